// The game log as the back end keeps it: the recent lines for diagnosis and the lines not yet pushed to the page.
import type { RunState } from '../core/context.js';

export const RECENT_MAX = 3000;
export const BUFFER_MAX = 5000;
export const LOG_FLUSH_MS = 150;

export function pushLog(state: RunState, line: string): void {
  state.recent.push(line);
  if (state.recent.length > RECENT_MAX) state.recent.splice(0, 1000);
  state.logBuffer.push(line);
  if (state.logBuffer.length > BUFFER_MAX) state.logBuffer.splice(0, state.logBuffer.length - BUFFER_MAX);
}
