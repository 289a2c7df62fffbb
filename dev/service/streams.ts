/**
 * The service's two event streams: the calls stream (whether a call rings for the account right now) and
 * the desktop events stream (one-off events, replayed after `Last-Event-ID`, filtered by `accept` and
 * `decline`). Both need a live session; ending a session closes its streams, so that the client's next
 * connection hears 401. Tests also ring raw calls, write raw text, end, break, refuse or silence
 * connections, and read every connection's URL and headers.
 */
import type * as http from 'node:http';
import type { EventStreamWriter, HttpHost, RecordedRequest } from './http';
import { eventStream, headerText, sendJson } from './http';
import type { DevState, ServiceEvent, SessionRecord } from './state';

export type StreamName = 'calls' | 'events';

export const STREAM_PATHS: Readonly<Record<StreamName, string>> = {
  calls: '/api/my/calls/stream',
  events: '/api/my/desktop/events',
};

/** Kinds the service sends only to clients that ask for them with `accept`. */
export const OPT_IN_KINDS: ReadonlySet<string> = new Set(['knock', 'knock_cancel']);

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

interface Live extends StreamConnection {
  open: boolean;
  silent: boolean;
  readonly session: string | null;
  readonly writer: EventStreamWriter | null;
}

function list(value: string | null): string[] {
  return (value ?? '').split(',').filter((kind) => kind !== '');
}

/** How many finished connections are kept for inspection. */
const CONNECTION_HISTORY = 1000;

export class StreamHub {
  readonly connections: StreamConnection[] = [];

  private readonly live: Live[] = [];
  /** A status that new connections get instead of their own; null serves them as the session says. */
  private readonly forced: Record<StreamName, number | null> = { calls: null, events: null };
  private readonly silent: Record<StreamName, boolean> = { calls: false, events: false };
  /** A ringing payload of a test, sent as it is in place of the state's ringing call. */
  private rawRinging: unknown = null;
  private readonly waiters: { stream: StreamName; nth: number; resolve: (c: StreamConnection) => void }[] =
    [];
  private readonly finders: {
    stream: StreamName;
    test: (c: StreamConnection) => boolean;
    resolve: (c: StreamConnection) => void;
  }[] = [];
  private readonly heartbeatTimer: NodeJS.Timeout | null;
  private counts: Record<StreamName, number> = { calls: 0, events: 0 };

  constructor(
    private readonly state: DevState,
    host: HttpHost,
    heartbeatMs: number,
  ) {
    for (const stream of ['calls', 'events'] as const) {
      host.serve('api', 'GET', STREAM_PATHS[stream], (request, response, raw) =>
        this.connect(stream, request, response, raw),
      );
    }
    state.onChange((change) => {
      if (change.kind === 'ringing') this.sendCallState();
      else if (change.kind === 'event') for (const c of this.open('events')) this.sendEvent(c, change.event);
      else this.endSessions(change.tokens);
    });
    this.heartbeatTimer = heartbeatMs > 0 ? setInterval(() => this.beatAll(), heartbeatMs) : null;
    this.heartbeatTimer?.unref();
  }

  /** Every event sent, in order. */
  get history(): readonly ServiceEvent[] {
    return this.state.events;
  }

  dispose(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
  }

  of(stream: StreamName): StreamConnection[] {
    return this.connections.filter((c) => c.stream === stream);
  }

  /** The newest connection of the stream. */
  latest(stream: StreamName): StreamConnection | undefined {
    return this.of(stream).at(-1);
  }

  /** The connections open right now. */
  openCount(stream: StreamName): number {
    return this.open(stream, true).length;
  }

  /** Settles with the `nth` connection (1-based) of the stream, once answered; by default the next one. */
  next(stream: StreamName, nth = this.counts[stream] + 1): Promise<StreamConnection> {
    const seen = this.of(stream);
    const offset = this.counts[stream] - seen.length;
    if (this.counts[stream] >= nth) return Promise.resolve(seen[nth - 1 - offset]!);
    return new Promise((resolve) => this.waiters.push({ stream, nth, resolve }));
  }

  /** Settles with the first connection of the stream, past or future, that passes `test`. */
  find(stream: StreamName, test: (connection: StreamConnection) => boolean): Promise<StreamConnection> {
    const found = this.of(stream).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.finders.push({ stream, test, resolve }));
  }

  /** How new connections of the stream are answered: 200 serves them as usual, anything else refuses them. */
  answer(stream: StreamName, status: number): void {
    this.forced[stream] = status === 200 ? null : status;
  }

  /** A call rings, as the test gives it: every open calls connection hears it, and new ones start with it. */
  ringCall(call: unknown): void {
    this.rawRinging = call;
    this.sendCallState();
  }

  /** The test's ringing stops; `type` is what the service says instead of "incoming". */
  stopRinging(type = 'idle'): void {
    this.rawRinging = null;
    this.sendCallState(undefined, type);
  }

  /** A desktop event happens: sent to the open events connections that take its kind, and kept for replays. */
  pushEvent(event: ServiceEvent): void {
    this.state.pushEvent(event);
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
    for (const connection of this.open(stream, true)) this.end(connection);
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

  private beatAll(): void {
    this.heartbeat('calls');
    this.heartbeat('events');
  }

  private end(connection: Live): void {
    connection.open = false;
    connection.writer?.end();
  }

  private endSessions(tokens: readonly string[]): void {
    for (const connection of this.live) {
      if (connection.open && connection.session !== null && tokens.includes(connection.session)) {
        this.end(connection);
      }
    }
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
    const session: SessionRecord | null = this.state.sessionOf(request.cookies['kivro_session']);
    const status = this.forced[stream] ?? (session ? 200 : 401);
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
      lastEventId: headerText(request.headers['last-event-id']),
      accept: list(request.query.get('accept')),
      decline: list(request.query.get('decline')),
      status,
      open: status === 200,
      gone,
      silent: this.silent[stream],
      session: session?.token ?? null,
      writer,
    };
    response.once('close', () => {
      connection.open = false;
      const at = this.live.indexOf(connection);
      if (at !== -1) this.live.splice(at, 1);
      ended();
    });
    this.connections.push(connection);
    if (this.connections.length > CONNECTION_HISTORY) this.connections.shift();
    this.counts[stream] += 1;
    if (connection.open) this.live.push(connection);
    if (connection.open && !connection.silent) {
      if (stream === 'calls') this.sendCallState(connection);
      else this.replay(connection);
    }
    const count = this.counts[stream];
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

  /** What the calls stream says: the ringing call, or the quiet type when none rings. */
  private callMessage(quiet: string): unknown {
    if (this.rawRinging !== null) return { type: 'incoming', call: this.rawRinging };
    const call = this.state.ringing();
    if (!call) return { type: quiet };
    return {
      type: 'incoming',
      call: { id: call.id, mode: call.mode, caller: { name: call.caller.name } },
    };
  }

  private sendCallState(only?: Live, quiet = 'idle'): void {
    const data = JSON.stringify(this.callMessage(quiet));
    for (const connection of only ? [only] : this.open('calls')) connection.writer?.event({ data });
  }

  /** What the client missed since its last event id; an unknown id replays nothing. */
  private replay(connection: Live): void {
    if (connection.lastEventId === null) return;
    const history = this.state.events;
    const at = history.findIndex((event) => event.id === connection.lastEventId);
    if (at === -1) return;
    for (const event of history.slice(at + 1)) this.sendEvent(connection, event);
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
