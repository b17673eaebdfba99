/*
 * Turns the figures of a finished run into two lines of text: one judges them against set bounds,
 * the other lists them as key=value pairs. Each target picks its value and its bound from the same
 * Figures object, so a bound can itself be a measured figure. NaN or a missing map entry shows as
 * `n/a` in both lines instead of stopping the run's output.
 */
import type { Figures } from './figures';
import { fixed } from './stats';

interface Target {
  key: string;
  of: (f: Figures) => number;
  /** The bound: a number, or another figure (named by `boundKey`). */
  bound: (f: Figures) => number;
  /**
   * When set, this name is printed in place of the bound's number; the comparison still uses
   * `bound`.
   */
  boundKey?: string;
  atMost: boolean;
}

const atLeast = (key: string, of: Target['of'], bound: number): Target => ({
  key,
  of,
  bound: () => bound,
  atMost: false,
});
const atMost = (key: string, of: Target['of'], bound: number): Target => ({
  key,
  of,
  bound: () => bound,
  atMost: true,
});

/** The targets, each met when its figure is on the right side of its bound. */
const TARGETS: Target[] = [
  atLeast('pg_ratio_8p', (f) => f.pgRatios.get(8) ?? NaN, 1.0),
  atLeast('pg_ratio_4p', (f) => f.pgRatios.get(4) ?? NaN, 0.8),
  atLeast('pg_over_limit_8p', (f) => f.pgOverLimit, 0.5),
  {
    key: 'spin_pairs_per_s_pg_8p',
    // Both sides are measured here, so the verdict is `n/a` when either one is missing.
    of: (f) => f.spinPairsPerSecondPg.get(8) ?? NaN,
    bound: (f) => f.spinPairsPerSecond,
    boundKey: 'spin_pairs_per_s',
    atMost: false,
  },
  atMost('spin_cpu_us', (f) => f.spinCpuMicros, 150),
  atMost('commit_p99_ms', (f) => f.commitP99Ms, 10),
  atMost('watch_p99_ms_4p', (f) => f.watchP99Ms4p, 50),
  atLeast('logins_per_s', (f) => f.loginsPerSecond, 150),
  atMost('login_p99_ms', (f) => f.loginP99Ms, 500),
  atLeast('echo_ratio', (f) => f.echoRatio, 0.3),
  atMost('kb_per_conn', (f) => f.kbPerConn, 20),
];

/** The targets line: each target with `met`, `MISSED`, or `n/a` when it was not measured. */
export function targetsLine(f: Figures): string {
  // The `atMost` taken from the target is its boolean and hides the helper function of that name
  // inside this callback.
  const parts = TARGETS.map(({ key, of, bound, boundKey, atMost }) => {
    const value = of(f);
    const limit = bound(f);
    // The bound itself counts as met. The raw value is compared, not the rounded one of the
    // summary line: a ratio of 0.7996 prints as 0.800 there, yet misses a bound of 0.8.
    const ok = atMost ? value <= limit : value >= limit;
    // Finiteness is tested first because a comparison with NaN is false and would otherwise read
    // as `MISSED`.
    const verdict =
      !Number.isFinite(value) || !Number.isFinite(limit) ? 'n/a' : ok ? 'met' : 'MISSED';
    return `${key} ${atMost ? '<=' : '>='} ${boundKey ?? limit} ${verdict}`;
  });
  return `targets: ${parts.join(', ')}`;
}

/** The one-line summary, the run's last line: the earlier keys first, then the newer ones. */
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
    ['spin_pairs_per_s_pg', fixed(f.spinPairsPerSecondPg.get(4) ?? NaN, 0)],
    ['watch_p99_ms_4p', fixed(f.watchP99Ms4p, 1)],
    ['p99_during_check_ms', fixed(f.p99DuringCheckMs, 2)],
    ['full_normal_ratio', fixed(f.fullNormalRatio, 3)],
    ['pg_limit_8p', fixed(f.pgLimit, 0)],
    ['pg_over_limit_8p', fixed(f.pgOverLimit, 3)],
    ['spin_pairs_per_s_pg_8p', fixed(f.spinPairsPerSecondPg.get(8) ?? NaN, 0)],
    ['spin_cpu_us', fixed(f.spinCpuMicros, 0)],
    ['logins_per_s', fixed(f.loginsPerSecond, 1)],
    ['login_p99_ms', fixed(f.loginP99Ms, 0)],
  ];
  return pairs.map(([k, v]) => `${k}=${v}`).join(' ');
}
