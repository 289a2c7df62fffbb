/**
 * The control operations that drive the service's state, over HTTP on the API origin under `/dev/api/`
 * (JSON in, JSON out), and the small control page at `/dev` that calls them. Input is read field by field
 * before anything changes: a field that is unknown, of the wrong type or out of range gives 400 with a
 * message that names it, and the state stays as it was.
 */
import type * as http from 'node:http';
import { parseTimeString } from '../../main/meetings/agenda';
import { agendaItem } from './api';
import type { HttpHost, RecordedRequest } from './http';
import { sendJson } from './http';
import type { UpdateFeed } from './feed';
import type { CallMode, DevState, MeetingJoin, MeetingKind, MeetingRecord } from './state';
import { ControlError } from './state';
import type { StreamHub } from './streams';

/**
 * Values stay `unknown` because `run` has checked only that the body is an object; the type of a
 * field is proved when `Fields` reads it.
 */
type Input = Readonly<Record<string, unknown>>;

/** The token of the app's user agent (its pages and its own requests carry it). */
const APP_AGENT = 'KivroDesktop/';

/** The fields of a control request, each taken once; what is left over is refused. */
class Fields {
  /**
   * Names an operation has asked for, whether or not the request carried them; `done` measures the
   * input against this set.
   */
  private readonly taken = new Set<string>();

  constructor(private readonly input: Input) {}

  /**
   * Marks the name before looking it up, so asking is what makes a field known. `Object.hasOwn`
   * keeps inherited names such as `toString` from passing as fields that were sent.
   */
  private take(name: string): unknown {
    this.taken.add(name);
    return Object.hasOwn(this.input, name) ? this.input[name] : undefined;
  }

  has(name: string): boolean {
    return Object.hasOwn(this.input, name) && this.input[name] !== undefined && this.input[name] !== null;
  }

  /**
   * Absent and null both give the fallback, which is not itself checked against `max`. An empty
   * text counts as given: `from: ""` yields "", not "grace". Callers that need a value must
   * therefore refuse "" themselves.
   */
  text(name: string, fallback: string, max = 200): string {
    const value = this.take(name);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') throw new ControlError(`${name} must be a text`);
    if (value.length > max) throw new ControlError(`${name} is longer than ${max} characters`);
    return value;
  }

  /**
   * The length is checked before trimming, so 119 letters with two spaces around them fail a limit
   * of 120. A blank text comes back as undefined, which lets callers leave the key out.
   */
  optionalText(name: string, max = 120): string | undefined {
    const value = this.text(name, '', max).trim();
    return value === '' ? undefined : value;
  }

  oneOf<T extends string>(name: string, values: readonly T[], fallback: T): T {
    const value = this.take(name);
    if (value === undefined || value === null) return fallback;
    // The match is exact and case-sensitive. The cast only satisfies `includes`, which accepts
    // nothing wider than `T`; the test itself proves the type returned below.
    if (typeof value !== 'string' || !values.includes(value as T))
      throw new ControlError(`${name} must be one of ${values.join(', ')}`);
    return value as T;
  }

  /**
   * Both bounds are allowed and fractions pass, but a numeric text such as "5" is refused.
   * Undefined stands for absent, so that callers can tell it from a real 0.
   */
  number(name: string, min: number, max: number): number | undefined {
    const value = this.take(name);
    if (value === undefined || value === null) return undefined;
    // NaN is neither below `min` nor above `max`, so the range comparisons alone would let it
    // through; `Number.isFinite` stops it.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
      throw new ControlError(`${name} must be a number from ${min} to ${max}`);
    return value;
  }

  /** A time: an ISO 8601 text with seconds and a zone, as the agenda carries them. */
  time(name: string): number | undefined {
    const value = this.take(name);
    if (value === undefined || value === null) return undefined;
    // The value goes to the parser with its type unchecked, and an undefined result is what marks
    // it as refused. The result is in milliseconds, like `state.now()` in `meetingInput`.
    const ms = parseTimeString(value);
    if (ms === undefined)
      throw new ControlError(
        `${name} is not a time: ${JSON.stringify(value)} (write it as 2026-03-02T09:30:00Z or with an offset such as +01:00)`,
      );
    return ms;
  }

  /** Refuses a field that no operation reads: a misspelt field must not be ignored in silence. */
  done(): void {
    // Call this after the last read and before changing state: a field read later would be
    // reported as unknown, and a refusal after the change would come too late. An unknown field is
    // refused even when its value is null.
    const extra = Object.keys(this.input).filter((name) => !this.taken.has(name));
    if (extra.length > 0) throw new ControlError(`unknown field: ${extra.join(', ')}`);
  }
}

