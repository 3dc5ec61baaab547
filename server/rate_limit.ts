// How many requests one client address may make in a stretch of time, for paths anyone may call.

export interface RateLimitOptions {
  /** Requests allowed per address within the window. */
  max: number;
  window_ms: number;
}

export interface RateDecision {
  allowed: boolean;
  /** Whole seconds until the next request would be allowed; 0 when allowed now. */
  retry_after_s: number;
}

export class RateLimit {
  private readonly hits = new Map<string, number[]>();
  private swept_at = 0;

  constructor(
    readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {
    if (!(Number.isInteger(options.max) && options.max > 0)) throw new Error('A rate limit needs a whole number of requests above 0');
    if (!(Number.isFinite(options.window_ms) && options.window_ms > 0)) throw new Error('A rate limit needs a window above 0 ms');
  }

  /** Counts a request of the address when it is allowed. */
  take(address: string): RateDecision {
    const now = this.now();
    const since = now - this.options.window_ms;
    this.sweep(now, since);
    const recent = (this.hits.get(address) ?? []).filter((at) => at > since);
    if (recent.length >= this.options.max) {
      this.hits.set(address, recent);
      return { allowed: false, retry_after_s: Math.max(1, Math.ceil((recent[0]! - since) / 1000)) };
    }
    recent.push(now);
    this.hits.set(address, recent);
    return { allowed: true, retry_after_s: 0 };
  }

  /** Forgets addresses that have been quiet for a whole window, once per window. */
  private sweep(now: number, since: number): void {
    if (now - this.swept_at < this.options.window_ms) return;
    this.swept_at = now;
    for (const [address, times] of this.hits) {
      if (times.length === 0 || times[times.length - 1]! <= since) this.hits.delete(address);
    }
  }
}
