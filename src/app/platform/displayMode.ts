import { useSyncExternalStore } from 'react';

/**
 * Installed and opened from the home screen: a window of its own, without the browser's
 * controls and so, on some phones, without any back key either.
 */
const INSTALLED = '(display-mode: standalone), (display-mode: fullscreen)';

function subscribe(changed: () => void): () => void {
  const query = window.matchMedia(INSTALLED);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** Whether the app runs installed, in a window without the browser's controls. */
export function useInstalled(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(INSTALLED).matches);
}
