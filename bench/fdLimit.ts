import { spawnSync } from 'node:child_process';

/** File descriptors one process may hold: the soft limit and how far it may be raised. */
function fdLimits(): { soft: number; hard: number } {
  const out = spawnSync('bash', ['-c', 'ulimit -Sn; ulimit -Hn'], {
    encoding: 'utf8',
  }).stdout.split('\n');
  const read = (s: string | undefined) => (s === 'unlimited' ? Infinity : Number(s));
  return { soft: read(out[0]), hard: read(out[1]) };
}

/**
 * Makes sure each process may open `needed` files. Below that soft limit the run starts again
 * under a raised one (the processes it starts inherit it); when even the hard limit is too low,
 * returns how many it may open instead.
 */
export function ensureFdLimit(needed: number): number {
  const { soft, hard } = fdLimits();
  if (soft >= needed) return needed;
  if (hard > soft && !process.env.BENCH_FD_RAISED) {
    const limit = Number.isFinite(hard) ? Math.min(hard, Math.max(needed, 65_536)) : 65_536;
    const quote = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
    const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)]
      .map(quote)
      .join(' ');
    const rerun = spawnSync('bash', ['-c', `ulimit -n ${limit} && exec ${command}`], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_FD_RAISED: '1' },
    });
    process.exit(rerun.status ?? 1);
  }
  return Math.min(soft, hard);
}
