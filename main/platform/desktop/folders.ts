// The user's folders as the desktop names them, where no Electron is there to ask.
import os from 'node:os';
import path from 'node:path';

export function perUserAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function downloadsDir(): string {
  return path.join(os.homedir(), 'Downloads');
}
