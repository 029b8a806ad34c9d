/*
 * Checks that a stored hash matches its own password only, and that damaged stored text gives
 * false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../../../server/auth/passwords';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const stored = await hashPassword('secreto1');
    expect(stored).not.toContain('secreto1');
    expect(await verifyPassword('secreto1', stored)).toBe(true);
    expect(await verifyPassword('secreto2', stored)).toBe(false);
    expect(await verifyPassword('Secreto1', stored)).toBe(false);
  });

  it('are salted per hash, so the same password never gives the same text', async () => {
    const [a, b] = await Promise.all([hashPassword('contraseña'), hashPassword('contraseña')]);
    expect(a).not.toBe(b);
    // Split at the dollar signs, index 4 is the salt, after the scheme name and three cost
    // numbers.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
  });

  // The same letter is written once as one code point and once as n plus a combining tilde.
  // Keyboards and systems differ in this, so both must be normalized before hashing.
  it('treat composed and decomposed accents alike', async () => {
    const stored = await hashPassword('contrase\u00f1a');
    expect(await verifyPassword('contrasen\u0303a', stored)).toBe(true);
  });

  it.each([
    '',
    'plain',
    'scrypt$16384$8$1$c2FsdA==',
    'bcrypt$1$2$3$4$5',
    'scrypt$0$8$1$c2FsdA==$AAAA',
    'scrypt$16384$8$1$c2FsdA==$AAAA',
  ])('a malformed stored hash %j matches nothing', async (stored) => {
    expect(await verifyPassword('secreto1', stored)).toBe(false);
  });
});
