const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements inside `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/**
 * Where focus goes when `root` opens: an element marked `data-autofocus`, else the first field
 * of a form, else the first control.
 */
export function initialFocus(root: HTMLElement): HTMLElement | null {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && !marked.closest('[inert]')) return marked;
  const all = focusables(root);
  return all.find((el) => el.matches('input, select, textarea')) ?? all[0] ?? null;
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at its ends. */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const all = focusables(root);
  const first = all[0];
  const last = all.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !root.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !root.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Gives focus back to `target` (the control that had it before an overlay opened) when it can
 * still take it; otherwise to the route on top of the navigation stack.
 */
export function returnFocus(target: Element | null): void {
  if (target instanceof HTMLElement && target.isConnected && !target.closest('[inert]')) {
    target.focus({ preventScroll: true });
    return;
  }
  const top = document.querySelector<HTMLElement>('[data-route][data-active="true"]');
  if (top) (initialFocus(top) ?? top).focus({ preventScroll: true });
}
