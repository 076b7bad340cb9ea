// Starts the launcher: the Electron build when its binary is installed (fetched on demand where the internet is
// reachable) and there is a display for its window, otherwise the web shell in the system's Chromium (or, with no
// display, only its address).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json'));
    const file = path.join(dir, 'path.txt');
    if (!existsSync(file)) {
      if (process.env.KLVN_NO_ELECTRON_FETCH) return null;
      console.log('Fetching the Electron binary…');
      const fetched = spawnSync(process.execPath, [path.join(dir, 'install.js')], {
        stdio: 'ignore',
        timeout: 120_000,
      });
      if (fetched.status !== 0 || !existsSync(file)) return null;
    }
    const binary = path.join(dir, 'dist', readFileSync(file, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

// Electron cannot open a window without one; the web shell then says where the launcher is instead.
const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const binary = process.env.KLVN_SHELL === 'web' || noDisplay ? null : electronBinary();
const why =
  process.env.KLVN_SHELL === 'web'
    ? 'KLVN_SHELL=web'
    : noDisplay
      ? 'there is no display for the Electron window'
      : 'Electron is not installed here';
const [command, args, which] = binary
  ? [binary, [path.join(root, 'dist', 'main', 'start', 'electron.js')], 'Electron']
  : [process.execPath, [path.join(root, 'dist', 'main', 'start', 'web.cjs')], `the web shell (${why})`];
console.log(`Starting Kelvane Client in ${which}.`);
const child = spawn(command, args, { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
