import type { Navigator } from './navigator';

/** Marks the history entry that stands for "the stack has more than one route". */
const GUARD_MARK = 'gemrollBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_MARK in state;
}

/** A live binding of a navigator to the browser's Back and the Escape key. */
export interface BrowserBackBinding {
  /** Stops listening; the history entries stay as they are. */
  detach(): void;
  /** Completes once no history step that the binding started itself is still under way. */
  settled(): Promise<void>;
}

const bindings = new WeakMap<Navigator, BrowserBackBinding>();

/** What the page knows of its own history; kept per window so that a re-binding resumes it. */
interface HistoryState {
  /** The current entry is our guard. */
  guarded: boolean;
  /** Steps back that we started ourselves and whose popstate has not arrived yet. */
  ownStepsPending: number;
}

const histories = new WeakMap<Window, HistoryState>();

/** The part of the Navigation API used here (the DOM library does not describe it yet). */
interface NavigationEntries {
  readonly currentEntry: { readonly index: number; readonly url: string | null } | null;
  entries(): readonly { readonly key: string; readonly url: string | null }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Steps from the guard entry down to the page's own entry below it; false when there is none to
 * step to, and the guard has been turned into a plain entry in place instead.
 *
 * `history.back()` is not enough on its own: a reload that crosses the push of a guard can leave
 * the guard on the page's only entry, or above an entry the browser skips on a step back, and
 * the step back then leaves the app. Where the browser lists its entries, the step goes to the
 * entry with the page's own address right below, by its key.
 */
function leaveGuard(win: Window): boolean {
  const navigation = (win as { navigation?: NavigationEntries }).navigation;
  const current = navigation?.currentEntry;
  if (!navigation || !current) {
    win.history.back();
    return true;
  }
  const below = navigation.entries()[current.index - 1];
  if (!below || below.url !== current.url) {
    win.history.replaceState(null, '');
    return false;
  }
  const step = navigation.traverseTo(below.key);
  step.committed.catch(() => undefined);
  step.finished.catch(() => undefined);
  return true;
}

function historyOf(win: Window): HistoryState {
  let known = histories.get(win);
  if (!known) {
    // After a reload the page may start on a guard entry that an earlier run left behind.
    known = { guarded: isGuard(win.history.state), ownStepsPending: 0 };
    histories.set(win, known);
  }
  return known;
}

/**
 * Turns the browser's Back (a phone's back gesture) and the Escape key into the navigator's back
 * action.
 *
 * While the stack holds more than one route, exactly one extra "guard" entry sits on top of the
 * page's own history entry. Back consumes the guard: the binding then runs the back action and,
 * if the stack is still deeper than one route, puts the guard back. With a single route there is
 * no guard, so Back leaves the app as it would leave any page. When code shrinks the stack to one
 * route, the binding consumes the guard itself and ignores the history event that this causes.
 */
export function bindBrowserBack(navigator: Navigator, win: Window = window): BrowserBackBinding {
  const known = historyOf(win);
  let waiters: (() => void)[] = [];

  const release = () => {
    const done = waiters;
    waiters = [];
    for (const wake of done) wake();
  };

  const sync = () => {
    // Wait for our own step back to land before adding entries, or they would cross.
    if (known.ownStepsPending > 0) return;
    const deep = navigator.routes.length > 1;
    if (deep && !known.guarded) {
      win.history.pushState({ [GUARD_MARK]: true }, '');
      known.guarded = true;
    } else if (!deep && known.guarded) {
      known.guarded = false;
      if (leaveGuard(win)) known.ownStepsPending += 1;
    }
    if (known.ownStepsPending === 0) release();
  };

  const onPopState = (event: PopStateEvent) => {
    known.guarded = isGuard(event.state);
    if (known.ownStepsPending > 0) {
      known.ownStepsPending -= 1;
    } else if (!known.guarded) {
      navigator.back();
    }
    sync();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (navigator.routes.length < 2) return;
    event.preventDefault();
    navigator.back();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  const unsubscribe = navigator.subscribe(sync);
  sync();

  const binding: BrowserBackBinding = {
    detach() {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
      unsubscribe();
      if (bindings.get(navigator) === binding) bindings.delete(navigator);
      release();
    },
    settled() {
      if (known.ownStepsPending === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
  bindings.set(navigator, binding);
  return binding;
}

/** Completes once the navigator's browser binding, if any, has no history step of its own pending. */
export function historySettled(navigator: Navigator): Promise<void> {
  return bindings.get(navigator)?.settled() ?? Promise.resolve();
}
