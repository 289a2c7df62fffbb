/**
 * The session cookie, the two event streams and the sign-out together, against the fake service over real
 * sockets: what the person sees when the API refuses the session, and when it does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest } from '../main/account/api-client';
import { EventStreams } from '../main/account/event-streams';
import { SessionWatch, SignedOut } from '../main/account/session-watch';
import { newSessionState, type SessionState } from '../main/core/session-state';
import type { LogFields, LogLevel } from '../main/core/log-types';
import { FakeNotification, FakeSession } from './support/fake-platform';
import { FakeService } from './support/fake-service';
import { FakeStreams } from './support/fake-streams';
import type { StreamConnection } from './support/fake-streams';
import { Inbox } from './support/inbox';
import { WatchedTime } from './support/watched-time';

let service: FakeService;
let server: FakeStreams;
/**
 * Typed from what `wire` returns, so a part added there is available to the tests without a second
 * declaration.
 */
let app: ReturnType<typeof wire>;

/** Start-up's wiring of the three, with the followers recorded. */
function wire() {
  const session = new FakeSession();
  const time = new WatchedTime();
  const state: SessionState = newSessionState();
  // One tuple for each log call: level, topic, message and fields, in the order in which the parts
  // pass them.
  const journal: [LogLevel, string, string, LogFields | undefined][] = [];
  const log = (level: LogLevel, topic: string, message: string, fields?: LogFields) =>
    void journal.push([level, topic, message, fields]);
  const notifications: FakeNotification[] = [];
  const opened: string[] = [];
  // Each pair is `signedIn` and `changed`, as the followers were told them.
  const meetings: [boolean, boolean][] = [];
  // An inbox lets a test wait until a number of items has arrived, which the events from real
  // sockets need.
  const signedOutCalls = new Inbox<boolean>();
  const incoming = new Inbox<unknown>();
  // Spread into both SignedOut and SessionWatch, so `meetings` records the sign-in changes from
  // either side in one order.
  const followers = {
    signedInChanged: (signedIn: boolean, changed: boolean) => void meetings.push([signedIn, changed]),
    refreshTray: () => undefined,
    refreshMenus: () => undefined,
  };
  const signedOut = new SignedOut({
    ...followers,
    state,
    log,
    os: 'linux',
    notificationsSupported: () => true,
    createNotification: (options) => {
      const notice = new FakeNotification(options);
      notifications.push(notice);
      return notice;
    },
    // Gives back the key itself, so the tests compare keys and do not depend on the wording of a
    // catalog.
    t: (key) => key,
    openPath: (path) => void opened.push(path),
  });
  const streams = new EventStreams({
    cfg: { apiOrigin: service.origin },
    session,
    onIncoming: incoming.push,
    onEvent: () => undefined,
    declined: () => [],
    onSignedOut: (wasLive) => {
      // Called before the push, so a test that waits on `signedOutCalls` wakes only after the
      // sign-out has been handed on.
      signedOut.handle(wasLive);
      signedOutCalls.push(wasLive);
    },
    // No stored position, so the events stream starts without a last event to resume from.
    lastEventId: () => undefined,
    saveLastEventId: () => undefined,
    timers: time,
  });
  // Works on the same `state` object as SignedOut. That is how a cookie refused on a stream is
  // known when the watch next looks at the store.
  const watch = new SessionWatch({ ...followers, cookies: session.cookies, state, streams, log });
  // From here on a cookie change runs the watch by itself; the returned function ends that.
  const unhook = watch.watch();
  // Writes to the session's own cookie store, as a sign-in would, so the watch notices it without
  // being called.
  const setCookie = (value: string) =>
    session.cookies.set({ url: service.origin, name: 'kivro_session', value, httpOnly: true });
  return {
    session,
    time,
    state,
    journal,
    notifications,
    opened,
    meetings,
    signedOutCalls,
    incoming,
    streams,
    watch,
    unhook,
    setCookie,
  };
}

// The service comes first: `wire` reads its origin for the streams.
beforeEach(async () => {
  service = await FakeService.start();
  server = FakeStreams.install(service);
  app = wire();
});

afterEach(async () => {
  // Unhooked before the streams stop, so a late cookie change cannot start them again while the
  // service closes.
  app.unhook();
  app.streams.stop();
  await service.close();
});

