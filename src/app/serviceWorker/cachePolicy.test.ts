/*
 * Checks `cacheEntryFor`, which maps a request's URL, method and mode to the cache entry that
 * answers it, or to null when the cache has no part in it. The cases cover page loads, built
 * files, server paths, other origins and methods other than GET.
 */
import { describe, expect, test } from 'vitest';
import { cacheEntryFor } from './cachePolicy';

const ORIGIN = 'https://gemroll.example';
/**
 * Entries are paths without an origin, and the expected results take the same form.
 */
const PRECACHE = new Set(['/', '/assets/index-C7AQRTMf.js', '/assets/index-D3J97R4E.css']);

describe('what the service worker answers from its cache', () => {
  // App navigations all map to '/', whatever their path or query, while other requests must match
  // a precached path exactly: `?v=2` is enough to miss. Server paths give null even as
  // navigations.
  test.each([
    { name: 'the app page', url: '/', mode: 'navigate', entry: '/' },
    { name: 'an app route, reloaded', url: '/wheel?x=1', mode: 'navigate', entry: '/' },
    {
      name: 'a hashed script',
      url: '/assets/index-C7AQRTMf.js',
      mode: 'cors',
      entry: '/assets/index-C7AQRTMf.js',
    },
    {
      name: 'a stylesheet',
      url: '/assets/index-D3J97R4E.css',
      mode: 'no-cors',
      entry: '/assets/index-D3J97R4E.css',
    },
    {
      name: 'a file of another build',
      url: '/assets/index-Zz99Zz99.js',
      mode: 'cors',
      entry: null,
    },
    { name: 'an unhashed image', url: '/assets/giphy.gif', mode: 'no-cors', entry: null },
    {
      name: 'a precached path with a query',
      url: '/assets/index-C7AQRTMf.js?v=2',
      mode: 'cors',
      entry: null,
    },
    { name: 'the socket', url: '/ws', mode: 'websocket', entry: null },
    {
      name: 'the operator API, even as a page',
      url: '/operator/requests',
      mode: 'navigate',
      entry: null,
    },
    { name: "the operator's console", url: '/console', mode: 'navigate', entry: null },
    { name: 'a view of the console', url: '/console/players', mode: 'navigate', entry: null },
    { name: 'the health check', url: '/health', mode: 'navigate', entry: null },
    { name: 'the service worker itself', url: '/sw.js', mode: 'same-origin', entry: null },
    { name: 'another origin', url: 'https://cdn.example/x.js', mode: 'cors', entry: null },
  ])('$name: $entry', ({ url, mode, entry }) => {
    // Relative URLs are resolved against ORIGIN; an absolute one keeps its own origin, which makes
    // the last row a foreign request.
    expect(
      cacheEntryFor({ url: new URL(url, ORIGIN).href, method: 'GET', mode }, ORIGIN, PRECACHE),
    ).toBe(entry);
  });

  // With GET, this URL and mode would give '/', so the method alone decides here.
  test('only reads are answered from the cache', () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      expect(
        cacheEntryFor({ url: `${ORIGIN}/`, method, mode: 'navigate' }, ORIGIN, PRECACHE),
      ).toBeNull();
    }
  });
});
