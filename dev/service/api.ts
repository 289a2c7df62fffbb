/**
 * The API that the shell speaks to: sign-in start and the native exchange with the proof-key check, the
 * calendar connection start and its consent page, call accept, decline and status, the agenda of today and
 * tomorrow, crash telemetry and the version policy. Tests may replace an answer with a canned one (a
 * refused exchange, a calendar start that points elsewhere, a call answer) and read what was asked.
 */
import type * as http from 'node:http';
import type { HttpHost, RecordedRequest } from './http';
import { headerText, redirect, sendJson } from './http';
import type { CalendarRecord, DevState, MeetingRecord, SessionRecord } from './state';

export const SESSION_COOKIE = 'kivro_session';

export interface CannedAnswer {
  readonly status: number;
  /** Sent as JSON unless a string (sent as it is). */
  readonly body?: unknown;
}

/** A started sign-in as the service saw it. */
export interface AuthStart {
  readonly provider: string;
  readonly challenge: string;
  readonly loopback: number;
  /** The code handed to the browser, if any. */
  readonly code: string | null;
}

export interface ExchangeRecord {
  readonly code: unknown;
  readonly codeVerifier: unknown;
  readonly deviceName: string | undefined;
  /** The token answered, or null when the exchange was refused. */
  readonly token: string | null;
}

/** Sign-in and calendar connection: how the browser comes back, and what the service saw. */
export class AuthDesk {
  /** How the browser comes back to the loopback receiver: with a fresh code, or with these parameters. */
  authReturn: 'code' | Readonly<Record<string, string>> = 'code';
  /** Replaces the exchange's own checks with this answer. */
  exchangeAnswer: CannedAnswer | null = null;
  readonly authStarts: AuthStart[] = [];
  readonly exchanges: ExchangeRecord[] = [];
  /** Replaces the calendar start's own answer (a consent page on this service). */
  calendarStartAnswer: CannedAnswer | null = null;
  /** What the consent page sends back to the loopback receiver. */
  calendarReturn: Readonly<Record<string, string>> = { status: 'connected' };
}

export interface CallAnswer {
  status: number;
  body?: unknown;
}

/** The call endpoints' canned answers by call id, and what the shell asked. */
export class CallDesk {
  /** Replaces what accepting a call answers, by call id. */
  readonly accepts = new Map<string, CallAnswer>();
  /** Replaces what a call's status answers, by call id (the missed-call check). */
  readonly statuses = new Map<string, CallAnswer>();
  readonly asked: { method: string; id: string; action: string | null; body: unknown }[] = [];
}

/** A loopback receiver's port as the shell sends it: a whole number from 1 to 65535. */
function portOf(value: unknown): number | null {
  const port = typeof value === 'string' && /^[0-9]{1,5}$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** The time string of the agenda's wire format: ISO 8601 in UTC with milliseconds. */
function timeString(ms: number): string {
  return new Date(ms).toISOString();
}

/** The end of tomorrow on this machine's clock: the agenda covers today and tomorrow. */
export function endOfTomorrow(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + 2);
  return day.getTime();
}

export function agendaItem(meeting: MeetingRecord): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: meeting.id,
    kind: meeting.kind,
    title: meeting.title,
    start: timeString(meeting.start),
    end: timeString(meeting.end),
  };
  if (meeting.organizer !== undefined) item['organizer'] = meeting.organizer;
  if (meeting.with !== undefined) item['with'] = meeting.with;
  if (meeting.calendar !== undefined) item['calendar'] = meeting.calendar;
  if (meeting.join !== undefined) item['join'] = { ...meeting.join };
  return item;
}

const CRASH_KINDS = new Set(['renderer', 'gpu', 'utility', 'main']);

/** The crash report as the shell sends it, field by field; anything else is refused. */
export function crashReportRule(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const report = value as Record<string, unknown>;
  const text = (name: string, limit: number): boolean =>
    typeof report[name] === 'string' && report[name].length <= limit;
  if (!text('version', 64) || !text('platform', 16) || !text('arch', 32) || !text('os', 128)) return null;
  if (typeof report['kind'] !== 'string' || !CRASH_KINDS.has(report['kind'])) return null;
  if (typeof report['reason'] !== 'string' || !/^[A-Za-z0-9._-]{0,40}$/.test(report['reason'])) return null;
  if (!Number.isInteger(report['exitCode']) || typeof report['inCall'] !== 'boolean') return null;
  const fields = ['version', 'platform', 'arch', 'os', 'kind', 'reason', 'exitCode', 'inCall'];
  return Object.fromEntries(fields.map((name) => [name, report[name]]));
}

