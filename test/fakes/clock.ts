// A manual clock: timers run only when the test advances time with tick().
import type { Clock } from '../../src/app/contracts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = new Date('2026-03-15T10:00:00')) {
    this.time = start.getTime();
  }

  now = (): Date => new Date(this.time);
  setTime(date: Date): void {
    this.time = date.getTime();
  }
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  clearInterval = this.clearTimeout;

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Advances time by `ms`, running every timer that falls due, in order. */
  tick(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.clearTimeout(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.push({
      id,
      at: this.time + Math.max(0, ms),
      fn,
      every: every === null ? null : Math.max(1, every),
    });
    return id;
  }
}
