// The launcher's one window: what every shell opens it with.
import { resourcePathFor } from '../core/paths.js';
import type { Platform, WindowOptions } from '../platform/index.js';

/** The launcher's window, with the icon of this build's resources. */
export function launcherWindow(icon: string): WindowOptions {
  return {
    title: 'Kelvane Client',
    width: 1120,
    height: 700,
    minWidth: 900,
    minHeight: 600,
    background: '#07050f',
    icon,
  };
}

/** The window for the build the platform runs. */
export function launcherWindowOf(app: Platform['app']): WindowOptions {
  return launcherWindow(resourcePathFor(app)('icon.png'));
}
