/**
 * The page's drawings over the shared screen on their way to the share frame: every item checked, the
 * amounts capped, passed on only while the frame offers a surface; and the page told whether it can draw.
 */
import { readDrawings, type DrawingOp, type DrawingsUpdate, type StrokeOp } from '../shared/frame-channels';

export interface DrawingsRelayDeps {
  /** The share frame's `draw`: an update, or null to clear. */
  readonly draw: (update: DrawingsUpdate | null) => void;
  /** Tells the main page whether a drawing surface exists. */
  readonly tellPage: (available: boolean) => void;
  readonly log: (message: string, fields?: Record<string, unknown>) => void;
}

interface Held {
  readonly ops: readonly DrawingOp[];
  readonly live: readonly StrokeOp[];
}

export class DrawingsRelay {
  private display: number | null = null;
  private held: Held | null = null;
  private inked = false;
  private refused = false;

  constructor(private readonly deps: DrawingsRelayDeps) {}

  /** The share frame's drawing surface changed. */
  surface(displayId: number | null): void {
    if (displayId === this.display) return;
    this.display = displayId;
    this.refused = false;
    this.forget(displayId === null ? 'no surface' : 'another screen');
    if (displayId === null) this.deps.log('drawings: no surface');
    else this.deps.log('drawings: surface ready', { display: displayId });
    try {
      this.deps.tellPage(displayId !== null);
    } catch (error) {
      this.deps.log('drawings: the page was not told', { error });
    }
  }

  /** The page's drawings (the main page on the web app origin only). */
  receive(payload: unknown): void {
    if (this.display === null) return;
    const reading = readDrawings(payload);
    if (reading.read === 'bad') {
      this.refuse('unreadable');
      return;
    }
    if (reading.read === 'none') {
      this.wipe('the page has none');
      return;
    }
    const { update, dropped } = reading;
    if (dropped > 0) this.refuse('out of bounds', dropped);
    // Live strokes and labels alone are not passed on: nothing finished is there to draw them over.
    if (this.held === null && update.ops === undefined) return;
    this.held = {
      ops: update.ops ?? this.held?.ops ?? [],
      live: update.live ?? this.held?.live ?? [],
    };
    this.pass(update);
    this.note(this.held.ops.length > 0 || this.held.live.length > 0, 'cleared');
  }

  /** The main page navigated or lost its process. */
  pageGone(): void {
    this.wipe('the page is gone');
  }

  private wipe(why: string): void {
    if (this.held === null) return;
    this.held = null;
    this.pass(null);
    this.note(false, why);
  }

  /** The frame clears an old surface itself: only what is held goes. */
  private forget(why: string): void {
    if (this.held === null) return;
    this.held = null;
    this.note(false, why);
  }

  private pass(update: DrawingsUpdate | null): void {
    try {
      this.deps.draw(update);
    } catch (error) {
      this.deps.log('drawings: not painted', { error });
    }
  }

  private note(on: boolean, why: string): void {
    if (on === this.inked) return;
    this.inked = on;
    if (on) this.deps.log('drawings on the shared screen');
    else this.deps.log('drawings off the shared screen', { why });
  }

  private refuse(why: string, items?: number): void {
    if (this.refused) return;
    this.refused = true;
    this.deps.log('drawings: refused', items === undefined ? { why } : { why, items });
  }
}
