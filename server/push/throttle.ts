export interface RateLimitOptions {
  /** Uses allowed per key within the window. */
  max: number;
  windowMs: number;
  /** Keys tracked at most; the stalest are dropped first. */
  maxTracked: number;
}

/** Uses per key in a sliding window; a key that has had its share waits until the oldest ages out. */
export class RateLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly options: RateLimitOptions,
  ) {
    if (options.max < 1 || options.windowMs <= 0)
      throw new TypeError('a rate limit needs at least one use and a window');
  }

  /** Records one use; when the key has none left, records nothing and says how long to wait. */
  take(key: string): { ok: true } | { ok: false; retryAfterMs: number } {
    const now = this.now();
    const list = (this.uses.get(key) ?? []).filter((t) => t > now - this.options.windowMs);
    if (list.length >= this.options.max) {
      this.uses.set(key, list);
      return { ok: false, retryAfterMs: list[0] + this.options.windowMs - now };
    }
    list.push(now);
    // Re-inserting keeps the map in order of last use, stalest first.
    this.uses.delete(key);
    this.uses.set(key, list);
    while (this.uses.size > this.options.maxTracked)
      this.uses.delete(this.uses.keys().next().value as string);
    return { ok: true };
  }
}
