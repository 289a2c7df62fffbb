import { afterEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../../test/support/manual-time';
import type { ReceiverOutcome } from './loopback-receiver';
import { LoopbackReceiver } from './loopback-receiver';

const FALLBACK = 'https://app.kivro.test/auth/app-done?flow=signin&status=exchange_failed';
const WAIT_MS = 600_000;

interface Answer {
  readonly status: number;
  readonly location: string | null;
  readonly cacheControl: string | null;
  readonly contentType: string | null;
  readonly body: string;
}

async function send(port: number, target: string, method = 'GET', host = '127.0.0.1'): Promise<Answer> {
  const response = await fetch(`http://${host}:${port}${target}`, { method, redirect: 'manual' });
  return {
    status: response.status,
    location: response.headers.get('location'),
    cacheControl: response.headers.get('cache-control'),
    contentType: response.headers.get('content-type'),
    body: await response.text(),
  };
}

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

function start(waitMs = WAIT_MS): Promise<number> {
  time = new ManualTime();
  receiver = new LoopbackReceiver({ path: 'auth', fallbackUrl: FALLBACK, waitMs, timers: time });
  return receiver.started;
}

afterEach(() => {
  // Ends whatever is left so no listener outlives its test.
  receiver.close();
  time.advance(30_000 + 1_000);
  time.advance(1_000);
});

describe('LoopbackReceiver', () => {
  it('answers 404 "Not found" to everything but the first GET to its path', async () => {
    const port = await start();
    const notFound = { status: 404, contentType: 'text/plain', body: 'Not found' };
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

    const browser = send(port, '/auth?code=c0de&state=x%20y');
    const outcome = await receiver.outcome;
    expect(outcome.kind).toBe('request');
    expect(Object.fromEntries((outcome as Extract<ReceiverOutcome, { kind: 'request' }>).query)).toEqual({
      code: 'c0de',
      state: 'x y',
    });
    expect(receiver.waiting).toBe(false);
    expect(await send(port, '/auth?code=again')).toMatchObject(notFound);

    receiver.respond('https://app.kivro.test/auth/app-done?flow=signin&status=ok');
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
    receiver.respond('https://app.kivro.test/too-late');
    expect(await browser).toMatchObject({ status: 302, location: FALLBACK });
  });

  it('does not listen beyond 127.0.0.1', async () => {
    const port = await start();
    await expect(send(port, '/x', 'GET', '[::1]')).rejects.toThrow();
    expect(await send(port, '/x')).toMatchObject({ status: 404 });
  });
});
