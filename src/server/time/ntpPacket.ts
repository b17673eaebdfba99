import { randomBytes } from 'node:crypto';

/** Size of an NTP header without extensions or authenticator. */
export const NTP_PACKET_SIZE = 48;
export const MODE_CLIENT = 3;
export const MODE_SERVER = 4;
export const NTP_VERSION = 4;
/** Leap indicator 3: the server's clock is not synchronised. */
export const LEAP_ALARM = 3;

/** Byte offsets of the header fields used here. */
export const OFFSET = {
  refId: 12,
  reference: 16,
  originate: 24,
  receive: 32,
  transmit: 40,
} as const;

/** Seconds from 1900-01-01 (the start of NTP era 0) to 1970-01-01. */
const NTP_TO_UNIX_S = 2_208_988_800;
const TWO_32 = 2 ** 32;

export interface NtpHeader {
  leap: number;
  version: number;
  mode: number;
  stratum: number;
  /** The reference id as ASCII; for stratum 0 this is the kiss code. */
  refId: string;
}

/** Writes milliseconds since the Unix epoch as a 64-bit NTP timestamp. */
export function writeTimestamp(buf: Buffer, offset: number, ms: number): void {
  const unixSeconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - unixSeconds * 1000) / 1000) * TWO_32);
  const seconds = (((unixSeconds + NTP_TO_UNIX_S) % TWO_32) + TWO_32) % TWO_32;
  buf.writeUInt32BE(seconds, offset);
  buf.writeUInt32BE(Math.min(fraction, TWO_32 - 1), offset + 4);
}

/**
 * Reads a 64-bit NTP timestamp as milliseconds since the Unix epoch. Seconds with the top bit
 * clear belong to era 1 (from 2036-02-07), so the range covered is 1968 to 2104.
 */
export function readTimestamp(buf: Buffer, offset: number): number {
  const seconds = buf.readUInt32BE(offset);
  const fraction = buf.readUInt32BE(offset + 4);
  const era = seconds >= 0x8000_0000 ? 0 : 1;
  return (seconds + era * TWO_32 - NTP_TO_UNIX_S) * 1000 + (fraction / TWO_32) * 1000;
}

export function isZeroTimestamp(buf: Buffer, offset: number): boolean {
  return buf.readUInt32BE(offset) === 0 && buf.readUInt32BE(offset + 4) === 0;
}

export function readHeader(buf: Buffer): NtpHeader {
  const first = buf.readUInt8(0);
  return {
    leap: first >> 6,
    version: (first >> 3) & 7,
    mode: first & 7,
    stratum: buf.readUInt8(1),
    refId: buf.toString('latin1', OFFSET.refId, OFFSET.refId + 4).replace(/\0+$/, ''),
  };
}

export function writeFirstByte(buf: Buffer, leap: number, version: number, mode: number): void {
  buf.writeUInt8(((leap & 3) << 6) | ((version & 7) << 3) | (mode & 7), 0);
}

/**
 * A client request sent at `sentMs`. The low 16 bits of the transmit fraction (about 15 µs) are
 * random, so a forged reply cannot guess the originate timestamp it must echo.
 */
export function buildRequest(sentMs: number): Buffer {
  const buf = Buffer.alloc(NTP_PACKET_SIZE);
  writeFirstByte(buf, 0, NTP_VERSION, MODE_CLIENT);
  writeTimestamp(buf, OFFSET.transmit, sentMs);
  randomBytes(2).copy(buf, OFFSET.transmit + 6);
  return buf;
}
