import { describe, expect, test } from 'vitest';
import { settingsFromEnv } from '../settings';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  test('production hashes at N = 2^17 unless the cost setting lowers it', () => {
    expect(settingsFromEnv({}).passwordHashCost).toBe(17);
    expect(settingsFromEnv({ GEMROLL_PASSWORD_HASH_COST: '12' }).passwordHashCost).toBe(12);
    for (const bad of ['9', '21', 'x', '12.5']) {
      expect(() => settingsFromEnv({ GEMROLL_PASSWORD_HASH_COST: bad })).toThrow(
        /GEMROLL_PASSWORD_HASH_COST/,
      );
    }
  });

  test('a hash carries its own cost, so hashes made at another cost still verify', async () => {
    const cheap = await hashPassword('pw-one', 10);
    expect(cheap.split('$').slice(0, 4)).toEqual(['scrypt', '1024', '8', '1']);
    expect(await verifyPassword('pw-one', cheap)).toBe(true);
    expect(await verifyPassword('pw-One', cheap)).toBe(false);
    expect(await verifyPassword('pw-one', cheap.replace('$1024$', '$2097152$'))).toBe(false);
  });
});
