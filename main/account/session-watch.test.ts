/*
 * Checks how the session cookie decides whether the app counts as signed in, and what happens when
 * the API refuses that cookie. SessionWatch reads the cookies, reduces them to one text, updates
 * the shared session state, drives the streams and tells the followers. SignedOut handles the
 * refusal: it records the refused text in the same state, tells the same followers and may show a
 * notification. That record is the link between the two, because a later watch run compares the
 * cookies with it. The streams are a small model that counts connections, and the followers write
 * to one list so that their order can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { FakeCookies, FakeEvent, FakeNotification } from '../../test/support/fake-platform';
import type { SessionStreams, SignedOutDeps } from './session-watch';
import { SessionWatch, SignedOut, cookieText } from './session-watch';
import { newSessionState, type SessionState } from '../core/session-state';

const ORIGIN = 'https://kivro.example';

/** Streams that behave like EventStreams as far as the watch can tell: running or not, and connections. */
class ModelStreams implements SessionStreams {
  running = false;
  connections = 0;
  start(): void {
    // Starting twice adds no connection, so a watch run may call `start` freely without disturbing
    // the counts in the tests.
    if (this.running) return;
    this.running = true;
    this.connections += 1;
  }
  stop(): void {
    this.running = false;
  }
  kick(): void {
    // A kick counts as a new connection just while running; on stopped streams it does nothing.
    if (this.running) this.connections += 1;
  }
}

function setup(cookies: Pick<FakeCookies, 'get' | 'on' | 'removeListener'> = new FakeCookies()) {
  const state = newSessionState();
  const streams = new ModelStreams();
  const told: string[] = [];
  const log = vi.fn();
  // Kept as one object so that a test can give the same followers to a SignedOut and see both
  // reporting into `told`.
  const followers = {
    signedInChanged: (signedIn: boolean, changed: boolean) => told.push(`meetings ${signedIn} ${changed}`),
    refreshTray: () => told.push('tray'),
    refreshMenus: () => told.push('menus'),
  };
  const watch = new SessionWatch({ cookies, state, streams, log, ...followers });
  return { state, streams, told, watch, followers, log };
}

async function setCookies(jar: FakeCookies, values: readonly string[]): Promise<void> {
  // The removal URL carries the cookie's own path, since the cookies set below live under `/p0`,
  // `/p1` and so on. The jar is copied first because removing changes it during the loop.
  for (const cookie of [...jar.jar]) await jar.remove(`${ORIGIN}${cookie.path ?? '/'}`, cookie.name);
  for (const [i, value] of values.entries()) {
    // A path for each value lets several cookies of the same name exist side by side; with one
    // shared path the later would replace the earlier.
    await jar.set({ url: ORIGIN, name: 'kivro_session', value, path: `/p${i}` });
  }
}

