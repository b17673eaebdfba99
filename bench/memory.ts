import { closeAll, openMany, openPlayer, type BenchSocket } from './client';
import type { BenchServer } from './serverHandle';

export interface MemoryOptions {
  connections: number;
  /** Connections opened before the baseline, so that one-time costs are not counted per connection. */
  warmup: number;
}

export interface MemoryResult {
  connections: number;
  /** Growth per idle connection, in KB (1024 bytes). */
  rssKb: number;
  heapKb: number;
  /** Buffers and other memory held outside the JavaScript heap. */
  externalKb: number;
}

/**
 * Memory of the server process per idle connection: each one signed in as its own player and
 * watching that player's record, as a signed-in app holds it. Memory is read after forced
 * garbage collection, before and after the connections open.
 */
export async function runMemory(server: BenchServer, opt: MemoryOptions): Promise<MemoryResult> {
  const total = opt.warmup + opt.connections;
  const { pubgIds, tokens } = await server.seed('idle', total);
  const open = (from: number, count: number) =>
    openMany(count, 200, (i) =>
      openPlayer(server.wsUrl, tokens[from + i] ?? '', pubgIds[from + i] ?? ''),
    );
  let sockets: BenchSocket[] = [];
  try {
    sockets = await open(0, opt.warmup);
    const before = await server.memory();
    sockets = sockets.concat(await open(opt.warmup, opt.connections));
    const after = await server.memory();
    const kb = (bytes: number) => bytes / 1024 / opt.connections;
    return {
      connections: opt.connections,
      rssKb: kb(after.rss - before.rss),
      heapKb: kb(after.heapUsed - before.heapUsed),
      externalKb: kb(after.external - before.external),
    };
  } finally {
    await closeAll(sockets);
  }
}
