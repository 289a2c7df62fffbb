/**
 * The development service for real, over HTTP on two loopback origins: sign-in with the proof key, the
 * streams and what the control operations make them say, the calls, the agenda as the shell reads it,
 * knocks, telemetry, the version policy, the update feed, and refusals of bad control input.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAgenda } from '../../main/meetings/agenda';
import { api, control, openStream, session, snapshot, type OpenStream } from '../../test/support/dev-client';
import { DevService } from './index';

/**
 * Built anew for each test, so the sessions, calls and counters that one test leaves behind are
 * not there for the next.
 */
let service: DevService;
/**
 * The service reads this variable through the `now` closure, so assigning to it moves the
 * service's time. It stands still otherwise, which lets the tests compare timestamps with exact
 * values.
 */
let clock: number;
/**
 * Streams opened through `stream()` are noted here, so that they are closed after the test even
 * when an assertion fails halfway.
 */
const streams: OpenStream[] = [];

beforeEach(async () => {
  clock = Date.parse('2026-03-02T09:00:00Z');
  // A port of 0 is not the same as leaving `appPort` out: 0 gives the web app an origin of its own
  // on a port the system picks, and leaving it out would put it on the API's origin. With no
  // heartbeats, the streams carry only what a test causes.
  service = await DevService.start({ appPort: 0, heartbeatMs: 0, now: () => clock });
});

afterEach(async () => {
  // `splice(0)` hands over the streams and empties the list in one step, so the next test does not
  // close them a second time.
  for (const stream of streams.splice(0)) stream.close();
  await service.close();
});

/**
 * Opens a stream and registers it for closing. A refused stream is returned like an accepted one,
 * so callers can check for a 401 through `status`. `lastEventId` asks for a replay of what came
 * after that event.
 */
async function stream(path: string, token: string | undefined, lastEventId?: string): Promise<OpenStream> {
  const opened = await openStream(service, path, token, lastEventId);
  streams.push(opened);
  return opened;
}

const CALLS = '/api/my/calls/stream';
/**
 * Knocks and their withdrawals have to be asked for by kind. Other kinds, such as `new_booking`,
 * arrive on this stream without being named.
 */
const EVENTS = '/api/my/desktop/events?accept=knock,knock_cancel';

