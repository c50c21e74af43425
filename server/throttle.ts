// Fixed-window attempt counters for log-in, sign-up and recovery, per address and per client. The counts
// live in the database, so every process behind one database enforces one limit.
import { createHash } from 'node:crypto';
import type { ThrottleRepo } from './repo/types';

export class Throttle {
  constructor(
    private readonly repo: ThrottleRepo,
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false once the key is over its limit in the current window. */
  async attempt(key: string): Promise<boolean> {
    // Keys hold addresses; only their hash is stored.
    const hashed = createHash('sha256').update(key, 'utf8').digest('hex');
    return (await this.repo.hit(hashed, this.now(), this.windowMs)) <= this.limit;
  }
}
