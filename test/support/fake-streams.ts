/**
 * The service's two event streams on the fake service: the calls stream (whether a call rings right now)
 * and the desktop events stream (one-off events, replayed after `Last-Event-ID`, filtered by `accept` and
 * `decline`). Tests ring and stop calls, push events, end, break, refuse or silence connections, and read
 * every connection's URL and headers.
 */
import type * as http from 'node:http';
import type { EventStreamWriter, FakeService, RecordedRequest } from './fake-service';
import { eventStream, sendJson } from './fake-service';

export type StreamName = 'calls' | 'events';

const PATHS: Readonly<Record<StreamName, string>> = {
  calls: '/api/my/calls/stream',
  events: '/api/my/desktop/events',
};

/** Kinds the service sends only to clients that ask for them with `accept`. */
const OPT_IN_KINDS = new Set(['knock', 'knock_cancel']);

export interface StreamConnection {
  readonly stream: StreamName;
  /** The path and query exactly as the client sent them. */
  readonly target: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  readonly cookies: Readonly<Record<string, string>>;
  /** The `Last-Event-ID` header, or null when not sent. */
  readonly lastEventId: string | null;
  readonly accept: readonly string[];
  readonly decline: readonly string[];
  /** The status the service answered. */
  readonly status: number;
  /** True until either side ends the connection. */
  readonly open: boolean;
  /** Settles when the connection has ended, from either side. */
  readonly gone: Promise<void>;
}

/** A desktop event as the service sends it; `id` and `kind` are what the service itself looks at. */
export type ServiceEvent = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly kind?: unknown;
};

interface Live extends StreamConnection {
  open: boolean;
  silent: boolean;
  readonly writer: EventStreamWriter | null;
}

function header(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(',') : value;
}

function list(value: string | null): string[] {
  return (value ?? '').split(',').filter((kind) => kind !== '');
}

export class FakeStreams {
  readonly connections: StreamConnection[] = [];
  /** Every event pushed, in order; replays start after the client's last event id. */
  readonly history: ServiceEvent[] = [];

  private readonly live: Live[] = [];
  private readonly statuses: Record<StreamName, number> = { calls: 200, events: 200 };
  private readonly silent: Record<StreamName, boolean> = { calls: false, events: false };
  private ringing: unknown = null;
  private readonly waiters: { stream: StreamName; nth: number; resolve: (c: StreamConnection) => void }[] =
    [];
  private readonly finders: {
    stream: StreamName;
    test: (c: StreamConnection) => boolean;
    resolve: (c: StreamConnection) => void;
  }[] = [];

  private constructor() {}

  /** Adds both stream endpoints to the service. */
  static install(service: FakeService): FakeStreams {
    const streams = new FakeStreams();
    for (const stream of ['calls', 'events'] as const) {
      service.route('GET', PATHS[stream], (request, response, raw) =>
        streams.connect(stream, request, response, raw),
      );
    }
    return streams;
  }

  of(stream: StreamName): StreamConnection[] {
    return this.connections.filter((c) => c.stream === stream);
  }

  /** The newest connection of the stream. */
  latest(stream: StreamName): StreamConnection | undefined {
    return this.of(stream).at(-1);
  }

  /** Settles with the `nth` connection (1-based) of the stream, once answered; by default the next one. */
  next(stream: StreamName, nth = this.of(stream).length + 1): Promise<StreamConnection> {
    const seen = this.of(stream);
    if (seen.length >= nth) return Promise.resolve(seen[nth - 1]!);
    return new Promise((resolve) => this.waiters.push({ stream, nth, resolve }));
  }

