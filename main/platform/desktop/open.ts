// Opening a path or an address with the desktop's own handler (file manager, default browser).
import { which, runProgram } from './programs.js';

/** The desktop's own opener for a path or address, which it receives as one argument that no shell reads. */
export function openCommand(target: string, platform: string = process.platform): [string, string[]] {
  // cmd's "start" would run whatever follows an & or | in an address, so Windows goes through Explorer.
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens a path or address with the desktop's own handler. */
export async function desktopOpen(target: string): Promise<string> {
  if (process.platform === 'linux' && !which('xdg-open')) return 'No file manager is available.';
  const [command, args] = openCommand(target);
  const { code } = await runProgram(command, args);
  // Explorer answers 1 also when it has opened the target.
  return code === 0 || process.platform === 'win32' ? '' : `Could not open ${target}.`;
}
