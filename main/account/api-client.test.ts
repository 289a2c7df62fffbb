/*
 * Checks the account's HTTP client by sending requests through a fake session to a fake service
 * that runs for each test. Single requests are judged by their answer or failure and by what the
 * service recorded; event streams are judged by the ordered log that a recorder keeps of their
 * callbacks. Request time limits run on a hand-driven clock, while network traffic takes real
 * event-loop turns, so tests wait for a condition, or let some turns pass before claiming that
 * nothing happened. The retry delay is a plain calculation, checked with fixed examples and with
 * generated values.
 */
import fc from 'fast-check';
import type * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSession } from '../../test/support/fake-platform';
import type { EventStreamWriter } from '../../test/support/fake-service';
import { eventStream, FakeService, sendJson } from '../../test/support/fake-service';
import { ManualTime } from '../../test/support/manual-time';
import type { EventStreamHandlers } from './api-client';
import { apiRequest, backoffDelay, openEventStream } from './api-client';
import type { EventStreamMessage } from './event-stream-parser';

let service: FakeService;
let session: FakeSession;

beforeEach(async () => {
  // A fresh service for each test starts with no routes or recorded requests from the test before
  // it. The cookie is set for this service's own origin, so it has to wait until the service has
  // started.
  service = await FakeService.start();
  session = new FakeSession();
  await session.cookies.set({ url: `${service.origin}/`, name: 'kivro_session', value: 's3ss' });
});

afterEach(async () => {
  await service.close();
});

/** Settles when the raw request's connection has closed (the client aborted or the server reset it). */
function connectionClosed(raw: http.IncomingMessage): Promise<void> {
  // The `destroyed` check comes first because a socket that has already closed will not emit
  // 'close' again, and the promise would then never settle.
  return new Promise((resolve) => {
    if (raw.socket.destroyed) resolve();
    else raw.socket.once('close', () => resolve());
  });
}

