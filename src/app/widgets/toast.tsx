import { useSyncExternalStore, type ReactNode } from 'react';
import './toast.css';

/** How long a toast stays on screen. */
export const TOAST_MS = 2500;

interface Toast {
  id: number;
  text: string;
}

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function setCurrent(toast: Toast | null): void {
  current = toast;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a short message at the bottom of the screen that goes away by itself. A new toast
 * replaces the one on screen.
 */
export function showToast(text: string): void {
  clearTimeout(timer);
  const toast = { id: nextId++, text };
  setCurrent(toast);
  timer = setTimeout(() => {
    if (current === toast) setCurrent(null);
  }, TOAST_MS);
}

/** Draws the current toast; mount once, above the navigator. */
export function ToastHost(): ReactNode {
  const toast = useSyncExternalStore(subscribe, () => current);
  // The live region stays mounted so screen readers announce each new message.
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} className="toast-host__toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}
