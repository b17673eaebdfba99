import path from 'node:path';
import { ENVIRONMENT } from '../../settings/environment';
import { DATA_FILE } from '../store/open';
import { describeDatabaseUrl, settingsFromEnv, type ServerSettings } from '../settings';

/** How a setting's value may be shown, where it is not as it is. */
const SHOWN: Partial<Record<keyof ServerSettings, 'secret' | 'url'>> = {
  serviceAccountPassword: 'secret',
  operatorToken: 'secret',
  databaseUrl: 'url',
};

type Shown = string | number | boolean | null;

/**
 * The settings that differ from their defaults, by their variable's name. A password or token
 * shows as "set", a database URL as its host, port and database only.
 */
export function changedSettings(settings: ServerSettings): Record<string, Shown> {
  const defaults = settingsFromEnv({});
  const changed: Record<string, Shown> = {};
  for (const key of Object.keys(defaults) as (keyof ServerSettings)[]) {
    const value = settings[key];
    if (value === defaults[key]) continue;
    const env = ENVIRONMENT[key].variable;
    const shown = SHOWN[key];
    if (value === null) changed[env] = null;
    else if (shown === 'secret') changed[env] = 'set';
    else if (shown === 'url') changed[env] = describeDatabaseUrl(String(value));
    else changed[env] = value;
  }
  return changed;
}

/** Where the data lives: the SQLite file, or PostgreSQL's host, port and database. */
export function describeStore(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}`
    : `SQLite at ${path.resolve(settings.dataDir, DATA_FILE)}`;
}