/**
 * `as const` keeps the literal texts, from which `LinkChoice` is derived. A new entry here stops
 * `TITLES` and `OTHER_LINKS` from type-checking until they cover it too.
 */
const LINKS = ['own', 'zoom', 'meet', 'teams', 'webex', 'none'] as const;
type LinkChoice = (typeof LINKS)[number];

/** Links of other services that the shell recognises; they open in the browser. */
export const OTHER_LINKS: Readonly<Record<Exclude<LinkChoice, 'own' | 'none'>, string>> = {
  zoom: 'https://zoom.us/j/8123456789?pwd=kivro-dev',
  meet: 'https://meet.google.com/kiv-rode-vxyz',
  teams: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_kivro_dev%40thread.v2/0',
  webex: 'https://kivro-dev.webex.com/meet/ada',
};

/**
 * Default titles follow the link, not the kind: an event sent without a link or title becomes
 * "Focus time".
 */
const TITLES: Readonly<Record<LinkChoice, string>> = {
  own: 'Team sync',
  zoom: 'Vendor call on Zoom',
  meet: 'Interview on Google Meet',
  teams: 'Planning on Teams',
  webex: 'Board review on Webex',
  none: 'Focus time',
};

/** Reads a new meeting: when it starts (in minutes or at a time), how long it lasts, and its way in. */
export function meetingInput(fields: Fields, state: DevState): Omit<MeetingRecord, 'id'> {
  // The upper bound is seven days in minutes (7 × 1440 = 10,080). It limits only this relative
  // form; a `start` time is not held to it.
  const startsIn = fields.number('startsIn', 0, 10_080);
  const at = fields.time('start');
  if (startsIn !== undefined && at !== undefined) throw new ControlError('give startsIn or start, not both');
  // `??` keeps an explicit 0, which means now, while an absent value means five minutes ahead.
  // Rounding gives whole milliseconds for fractions: 1.5 minutes adds 90,000.
  const start = at ?? state.now() + Math.round((startsIn ?? 5) * 60_000);
  const minutes = fields.number('minutes', 0, 1440);
  const endAt = fields.time('end');
  if (minutes !== undefined && endAt !== undefined) throw new ControlError('give minutes or end, not both');
  // The length counts from the computed start, not from now. With `startsIn: 10` and no length,
  // the meeting runs from 10 to 40 minutes ahead.
  const end = endAt ?? start + Math.round((minutes ?? 30) * 60_000);
  const kind = fields.oneOf<MeetingKind>('kind', ['meeting', 'booking', 'call', 'event'], 'meeting');
  // The default depends on the kind, so `kind` has to be read first. An event that names a room
  // must also say `link: "own"`, or the check below refuses it.
  const link = fields.oneOf('link', LINKS, kind === 'event' ? 'none' : 'own');
  const room = fields.text('room', '', 64);
  const key = fields.text('key', '', 256);
  // `room` and `key` are read whatever the link is, so a misplaced one gets this precise message
  // instead of "unknown field" from `done`.
  if (link !== 'own' && (room !== '' || key !== ''))
    throw new ControlError('room and key go only with link "own"');
  // Stays undefined for link "none". In the last branch "own" and "none" are both ruled out, which
  // is what lets `link` index `OTHER_LINKS`.
  let join: MeetingJoin | undefined;
  if (link === 'own') join = { room: room === '' ? state.newRoom() : room, key };
  else if (link !== 'none') join = { url: OTHER_LINKS[link] };
  const title = fields.text('title', TITLES[link], 200);
  const optional = {
    organizer: fields.optionalText('organizer'),
    with: fields.optionalText('with'),
    calendar: fields.optionalText('calendar'),
  };
  // The conditional spreads leave an absent field out of the record altogether instead of storing
  // a key whose value is undefined.
  return {
    kind,
    title,
    start,
    end,
    ...(optional.organizer !== undefined ? { organizer: optional.organizer } : {}),
    ...(optional.with !== undefined ? { with: optional.with } : {}),
    ...(optional.calendar !== undefined ? { calendar: optional.calendar } : {}),
    ...(join !== undefined ? { join } : {}),
  };
}

export interface ControlDeps {
  readonly host: HttpHost;
  readonly state: DevState;
  readonly streams: StreamHub;
  readonly feed: UpdateFeed;
  /**
   * A function, so that the page is produced anew for each request to `/dev`.
   */
  readonly page: () => string;
}