describe('SessionWatch', () => {
  it('follows the cookie text: signed in, streams and what the meetings controller is told', async () => {
    const jar = new FakeCookies();
    const { state, streams, told, watch, followers, log } = setup(jar);
    // Shares `state` with the watch, so the text it marks as refused is what the next run compares
    // against.
    const apiRefuses = new SignedOut({
      ...followers,
      state,
      log,
      os: 'linux',
      notificationsSupported: () => false,
      createNotification: (options) => new FakeNotification(options),
      t: (key) => key,
      openPath: () => undefined,
    });
    const refused = (): void => {
      // The streams are already down when the refusal is handled, so the runs that follow must not
      // start them again for the same cookies.
      streams.stop(); // as EventStreams does before it reports
      apiRefuses.handle(true);
    };
    type Row = [
      label: string,
      cookies: readonly string[] | typeof refused,
      signedIn: boolean,
      running: boolean,
      newConnections: number,
      meetings: string,
    ];
    // The second value told to the meetings follower says whether the cookie text changed, not
    // whether the sign-in did: removing the cookie at the end gives `false true` though the person
    // was signed out already. The refused pair `s4`, `s3` comes back as `s3`, `s4`; sorting makes
    // both `s3,s4`, so it is recognised as refused and stays signed out. `s5` differs from it and
    // signs in.
    const rows: Row[] = [
      ['none at start', [], false, false, 0, 'meetings false false'],
      ['a new cookie', ['s1'], true, true, 1, 'meetings true true'],
      ['the same cookie', ['s1'], true, true, 0, 'meetings true false'],
      ['a changed cookie', ['s2'], true, true, 1, 'meetings true true'],
      ['two cookies, sorted', ['s4', 's3'], true, true, 1, 'meetings true true'],
      ['the API refused them', refused, false, false, 0, 'meetings false false'],
      ['a new cookie after the refusal', ['s5'], true, true, 1, 'meetings true true'],
      ['back to the refused cookies', ['s3', 's4'], false, false, 0, 'meetings false true'],
      ['the cookie is removed', [], false, false, 0, 'meetings false true'],
    ];
    for (const [label, cookies, signedIn, running, newConnections, meetings] of rows) {
      if (typeof cookies === 'function') cookies();
      else await setCookies(jar, cookies);
      const before = streams.connections;
      // Drops what the refusal itself reported, so that the expectation covers the watch run
      // alone.
      told.length = 0;
      await watch.run();
      expect([label, state.signedIn, streams.running, streams.connections - before, told]).toEqual([
        label,
        signedIn,
        running,
        newConnections,
        [meetings, 'tray', 'menus'],
      ]);
      // Cookie changes come in bursts: a further run that finds nothing new only refreshes.
      told.length = 0;
      await watch.run();
      // `before` is not taken again, so the same difference means that the second run opened no
      // further connection.
      expect([label, state.signedIn, streams.running, streams.connections - before, told]).toEqual([
        label,
        signedIn,
        running,
        newConnections,
        [`meetings ${signedIn} false`, 'tray', 'menus'],
      ]);
    }
    // The refused text outlives both the accepted `s5` and the removal of the cookies.
    expect(state.rejectedCookieText).toBe('s3,s4');
  });

  it('counts an unreadable cookie store as no cookie', async () => {
    const cookies = new FakeCookies();
    const { state, streams, watch } = setup(cookies);
    await cookies.set({ url: ORIGIN, name: 'kivro_session', value: 's1' });
    await watch.run();
    vi.spyOn(cookies, 'get').mockRejectedValue(new Error('store gone'));
    await watch.run();
    // The failed read ends like an empty jar: the text becomes empty, the streams stop, and the
    // earlier sign-in doesn't linger.
    expect([state.signedIn, streams.running, state.lastCookieText]).toEqual([false, false, '']);
  });

  it('runs on changes of the session cookie only, one read at a time, and the newest read wins', async () => {
    const jar = new FakeCookies();
    const reads: { resolve: (cookies: Electron.Cookie[]) => void }[] = [];
    // Each read stays pending until the test resolves it, which makes overlapping runs visible and
    // puts their answers under the test's control.
    const get = vi
      .spyOn(jar, 'get')
      .mockImplementation(() => new Promise<Electron.Cookie[]>((resolve) => reads.push({ resolve })));
    const { state, streams, watch } = setup(jar);
    const unhook = watch.watch();
    await jar.set({ url: ORIGIN, name: 'other', value: 'x' });
    expect(get).not.toHaveBeenCalled();
    // Replacing a cookie reports the old one removed and the new one inserted: a burst of changes.
    await jar.set({ url: ORIGIN, name: 'kivro_session', value: 'old' });
    await jar.set({ url: ORIGIN, name: 'kivro_session', value: 'new' });
    // Lets queued microtasks run before counting; the whole burst has led to one read so far.
    await Promise.resolve();
    expect(reads).toHaveLength(1);
    // Index 1 is the session cookie, because the unrelated `other` was stored first; the copy
    // changes just its value.
    const cookie = (value: string) => ({ ...jar.jar[1]!, value });
    reads[0]!.resolve([cookie('old')]);
    // The run asked for during the first read starts only after it, and the later changes joined it.
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1]!.resolve([cookie('new')]);
    await vi.waitFor(() => expect(state.lastCookieText).toBe('new'));
    // Two reads cover the entire burst: the first answered with the outdated value, and the
    // follow-up brought the state to `new`.
    expect([state.signedIn, streams.running, reads.length]).toEqual([true, true, 2]);
    unhook();
    reads.length = 0;
    // With the listener removed, even a change of the session cookie starts no read.
    await jar.remove(ORIGIN, 'kivro_session');
    expect(reads).toHaveLength(0);
  });

  it('signs out when the session cookie expires: the store drops it and says so', async () => {
    const jar = new FakeCookies();
    let now = Date.UTC(2026, 0, 5, 9, 0, 0);
    jar.now = () => now;
    const changes: [string, string, boolean][] = [];
    jar.on('changed', (_event, cookie, cause, removed) => void changes.push([cookie.value, cause, removed]));
    const { state, streams, watch } = setup(jar);
    const unhook = watch.watch();
    // The expiry is in seconds while the clock is in milliseconds, hence the division; the cookie
    // lasts 60 seconds.
    await jar.set({ url: ORIGIN, name: 'kivro_session', value: 'brief', expirationDate: now / 1000 + 60 });
    await watch.run();
    expect([state.signedIn, streams.running]).toEqual([true, true]);

    // This lands exactly on the expiry, which already counts as expired. Moving the variable
    // triggers nothing by itself, so the run after it is needed.
    now += 60_000;
    await watch.run();
    expect([state.signedIn, streams.running]).toEqual([false, false]);
    expect(changes).toEqual([
      ['brief', 'inserted', false],
      ['brief', 'expired', true],
    ]);
    expect(jar.jar).toEqual([]);
    unhook();
  });

  it('joins the values of several cookies in sorted order', () => {
    expect(cookieText([{ value: 'b' }, { value: 'a' }, { value: 'c' }])).toBe('a,b,c');
    expect(cookieText([])).toBe('');
  });
});

