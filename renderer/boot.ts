// The page's entry. The styles come with the page, so the frame that index.html holds is painted at once; only then
// is the interface's script run, whose some tens of milliseconds of work would otherwise keep the window blank until
// the interface itself is drawn.
import './styles/fonts.css';
import './styles/index.css';

requestAnimationFrame(() => setTimeout(() => void import('./main.js')));
