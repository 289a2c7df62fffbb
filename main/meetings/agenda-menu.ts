/**
 * The agenda as the tray and the menus show it: follows the reminder engine, turns its items into an
 * `AgendaView`, and refreshes the tray and the menus whenever the view can have changed, also at the
 * minute boundaries that change its texts.
 */
import type { TimerHandle, Timers } from '../core/clock';
import type { AgendaItem } from './agenda';
import type { RefreshReason, RefreshResult } from './agenda-store';
import { agendaView, EMPTY_VIEW } from './agenda-view';
import type { AgendaView } from './agenda-view';
import type { MeetingTexts } from './meeting-texts';

/** The agenda menu never waits less than this between refreshes it schedules itself. */
export const SHORTEST_WAIT_MS = 250;

/** What the agenda menu reads of the reminder engine. */
export interface AgendaHub {
  onChange(listener: () => void): () => void;
  /** The engine's idea of the server's time. */
  now(): number;
  settings(): { readonly menuBar: boolean };
  join(id: string): Promise<void>;
  readonly agenda: {
    readonly loaded: boolean;
    readonly signedOut: boolean;
    items(): AgendaItem[];
    refresh(reason: RefreshReason): Promise<RefreshResult>;
  };
}

export interface AgendaMenuDeps {
  /** The reminder engine, or null before it starts. */
  hub(): AgendaHub | null;
  signedIn(): boolean;
  /** The labels, and the clock texts in the system's hour cycle. */
  texts(): MeetingTexts;
  /** Refreshes the tray, then the menus. */
  refresh(): void;
  /** Its timer only observes: timers that never keep the app alive. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export class AgendaMenu {
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private followed: AgendaHub | null = null;
  private stopListening: (() => void) | null = null;
  private timer: { readonly handle: TimerHandle } | null = null;

  /** The view of the refresh under way: the tray and every menu read it, and it is made once. */
  private held: AgendaView | null = null;

  constructor(private readonly deps: AgendaMenuDeps) {
    this.timers = deps.timers;
  }

  view(): AgendaView {
    return this.held ?? this.make();
  }

  private make(): AgendaView {
    const hub = this.follow();
    if (!hub) return EMPTY_VIEW;
    return agendaView(
      {
        signedIn: this.deps.signedIn(),
        loaded: hub.agenda.loaded,
        signedOut: hub.agenda.signedOut,
        now: hub.now(),
        items: hub.agenda.items(),
        menuBar: hub.settings().menuBar,
      },
      this.deps.texts(),
    );
  }

  /** Follows the engine and refreshes now: at the end of start-up and after every resume or unlock. */
  sync(): void {
    this.follow();
    this.refresh();
  }

  /** The person is about to look at the tray: a fresh read, at most every 30 s (the store's own gap). */
  opened(): void {
    const hub = this.follow();
    if (!hub || !this.deps.signedIn()) return;
    try {
      hub.agenda.refresh('view').catch(() => undefined);
    } catch {
      // Its outcome is not needed.
    }
  }

  join(id: string): Promise<void> {
    const hub = this.follow();
    return hub ? hub.join(id).catch(() => undefined) : Promise.resolve();
  }

  private follow(): AgendaHub | null {
    const hub = this.deps.hub();
    if (hub === this.followed) return hub;
    this.stopListening?.();
    this.stopListening = null;
    this.followed = hub;
    if (hub) this.stopListening = hub.onChange(() => this.refresh());
    this.schedule(0);
    return hub;
  }

  private refresh(): void {
    let view: AgendaView;
    try {
      view = this.make();
      this.held = view;
    } catch {
      // The tray finds the same failure and shows what it can; the timer rests.
      view = EMPTY_VIEW;
    }
    try {
      this.deps.refresh();
    } catch {
      // The tray and the menus log their own failures; the timer below still follows the view.
    } finally {
      this.held = null;
    }
    this.cancel();
    const hub = this.followed;
    if (view.nextChangeAt !== null && hub) {
      this.schedule(Math.max(SHORTEST_WAIT_MS, view.nextChangeAt - hub.now()));
    }
  }

  private schedule(ms: number): void {
    this.cancel();
    const handle = this.timers.setTimeout(() => {
      this.timer = null;
      this.refresh();
    }, ms);
    this.timer = { handle };
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer.handle);
    this.timer = null;
  }
}
