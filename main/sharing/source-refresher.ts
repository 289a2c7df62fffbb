/**
 * Keeps the open picker's list fresh: a reading every 3 s, with pictures only every 15 s or when the list
 * shows a source that has no picture reading yet. A tick is skipped while a reading still runs.
 */
import type { Clock, TimerHandle, Timers } from '../core/clock';
import type { PortCaptureSource } from '../platform/port';

export const REFRESH_EVERY_MS = 3000;
export const PICTURES_EVERY_MS = 15_000;

export interface SourceRefresherDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  /** A reading of screens and windows, with or without pictures. */
  readonly read: (pictures: boolean) => Promise<readonly PortCaptureSource[]>;
  /** Merges a reading into the list (the picker drops it once it has finished). */
  readonly merge: (reading: readonly PortCaptureSource[], pictures: boolean) => void;
  /** The ids the list shows now. */
  readonly listed: () => Iterable<string>;
}

export class SourceRefresher {
  private timer: TimerHandle = null;
  private reading = false;
  private picturedAt: number;
  private pictured: ReadonlySet<string>;

  constructor(
    private readonly deps: SourceRefresherDeps,
    /** The last reading with pictures: when it started and which sources it held. */
    last: { readonly at: number; readonly ids: Iterable<string> },
  ) {
    this.picturedAt = last.at;
    this.pictured = new Set(last.ids);
  }

  /** A reading with pictures made elsewhere (the background windows reading). */
  noteReading(ids: Iterable<string>): void {
    this.pictured = new Set(ids);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.timers.setInterval(() => this.tick(), REFRESH_EVERY_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.deps.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private wantsPictures(): boolean {
    if (this.deps.clock() - this.picturedAt >= PICTURES_EVERY_MS) return true;
    for (const id of this.deps.listed()) if (!this.pictured.has(id)) return true;
    return false;
  }

  private tick(): void {
    if (this.reading) return;
    const pictures = this.wantsPictures();
    if (pictures) this.picturedAt = this.deps.clock();
    this.reading = true;
    const read = (async () => this.deps.read(pictures))();
    read
      .then((reading) => {
        if (this.timer === null) return; // stopped meanwhile: the picker has finished
        if (pictures) this.pictured = new Set(reading.map((source) => source.id));
        this.deps.merge(reading, pictures);
      })
      .catch(() => undefined)
      .finally(() => {
        this.reading = false;
      });
  }
}
