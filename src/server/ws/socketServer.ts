import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { clientAddress } from '../http/clientAddress';
import { ConnectionTrace } from '../telemetry/connectionTrace';
import { log } from '../telemetry/logger';
import { AddressCounts } from './addressCounts';
import { AppConnection } from './appConnection';

export interface SocketLimits {
  /** Sockets this process holds at most. */
  maxConnections: number;
  /** Sockets one address holds at most. */
  maxPerAddress: number;
  /**
   * Of those, sockets that have not signed in yet, far fewer: an app signs in as soon as its
   * socket opens, so idle sockets from a few addresses never take the room of other players.
   */
  maxUnsignedPerAddress: number;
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
  internal: { code: 1011, reason: 'the server could not handle a message' },
} as const;

/** The answer to a socket over its address's cap of sockets not signed in, before its handshake. */
export const UNSIGNED_REFUSED = {
  status: 503,
  reason: 'too many new connections from this address, try again later',
} as const;

/** Answers an upgrade request with that refusal and closes the connection once it is written. */
function refuseUnsigned(socket: Duplex): void {
  const { status, reason } = UNSIGNED_REFUSED;
  socket.once('finish', () => socket.destroy());
  socket.once('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n` +
      `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

/**
 * The app's WebSocket endpoint: accepts sockets within the limits, gives each an
 * `AppConnection`, drops sockets that stop answering pings, and holds a socket's frames while
 * its requests are under way so that a commit's push and its reply leave in one write.
 */
export class SocketServer {
  private readonly wss: WebSocketServer;
  /** Every socket of each address, and those of them that have not signed in yet. */
  private readonly perAddress = new AddressCounts();
  private readonly unsignedPerAddress = new AddressCounts();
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
      // Uncompressed, so that a view's frame, framed once, is the same bytes on every socket
      // and the library's own frames are each written whole (see AppConnection.sendFrame).
      perMessageDeflate: false,
      maxPayload: 1 << 20,
    });
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = clientAddress(req, this.limits.trustProxy);
    // Refused before the handshake, and the connection closed as soon as the answer is out: a
    // flood of new sockets costs one short write each, never a close handshake that holds the
    // connection open until the other side answers it.
    if (this.unsignedPerAddress.of(address) >= this.limits.maxUnsignedPerAddress) {
      ConnectionTrace.refused(this.context.metrics, 'unsigned_full', address);
      refuseUnsigned(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address, socket));
  }

  private accept(ws: WebSocket, address: string, socket: Duplex): void {
    // First, so that a refused socket's bad frame during its close handshake cannot throw.
    ws.on('error', () => ws.terminate());
    const { connections } = this.context;
    // Accepted and closed at once, so the app learns why instead of seeing a failed upgrade.
    if (connections.size >= this.limits.maxConnections) {
      ConnectionTrace.refused(this.context.metrics, 'server_full', address);
      ws.close(CLOSE.full.code, CLOSE.full.reason);
      return;
    }
    if (this.perAddress.of(address) >= this.limits.maxPerAddress) {
      ConnectionTrace.refused(this.context.metrics, 'address_full', address);
      ws.close(CLOSE.address.code, CLOSE.address.reason);
      return;
    }
    this.perAddress.add(address);
    this.unsignedPerAddress.add(address);
    const conn = new AppConnection(ws, socket, this.context, address);
    connections.add(conn);
    this.alive.set(ws, true);
    this.traces.set(ws, conn.trace);
    conn.trace.opened();
    const signIn = setTimeout(() => {
      if (conn.signedIn) return;
      conn.trace.dropped('no_sign_in');
      ws.close(CLOSE.signIn.code, CLOSE.signIn.reason);
    }, this.limits.signInMs);
    /** The socket still counts among its address's sockets that have not signed in. */
    let unsigned = true;
    const noteSignIn = () => {
      if (!unsigned || !conn.signedIn) return;
      unsigned = false;
      this.unsignedPerAddress.remove(address);
    };
    // A reply leaves in one write with what was sent while it was handled (the pushes of its own
    // commit); each reply flushes, so a slow request (a login on the hashing queue) holds back
    // nothing that others answered before it.
    let handling = 0;
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      this.alive.set(ws, true);
      if (handling++ === 0) socket.cork();
      conn
        .onFrame(data as Buffer, isBinary)
        .catch((err: unknown) => {
          // A request's own failures are answered inside; one that escapes (its trace, say)
          // ends this socket, never the process with every other player's socket.
          log.error({ err }, 'a frame could not be handled');
          ws.close(CLOSE.internal.code, CLOSE.internal.reason);
        })
        .finally(() => {
          noteSignIn();
          socket.uncork();
          if (--handling > 0) socket.cork();
        });
      // The sign-ins decide before their first await: the next frame finds the socket counted.
      noteSignIn();
    });
    ws.on('close', (code) => {
      conn.trace.closed(code);
      clearTimeout(signIn);
      conn.close();
      connections.remove(conn);
      this.perAddress.remove(address);
      if (unsigned) this.unsignedPerAddress.remove(address);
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