  /** Settles with the first connection of the stream, past or future, that passes `test`. */
  find(stream: StreamName, test: (connection: StreamConnection) => boolean): Promise<StreamConnection> {
    const found = this.of(stream).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.finders.push({ stream, test, resolve }));
  }

  /** How new connections of the stream are answered: 200 streams, anything else is refused at once. */
  answer(stream: StreamName, status: number): void {
    this.statuses[stream] = status;
  }

  /** A call rings: every open calls connection hears it, and new ones start with it. */
  ringCall(call: unknown): void {
    this.ringing = call;
    this.sendCallState();
  }

  /** The ringing stops; `type` is what the service says instead of "incoming". */
  stopRinging(type = 'idle'): void {
    this.ringing = null;
    this.sendCallState(type);
  }

  /** A desktop event happens: sent to the open events connections that take its kind, and kept for replays. */
  pushEvent(event: ServiceEvent): void {
    this.history.push(event);
    for (const connection of this.open('events')) this.sendEvent(connection, event);
  }

  /** Writes raw text to the stream's open connections (a malformed message, a stray field). */
  write(stream: StreamName, text: string): void {
    for (const connection of this.open(stream)) connection.writer?.write(text);
  }

  /** A heartbeat comment, as the service sends between events. */
  heartbeat(stream: StreamName): void {
    for (const connection of this.open(stream)) connection.writer?.comment('hb');
  }

  /** The service ends the stream's open connections cleanly. */
  closeStream(stream: StreamName): void {
    for (const connection of this.open(stream, true)) {
      connection.open = false;
      connection.writer?.end();
    }
  }

  /** The connections of the stream break midway (a network failure). */
  breakStream(stream: StreamName): void {
    for (const connection of this.open(stream, true)) {
      connection.open = false;
      connection.writer?.reset();
    }
  }

  /** The stream's open and future connections get not one byte more, not even heartbeats. */
  goSilent(stream: StreamName): void {
    this.silent[stream] = true;
    for (const connection of this.live) if (connection.stream === stream) connection.silent = true;
  }

  /** New connections of the stream are served normally again. */
  speak(stream: StreamName): void {
    this.silent[stream] = false;
  }

  /** The stream's open connections; silent ones only when asked for (they hear nothing, but can end). */
  private open(stream: StreamName, withSilent = false): Live[] {
    return this.live.filter((c) => c.stream === stream && c.open && (withSilent || !c.silent));
  }

  private connect(
    stream: StreamName,
    request: RecordedRequest,
    response: http.ServerResponse,
    raw: http.IncomingMessage,
  ): void {
    const status = this.statuses[stream];
    let writer: EventStreamWriter | null = null;
    if (status === 200) writer = eventStream(response);
    else sendJson(response, status, { error: status === 401 ? 'unauthorized' : 'unavailable' });
    let ended: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (ended = resolve));
    const connection: Live = {
      stream,
      target: raw.url ?? '',
      query: request.query,
      headers: request.headers,
      cookies: request.cookies,
      lastEventId: header(request.headers['last-event-id']),
      accept: list(request.query.get('accept')),
      decline: list(request.query.get('decline')),
      status,
      open: status === 200,
      gone,
      silent: this.silent[stream],
      writer,
    };
    response.once('close', () => {
      connection.open = false;
      ended();
    });
    this.connections.push(connection);
    if (connection.open) this.live.push(connection);
    if (connection.open && !connection.silent) {
      if (stream === 'calls') this.sendCallState(undefined, connection);
      else this.replay(connection);
    }
    const count = this.of(stream).length;
    for (let i = this.waiters.length - 1; i >= 0; i -= 1) {
      const waiter = this.waiters[i]!;
      if (waiter.stream === stream && waiter.nth === count) {
        this.waiters.splice(i, 1);
        waiter.resolve(connection);
      }
    }
    for (let i = this.finders.length - 1; i >= 0; i -= 1) {
      const finder = this.finders[i]!;
      if (finder.stream === stream && finder.test(connection)) {
        this.finders.splice(i, 1);
        finder.resolve(connection);
      }
    }
  }

  private sendCallState(quiet = 'idle', only?: Live): void {
    const data = this.ringing === null ? { type: quiet } : { type: 'incoming', call: this.ringing };
    for (const connection of only ? [only] : this.open('calls')) {
      connection.writer?.event({ data: JSON.stringify(data) });
    }
  }

  /** What the client missed since its last event id; an unknown id replays nothing. */
  private replay(connection: Live): void {
    if (connection.lastEventId === null) return;
    const at = this.history.findIndex((event) => event.id === connection.lastEventId);
    if (at === -1) return;
    for (const event of this.history.slice(at + 1)) this.sendEvent(connection, event);
  }

  private sendEvent(connection: Live, event: ServiceEvent): void {
    const kind = typeof event.kind === 'string' ? event.kind : '';
    if (OPT_IN_KINDS.has(kind) && !connection.accept.includes(kind)) return;
    if (connection.decline.includes(kind)) return;
    const fields: { data: string; id?: string } = { data: JSON.stringify(event) };
    if (typeof event.id === 'string') fields.id = event.id;
    connection.writer?.event(fields);
  }
}
