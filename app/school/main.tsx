/*
 * Mounts the console in the page's console element, which must exist by then.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/tokens.css';
import './school.css';
import { ConsoleApp } from './ConsoleApp';

createRoot(document.getElementById('console')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
