// The interface, started by boot.ts once the page's own frame is on screen. boot.ts asks for the back end's first state
// as it starts loading this script: when it is here (or soon), the first render shows the screen itself; otherwise
// the render replaces the frame with the same one and the screen follows the state.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { StateSnapshot } from '../bridge/types.js';
import { App } from './app/App.js';

/** How long the first render waits for a state that is on its way; the frame on screen meanwhile is the same. */
const STATE_WAIT_MS = 100;

function render(first: StateSnapshot | null): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App first={first} />
    </StrictMode>,
  );
}

/** Draws the interface, with the first state if it comes within a moment. */
export function startInterface(firstState: Promise<StateSnapshot>): void {
  // For profiling in the page (and the test that holds it to after the first paint).
  performance.mark('klvn:interface');
  const waited = new Promise<null>((resolve) => setTimeout(() => resolve(null), STATE_WAIT_MS));
  Promise.race([firstState, waited]).then(render, () => render(null));
}
