import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Precompressed copies that the build writes beside a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The service worker's script must always be checked, or a new version would never start. */
const SERVICE_WORKER = '/sw.js';

/** A build file name carries a content hash (`index-3fA9_c1d.js`): it never changes. */
function isHashed(pathname: string): boolean {
  return pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(pathname);
}

/** The encodings the client accepts (`Accept-Encoding`), without those it refuses with q=0. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  return accepted;
}

async function statFile(file: string): Promise<fs.Stats | null> {
  try {
    const stats = await fs.promises.stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Pages of the build besides the app's, by the path they are served under. */
const PAGES: readonly { path: string; file: string }[] = [
  { path: '/console', file: 'console.html' },
];

/** The page a route without a file extension falls back to: the console's, or the app's. */
function pageFor(pathname: string): string {
  const page = PAGES.find((p) => pathname === p.path || pathname.startsWith(`${p.path}/`));
  return page?.file ?? 'index.html';
}

/** The file for a request path: the path inside `base`, or the page of the route. */
async function resolveFile(
  base: string,
  pathname: string,
): Promise<{ file: string; stats: fs.Stats } | 'forbidden' | null> {
  const file = path.resolve(base, `.${pathname}`);
  if (file !== base && !file.startsWith(base + path.sep)) return 'forbidden';
  const stats = await statFile(file);
  if (stats) return { file, stats };
  // A path without a file extension is one of the app's own routes; a missing file is missing,
  // so that a stale asset name never receives the page in its place.
  if (path.extname(pathname) !== '') return null;
  const page = path.join(base, pageFor(pathname));
  const pageStats = await statFile(page);
  return pageStats ? { file: page, stats: pageStats } : null;
}

/**
 * Serves the built app from `root`. The request path is resolved inside `root` and anything that
 * would leave it is refused; paths without an extension fall back to index.html (the app routes
 * itself), and those under /console to the operator's console.html. The build's brotli or gzip copy of a file is sent when the client accepts it. Hashed
 * assets are cached for a year; every other file is revalidated by its ETag. A client that goes
 * away in the middle of a download ends the read of the file with it.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  void respond(path.resolve(root), req, res).catch(() => res.destroy());
}

async function respond(base: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end('bad path');
    return;
  }
  const found = await resolveFile(base, pathname);
  if (found === 'forbidden') {
    res.writeHead(403).end('forbidden');
    return;
  }
  if (!found) {
    const built = await statFile(path.join(base, 'index.html'));
    res
      .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      .end(built ? 'not found' : 'the app has not been built');
    return;
  }

  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let sent = { file: found.file, stats: found.stats, encoding: null as string | null };
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const stats = await statFile(found.file + suffix);
    if (stats) {
      sent = { file: found.file + suffix, stats, encoding: name };
      break;
    }
  }

  const served = path.relative(base, found.file).split(path.sep).join('/');
  const etag = `"${sent.stats.size.toString(36)}-${Math.floor(sent.stats.mtimeMs).toString(36)}${sent.encoding ? `-${sent.encoding}` : ''}"`;
  const cacheControl =
    `/${served}` === SERVICE_WORKER || !isHashed(`/${served}`) ? 'no-cache' : IMMUTABLE;
  const headers: Record<string, string | number> = {
    'content-type': TYPES[path.extname(found.file)] ?? 'application/octet-stream',
    'cache-control': cacheControl,
    etag,
    vary: 'Accept-Encoding',
    'x-content-type-options': 'nosniff',
  };
  if (sent.encoding) headers['content-encoding'] = sent.encoding;

  const known = (req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
  if (known.includes(etag) || known.includes(`W/${etag}`) || known.includes('*')) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['content-length'] = sent.stats.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || sent.stats.size === 0) {
    res.end();
    return;
  }
  // Exactly the bytes announced: a file that a new deployment rewrites while it is being sent
  // must not add bytes past the length, which would corrupt the next response on the connection.
  // pipeline destroys the file's stream when the response closes early (the client went away)
  // and when the file cannot be read; either way this response ends and the server goes on.
  const body = fs.createReadStream(sent.file, { start: 0, end: sent.stats.size - 1 });
  await pipeline(body, res).catch(() => res.destroy());
}
