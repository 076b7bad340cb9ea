// The interface, started by boot.ts once the page's own frame is on screen; its first render replaces that frame with
// the same one.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
