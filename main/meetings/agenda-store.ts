/**
 * The person's agenda as last read from the API: the list, the offset of the server's clock, and the
 * timing of reads (minimum gaps, one read in flight, a follow-up read and a retry back-off).
 */
import { systemClock, systemTimers } from '../core/clock';
import type { Clock, TimerHandle, Timers } from '../core/clock';
import { hasEnded, mergePartial, parseAgenda, sameAgendaList } from './agenda';
import type { AgendaItem } from './agenda';

/** What the agenda read gives: the status and the parsed JSON body (null when the body was not JSON). */
export interface AgendaResponse {
  readonly status: number;
  readonly body: unknown;
}

/** One GET of the agenda. A rejection, null or undefined counts as no answer. */
export type AgendaFetch = () => Promise<AgendaResponse | null | undefined>;

export type RefreshReason = 'start' | 'auth' | 'periodic' | 'wake' | 'changed' | 'view';
export type RefreshResult = 'fresh' | 'failed' | 'signed-out' | 'skipped' | 'deferred';

export interface AgendaStoreDeps {
  readonly fetch: AgendaFetch;
  readonly appOrigin: string;
  /** The local clock. */
  readonly now?: Clock;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export type AgendaListener = () => void;

export const agendaEndpoint = '/api/my/desktop/agenda';
export const urgentGapMs = 5_000;
export const normalGapMs = 30_000;
/** Delays of the retries after the first, second and third consecutive failure. */
export const retryDelaysMs: readonly number[] = [30_000, 60_000, 120_000];
/** A server clock within this of the local clock is taken to agree with it. */
export const trustedClockMs = 60_000;
/** A followed server offset is replaced only when it moves by more than this. */
export const offsetSlackMs = 5_000;

const urgentReasons: ReadonlySet<string> = new Set<RefreshReason>(['changed', 'wake', 'auth']);

/** The agenda path for a time-zone name; the query is left out when there is no usable name. */
export function agendaPath(timeZone: string | null | undefined): string {
  if (!timeZone) return agendaEndpoint;
  try {
    // encodeURIComponent leaves exactly the letters, digits and -_.!~*'() unescaped.
    return `${agendaEndpoint}?tz=${encodeURIComponent(timeZone)}`;
  } catch {
    return agendaEndpoint;
  }
}

/** The system's IANA time-zone name as the platform's ICU reports it, or nothing when it does not know. */
export function systemTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone && zone !== 'Etc/Unknown' ? zone : undefined;
  } catch {
    return undefined;
  }
}

/** The new offset of the server's clock, from the server's `now` and the local clock at the answer. */
export function nextClockOffset(current: number, serverNow: number, localNow: number): number {
  const d = serverNow - localNow;
  if (Math.abs(d) <= trustedClockMs) return 0;
  return current === 0 || Math.abs(d - current) > offsetSlackMs ? d : current;
}

interface State {
  readonly list: readonly AgendaItem[];
  readonly stale: boolean;
  readonly partial: boolean;
  readonly signedOut: boolean;
  readonly offset: number;
}

export class AgendaStore {
  private readonly fetch: AgendaFetch;
  private readonly appOrigin: string;
  private readonly clock: Clock;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  private state: State = { list: [], stale: false, partial: false, signedOut: false, offset: 0 };
  private wasLoaded = false;
  private inFlight: Promise<RefreshResult> | null = null;
  private again = false;
  private lastStart: number | null = null;
  private failures = 0;
  private timer: { readonly handle: TimerHandle; readonly due: number } | null = null;
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<AgendaListener>();

  constructor(deps: AgendaStoreDeps) {
    this.fetch = deps.fetch;
    this.appOrigin = deps.appOrigin;
    this.clock = deps.now ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
  }

  /** The last successful answer was partial. */
  get partial(): boolean {
    return this.state.partial;
  }

  /** The last answer said the person is not signed in, or the list was cleared. */
  get signedOut(): boolean {
    return this.state.signedOut;
  }

  /** A successful answer was taken at least once. */
  get loaded(): boolean {
    return this.wasLoaded;
  }

  /** The last read failed. */
  get stale(): boolean {
    return this.state.stale;
  }

  serverNow(): number {
    return this.clock() + this.state.offset;
  }

