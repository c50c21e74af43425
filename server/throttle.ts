// Fixed-window attempt counters for log-in, sign-up and recovery, per address and per client.
export class Throttle {
  private readonly hits = new Map<string, { windowStart: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false once the key is over its limit in the current window. */
  attempt(key: string): boolean {
    const t = this.now();
    let h = this.hits.get(key);
    if (!h || t - h.windowStart >= this.windowMs) {
      h = { windowStart: t, count: 0 };
      this.hits.set(key, h);
    }
    h.count++;
    if (this.hits.size > 10_000) this.sweep(t);
    return h.count <= this.limit;
  }

  private sweep(t: number): void {
    for (const [k, h] of this.hits) if (t - h.windowStart >= this.windowMs) this.hits.delete(k);
  }
}