export function installApi(host: HttpHost, state: DevState, auth: AuthDesk, calls: CallDesk): void {
  const pending = new Map<string, CalendarRecord>();
  let calendarSerial = 0;

  const sessionOf = (request: RecordedRequest): SessionRecord | null =>
    state.sessionOf(request.cookies[SESSION_COOKIE]);
  /** Answers 401 and gives null when the request has no live session. */
  const signedIn = (request: RecordedRequest, response: http.ServerResponse): SessionRecord | null => {
    const session = sessionOf(request);
    if (!session) sendJson(response, 401, { error: 'unauthorized' });
    return session;
  };

  // Sign-in: the start sends the browser straight back to the shell's receiver with a one-time code.
  host.serve('api', 'GET', /^\/api\/auth\/(google|apple)\/start\/?$/, (request, response, _raw, match) => {
    const provider = match?.[1] ?? '';
    const challenge = request.query.get('code_challenge') ?? '';
    const loopback = portOf(request.query.get('loopback'));
    if (request.query.get('native') !== '1' || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || loopback === null) {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    let params: Record<string, string>;
    let code: string | null = null;
    if (auth.authReturn === 'code') {
      code = state.issueCode(provider, challenge).code;
      params = { code };
    } else {
      params = { ...auth.authReturn };
    }
    auth.authStarts.push({ provider, challenge, loopback, code });
    // Only ever to the loopback address: the receiver's port is all the start may choose.
    redirect(response, `http://127.0.0.1:${loopback}/auth?${new URLSearchParams(params)}`);
  });

  host.serve('api', 'POST', '/api/auth/native/exchange', (request, response) => {
    const body = (request.json ?? {}) as { code?: unknown; codeVerifier?: unknown };
    const deviceName = headerText(request.headers['x-kivro-device-name']) ?? undefined;
    const record = (token: string | null): void =>
      void auth.exchanges.push({ code: body.code, codeVerifier: body.codeVerifier, deviceName, token });
    if (auth.exchangeAnswer) {
      record(null);
      sendJson(response, auth.exchangeAnswer.status, auth.exchangeAnswer.body ?? '');
      return;
    }
    const session = state.exchange(body.code, body.codeVerifier, deviceName?.slice(0, 64) ?? null);
    record(session?.token ?? null);
    if (!session) sendJson(response, 400, { error: 'invalid_grant' });
    else sendJson(response, 200, { token: session.token });
  });

  // Calendar connection: the start prepares a consent page on this service, which sends the browser back.
  host.serve('api', 'POST', '/api/my/calendars/native-start', (request, response) => {
    if (auth.calendarStartAnswer) {
      sendJson(response, auth.calendarStartAnswer.status, auth.calendarStartAnswer.body ?? '');
      return;
    }
    if (!signedIn(request, response)) return;
    const body = (request.json ?? {}) as { provider?: unknown; loopback?: unknown; account?: unknown };
    const loopback = portOf(body.loopback);
    if (typeof body.loopback !== 'number' || loopback === null) {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    if (body.provider !== 'google' && body.provider !== 'outlook') {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    calendarSerial += 1;
    const id = `cal-${calendarSerial}`;
    const account = typeof body.account === 'string' ? body.account.slice(0, 320) : null;
    pending.set(id, { provider: body.provider, account, at: state.now(), status: 'pending' });
    const consent = new URLSearchParams({ c: id, loopback: String(loopback) });
    sendJson(response, 200, { url: `${host.apiOrigin}/dev/calendar-consent?${consent}` });
  });

  // The same start as a link that a page follows in a browser (the shell takes such links itself). It and
  // the consent page connect a calendar: only from the service's own pages, or a tab the person opened.
  host.guardGet(/^\/api\/auth\/(gcal|mscal)\/start\/?$/);
  host.guardGet('/dev/calendar-consent');
  host.serve('api', 'GET', /^\/api\/auth\/(gcal|mscal)\/start\/?$/, (request, response, _raw, match) => {
    if (!signedIn(request, response)) return;
    const parameter = match?.[1] ?? 'gcal';
    const returnTo = request.query.get('returnTo') ?? '';
    calendarSerial += 1;
    const id = `cal-${calendarSerial}`;
    pending.set(id, {
      provider: parameter === 'gcal' ? 'google' : 'outlook',
      account: null,
      at: state.now(),
      status: 'pending',
    });
    const back = /^\/app\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&_-]*)?$/.test(returnTo)
      ? returnTo
      : '/app/calendar?calendars=1';
    redirect(response, `${host.apiOrigin}/dev/calendar-consent?${new URLSearchParams({ c: id, back })}`);
  });

  host.serve('api', 'GET', '/dev/calendar-consent', (request, response) => {
    const record = pending.get(request.query.get('c') ?? '');
    const status = auth.calendarReturn['status'];
    if (record) {
      pending.delete(request.query.get('c') ?? '');
      if (status === 'connected') {
        record.status = 'connected';
        state.calendars.push(record);
      }
    }
    const loopback = portOf(request.query.get('loopback'));
    if (loopback !== null) {
      const query = new URLSearchParams({ ...auth.calendarReturn });
      redirect(response, `http://127.0.0.1:${loopback}/calendars?${query}`);
      return;
    }
    const back = request.query.get('back') ?? '/app/calendar?calendars=1';
    if (!back.startsWith('/app/') || !record) {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    const name = record.provider === 'google' ? 'gcal' : 'mscal';
    const join = back.includes('?') ? '&' : '?';
    redirect(response, `${host.appOrigin}${back}${join}${name}=${encodeURIComponent(status ?? 'error')}`);
  });

  // Calls: accept gives the room, decline ends the ringing, the status tells a missed call.
  const callPath = /^\/api\/my\/calls\/([^/]+)\/(accept|decline)$/;
  host.serve('api', 'POST', callPath, (request, response, _raw, match) => {
    const id = decodeURIComponent(match?.[1] ?? '');
    const action = match?.[2] ?? '';
    calls.asked.push({ method: 'POST', id, action, body: request.json });
    if (!signedIn(request, response)) return;
    const canned = action === 'accept' ? calls.accepts.get(id) : undefined;
    if (canned) {
      sendJson(response, canned.status, canned.body ?? null);
      return;
    }
    const call = state.calls.find((c) => c.id === id);
    if (!call) {
      if (action === 'decline') response.writeHead(204).end();
      else sendJson(response, 404, { error: 'not_found' });
      return;
    }
    if (!state.answerCall(id, action === 'accept' ? 'answered' : 'declined')) {
      sendJson(response, 409, { error: 'not_ringing', status: call.status });
      return;
    }
    if (action === 'decline') response.writeHead(204).end();
    else sendJson(response, 200, { roomSlug: call.roomSlug, roomKey: call.roomKey, mode: call.mode });
  });

  host.serve('api', 'GET', /^\/api\/my\/calls\/(?!stream$)([^/]+)$/, (request, response, _raw, match) => {
    const id = decodeURIComponent(match?.[1] ?? '');
    calls.asked.push({ method: 'GET', id, action: null, body: null });
    if (!signedIn(request, response)) return;
    const canned = calls.statuses.get(id);
    if (canned) {
      sendJson(response, canned.status, canned.body ?? null);
      return;
    }
    const call = state.calls.find((c) => c.id === id);
    if (!call) sendJson(response, 404, { error: 'not_found' });
    else sendJson(response, 200, { id: call.id, status: call.status });
  });

  host.serve('api', 'GET', '/api/my/desktop/agenda', (request, response) => {
    if (!signedIn(request, response)) return;
    const now = state.now();
    sendJson(response, 200, {
      now: timeString(now),
      items: state.agenda(endOfTomorrow(now)).map(agendaItem),
      partial: false,
    });
  });

  // Telemetry comes without credentials: nothing of the session is looked at.
  host.serve('api', 'POST', '/api/telemetry/desktop-crash', (request, response) => {
    const report = crashReportRule(request.json);
    if (!report) {
      sendJson(response, 400, { error: 'bad_report' });
      return;
    }
    state.recordCrash(report);
    response.writeHead(204).end();
  });

  host.serve('api', 'GET', '/api/desktop/policy', (request, response) => {
    const version = request.query.get('version') ?? '';
    if (!/^[0-9A-Za-z.+-]{1,64}$/.test(version)) {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    sendJson(response, 200, { update: state.policyFor(version) });
  });
}
