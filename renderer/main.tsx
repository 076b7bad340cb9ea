import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Only the faces the styles use, as woff2 (see fonts.css).
import './styles/fonts.css';
import './styles/index.css';
import { App } from './app/App.js';

// The frame that index.html holds is painted first: the interface's first render, some tens of milliseconds of work,
// would otherwise keep the window blank until it is done.
requestAnimationFrame(() =>
  setTimeout(() =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  ),
);
