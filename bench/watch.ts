// The fan-out alone: one document watched by many connections, on SQLite with one server process
// and on PostgreSQL with several, as in the whole run, a few times over. For work on the push
// path, where the whole run would take minutes for these two rows. See README.md.
import { CONFIG } from './config';
import { buildChildren } from './built';
import { leave } from './exit';
import { runFanout } from './fanout';
import { ensureFdLimit } from './fdLimit';
import { Profiles, one, phase, progress, withServers } from './phases';
import { forkCompiledFrom } from './processes';
import { runPgFanout } from './postgresRuns';
import { openBenchPostgres } from './postgres';
import { fanRow } from './report';
import { startChildServer } from './serverHandle';
import { table } from './stats';

async function main(): Promise<void> {
  const spare = 1024;
  const files = ensureFdLimit(CONFIG.watchers.watchers + spare);
  if (files < CONFIG.watchers.watchers + spare) throw new Error(`open-file limit is ${files}`);
  const runs = Number(process.env.BENCH_WATCH_RUNS || 3);
  const engines = (process.env.BENCH_WATCH_ENGINES || 'sqlite,postgres').split(',');
  if (process.env.BENCH_WATCH_CLIENTS) {
    CONFIG.watchers.processes = Number(process.env.BENCH_WATCH_CLIENTS);
  }
  // The servers and clients run as compiled JavaScript, as `npm start` runs the server.
  progress("compiling the bench's processes");
  forkCompiledFrom(await buildChildren());
  const profiles = new Profiles(Boolean(process.env.BENCH_PROFILE));
  const postgres = engines.includes('postgres') ? await openBenchPostgres() : null;
  const { watchers } = CONFIG;
  const w = CONFIG.watchProcesses;
  const rows: string[][] = [];
  const header = ['measure', '', 'p50 ms', 'p99 ms', 'steal', 'notes'];
  try {
    for (let i = 1; i <= runs; i++) {
      if (engines.includes('sqlite')) {
        const fan = await phase(`SQLite, run ${i} of ${runs}`, () =>
          withServers(
            one(() => startChildServer({ profileDir: profiles.dir('sqlite-watch') })),
            (s) => runFanout(s, watchers, { prefix: `fan${i}`, forget: false }),
          ),
        );
        rows.push(fanRow(`(b) ${fan.result.watchers} watchers, SQLite, run ${i}`, fan));
        console.log(table(header, rows.slice(-1)));
      }
      if (!postgres) continue;
      const fan = await phase(`PostgreSQL, ${w} processes, run ${i} of ${runs}`, () =>
        runPgFanout(CONFIG, profiles, postgres, `fan${i}`),
      );
      rows.push(fanRow(`(b) ${fan.result.watchers} watchers, PostgreSQL ${w}p, run ${i}`, fan));
      console.log(table(header, rows.slice(-1)));
    }
  } finally {
    await postgres?.close();
  }
  console.log();
  console.log(table(header, rows));
}

main().then(
  () => leave(0),
  (err: unknown) => {
    console.error('bench failed:', err instanceof Error ? err.message : String(err));
    return leave(1);
  },
);
