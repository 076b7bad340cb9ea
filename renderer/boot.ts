// The page's entry. The styles come with the page, so the frame that index.html holds is drawn from the HTML alone;
// the interface's script (some hundred kilobytes to compile and a first render of some tens of milliseconds) is
// fetched only once that frame is on screen. Started any earlier, even a frame later from a requestAnimationFrame,
// its compilation held the first paint back by a frame in most loads. A window that never paints (hidden, or a
// browser without paint timing) starts the interface after a short wait instead.
import './styles/fonts.css';
import './styles/index.css';

const FALLBACK_MS = 200;

function startInterface(): void {
  let started = false;
  let observer: PerformanceObserver | null = null;
  const fallback = setTimeout(start, FALLBACK_MS);
  function start() {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(fallback);
    void import('./main.js');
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

startInterface();
