// The page's entry. The styles come with the page, so the frame that index.html holds is drawn from the HTML alone;
// the interface's script (some hundred kilobytes to compile and a first render of some tens of milliseconds) is
// downloaded meanwhile (the build adds a preload of it to index.html) but compiled and run only once that frame is on
// screen. Started any earlier, even a frame later from a requestAnimationFrame,
// its compilation held the first paint back by a frame in most loads. A window that never paints (hidden, or a
// browser without paint timing) starts the interface after a short wait instead.
import './styles/fonts.css';
import './styles/index.css';
// The bridge connects at once (in the web shell, a WebSocket to the back end), so its handshake is done while the
// frame is painted, and the first state is asked for while the interface's script loads, not after.
import { readFirstState } from './app/actions/first-state.js';

const FALLBACK_MS = 200;
const LOAD_FAILED =
  'Kelvane Client couldn’t load its interface. Restart the launcher; if this keeps happening, reinstall it.';

/** The interface's file would not load (a damaged install, a file held back by a virus scanner): said in the frame. */
function showLoadFailure(err: unknown): void {
  console.error('[Kelvane Client] the interface did not load:', err);
  const main = document.querySelector('main') ?? document.body;
  const note = document.createElement('p');
  note.className = 'load-failure';
  note.setAttribute('role', 'alert');
  note.textContent = LOAD_FAILED;
  main.replaceChildren(note);
}

function loadInterface(): void {
  let started = false;
  let observer: PerformanceObserver | null = null;
  const fallback = setTimeout(start, FALLBACK_MS);
  function start() {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(fallback);
    // Asked for now, not before the paint: the answer is read on the page's thread, which the paint has to itself.
    const first = readFirstState();
    import('./main.js').then((m) => m.startInterface(first), showLoadFailure);
  }
  try {
    observer = new PerformanceObserver((list) => {
      // The task after the paint's: the frame is handed over before the compilation starts.
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(start);
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the fallback starts it.
  }
}

loadInterface();
