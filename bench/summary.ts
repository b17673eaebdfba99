import type { Figures } from './figures';
import { fixed } from './stats';

/** This targets, each met when its figure is on the right side of the bound. */
const TARGETS: { key: string; bound: number; atMost: boolean; of: (f: Figures) => number }[] = [
  { key: 'commit_p99_ms', bound: 10, atMost: true, of: (f) => f.commitP99Ms },
  { key: 'echo_ratio', bound: 0.3, atMost: false, of: (f) => f.echoRatio },
  { key: 'pg_ratio_4p', bound: 1.0, atMost: false, of: (f) => f.pgRatios.get(4) ?? NaN },
  { key: 'watch_p99_ms_4p', bound: 50, atMost: true, of: (f) => f.watchP99Ms4p },
  { key: 'kb_per_conn', bound: 20, atMost: true, of: (f) => f.kbPerConn },
];

/** The targets line: each target with `met`, `MISSED`, or `n/a` when it was not measured. */
export function targetsLine(f: Figures): string {
  const parts = TARGETS.map(({ key, bound, atMost, of }) => {
    const value = of(f);
    const ok = atMost ? value <= bound : value >= bound;
    const verdict = !Number.isFinite(value) ? 'n/a' : ok ? 'met' : 'MISSED';
    return `${key} ${atMost ? '<=' : '>='} ${bound} ${verdict}`;
  });
  return `targets: ${parts.join(', ')}`;
}

/** The one-line summary, the run's last line: today's keys first, then this issue's. */
export function summaryLine(f: Figures): string {
  const pairs: [string, string][] = [
    ['commits_per_s', fixed(f.commitsPerSecond, 0)],
    ['commit_p99_ms', fixed(f.commitP99Ms, 2)],
    ['sqlite_ratio', fixed(f.sqliteRatio, 3)],
    ['watch_p99_ms', fixed(f.watchP99Ms, 1)],
    ['kb_per_conn', fixed(f.kbPerConn, 1)],
    ['echo_ratio', fixed(f.echoRatio, 3)],
    ['pg_ratio_1p', fixed(f.pgRatios.get(1) ?? NaN, 3)],
    ['pg_ratio_4p', fixed(f.pgRatios.get(4) ?? NaN, 3)],
    ['pg_ratio_8p', fixed(f.pgRatios.get(8) ?? NaN, 3)],
    ['spin_pairs_per_s', fixed(f.spinPairsPerSecond, 0)],
    ['spin_pairs_per_s_pg', fixed(f.spinPairsPerSecondPg, 0)],
    ['watch_p99_ms_4p', fixed(f.watchP99Ms4p, 1)],
    ['p99_during_check_ms', fixed(f.p99DuringCheckMs, 2)],
    ['full_normal_ratio', fixed(f.fullNormalRatio, 3)],
  ];
  return pairs.map(([k, v]) => `${k}=${v}`).join(' ');
}
