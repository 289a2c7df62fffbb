/*
 * Runs the calls stream and the events stream of one EventStreams against a fake service, with
 * time moved by hand. Each test gets a fresh service, cookie session and clock; build connects the
 * streams' callbacks to inboxes, and the tests wait until an inbox holds enough items or the
 * server sees the next connection. To follow a reconnection, a test first asks for the next timer,
 * then breaks or ends the stream, and advances the clock by the wait that timer reports. Asking
 * after the break could miss the timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSession } from '../../test/support/fake-platform';
import { FakeService } from '../../test/support/fake-service';
import { FakeStreams } from '../../test/support/fake-streams';
import { Inbox } from '../../test/support/inbox';
import { WatchedTime } from '../../test/support/watched-time';
import type { DesktopEvent, RingingCallRecord } from './event-streams';
import { EventStreams, declinedOfUrl, eventsStreamUrl } from './event-streams';

let service: FakeService;
let server: FakeStreams;
let session: FakeSession;
let time: WatchedTime;
/**
 * Stays undefined in the tests of the URL functions, which build no streams, so the cleanup has to
 * allow for that.
 */
let streams: EventStreams | undefined;

beforeEach(async () => {
  service = await FakeService.start();
  server = FakeStreams.install(service);
  session = new FakeSession();
  await session.cookies.set({ url: service.origin, name: 'kivro_session', value: 's1' });
  time = new WatchedTime();
});

afterEach(async () => {
  // The streams stop before the service closes, so none of them is left wanting to reconnect to a
  // service that has ended.
  streams?.stop();
  streams = undefined;
  await service.close();
});

function build(options: { declined?: () => readonly string[]; stored?: string; random?: () => number } = {}) {
  const incoming = new Inbox<RingingCallRecord | null>();
  const events = new Inbox<{ event: DesktopEvent; declined: readonly string[] }>();
  const signedOut = new Inbox<boolean>();
  // An object rather than a plain value: the callbacks read and write it later, so a saved id is
  // there for the next connection and the test can look at it.
  const store: { lastEventId: string | undefined } = { lastEventId: options.stored };
  streams = new EventStreams({
    cfg: { apiOrigin: service.origin },
    session,
    onIncoming: incoming.push,
    onEvent: (event, declined) => events.push({ event, declined }),
    declined: options.declined ?? (() => []),
    onSignedOut: signedOut.push,
    lastEventId: () => store.lastEventId,
    saveLastEventId: (id) => void (store.lastEventId = id),
    timers: time,
    ...(options.random ? { random: options.random } : {}),
  });
  return { streams, incoming, events, signedOut, store };
}

const ids = <T extends { event: DesktopEvent }>(inbox: Inbox<T>) => inbox.items.map((item) => item.event.id);
/**
 * Tells a reconnection wait from the 70 s silence watchdog by its length alone. The waits stay at
 * or below 60 s, so a longer maximum wait or a shorter watchdog would break this test.
 */
const isReconnect = (ms: number) => ms < 70_000;

describe('stream URLs', () => {
  it.each([
    [[], '/api/my/desktop/events?accept=knock,knock_cancel'],
    [
      ['reminder', 'booking', 'scheduled_call', 'calendar_event'],
      '/api/my/desktop/events?accept=knock,knock_cancel&decline=reminder,booking,scheduled_call,calendar_event',
    ],
  ])('declining %j asks for %s', (declined, target) => {
    // With nothing declined the parameter is left out altogether, not sent empty.
    expect(eventsStreamUrl('https://api.kivro.example', declined)).toBe(`https://api.kivro.example${target}`);
  });

  it.each([
    ['https://a.example/x?accept=knock&decline=reminder,booking', ['reminder', 'booking']],
    ['https://a.example/x?decline=reminder%2Cbooking,,', ['reminder', 'booking']],
    ['https://a.example/x?accept=knock', []],
    ['not a url', []],
  ])('the declined kinds of %s', (url, kinds) => {
    // An escaped comma splits like a plain one, the empty entries after the last kind are dropped,
    // and text that is no URL gives an empty list instead of an error.
    expect(declinedOfUrl(url)).toEqual(kinds);
  });
});

