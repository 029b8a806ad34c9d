import { isIP } from 'node:net';

export interface ThrottleOptions {
  /** Failures within the window after which further attempts are refused. */
  maxFailures: number;
  windowMs: number;
  /** Addresses tracked at most; the stalest are dropped first. */
  maxTracked: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  maxTracked: 10_000,
};

/** Reset mails asked for: per e-mail address, and many more per client address. */
export const RESET_MAIL_THROTTLE = {
  byEmail: { maxFailures: 5, windowMs: 3600 * 1000, maxTracked: 10_000 },
  byClient: { maxFailures: 30, windowMs: 3600 * 1000, maxTracked: 10_000 },
} satisfies Record<string, ThrottleOptions>;

/**
 * Events per key (failed sign-ins, or mails asked for) in a sliding window; a key with too many
 * waits until the oldest ages out.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
  ) {
    if (options.maxFailures < 1 || options.windowMs <= 0)
      throw new TypeError('the throttle needs at least one failure and a window');
  }

  isBlocked(address: string): boolean {
    return this.recent(address).length >= this.options.maxFailures;
  }

  recordFailure(address: string): void {
    const list = this.recent(address);
    list.push(this.now());
    // Re-inserting keeps the map in order of last failure, stalest first.
    this.failures.delete(address);
    this.failures.set(address, list);
    while (this.failures.size > this.options.maxTracked) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  /** Counts an attempt unless the key is at its limit already; answers whether it may go on. */
  attempt(key: string): boolean {
    if (this.isBlocked(key)) return false;
    this.recordFailure(key);
    return true;
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }

  private recent(address: string): number[] {
    const list = this.failures.get(address);
    if (!list) return [];
    const since = this.now() - this.options.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.failures.delete(address);
    return list;
  }
}

/** The key a client is throttled by: its IPv4 address, or the /64 network of an IPv6 one. */
export function clientKey(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  if (mapped) return mapped[1];
  if (isIP(remoteAddress) !== 6) return remoteAddress;
  // One subscriber usually holds a whole /64, so single addresses within it count as one client.
  const [head, tail = ''] = remoteAddress.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remoteAddress.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
