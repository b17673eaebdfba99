import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { ConnectionTrace } from '../telemetry/connectionTrace';
import { AppConnection } from './appConnection';

export interface SocketLimits {
  /** Sockets this process holds at most. */
  maxConnections: number;
  /** Sockets one address holds at most. */
  maxPerAddress: number;
  /** A socket that has not signed in with the service account this long is closed. */
  signInMs: number;
  /** How often the server pings; a socket that did not answer the last ping is dropped. */
  heartbeatMs: number;
  /** Take the client's address from X-Forwarded-For (behind a proxy that appends it). */
  trustProxy: boolean;
}

/** Close codes the app is told, with a reason a person can read. */
export const CLOSE = {
  full: { code: 1013, reason: 'the server is full, try again later' },
  address: { code: 1013, reason: 'too many connections from this address' },
  signIn: { code: 1008, reason: 'no sign-in in time' },
  stopping: { code: 1001, reason: 'server stopping' },
} as const;

/** The address a request comes from: the socket's, or the last one a trusted proxy added. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim() !== '') {
    return forwarded.split(',').at(-1)?.trim() ?? '';
  }
  return req.socket.remoteAddress ?? '';
}

/**
 * The app's WebSocket endpoint: accepts sockets within the limits, gives each an
 * `AppConnection`, drops sockets that stop answering pings, and holds a socket's frames while
 * its requests are under way so that a commit's push and its reply leave in one write.
 */
export class SocketServer {
  private readonly wss: WebSocketServer;
  private readonly perAddress = new Map<string, number>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly traces = new WeakMap<WebSocket, ConnectionTrace>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly context: ServerContext,
    private readonly limits: SocketLimits,
  ) {
    // Frames above the protocol's limit get an error reply from the connection; only frames far
    // beyond it are cut off by the socket library itself.
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: 1 << 20,
    });
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, socket));
  }

  private accept(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    // First, so that a refused socket's bad frame during its close handshake cannot throw.
    ws.on('error', () => ws.terminate());
    const { connections } = this.context;
    const address = clientAddress(req, this.limits.trustProxy);
    const held = this.perAddress.get(address) ?? 0;
    // Accepted and closed at once, so the app learns why instead of seeing a failed upgrade.
    if (connections.size >= this.limits.maxConnections) {
      ConnectionTrace.refused(this.context.metrics, 'server_full', address);
      ws.close(CLOSE.full.code, CLOSE.full.reason);
      return;
    }
    if (held >= this.limits.maxPerAddress) {
      ConnectionTrace.refused(this.context.metrics, 'address_full', address);
      ws.close(CLOSE.address.code, CLOSE.address.reason);
      return;
    }
    this.perAddress.set(address, held + 1);
    const conn = new AppConnection(ws, this.context, address);
    connections.add(conn);
    this.alive.set(ws, true);
    this.traces.set(ws, conn.trace);
    conn.trace.opened();
    const signIn = setTimeout(() => {
      if (conn.signedIn) return;
      conn.trace.dropped('no_sign_in');
      ws.close(CLOSE.signIn.code, CLOSE.signIn.reason);
    }, this.limits.signInMs);
    // A reply leaves in one write with what was sent while it was handled (the pushes of its own
    // commit); each reply flushes, so a slow request (a login on the hashing queue) holds back
    // nothing that others answered before it.
    let handling = 0;
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      this.alive.set(ws, true);
      if (handling++ === 0) socket.cork();
      void conn.onFrame(data as Buffer, isBinary).finally(() => {
        socket.uncork();
        if (--handling > 0) socket.cork();
      });
    });
    ws.on('close', (code) => {
      conn.trace.closed(code);
      clearTimeout(signIn);
      conn.close();
      connections.remove(conn);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** Pings every socket; one that has not answered since the last ping has gone and is dropped. */
  private beat(): void {
    for (const ws of this.wss.clients) {
      if (this.alive.get(ws) === false) {
        this.traces.get(ws)?.dropped('missed_heartbeat');
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const ws of this.wss.clients) ws.close(CLOSE.stopping.code, CLOSE.stopping.reason);
    this.wss.close();
  }
}
