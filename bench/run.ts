// The server benchmark: update transactions through the whole stack, a change watched by many
// connections, and memory per idle connection. Loopback only; every process it starts is ended
// before it exits. Prints a table and, as its last line, a one-line summary.
import fs from 'node:fs';
import path from 'node:path';
import { runCommitLoad } from './commits';
import { runDirect } from './direct';
import { runFanout } from './fanout';
import { ensureFdLimit } from './fdLimit';
import { runFrameCost } from './layers';
import { cpuTicks, stolen } from './machine';
import { runMemory } from './memory';
import { killStarted, ROOT } from './processes';
import { startChildServer, startInProcessServer, type BenchServer } from './serverHandle';
import { printReport, type Phased } from './report';

const CONFIG = {
  load: { connections: 200, warmupMs: 1000, measureMs: 5000 },
  watchers: { watchers: 10_000, processes: 4, commits: 20, gapMs: 30 },
  memory: { connections: 5000, warmup: 100 },
  /** The whole run is stopped after this long, whatever it is doing. */
  deadlineMs: 170_000,
};
const PROFILE_DIR = process.env.BENCH_PROFILE
  ? path.join(ROOT, 'test-output', 'bench-profile')
  : null;

async function withServer<T>(
  start: () => Promise<BenchServer>,
  run: (s: BenchServer) => Promise<T>,
): Promise<T> {
  const server = await start();
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/** Runs a phase and notes how much CPU time the host took away from the machine meanwhile. */
async function phase<T>(label: string, run: () => Promise<T> | T): Promise<Phased<T>> {
  console.log(`… ${label}`);
  const before = cpuTicks();
  const result = await run();
  return { result, steal: stolen(before, cpuTicks()) };
}

async function main(): Promise<void> {
  // The server child holds one socket per watcher, plus its own files.
  const spare = 1024;
  const files = ensureFdLimit(CONFIG.watchers.watchers + spare);
  if (files < CONFIG.watchers.watchers + spare) {
    CONFIG.watchers.watchers = Math.max(100, files - spare);
    console.log(
      `open-file limit is ${files}: watching with ${CONFIG.watchers.watchers} connections`,
    );
  }
  if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const child = () => startChildServer({ profileDir: PROFILE_DIR });
  const runStart = cpuTicks();
  const { load, watchers } = CONFIG;

  // One server child for both: the fan-out's watchers come after the update load has ended.
  const [loadPhase, fan] = await withServer(child, async (server) => {
    const loaded = await phase(
      `updates from ${load.connections} connections, server in a child process`,
      () => runCommitLoad(server, load),
    );
    const fanned = await phase(`one document watched by ${watchers.watchers} connections`, () =>
      runFanout(server, watchers),
    );
    return [loaded, fanned] as const;
  });
  const inProcess = await phase('the same updates with the server in this process', () =>
    withServer(startInProcessServer, (s) => runCommitLoad(s, load)),
  );
  const stack = loadPhase.result;
  const direct = await phase(`${stack.commits} updates straight on SQLite`, () =>
    runDirect(load.connections, stack.commits),
  );
  const frames = await phase(`${stack.commits} update frames handled with no socket`, () =>
    runFrameCost(load.connections, stack.commits),
  );
  const memory = await phase(`${CONFIG.memory.connections} idle connections`, () =>
    withServer(child, (s) => runMemory(s, CONFIG.memory)),
  );
  const runSteal = stolen(runStart, cpuTicks());

  printReport({ stack: loadPhase, inProcess, direct, frames, fan, memory, runSteal }, PROFILE_DIR);
}

const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${CONFIG.deadlineMs / 1000} s`);
  killStarted();
  process.exit(1);
}, CONFIG.deadlineMs);
deadline.unref();
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.on(signal, () => {
    killStarted();
    process.exit(code);
  });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('bench failed:', err instanceof Error ? err.message : String(err));
    killStarted();
    process.exit(1);
  },
);
