import path from 'node:path';
import { SqliteStore } from './sqlite/engine';
import type { Store } from './types';

export const DATA_FILE = 'gemroll.sqlite';

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseTimeoutMs: number;
}

/** The store the settings name: PostgreSQL for a database URL, else the SQLite file. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const { PostgresStore } = await import('./postgres/engine');
    return PostgresStore.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      timeoutMs: settings.databaseTimeoutMs,
    });
  }
  return new SqliteStore(path.join(settings.dataDir, DATA_FILE));
}
