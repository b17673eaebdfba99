/*
 * Runs `serveStatic` behind a real HTTP server on the loopback address and checks the responses as
 * a client receives them. One temporary folder stands in for the built app; it is filled and
 * served before the first test, shared by all of them, and removed at the end. Requests go through
 * Node's plain `http` client, which neither asks for compression nor undoes it, so headers and
 * body bytes can be compared exactly. The last test looks at the process's own open files instead
 * of a response.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { serveStatic } from './static';

/**
 * The part after the dash has eight characters, the fewest `isHashed` accepts; a shorter one would
 * lose the immutable cache header.
 */
const SCRIPT = 'assets/index-C7AQRTMf.js';
const BIG = 'assets/big-D3J97R4E.bin';
let root: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-static-'));
  const write = (name: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  };
  const script = 'console.log("gemroll");\n'.repeat(200);
  write('index.html', '<!doctype html><title>app</title>');
  write('console.html', '<!doctype html><title>console</title>');
  write(SCRIPT, script);
  // Only this file has compressed copies, so every other path is sent plain whatever the client
  // accepts.
  write(`${SCRIPT}.br`, zlib.brotliCompressSync(script));
  write(`${SCRIPT}.gz`, zlib.gzipSync(script));
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('manifest.webmanifest', '{"name":"Gemroll"}');
  write(BIG, Buffer.alloc(32 * 1024 * 1024, 7));
  server = http.createServer((req, res) => serveStatic(root, req, res));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/** One GET with the given request headers; the body as bytes, as they came over the wire. */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${base}${pathname}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('precompressed copies', () => {
  test.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('Accept-Encoding "$accept" gets $encoding', async ({ accept, encoding }) => {
    // An empty `accept` sends no header at all, rather than an empty one.
    const res = await get(`/${SCRIPT}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const plain =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.body)
          : res.body;
    expect(plain.toString()).toBe(fs.readFileSync(path.join(root, SCRIPT), 'utf8'));
  });
});

describe('caching', () => {
  test.each([
    { path: `/${SCRIPT}`, cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/console', cache: 'no-cache' },
    { path: '/manifest.webmanifest', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
  ])('$path: $cache, and a matching ETag gets 304 with no body', async (c) => {
    const first = await get(c.path, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe(c.cache);
    const etag = first.headers.etag ?? '';
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await get(c.path, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The compressed and the plain copy are different representations with their own tags.
    const plain = await get(c.path, { 'if-none-match': etag });
    // The tag of the brotli copy ends in `-br`, so it cannot match the plain file's. A path with
    // no compressed copy has one tag for both requests and is left out of this check.
    if (first.headers['content-encoding']) expect(plain.status).toBe(200);
  });

  test('a changed file gets a new ETag', async () => {
    const before = (await get('/index.html')).headers.etag;
    const file = path.join(root, 'index.html');
    fs.writeFileSync(file, '<!doctype html><title>app, next build</title>');
    // The tag is made of size and modification time in milliseconds. Moving the time five seconds
    // ahead changes that part even if both writes fall within the same millisecond.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await get('/index.html', { 'if-none-match': before ?? '' });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});

describe('paths', () => {
  // `/consoles` gets the app because the console's prefix ends in a slash. In the last path `%2f`
  // is not a separator to the URL parser, so the dots survive until decoding gives
  // `/../etc/passwd`, which resolves outside the root.
  test.each([
    { path: '/wheel', status: 200, body: '<title>app' },
    { path: '/console', status: 200, body: '<title>console' },
    { path: '/console/players', status: 200, body: '<title>console' },
    { path: '/consoles', status: 200, body: '<title>app' },
    { path: '/console/app.js', status: 404, body: 'not found' },
    { path: '/assets/index-Zz99Zz99.js', status: 404, body: 'not found' },
    { path: '/..%2fetc%2fpasswd', status: 403, body: 'forbidden' },
  ])('$path: $status', async (c) => {
    const res = await get(c.path);
    expect(res.status).toBe(c.status);
    expect(res.body.toString()).toContain(c.body);
  });
});

/** The descriptors this process holds open now. */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

describe('an aborted download', () => {
  test('closes the file it was reading, every time', async () => {
    const before = openDescriptors();
    for (let i = 0; i < 5; i += 1) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get(`${base}/${BIG}`, (res) => {
          res.once('data', () => {
            // Leaves at the first chunk of 32 MiB, while most of the file is still unsent.
            req.destroy();
            resolve();
          });
        });
        req.on('error', (error) => {
          if (!req.destroyed) reject(error);
        });
      });
    }
    // The server learns of the closed connection only later, so the count is polled. It may also
    // end lower than before, as idle connections of earlier tests close.
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(before), {
      timeout: 5000,
    });
  });
});
