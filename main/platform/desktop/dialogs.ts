// Native file dialogs where Electron is absent: the desktop's zenity or kdialog.
import os from 'node:os';
import type { OpenDialogOptions, SaveDialogOptions } from '../index.js';
import { runProgram, which } from './programs.js';

/** Native dialogs: the desktop's zenity or kdialog where present; tests pass their own. */
export interface DialogProvider {
  open(options: OpenDialogOptions): Promise<string[] | null>;
  save(options: SaveDialogOptions): Promise<string | null>;
}

/** Why a dialog can't be shown: the player is told, where a cancelled dialog would say nothing. */
export const NO_DIALOG = 'This desktop has no file dialog the launcher can use (zenity or kdialog).';

/** zenity or kdialog where the desktop has one; otherwise every dialog fails with NO_DIALOG. */
export function desktopDialogs(): DialogProvider {
  // Looked for on the first dialog, not at start: a search of PATH for each costs every start a few dozen checks.
  let found: { zenity: string | null; kdialog: string | null } | null = null;
  const programs = () => {
    if (!found) {
      const zenity = which('zenity');
      found = { zenity, kdialog: zenity ? null : which('kdialog') };
    }
    return found;
  };
  const patterns = (o: { filters?: { name: string; extensions: string[] }[] }) =>
    (o.filters ?? []).map((f) => `${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return {
    async open(options) {
      const { zenity, kdialog } = programs();
      if (zenity) {
        const args = ['--file-selection', '--title', options.title ?? 'Open'];
        if (options.multiple) args.push('--multiple', '--separator', '\n');
        if (options.directory) args.push('--directory');
        for (const f of patterns(options)) args.push('--file-filter', f);
        const { code, stdout } = await runProgram(zenity, args);
        return code === 0 ? stdout.split('\n').filter(Boolean) : null;
      }
      if (kdialog) {
        const filter = (options.filters ?? []).map((f) => f.extensions.map((e) => `*.${e}`).join(' ')).join(' ');
        const args = options.directory
          ? ['--getexistingdirectory', os.homedir()]
          : [
              '--getopenfilename',
              os.homedir(),
              filter,
              ...(options.multiple ? ['--multiple', '--separate-output'] : []),
            ];
        const { code, stdout } = await runProgram(kdialog, ['--title', options.title ?? 'Open', ...args]);
        return code === 0 ? stdout.split('\n').filter(Boolean) : null;
      }
      throw new Error(NO_DIALOG);
    },
    async save(options) {
      const { zenity, kdialog } = programs();
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', '--title', options.title ?? 'Save'];
        if (options.defaultPath) args.push('--filename', options.defaultPath);
        const { code, stdout } = await runProgram(zenity, args);
        return code === 0 ? stdout.trim() || null : null;
      }
      if (kdialog) {
        const { code, stdout } = await runProgram(kdialog, [
          '--title',
          options.title ?? 'Save',
          '--getsavefilename',
          options.defaultPath ?? os.homedir(),
        ]);
        return code === 0 ? stdout.trim() || null : null;
      }
      throw new Error(NO_DIALOG);
    },
  };
}
