import net from 'node:net';

/**
 * A line between the browser and a server that a test can cut and mend: a TCP relay on its own
 * loopback port. Cut, it drops every connection through it and refuses new ones, as a server
 * gone from the network would; mended, it relays again on the same port.
 */
export class Line {
  readonly #open = new Set<net.Socket>();
  #relay: net.Server | null = null;
  #port = 0;

  private constructor(private readonly target: number) {}

  static async to(target: number): Promise<Line> {
    const line = new Line(target);
    await line.mend();
    return line;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async mend(): Promise<void> {
    if (this.#relay) return;
    const relay = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.#open.add(from);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.#open.delete(from);
          to.destroy();
        });
        from.pipe(to);
      }
    });
    await new Promise<void>((resolve) => relay.listen(this.#port, '127.0.0.1', resolve));
    this.#port = (relay.address() as net.AddressInfo).port;
    this.#relay = relay;
  }

  async cut(): Promise<void> {
    const relay = this.#relay;
    this.#relay = null;
    for (const socket of this.#open) socket.destroy();
    if (relay) await new Promise<void>((resolve) => relay.close(() => resolve()));
  }
}
