/** Microseconds in one day: the wait between two daily rewards. */
export const DAY_MICROS = 86_400_000_000;
export const DAILY_REWARD_COINS = 10;
/** The server refuses a second reward for one account within this many milliseconds. */
export const DAILY_REWARD_MS = 86_400_000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * The local date-time text kept under `bonusTime`: "YYYY-MM-DD HH:MM:SS.ffffff", no zone mark.
 * Milliseconds give the first three digits of the fraction; the microseconds are 000.
 */
export function formatBonusTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(date.getMilliseconds(), 3)}000`
  );
}

const BONUS_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Parses a `bonusTime` text as local time, to microseconds since the epoch; null when malformed. */
export function parseBonusTimeMicros(text: string): number | null {
  const m = BONUS_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = ''] = m;
  const micros = Number.parseInt(frac.padEnd(6, '0'), 10);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1) return null;
  return date.getTime() * 1000 + micros;
}

/** Whole days from `thenMicros` to `nowMicros`, the fraction dropped toward zero. */
export function wholeDaysBetween(thenMicros: number, nowMicros: number): number {
  return Math.trunc((nowMicros - thenMicros) / DAY_MICROS);
}
