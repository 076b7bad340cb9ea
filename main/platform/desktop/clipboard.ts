// The clipboard through the desktop's own tool: a browser page cannot be handed the clipboard from outside.
import { spawn } from 'node:child_process';
import { which } from './programs.js';

/** Copies a text with wl-copy, xclip or xsel, whichever is there; without one it does nothing. */
export function copyToClipboard(text: string): void {
  const tool = which('wl-copy') ?? which('xclip') ?? which('xsel');
  if (!tool) return;
  const args = tool.endsWith('xclip')
    ? ['-selection', 'clipboard']
    : tool.endsWith('xsel')
      ? ['--clipboard', '--input']
      : [];
  const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'ignore'] });
  child.on('error', () => undefined);
  child.stdin?.end(text);
}
