import path from 'node:path';
import { openSqlite } from './sqlite/engine';
import type { OpenedStore } from './types';

export const DATA_FILE = 'gemroll.sqlite';

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseTimeoutMs: number;
}

/**
 * The store the settings name, PostgreSQL for a database URL, else the SQLite file; with its
 * change feed and session bus.
 */
export async function openStore(settings: StoreSettings): Promise<OpenedStore> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres/engine');
    return openPostgres(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      timeoutMs: settings.databaseTimeoutMs,
    });
  }
  return openSqlite(path.join(settings.dataDir, DATA_FILE));
}