describe('apiRequest', () => {
  it('sends JSON with the session cookies and user agent, and parses the JSON answer', async () => {
    const time = new ManualTime();
    // The é here and the ü in the request body are outside ASCII, so a wrong encoding in either
    // direction would fail the comparison.
    service.route('POST', '/api/thing', (_request, response) => sendJson(response, 201, { made: 'é' }));
    const result = await apiRequest(
      session,
      'POST',
      `${service.origin}/api/thing`,
      { a: [1, 'ü'] },
      {},
      time,
    );
    expect(result).toEqual({ status: 201, body: { made: 'é' } });
    const [request] = service.requestsTo('POST', '/api/thing');
    expect(request!.json).toEqual({ a: [1, 'ü'] });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['accept']).toBe('application/json');
    expect(request!.headers['user-agent']).toBe(session.userAgent);
    expect(request!.cookies).toEqual({ kivro_session: 's3ss' });
    // The time limit is gone once the answer is in.
    expect(time.count).toBe(0);
  });

  it.each<[string, (response: http.ServerResponse) => void, number]>([
    ['204 with no body', (response) => response.writeHead(204).end(), 204],
    ['a body that is not JSON', (response) => sendJson(response, 200, 'OK'), 200],
    ['an empty body', (response) => response.writeHead(200, { 'Content-Length': 0 }).end(), 200],
    ['a 500 with an HTML page', (response) => response.writeHead(500).end('<html>'), 500],
  ])('gives the status and a null body for %s', async (_name, answer, status) => {
    // In all four rows the call resolves instead of rejecting: a missing or unreadable body is no
    // failure, and even a 500 reaches the caller as a plain status.
    service.route('GET', '/api/x', (_request, response) => answer(response));
    expect(await apiRequest(session, 'GET', `${service.origin}/api/x`)).toEqual({ status, body: null });
  });

  it('leaves out headers whose value is empty or absent, and Content-Type without a body', async () => {
    service.route('GET', '/api/x', (_request, response) => sendJson(response, 200, {}));
    // The body is undefined so that the headers can be passed after it; that same undefined is why
    // no Content-Type is expected below.
    await apiRequest(session, 'GET', `${service.origin}/api/x`, undefined, {
      'X-Kivro-Device-Name': '',
      'X-Absent': undefined,
      'X-Present': 'yes',
    });
    const [request] = service.requestsTo('GET', '/api/x');
    expect(request!.headers['x-kivro-device-name']).toBeUndefined();
    expect(request!.headers['x-absent']).toBeUndefined();
    expect(request!.headers['x-present']).toBe('yes');
    expect(request!.headers['content-type']).toBeUndefined();
  });

  it('joins a character split between chunks of the answer', async () => {
    const bytes = Buffer.from(JSON.stringify({ name: '日本😀' }));
    service.route('GET', '/api/x', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write(bytes.subarray(0, 12));
      setImmediate(() => response.end(bytes.subarray(12)));
    });
    expect((await apiRequest(session, 'GET', `${service.origin}/api/x`)).body).toEqual({ name: '日本😀' });
  });

  it('fails on a redirect and does not follow it', async () => {
    service.route('GET', '/api/x', (_request, response) =>
      response.writeHead(302, { Location: `${service.origin}/login` }).end(),
    );
    await expect(apiRequest(session, 'GET', `${service.origin}/api/x`)).rejects.toThrow(/redirect/);
    // The rejection alone would not show that the redirect target was left alone; the service's
    // record of requests does.
    expect(service.requestsTo('GET', '/login')).toEqual([]);
  });

  it('fails as a refused redirect in the form the session gives it, keeping what the answer set', async () => {
    service.route('GET', '/api/me', (_request, response) =>
      response
        .writeHead(302, { Location: '/login', 'Set-Cookie': 'kivro_session=; Max-Age=0; Path=/' })
        .end(),
    );
    // The session cancels a manual redirect (it never hands the 3xx back) and still takes its cookies.
    await expect(apiRequest(session, 'GET', `${service.origin}/api/me`)).rejects.toThrow(
      `redirect refused: GET ${service.origin}/api/me`,
    );
    // Max-Age=0 removes the cookie that `beforeEach` had set. It was the only one, so an empty jar
    // shows that the refused answer's Set-Cookie was still applied.
    expect(session.cookies.jar).toEqual([]);
    expect(service.requestsTo('GET', '/login')).toEqual([]);
  });

  it('fails when nothing listens', async () => {
    // Starting a service and closing it again yields an origin whose port was just given up, so
    // the connection is refused without guessing a free port.
    const gone = await FakeService.start();
    const origin = gone.origin;
    await gone.close();
    await expect(apiRequest(session, 'GET', `${origin}/api/x`)).rejects.toThrow();
  });

  it.each<[string, RouteMaker, boolean]>([
    ['a server that never answers', () => undefined, false],
    ['an answer whose body never ends', (response) => response.writeHead(200).write('{"a":'), true],
  ])('fails with the timeout after 20,000 ms for %s, and aborts', async (_name, handler, answers) => {
    // Passed as the client's clock, so the limit of 20 seconds passes only through `advance` and
    // the test does not really wait.
    const time = new ManualTime();
    let raw: http.IncomingMessage | null = null;
    service.route('GET', '/api/slow', (_request, response, request) => {
      // Kept so that the end of the test can watch this connection from the server's side.
      raw = request;
      handler(response);
    });
    // Sees the answer's head arrive, so the limit is known to run on while the body is awaited.
    let headIn: () => void = () => undefined;
    // The executor runs at once, so `headIn` is already the real resolver when the request below
    // starts.
    const head = new Promise<void>((resolve) => (headIn = resolve));
    // Stands in for the session with just the two members the request uses, and passes both
    // through to the real fake.
    const watched = {
      getUserAgent: () => session.getUserAgent(),
      fetch: (input: string | Request, init?: RequestInit) =>
        session.fetch(input, init).then((response) => (headIn(), response)),
    };
    const url = `${service.origin}/api/slow`;
    const result = apiRequest(watched, 'GET', url, undefined, {}, time);
    // Follows the promise without awaiting it, so the test can see that it is still pending.
    // Handling the rejection here as well keeps the outcome readable as text.
    let outcome: unknown = 'pending';
    result.then(
      (value) => (outcome = value),
      (error: Error) => (outcome = error.message),
    );
    // The clock may move only after the request has reached the service; otherwise the limit could
    // run out before there is a connection to abort.
    await service.nextRequest('GET', '/api/slow');
    if (answers) await head;
    // Stops at 19,999 ms, where the call must still be pending; the single millisecond added below
    // reaches 20,000 and must end it. The two steps together pin the limit exactly.
    time.advance(20_000 - 1);
    await turns();
    expect(outcome).toBe('pending');
    time.advance(1);
    await expect(result).rejects.toThrow(`timeout: GET ${url}`);
    // A rejected promise could still leave the request running; the closed connection shows that
    // it was really aborted.
    await connectionClosed(raw!);
  });
});