/**
 * Returns an object whose fields `run` merges into the answer, and throws `ControlError` to refuse
 * the input. It must work synchronously: a promise would spread to no fields, and its rejection
 * would escape the catch in `run`. `match` is null for routes with a fixed path.
 */
type Operation = (fields: Fields, match: RegExpExecArray | null) => unknown;

/** What the control page shows: the whole state, with sessions named rather than given away. */
export function snapshot(deps: Omit<ControlDeps, 'page'>): Record<string, unknown> {
  // The request list is filtered before it is cut, so it holds the last 30 of the app's own
  // requests, however many others came in between.
  const { host, state, streams, feed } = deps;
  return {
    origins: { app: host.appOrigin, api: host.apiOrigin },
    me: state.me,
    contacts: state.contacts,
    sessions: state.sessions.map((s) => ({
      id: s.id,
      via: s.via,
      createdAt: s.createdAt,
      deviceName: s.deviceName,
      ended: s.ended,
    })),
    streams: { calls: streams.openCount('calls'), events: streams.openCount('events') },
    calls: state.calls.map((c) => ({
      id: c.id,
      mode: c.mode,
      caller: c.caller,
      since: c.since,
      status: c.status,
    })),
    meetings: state.meetings.map((m) => ({ ...agendaItem(m), startMs: m.start })),
    events: state.events.slice(-50),
    calendars: state.calendars,
    policy: { required: [...state.required], asks: state.policyAsks },
    crashes: state.crashes,
    updates: { feed: `${host.apiOrigin}/updates`, published: feed.published },
    // The app's own requests carry its user agent token: a browser's (its /favicon.ico) do not.
    requests: host.requests
      .filter((r) => (r.headers['user-agent'] ?? '').includes(APP_AGENT))
      .filter((r) => !r.path.startsWith('/dev') && !r.path.startsWith('/assets/'))
      .slice(-30)
      .map((r) => `${r.method} ${r.path}`),
  };
}

