/*
 * Drives one ServerStream by hand and checks when it opens, replaces or abandons a connection. The
 * opener in `setup` makes no network call: it records the URL, last id and handlers of each
 * attempt, and a test plays the server by calling those handlers on `latest()`. Time moves just
 * when a test advances the manual clock, so the pending delays show which timer is armed: 70 000
 * ms is the silence watchdog, shorter values are the wait before a retry. Handlers of replaced
 * connections stay callable, which lets tests deliver late events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Timers } from '../core/clock';
import { ManualTime } from '../../test/support/manual-time';
import type { EventStreamHandlers } from './api-client';
import type { ServerStreamDeps } from './server-stream';
import { ServerStream } from './server-stream';

interface Scripted {
  readonly url: string;
  readonly lastId: string;
  readonly handlers: EventStreamHandlers;
  closed: boolean;
}

/** A stream opener whose connections the test answers by hand. */
function setup(overrides: Partial<ServerStreamDeps> = {}) {
  const time = new ManualTime();
  const connections: Scripted[] = [];
  const onMessage = vi.fn();
  const onUnauthorized = vi.fn();
  const onDrop = vi.fn();
  let n = 0;
  const stream = new ServerStream({
    open: (url, lastId, handlers) => {
      const connection: Scripted = { url, lastId, handlers, closed: false };
      connections.push(connection);
      // Closing records the fact and doesn't call `onClose`, so a test decides whether and when
      // the late close arrives.
      return { close: () => void (connection.closed = true) };
    },
    // The counter goes up with each request for a URL, so the number in a URL tells which
    // connection it belongs to.
    url: () => `https://api.example/stream?n=${++n}`,
    lastId: () => 'last-7',
    onMessage,
    onUnauthorized,
    onDrop,
    timers: time,
    // The top of the jitter range makes each wait equal its full step: 2 000, then 4 000, and so
    // on.
    random: () => 1,
    ...overrides,
  });
  const latest = (): Scripted => connections.at(-1)!;
  return { time, connections, latest, stream, onMessage, onUnauthorized, onDrop };
}

const message = (data: string) => ({ data, event: 'message', id: '' });

