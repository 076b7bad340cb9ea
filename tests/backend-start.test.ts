// Starting the back end with its window, and ending it when the window closes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launcherWindow, run } from '../main/app/index.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testPlatform } from './helpers.js';

describe('start and end', () => {
  it('opens the window, pushes maximise and restore, and quits when it closes, leaving the game running', async () => {
    const platform = testPlatform();
    const endpoints = sandboxEndpoints('http://127.0.0.1:9');
    const backend = await run(platform, { env: {}, root: await tempDir(), endpoints });
    expect(platform.windowOptions).toEqual(launcherWindow(path.join(projectRoot, 'resources', 'icon.png')));
    backend.send('window.maximize', []);
    backend.send('window.maximize', []);
    expect(platform.eventsOf('window.onMaximized')).toEqual([true, false]);
    let killed = false;
    backend.ctx.state.game = { pid: 1, kill: () => (killed = true) };
    backend.send('window.close', []);
    expect(platform.quitCalled).toBe(true);
    expect(killed).toBe(false);
  });
});
