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

/** Failed sign-ins per address in a sliding window; an address with too many waits until the oldest ages out. */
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
