import { BenchSocket, closeAll, openMany, openNewPlayer, openPlayer } from './client';
import { LOOPS, LoopState, PUSHES_EACH, type LoopKind } from './loops';
import { monoMs } from './stats';

/**
 * One connection of a load: the server's socket URL and the player it acts as, signed in with a
 * session made beforehand (`token`), or made here with a password (`password`: a sign-up, whose
 * hash the server makes), or neither (the echo server, which signs no one in).
 */
export interface LoadConn {
  url: string;
  pubgId: string;
  token: string | null;
  password?: string;
}

export interface ShareSetup {
  kind: LoopKind;
  conns: LoadConn[];
  /** Connections opened at once. */
  parallel: number;
}

/** What one client process counted in its measuring window. */
export interface ShareWindow {
  completed: number;
  latencies: number[];
  wallMs: number;
  cpu: NodeJS.CpuUsage;
}

function openConn(c: LoadConn): Promise<BenchSocket> {
  if (c.password !== undefined) return openNewPlayer(c.url, c.pubgId, c.password);
  if (c.token === null) return BenchSocket.open(c.url);
  return openPlayer(c.url, c.token, c.pubgId);
}

/**
 * The connections of a load held by one process, each running its closed loop in rounds: opened
 * once, then for each round started (the warm-up), measured over a window and paused (every
 * loop's last request answered); closed at the end, when every push is checked.
 */
export class ClientShare {
  private readonly state = new LoopState();
  private loops: Promise<void>[] = [];
  private windowStart = 0;
  private cpuStart: NodeJS.CpuUsage = { user: 0, system: 0 };

  private constructor(
    private readonly setup: ShareSetup,
    private readonly sockets: BenchSocket[],
  ) {
    for (const socket of sockets) socket.onPush = () => void this.state.pushes++;
  }

  static async open(setup: ShareSetup): Promise<ClientShare> {
    const sockets = await openMany(setup.conns.length, setup.parallel, (i) => {
      const c = setup.conns[i];
      if (!c) throw new Error(`no connection ${i}`);
      return openConn(c);
    });
    return new ClientShare(setup, sockets);
  }

  get size(): number {
    return this.sockets.length;
  }

  start(): void {
    const { state } = this;
    if (state.failure) throw state.failure;
    state.running = true;
    const loop = LOOPS[this.setup.kind];
    this.loops = this.sockets.map((socket, i) => {
      const conn = this.setup.conns[i] ?? { url: '', pubgId: '', token: null };
      return loop(socket, conn, state).catch((err: unknown) => {
        // The first failure stops every loop; it is reported when the window closes.
        state.failure ??= err instanceof Error ? err : new Error(String(err));
        state.running = false;
      });
    });
  }

  measure(): void {
    this.state.latencies = [];
    this.state.measuring = true;
    this.cpuStart = process.cpuUsage();
    this.windowStart = monoMs();
  }

  window(): ShareWindow {
    const { state } = this;
    state.measuring = false;
    const wallMs = monoMs() - this.windowStart;
    const cpu = process.cpuUsage(this.cpuStart);
    if (state.failure) throw state.failure;
    const latencies = state.latencies;
    state.latencies = [];
    return { completed: latencies.length, latencies, wallMs, cpu };
  }

  /** Stops the loops once each has its last answer; the connections stay for the next round. */
  async pause(): Promise<void> {
    this.state.running = false;
    await Promise.all(this.loops);
    this.loops = [];
    if (this.state.failure) throw this.state.failure;
  }

  /** Stops the loops, closes the connections and checks that every push came. */
  async finish(): Promise<void> {
    const { state } = this;
    state.running = false;
    await Promise.all(this.loops);
    await closeAll(this.sockets);
    if (state.failure) throw state.failure;
    // A commit's push is sent before its reply, on the same socket.
    const expected = state.completed * PUSHES_EACH[this.setup.kind];
    if (state.pushes !== expected) {
      throw new Error(`${state.completed} completed but ${state.pushes} watch pushes`);
    }
  }

  /** Closes the connections whatever state they are in (a failed run). */
  async abandon(): Promise<void> {
    this.state.running = false;
    await closeAll(this.sockets);
  }
}
