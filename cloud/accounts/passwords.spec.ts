import { describe, expect, it } from 'vitest';
import { assertStrongPassword, hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('match their own password only, with a salt of their own each time', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct horse');
    const checks = await Promise.all([
      verifyPassword('correct horse', first),
      verifyPassword('correct horse', second),
      verifyPassword('correct hors', first),
      verifyPassword('Correct horse', first),
    ]);
    expect(checks).toEqual([true, true, false, false]);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['too few parts', 'scrypt$32768$8$1$c2FsdA=='],
    ['bad parameters', 'scrypt$0$8$1$c2FsdA==$a2V5'],
    ['of an empty key', 'scrypt$16$8$1$c2FsdA==$'],
  ])('never match when the stored hash is %s', async (_name, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });

  it.each([
    ['five letters', 'abcde', false],
    ['six letters', 'abcdef', true],
    ['five emoji, ten UTF-16 units', '🙂🙂🙂🙂🙂', false],
    ['six accented letters', 'áéíóúñ', true],
  ])('judge %s strong: %s', (_name, password, strong) => {
    if (strong) expect(() => assertStrongPassword(password)).not.toThrow();
    else
      expect(() => assertStrongPassword(password)).toThrow('WEAK_PASSWORD : Password should be at least 6 characters');
  });
});
