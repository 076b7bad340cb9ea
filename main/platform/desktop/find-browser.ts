// The browser the web shell shows its page in: the system's Chromium or Chrome.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Chromium or Chrome on PATH (or named by KLVN_BROWSER; "none" names none). */
export function findBrowser(env: Record<string, string | undefined> = process.env): string | null {
  if (env.KLVN_BROWSER === 'none') return null;
  if (env.KLVN_BROWSER) return env.KLVN_BROWSER;
  const names =
    process.platform === 'win32'
      ? ['chrome.exe', 'msedge.exe']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (process.platform === 'darwin') dirs.push('/Applications/Google Chrome.app/Contents/MacOS');
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  if (process.platform === 'darwin' && existsSync('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome')) {
    return '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  }
  return null;
}