type RouteMaker = (response: http.ServerResponse) => void;

/** Records what a stream reports and lets a test wait for a condition on it. */
class StreamRecorder implements EventStreamHandlers {
  /**
   * One line for each callback in order of arrival, such as 'open', 'activity', 'message a' or
   * 'close 200', so that order and repeats can be compared directly.
   */
  readonly calls: string[] = [];
  readonly messages: EventStreamMessage[] = [];
  private waiters: { test: () => boolean; resolve: () => void }[] = [];
  /**
   * Runs inside the message callback, which lets a test act on the stream while a chunk is still
   * being delivered.
   */
  onMessageHook: ((message: EventStreamMessage) => void) | null = null;

  onOpen(): void {
    this.note('open');
  }
  onActivity(): void {
    this.note('activity');
  }
  onMessage(message: EventStreamMessage): void {
    // Stored before `note`, because `note` runs the waiting conditions and many of them look at
    // `messages`.
    this.messages.push(message);
    this.note(`message ${message.data}`);
    this.onMessageHook?.(message);
  }
  onClose(status: number): void {
    this.note(`close ${status}`);
  }
  /** Settles once `test` holds. */
  until(test: (recorder: this) => boolean): Promise<void> {
    // A condition that already holds settles at once; waiting for the next callback could hang if
    // none follows.
    if (test(this)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test: () => test(this), resolve }));
  }
  /**
   * Counts by prefix, so 'close' matches a close with any status.
   */
  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }
  private note(call: string): void {
    this.calls.push(call);
    // Tests every waiter again after each callback. One whose condition holds is resolved and
    // dropped from the list, and the others stay for the next call.
    this.waiters = this.waiters.filter((waiter) => (waiter.test() ? (waiter.resolve(), false) : true));
  }
}