describe('sign-in with the proof key', () => {
  const verifier = 'v'.repeat(43);
  // The challenge is the SHA-256 of the verifier in base64url. Node leaves out the padding in this
  // encoding, so the value can go into the query as it stands.
  const challenge = createHash('sha256').update(verifier).digest('base64url');

  // Runs the first half of the sign-in and takes the code out of the redirect. The redirect must
  // not be followed, because the test has no listener on port 5123; `manual` keeps the 302
  // readable.
  async function codeFor(): Promise<string> {
    const start = await fetch(
      `${service.apiOrigin}/api/auth/google/start?native=1&code_challenge=${challenge}&loopback=5123`,
      { redirect: 'manual' },
    );
    expect(start.status).toBe(302);
    const back = new URL(start.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe('http://127.0.0.1:5123/auth');
    return back.searchParams.get('code')!;
  }

  it('trades a code and its verifier once for a session that the API and the web app take', async () => {
    const code = await codeFor();
    const exchanged = await api(service, 'POST', '/api/auth/native/exchange', {
      body: { code, codeVerifier: verifier },
      headers: { 'X-Kivro-Device-Name': 'Studios Mac mini' },
    });
    expect(exchanged.status).toBe(200);
    const token = exchanged.body['token'] as string;
    expect(token).toMatch(/^kst_/);

    // One session has to work on both origins: the API and the web app are installed over the same
    // state object.
    expect((await api(service, 'GET', '/api/my/desktop/agenda', { token })).status).toBe(200);
    const app = await api(service, 'GET', '/app', { token, origin: service.appOrigin });
    expect(app.status).toBe(200);
    // The device name comes from the header of the exchange. The list holds exactly one entry, so
    // a single exchange makes a single session.
    expect((await snapshot(service))['sessions']).toEqual([
      expect.objectContaining({ via: 'desktop', deviceName: 'Studios Mac mini', ended: false }),
    ]);

    // The code is used up.
    const again = await api(service, 'POST', '/api/auth/native/exchange', {
      body: { code, codeVerifier: verifier },
    });
    expect(again).toEqual({ status: 400, body: { error: 'invalid_grant' } });
  });

  // Each body is a function because the table is evaluated while tests are being collected, before
  // `beforeEach` has started a service that `codeFor` could ask.
  it.each([
    ['a verifier that does not match', async () => ({ code: await codeFor(), codeVerifier: 'w'.repeat(43) })],
    ['an unknown code', () => Promise.resolve({ code: 'nope', codeVerifier: verifier })],
    ['no verifier', async () => ({ code: await codeFor() })],
  ])('refuses %s and signs nobody in', async (_name, body) => {
    const refused = await api(service, 'POST', '/api/auth/native/exchange', { body: await body() });
    expect(refused).toEqual({ status: 400, body: { error: 'invalid_grant' } });
    expect((await snapshot(service))['sessions']).toEqual([]);
  });

  it('refuses a start that is not the native flow or names no loopback port', async () => {
    // The first query lacks `native=1`, the second lacks the `loopback` port. Each is otherwise
    // complete, so the missing part alone must cause the 400.
    for (const query of [
      `code_challenge=${challenge}&loopback=5123`,
      `native=1&code_challenge=${challenge}`,
    ]) {
      const start = await fetch(`${service.apiOrigin}/api/auth/google/start?${query}`, {
        redirect: 'manual',
      });
      expect(start.status).toBe(400);
    }
  });

  it('without a session the API answers 401 and the web app sends the visitor to sign in', async () => {
    // A made-up token is refused because the service was started without a `sessions` option and
    // so runs in "strict" mode; in "open" mode it would be taken.
    expect((await api(service, 'GET', '/api/my/desktop/agenda', { token: 'made-up' })).status).toBe(401);
    // This request carries no cookie. The page asked for travels along percent-encoded in `next`,
    // so `/app/calendar` becomes `%2Fapp%2Fcalendar`.
    const page = await fetch(`${service.appOrigin}/app/calendar`, { redirect: 'manual' });
    expect([page.status, page.headers.get('location')]).toEqual([303, '/login?next=%2Fapp%2Fcalendar']);
  });
});

describe('calls', () => {
  it('a call rung from the control page rings on the stream; accepted, it gives its room and stops ringing', async () => {
    const token = await session(service);
    const calls = await stream(CALLS, token);
    expect(calls.status).toBe(200);
    // The stream opens with the current state. Waiting for that first `idle` before ringing fixes
    // the order: a call rung earlier could itself be the first message and shift the indexes
    // below.
    await calls.messages.until(1);
    expect(calls.messages.items[0]!.data).toEqual({ type: 'idle' });

    const rung = await control(service, 'calls', { from: 'grace', mode: 'audio' });
    // The id in the control answer is the one the stream announces and the one the accept and
    // status paths take.
    const id = (rung.body['call'] as { id: string }).id;
    await calls.messages.until(2);
    expect(calls.messages.items[1]!.data).toEqual({
      type: 'incoming',
      call: { id, mode: 'audio', caller: { name: 'Grace Hopper' } },
    });

    const accepted = await api(service, 'POST', `/api/my/calls/${id}/accept`, {
      token,
      body: { device: 'desktop' },
    });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toEqual({
      roomSlug: expect.stringMatching(/^call-grace-/),
      roomKey: expect.any(String),
      mode: 'audio',
    });
    // Accepting over the API pushes a third message to the open stream, after `idle` and
    // `incoming`, so a shell that listens learns that the ringing is over.
    await calls.messages.until(3);
    expect(calls.messages.items[2]!.data).toEqual({ type: 'idle' });
    expect((await api(service, 'GET', `/api/my/calls/${id}`, { token })).body).toEqual({
      id,
      status: 'answered',
    });

    // Answered once: a second accept finds nothing ringing.
    expect((await api(service, 'POST', `/api/my/calls/${id}/accept`, { token, body: {} })).status).toBe(409);
  });

  // Each row gives a way to end the call and the status it must leave. The first goes through the
  // shell's own API, the other two through the control operation with an `outcome`.
  it.each([
    [
      'declined by the person',
      async (id: string, token: string) =>
        api(service, 'POST', `/api/my/calls/${id}/decline`, { token, body: {} }),
      'declined',
    ],
    [
      'hung up by the caller',
      async (id: string) => control(service, `calls/${id}/stop`, { outcome: 'cancelled' }),
      'cancelled',
    ],
    ['rung out', async (id: string) => control(service, `calls/${id}/stop`, { outcome: 'missed' }), 'missed'],
  ])('a call %s stops ringing and says so to the missed-call check', async (_name, end, status) => {
    const token = await session(service);
    const calls = await stream(CALLS, token);
    const id = ((await control(service, 'calls', { from: 'alan' })).body['call'] as { id: string }).id;
    // Two messages, `idle` and `incoming`, must be in before the call is ended, so that the third
    // can only be the result of ending it.
    await calls.messages.until(2);
    expect((await end(id, token)).status).toBeLessThan(300);
    await calls.messages.until(3);
    expect(calls.messages.items[2]!.data).toEqual({ type: 'idle' });
    expect((await api(service, 'GET', `/api/my/calls/${id}`, { token })).body).toEqual({ id, status });
  });

  it('a second call replaces the one still ringing, which its caller gave up', async () => {
    const token = await session(service);
    const first = ((await control(service, 'calls', { from: 'grace' })).body['call'] as { id: string }).id;
    const second = ((await control(service, 'calls', { from: 'nameless' })).body['call'] as { id: string })
      .id;
    // The stream is opened after both calls were rung, so its first message is the call still
    // ringing, not `idle`. The second call gave no mode and gets `video`; its caller has no name,
    // which is sent as an empty text.
    const calls = await stream(CALLS, token);
    await calls.messages.until(1);
    expect(calls.messages.items[0]!.data).toEqual({
      type: 'incoming',
      call: { id: second, mode: 'video', caller: { name: '' } },
    });
    expect((await api(service, 'GET', `/api/my/calls/${first}`, { token })).body).toEqual({
      id: first,
      status: 'cancelled',
    });
  });
});

describe('sessions ended from the control page', () => {
  it("closes that session's streams; reconnecting and every request then get 401, other sessions go on", async () => {
    const [ended, kept] = [await session(service), await session(service)];
    const [calls, events, other] = [
      await stream(CALLS, ended),
      await stream(EVENTS, ended),
      await stream(CALLS, kept),
    ];
    // The sessions were made one after the other, so the first in the list is the one whose token
    // is in `ended`.
    const id = ((await snapshot(service))['sessions'] as { id: string }[])[0]!.id;

    // `ended` counts sessions, not streams: the answer is 1 although two streams belong to this
    // session.
    expect((await control(service, 'sessions/end', { id })).body).toEqual({ ok: true, ended: 1 });
    // Both streams must be closed by the service. If one stayed open, this wait would not finish
    // and the test would time out.
    await Promise.all([calls.ended, events.ended]);

    expect((await stream(CALLS, ended)).status).toBe(401);
    expect((await stream(EVENTS, ended)).status).toBe(401);
    expect((await api(service, 'GET', '/api/my/desktop/agenda', { token: ended })).status).toBe(401);
    expect((await api(service, 'GET', '/api/my/desktop/agenda', { token: kept })).status).toBe(200);
    await control(service, 'calls', { from: 'grace' });
    // The first message was the `idle` on opening. A second one can arrive only if the other
    // session's stream is still connected.
    await other.messages.until(2);
  });

  it('a session ended in the web app (sign out) is ended for the streams too', async () => {
    const token = await session(service);
    const calls = await stream(CALLS, token);
    // The sign-out happens on the web app's origin and the stream runs on the API's. `redirect:
    // 'manual'` keeps the 303 and its `Set-Cookie` header readable.
    const out = await fetch(`${service.appOrigin}/logout`, {
      method: 'POST',
      headers: { Cookie: `kivro_session=${token}`, Origin: service.appOrigin },
      redirect: 'manual',
    });
    expect(out.status).toBe(303);
    // An empty value with `Max-Age=0` makes a browser drop the cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(
      /^kivro_session=; Path=\/; HttpOnly; SameSite=Lax; Max-Age=0/,
    );
    await calls.ended;
    expect((await stream(CALLS, token)).status).toBe(401);
  });

  it('the web app signs in with its own form only from its own pages', async () => {
    // Called without an argument it sends no `Origin`, and the form refuses that as well. The
    // control operations are more lenient and take a POST that names no origin.
    const post = (origin?: string) =>
      fetch(`${service.appOrigin}/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: origin ? { Origin: origin } : {},
      });
    expect((await post()).status).toBe(403);
    expect((await post('http://evil.example')).status).toBe(403);
    const signed = await post(service.appOrigin);
    expect(signed.status).toBe(303);
    // The session is handed out as a cookie. Its value is cut out up to the first semicolon and
    // then used as a token on the API.
    const token = /^kivro_session=([^;]+);/.exec(signed.headers.get('set-cookie') ?? '')?.[1];
    expect((await api(service, 'GET', '/api/my/desktop/agenda', { token: token! })).status).toBe(200);
  });
});

describe('a service out of reach', () => {
  it('drops every connection of the web app and the API, open streams too, but takes control operations', async () => {
    const token = await session(service);
    const calls = await stream(CALLS, token);
    service.stopAnswering();
    await calls.ended;
    // The connection is dropped without an HTTP answer, so the call rejects and there is no status
    // to check.
    await expect(api(service, 'GET', '/app', { origin: service.appOrigin, token })).rejects.toThrow();
    await expect(api(service, 'GET', '/api/my/desktop/agenda', { token })).rejects.toThrow();
    expect((await control(service, 'calls', { from: 'grace' })).status).toBe(200);

    // The control page's operation brings it back; it takes only the two states.
    expect((await control(service, 'network', { service: 'up' })).status).toBe(400);
    // `answering` and `unreachable` are the two states the operation takes. It has to work while
    // the rest is silent, or the service could not be brought back from the control page.
    expect((await control(service, 'network', { service: 'answering' })).body).toEqual({
      ok: true,
      service: 'answering',
    });
    expect((await api(service, 'GET', '/app', { origin: service.appOrigin, token })).status).toBe(200);
    await control(service, 'network', { service: 'unreachable' });
    await expect(api(service, 'GET', '/app', { origin: service.appOrigin, token })).rejects.toThrow();
  });
});

describe('desktop events', () => {
  it('sends knocks only to who asks for them, withdraws them by tag, and replays what was missed', async () => {
    const token = await session(service);
    const withKnocks = await stream(EVENTS, token);
    const without = await stream('/api/my/desktop/events?decline=new_booking', token);

    // The answer holds the event as the streams send it. Its `tag` is needed later to withdraw the
    // knock, and its `at` is the test's clock.
    const knock = (await control(service, 'knocks', { from: 'katherine', room: 'team-sync' })).body[
      'event'
    ] as Record<string, unknown>;
    expect(knock).toEqual({
      id: expect.any(String),
      kind: 'knock',
      title: 'Katherine Johnson is knocking',
      body: 'Katherine Johnson wants to join team-sync.',
      url: '/team-sync',
      tag: expect.any(String),
      at: clock,
    });
    await control(service, 'events', { kind: 'new_booking', title: 'Booked', url: '/app/calendar' });
    await control(service, `knocks/${String(knock['tag'])}/cancel`);
    await control(service, 'events', { kind: 'ai_move', title: 'Moved' });

    // All four events are expected in the order of the operations, so the withdrawal comes after
    // the booking, not next to its knock.
    await withKnocks.messages.until(4);
    expect(withKnocks.messages.items.map((m) => (m.data as { kind: string }).kind)).toEqual([
      'knock',
      'new_booking',
      'knock_cancel',
      'ai_move',
    ]);
    // The withdrawal names the knock by `tag`; that is how a receiver finds the notification to
    // take away.
    expect((withKnocks.messages.items[2]!.data as { tag: string }).tag).toBe(knock['tag']);
    // Neither knocks (not asked for) nor the declined kind.
    await without.messages.until(1);
    // `ai_move` was sent last. That it is the first message here shows that the three before it
    // were left out, not merely late.
    expect(without.messages.items.map((m) => (m.data as { kind: string }).kind)).toEqual(['ai_move']);

    // A reconnection that carries the id of the booking gets what came after it.
    const replay = await stream(EVENTS, token, withKnocks.messages.items[1]!.id);
    // The id passed is that of the second event, so the replay holds the third and fourth. The
    // filter in the path applies to replayed events too, and `knock_cancel` is among them because
    // this path accepts it.
    await replay.messages.until(2);
    expect(replay.messages.items.map((m) => (m.data as { kind: string }).kind)).toEqual([
      'knock_cancel',
      'ai_move',
    ]);
  });
});

describe('the agenda', () => {
  it("answers today and tomorrow in the form the shell reads, with own rooms and other services' links", async () => {
    const token = await session(service);
    // `startsIn` counts minutes from the service's clock: 1 becomes a start 60,000 ms later. The
    // space in the key `k 1` must come out as `+` in the join path.
    await control(service, 'meetings', { startsIn: 1, title: 'Team sync', room: 'team-sync', key: 'k 1' });
    await control(service, 'meetings', { startsIn: 5, link: 'zoom', with: 'Alan Turing', minutes: 45 });
    await control(service, 'meetings', { start: '2026-03-03T15:00:00Z', kind: 'event', calendar: 'Work' });
    // The clock stands at 2 March, so 6 March lies beyond today and tomorrow, and this meeting
    // must be missing from the answer.
    await control(service, 'meetings', { start: '2026-03-06T15:00:00Z', title: 'Next week' });

    const answer = await api(service, 'GET', '/api/my/desktop/agenda?tz=Europe%2FBerlin', { token });
    expect(answer.status).toBe(200);
    // The answer goes through the parser the shell itself uses, so a change of form on either side
    // shows up here.
    const agenda = parseAgenda(answer.body, { appOrigin: service.appOrigin, now: clock });
    expect(agenda?.now).toBe(clock);
    expect(agenda?.items.map((item) => [item.title, item.start - clock, item.join])).toEqual([
      ['Team sync', 60_000, { provider: 'kivro', room: 'team-sync', path: '/team-sync?k=k+1' }],
      [
        'Vendor call on Zoom',
        300_000,
        { provider: 'zoom', url: 'https://zoom.us/j/8123456789?pwd=kivro-dev' },
      ],
      ['Focus time', Date.parse('2026-03-03T15:00:00Z') - clock, undefined],
    ]);
    // The start is 5 minutes after the clock, which is 300,000 ms, and the end follows 45 minutes
    // after that.
    expect(agenda?.items[1]).toMatchObject({ with: 'Alan Turing', end: clock + 300_000 + 45 * 60_000 });

    // A meeting that has ended drops out.
    clock += 60 * 60_000;
    // The clock now stands at 10:00. The second meeting ran from 09:05 to 09:50 and is over; the
    // event of the next day remains.
    const later = parseAgenda((await api(service, 'GET', '/api/my/desktop/agenda', { token })).body, {
      appOrigin: service.appOrigin,
      now: clock,
    });
    expect(later?.items.map((item) => item.title)).toEqual(['Focus time']);
  });
});

describe('control operations refuse bad input and change nothing', () => {
  // Each row gives the operation's path, its body and the message expected. Times are judged
  // against the clock at 09:00: a start at 08:59 lies in the past, and `startsIn: 10` means 09:10,
  // so an end at 09:05 comes too early.
  it.each<[string, string, unknown, RegExp]>([
    ['an unknown call', 'calls/call-404/stop', {}, /^unknown call: call-404$/],
    ['an unknown caller', 'calls', { from: 'mallory' }, /^unknown person: mallory/],
    ['a mode of no call', 'calls', { mode: 'hologram' }, /^mode must be one of video, audio$/],
    [
      'a start that is not a time',
      'meetings',
      { start: 'tomorrow at ten' },
      /^start is not a time: "tomorrow at ten"/,
    ],
    ['a start without a zone', 'meetings', { start: '2026-03-02T10:00:00' }, /^start is not a time/],
    ['an end that is not a time', 'meetings', { end: '2026-13-40T10:00:00Z' }, /^end is not a time/],
    [
      'a meeting in the past',
      'meetings',
      { start: '2026-03-02T08:59:00Z' },
      /^the meeting would start in the past$/,
    ],
    [
      'a meeting that ends before it starts',
      'meetings',
      { startsIn: 10, end: '2026-03-02T09:05:00Z' },
      /^the meeting would end before it starts$/,
    ],
    ['minutes out of range', 'meetings', { minutes: -5 }, /^minutes must be a number from 0 to 1440$/],
    ['startsIn as a text', 'meetings', { startsIn: '5' }, /^startsIn must be a number/],
    [
      'both startsIn and start',
      'meetings',
      { startsIn: 5, start: '2026-03-02T10:00:00Z' },
      /^give startsIn or start, not both$/,
    ],
    ['a misspelt field', 'meetings', { startIn: 5 }, /^unknown field: startIn$/],
    ['a room that is not a room', 'meetings', { room: 'App Room' }, /^not a room name: App Room/],
    ['a reserved room', 'meetings', { room: 'login' }, /^not a room name: login/],
    ['an unknown meeting', 'meetings/m-9/remove', {}, /^unknown meeting: m-9$/],
    ['a knock at no room', 'knocks', { from: 'grace' }, /^room is missing/],
    ['an unknown knock', 'knocks/knock-1/cancel', {}, /^unknown knock: knock-1$/],
    [
      'an event url off the web app',
      'events',
      { kind: 'new_booking', url: 'https://evil.example/' },
      /^url must be a path/,
    ],
    ['an unknown session', 'sessions/end', { id: 's-99' }, /^unknown session: s-99$/],
    ['a version policy for no version', 'policy', { version: '' }, /^version must be a version/],
    ['an update that is no version', 'updates', { version: 'next' }, /^not a version: next/],
    ['a body that is no record', 'calls', [1, 2], /^the body must be a JSON object$/],
  ])('%s', async (_name, operation, body, message) => {
    // One meeting exists beforehand, so a refused operation that wiped or altered the list would
    // show in the comparison.
    await control(service, 'meetings', { startsIn: 30 });
    const before = await snapshot(service);
    const answer = await control(service, operation, body);
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatch(message);
    const after = await snapshot(service);
    // The request log is blanked on both sides, so the comparison covers the state that operations
    // change and not the traffic of the test itself.
    expect({ ...after, requests: [] }).toEqual({ ...before, requests: [] });
  });

  it('takes operations only as JSON, which a page of another site cannot send unasked', async () => {
    const form = await fetch(`${service.apiOrigin}/dev/api/calls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'from=grace',
    });
    // A browser may send a form to another origin without asking first, while a JSON body needs a
    // preflight. Insisting on JSON closes that way in.
    expect(form.status).toBe(415);
    expect((await snapshot(service))['calls']).toEqual([]);
  });

  it('answers only requests that name the loopback host', async () => {
    const http = await import('node:http');
    // `node:http` takes the address to connect to and the `Host` header separately, so the request
    // reaches the loopback address under another name.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: '/dev/api/state',
          headers: { Host: 'attacker.example' },
        },
        (response) => {
          // The body is of no interest but has to be drained; an unread response would keep its
          // connection occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(421);
  });
});

