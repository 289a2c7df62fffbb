/**
 * What is being shared: screen or window, its name and, for a screen, its display. It tells the page and
 * the tray what is shared and the share frame which display to frame and whether to light it; after a
 * share stops it keeps the source for a while, so that a share resumed in the same call gets its frame and
 * its display back without a new pick.
 */
import type * as Electron from 'electron';
import { systemTimers, type TimerHandle, type Timers } from '../core/clock';
import type { CallState } from '../shared/bridge-channels';
import type { SourceKind } from '../shared/picker-channels';
import { cleanLine, SHARE_NAME_LIMIT } from '../shared/value-rules';
import { displayIdOfSource, kindOf, type PickedSource } from './source-rules';

/** The tracked source. */
export interface TrackedSource {
  readonly kind: SourceKind;
  /** One line of at most 120 code points. */
  readonly name: string;
  /** A screen's display, or null (a window, or a screen whose display is unknown). */
  readonly displayId: number | null;
}

export const TRACK_GRACE_MS = 15_000;
export const TRACK_LINGER_MS = 60_000;

export interface ShareSourceTrackerDeps {
  readonly displays: () => readonly Pick<Electron.Display, 'id'>[];
  /** Every change: the tracked source (kept while a stopped share may resume) and whether the page shares. */
  readonly onChange: (last: TrackedSource | null, sharing: boolean) => void;
  /** What the page and the tray show changed: the source, or null. */
  readonly onSource: (source: TrackedSource | null) => void;
  readonly graceMs?: number;
  readonly lingerMs?: number;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

function sameSource(a: TrackedSource | null, b: TrackedSource | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.displayId === b.displayId && a.name === b.name;
}

export class ShareSourceTracker {
  private last: TrackedSource | null = null;
  private inCall = false;
  private sharing = false;
  private awaited = false;
  private timer: TimerHandle = null;
  private told: TrackedSource | null = null;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly deps: ShareSourceTrackerDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  /** What the page and the tray are told is shared: the source while the page shares or a pick waits. */
  get source(): TrackedSource | null {
    return this.sharing || this.awaited ? this.last : null;
  }

  /** The tracked source, kept also while a stopped share may still resume; null once dropped. */
  get tracked(): TrackedSource | null {
    return this.last;
  }

  /** The shared display, kept until the source is dropped (the share layout and compact panel read it). */
  get displayId(): number | null {
    return this.last?.displayId ?? null;
  }

  /** A source was picked. */
  picked(source: PickedSource): void {
    const kind = kindOf(source.id);
    let displayId: number | null = null;
    if (kind === 'screen') {
      const displays = this.deps.displays();
      displayId = displayIdOfSource(source, displays);
      // With one display connected, a screen whose ids match nothing can only be that one.
      if (displayId === null && displays.length === 1) displayId = displays[0]!.id;
    }
    this.last = { kind, name: cleanLine(source.name, SHARE_NAME_LIMIT), displayId };
    this.awaited = true;
    this.startTimer(this.deps.graceMs ?? TRACK_GRACE_MS);
    this.announce();
  }

  /** Every call-state change. */
  update(state: Pick<CallState, 'inCall' | 'sharing'>): void {
    const ended = this.inCall && !state.inCall;
    this.inCall = state.inCall;
    if (ended) {
      this.stopTimer();
      if (this.last === null && !this.sharing) return;
      this.last = null;
      this.awaited = false;
      this.sharing = false;
      this.announce();
      return;
    }
    const now = state.inCall && state.sharing;
    if (now === this.sharing) return;
    this.sharing = now;
    if (now) {
      this.awaited = false;
      this.stopTimer();
    } else if (this.last !== null && !this.awaited) {
      this.startTimer(this.deps.lingerMs ?? TRACK_LINGER_MS);
    }
    this.announce();
  }

  private expired(): void {
    this.timer = null;
    this.awaited = false;
    if (this.sharing || this.last === null) return;
    this.last = null;
    this.announce();
  }

  private announce(): void {
    this.deps.onChange(this.last, this.sharing);
    const source = this.source;
    if (sameSource(source, this.told)) return;
    this.told = source;
    this.deps.onSource(source);
  }

  private startTimer(ms: number): void {
    this.stopTimer();
    this.timer = this.timers.setTimeout(() => this.expired(), ms);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
