/*
 * Checks that a time written as an NTP timestamp has the expected seconds word, on both sides of
 * the 2036 era change, and reads back as the same time.
 */
import { describe, expect, test } from 'vitest';
import { readTimestamp, writeTimestamp } from './ntpPacket';

describe('NTP timestamps', () => {
  test.each([
    ['the Unix epoch', 0, 0x83aa7e80],
    ['a fraction of a second', Date.UTC(2024, 1, 29, 12, 0, 0, 250), 0xe98af040],
    ['the last second of era 0', Date.UTC(2036, 1, 7, 6, 28, 15), 0xffffffff],
    ['the first second of era 1', Date.UTC(2036, 1, 7, 6, 28, 16), 0],
    ['well into era 1', Date.UTC(2090, 0, 1), 0x65622f80],
  ])('%s survives a round trip', (_name, ms, seconds) => {
    const buf = Buffer.alloc(8);
    writeTimestamp(buf, 0, ms);
    expect(buf.readUInt32BE(0)).toBe(seconds);
    // The fraction is floored when written, so equality is not exact.
    expect(Math.abs(readTimestamp(buf, 0) - ms)).toBeLessThan(1e-3);
  });
});
