import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../../test/support/manual-time';
import type { ReceiverOutcome } from './loopback-receiver';
import { LoopbackReceiver } from './loopback-receiver';

const FALLBACK = 'https://app.kivro.test/auth/app-done?flow=signin&status=exchange_failed';
/**
 * Ten minutes, well above the receiver's 30 s hold and 10 s request limit, so a test can step
 * through those without also ending the wait.
 */
const WAIT_MS = 600_000;

interface Answer {
  readonly status: number;
  readonly location: string | null;
  readonly cacheControl: string | null;
  readonly contentType: string | null;
  readonly body: string;
}

/** A request as the browser's tab sends it: a top-level navigation (Node's fetch would say "cors"). */
function send(port: number, target: string, method = 'GET', host = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's `http.request` does not follow redirects, so the tests see the 302 and its `Location`
    // themselves. The `Host` header carries the port because the receiver compares the whole
    // value.
    const request = http.request(
      {
        host,
        port,
        path: target,
        method,
        headers: { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', Host: `${host}:${port}` },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location ?? null,
            cacheControl: response.headers['cache-control'] ?? null,
            contentType: response.headers['content-type'] ?? null,
            body,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** A GET with a `Host` header of the caller's choice (fetch always sends the real one). */
function getWithHost(port: number, target: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, headers: { host } }, (response) => {
      // The body is not needed, but an unread response would never end and would keep its socket
      // busy.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

/** A connection that sends nothing (or only the start of a request); settles when the receiver drops it. */
function idleConnection(port: number, partial = ''): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      if (partial !== '') socket.write(partial);
      // `closed` is wrapped in an object because a promise resolved with another promise waits for
      // it: returned bare, it would make the caller wait for the drop instead of the connection.
      resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) });
    });
    // Stays for the socket's whole life: the receiver may reset the connection later, and an error
    // event without a listener would be thrown.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/**
 * Even a 404 counts as listening. Call this only after the wait is over, since a waiting receiver
 * would hold this GET to its path and the promise would stay pending.
 */
async function refused(port: number): Promise<boolean> {
  try {
    await send(port, '/auth');
    return false;
  } catch {
    return true;
  }
}

let time: ManualTime;
let receiver: LoopbackReceiver;

/**
 * The wait timer starts in the constructor, before the port is known, so the manual clock counts
 * `waitMs` from this call.
 */
function start(waitMs = WAIT_MS): Promise<number> {
  time = new ManualTime();
  receiver = new LoopbackReceiver({ path: 'auth', fallbackUrl: FALLBACK, waitMs, timers: time });
  return receiver.started;
}

afterEach(() => {
  // Ends whatever is left so no listener outlives its test.
  receiver.close();
  // `close()` only arms the one-second stop timer, and on a manual clock that timer fires only
  // when the time is advanced. Without this step the listener would stay open.
  time.advance(30_000 + 1_000);
  time.advance(1_000);
});

