// The web shell's native dialogs (zenity or kdialog): the program is looked for when a dialog is first asked for.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopDialogs } from '../main/platform/desktop/dialogs.js';
import { tempDir } from './helpers.js';

const PATH = process.env.PATH;
afterEach(() => {
  process.env.PATH = PATH;
});

describe.skipIf(process.platform === 'win32')('the desktop dialogs', () => {
  it('find the dialog program on the first dialog, not when made, and keep it', async () => {
    const bin = await tempDir('klvn-dialogs-');
    process.env.PATH = bin;
    const dialogs = desktopDialogs();
    // A zenity that answers with the file it was asked to save under.
    await fs.writeFile(
      path.join(bin, 'zenity'),
      '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --filename ] && echo "$2"; shift; done\n',
      { mode: 0o755 },
    );
    expect(await dialogs.save({ defaultPath: '/tmp/pack.mrpack' })).toBe('/tmp/pack.mrpack');
    // Looked for once: a PATH changed later changes nothing.
    process.env.PATH = '';
    expect(await dialogs.save({ defaultPath: '/tmp/other.mrpack' })).toBe('/tmp/other.mrpack');
    // A dialog made now finds none, and says so rather than passing for a cancel.
    await expect(desktopDialogs().save({ defaultPath: '/tmp/other.mrpack' })).rejects.toThrow('no file dialog');
  });
});
