/*
 * Checks how a running AppImage adds itself to the Linux application menu. The first groups test
 * the pure text and path functions: quoting, the entry's lines and the choice of data folder. The
 * later ones run the integration in a temporary home and compare its result word, the files it
 * leaves and the lines it logs. The last test goes through the real start-up, where the entry
 * appears some time after the window.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { run, type Backend } from '../main/app/index.js';
import type { OsKey } from '../main/core/paths.js';
import {
  dataHome,
  desktopEntry,
  desktopPaths,
  FAILURE_PREFIX,
  integrateAppImage,
  quoteExec,
  WM_CLASS,
} from '../main/launcher/appimage-entry.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testPlatform } from './helpers.js';

const ICON = path.join(projectRoot, 'resources', 'icon.png');

describe('quoting for the Exec key', () => {
  // Two layers of escaping apply to Exec. Quoting puts a backslash before a double quote, dollar
  // sign, backtick or backslash, and the string rules then double each backslash. A dollar sign
  // therefore gets two in front, and a single backslash ends as four. A percent sign is doubled,
  // as it would otherwise begin a field code such as %U.
  it.each([
    ['a plain path', '/opt/Kelvane.AppImage', '"/opt/Kelvane.AppImage"'],
    ['a space', '/home/p/My Apps/K.AppImage', '"/home/p/My Apps/K.AppImage"'],
    ['a double quote', '/a"b', '"/a\\\\"b"'],
    ['a dollar sign', '/a$HOME', '"/a\\\\$HOME"'],
    ['a backtick', '/a`id`', '"/a\\\\`id\\\\`"'],
    ['a backslash', '/a\\b', '"/a\\\\\\\\b"'],
    ['a percent sign', '/100%/K.AppImage', '"/100%%/K.AppImage"'],
    ['a field code look-alike', '/a%U', '"/a%%U"'],
    ['a single quote and a semicolon', "/it's;here", '"/it\'s;here"'],
  ])('%s', (_case, file, quoted) => {
    expect(quoteExec(file)).toBe(quoted);
  });
});

describe('the desktop entry', () => {
  it('has its thirteen lines in order, each ended by a line feed', () => {
    // The empty last element of the joined array supplies the line feed after the thirteenth line.
    expect(desktopEntry('/home/p/My Apps/K.AppImage', '/home/p/.local/share/icons/k.png')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kelvane Client',
        'GenericName=Minecraft Launcher',
        'Comment=Play Minecraft with Kelvane Client',
        'TryExec=/home/p/My Apps/K.AppImage',
        'Exec="/home/p/My Apps/K.AppImage"',
        'Icon=/home/p/.local/share/icons/k.png',
        'Terminal=false',
        'Categories=Game;',
        'Keywords=minecraft;launcher;klvn;kelvane;',
        'StartupWMClass=kelvane-client',
        'X-Kelvane-AppImage=true',
        '',
      ].join('\n'),
    );
  });

  it('doubles backslashes in TryExec and Icon, which carry the path unquoted', () => {
    // The path holds one backslash, written as two in the source. TryExec and Icon need just the
    // string escape, so it becomes two and the percent sign stays single. Indexes 5 and 7 rest on
    // the line order checked above.
    const lines = desktopEntry('/a\\b%/K.AppImage', '/d\\e/i.png').split('\n');
    expect(lines[5]).toBe('TryExec=/a\\\\b%/K.AppImage');
    expect(lines[7]).toBe('Icon=/d\\\\e/i.png');
  });

  it('names the window class the desktop file is named after', () => {
    // Desktops match a window to its entry through this class, so renaming the one without the
    // other would separate them.
    expect(`${WM_CLASS}.desktop`).toBe(path.basename(desktopPaths({}, '/h').entry));
  });
});

describe('the data folder', () => {
  // A relative XDG_DATA_HOME is ignored and not resolved, since its meaning would change with the
  // working folder.
  it.each([
    ['XDG_DATA_HOME when it is an absolute path', { XDG_DATA_HOME: '/srv/data' }, '/srv/data'],
    ['~/.local/share when XDG_DATA_HOME is empty', { XDG_DATA_HOME: '' }, '/home/p/.local/share'],
    ['~/.local/share when XDG_DATA_HOME is relative', { XDG_DATA_HOME: 'data' }, '/home/p/.local/share'],
    ['~/.local/share when XDG_DATA_HOME is not set', {}, '/home/p/.local/share'],
  ])('is %s', (_case, env, expected) => {
    expect(dataHome(env, '/home/p')).toBe(expected);
  });
});

describe('integrating an AppImage', () => {
  // Builds a home of its own for each test, with an AppImage path at which no file is created. The
  // env object is shared with ctx, so a test can change w.env.APPIMAGE between two runs. The paths
  // are worked out once, from the home and XDG_DATA_HOME as they are at the start.
  async function world(os: OsKey = 'linux', extraEnv: (home: string) => Record<string, string> = () => ({})) {
    const home = await tempDir('klvn-home-');
    const appImage = path.join(home, 'Apps', 'Kelvane Client.AppImage');
    const env: Record<string, string> = { APPIMAGE: appImage, ...extraEnv(home) };
    const lines: string[] = [];
    const ctx = {
      env,
      keys: { os: os, arm64: false, x86: false },
      platform: testPlatform({ home }),
      resourcePath: (...parts: string[]) => path.join(projectRoot, 'resources', ...parts),
    };
    const paths = desktopPaths(env, home);
    return {
      home,
      env,
      ctx,
      lines,
      paths,
      integrate: () => integrateAppImage(ctx, (line) => lines.push(line)),
    };
  }

  // Lists every file below the folder, so a stray temporary file would fail a comparison too.
  // Sorting removes the dependence on directory order.
  const filesUnder = async (dir: string): Promise<string[]> =>
    (await fs.readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
      .sort();

  it('writes the entry (0755) and copies the icon under ~/.local/share on the first start', async () => {
    const w = await world();
    expect(await w.integrate()).toBe('written');
    expect(await fs.readFile(w.paths.entry, 'utf8')).toBe(desktopEntry(w.env.APPIMAGE, w.paths.icon));
    expect((await fs.stat(w.paths.entry)).mode & 0o777).toBe(0o755);
    expect(await fs.readFile(w.paths.icon)).toEqual(await fs.readFile(ICON));
    expect(await filesUnder(w.home)).toEqual([
      '.local/share/applications/kelvane-client.desktop',
      '.local/share/icons/hicolor/512x512/apps/kelvane-client.png',
    ]);
    expect(w.lines).toEqual([]);
  });

  it('gives a new entry 0755 whatever the umask', async () => {
    const w = await world();
    // With this umask a file created as 0755 ends up 0700, so the mode has to be set explicitly.
    // The umask belongs to the whole process and is put back even when the check fails, or later
    // tests would inherit it.
    const before = process.umask(0o077);
    try {
      expect(await w.integrate()).toBe('written');
    } finally {
      process.umask(before);
    }
    expect((await fs.stat(w.paths.entry)).mode & 0o777).toBe(0o755);
  });

  it('rewrites nothing on a second start from the same path, but copies the icon again', async () => {
    const w = await world();
    await w.integrate();
    const first = await fs.stat(w.paths.entry);
    await fs.writeFile(w.paths.icon, 'stale');
    expect(await w.integrate()).toBe('unchanged');
    const second = await fs.stat(w.paths.entry);
    // An equal inode and modification time rule out even a rewrite with the same text. The stale
    // icon, in contrast, must be replaced.
    expect([second.ino, second.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    expect(await fs.readFile(w.paths.icon)).toEqual(await fs.readFile(ICON));
  });

  it('rewrites the entry atomically with the new path after the AppImage moved, keeping its mode', async () => {
    const w = await world();
    await w.integrate();
    // 0644 differs from the 0755 of a new entry, so the check further down can tell a kept mode
    // from a freshly applied one.
    await fs.chmod(w.paths.entry, 0o644);
    const before = await fs.stat(w.paths.entry);
    w.env.APPIMAGE = path.join(w.home, 'Downloads', 'Kelvane-0.3.0.AppImage');
    expect(await w.integrate()).toBe('written');
    const text = await fs.readFile(w.paths.entry, 'utf8');
    expect(text).toContain(`TryExec=${w.env.APPIMAGE}\n`);
    expect(text).toContain(`Exec="${w.env.APPIMAGE}"\n`);
    const after = await fs.stat(w.paths.entry);
    // A new file renamed into place, never the old one written over.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o644);
    // The temporary file used for the rename must not stay behind in the folder that menus read.
    expect(await fs.readdir(path.dirname(w.paths.entry))).toEqual(['kelvane-client.desktop']);
  });

  it('leaves alone an entry that it did not write', async () => {
    const w = await world();
    // Has the same file name as the launcher's entry but lacks its X-Kelvane-AppImage line, as a
    // hand-written entry would.
    const own = '[Desktop Entry]\nType=Application\nName=My Kelvane\nExec=/usr/bin/kelvane-client\n';
    await fs.mkdir(path.dirname(w.paths.entry), { recursive: true });
    await fs.writeFile(w.paths.entry, own);
    expect(await w.integrate()).toBe('foreign');
    expect(await fs.readFile(w.paths.entry, 'utf8')).toBe(own);
  });

  it.each([
    ['an absolute XDG_DATA_HOME', 'xdg', (home: string) => ({ XDG_DATA_HOME: path.join(home, 'xdg') })],
    ['an empty XDG_DATA_HOME', '.local/share', () => ({ XDG_DATA_HOME: '' })],
    // Relative to the working folder, but naming a folder in the temporary home, so a mistake stays in there.
    [
      'a relative XDG_DATA_HOME',
      '.local/share',
      (home: string) => ({ XDG_DATA_HOME: path.relative('.', path.join(home, 'xdg')) }),
    ],
  ])('with %s the files go under %s', async (_case, under, env) => {
    const w = await world('linux', env);
    expect(await w.integrate()).toBe('written');
    const files = await filesUnder(w.home);
    // The expected paths are spelled out here and not taken from desktopPaths, so a mistake in
    // that function cannot hide itself.
    expect(files).toEqual([
      `${under}/applications/kelvane-client.desktop`,
      `${under}/icons/hicolor/512x512/apps/kelvane-client.png`,
    ]);
  });

  it.each([
    ['Windows', 'windows', '/x/K.AppImage'],
    ['macOS', 'osx', '/x/K.AppImage'],
    ['Linux without APPIMAGE', 'linux', undefined],
    ['Linux with an empty APPIMAGE', 'linux', ''],
  ] as const)('on %s writes nothing', async (_case, os, appImage) => {
    const w = await world(os);
    // Deleting the key and setting it to an empty string are separate cases, and both mean that no
    // AppImage is running.
    if (appImage === undefined) delete w.env.APPIMAGE;
    else w.env.APPIMAGE = appImage;
    expect(await w.integrate()).toBe('skipped');
    expect(await filesUnder(w.home)).toEqual([]);
  });

  it.each([
    ['a line feed', '/x/K\nExec=/bin/evil.AppImage'],
    ['a carriage return', '/x/K\r.AppImage'],
    ['a tab', '/x/K\t.AppImage'],
    ['a relative path', 'Apps/K.AppImage'],
  ])('refuses an AppImage path with %s and says so', async (_case, appImage) => {
    const w = await world();
    w.env.APPIMAGE = appImage;
    // The entry is line based: a line feed in the path would end the TryExec line and make the
    // rest a key of its own. Such a path is refused before the icon or any folder content is
    // written, with exactly one line logged.
    expect(await w.integrate()).toBe('refused');
    expect(await filesUnder(w.home)).toEqual([]);
    expect(w.lines).toHaveLength(1);
    expect(w.lines[0].startsWith(`${FAILURE_PREFIX} `)).toBe(true);
  });

  it('logs a failure to write and goes on', async () => {
    const w = await world();
    // A file where the applications folder should be.
    await fs.mkdir(path.dirname(path.dirname(w.paths.entry)), { recursive: true });
    // An ordinary file in this place keeps the folder from being created, whatever rights the
    // tests run with. The failure comes back as a result and a logged reason, not as a rejection
    // that could disturb the start.
    await fs.writeFile(path.dirname(w.paths.entry), '');
    expect(await w.integrate()).toBe('failed');
    expect(w.lines).toEqual([expect.stringMatching(/^\[desktop\] could not add to app menu: \S/)]);
  });

  it('logs a failure to copy the icon and writes no entry', async () => {
    const w = await world();
    // Replaced on ctx before the run, so the icon's source is missing. The entry must not exist
    // afterwards, or the menu would show an item that points at an icon never copied.
    w.ctx.resourcePath = (...parts: string[]) => path.join(w.home, 'no-such-resources', ...parts);
    expect(await w.integrate()).toBe('failed');
    expect(w.lines[0]).toMatch(/^\[desktop\] could not add to app menu: .*ENOENT/);
    await expect(fs.access(w.paths.entry)).rejects.toThrow();
  });
});

describe('start-up', () => {
  // Held outside the test so that the backend is disposed even when an expectation fails.
  let backend: Backend | null = null;
  afterEach(() => {
    backend?.dispose();
    backend = null;
  });

  it.runIf(process.platform === 'linux')('adds the AppImage to the menu after the window opens', async () => {
    const home = await tempDir('klvn-home-');
    const platform = testPlatform({ home });
    const env = { APPIMAGE: path.join(home, 'K.AppImage') };
    const entry = desktopPaths(env, home).entry;
    backend = await run(platform, { env, root: await tempDir(), endpoints: sandboxEndpoints('http://127.0.0.1:9') });
    expect(platform.windowCalls[0]).toBe('create');
    // The run can resolve before the entry is written, so the test looks every 10 ms and gives up
    // after 5 seconds.
    const end = Date.now() + 5000;
    while (
      !(await fs.access(entry).then(
        () => true,
        () => false,
      ))
    ) {
      if (Date.now() > end) throw new Error('no desktop entry');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await fs.readFile(entry, 'utf8')).toContain(`TryExec=${env.APPIMAGE}\n`);
  });
});
