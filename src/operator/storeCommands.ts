import { DEFAULTS } from '../settings/defaults';
import { backupStore, BackupError, restoreStore } from '../server/store/sqlite/backup';
import type { OutputSink } from './output';

/** Commands that work on the store's file itself rather than through the operator API. */
export type StoreCommand = { kind: 'backup' } | { kind: 'restore'; file: string };

type Env = Readonly<Record<string, string | undefined>>;

const ON_POSTGRES = {
  backup: [
    'The store is on PostgreSQL (GEMROLL_DATABASE_URL is set): back it up with pg_dump, e.g.',
    '  pg_dump --format=custom --file=gemroll-$(date -u +%Y-%m-%dT%H-%M-%SZ).dump "$GEMROLL_DATABASE_URL"',
    'See "Backups" in the README.',
  ],
  restore: [
    'The store is on PostgreSQL (GEMROLL_DATABASE_URL is set): stop the servers, then restore with pg_restore, e.g.',
    '  pg_restore --clean --if-exists --no-owner --dbname="$GEMROLL_DATABASE_URL" <file>.dump',
    'See "Backups" in the README.',
  ],
};

/**
 * Backs up or restores the SQLite store under GEMROLL_DATA_DIR, on this machine. A backup runs
 * while the server serves; a restore refuses while any process has the store open.
 */
export async function runStoreCommand(
  command: StoreCommand,
  env: Env,
  json: boolean,
  sink: OutputSink,
): Promise<number> {
  if (env.GEMROLL_DATABASE_URL) {
    ON_POSTGRES[command.kind].forEach((line) => sink.err(line));
    return 1;
  }
  const dataDir = env.GEMROLL_DATA_DIR || DEFAULTS.dataDir;
  try {
    if (command.kind === 'backup') {
      const backup = await backupStore(dataDir);
      sink.out(json ? JSON.stringify({ backup }, null, 2) : backup);
      return 0;
    }
    const restored = await restoreStore(dataDir, command.file);
    if (json) {
      sink.out(JSON.stringify({ restored: command.file, ...restored }, null, 2));
      return 0;
    }
    sink.out(`Restored ${command.file} into ${restored.store}.`);
    if (restored.previous) sink.out(`The store it replaced is kept at ${restored.previous}.`);
    sink.out('Start the server again.');
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    sink.err(`error: ${err.message}`);
    return 1;
  }
}
