/**
 * The share requests: the one that runs now, with its stage limit and the callbacks run when it is
 * settled, and the answers noted for the pages that asked last.
 */
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type { SharePickerOutcome } from '../shared/bridge-channels';
import type { ShareOutcome } from './picker-rules';

/** From registration until the picker page is ready. */
export const SETUP_LIMIT_MS = 20_000;
/** The setup limit when the system's own source dialog is shown during setup. */
export const SYSTEM_DIALOG_SETUP_LIMIT_MS = 300_000;
/** How long the picker may stay open without a choice. */
export const OPEN_LIMIT_MS = 300_000;
/** How many pages' answers are kept. */
export const ANSWERS_KEPT = 8;

export type RequestStage = 'setup' | 'open';

/** One request being served; it is settled exactly once. */
export class ShareRequest {
  stage: RequestStage = 'setup';
  done = false;
  private timer: TimerHandle = null;
  private readonly settled: (() => void)[] = [];

  constructor(
    private readonly registry: ShareRequests,
    /** The id of the requesting page; -1 when the request named no frame. */
    readonly owner: number,
    readonly startedAt: number,
    setupLimitMs: number,
    /** Called when the stage limit settled the request. */
    private readonly onExpire: (outcome: ShareOutcome) => void,
  ) {
    this.arm(setupLimitMs);
  }

  /** The picker page is ready: the open stage, with its own limit (once). */
  open(): void {
    if (this.done || this.stage === 'open') return;
    this.stage = 'open';
    this.arm(OPEN_LIMIT_MS);
  }

  /** Settles the request; false when it already was. */
  settle(outcome: ShareOutcome): boolean {
    if (this.done) return false;
    this.done = true;
    this.disarm();
    this.registry.finished(this, outcome);
    for (const callback of this.settled.splice(0)) runQuietly(callback);
    return true;
  }

  /** Runs the callback when the request is settled, or at once when it already is. */
  onSettled(callback: () => void): void {
    if (this.done) runQuietly(callback);
    else this.settled.push(callback);
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = this.registry.timers.setTimeout(() => {
      this.timer = null;
      const outcome: ShareOutcome =
        this.stage === 'setup'
          ? { outcome: 'error', detail: 'timeout' }
          : { outcome: 'cancelled', detail: 'timeout' };
      if (this.settle(outcome)) this.onExpire(outcome);
    }, ms);
  }

  private disarm(): void {
    if (this.timer === null) return;
    this.registry.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

function runQuietly(callback: () => void): void {
  try {
    callback();
  } catch {
    // One failing callback must not keep the others from running.
  }
}

interface Noted {
  readonly answer: ShareOutcome;
  readonly at: number;
}

export class ShareRequests {
  current: ShareRequest | null = null;
  /** Oldest first; a Map keeps the order in which the pages were noted. */
  private readonly answers = new Map<number, Noted>();

  constructor(
    readonly clock: Clock = systemClock,
    readonly timers: Timers = systemTimers,
  ) {}

  /** A new request, or null when one is running. */
  register(
    owner: number,
    setupLimitMs: number,
    onExpire: (outcome: ShareOutcome) => void,
  ): ShareRequest | null {
    if (this.current !== null) return null;
    const request = new ShareRequest(this, owner, this.clock(), setupLimitMs, onExpire);
    this.current = request;
    return request;
  }

  /** Notes how a page's request ended, as the newest answer. */
  note(owner: number, answer: ShareOutcome): void {
    this.answers.delete(owner);
    this.answers.set(owner, { answer, at: this.clock() });
    while (this.answers.size > ANSWERS_KEPT) {
      const oldest = this.answers.keys().next();
      if (oldest.done === true) break;
      this.answers.delete(oldest.value);
    }
  }

  /** The page-facing form of the answer noted for a page, or null. */
  lastFor(owner: number): SharePickerOutcome | null {
    const noted = this.answers.get(owner);
    if (!noted) return null;
    return {
      outcome: noted.answer.outcome,
      detail: noted.answer.detail ?? '',
      ageMs: Math.max(0, this.clock() - noted.at),
    };
  }

  /** Called by a request as it is settled. */
  finished(request: ShareRequest, outcome: ShareOutcome): void {
    this.note(request.owner, outcome);
    if (this.current === request) this.current = null;
  }
}