describe('the control page’s view', () => {
  it("lists the app's own requests, not a browser's (such as its /favicon.ico)", async () => {
    // The requests share this browser part. Only the `KivroDesktop` suffix, added to the last two,
    // tells the app's requests from those of a browser.
    const agent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36';
    await fetch(`${service.apiOrigin}/favicon.ico`, { headers: { 'user-agent': agent } });
    await fetch(`${service.appOrigin}/favicon.ico`, { headers: { 'user-agent': agent } });
    await fetch(`${service.apiOrigin}/api/desktop/policy?version=0.1.0`, {
      headers: { 'user-agent': `${agent} KivroDesktop/0.1.0` },
    });
    await fetch(`${service.appOrigin}/login`, { headers: { 'user-agent': `${agent} KivroDesktop/0.1.0` } });
    // Entries are method and path without the query, so `?version=0.1.0` does not show.
    expect((await snapshot(service))['requests']).toEqual(['GET /api/desktop/policy', 'GET /login']);
  });
});

describe('what later parts of the shell will ask', () => {
  it('takes crash reports without credentials and refuses what is not one', async () => {
    const report = {
      version: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      os: '6.8.0',
      kind: 'renderer',
      reason: 'crashed',
      exitCode: 139,
      inCall: false,
    };
    expect((await api(service, 'POST', '/api/telemetry/desktop-crash', { body: report })).status).toBe(204);
    // The first three differ from the good report in one field each: an unknown kind, a reason
    // with a space, an exit code that is not whole. The last is no record at all.
    for (const bad of [
      { ...report, kind: 'kernel' },
      { ...report, reason: 'two words' },
      { ...report, exitCode: 1.5 },
      'crash',
    ]) {
      expect((await api(service, 'POST', '/api/telemetry/desktop-crash', { body: bad })).status).toBe(400);
    }
    // Only the accepted report is kept, stamped with the service's clock; the four refused ones
    // leave no trace.
    expect((await snapshot(service))['crashes']).toEqual([{ at: clock, report }]);
  });

  it('answers the version policy, "required" once the control page says so', async () => {
    const ask = () => api(service, 'GET', '/api/desktop/policy?version=0.1.0');
    expect(await ask()).toEqual({ status: 200, body: { update: 'none' } });
    await control(service, 'policy', { version: '0.1.0', update: 'required' });
    expect(await ask()).toEqual({ status: 200, body: { update: 'required' } });
    expect((await api(service, 'GET', '/api/desktop/policy?version=9.9.9')).body).toEqual({ update: 'none' });
    expect((await api(service, 'GET', '/api/desktop/policy')).status).toBe(400);
    // The counts follow the questions above: two for 0.1.0, one before and one after the change,
    // and one for 9.9.9. The question without a version was refused and is not counted.
    expect((await snapshot(service))['policy']).toEqual({
      required: ['0.1.0'],
      asks: [
        { version: '0.1.0', count: 2, last: clock },
        { version: '9.9.9', count: 1, last: clock },
      ],
    });
  });

  it('serves a published version in the generic feed, with hashes that match its files', async () => {
    // Before anything is published the feed file does not exist, so the answer is 404 and not an
    // empty feed.
    expect((await fetch(`${service.apiOrigin}/updates/latest/latest-linux.yml`)).status).toBe(404);
    expect((await control(service, 'updates', { version: '9.9.9' })).status).toBe(200);
    const feed = await (await fetch(`${service.apiOrigin}/updates/latest/latest-linux.yml`)).text();
    expect(feed).toMatch(/^version: 9\.9\.9\nfiles:\n {2}- url: Kivro-9\.9\.9\.AppImage\n/);
    // The pattern wants `sha512` right at the start of a line, so it finds the top-level entry and
    // not an indented one under `files`.
    const sha512 = /\nsha512: (\S+)\n/.exec(feed)?.[1];
    const file = Buffer.from(
      await (await fetch(`${service.apiOrigin}/updates/latest/Kivro-9.9.9.AppImage`)).arrayBuffer(),
    );
    // The feed gives the hash in base64, not in hex, and over the raw bytes of the file as
    // downloaded.
    expect(createHash('sha512').update(file).digest('base64')).toBe(sha512);
    expect(feed).toContain(`size: ${file.length}\n`);
    // The slashes are written as `%2F` because `fetch` resolves plain `../` before sending.
    // Encoded, the path reaches the service unchanged. The third path names a folder other than
    // `latest`.
    for (const path of [
      '/updates/latest/..%2F..%2Fetc%2Fpasswd',
      '/updates/..%2Flatest/latest.yml',
      '/updates/beta/latest.yml',
    ]) {
      expect((await fetch(`${service.apiOrigin}${path}`)).status).toBe(404);
    }
  });
});