async function turns(count = 5): Promise<void> {
  // Each `setImmediate` lets the event loop go round once, so pending socket events and promise
  // callbacks can run. Tests use it before asserting that something did not happen.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('openEventStream', () => {
  /** A stream endpoint whose writer the test gets once the shell has connected. */
  function streamEndpoint(
    path = '/api/stream',
  ): Promise<{ writer: EventStreamWriter; raw: http.IncomingMessage }> {
    // The route is registered as soon as this is called, so call it before opening the stream and
    // await the result afterwards. Only the first connection settles the promise.
    return new Promise((resolve) => {
      service.route('GET', path, (_request, response, raw) =>
        resolve({ writer: eventStream(response), raw }),
      );
    });
  }

  it('delivers each message once its blank line has arrived, with the stream headers and cookies', async () => {
    const endpoint = streamEndpoint();
    const recorder = new StreamRecorder();
    openEventStream(session, `${service.origin}/api/stream`, '', recorder);
    const { writer } = await endpoint;

    // Ends in the middle of a line: the bytes count as activity, but there is no message yet.
    writer.write('id: 1\ndata: {"a":');
    await recorder.until((r) => r.count('activity') === 1);
    expect(recorder.messages).toEqual([]);
    // Completes the data line, yet a message ends only at a blank line, so the list must still be
    // empty.
    writer.write('1}\n');
    await recorder.until((r) => r.count('activity') === 2);
    expect(recorder.messages).toEqual([]);
    // The first newline is the blank line that releases the message. The heartbeat after it is a
    // comment in the event-stream format and adds no message.
    writer.write('\n: heartbeat\n');
    await recorder.until((r) => r.messages.length === 1);
    expect(recorder.messages).toEqual([{ data: '{"a":1}', event: 'message', id: '1' }]);
    writer.event({ event: 'call', data: 'two\nlines' });
    await recorder.until((r) => r.messages.length === 2);
    writer.end();
    await recorder.until((r) => r.count('close') > 0);

    // Activity is left out because it follows the chunks as they arrive, not the messages.
    expect(recorder.calls.filter((call) => call !== 'activity')).toEqual([
      'open',
      'message {"a":1}',
      'message two\nlines',
      'close 200',
    ]);
    // The second event brings no id of its own, so it carries the last one seen, '1'.
    expect(recorder.messages[1]).toEqual({ data: 'two\nlines', event: 'call', id: '1' });
    const [request] = service.requestsTo('GET', '/api/stream');
    expect(request!.headers['accept']).toBe('text/event-stream');
    expect(request!.headers['cache-control']).toBe('no-cache');
    expect(request!.headers['last-event-id']).toBeUndefined();
    expect(request!.cookies).toEqual({ kivro_session: 's3ss' });
  });

  it('sends Last-Event-ID when given one', async () => {
    const endpoint = streamEndpoint();
    const recorder = new StreamRecorder();
    openEventStream(session, `${service.origin}/api/stream`, 'ev-41', recorder);
    const { writer } = await endpoint;
    writer.end();
    await recorder.until((r) => r.count('close') > 0);
    expect(service.requestsTo('GET', '/api/stream')[0]!.headers['last-event-id']).toBe('ev-41');
  });

  it('joins a multi-byte character split between chunks', async () => {
    const endpoint = streamEndpoint();
    const recorder = new StreamRecorder();
    openEventStream(session, `${service.origin}/api/stream`, '', recorder);
    const { writer } = await endpoint;
    const bytes = Buffer.from('data: Zoë 😀\n\n');
    // The ë takes bytes 8 and 9, so the first chunk ends after its first half. The emoji takes
    // bytes 11 to 14, and the second chunk, bytes 9 to 12, ends in the middle of it.
    writer.write(bytes.subarray(0, 9));
    // Waiting for the activity between writes keeps the pieces from arriving as one chunk, which
    // would leave nothing to join.
    await recorder.until((r) => r.count('activity') === 1);
    writer.write(bytes.subarray(9, 13));
    await recorder.until((r) => r.count('activity') === 2);
    writer.write(bytes.subarray(13));
    await recorder.until((r) => r.messages.length === 1);
    expect(recorder.messages[0]!.data).toBe('Zoë 😀');
  });

  it('drains a refused answer and reports its status once, after the body', async () => {
    let finish: () => void = () => undefined;
    service.route('GET', '/api/stream', (_request, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.write('{"error":');
      finish = () => response.end('"signed_out"}');
    });
    const recorder = new StreamRecorder();
    openEventStream(session, `${service.origin}/api/stream`, '', recorder);
    await service.nextRequest('GET', '/api/stream');
    await turns();
    // The status is known by now but the body is still open, so nothing may be reported, neither
    // an open nor any activity.
    expect(recorder.calls).toEqual([]);
    finish();
    await recorder.until((r) => r.count('close') > 0);
    // Gives a second close time to show up, so that the exact comparison below proves there was
    // only one.
    await turns();
    expect(recorder.calls).toEqual(['close 401']);
  });

  it('reports 0 for a redirect, a reset connection and a refused connection', async () => {
    service.route('GET', '/api/moved', (_request, response) =>
      response.writeHead(302, { Location: `${service.origin}/login` }).end(),
    );
    const moved = new StreamRecorder();
    openEventStream(session, `${service.origin}/api/moved`, '', moved);
    await moved.until((r) => r.count('close') > 0);
    // Compared without a filter: a redirect must not count as an open stream or as activity.
    expect(moved.calls).toEqual(['close 0']);
    expect(service.requestsTo('GET', '/login')).toEqual([]);

    const endpoint = streamEndpoint();
    const reset = new StreamRecorder();
    openEventStream(session, `${service.origin}/api/stream`, '', reset);
    const { writer } = await endpoint;
    writer.write('data: a\n\n');
    await reset.until((r) => r.messages.length === 1);
    writer.reset();
    await reset.until((r) => r.count('close') > 0);
    // This stream did open with a good status, but a broken connection reports 0, whereas an
    // orderly end reports the answer's 200.
    expect(reset.calls.filter((call) => call !== 'activity')).toEqual(['open', 'message a', 'close 0']);

    const gone = await FakeService.start();
    const origin = gone.origin;
    await gone.close();
    const refused = new StreamRecorder();
    openEventStream(session, `${origin}/api/stream`, '', refused);
    await refused.until((r) => r.count('close') > 0);
    expect(refused.calls).toEqual(['close 0']);
  });

  it('reports nothing after close, not even the rest of the chunk being delivered', async () => {
    const endpoint = streamEndpoint();
    const recorder = new StreamRecorder();
    const stream = openEventStream(session, `${service.origin}/api/stream`, '', recorder);
    // Closes the stream from within the delivery of the first message. Setting the hook right
    // after opening is early enough, since no answer can arrive before this code yields.
    recorder.onMessageHook = () => stream.close();
    const { writer, raw } = await endpoint;
    // Both messages go out in one write, so the second may already be in the client's hands when
    // the first one closes the stream.
    writer.write('data: a\n\ndata: b\n\n');
    await recorder.until((r) => r.messages.length === 1);
    await connectionClosed(raw);
    await turns();
    // There is no close line either: closing from the caller's side is not reported back.
    expect(recorder.calls.filter((call) => call !== 'activity')).toEqual(['open', 'message a']);
  });

  it('reports nothing when closed before the answer arrives', async () => {
    // Holds the request at the service, so the close falls between the request's arrival and its
    // answer.
    const hold = service.hold('GET', '/api/stream');
    service.route('GET', '/api/stream', (_request, response) => eventStream(response).end());
    const recorder = new StreamRecorder();
    const stream = openEventStream(session, `${service.origin}/api/stream`, '', recorder);
    await hold.arrived;
    stream.close();
    hold.release();
    // Allows more turns than usual for the released answer to travel back, so a late callback
    // would be caught.
    await turns(10);
    expect(recorder.calls).toEqual([]);
  });
});

