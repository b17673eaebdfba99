import type { DocData } from '../../protocol/messages';
import type { SecureStore } from './secureStore';

export const USER_KEY = 'user';
export const BONUS_TIME_KEY = 'bonusTime';

/** What the device remembers of who is logged in. */
export interface StoredLogin {
  pubgId: string;
  /** The session token the server gave at login or sign-up. */
  session: string;
}

/**
 * Writes the stored login: the record's fields as the server returned them (never the
 * password, which does not leave the server) plus the session token.
 */
export async function writeStoredLogin(
  storage: SecureStore,
  record: DocData,
  session: string,
): Promise<void> {
  await storage.write(USER_KEY, JSON.stringify({ ...record, session }));
}

/** Reads the stored login; throws when it is absent or has no text "pubgId". */
export async function readStoredLogin(storage: SecureStore): Promise<StoredLogin> {
  const text = await storage.read(USER_KEY);
  if (text === null) throw new Error('no stored login');
  const value: unknown = JSON.parse(text);
  const pubgId = (value as { pubgId?: unknown } | null)?.pubgId;
  const session = (value as { session?: unknown } | null)?.session;
  if (typeof pubgId !== 'string') throw new Error('stored login has no pubgId');
  return { pubgId, session: typeof session === 'string' ? session : '' };
}

export async function removeStoredLogin(storage: SecureStore): Promise<void> {
  await storage.delete(USER_KEY);
}
