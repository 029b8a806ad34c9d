/*
 * Checks how an address is brought to one form for lookup, by trimming and lower-casing, and which
 * addresses are accepted at all.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, normalizeEmail } from '../../../../server/auth/addresses';

describe('e-mail addresses', () => {
  it.each([
    ['  Ana.Perez@Example.COM ', 'ana.perez@example.com'],
    ['\tbob@example.com\n', 'bob@example.com'],
  ])('%j is looked up as %j', (input, normalized) => {
    expect(normalizeEmail(input)).toBe(normalized);
  });

  it.each([
    'ana@example.com',
    'ana+pedidos@mail.example.mx',
    "o'brien@example.com",
    'a_b-c@sub-1.example.com',
  ])('accepts %j', (address) => expect(isValidEmail(address)).toBe(true));

  // The line break case matters because it would start a new header in a mail. The last two cases
  // are about length: a local part of 65 characters, one over the limit of 64, and a domain label
  // of 250.
  it.each([
    '',
    'ana',
    'ana@',
    '@example.com',
    'ana@example',
    'ana@@example.com',
    'ana example@example.com',
    'ana@example.com\r\nBcc: x@example.com',
    'ana@exa_mple.com',
    '.ana@example.com',
    'ana..b@example.com',
    'ana@-example.com',
    'josé@example.com',
    '"ana"@example.com',
    `${'a'.repeat(65)}@example.com`,
    `ana@${'a'.repeat(250)}.com`,
  ])('refuses %j', (address) => expect(isValidEmail(address)).toBe(false));
});