export function installControl(deps: ControlDeps): void {
  const { host, state, feed } = deps;
  // Each operation reads its fields, calls `done` and only then acts. The path patterns are
  // anchored and capture one segment, the id.
  const operations: [string, RegExp | string, Operation][] = [
    [
      'POST',
      '/dev/api/calls',
      (f) => {
        const from = f.text('from', 'grace', 64);
        const mode = f.oneOf<CallMode>('mode', ['video', 'audio'], 'video');
        f.done();
        return { call: state.ringCall(from, mode) };
      },
    ],
    [
      'POST',
      /^\/dev\/api\/calls\/([^/]+)\/stop$/,
      (f, m) => {
        const outcome = f.oneOf('outcome', ['cancelled', 'missed'] as const, 'cancelled');
        f.done();
        // The recorded path is still percent-encoded, so an id sent as `a%20b` has to be decoded
        // to `a b` before the lookup.
        return { call: state.stopCall(decodeURIComponent(m?.[1] ?? ''), outcome) };
      },
    ],
    [
      'POST',
      '/dev/api/meetings',
      (f) => {
        const meeting = meetingInput(f, state);
        // `meetingInput` leaves this check to its caller, since both share one `Fields` and the
        // caller might read more.
        f.done();
        return { meeting: agendaItem(state.addMeeting(meeting)) };
      },
    ],
    [
      'POST',
      /^\/dev\/api\/meetings\/([^/]+)\/remove$/,
      (f, m) => {
        // Nothing has been read, so only an empty body or `{}` gets past this.
        f.done();
        return { meeting: agendaItem(state.removeMeeting(decodeURIComponent(m?.[1] ?? ''))) };
      },
    ],
    [
      'POST',
      '/dev/api/knocks',
      (f) => {
        const from = f.text('from', 'grace', 64);
        const room = f.text('room', '', 64);
        // Runs before the test for an empty room, so a misspelt `rom` is named as unknown instead
        // of being reported as a missing room.
        f.done();
        if (room === '')
          throw new ControlError('room is missing: the room being knocked at, such as team-sync');
        return { event: state.knock(from, room) };
      },
    ],
    [
      'POST',
      /^\/dev\/api\/knocks\/([^/]+)\/cancel$/,
      (f, m) => {
        f.done();
        return { event: state.cancelKnock(decodeURIComponent(m?.[1] ?? '')) };
      },
    ],
    [
      'POST',
      '/dev/api/events',
      (f) => {
        const kind = f.text('kind', '', 32);
        // Also makes the field required: an absent `kind` arrives as "", which the pattern
        // rejects.
        if (!/^[a-z][a-z_]{0,31}$/.test(kind))
          throw new ControlError('kind must be a lower-case word with underscores, such as new_booking');
        const event: Record<string, string> & { kind: string } = { kind };
        for (const name of ['title', 'body', 'tag'] as const) {
          const value = f.optionalText(name, 500);
          if (value !== undefined) event[name] = value;
        }
        const url = f.optionalText('url', 500);
        if (url !== undefined) {
          // A text starting with "//" also starts with "/", but it would resolve to another host,
          // so it needs its own test.
          if (!url.startsWith('/') || url.startsWith('//'))
            throw new ControlError('url must be a path of the web app, such as /app/calendar');
          event['url'] = url;
        }
        f.done();
        return { event: state.sendEvent(event) };
      },
    ],
    [
      'POST',
      '/dev/api/sessions',
      (f) => {
        f.done();
        const session = state.openSession('control');
        // Unlike `snapshot`, this answer carries the token, so the caller can use the session it
        // has just opened.
        return { id: session.id, token: session.token };
      },
    ],
    [
      'POST',
      '/dev/api/sessions/end',
      (f) => {
        const id = f.text('id', '', 32);
        f.done();
        // An absent or empty id is passed on as undefined, so that "" is not taken for the id of a
        // session.
        return { ended: state.endSessions(id === '' ? undefined : id).length };
      },
    ],
    [
      'POST',
      '/dev/api/network',
      (f) => {
        const service = f.oneOf('service', ['unreachable', 'answering'] as const, 'unreachable');
        f.done();
        // Going unreachable spares paths under `/dev`, so this answer still gets out and a later
        // request can switch the service back on.
        host.setAnswering(service === 'answering');
        return { service };
      },
    ],
    [
      'POST',
      '/dev/api/policy',
      (f) => {
        const version = f.text('version', '', 64);
        const update = f.oneOf('update', ['required', 'none'] as const, 'required');
        f.done();
        if (!/^[0-9A-Za-z.+-]{1,64}$/.test(version))
          throw new ControlError('version must be a version, such as 0.1.0');
        state.setPolicy(version, update);
        return { version, update };
      },
    ],
    [
      'POST',
      '/dev/api/updates',
      (f) => {
        const version = f.text('version', '', 64);
        const channel = f.text('channel', 'latest', 32);
        f.done();
        // `publish` checks the version and the channel itself; its `ControlError` becomes a 400 in
        // `run` like those thrown here.
        return { published: feed.publish(version, channel) };
      },
    ],
  ];

  const run = (
    request: RecordedRequest,
    response: http.ServerResponse,
    operation: Operation,
    match: RegExpExecArray | null,
  ): void => {
    // Only JSON: a page of another site cannot send that without asking first, and this service never agrees.
    if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
      sendJson(response, 415, { error: 'send the operation as JSON (Content-Type: application/json)' });
      return;
    }
    // A blank body counts as `{}`, so operations with defaults for everything can be sent without
    // one. Malformed JSON has left `json` undefined, which the next test refuses.
    const input = request.body.trim() === '' ? {} : request.json;
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      sendJson(response, 400, { error: 'the body must be a JSON object' });
      return;
    }
    try {
      // The operation finishes before `sendJson` is entered, so when it throws no header has been
      // sent and the catch can still answer 400.
      sendJson(response, 200, { ok: true, ...(operation(new Fields(input as Input), match) as object) });
    } catch (error) {
      // Other errors go on to `HttpHost`, which answers them with 500.
      if (!(error instanceof ControlError)) throw error;
      sendJson(response, 400, { error: error.message });
    }
  };

  for (const [method, path, operation] of operations) {
    // Registered for the API side only: with two listeners, the web app's origin does not serve
    // these operations.
    host.serve('api', method, path, (request, response, _raw, match) =>
      run(request, response, operation, match),
    );
  }
  host.serve('api', 'GET', '/dev/api/state', (_request, response) => sendJson(response, 200, snapshot(deps)));
  host.serve('api', 'GET', /^\/dev\/?$/, (_request, response) => {
    // Built before the head is written, so a failure here can still be answered with 500. The
    // policy below admits scripts and styles from this origin only, so inline ones in the page
    // would be blocked.
    const html = deps.page();
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      'Cache-Control': 'no-store',
    });
    response.end(html);
  });
}
