/**
 * Manual time that also tells when a timer is set, so that a test against real sockets can wait for the
 * moment a component reacted (a reconnection scheduled, a watchdog re-armed) instead of sleeping.
 */
import type { TimerHandle } from '../../main/core/clock';
import { ManualTime } from './manual-time';

export class WatchedTime extends ManualTime {
  private readonly waiters: { test: (ms: number) => boolean; resolve: (ms: number) => void }[] = [];

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = super.setTimeout(fn, ms);
    const at = this.waiters.findIndex((waiter) => waiter.test(ms));
    if (at !== -1) this.waiters.splice(at, 1)[0]!.resolve(ms);
    return handle;
  }

  /** Settles with the delay of the next timer set whose delay passes `test`; ask before causing it. */
  nextTimer(test: (ms: number) => boolean = () => true): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}
