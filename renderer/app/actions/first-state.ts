// The back end's first state, read by boot.ts as the interface's script starts loading (importing this also connects
// the bridge, so the WebSocket's handshake is done while the page's frame is painted). The interface follows the state
// with a fresh read of its own once it listens to the events.
import type { StateSnapshot } from '../../../bridge/types.js';
import { api } from '../api.js';

export function readFirstState(): Promise<StateSnapshot> {
  const first = api.state();
  // A failure here is the interface's own read's to report.
  first.catch(() => undefined);
  return first;
}
