/**
 * The two server event streams kept open while the person is signed in: the calls stream, which says whether
 * a call rings right now, and the desktop events stream, which carries one-off events (knocks, bookings,
 * the server's reminders). A 401 on either stops both and reports the sign-out once.
 */
import type { Timers } from '../core/clock';
import type { ServiceConfig } from '../core/service-config';
import type { ApiSession } from './api-client';
import { openEventStream } from './api-client';
import type { EventStreamMessage } from './event-stream-parser';
import { ServerStream } from './server-stream';
import { isRecord } from '../shared/value-rules';

export const CALLS_STREAM_PATH = '/api/my/calls/stream';
export const EVENTS_STREAM_PATH = '/api/my/desktop/events';
/** Asked for on every connection: the knocks are always the shell's to show. */
export const ALWAYS_ACCEPTED_KINDS: readonly string[] = ['knock', 'knock_cancel'];
/** How many event ids are remembered to drop repeats (a replay after reconnecting sends some again). */
export const REMEMBERED_EVENT_IDS = 200;

/** A desktop event as the stream delivered it: the parsed record, whose `id` is known to be usable. */
export type DesktopEvent = Readonly<Record<string, unknown>> & { readonly id: string };

/** The ringing call record of a calls-stream message, as the server sent it; IncomingCalls reads it. */
export type RingingCallRecord = Readonly<Record<string, unknown>>;

export interface EventStreamsDeps {
  readonly cfg: Pick<ServiceConfig, 'apiOrigin'>;
  readonly session: ApiSession;
  /** The calls stream's verdict: the ringing call, or null when none rings (or the stream broke). */
  readonly onIncoming: (call: RingingCallRecord | null) => void;
  /** A new event, with the kinds that the connection carrying it declined. */
  readonly onEvent: (event: DesktopEvent, declined: readonly string[]) => void;
  /** The kinds to decline, asked anew before each connection of the events stream. */
  readonly declined: () => readonly string[];
  /** Either stream was answered 401; `wasLive` when one had opened since it was started. */
  readonly onSignedOut: (wasLive: boolean) => void;
  /** The stored last event id; absent counts as empty. */
  readonly lastEventId: () => string | null | undefined;
  readonly saveLastEventId: (id: string) => void;
  readonly timers?: Timers;
  readonly random?: () => number;
}

export function callsStreamUrl(apiOrigin: string): string {
  return `${apiOrigin}${CALLS_STREAM_PATH}`;
}

/** The kinds are snake-case words, so they go in as they are: the server reads the commas literally. */
export function eventsStreamUrl(apiOrigin: string, declined: readonly string[]): string {
  let url = `${apiOrigin}${EVENTS_STREAM_PATH}?accept=${ALWAYS_ACCEPTED_KINDS.join(',')}`;
  if (declined.length > 0) url += `&decline=${declined.join(',')}`;
  return url;
}

/** The kinds that a connection URL declined: its `decline` parameter, decoded, split at commas. */
export function declinedOfUrl(url: string): string[] {
  let value: string | null;
  try {
    value = new URL(url).searchParams.get('decline');
  } catch {
    return [];
  }
  return (value ?? '').split(',').filter((kind) => kind !== '');
}

/**
 * The stored id as it can travel in the `Last-Event-ID` header. An id that no header can carry (a line
 * break, a character beyond ASCII) would fail every connection from now on, even after a restart, so the
 * stream connects without it and gets only what comes next.
 */
export function sendableLastId(value: unknown): string {
  return typeof value === 'string' && /^[\x20-\x7e]*$/.test(value) ? value : '';
}

function parseRecord(data: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(data) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Rethrows outside the stream, so that a caller's fault reaches the crash journal and the stream goes on. */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class EventStreams {
  readonly calls: ServerStream;
  readonly events: ServerStream;
  /** Ids of the last events handed on, oldest first (a Set keeps the order of insertion). */
  private readonly seen = new Set<string>();

  constructor(private readonly deps: EventStreamsDeps) {
    const open = (url: string, lastEventId: string, handlers: Parameters<typeof openEventStream>[3]) =>
      openEventStream(deps.session, url, lastEventId, handlers);
    const shared = {
      open,
      onUnauthorized: () => this.unauthorized(),
      ...(deps.timers ? { timers: deps.timers } : {}),
      ...(deps.random ? { random: deps.random } : {}),
    };
    this.calls = new ServerStream({
      ...shared,
      url: () => callsStreamUrl(deps.cfg.apiOrigin),
      lastId: () => '',
      onMessage: (message) => this.callsMessage(message),
      // A ring window must not outlive the stream that keeps it up to date.
      onDrop: () => deps.onIncoming(null),
    });
    this.events = new ServerStream({
      ...shared,
      url: () => eventsStreamUrl(deps.cfg.apiOrigin, this.declinedNow()),
      lastId: () => sendableLastId(deps.lastEventId()),
      onMessage: (message, url) => this.eventsMessage(message, url),
    });
  }

  start(): void {
    this.calls.start();
    this.events.start();
  }

  stop(): void {
    const listening = this.calls.running;
    this.calls.stop();
    this.events.stop();
    // A stopped stream reports nothing, and nothing else would ever close a ring window that it opened.
    if (listening) this.deps.onIncoming(null);
  }

  kick(): void {
    this.calls.kick();
    this.events.kick();
  }

  /** The declined kinds changed: the events stream connects again with the new list. */
  reopenEvents(): void {
    this.events.kick();
  }

  /** Whether the id is among the remembered ones. */
  remembers(id: string): boolean {
    return this.seen.has(id);
  }

  private declinedNow(): readonly string[] {
    try {
      return this.deps.declined();
    } catch (error) {
      report(error);
      return [];
    }
  }

  private callsMessage(message: EventStreamMessage): void {
    let data: unknown;
    try {
      data = JSON.parse(message.data) as unknown;
    } catch {
      return;
    }
    // Only text that is not JSON is ignored; any other message says whether a call rings.
    const ringing =
      isRecord(data) && data['type'] === 'incoming' && isRecord(data['call']) ? data['call'] : null;
    this.deps.onIncoming(ringing);
  }

  private eventsMessage(message: EventStreamMessage, url: string): void {
    const data = parseRecord(message.data);
    if (data === null) return;
    const id = data['id'];
    if (typeof id !== 'string' || id === '' || this.seen.has(id)) return;
    this.seen.add(id);
    if (this.seen.size > REMEMBERED_EVENT_IDS) {
      const oldest = this.seen.values().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
    try {
      this.deps.saveLastEventId(id);
    } catch {
      // A failed write is the settings store's to report; the event is still handed on.
    }
    this.deps.onEvent(data as DesktopEvent, declinedOfUrl(url));
  }

  private unauthorized(): void {
    const wasLive = this.calls.opened || this.events.opened;
    // Stopping closes the other stream without a report, so a second 401 cannot follow.
    this.stop();
    this.deps.onSignedOut(wasLive);
  }
}