describe('SignedOut', () => {
  function signedOut(overrides: Partial<SignedOutDeps> = {}) {
    // Starts signed in with two cookies, so a test can see their joined text copied to the refused
    // field.
    const state: SessionState = { signedIn: true, lastCookieText: 'a,b', rejectedCookieText: '' };
    // The log and the followers write to one list, which makes their relative order part of what
    // is checked.
    const steps: string[] = [];
    const notifications: FakeNotification[] = [];
    const opened: string[] = [];
    const log = vi.fn((...args: unknown[]) => void steps.push(`log ${JSON.stringify(args)}`));
    const handler = new SignedOut({
      state,
      log,
      os: 'linux',
      icon: '/app/icon.png',
      signedInChanged: (on, changed) => steps.push(`meetings ${on} ${changed}`),
      refreshTray: () => steps.push('tray'),
      refreshMenus: () => steps.push('menus'),
      notificationsSupported: () => true,
      createNotification: (options) => {
        const notice = new FakeNotification(options);
        notifications.push(notice);
        return notice;
      },
      // The marks around the key show that a text went through the translator and was not written
      // out directly.
      t: (key) => `«${key}»`,
      openPath: (path) => opened.push(path),
      ...overrides,
    });
    return { state, steps, notifications, opened, handler };
  }

  it('logs, remembers the refused cookie, tells the followers, then asks the person to sign in again', () => {
    const { state, steps, notifications, handler } = signedOut();
    handler.handle(true);
    expect(steps).toEqual([
      'log ["info","streams","the API says signed out",{"wasLive":true}]',
      'meetings false false',
      'tray',
      'menus',
    ]);
    // The last text is kept next to the refused one. That is why the followers hear `false false`:
    // the sign-in ended, but the cookies did not change.
    expect(state).toEqual({ signedIn: false, lastCookieText: 'a,b', rejectedCookieText: 'a,b' });
    expect(notifications.map((n) => [n.options, n.shown])).toEqual([
      [{ title: '«notify.signedOutTitle»', body: '«notify.signedOutBody»', icon: '/app/icon.png' }, true],
    ]);
  });

  it.each([
    ['the session never worked in this run', false, true],
    ['the system has no notifications', true, false],
  ])('shows nothing when %s', (_label, wasLive, supported) => {
    const { state, notifications, handler } = signedOut({ notificationsSupported: () => supported });
    handler.handle(wasLive);
    expect(notifications).toHaveLength(0);
    // Leaving out the notification doesn't leave out the sign-out: the state changes in both
    // cases.
    expect(state.signedIn).toBe(false);
  });

  it('holds the notification until it is clicked, closed or fails; a click opens the web app', () => {
    const { notifications, opened, handler } = signedOut();
    handler.handle(true);
    expect(handler.heldNotices).toBe(1);
    notifications[0]!.click();
    expect([handler.heldNotices, opened]).toEqual([0, ['/app']]);
    // The state is signed out by now, yet each further report with `true` shows a new request.
    handler.handle(true);
    notifications[1]!.emit('failed', new FakeEvent(), 'no daemon');
    handler.handle(true);
    notifications[2]!.dismiss();
    // `/app` still appears once, from the click: a failed or dismissed notification is let go
    // without opening anything.
    expect([handler.heldNotices, opened]).toEqual([0, ['/app']]);
  });

  it('replaces a sign-in request still on screen, and leaves the icon out on macOS', () => {
    const { notifications, handler } = signedOut({ os: 'darwin' });
    handler.handle(true);
    handler.handle(true);
    // The older request is closed when the newer one appears, so repeated refusals don't pile up
    // on the screen.
    expect(notifications.map((n) => n.closed)).toEqual([true, false]);
    expect(handler.heldNotices).toBe(1);
    // An icon path is configured in `signedOut`, so its absence here is due to the platform.
    expect(notifications[1]!.options.icon).toBeUndefined();
  });

  it('still asks the person when a follower fails, and logs the failure', () => {
    const { notifications, handler, steps } = signedOut({
      refreshTray: () => {
        throw new Error('tray gone');
      },
    });
    handler.handle(true);
    expect(steps.some((s) => s.includes('a sign-in change was not passed on'))).toBe(true);
    // The tray's exception is caught and logged, so it cannot keep the person from being told to
    // sign in again.
    expect(notifications).toHaveLength(1);
  });
});