describe('EventStreams against the service', () => {
  it('opens both streams with the session cookie; only the events stream sends the stored id', async () => {
    const { streams } = build({ stored: 'e-41', declined: () => ['reminder', 'booking'] });
    streams.start();
    // Waits for both at once, because the two connections may arrive in either order.
    const [calls, events] = await Promise.all([server.next('calls'), server.next('events')]);
    expect(calls.target).toBe('/api/my/calls/stream');
    expect(calls.lastEventId).toBeNull();
    expect(events.target).toBe('/api/my/desktop/events?accept=knock,knock_cancel&decline=reminder,booking');
    expect(events.lastEventId).toBe('e-41');
    expect([calls.cookies['kivro_session'], events.cookies['kivro_session']]).toEqual(['s1', 's1']);
    expect(events.headers['accept']).toBe('text/event-stream');
  });

  it('passes the ringing call on, and no call for any other type or a broken stream', async () => {
    const { streams, incoming } = build();
    streams.calls.start();
    await incoming.until(1); // the service opens with the current state
    const call = { id: 'c1', mode: 'audio', caller: { name: 'Ada' } };
    server.ringCall(call);
    await incoming.until(2);
    // This line and the idle message after it together add a single null to the list.
    server.write('calls', 'data: not json\n\n');
    server.stopRinging('idle');
    await incoming.until(3);
    server.ringCall(call);
    await incoming.until(4);
    server.stopRinging('missed');
    await incoming.until(5);
    // JSON that is not a ringing call, even one that is no record, says that none rings.
    server.ringCall(call);
    await incoming.until(6);
    server.write('calls', 'data: [1]\n\n');
    await incoming.until(7);
    expect(incoming.items).toEqual([null, call, null, call, null, call, null]);

    server.ringCall(call);
    await incoming.until(8);
    const reconnect = time.nextTimer(isReconnect);
    server.breakStream('calls');
    // Once the reconnection timer is armed the break has been noticed, so the list can be checked
    // without waiting for another item.
    await reconnect;
    // The ring window must close with the stream that kept it up to date.
    expect(incoming.items.slice(8)).toEqual([null]);
  });

  it('reconnects 1–2 s after the service ends the stream, sends the last id and gets what it missed', async () => {
    const { streams, events, store } = build();
    streams.start();
    await server.next('events');
    for (let round = 1; round <= 3; round += 1) {
      server.pushEvent({ id: `e${round}`, kind: 'new_booking' });
      // Each round delivers two events, one before the stream ends and one after the reconnection:
      // in round 2 these are the third and the fourth item.
      await events.until(round * 2 - 1);
      const reconnect = time.nextTimer(isReconnect);
      server.closeStream('events');
      const wait = await reconnect;
      // The same bounds hold in all three rounds, because each reconnection succeeds; the wait
      // grows only over attempts that fail.
      expect(wait).toBeGreaterThanOrEqual(1_000);
      expect(wait).toBeLessThanOrEqual(2_000);
      // Happens while the shell is away; the replay after the last id brings it.
      server.pushEvent({ id: `m${round}`, kind: 'ai_move' });
      time.advance(wait);
      const next = await server.next('events');
      expect(next.lastEventId).toBe(`e${round}`);
      await events.until(round * 2);
    }
    expect(ids(events)).toEqual(['e1', 'm1', 'e2', 'm2', 'e3', 'm3']);
    expect(store.lastEventId).toBe('m3');
  });

  it('connects without a last id that no header could carry, instead of failing every time', async () => {
    const { streams, events, store } = build({ stored: 'e1' });
    streams.events.start();
    expect((await server.next('events')).lastEventId).toBe('e1');
    server.pushEvent({ id: 'line\nbreak', kind: 'booking' });
    await events.until(1);
    // The id is stored just as it came, line break included. It is left out only when the next
    // connection is made, since a header value cannot contain a line break.
    expect(store.lastEventId).toBe('line\nbreak');
    streams.reopenEvents();
    const next = await server.next('events');
    expect([next.status, next.lastEventId]).toEqual([200, null]);
  });

  it('hands an event id on once, even when the service sends it again after a reconnection', async () => {
    const { streams, events } = build();
    streams.start();
    await server.next('events');
    server.pushEvent({ id: 'a', kind: 'knock' });
    server.pushEvent({ id: 'a', kind: 'knock' });
    // None of these four has a usable id: it is missing, it is empty, the JSON is no record, or
    // the text is no JSON. They are dropped without ending the stream, as "b" still arrives after
    // them.
    server.write('events', 'data: {"kind":"knock"}\n\ndata: {"id":""}\n\ndata: [1]\n\ndata: oops\n\n');
    server.pushEvent({ id: 'b', kind: 'knock' });
    await events.until(2);
    streams.reopenEvents();
    await server.next('events');
    server.pushEvent({ id: 'a', kind: 'knock' });
    // Messages come in order, so the arrival of "c" proves that the repeated "a" before it was
    // already handled and dropped, and that the memory of ids outlives a connection.
    server.pushEvent({ id: 'c', kind: 'knock' });
    await events.until(3);
    expect(ids(events)).toEqual(['a', 'b', 'c']);
  });

  it('remembers the last 200 ids: the 201st makes the oldest pass again', async () => {
    const { streams, events } = build();
    streams.start();
    await server.next('events');
    // The loop includes 200, so it sends 201 events, and x200 pushes x0 out of the memory.
    for (let i = 0; i <= 200; i += 1) server.pushEvent({ id: `x${i}`, kind: 'booking' });
    await events.until(201);
    expect([streams.remembers('x0'), streams.remembers('x1'), streams.remembers('x200')]).toEqual([
      false,
      true,
      true,
    ]);
    // The order matters: x1 is still remembered and is dropped, while x0 passes and takes a place
    // again. Sent the other way round, x0 would push out x1 and both would pass.
    server.pushEvent({ id: 'x1', kind: 'booking' });
    server.pushEvent({ id: 'x0', kind: 'booking' });
    server.pushEvent({ id: 'end', kind: 'booking' });
    await events.until(203);
    expect(ids(events).slice(201)).toEqual(['x0', 'end']);
  });

  it('asks for the declined kinds before each connection and tells each event what its connection declined', async () => {
    let declined: readonly string[] = ['reminder', 'booking', 'scheduled_call', 'calendar_event'];
    const { streams, events } = build({ declined: () => declined });
    streams.start();
    await server.next('events');
    server.pushEvent({ id: '1', kind: 'knock' });
    await events.until(1);
    // The callback reads this variable whenever it is asked, but the open connection keeps its
    // URL; the new list takes effect with the reopening below.
    declined = [];
    streams.reopenEvents();
    const second = await server.next('events');
    expect(second.target).toBe('/api/my/desktop/events?accept=knock,knock_cancel');
    server.pushEvent({ id: '2', kind: 'reminder' });
    await events.until(2);
    expect(events.items.map((item) => item.declined)).toEqual([
      ['reminder', 'booking', 'scheduled_call', 'calendar_event'],
      [],
    ]);
    // Only the events stream connected again.
    expect(server.of('calls')).toHaveLength(1);
  });

  it('replaces a silent connection after 70 s, while heartbeats keep the other one', async () => {
    const { streams, incoming } = build();
    server.goSilent('events');
    const eventsOpened = time.nextTimer((ms) => ms === 70_000);
    streams.events.start();
    await eventsOpened; // armed once on connecting...
    const rearmed = time.nextTimer((ms) => ms === 70_000);
    const silent = await server.next('events');
    await rearmed; // ...and again on opening
    streams.calls.start();
    await incoming.until(1);
    server.speak('events');

    time.advance(60_000);
    // The heartbeat has to be read before time moves on. Without this wait the clock could run
    // ahead while the calls stream still had its old deadline.
    const beat = time.nextTimer((ms) => ms === 70_000);
    server.heartbeat('calls');
    await beat;
    time.advance(9_999);
    // Due: the silent stream's watchdog in 1 ms; the calls stream's, re-armed by the heartbeat, 70 s after it.
    expect(time.delays()).toEqual([1, 60_001]);
    time.advance(1);
    // At 70 s the silent stream is replaced at once, with no reconnection wait: its new connection
    // has a full 70 s, and the calls stream, re-armed at 60 s, has 60 s left.
    expect(time.delays()).toEqual([60_000, 70_000]);
    const replacement = await server.next('events');
    await silent.gone;
    expect(replacement.open).toBe(true);

    // The calls stream kept its first connection, and it still works.
    server.ringCall({ id: 'c9', mode: 'video', caller: { name: '' } });
    await incoming.until(2);
    expect(server.of('calls')).toHaveLength(1);
  });

  it('backs off within 1–2 s after a network failure and grows the wait while the service fails', async () => {
    const { streams } = build();
    streams.events.start();
    await server.next('events');
    let reconnect = time.nextTimer(isReconnect);
    server.breakStream('events');
    let wait = await reconnect;
    expect(wait).toBeGreaterThanOrEqual(1_000);
    expect(wait).toBeLessThanOrEqual(2_000);

    server.answer('events', 503);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      reconnect = time.nextTimer(isReconnect);
      // Advancing by the wait just reported starts the next attempt, which gets the 503 and arms
      // the following, longer-bounded wait.
      time.advance(wait);
      wait = await reconnect;
      waits.push(wait);
    }
    // The ceiling doubles from the 2 s of the first wait and stops at 60 s, where the next
    // doubling would give 64 s. The waits vary at random, so only their bounds can be checked.
    const ceilings = [4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    waits.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(1_000);
      expect(ms).toBeLessThanOrEqual(ceilings[i]!);
    });
    // One opened connection and six refused ones: each timer led to exactly one attempt.
    expect(server.of('events').map((c) => c.status)).toEqual([200, 503, 503, 503, 503, 503, 503]);
  });

  it('tells that no call rings once the shell stops the calls stream, by a 401 of the other stream too', async () => {
    const call = { id: 'c1', mode: 'video', caller: { name: 'Ada' } };
    const { streams, incoming, signedOut } = build();
    streams.start();
    await incoming.until(1);
    server.ringCall(call);
    await incoming.until(2);
    // Signed out in the web app: nothing would ever close the ring window of a stream that is gone.
    streams.stop();
    // Checked straight after the stop, so the null has to be handed on within the call itself. A
    // second stop finds nothing running and adds none.
    expect(incoming.items).toEqual([null, call, null]);
    streams.stop();
    expect(incoming.items).toHaveLength(3);

    streams.start();
    await Promise.all([incoming.until(4), server.next('events', 2)]); // the call still rings
    // The new answer meets only later requests, so the open events stream is then ended to make it
    // connect again and run into the 401.
    server.answer('events', 401);
    const reconnect = time.nextTimer(isReconnect);
    server.closeStream('events');
    time.advance(await reconnect);
    await signedOut.until(1);
    // The 401 came on the events stream, yet the calls stream was stopped with it and took back
    // its ringing call.
    expect(incoming.items.slice(3)).toEqual([call, null]);
  });

  it('a 401 on the calls stream stops both streams and reports once that the session had been live', async () => {
    const { streams, events, signedOut } = build();
    streams.start();
    const [calls, open] = await Promise.all([server.next('calls'), server.next('events')]);
    server.pushEvent({ id: 'k', kind: 'knock' });
    await events.until(1);
    server.answer('calls', 401);
    const reconnect = time.nextTimer(isReconnect);
    server.closeStream('calls');
    await calls.gone;
    time.advance(await reconnect);
    await signedOut.until(1);
    // Only the calls stream was refused; the events connection was still open and ends because the
    // shell drops it.
    await open.gone;
    expect(server.latest('calls')?.status).toBe(401);
    expect(signedOut.items).toEqual([true]);
    expect([streams.calls.running, streams.events.running]).toEqual([false, false]);
    // Ten minutes is longer than the longest reconnection wait and the watchdog, so a timer left
    // behind would fire here and show up as a second events connection.
    time.advance(600_000);
    expect(server.of('events')).toHaveLength(1);
  });
});
