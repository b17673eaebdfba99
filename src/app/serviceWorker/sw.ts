// The app's service worker: keeps this build's app shell (the page and its hashed files) in one
// cache named after the build, so that the installed app opens without a network. A new build
// installs beside the running one and takes over only once every page of the old one has
// closed: one run of the app never mixes two builds.
import { cacheEntryFor } from './cachePolicy';

/** Set by the build: the paths of the app shell, and the cache named after this build. */
declare const __GEMROLL_PRECACHE__: readonly string[];
declare const __GEMROLL_SW_CACHE__: string;

/** The parts of the worker's global scope used here (the DOM library has no worker types). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const CACHE_PREFIX = 'gemroll-shell-';
const CACHE = __GEMROLL_SW_CACHE__;
const PRECACHE = new Set(__GEMROLL_PRECACHE__);
const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...PRECACHE])));
});

worker.addEventListener('activate', (event) => {
  // No page of an older build is open any more: its cache can go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const entry = cacheEntryFor(request, worker.location.origin, PRECACHE);
  if (entry === null) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(entry))
      .then((cached) => cached ?? fetch(request)),
  );
});
