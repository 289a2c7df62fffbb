/**
 * The one-time note that lets the web app enter a room without its lobby right after the shell itself
 * opened that room. Armed when the shell opens the room's path, taken once by the page's start-up request.
 */
import { systemClock, type Clock } from '../core/clock';
import type { MediaChoice } from '../shared/bridge-channels';
import { mediaChoiceRule, roomNameOfPath } from '../shared/value-rules';

/** How long an armed entry may be taken. */
export const ROOM_ENTRY_LIFETIME_MS = 15_000;

export interface RoomEntryTaken {
  readonly room: string;
  readonly media?: MediaChoice;
}

export interface RoomEntryDeps {
  clock?: Clock;
}

export class RoomEntry {
  private room: string | null = null;
  private media: MediaChoice | null = null;
  private at = 0;
  private readonly clock: Clock;

  constructor(deps: RoomEntryDeps = {}) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Replaces any earlier note. A path of more than one segment (such as /app) arms nothing. */
  arm(path: string, media?: MediaChoice | null): void {
    const room = roomNameOfPath(path.split(/[?#]/, 1)[0] ?? '');
    this.room = room;
    this.media = room !== null && media ? mediaChoiceRule(media) : null;
    this.at = this.clock();
  }

  drop(): void {
    this.room = null;
    this.media = null;
  }

  /** Empties the note whatever the answer: a page that does not match uses it up all the same. */
  takeEntry(pageUrl: string, appOrigin: string): RoomEntryTaken | null {
    const media = this.media;
    const room = this.room;
    this.drop();
    if (room === null) return null;
    const age = this.clock() - this.at;
    if (age < 0 || age > ROOM_ENTRY_LIFETIME_MS) return null;
    let page: URL;
    try {
      page = new URL(pageUrl);
    } catch {
      return null;
    }
    if (page.origin !== appOrigin || roomNameOfPath(page.pathname) !== room) return null;
    return media ? { room, media: { ...media } } : { room };
  }
}