  /** The list without the items that have ended at the server's time. */
  items(): AgendaItem[] {
    const now = this.serverNow();
    return this.state.list.filter((item) => !hasEnded(item, now));
  }

  onChange(listener: AgendaListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  refresh(reason: RefreshReason): Promise<RefreshResult> {
    if (this.disposed) return Promise.resolve('skipped');
    const urgent = urgentReasons.has(reason);
    if (this.inFlight) {
      if (urgent) this.again = true;
      return this.inFlight;
    }
    const wait = this.waitFor(urgent ? urgentGapMs : normalGapMs);
    if (wait > 0) {
      if (!urgent) return Promise.resolve('skipped');
      this.schedule(wait);
      return Promise.resolve('deferred');
    }
    return this.startRead();
  }

  /** Sign-out: empties the list and drops the result of a read in flight. */
  clear(): void {
    this.generation += 1;
    this.inFlight = null;
    this.again = false;
    this.failures = 0;
    this.cancelTimer();
    this.change({ list: [], stale: false, partial: false, signedOut: true, offset: this.state.offset });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
  }

  /** The rest of a minimum gap since the last read started; 0 before any read or after the clock went back. */
  private waitFor(gap: number): number {
    if (this.lastStart === null) return 0;
    const since = this.clock() - this.lastStart;
    return since < 0 ? 0 : Math.max(0, gap - since);
  }

  private startRead(): Promise<RefreshResult> {
    this.cancelTimer();
    this.lastStart = this.clock();
    const generation = this.generation;
    const read = (async (): Promise<RefreshResult> => {
      let answer: AgendaResponse | null | undefined;
      try {
        answer = await this.fetch();
      } catch {
        answer = null;
      }
      // A read from before a clear belongs to the old session: a newer read may be in flight, and neither
      // this answer nor this read's follow-up counts any more.
      if (generation !== this.generation) return 'skipped';
      this.inFlight = null;
      try {
        return this.take(answer);
      } finally {
        this.followUp();
      }
    })();
    this.inFlight = read;
    return read;
  }

  private take(answer: AgendaResponse | null | undefined): RefreshResult {
    const status = typeof answer === 'object' && answer !== null ? answer.status : undefined;
    if (status === 401) {
      this.failures = 0;
      this.change({ list: [], stale: false, partial: false, signedOut: true, offset: this.state.offset });
      return 'signed-out';
    }
    const parsed =
      status === 200
        ? parseAgenda(answer?.body, { appOrigin: this.appOrigin, now: this.serverNow() })
        : undefined;
    if (!parsed) {
      this.failures += 1;
      this.change({ ...this.state, stale: true });
      return 'failed';
    }
    this.failures = 0;
    this.wasLoaded = true;
    const localNow = this.clock();
    const offset =
      parsed.now === null ? this.state.offset : nextClockOffset(this.state.offset, parsed.now, localNow);
    const list = parsed.partial
      ? mergePartial(this.state.list, parsed.items, localNow + offset)
      : parsed.items;
    this.change({ list, stale: false, partial: parsed.partial, signedOut: false, offset });
    return 'fresh';
  }

  private followUp(): void {
    if (this.again) {
      this.again = false;
      this.schedule(this.waitFor(urgentGapMs));
      return;
    }
    const retry = this.failures > 0 ? retryDelaysMs[this.failures - 1] : undefined;
    if (retry !== undefined) this.schedule(retry);
  }

  /** Keeps an existing timer that is due no later; a timer never starts a second read. */
  private schedule(delay: number): void {
    if (this.disposed) return;
    const due = this.clock() + delay;
    if (this.timer && this.timer.due <= due) return;
    this.cancelTimer();
    const handle = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.inFlight || this.disposed) return;
      // Nobody awaits a timer's read: a listener that throws is left to log its own failure.
      this.startRead().catch(() => undefined);
    }, delay);
    this.timer = { handle, due };
  }

  private cancelTimer(): void {
    if (this.timer) this.timers.clearTimeout(this.timer.handle);
    this.timer = null;
  }

  /** Sets the state; tells the listeners only when something they can see changed. */
  private change(next: State): void {
    const before = this.state;
    this.state = next;
    const changed =
      before.stale !== next.stale ||
      before.partial !== next.partial ||
      before.signedOut !== next.signedOut ||
      before.offset !== next.offset ||
      !sameAgendaList(before.list, next.list);
    if (!changed) return;
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
