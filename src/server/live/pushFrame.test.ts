/*
 * Checks that the bytes a `PushFrame` builds, written straight to a connection's raw socket, reach
 * a real `ws` client as the same text. A loopback server hands back both the `ws` and the socket
 * under it, so hand-made and library frames share one byte stream. What the test opens is closed
 * through the shared cleanup list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, expect, test } from 'vitest';
import { PushFrame } from './pushFrame';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test; reversed, the client goes before the server it
  // connects to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A WebSocket server on loopback, as the app's endpoint takes its sockets: the socket and its ws. */
async function serverSide(): Promise<{ url: string; accepted: Promise<[WebSocket, Duplex]> }> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = http.createServer();
  const accepted = new Promise<[WebSocket, Duplex]>((resolve) => {
    server.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => resolve([ws, socket]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // Upgraded sockets still count as open connections, and `server.close` calls back only once
    // they have ended.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, accepted };
}

test('a frame written whole reads as its text, at every length boundary and between the library’s own frames', async () => {
  const { url, accepted } = await serverSide();
  const client = new WebSocket(url, { perMessageDeflate: false });
  cleanups.push(async () => void client.terminate());
  const received: { text: string; binary: boolean }[] = [];
  client.on('message', (data, binary) => received.push({ text: String(data), binary }));
  await new Promise((resolve) => client.once('open', resolve));
  const [ws, socket] = await accepted;

  // Each length where the header changes, on both sides of it; multi-byte text counts by bytes.
  const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000].map((n) => 'x'.repeat(n));
  // 63 × 'é' is 126 bytes, so it needs the 4-byte header although its character count is below
  // 126.
  texts.push('é'.repeat(63), 'é'.repeat(64), `{"name":"${'🎡'.repeat(20_000)}"}`);
  const sent: string[] = [];
  for (const text of texts) {
    socket.write(new PushFrame(text).wire);
    // A wrong length in the frame before would make the client misread this one.
    ws.send(`own ${sent.length}`);
    sent.push(text, `own ${sent.length}`);
  }

  await expect.poll(() => received.length).toBe(sent.length);
  expect(received.map((r) => r.text)).toEqual(sent);
  expect(received.every((r) => !r.binary)).toBe(true);
});
