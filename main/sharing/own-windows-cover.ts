/**
 * Keeps the app's own windows out of what is captured: from the pick on, while the page shares, and until
 * the page stops sharing, or a grace after a pick that no share followed.
 */
import { systemTimers, type TimerHandle, type Timers } from '../core/clock';
import type { PortWindow } from '../platform/port';

/** Why the windows went out of the share or came back. */
export type CoverReason = 'picked' | 'sharing' | 'stopped' | 'never-started';

/** A window as the cover protects it. */
export type CoverableWindow = Pick<PortWindow, 'isDestroyed' | 'setContentProtection'>;

export const COVER_GRACE_MS = 15_000;

export interface OwnWindowsCoverDeps {
  /** The main window, the side window and the open meeting cards (entries may be none). */
  readonly windows: () => readonly (CoverableWindow | null | undefined)[];
  readonly onChange: (on: boolean, why: CoverReason) => void;
  readonly graceMs?: number;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Protects or unprotects one window; a window that is gone or refuses is skipped. */
export function protect(window: CoverableWindow | null | undefined, on: boolean): void {
  if (!window) return;
  try {
    if (!window.isDestroyed()) window.setContentProtection(on);
  } catch {
    // Gone between the look and the call, or the system refuses: nothing to keep out.
  }
}

export class OwnWindowsCover {
  private covered = false;
  private sharing = false;
  private timer: TimerHandle = null;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly deps: OwnWindowsCoverDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  /** Whether the own windows are protected now. */
  get on(): boolean {
    return this.covered;
  }

  /** A source was picked: the windows go out of the share before the page is granted it. */
  arm(): void {
    this.apply(true, 'picked');
    this.stopTimer();
    if (this.sharing) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.sharing) this.apply(false, 'never-started');
    }, this.deps.graceMs ?? COVER_GRACE_MS);
  }

  /** Every call-state change: whether the page is in a call and shares. */
  report(sharing: boolean): void {
    if (sharing) {
      if (this.sharing) return;
      this.sharing = true;
      this.stopTimer();
      this.apply(true, 'sharing');
      return;
    }
    // A false report before any share started leaves the grace after a pick running.
    if (!this.sharing) return;
    this.sharing = false;
    this.stopTimer();
    this.apply(false, 'stopped');
  }

  /** A window opened while the share runs (a meeting card, the side window) is protected at once. */
  cover(window: CoverableWindow): void {
    if (this.covered) protect(window, true);
  }

  private apply(on: boolean, why: CoverReason): void {
    if (this.covered === on) return;
    this.covered = on;
    for (const window of this.deps.windows()) protect(window, on);
    this.deps.onChange(on, why);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