describe('session and streams', () => {
  it('a 401 on the calls stream while the events stream is open: both stop, one notification', async () => {
    await app.setCookie('tok-1');
    await app.watch.run();
    const [calls, events] = await Promise.all([server.next('calls'), server.next('events')]);
    await app.incoming.until(1); // the calls stream has opened: the session works
    expect(app.state.signedIn).toBe(true);

    // Applies to the next connection. The open calls stream stays up until it is closed two lines
    // below.
    server.answer('calls', 401);
    // Asked for before the stream is closed, so the reconnect timer cannot be set unnoticed. The
    // limit passes over timers of 70 seconds or more.
    const reconnect = app.time.nextTimer((ms) => ms < 70_000);
    server.closeStream('calls');
    // Moves the watched clock by exactly the delay that was chosen, so the reconnect happens
    // without real waiting.
    app.time.advance(await reconnect);
    await app.signedOutCalls.until(1);
    // The service refused only the calls stream, so the end of the events stream shows that the
    // app closed it itself.
    await Promise.all([calls.gone, events.gone]);

    expect(app.signedOutCalls.items).toEqual([true]);
    // The refused value is kept beside the last one seen. While the two are equal, the watch has
    // no new session to try.
    expect(app.state).toEqual({ signedIn: false, lastCookieText: 'tok-1', rejectedCookieText: 'tok-1' });
    expect(app.journal).toContainEqual(['info', 'streams', 'the API says signed out', { wasLive: true }]);
    expect(app.notifications.map((n) => [n.options.title, n.options.body, n.shown])).toEqual([
      ['notify.signedOutTitle', 'notify.signedOutBody', true],
    ]);
    app.notifications[0]!.click();
    expect(app.opened).toEqual(['/app']);

    // The refused cookie stays refused: another look at the store starts nothing.
    await app.watch.run();
    // Ten minutes of watched time would bring out any reconnect timer that was left behind.
    app.time.advance(600_000);
    expect([app.streams.calls.running, app.streams.events.running, app.state.signedIn]).toEqual([
      false,
      false,
      false,
    ]);
    // Still the first connection: neither the second run nor the passing time opened another.
    expect(server.of('events')).toHaveLength(1);
    // The second false says that the last run changed nothing, so the followers are not told of a
    // sign-out twice.
    expect(app.meetings.at(-1)).toEqual([false, false]);
  });

  it('at start-up with an expired session: signed out, nothing shown; signing in again starts the streams', async () => {
    // Both refusals are set before the cookie, because setting it is enough to start the streams.
    server.answer('calls', 401);
    server.answer('events', 401);
    await app.setCookie('expired');
    await app.watch.run();
    // False, as no stream had opened with this cookie. That is what separates a quiet start-up
    // from a session lost while in use, which gets a notification.
    expect(await app.signedOutCalls.until(1)).toEqual([false]);
    expect(app.notifications).toHaveLength(0);
    expect(app.state).toMatchObject({ signedIn: false, rejectedCookieText: 'expired' });

    server.answer('calls', 200);
    server.answer('events', 200);
    // The web app's sign-in sets a new cookie: the cookie watch runs by itself.
    await app.setCookie('fresh');
    const fresh = (c: StreamConnection) => c.cookies['kivro_session'] === 'fresh';
    // Looked up by cookie, not by number: the refused connections with 'expired' are on record
    // too, and how many there were does not matter.
    const [calls, events] = await Promise.all([server.find('calls', fresh), server.find('events', fresh)]);
    expect([calls.status, events.status]).toEqual([200, 200]);
    expect(app.state.signedIn).toBe(true);
    expect(app.meetings.at(-1)).toEqual([true, true]);
    // Both streams were answered 401, yet the sign-out is reported once, and signing in again adds
    // no other.
    expect(app.signedOutCalls.items).toHaveLength(1);
  });

  it('a session the API renews with Set-Cookie reconnects both streams with the new cookie', async () => {
    await app.setCookie('one');
    await app.watch.run();
    const [calls1, events1] = await Promise.all([server.next('calls'), server.next('events')]);
    // Waits until the calls stream has delivered something, so the renewal meets a session that
    // works and not one still connecting.
    await app.incoming.until(1);

    // Any answer of the API may carry the renewed session; the session's network stores it.
    service.route('GET', '/api/my/profile', (_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Set-Cookie': 'kivro_session=renewed; Path=/; HttpOnly; SameSite=Lax',
      });
      response.end('{}');
    });
    // Sent through the app's own session, so the Set-Cookie of the answer lands in the store that
    // the watch follows.
    expect(await apiRequest(app.session, 'GET', `${service.origin}/api/my/profile`)).toEqual({
      status: 200,
      body: {},
    });
    // One cookie in the jar: the renewed value has replaced 'one' and does not stand beside it.
    expect(app.session.cookies.jar.map((cookie) => cookie.value)).toEqual(['renewed']);

    // The second connection of each stream. Nothing here calls `run`, so the stored cookie alone
    // must have caused it.
    const [calls2, events2] = await Promise.all([server.next('calls', 2), server.next('events', 2)]);
    // The old connections have to end as well, or the app would hold two of each stream and get
    // every message twice.
    await Promise.all([calls1.gone, events1.gone]);
    expect([calls2.cookies['kivro_session'], events2.cookies['kivro_session']]).toEqual([
      'renewed',
      'renewed',
    ]);
    expect(app.state).toMatchObject({ signedIn: true, lastCookieText: 'renewed' });
  });

  it('a changed cookie reconnects both streams with it; removing it stops them without a word', async () => {
    await app.setCookie('one');
    await app.watch.run();
    const [calls1, events1] = await Promise.all([server.next('calls'), server.next('events')]);
    await app.incoming.until(1);

    await app.setCookie('two');
    const [calls2, events2] = await Promise.all([server.next('calls', 2), server.next('events', 2)]);
    await Promise.all([calls1.gone, events1.gone]);
    expect([calls2.cookies['kivro_session'], events2.cookies['kivro_session']]).toEqual(['two', 'two']);

    // Removal counts as the person's own sign-out, unlike a 401 from the API: the streams stop,
    // but no notification follows.
    await app.session.cookies.remove(service.origin, 'kivro_session');
    await Promise.all([calls2.gone, events2.gone]);
    expect([app.streams.calls.running, app.streams.events.running, app.state.signedIn]).toEqual([
      false,
      false,
      false,
    ]);
    expect(app.notifications).toHaveLength(0);
    // The streams were stopped from the cookie side, so `onSignedOut`, which reports a refusal by
    // the API, must not fire.
    expect(app.signedOutCalls.items).toHaveLength(0);
    // Two of each: one for 'one' and one for 'two', and none after the removal. Sorted, because
    // the two streams connect in no fixed order.
    expect(server.connections.map((c) => c.stream).sort()).toEqual(['calls', 'calls', 'events', 'events']);
  });
});
