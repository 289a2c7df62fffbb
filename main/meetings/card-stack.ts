/**
 * The places of the meeting cards on screen: a few places stacked downwards, each empty or holding a card or
 * a strip, and a queue of cards waiting for a place. Pure bookkeeping; `CardWindows` moves the windows.
 */

export type CardKind = 'card' | 'strip';

/** The window of each kind: the visible box plus a transparent margin that holds its shadow. */
export const CARD_WINDOW_SIZE: Readonly<
  Record<CardKind, { readonly width: number; readonly height: number }>
> = {
  card: { width: 384, height: 178 },
  strip: { width: 384, height: 80 },
};

export const CARD_PLACES = 3;

interface Place {
  readonly key: string;
  kind: CardKind;
}

export class CardStack {
  private readonly places: (Place | null)[];
  private readonly queue: string[] = [];

  constructor(places = CARD_PLACES) {
    const count = Number.isFinite(places) ? Math.max(1, Math.floor(places)) : CARD_PLACES;
    this.places = Array.from({ length: count }, () => null);
  }

  /** The place the key holds (updating its kind), the first free place, or null when it has to wait. */
  add(key: string, kind: CardKind): number | null {
    const held = this.placeOf(key);
    if (held !== null) {
      this.places[held]!.kind = kind;
      return held;
    }
    const free = this.places.indexOf(null);
    if (free < 0) {
      if (!this.queue.includes(key)) this.queue.push(key);
      return null;
    }
    this.places[free] = { key, kind };
    this.leaveQueue(key);
    return free;
  }

  /** Frees the key's place and answers the first waiting key, taken out of the queue; or null. */
  remove(key: string): string | null {
    const held = this.placeOf(key);
    if (held === null) {
      this.leaveQueue(key);
      return null;
    }
    this.places[held] = null;
    return this.queue.shift() ?? null;
  }

  /**
   * How far below the first place the key's window sits: the heights of the places before it, each by its own
   * kind, an empty one by the key's kind (so a card does not move up when one above it closes).
   */
  offsetOf(key: string): number | null {
    const held = this.placeOf(key);
    if (held === null) return null;
    const own = this.places[held]!.kind;
    let offset = 0;
    for (let at = 0; at < held; at += 1) {
      offset += CARD_WINDOW_SIZE[this.places[at]?.kind ?? own].height;
    }
    return offset;
  }

  /** The keys waiting for a place, first first. */
  waiting(): readonly string[] {
    return [...this.queue];
  }

  clear(): void {
    this.places.fill(null);
    this.queue.length = 0;
  }

  private placeOf(key: string): number | null {
    const at = this.places.findIndex((place) => place?.key === key);
    return at < 0 ? null : at;
  }

  private leaveQueue(key: string): void {
    const at = this.queue.indexOf(key);
    if (at >= 0) this.queue.splice(at, 1);
  }
}
