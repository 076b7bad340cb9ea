import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Only the faces the styles use, as woff2 (see fonts.css).
import './styles/fonts.css';
import './styles/index.css';
import { App } from './app/App.js';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
