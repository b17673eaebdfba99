import net from 'node:net';

/**
 * A TCP proxy between the servers and PostgreSQL that injects faults: it cuts connections at
 * random points, cuts one right after its client sent a COMMIT (the COMMIT passed on or not), or
 * holds back the server's answer to a COMMIT. It reads the wire protocol only as far as these
 * need: where each client message ends, which of them are COMMITs, and which answer belongs to
 * which (each simple query and each Sync gets one ReadyForQuery, in order).
 */
export class FaultProxy {
  /** Faults at random on every connection; change them at any time. */
  random: RandomFaults = {};
  /** What passed and what was done; `statements` counts those the clients ran (Execute, Query). */
  readonly counts = { connections: 0, cuts: 0, commitsCut: 0, repliesHeld: 0, statements: 0 };
  private readonly links = new Set<Link>();
  private readonly planned: { fault: CommitFault; applied: () => void }[] = [];
  private refusing = false;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    readonly target: { host: string; port: number },
  ) {}

  /** Starts a proxy on a free loopback port in front of the PostgreSQL that `url` names. */
  static async start(url: string): Promise<FaultProxy> {
    const parsed = new URL(url);
    const target = { host: parsed.hostname, port: Number(parsed.port || 5432) };
    let proxy: FaultProxy | null = null;
    const server = net.createServer((socket) => proxy?.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy = new FaultProxy(server, (server.address() as net.AddressInfo).port, target);
    return proxy;
  }

  /** `url` with the proxy in place of the database server. */
  urlFor(url: string): string {
    const through = new URL(url);
    through.hostname = '127.0.0.1';
    through.port = String(this.port);
    return through.href;
  }

  /** The next COMMIT of any connection gets `fault`; resolves once it has. */
  nextCommit(fault: CommitFault): Promise<void> {
    return new Promise((applied) => this.planned.push({ fault, applied }));
  }

  /** Cuts every connection open now. */
  cutAll(): void {
    for (const link of this.links) link.cut();
  }

  /**
   * While on, the database is out of reach: every connection is cut, and new ones are ended as
   * they arrive.
   */
  refuse(on: boolean): void {
    this.refusing = on;
    if (on) this.cutAll();
  }

  /** Connections open now. */
  get open(): number {
    return this.links.size;
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    this.counts.connections++;
    const link = new Link(this, client, () => this.links.delete(link));
    this.links.add(link);
  }

  /** The fault planned for a COMMIT just seen, if any: taken by the first COMMIT to come. */
  takePlanned(): CommitFault | null {
    const next = this.planned.shift();
    if (!next) return null;
    next.applied();
    return next.fault;
  }
}

export interface RandomFaults {
  /** Chance, at each piece of data passed on either way, that the connection is cut in it. */
  cut?: number;
  /** Chance that a connection is cut right after a COMMIT: passed on or dropped, half and half. */
  cutAfterCommit?: number;
}

/**
 * `pass-and-cut`: the COMMIT reaches the server, then the connection is cut (it commits, and the
 * client never hears). `drop-and-cut`: the connection is cut before the COMMIT reaches the server
 * (it never commits). `hold-reply`: the server's answer to it, and all after it, is held back.
 */
export type CommitFault = 'pass-and-cut' | 'drop-and-cut' | 'hold-reply';

/** A point where the server answers with ReadyForQuery: a simple query, a Sync, the startup. */
interface SyncPoint {
  commit: boolean;
  hold: boolean;
}

/** The protocol codes of startup requests that the server answers with a single byte. */
const SSL_REQUEST = 80877103;
const GSS_REQUEST = 80877104;

/** Splits a stream into protocol messages: a startup message has no type byte. */
class Messages {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private startup: boolean) {}

  /** Adds bytes; returns the messages now complete (the rest waits for more). */
  push(chunk: Buffer): { type: string; bytes: Buffer; code?: number }[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: { type: string; bytes: Buffer; code?: number }[] = [];
    for (;;) {
      if (this.startup) {
        if (this.pending.length < 8) break;
        const length = this.pending.readInt32BE(0);
        if (this.pending.length < length) break;
        const code = this.pending.readInt32BE(4);
        out.push({ type: '', bytes: this.pending.subarray(0, length), code });
        this.pending = this.pending.subarray(length);
        this.startup = code === SSL_REQUEST || code === GSS_REQUEST;
        continue;
      }
      if (this.pending.length < 5) break;
      const length = 1 + this.pending.readInt32BE(1);
      if (this.pending.length < length) break;
      out.push({
        type: String.fromCharCode(this.pending[0] ?? 0),
        bytes: this.pending.subarray(0, length),
      });
      this.pending = this.pending.subarray(length);
    }
    return out;
  }
}

/** A COMMIT, or the call of a transaction function, which commits the transaction it is. */
const COMMIT = /^\s*(commit|end)\b|^\s*(select|with)\b[\s\S]*\bpg_temp\.gemroll_tx_/i;

/** The text of a simple query ('Q') or of the statement a Parse ('P') prepares. */
function statementOf(type: string, bytes: Buffer): string {
  const body = bytes.subarray(5);
  if (type === 'Q') return body.toString('utf8', 0, Math.max(0, body.indexOf(0)));
  const nameEnd = body.indexOf(0);
  return body.toString('utf8', nameEnd + 1, Math.max(nameEnd + 1, body.indexOf(0, nameEnd + 1)));
}

