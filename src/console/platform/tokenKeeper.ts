/**
 * Where the console keeps the operator token while it is signed in: for this browser tab only
 * (the tab's session storage, or memory where the browser has none), never in long-lived
 * storage and never in a URL. A reload of the tab stays signed in; closing it forgets.
 */
export interface TokenKeeper {
  read(): string | null;
  keep(token: string): void;
  forget(): void;
}

const KEY = 'gemroll.console.operatorToken';

/** Kept in memory only: for tests, and browsers that refuse the tab's storage. */
export class MemoryTokenKeeper implements TokenKeeper {
  private token: string | null = null;
  read(): string | null {
    return this.token;
  }
  keep(token: string): void {
    this.token = token;
  }
  forget(): void {
    this.token = null;
  }
}

/** The tab's `sessionStorage` when the browser lets the page use it, else memory. */
export function tabTokenKeeper(): TokenKeeper {
  let storage: Storage;
  try {
    storage = window.sessionStorage;
    storage.getItem(KEY);
  } catch {
    return new MemoryTokenKeeper();
  }
  return {
    read: () => storage.getItem(KEY),
    keep: (token) => storage.setItem(KEY, token),
    forget: () => storage.removeItem(KEY),
  };
}
