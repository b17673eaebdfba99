/** The cache entry under which the app's page (index.html) is kept. */
export const SHELL = '/';

/**
 * Paths that always go to the network: the socket, the operator's API and console, the health
 * check.
 */
const NEVER_CACHED = ['/ws', '/operator', '/console', '/health', '/healthz'];

export interface RequestFacts {
  url: string;
  method: string;
  /** `Request.mode`: 'navigate' for the page itself. */
  mode: string;
}

/**
 * Where the service worker answers a request from: the cache entry to use (the app's page for
 * a navigation, or a precached build file), or null to leave the request to the network. Only
 * the app shell and the build's hashed files are ever cached; the player's data goes over the
 * socket and never passes here.
 */
export function cacheEntryFor(
  request: RequestFacts,
  origin: string,
  precache: ReadonlySet<string>,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  const { pathname } = url;
  if (NEVER_CACHED.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return null;
  if (request.mode === 'navigate') return SHELL;
  return url.search === '' && precache.has(pathname) ? pathname : null;
}
