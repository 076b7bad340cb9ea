// Desktop integration of the Linux AppImage: an AppImage does not add itself to the application menu, so at every
// start the launcher writes a desktop entry and an icon into the user's data folder, pointing at wherever the AppImage
// lies now. The system packages install their own entry; other systems need nothing.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../core/context.js';

export const DESKTOP_FILE = 'kelvane-client.desktop';
export const ICON_FILE = 'kelvane-client.png';
/** The window class of the launcher on Linux: Electron takes it from the desktop name the build sets. */
export const WM_CLASS = 'kelvane-client';
export const MARKER = 'X-Kelvane-AppImage=true';
export const FAILURE_PREFIX = '[desktop] could not add to app menu:';

// A line break in a value would start a new key of the entry; a tab or other control character has no place in it.
const hasControl = (text: string): boolean => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** The path quoted for the `Exec` key: the desktop-entry format's quoting, then its string escaping. */
export function quoteExec(file: string): string {
  const quoted = file.replace(/["`$\\]/g, (c) => `\\${c}`);
  const escaped = quoted.replace(/\\/g, '\\\\');
  // A lone "%" would start a field code.
  return `"${escaped.replace(/%/g, '%%')}"`;
}

/** A string value of the entry: backslashes doubled. */
const stringValue = (text: string): string => text.replace(/\\/g, '\\\\');

export function desktopEntry(appImage: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelvane Client',
    'GenericName=Minecraft Launcher',
    'Comment=Play Minecraft with Kelvane Client',
    `TryExec=${stringValue(appImage)}`,
    `Exec=${quoteExec(appImage)}`,
    `Icon=${stringValue(icon)}`,
    'Terminal=false',
    'Categories=Game;',
    'Keywords=minecraft;launcher;klvn;kelvane;',
    `StartupWMClass=${WM_CLASS}`,
    MARKER,
    '',
  ].join('\n');
}

/** The user's data folder: `XDG_DATA_HOME` when it is an absolute path (a relative one is to be ignored), else ~/.local/share. */
export function dataHome(env: Record<string, string | undefined>, home: string): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
}

export function desktopPaths(env: Record<string, string | undefined>, home: string): { entry: string; icon: string } {
  const data = dataHome(env, home);
  return {
    entry: path.join(data, 'applications', DESKTOP_FILE),
    icon: path.join(data, 'icons', 'hicolor', '512x512', 'apps', ICON_FILE),
  };
}

/** The existing entry's text, or null when there is none; any other read failure is a failure. */
async function readEntry(file: string): Promise<{ text: string; mode: number } | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    return { text, mode: stat.mode & 0o7777 };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const hasMarker = (text: string): boolean => text.split('\n').some((line) => line.replace(/\r$/, '') === MARKER);

/** Written to a sibling and renamed over the entry, so the desktop never reads half a file. */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, text, { mode, flag: 'wx' });
    // The creation mode passes through the umask; the entry's mode is set as it is meant.
    await fs.chmod(temp, mode);
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/** What `integrateAppImage` did, for its caller's logs and tests. */
export type Integration = 'skipped' | 'refused' | 'unchanged' | 'written' | 'foreign' | 'failed';

export async function integrateAppImage(
  ctx: Pick<Ctx, 'env' | 'keys' | 'platform' | 'resourcePath'>,
  report: (line: string) => void = (line) => console.error(line),
): Promise<Integration> {
  const appImage = ctx.env.APPIMAGE;
  if (ctx.keys.os !== 'linux' || !appImage) return 'skipped';
  const { entry, icon } = desktopPaths(ctx.env, ctx.platform.app.home);
  // The path comes from the environment; one the entry cannot hold safely is refused rather than written.
  if (!path.isAbsolute(appImage) || hasControl(appImage) || hasControl(icon)) {
    report(`${FAILURE_PREFIX} the AppImage path ${JSON.stringify(appImage)} cannot be written into a desktop entry`);
    return 'refused';
  }
  const text = desktopEntry(appImage, icon);
  try {
    const existing = await readEntry(entry);
    await fs.mkdir(path.dirname(icon), { recursive: true });
    await fs.copyFile(ctx.resourcePath('icon.png'), icon);
    if (existing?.text === text) return 'unchanged';
    // An entry we did not write is the player's own.
    if (existing && !hasMarker(existing.text)) return 'foreign';
    await fs.mkdir(path.dirname(entry), { recursive: true });
    await writeAtomically(entry, text, existing?.mode ?? 0o755);
    return 'written';
  } catch (err) {
    report(`${FAILURE_PREFIX} ${err instanceof Error ? err.message : String(err)}`);
    return 'failed';
  }
}
