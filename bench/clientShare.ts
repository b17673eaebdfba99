import { BenchSocket, closeAll, openMany, openPlayer } from './client';
import { LOOPS, LoopState, PUSHES_EACH, type LoopKind } from './loops';
import { monoMs } from './stats';

/** One connection of a load: the server's socket URL and the player it acts as. */
export interface LoadConn {
  url: string;
  pubgId: string;
  /** The player's session; null for the echo server, which signs no one in. */
  token: string | null;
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

/**
 * The connections of a load held by one process, each running its closed loop: opened, started
 * (the warm-up), measured over a window, then stopped and checked.
 */
export class ClientShare {
  private readonly state = new LoopState();
  private loops: Promise<void>[] = [];
  private windowStart = 0;
  private cpuStart: NodeJS.CpuUsage = { user: 0, system: 0 };

  private constructor(
    private readonly setup: ShareSetup,
    private readonly sockets: BenchSocket[],
  ) {}

  static async open(setup: ShareSetup): Promise<ClientShare> {
    const sockets = await openMany(setup.conns.length, setup.parallel, (i) => {
      const c = setup.conns[i];
      if (!c) throw new Error(`no connection ${i}`);
      return c.token === null ? BenchSocket.open(c.url) : openPlayer(c.url, c.token, c.pubgId);
    });
    return new ClientShare(setup, sockets);
  }

  get size(): number {
    return this.sockets.length;
  }

  start(): void {
    const { state } = this;
    const loop = LOOPS[this.setup.kind];
    this.loops = this.sockets.map((socket, i) => {
      socket.onPush = () => void state.pushes++;
      return loop(socket, this.setup.conns[i]?.pubgId ?? '', state).catch((err: unknown) => {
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
    return { completed: state.latencies.length, latencies: state.latencies, wallMs, cpu };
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