describe('backoffDelay', () => {
  // The rows fit 1000 + r × (ceiling − 1000), where the ceiling is 2000 doubled per attempt and
  // capped at 60,000. Attempt 3 with r = 0.25 has the ceiling 16,000 and gives 1000 + 0.25 ×
  // 15,000 = 4750. Attempt 5 would reach 64,000, is capped, and gives 30,500 at r = 0.5. A
  // negative attempt counts as attempt 0.
  it.each<[number, number, number]>([
    [0, 0, 1000],
    [0, 0.5, 1500],
    [1, 0.5, 2500],
    [3, 0.25, 4750],
    [5, 0, 1000],
    [5, 0.5, 30500],
    [-3, 0.5, 1500],
  ])('attempt %d with r = %d gives %d ms', (attempt, r, expected) => {
    expect(backoffDelay(attempt, 2000, 60_000, () => r)).toBe(expected);
  });

  it('stays a whole number between half the base and the capped ceiling', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (attempt, r) => {
          const delay = backoffDelay(attempt, 2000, 60_000, () => r);
          expect(Number.isInteger(delay)).toBe(true);
          expect(delay).toBeGreaterThanOrEqual(1000);
          // The upper bound grows with the attempt until the cap takes over: 2000 for attempt 0,
          // 32,000 for attempt 4, and 60,000 from attempt 5 on.
          expect(delay).toBeLessThanOrEqual(Math.min(60_000, 2000 * 2 ** attempt));
        },
      ),
    );
    // Without a random source of its own the call uses its default, so only the range can be
    // checked. Attempt 10 is far past the cap.
    const unseeded = backoffDelay(10, 2000, 60_000);
    expect(unseeded).toBeGreaterThanOrEqual(1000);
    expect(unseeded).toBeLessThanOrEqual(60_000);
  });
});
