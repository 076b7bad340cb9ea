// Starting the back end with its window, and ending it when the window closes; the data root it starts on.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../main/app/index.js';
import { launcherWindow } from '../main/app/launcher-window.js';
import { makeDataRoot, type DataRootFs } from '../main/core/data-root.js';
import { makeDirs } from '../main/core/paths.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testPlatform } from './helpers.js';

// The test platform records what the back end asks of it, namely window options, pushed events and
// the quit call, so no real window opens. Messages go in through send, the way the page's own
// would.
describe('start and end', () => {
  it('opens the window, pushes maximise and restore, and quits when it closes, leaving the game running', async () => {
    const platform = testPlatform();
    const endpoints = sandboxEndpoints('http://127.0.0.1:9');
    const backend = await run(platform, { env: {}, root: await tempDir(), endpoints });
    // The expected options come from the same launcherWindow function, so this checks the icon's
    // path and that the result reaches the platform, not the sizes inside it.
    expect(platform.windowOptions).toEqual(launcherWindow(path.join(projectRoot, 'resources', 'icon.png')));
    // The message is sent twice because it toggles: the first maximises and pushes true, the
    // second restores and pushes false.
    backend.send('window.maximize', []);
    backend.send('window.maximize', []);
    expect(platform.eventsOf('window.onMaximized')).toEqual([true, false]);
    let killed = false;
    // The game has to be in the state before the window closes, or there would be nothing for a
    // wrong kill to hit.
    backend.ctx.state.game = { pid: 1, kill: () => (killed = true) };
    backend.send('window.close', []);
    expect(platform.quitCalled).toBe(true);
    expect(killed).toBe(false);
  });
});

describe('the data root', () => {
  // Cuts off the file type bits that stat reports with the permissions, so a folder's 0o40700
  // compares as 0o700.
  const modeOf = async (dir: string) => (await fs.stat(dir)).mode & 0o777;

  it.skipIf(process.platform === 'win32')(
    'is its owner’s alone with its game folders, also when made before',
    async () => {
      const fresh = path.join(await tempDir(), 'new', 'root');
      const backend = await run(testPlatform(), {
        env: {},
        root: fresh,
        endpoints: sandboxEndpoints('http://127.0.0.1:9'),
      });
      backend.dispose();
      expect([await modeOf(fresh), await modeOf(path.join(fresh, 'instances'))]).toEqual([0o700, 0o700]);

      const older = await tempDir();
      await fs.mkdir(path.join(older, 'instances', '26.1.2'), { recursive: true });
      // Set with chmod because the umask trims the mode given to mkdir.
      await fs.chmod(older, 0o755);
      await fs.chmod(path.join(older, 'instances'), 0o775);
      await makeDataRoot(makeDirs(older));
      expect([await modeOf(older), await modeOf(path.join(older, 'instances'))]).toEqual([0o700, 0o700]);
    },
  );

  it('that the disk has no room for is told in plain words', async () => {
    const root = path.join(await tempDir(), 'root');
    // The real file functions with mkdir alone replaced, failing with the code Node gives for a
    // full disk.
    const full: DataRootFs = {
      ...fs,
      mkdir: (() =>
        Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device, mkdir'), { code: 'ENOSPC' }),
        )) as DataRootFs['mkdir'],
    };
    await expect(makeDataRoot(makeDirs(root), process.platform, full)).rejects.toThrow(
      `The disk is full: the data folder ${root} couldn't be saved.`,
    );
  });
});
