// Types of scripts/pg-cluster.mjs for the TypeScript files that use it (tests, benchmark).

/** Folder of initdb / pg_ctl: GEMROLL_PG_BINDIR, Debian's newest version, pg_config, or null. */
export function findPostgresBinaries(env?: NodeJS.ProcessEnv): string | null;

/** Initialises and starts a throwaway cluster in `dir`; resolves with its admin URL. */
export function startCluster(
  dir: string,
  options?: { maxConnections?: number; env?: NodeJS.ProcessEnv },
): Promise<string>;

/** Stops the cluster in `dir`, if one runs there, and removes the folder. */
export function stopCluster(dir: string, options?: { env?: NodeJS.ProcessEnv }): void;

/** Stops the cluster in `dir` at once, as a crash would (`-m immediate`), keeping its files. */
export function crashCluster(dir: string, options?: { env?: NodeJS.ProcessEnv }): void;

/** Starts again, on its port, a cluster that `startCluster` made in `dir` and that has stopped. */
export function restartCluster(dir: string, options?: { env?: NodeJS.ProcessEnv }): void;