describe('LoopbackReceiver', () => {
  it('answers 404 "Not found" to everything but the first GET to its path', async () => {
    const port = await start();
    const notFound = { status: 404, contentType: 'text/plain', body: 'Not found' };
    // The path is cut at the first "?" and compared exactly, case included: "/authx?code=1"
    // becomes "/authx", which is not "/auth".
    for (const [method, target] of [
      ['POST', '/auth'],
      ['GET', '/'],
      ['GET', '/auth/'],
      ['GET', '/AUTH'],
      ['GET', '/authx?code=1'],
      ['GET', '//elsewhere/auth'],
    ] as const) {
      expect(await send(port, target, method), `${method} ${target}`).toMatchObject(notFound);
    }
    expect(receiver.waiting).toBe(true);

    // Not awaited here: the answer comes only after `respond`, so waiting for it now would block
    // the test.
    const browser = send(port, '/auth?code=c0de&state=x%20y');
    const outcome = await receiver.outcome;
    expect(outcome.kind).toBe('request');
    expect(Object.fromEntries((outcome as Extract<ReceiverOutcome, { kind: 'request' }>).query)).toEqual({
      code: 'c0de',
      state: 'x y',
    });
    expect(receiver.waiting).toBe(false);
    // The first request is still held at this point, so a second one to the same path is refused,
    // not queued.
    expect(await send(port, '/auth?code=again')).toMatchObject(notFound);

    receiver.respond('https://app.kivro.test/auth/app-done?flow=signin&status=ok');
    // The first `respond` has already moved the state on from held, so this one is ignored and the
    // browser gets the first address.
    receiver.respond('https://elsewhere.test/');
    expect(await browser).toMatchObject({
      status: 302,
      location: 'https://app.kivro.test/auth/app-done?flow=signin&status=ok',
      cacheControl: 'no-store',
    });
  });

  it('stops listening one second after its answer', async () => {
    const port = await start();
    const browser = send(port, '/auth?code=1');
    await receiver.outcome;
    receiver.respond('https://app.kivro.test/done');
    await browser;
    // Stops at 999 ms, where a real request must still be answered; the last millisecond then
    // fires the stop timer.
    time.advance(1_000 - 1);
    expect(await send(port, '/other')).toMatchObject({ status: 404 });
    time.advance(1);
    expect(await refused(port)).toBe(true);
  });

  it('sends a browser held for 30 s to the fallback page', async () => {
    const port = await start();
    let answered = false;
    const browser = send(port, '/auth?code=1').finally(() => (answered = true));
    await receiver.outcome;
    time.advance(30_000 - 1);
    // A full round trip gives a redirect sent too early the time to arrive; checking the flag
    // right after moving the clock could miss it.
    await send(port, '/probe');
    expect(answered).toBe(false);
    time.advance(1);
    expect(await browser).toMatchObject({ status: 302, location: FALLBACK });
  });

  it('ends the wait as "timeout" when the browser does not come, then stops', async () => {
    const port = await start();
    time.advance(WAIT_MS - 1);
    expect(receiver.waiting).toBe(true);
    time.advance(1);
    expect(await receiver.outcome).toEqual({ kind: 'timeout' });
    // The wait is over but the stop timer has a second to run, so a late browser meets a 404
    // instead of a refused connection.
    expect(await send(port, '/auth?code=late')).toMatchObject({ status: 404 });
    time.advance(1_000);
    expect(await refused(port)).toBe(true);
  });

  it('ends the wait as "cancelled" when closed before the browser came', async () => {
    const port = await start();
    receiver.close();
    expect(await receiver.outcome).toEqual({ kind: 'cancelled' });
    time.advance(1_000);
    expect(await refused(port)).toBe(true);
  });

  it('sends a held browser to the fallback page when closed, and ignores later answers', async () => {
    const port = await start();
    const browser = send(port, '/auth?code=1');
    await receiver.outcome;
    receiver.close();
    // `close()` has already answered the held request with the fallback, so this later address
    // must not reach the browser.
    receiver.respond('https://app.kivro.test/too-late');
    expect(await browser).toMatchObject({ status: 302, location: FALLBACK });
  });

  it('does not listen beyond 127.0.0.1', async () => {
    const port = await start();
    await expect(send(port, '/x', 'GET', '[::1]')).rejects.toThrow();
    expect(await send(port, '/x')).toMatchObject({ status: 404 });
  });

  it('answers 404 to a request that names another host, and still takes the browser after it', async () => {
    const port = await start();
    for (const host of [
      'evil.test',
      `localhost:${port}`,
      '127.0.0.1',
      `127.0.0.1:${port + 1}`,
      'evil.test:80',
    ]) {
      expect(await getWithHost(port, '/auth?code=stolen', host), host).toBe(404);
    }
    expect(receiver.waiting).toBe(true);
    const browser = send(port, '/auth?code=real');
    const outcome = await receiver.outcome;
    expect((outcome as Extract<ReceiverOutcome, { kind: 'request' }>).query.get('code')).toBe('real');
    receiver.respond('https://app.kivro.test/done');
    expect(await browser).toMatchObject({ status: 302, location: 'https://app.kivro.test/done' });
  });

  it('takes the browser back while 100 connections sit idle', async () => {
    const port = await start();
    const idle = [];
    for (let i = 0; i < 100; i += 1) idle.push(await idleConnection(port));
    // Only a few are kept: the rest were refused, as none of the kept ones had been silent for a second.
    await Promise.all(idle.slice(4).map((connection) => connection.closed));
    // The four kept connections now count as silent, so the browser's connection takes the place
    // of the oldest one.
    time.advance(1_000);
    const browser = send(port, '/auth?code=real');
    await receiver.outcome;
    receiver.respond('https://app.kivro.test/done');
    expect(await browser).toMatchObject({ status: 302, location: 'https://app.kivro.test/done' });
    for (const connection of idle) connection.socket.destroy();
  });

  it('drops a connection that has not sent its whole request within 10 s', async () => {
    const port = await start();
    const silent = await idleConnection(port);
    // The blank line that ends the headers is missing, so no request is ever reported. Having sent
    // some bytes protects a connection from being pushed out, but not from the ten-second limit.
    const slow = await idleConnection(port, 'GET /auth?code=slow HTTP/1.1\r\nHost: 127.0.0.1');
    let dropped = 0;
    void silent.closed.then(() => (dropped += 1));
    void slow.closed.then(() => (dropped += 1));
    time.advance(10_000 - 1);
    // At 9,999 ms both connections must still be open. The probe is only the third connection of
    // four, so it pushes neither of them out.
    await send(port, '/probe');
    expect(dropped).toBe(0);
    time.advance(1);
    await Promise.all([silent.closed, slow.closed]);
    expect(receiver.waiting).toBe(true);
  });

  // A local process that keeps connecting must not push out the browser's connection before its request.
  it.each<[string, string, number]>([
    ['one that just opened', '', 0],
    ['one that has begun its request, however long ago', 'GET /auth?code=real HTTP/1.1\r\n', 5_000],
  ])('keeps %s while others keep connecting', async (_name, begun, waited) => {
    const port = await start();
    const crowd = [];
    for (let i = 0; i < 2; i += 1) crowd.push(await idleConnection(port));
    const browser = await idleConnection(port, begun);
    let answer = '';
    browser.socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // A request answered after the browser's first bytes were sent: by then the receiver has read them.
    expect(await send(port, '/probe')).toMatchObject({ status: 404 });
    // 5,000 ms is past the one second of silence but short of the ten-second limit, which would
    // drop the half-sent request as well.
    time.advance(waited);
    // With no wait, the first newcomer takes the fourth place and the others are refused. After 5
    // s, the second and third also get in by replacing the two silent crowd connections, and the
    // rest are refused because the new ones are not silent yet. Either way, those from the fifth
    // on are closed.
    const late = [];
    for (let i = 0; i < 10; i += 1) late.push(await idleConnection(port));
    // Silent ones that waited make room; once there are none, the newcomers are refused.
    await Promise.all(late.slice(4).map((connection) => connection.closed));
    // Sends whatever part is still missing, so both cases end with the same complete request.
    const rest = begun === '' ? 'GET /auth?code=real HTTP/1.1\r\n' : '';
    browser.socket.write(`${rest}Host: 127.0.0.1:${port}\r\n\r\n`);
    const outcome = await receiver.outcome;
    expect((outcome as Extract<ReceiverOutcome, { kind: 'request' }>).query.get('code')).toBe('real');
    receiver.respond('https://app.kivro.test/done');
    // The redirect carries `Connection: close`, so once the socket has closed the whole answer has
    // been collected.
    await browser.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 302 /);
    for (const connection of [...crowd, ...late]) connection.socket.destroy();
  });

  it('takes only a top-level navigation where the browser says what a request is', async () => {
    const port = await start();
    // Node fills in the right `Host` by itself, so only the fetch metadata given here decides the
    // outcome.
    const get = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const request = http.get(
          { host: '127.0.0.1', port, path: '/auth?error=access_denied', headers },
          (r) => {
            r.resume();
            resolve(r.statusCode ?? 0);
          },
        );
        request.on('error', reject);
      });
    // The last two send a single header: a missing one is accepted, but one wrong value is enough
    // for a 404.
    for (const headers of [
      { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' },
      { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' },
      { 'Sec-Fetch-Dest': 'script' },
      { 'Sec-Fetch-Mode': 'no-cors' },
    ]) {
      expect(await get(headers), JSON.stringify(headers)).toBe(404);
    }
    expect(receiver.waiting).toBe(true);
    const browser = get({
      'Sec-Fetch-Mode': 'navigate',
      'Sec-Fetch-Dest': 'document',
      'Sec-Fetch-Site': 'cross-site',
    });
    // The query holds an error instead of a code, yet the outcome is still a request: the receiver
    // passes the query on without judging it.
    expect((await receiver.outcome).kind).toBe('request');
    receiver.respond('https://app.kivro.test/done');
    expect(await browser).toBe(302);
  });
});
