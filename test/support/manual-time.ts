/**
 * A clock and timers that move only when a test says so, for components that take `Timers` and a `Clock`.
 * Unlike global fake timers it leaves the real event loop alone, so real sockets keep working.
 */
import type { Clock, TimerHandle, Timers } from '../../main/core/clock';

interface Pending {
  readonly id: number;
  at: number;
  readonly fn: () => void;
  readonly every: number | null;
}

export class ManualTime implements Timers {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.current = start;
  }

  readonly now: Clock = () => this.current;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** How many times a timer fired: the wake-ups the timers cost. */
  fired = 0;

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /** The delays, from now, of the timers that are waiting. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.at - this.current).sort((a, b) => a - b);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let due: Pending | undefined;
      for (const timer of this.pending.values()) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) due = timer;
      }
      if (due === undefined) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.pending.delete(due.id);
      else due.at += due.every;
      this.fired += 1;
      due.fn();
    }
    this.current = end;
  }

  /**
   * The system sleeps for `ms`: the wall clock moves on, and the timers, which count only time awake, fire
   * that much later (none fires on the way).
   */
  sleep(ms: number): void {
    this.current += ms;
    for (const timer of this.pending.values()) timer.at += ms;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.current + Math.max(0, ms), fn, every });
    return id;
  }
}
