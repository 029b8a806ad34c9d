/*
 * Checks the limit on failed sign-ins per address, the related attempt counter, and the key that
 * stands for a client's network address. Failures are counted within a sliding window of time, so
 * a block ends by itself as old ones drop out. The clock is set by hand, which lets the tests stop
 * one millisecond before a limit.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, SignInThrottle } from '../../../../server/auth/throttle';

/**
 * Three failures within 60,000 ms block. maxTracked is large by default, so dropping addresses
 * plays no part except where a test lowers it.
 */
function setup(maxTracked = 100) {
  const clock = { t: 1_000_000 };
  const throttle = new SignInThrottle(() => clock.t, { maxFailures: 3, windowMs: 60_000, maxTracked });
  return { clock, throttle };
}

describe('sign-in throttle', () => {
  it('blocks an address after too many failures, and only that address', () => {
    const { throttle } = setup();
    for (let i = 0; i < 2; i++) throttle.recordFailure('ana@example.com');
    expect(throttle.isBlocked('ana@example.com')).toBe(false);
    throttle.recordFailure('ana@example.com');
    expect(throttle.isBlocked('ana@example.com')).toBe(true);
    expect(throttle.isBlocked('bob@example.com')).toBe(false);
  });

  // Failures fall at 0, 30,000 and 30,000 ms. At 59,999 all three count; at 60,000 the first is
  // gone and two remain, so a single new failure blocks again.
  it('lets the address in again once the oldest failure leaves the window', () => {
    const { clock, throttle } = setup();
    throttle.recordFailure('ana@example.com');
    clock.t += 30_000;
    throttle.recordFailure('ana@example.com');
    throttle.recordFailure('ana@example.com');
    clock.t += 29_999;
    expect(throttle.isBlocked('ana@example.com')).toBe(true);
    clock.t += 1;
    expect(throttle.isBlocked('ana@example.com')).toBe(false);
    throttle.recordFailure('ana@example.com');
    expect(throttle.isBlocked('ana@example.com')).toBe(true);
  });

  it('forgets the failures of an address after a success', () => {
    const { throttle } = setup();
    throttle.recordFailure('ana@example.com');
    throttle.recordFailure('ana@example.com');
    throttle.recordSuccess('ana@example.com');
    throttle.recordFailure('ana@example.com');
    throttle.recordFailure('ana@example.com');
    expect(throttle.isBlocked('ana@example.com')).toBe(false);
  });

  // With room for two, recording the third address drops the first along with its failures, so
  // that one is no longer blocked.
  it('keeps at most the configured number of addresses, dropping the stalest', () => {
    const { throttle } = setup(2);
    for (const address of ['a@x.mx', 'b@x.mx', 'c@x.mx']) {
      for (let i = 0; i < 3; i++) throttle.recordFailure(address);
    }
    expect(throttle.isBlocked('a@x.mx')).toBe(false);
    expect(throttle.isBlocked('b@x.mx')).toBe(true);
    expect(throttle.isBlocked('c@x.mx')).toBe(true);
  });
});

describe('attempts throttle', () => {
  it('lets the allowed number of attempts through and counts no refused one', () => {
    const { clock, throttle } = setup();
    // attempt asks and counts in one call: three calls use up the limit and the fourth gets false.
    expect([1, 2, 3, 4].map(() => throttle.attempt('ana@example.com'))).toEqual([true, true, true, false]);
    clock.t += 60_000;
    expect(throttle.attempt('ana@example.com')).toBe(true);
  });
});

describe('client key', () => {
  // IPv6 addresses are cut to their first four groups, as one client often has a whole /64 to pick
  // from. Shortened zeros are written out and leading zeros dropped, so different spellings of one
  // network give one key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('of %s is %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
