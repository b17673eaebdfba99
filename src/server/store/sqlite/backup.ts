import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { DATA_FILE } from '../open';
import { SCHEMA_VERSION } from './schema';

/** The folder under the data folder that backups go to. */
export const BACKUP_DIR = 'backups';

/** A backup or restore that was refused or failed, with a message for the operator. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** `gemroll-<UTC time>.sqlite`, sortable by name, with no character a file system refuses. */
export function backupFileName(at: Date, label = 'gemroll'): string {
  return `${label}-${at.toISOString().replace(/:/g, '-')}.sqlite`;
}

/**
 * Copies the store with SQLite's online backup, from a connection of its own: in WAL mode it
 * reads one committed state (every transaction whole or absent) while the server goes on
 * writing, and never blocks it. The first step copies 100 pages and the rest follows in one step,
 * so a commit of the server's can restart the copy at most once.
 */
async function copyStore(from: string, to: string): Promise<void> {
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
}

/** The store's schema version, after checking that `file` is a whole Gemroll store. */
function checkStore(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} cannot be opened as an SQLite file`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') throw new BackupError(`${file} is damaged (${check})`);
    const documents = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'documents'")
      .get();
    if (!documents) throw new BackupError(`${file} is not a Gemroll store`);
    return db.pragma('user_version', { simple: true }) as number;
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is not a Gemroll store (${(err as Error).message})`);
  } finally {
    db.close();
  }
}

/** Turns a finished copy into a file of its own (no write-ahead log beside it), checked. */
function seal(copy: string): void {
  const db = new Database(copy);
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  checkStore(copy);
}

/** Removes a file with the write-ahead log and shared memory SQLite may keep beside it. */
function removeWithLog(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
}

/** A consistent copy of the store in `<dataDir>/backups/`; resolves with the copy's path. */
export async function backupStore(
  dataDir: string,
  at = new Date(),
  label = 'gemroll',
): Promise<string> {
  const store = path.resolve(dataDir, DATA_FILE);
  if (!fs.existsSync(store)) throw new BackupError(`there is no SQLite store at ${store}`);
  const dir = path.resolve(dataDir, BACKUP_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, backupFileName(at, label));
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already`);
  // Until it is whole and checked, the copy has a name no one takes for a backup.
  const partial = `${target}.partial`;
  try {
    await copyStore(store, partial);
    seal(partial);
    fs.renameSync(partial, target);
  } finally {
    removeWithLog(partial);
  }
  return target;
}

/**
 * Whether a process has the store open. SQLite grants an exclusive lock on the file only when no
 * other connection holds it, whichever process that connection is in.
 */
export function storeInUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}

export interface Restored {
  /** The store's file, now holding the backup. */
  store: string;
  /** Where the store it replaced was kept, or null when there was none. */
  previous: string | null;
}

/**
 * Puts a backup in place of the store, with the server stopped: refuses while any process has the
 * store open. The store it replaces is first kept as a backup of its own, then its file and its
 * write-ahead log are removed, so no log of the old store is ever applied to the restored one.
 */
export async function restoreStore(
  dataDir: string,
  backup: string,
  at = new Date(),
): Promise<Restored> {
  const source = path.resolve(backup);
  if (!fs.existsSync(source)) throw new BackupError(`there is no file ${source}`);
  const version = checkStore(source);
  if (version > SCHEMA_VERSION) {
    throw new BackupError(
      `${source} has schema ${version}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  const store = path.resolve(dataDir, DATA_FILE);
  let previous: string | null = null;
  if (fs.existsSync(store)) {
    if (storeInUse(store)) {
      throw new BackupError(
        `a server has ${store} open: stop it first, restore, then start it again`,
      );
    }
    previous = await backupStore(dataDir, at, 'gemroll-before-restore');
  }
  fs.mkdirSync(path.dirname(store), { recursive: true });
  const partial = `${store}.restoring`;
  try {
    await copyStore(source, partial);
    seal(partial);
    removeWithLog(store);
    fs.renameSync(partial, store);
  } finally {
    removeWithLog(partial);
  }
  return { store, previous };
}
