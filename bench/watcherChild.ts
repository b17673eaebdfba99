// A client process for the fan-out run: holds a share of the watching connections and notes when
// each push arrives, on the monotonic clock the server child also reads.
import { closeAll, openMany, openPlayer, type BenchSocket } from './client';
import { sendEvent, serveCommands } from './ipc';
import type { WatcherCommands } from './fanout';
import { monoMs } from './stats';

let sockets: BenchSocket[] = [];
/** CPU time of this process when the measured commits began: what receiving their pushes cost. */
let measuredFrom: NodeJS.CpuUsage | null = null;
/** Arrival times of every push, by commit number. */
const arrivals: number[][] = [];
const NAME = /"name":"c(\d+)"/;

function onPush(text: string): void {
  const at = monoMs();
  const k = Number(NAME.exec(text)?.[1] ?? -1);
  if (k < 0) return;
  const list = (arrivals[k] ??= []);
  list.push(at);
  if (list.length === sockets.length) sendEvent({ delivered: k });
}

serveCommands<WatcherCommands>(
  {
    async open({ url, tokens, pubgId, parallel }) {
      sockets = await openMany(tokens.length, parallel, (i) =>
        openPlayer(url, tokens[i] ?? '', pubgId),
      );
      for (const s of sockets) s.onPush = onPush;
      return sockets.length;
    },
    measure() {
      measuredFrom = process.cpuUsage();
      return null;
    },
    report: () => {
      const used = process.cpuUsage(measuredFrom ?? undefined);
      return { arrivals, cpuMicros: used.user + used.system };
    },
    async close() {
      await closeAll(sockets);
      return null;
    },
  },
  () => closeAll(sockets),
);
sendEvent({ ready: true });
