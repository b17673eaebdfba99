/*
 * Builds the console's services from the page's own origin and the browser's clock and storage,
 * then renders the app.
 */
import { createRoot } from 'react-dom/client';
import { socketUrl } from '../client/socket';
import { ConsoleApp } from './ConsoleApp';
import type { ConsoleServices } from './deps';
import { sessionOpener } from './platform/session';
import { tabTokenKeeper } from './platform/tokenKeeper';
import './console.css';

/** The console's entry point: its services, then its one React root. */
function main(): void {
  // Date.now is passed uncalled, so each use reads the current time.
  const services: ConsoleServices = {
    tokens: tabTokenKeeper(),
    now: Date.now,
    openSession: sessionOpener({ httpUrl: window.location.origin, wsUrl: socketUrl() }),
  };
  const root = document.getElementById('root');
  // Stops with a clear message, and narrows root to non-null for createRoot.
  if (!root) throw new Error('the page has no #root');
  createRoot(root).render(<ConsoleApp services={services} />);
}

main();