/** The first two texts of a message's body, each ended by a zero byte. */
function namesOf(bytes: Buffer): [string, string] {
  const body = bytes.subarray(5);
  const first = body.indexOf(0);
  const second = body.indexOf(0, first + 1);
  return [body.toString('utf8', 0, first), body.toString('utf8', first + 1, second)];
}

/** One client connection and its connection to the server. */
class Link {
  private readonly server: net.Socket;
  private readonly fromClient = new Messages(true);
  private readonly fromServer = new Messages(false);
  /** The answers the server still owes, oldest first; the startup's comes first. */
  private readonly syncs: SyncPoint[] = [{ commit: false, hold: false }];
  /** A statement prepared or run since the last Sync is a COMMIT. */
  private parsedCommit = false;
  /** The names of the statements prepared on the connection that commit when run. */
  private readonly committing = new Set<string>();
  /** The server's answers are held back from here on. */
  private holding = false;
  /** The client asked for encryption: the stream is not read, only passed on. */
  private opaque = false;
  private ended = false;

  constructor(
    private readonly proxy: FaultProxy,
    private readonly client: net.Socket,
    private readonly done: () => void,
  ) {
    this.server = net.connect(proxy.target.port, proxy.target.host);
    for (const socket of [client, this.server]) {
      socket.setNoDelay(true);
      socket.on('error', () => this.cut());
      socket.on('close', () => this.cut());
    }
    client.on('data', (chunk: Buffer) => this.fromClientData(chunk));
    this.server.on('data', (chunk: Buffer) => this.fromServerData(chunk));
  }

  cut(): void {
    if (this.ended) return;
    this.ended = true;
    this.client.destroy();
    this.server.destroy();
    this.done();
  }

  /**
   * Cuts the connection after passing `last` on to the server in full: it reads all of it, then
   * the end of the stream, while the client is cut at once. The server's answers are read and
   * dropped until it closes its end: a socket closed with answers unread would reset the
   * connection, and the server would fail the statements it still had to run (a COMMIT
   * pipelined behind others) as soon as it answered the first of them.
   */
  private cutAfter(last: Buffer): void {
    this.ended = true;
    this.done();
    this.client.destroy();
    this.server.end(last);
  }

  /** Cuts at a random point of `chunk`, passing on what comes before it. */
  private cutWithin(chunk: Buffer, to: net.Socket): void {
    this.proxy.counts.cuts++;
    const at = Math.floor(Math.random() * chunk.length);
    if (at > 0) to.write(chunk.subarray(0, at));
    this.cut();
  }

  private chance(p: number | undefined): boolean {
    return p !== undefined && p > 0 && Math.random() < p;
  }

  private fromClientData(chunk: Buffer): void {
    if (this.ended) return;
    if (this.chance(this.proxy.random.cut)) return this.cutWithin(chunk, this.server);
    if (this.opaque) {
      this.server.write(chunk);
      return;
    }
    const out: Buffer[] = [];
    for (const message of this.fromClient.push(chunk)) {
      if (message.code === SSL_REQUEST || message.code === GSS_REQUEST) this.opaque = true;
      let commit = false;
      if (message.type === 'E' || message.type === 'Q') this.proxy.counts.statements++;
      if (message.type === 'P' && COMMIT.test(statementOf('P', message.bytes))) {
        this.parsedCommit = true;
        const name = namesOf(message.bytes)[0];
        if (name) this.committing.add(name);
      }
      // A prepared statement run again by name: Bind names the portal, then the statement.
      if (message.type === 'B' && this.committing.has(namesOf(message.bytes)[1] ?? '')) {
        this.parsedCommit = true;
      }
      if (message.type === 'Q' || message.type === 'S') {
        commit =
          message.type === 'Q' ? COMMIT.test(statementOf('Q', message.bytes)) : this.parsedCommit;
        this.parsedCommit = false;
        this.syncs.push({ commit, hold: false });
      }
      if (!commit) {
        out.push(message.bytes);
        continue;
      }
      const fault = this.commitFault();
      if (fault === 'hold-reply') {
        this.proxy.counts.repliesHeld++;
        (this.syncs.at(-1) as SyncPoint).hold = true;
        out.push(message.bytes);
      } else if (fault !== null) {
        this.proxy.counts.commitsCut++;
        if (fault === 'pass-and-cut') out.push(message.bytes);
        this.cutAfter(Buffer.concat(out));
        return;
      } else {
        out.push(message.bytes);
      }
    }
    if (out.length > 0) this.server.write(Buffer.concat(out));
  }

  private commitFault(): CommitFault | null {
    const planned = this.proxy.takePlanned();
    if (planned) return planned;
    if (this.chance(this.proxy.random.cutAfterCommit)) {
      return Math.random() < 0.5 ? 'pass-and-cut' : 'drop-and-cut';
    }
    return null;
  }

  private fromServerData(chunk: Buffer): void {
    if (this.ended || this.holding) return;
    if (this.chance(this.proxy.random.cut)) return this.cutWithin(chunk, this.client);
    if (this.opaque) {
      this.client.write(chunk);
      return;
    }
    const out: Buffer[] = [];
    for (const message of this.fromServer.push(chunk)) {
      if (this.syncs[0]?.hold) {
        // The answer to the COMMIT, and everything after it, never reaches the client.
        this.holding = true;
        break;
      }
      out.push(message.bytes);
      if (message.type === 'Z') this.syncs.shift();
    }
    if (out.length > 0) this.client.write(Buffer.concat(out));
  }
}
