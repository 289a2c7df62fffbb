/**
 * Manual time that also knows how many API requests are on their way: each request holds its 20 s time
 * limit on the timers it is given, from the moment it is sent until its answer has been read. A test against
 * real sockets waits for that count to reach 0 before it moves the clock on, instead of sleeping.
 */
import type { TimerHandle } from '../../main/core/clock';
import { ManualTime } from './manual-time';

const REQUEST_TIME_LIMIT_MS = 20_000;

export class RequestTime extends ManualTime {
  private readonly limits = new Set<TimerHandle>();

  /** The requests sent and not yet answered. */
  get requests(): number {
    return this.limits.size;
  }

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    if (ms !== REQUEST_TIME_LIMIT_MS) return super.setTimeout(fn, ms);
    const handle: TimerHandle = super.setTimeout(() => {
      this.limits.delete(handle);
      fn();
    }, ms);
    this.limits.add(handle);
    return handle;
  }

  override clearTimeout(handle: TimerHandle): void {
    this.limits.delete(handle);
    super.clearTimeout(handle);
  }

  /** Lets the real event loop run until every request has been answered, and the answers taken. */
  async settle(): Promise<void> {
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 2000 && this.requests > 0; i++) await turn();
    if (this.requests > 0) throw new Error('a request never came back');
    await turn();
  }
}