describe('state changes only from the service’s own origins', () => {
  // Counts the connected calendars in a fresh snapshot, so it shows what the service holds and not
  // what an answer claimed.
  const connected = async (): Promise<number> =>
    ((await snapshot(service))['calendars'] as { status: string }[]).filter((c) => c.status === 'connected')
      .length;

  it('connects a calendar on a link of its own web app or a tab the person opened, never from another site', async () => {
    const token = await session(service);
    // Follows the two steps of connecting a calendar with the same headers. A refusal at the start
    // is returned at once; otherwise the result is the status of the consent step, where 302 means
    // it went through.
    const follow = async (headers: Record<string, string>): Promise<number> => {
      const first = await fetch(`${service.apiOrigin}/api/auth/gcal/start`, {
        headers: { ...headers, Cookie: `kivro_session=${token}` },
        redirect: 'manual',
      });
      if (first.status !== 302) return first.status;
      const consent = await fetch(first.headers.get('location')!, { headers, redirect: 'manual' });
      return consent.status;
    };
    for (const headers of [
      { Referer: 'https://evil.test/page', 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'same-site' },
      { Referer: 'http://127.0.0.1:1/other-port' },
      { Origin: 'https://evil.test' },
    ]) {
      // The second argument is the failure message, so a failing run shows which set of headers
      // got through.
      expect(await follow(headers), JSON.stringify(headers)).toBe(403);
    }
    // The consent page that a start leads to is held to the same rule.
    const started = await fetch(`${service.apiOrigin}/api/auth/gcal/start`, {
      headers: { Cookie: `kivro_session=${token}` },
      redirect: 'manual',
    });
    // This start names no origin, referrer or fetch site and is accepted, which yields a valid
    // consent address to try with a cross-site header.
    const consent = started.headers.get('location')!;
    expect((await fetch(consent, { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    expect(await connected()).toBe(0);
    // Two ports on one host are the same site but different origins. `same-site` alone was refused
    // above; here the referrer shows that the link is on the web app's own page.
    expect(
      await follow({ Referer: `${service.appOrigin}/app/calendar`, 'Sec-Fetch-Site': 'same-site' }),
    ).toBe(302);
    // Browsers send `none` when the person opened the address directly, with no page leading
    // there.
    expect(await follow({ 'Sec-Fetch-Site': 'none' })).toBe(302);
    // Each of the two accepted runs connected one calendar.
    expect(await connected()).toBe(2);
  });

  it('takes other methods only from its own pages, or from no page at all', async () => {
    // An empty body is enough to ring, because caller and mode have defaults, so the headers alone
    // decide the outcome.
    const ring = (headers: Record<string, string>) =>
      api(service, 'POST', '/dev/api/calls', { body: {}, headers });
    expect((await ring({ Origin: 'https://evil.test' })).status).toBe(403);
    // The host matches but the port does not, and an origin includes the port.
    expect((await ring({ Origin: 'http://127.0.0.1:1' })).status).toBe(403);
    expect((await ring({ 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await snapshot(service))['calls']).toEqual([]);
    expect((await ring({ Origin: service.apiOrigin })).status).toBe(200);
    // Clients that are not browsers, such as scripts and these tests, send neither `Origin` nor
    // `Sec-Fetch-Site`, and control operations must keep working for them.
    expect((await ring({})).status).toBe(200);
  });
});