describe('ServerStream', () => {
  it('connects once per start, asking for the URL and the last id anew each time', () => {
    const { stream, connections, latest } = setup();
    stream.start();
    stream.start();
    // A single entry with `n=1` shows that the second `start` returned early, before it asked for
    // a URL.
    expect(connections.map((c) => [c.url, c.lastId])).toEqual([['https://api.example/stream?n=1', 'last-7']]);
    expect(stream.running).toBe(true);
    expect(stream.opened).toBe(false);
    latest().handlers.onOpen();
    expect(stream.opened).toBe(true);
  });

  it('hands each message on with the URL of the connection that carried it', () => {
    const { stream, latest, onMessage } = setup();
    stream.start();
    const first = latest();
    first.handlers.onOpen();
    first.handlers.onMessage(message('a'));
    // The kick swaps in connection 2 while the test keeps the handlers of connection 1, whose
    // `late` message must then be lost.
    stream.kick();
    // The replaced connection is closed; anything it still reports is not this stream's any more.
    first.handlers.onMessage(message('late'));
    latest().handlers.onMessage(message('b'));
    expect(onMessage.mock.calls).toEqual([
      [message('a'), 'https://api.example/stream?n=1'],
      [message('b'), 'https://api.example/stream?n=2'],
    ]);
  });

  it('waits longer after each failure before an opening, up to the cap, and starts over after one', () => {
    const { stream, time, latest, connections } = setup();
    stream.start();
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      latest().handlers.onClose(503);
      // All pending delays are collected, not just the first: a watchdog left armed after a close
      // would add a 70 000 to the list.
      waits.push(...time.delays());
      time.advance(time.delays()[0]!);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    latest().handlers.onOpen();
    // The opening before it has set the attempt back to 0, so the wait is 2 000 again and not 60
    // 000. Status 200 is retried like a failure, since 401 is the one status that ends the stream.
    latest().handlers.onClose(200);
    expect(time.delays()).toEqual([2_000]);
    expect(connections).toHaveLength(8);
  });

  it('keeps the jitter from one second up', () => {
    const { stream, time, latest } = setup({ random: () => 0 });
    stream.start();
    // With the lowest jitter the wait stays at 1 000 however many attempts have failed, and
    // statuses 0 and 500 are treated alike.
    for (const status of [0, 500, 0, 0, 0, 0, 0]) {
      latest().handlers.onClose(status);
      expect(time.delays()).toEqual([1_000]);
      time.advance(1_000);
    }
  });

  it('a kick connects again at once, from attempt 0, and ignores the late close of the old connection', () => {
    const { stream, time, latest, connections, onDrop } = setup();
    stream.start();
    latest().handlers.onClose(0);
    time.advance(2_000);
    latest().handlers.onClose(0);
    // The second failure in a row has doubled the wait; the kick must cancel this timer, or it
    // would open an extra connection later.
    expect(time.delays()).toEqual([4_000]);
    stream.kick();
    expect(connections).toHaveLength(3);
    expect(connections[1]!.closed).toBe(false); // it had closed by itself; nothing to close
    const old = latest();
    stream.kick();
    expect(old.closed).toBe(true);
    old.handlers.onClose(0);
    // Two drops came from the connections that broke by themselves. The close of the kicked one is
    // ignored, so it adds neither a drop nor a retry, and the watchdog of the newest connection is
    // the one timer left.
    expect(onDrop).toHaveBeenCalledTimes(2);
    expect(time.delays()).toEqual([70_000]);
    latest().handlers.onClose(0);
    expect(time.delays()).toEqual([2_000]);
  });

  it('replaces a connection after 70 s without a byte, counting every chunk as a sign of life', () => {
    const { stream, time, latest, connections } = setup();
    stream.start();
    // Never answered at all.
    time.advance(69_999);
    expect(connections).toHaveLength(1);
    time.advance(1);
    expect(connections).toHaveLength(2);
    expect(connections[0]!.closed).toBe(true);
    const second = latest();
    // Opening at 50 s restarts the 70 s count and so does the activity 60 s later; the connection
    // is thus 110 s old at its last sign of life and is replaced 70 s after that.
    time.advance(50_000);
    second.handlers.onOpen();
    time.advance(60_000);
    second.handlers.onActivity?.();
    time.advance(69_999);
    expect(connections).toHaveLength(2);
    time.advance(1);
    expect(connections).toHaveLength(3);
    expect(second.closed).toBe(true);
  });

  it('does not let the watchdog keep the process alive', () => {
    const time = new ManualTime();
    const unrefd: number[] = [];
    const timers: Timers = {
      // The handle is an object with `unref`, as in Node, and so `clearTimeout` has to unwrap the
      // id before it reaches the manual clock.
      setTimeout: (fn, ms) => ({ id: time.setTimeout(fn, ms), unref: () => unrefd.push(ms) }),
      clearTimeout: (h) => time.clearTimeout((h as { id: number }).id),
      setInterval: (fn, ms) => time.setInterval(fn, ms),
      clearInterval: (h) => time.clearInterval(h),
    };
    const { stream, latest } = setup({ timers });
    stream.start();
    latest().handlers.onOpen();
    // One entry comes from arming before the connection is tried, the other from arming again when
    // it opens.
    expect(unrefd).toEqual([70_000, 70_000]);
  });

  it('stops for good on 401: no reconnection, no timers, one report', () => {
    const { stream, time, latest, onUnauthorized, onDrop, connections } = setup();
    stream.start();
    latest().handlers.onOpen();
    latest().handlers.onClose(401);
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(stream.running).toBe(false);
    expect(time.count).toBe(0);
    // The 401 has cleared the running flag, so a kick is a no-op; a new `start` would be needed to
    // connect again.
    stream.kick();
    time.advance(600_000);
    expect(connections).toHaveLength(1);
  });

  it('stop closes the connection, cancels every timer and hears nothing more; start begins afresh', () => {
    const { stream, time, latest, connections, onDrop, onMessage } = setup();
    stream.start();
    const first = latest();
    first.handlers.onOpen();
    stream.stop();
    expect(first.closed).toBe(true);
    expect(time.count).toBe(0);
    first.handlers.onMessage(message('late'));
    first.handlers.onClose(0);
    // Nothing is counted because `stop` detaches the connection before closing it, and handlers of
    // a detached connection return early.
    expect([onDrop.mock.calls.length, onMessage.mock.calls.length, time.count]).toEqual([0, 0, 0]);
    // Stopped while waiting to reconnect: the wait is cancelled too.
    stream.start();
    expect(stream.opened).toBe(false);
    latest().handlers.onClose(0);
    stream.stop();
    time.advance(600_000);
    expect(connections).toHaveLength(2);
  });
});
