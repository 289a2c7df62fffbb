import type * as Electron from 'electron';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowser, visit } from '../../test/support/fake-browser';
import { FakeSession } from '../../test/support/fake-platform';
import type { CannedAnswer } from '../../test/support/fake-service';
import { FakeService } from '../../test/support/fake-service';
import { ManualTime } from '../../test/support/manual-time';
import { Journal, levelLog, topicLog } from '../core/journal';
import type { LogFields, LogLevel } from '../core/log-types';
import type { ServiceConfig } from '../core/service-config';
import type { OsName } from '../platform/port';
import type { SignInDeps } from './sign-in';
import { logSignInOutcome, SignIn } from './sign-in';

let api: FakeService;
let app: FakeService;
/**
 * Read when makeSignIn builds a flow, so a test that needs other origins has to replace it before
 * that call.
 */
let cfg: ServiceConfig;
let session: FakeSession;
let browser: FakeBrowser;
let time: ManualTime;
/**
 * Counts requests to bring the window forward. The tests use it to tell flows that end visibly (1)
 * from those that are cancelled or time out quietly (0).
 */
let focused: number;
let opened: string[];
let authChanged: number;
let logged: { level: LogLevel; message: string; fields?: LogFields }[];
/**
 * The flows made by makeSignIn, kept so that the teardown can cancel those a test left waiting.
 */
let flows: SignIn[];

beforeEach(async () => {
  // Both services must be up first, because the configuration takes its origins from the ports
  // they got.
  [api, app] = await Promise.all([FakeService.start(), FakeService.start()]);
  cfg = { appOrigin: app.origin, apiOrigin: api.origin, cookieDomain: '', version: '1.4.0' };
  session = new FakeSession();
  browser = new FakeBrowser();
  time = new ManualTime();
  focused = 0;
  opened = [];
  authChanged = 0;
  logged = [];
  flows = [];
});

afterEach(async () => {
  // Lets every receiver answer and stop before its service goes.
  for (const flow of flows) flow.cancel();
  // Goes past the longest wait tested here, the 900 s of the calendar connection, with a minute to
  // spare for shorter limits such as the 30 s for which a browser is held.
  time.advance(900_000 + 60_000);
  // The tests that probe a port also let 1 s pass between the end of a flow and the check that its
  // receiver is gone.
  time.advance(1_000);
  // Uses allSettled because a visit that failed must not fail the teardown. The services close
  // only afterwards, since a visit may still be on its way to the finish page.
  await Promise.allSettled(browser.visits);
  await Promise.all([api.close(), app.close()]);
});

/**
 * Builds a flow against the shared fakes. The overrides are spread last and so win over the
 * defaults, and the flow is registered for the teardown.
 */
function makeSignIn(overrides: Partial<SignInDeps> = {}): SignIn {
  const flow = new SignIn({
    cfg,
    session,
    deviceName: 'Studios Mac mini',
    shell: browser,
    platform: 'linux',
    focusWindow: () => (focused += 1),
    openPath: (p) => opened.push(p),
    onAuthChanged: () => (authChanged += 1),
    // The default platform is linux, where Apple sign-in goes to the default browser too; the
    // macOS cases pass their own function.
    openInSafari: () => Promise.reject(new Error('not expected')),
    clock: time.now,
    timers: time,
    log: (level, message, fields) => logged.push({ level, message, ...(fields ? { fields } : {}) }),
    ...overrides,
  });
  flows.push(flow);
  return flow;
}

/**
 * Filters by name alone, whatever the domain or path, so that a leftover cookie in another scope
 * shows up as an extra entry.
 */
function sessionCookies(): Electron.Cookie[] {
  return session.cookies.jar.filter((cookie) => cookie.name === 'kivro_session');
}

/**
 * Works on sign-in start URLs, which carry the port in their query. The calendar tests take it
 * from the body of the start request instead.
 */
function loopbackPort(startUrl: string): number {
  return Number(new URL(startUrl).searchParams.get('loopback'));
}

/**
 * An HTTP answer counts as listening whatever its status, because fetch rejects only when no
 * response arrives, as with a refused connection.
 */
async function listening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/probe`);
    return true;
  } catch {
    return false;
  }
}

describe('sign-in', () => {
  it('exchanges the code with the proof key, stores the session cookie and lands the browser on the finish page', async () => {
    const result = await makeSignIn().signIn('google');
    expect(result).toEqual({ ok: true });

    const startUrl = new URL(browser.opened[0]!);
    expect(startUrl.origin + startUrl.pathname).toBe(`${api.origin}/api/auth/google/start`);
    // Compares the complete list in order, so an additional query parameter would fail here as
    // well.
    expect([...startUrl.searchParams.keys()]).toEqual(['native', 'code_challenge', 'loopback']);
    expect(startUrl.searchParams.get('native')).toBe('1');

    const [exchange] = api.exchanges;
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character
    // make 42.67, rounded up.
    expect(exchange!.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange!.code).toBe(api.authStarts[0]!.code);
    expect(exchange!.deviceName).toBe('Studios Mac mini');
    expect(exchange!.token).not.toBeNull();

    const tab = await browser.visits[0]!;
    // The three hops are the API's start page, the loopback receiver and the finish page. The
    // receiver's port has to be the one announced in the start URL.
    expect(tab.hops).toHaveLength(3);
    expect(tab.hops[1]).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${loopbackPort(startUrl.href)}/auth\\?code=`),
    );
    expect(tab.finalUrl).toBe(`${app.origin}/auth/app-done?flow=signin&status=ok`);
    expect(tab.status).toBe(200);
    expect(app.finishes).toEqual([{ flow: 'signin', status: 'ok' }]);

    // The one-element array also proves that no second session cookie was stored.
    expect(sessionCookies()).toEqual([expect.objectContaining({ value: exchange!.token, httpOnly: true })]);
    expect(session.cookies.flushes).toBe(1);
    expect(authChanged).toBe(1);
    expect(focused).toBe(1);
  });

  it('replaces earlier session cookies with exactly one that has the cookie domain and a 400-day expiry', async () => {
    // The API origin stays the real local one, so the exchange still works while the cookie is
    // stored for the named domain.
    cfg = { ...cfg, appOrigin: 'https://app.kivro.test', cookieDomain: '.kivro.test' };
    await session.cookies.set({
      url: 'https://app.kivro.test/',
      name: 'kivro_session',
      value: 'stale',
      secure: true,
    });
    // A cookie is identified by name, domain and path together. This one lies on /app, so storing
    // the new cookie on / would not overwrite it; it has to be removed explicitly.
    await session.cookies.set({
      url: 'https://kivro.test/',
      name: 'kivro_session',
      value: 'stale2',
      domain: '.kivro.test',
      path: '/app',
    });
    expect(await makeSignIn().signIn('apple')).toEqual({ ok: true });
    // The expiry is in whole seconds while the clock counts milliseconds, hence the division. 400
    // days of 86,400 s make 34,560,000 s.
    expect(sessionCookies()).toEqual([
      expect.objectContaining({
        value: api.exchanges[0]!.token,
        domain: '.kivro.test',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        expirationDate: Math.floor(time.now() / 1000) + 34_560_000,
      }),
    ]);
    // The finish page is on the web app origin, which this test only names.
    expect((await browser.visits[0]!).finalUrl).toBe(
      'https://app.kivro.test/auth/app-done?flow=signin&status=ok',
    );
  });

  it('leaves out the device name header when the name is empty', async () => {
    expect(await makeSignIn({ deviceName: '' }).signIn('google')).toEqual({ ok: true });
    expect(api.exchanges[0]!.deviceName).toBeUndefined();
  });

  // The columns are the case, the fake's programme, the expected error and whether the code
  // reaches the exchange. An error passes through unchanged only as a short token: "e." plus 60
  // letters plus "-_" is 64 characters and survives, while 65 letters become "exchange_failed".
  // Spaces, markup and line breaks are replaced likewise. A return with neither error nor usable
  // code gives "bad_response" and never gets to the exchange, and an exchange answer counts only
  // with status 200 and a non-empty token.
  it.each<[string, Partial<Pick<FakeService, 'authReturn' | 'exchangeAnswer'>>, string, boolean]>([
    ['the browser brings an error', { authReturn: { error: 'access_denied' } }, 'access_denied', false],
    [
      'the browser brings a 64-character error token',
      { authReturn: { error: `e.${'x'.repeat(60)}-_` } },
      `e.${'x'.repeat(60)}-_`,
      false,
    ],
    [
      'the browser brings an error that is no token',
      { authReturn: { error: '<img src=x onerror=alert(1)>' } },
      'exchange_failed',
      false,
    ],
    [
      'the browser brings a forged journal line as its error',
      { authReturn: { error: 'denied\n2025-01-01T00:00:00.000Z error main     fake' } },
      'exchange_failed',
      false,
    ],
    [
      'the browser brings a 65-character error',
      { authReturn: { error: 'e'.repeat(65) } },
      'exchange_failed',
      false,
    ],
    [
      'the exchange answers an error that is no token',
      { exchangeAnswer: { status: 400, body: { error: 'Code expired; try again' } } },
      'exchange_failed',
      true,
    ],
    ['the browser brings neither code nor error', { authReturn: { state: 'x' } }, 'bad_response', false],
    ['the browser brings an empty code', { authReturn: { code: '' } }, 'bad_response', false],
    [
      'the exchange answers 200 without a token',
      { exchangeAnswer: { status: 200, body: { user: 1 } } },
      'exchange_failed',
      true,
    ],
    [
      'the exchange answers an empty token',
      { exchangeAnswer: { status: 200, body: { token: '' } } },
      'exchange_failed',
      true,
    ],
    [
      'the exchange answers 400 with an error',
      { exchangeAnswer: { status: 400, body: { error: 'code_expired' } } },
      'code_expired',
      true,
    ],
    [
      'the exchange answers 500 with a page',
      { exchangeAnswer: { status: 500, body: '<html>' } },
      'exchange_failed',
      true,
    ],
    [
      'a token that is not 200',
      { exchangeAnswer: { status: 201, body: { token: 't' } } },
      'exchange_failed',
      true,
    ],
  ])('fails when %s', async (_name, programme, error, exchanged) => {
    // Programmes the running service in place; its origin is already in the configuration, so a
    // new instance would not be reached.
    Object.assign(api, programme);
    expect(await makeSignIn().signIn('google')).toEqual({ ok: false, error });
    expect((await browser.visits[0]!).finalUrl).toBe(
      `${app.origin}/auth/app-done?flow=signin&status=${encodeURIComponent(error)}`,
    );
    // Tells failures in the browser's return, which must not spend an exchange, from failures in
    // the exchange itself.
    expect(api.exchanges.length).toBe(exchanged ? 1 : 0);
    expect(sessionCookies()).toEqual([]);
    expect(authChanged).toBe(0);
    // A failure after the browser came back still brings the window forward, unlike a timeout or a
    // cancellation.
    expect(focused).toBe(1);
  });

  it('counts an exchange that fails on the network as no answer', async () => {
    // Destroys the socket without answering, so the client sees a broken connection rather than an
    // HTTP status.
    api.route('POST', '/api/auth/native/exchange', (_request, _response, raw) => raw.socket.destroy());
    expect(await makeSignIn().signIn('google')).toEqual({ ok: false, error: 'exchange_failed' });
    expect((await browser.visits[0]!).finalUrl).toMatch(/status=exchange_failed$/);
  });

  it('joins a repeated request within 5 s: one flow, one browser tab', async () => {
    const signIn = makeSignIn();
    // The browser now only records the URL. The flow stays waiting until the test visits the URL
    // itself, which leaves room to move the clock or make a second request.
    browser.follow = false;
    const first = signIn.signIn('google');
    await browser.opening(1);
    time.advance(1_000);
    const second = signIn.signIn('google');
    // Identity matters here: the repeated call gets the very same promise, so both callers receive
    // one result.
    expect(second).toBe(first);
    await visit(browser.opened[0]!);
    expect(await second).toEqual({ ok: true });
    expect(browser.opened).toHaveLength(1);
    expect(api.exchanges).toHaveLength(1);
  });

  it('starts over after 5 s, and after the earlier flow ended', async () => {
    const signIn = makeSignIn();
    browser.follow = false;
    const first = signIn.signIn('google');
    await browser.opening(1);
    // 6 s is past the 5 s joining window, so the same request replaces the waiting flow instead of
    // joining it.
    time.advance(6_000);
    const second = signIn.signIn('google');
    expect(second).not.toBe(first);
    expect(await first).toEqual({ ok: false, error: 'cancelled' });
    await visit(await browser.opening(2));
    expect(await second).toEqual({ ok: true });

    // Ended a moment ago: the same request is a new flow.
    const third = signIn.signIn('google');
    // No time has passed since the second flow began, so only its having ended keeps the third
    // call from joining it.
    expect(third).not.toBe(second);
    await visit(await browser.opening(3));
    expect(await third).toEqual({ ok: true });
  });

  it('ends a waiting sign-in as "cancelled" when another provider starts', async () => {
    const signIn = makeSignIn();
    browser.follow = false;
    const google = signIn.signIn('google');
    const googleStart = await browser.opening(1);
    const apple = signIn.signIn('apple');
    expect(await google).toEqual({ ok: false, error: 'cancelled' });
    expect(new URL(await browser.opening(2)).pathname).toBe('/api/auth/apple/start');
    time.advance(1_000);
    // The replaced flow must also give up its port; otherwise a late return from the first tab
    // would still find a receiver.
    expect(await listening(loopbackPort(googleStart))).toBe(false);
    await visit(browser.opened[1]!);
    expect(await apple).toEqual({ ok: true });
    // Only the completed flow brings the window forward; the one that was replaced stays silent.
    expect(focused).toBe(1);
  });

  it('opens no tab for a flow replaced while its receiver was starting', async () => {
    const signIn = makeSignIn();
    const google = signIn.signIn('google');
    // Called without awaiting anything in between, so the first flow is replaced before it gets as
    // far as opening its tab.
    const apple = signIn.signIn('apple');
    expect(await google).toEqual({ ok: false, error: 'cancelled' });
    expect(await apple).toEqual({ ok: true });
    expect(browser.opened.map((url) => new URL(url).pathname)).toEqual(['/api/auth/apple/start']);
  });

  it('gives "timeout" after 600 s without the browser, shows nothing, and stops listening', async () => {
    const signIn = makeSignIn();
    browser.follow = false;
    const result = signIn.signIn('google');
    const port = loopbackPort(await browser.opening(1));
    // One millisecond short of the limit the receiver must still answer; the next single
    // millisecond ends the flow. This pins the limit to exactly 600,000 ms.
    time.advance(600_000 - 1);
    expect(await listening(port)).toBe(true);
    time.advance(1);
    expect(await result).toEqual({ ok: false, error: 'timeout' });
    expect(focused).toBe(0);
    time.advance(1_000);
    expect(await listening(port)).toBe(false);
  });

  it('cancels while waiting for the browser, but not once the browser is back', async () => {
    const signIn = makeSignIn();
    browser.follow = false;
    const waiting = signIn.signIn('google');
    await browser.opening(1);
    signIn.cancel();
    expect(await waiting).toEqual({ ok: false, error: 'cancelled' });
    expect(focused).toBe(0);

    browser.follow = true;
    // Holds the exchange at the API. Once the request has arrived there, the browser has already
    // delivered its code, which is the point from which cancel no longer has an effect.
    const hold = api.hold('POST', '/api/auth/native/exchange');
    const back = signIn.signIn('google');
    await hold.arrived;
    signIn.cancel();
    hold.release();
    expect(await back).toEqual({ ok: true });
    // Index 0 is the second flow's visit, because the first tab was recorded but not followed.
    expect((await browser.visits[0]!).finalUrl).toMatch(/status=ok$/);
  });

  it('sends a browser held for 30 s to the fallback page while the flow still completes', async () => {
    // The exchange has its own 20 s limit; the cookie store is what keeps this flow busy here.
    let storeCookie: () => void = () => undefined;
    // Keeps the original method bound to its store, because the replacement below calls it later
    // as a plain function.
    const set = session.cookies.set.bind(session.cookies);
    // Resolves when the flow asks to store the cookie. From then on the flow hangs until
    // storeCookie runs, which passes the details to the original method so that the cookie really
    // lands in the jar.
    const storing = new Promise<void>((called) => {
      session.cookies.set = (details) =>
        new Promise<void>((resolve) => {
          storeCookie = () => resolve(set(details));
          called();
        });
    });
    const result = makeSignIn().signIn('google');
    await storing;
    // The browser and the flow part ways here: after 30 s the page reports "exchange_failed", yet
    // the promise is still open and later resolves as ok.
    time.advance(30_000);
    expect((await browser.visits[0]!).finalUrl).toBe(
      `${app.origin}/auth/app-done?flow=signin&status=exchange_failed`,
    );
    storeCookie();
    expect(await result).toEqual({ ok: true });
    expect(sessionCookies()).toHaveLength(1);
  });

  // The last two columns say whether Safari opens and which openers are expected, in order. Only
  // Apple on macOS tries Safari, and a failed attempt falls back to the default browser.
  it.each<[string, OsName, 'google' | 'apple', boolean, string[]]>([
    ['Apple on macOS opens Safari', 'darwin', 'apple', true, ['safari']],
    [
      'Apple on macOS without Safari opens the default browser',
      'darwin',
      'apple',
      false,
      ['safari', 'default'],
    ],
    ['Google on macOS opens the default browser', 'darwin', 'google', true, ['default']],
    ['Apple on Linux opens the default browser', 'linux', 'apple', true, ['default']],
  ])('%s', async (_name, platform, provider, safariWorks, expected) => {
    const used: string[] = [];
    const urls: string[] = [];
    const signIn = makeSignIn({
      platform,
      openInSafari: (url) => {
        used.push('safari');
        urls.push(url);
        if (!safariWorks) return Promise.reject(new Error('Unable to find application'));
        // This opener bypasses the fake browser, so the visit is added by hand; the teardown then
        // waits for it like the others.
        browser.visits.push(visit(url));
        return Promise.resolve();
      },
      shell: {
        openExternal: (url) => {
          used.push('default');
          urls.push(url);
          return browser.openExternal(url);
        },
      },
    });
    expect(await signIn.signIn(provider)).toEqual({ ok: true });
    expect(used).toEqual(expected);
    // With a fallback two openers are called, but both must get the same URL: the receiver's port
    // and the code challenge in it belong to one flow.
    expect(new Set(urls).size).toBe(1);
  });

  it('fails with the platform error when no browser opens, and keeps waiting until the next flow', async () => {
    browser.failOpen = true;
    const signIn = makeSignIn();
    // Here the promise rejects, while the other sign-in failures tested resolve with ok false and
    // an error code.
    await expect(signIn.signIn('google')).rejects.toThrow('no default browser');
    const port = loopbackPort(browser.opened[0]!);
    time.advance(1_000);
    // The receiver outlives the failed opening, so the recorded start URL could still be completed
    // until another flow takes over.
    expect(await listening(port)).toBe(true);
    browser.failOpen = false;
    // Only 1 s has passed since the failed request, yet the same provider starts a new flow rather
    // than joining the rejected one.
    expect(await signIn.signIn('google')).toEqual({ ok: true });
    time.advance(1_000);
    expect(await listening(port)).toBe(false);
  });

  it('builds the finish page URL with the flow and the encoded status', () => {
    expect(makeSignIn().finishUrl('calendar', 'a b&c')).toBe(
      `${app.origin}/auth/app-done?flow=calendar&status=a%20b%26c`,
    );
  });
});

describe('calendar connection', () => {
  // The port travels in the body of the start request, and the API answers with the consent page
  // to open. The browser returns to /calendars on the receiver with a status, which goes both to
  // the finish page and, as "gcal", into the path opened in the app.
  it('starts the consent page, and opens the return path with the status when the browser is back', async () => {
    const result = await makeSignIn().connectCalendar('google', { returnTo: '/app/calendar/x?y=1' });
    expect(result).toEqual({ status: 'connected' });
    const [start] = api.requestsTo('POST', '/api/my/calendars/native-start');
    const port = (start!.json as { loopback: number }).loopback;
    // The port was read from this same body, so the comparison mainly proves that there are no
    // further fields; the visited addresses below prove the port itself.
    expect(start!.json).toEqual({ provider: 'google', loopback: port });
    expect(start!.cookies).toEqual({});
    const tab = await browser.visits[0]!;
    expect(tab.hops[0]).toMatch(
      new RegExp(`^${api.origin}/dev/calendar-consent\\?c=cal-\\d+&loopback=${port}$`),
    );
    expect(tab.hops[1]).toBe(`http://127.0.0.1:${port}/calendars?status=connected`);
    expect(tab.finalUrl).toBe(`${app.origin}/auth/app-done?flow=calendar&status=connected`);
    // The return path already has a query, so the status is appended with "&"; a path without one
    // gets "?".
    expect(opened).toEqual(['/app/calendar/x?y=1&gcal=connected']);
    expect(focused).toBe(1);
  });

  // The columns are the case, the provider, the requested return path, the query the browser
  // brings back and the path expected to open. A return path that is not allowed gives way to
  // /app/calendar?calendars=1. The status is added as "gcal" for Google and "mscal" for Outlook;
  // for example, Outlook with "needs_reauth.2" opens
  // /app/calendar?calendars=1&mscal=needs_reauth.2.
  it.each<[string, 'google' | 'outlook', string | undefined, Record<string, string>, string]>([
    [
      'an allowed path without a query',
      'google',
      '/app/welcome',
      { status: 'connected' },
      '/app/welcome?gcal=connected',
    ],
    [
      'a path outside the allowed ones',
      'outlook',
      '/app/settings',
      { status: 'connected' },
      '/app/calendar?calendars=1&mscal=connected',
    ],
    [
      'a path with dot segments',
      'google',
      '/app/../x',
      { status: 'connected' },
      '/app/calendar?calendars=1&gcal=connected',
    ],
    [
      'no return path, and a token status',
      'outlook',
      undefined,
      { status: 'needs_reauth.2' },
      '/app/calendar?calendars=1&mscal=needs_reauth.2',
    ],
    ['a browser back without a status', 'google', undefined, {}, '/app/calendar?calendars=1&gcal=error'],
    // What the browser brings is outside input: anything but a short token becomes "error".
    ...['needs reauth', '<b>x</b>', 'ok\u202Efdp', 'x'.repeat(12_000), 'x'.repeat(65), ''].map(
      (status): [string, 'google', undefined, Record<string, string>, string] => [
        `a status that is no token (${status.slice(0, 12)})`,
        'google',
        undefined,
        { status },
        '/app/calendar?calendars=1&gcal=error',
      ],
    ),
  ])('with %s', async (_name, provider, returnTo, back, path) => {
    api.calendarReturn = back;
    // Derives the expected result from the path: one ending in "=error" means the status was
    // missing or replaced, otherwise it must come back unchanged.
    const status = path.endsWith('=error') ? 'error' : back['status']!;
    const options = returnTo === undefined ? {} : { returnTo };
    expect(await makeSignIn().connectCalendar(provider, options)).toEqual({ status });
    expect(opened).toEqual([path]);
    expect((await browser.visits[0]!).finalUrl).toBe(
      `${app.origin}/auth/app-done?flow=calendar&status=${encodeURIComponent(status)}`,
    );
  });

  // The last column holds only the fields expected beyond provider and loopback. False flags and
  // an empty account are left out of the body rather than sent, and the list scope becomes
  // "calendars" for Google alone.
  it.each<[string, 'google' | 'outlook', Record<string, unknown>, Record<string, unknown>]>([
    [
      'account, choose and the list scope for Google',
      'google',
      { account: 'zoe@kivro.test', choose: true, listScope: true },
      { account: 'zoe@kivro.test', choose: true, scope: 'calendars' },
    ],
    ['no scope for Outlook', 'outlook', { listScope: true, choose: false }, {}],
    ['no empty account', 'google', { account: '' }, {}],
  ])('sends %s', async (_name, provider, options, extra) => {
    await makeSignIn().connectCalendar(provider, options);
    const [start] = api.requestsTo('POST', '/api/my/calendars/native-start');
    const { loopback } = start!.json as { loopback: number };
    expect(start!.json).toEqual({ provider, loopback, ...extra });
  });

  // The answers are functions because the table is built when the tests are collected, before the
  // services have their ports. The look-alike begins with the API origin as text, so a plain
  // prefix comparison would accept it.
  it.each<[string, (api: string, app: string) => CannedAnswer | null, boolean]>([
    [
      'a consent page on a foreign origin',
      () => ({ status: 200, body: { url: 'https://evil.example/consent' } }),
      false,
    ],
    [
      'a look-alike host',
      (apiOrigin) => ({ status: 200, body: { url: `${apiOrigin}.evil.example/x` } }),
      false,
    ],
    ['no url', () => ({ status: 200, body: {} }), false],
    ['an unparsable url', () => ({ status: 200, body: { url: 'not a url' } }), false],
    ['a refusal', () => ({ status: 401, body: { error: 'signed_out' } }), false],
    [
      'a consent page on the web app origin',
      (_api, appOrigin) => ({ status: 200, body: { url: `${appOrigin}/consent` } }),
      true,
    ],
  ])('with %s in the start answer', async (_name, answer, accepted) => {
    api.calendarStartAnswer = answer(api.origin, app.origin);
    browser.follow = false;
    const result = makeSignIn().connectCalendar('google');
    if (accepted) {
      expect(await browser.opening(1)).toBe(`${app.origin}/consent`);
      // The accepted case stops with the flow still waiting for the browser; the teardown cancels
      // it.
      return;
    }
    expect(await result).toEqual({ status: 'error' });
    expect(browser.opened).toEqual([]);
    // A refused start still ends visibly: the calendar opens with the error although no browser
    // tab ever did.
    expect(opened).toEqual(['/app/calendar?calendars=1&gcal=error']);
    expect(focused).toBe(1);
    const { loopback } = api.requestsTo('POST', '/api/my/calendars/native-start')[0]!.json as {
      loopback: number;
    };
    time.advance(1_000);
    expect(await listening(loopback)).toBe(false);
  });

  it('ends as "cancelled" without showing anything when cancelled or replaced', async () => {
    const signIn = makeSignIn();
    browser.follow = false;
    const first = signIn.connectCalendar('google');
    await browser.opening(1);
    signIn.cancel();
    expect(await first).toEqual({ status: 'cancelled' });

    const second = signIn.connectCalendar('outlook');
    await browser.opening(2);
    // Switched on only after the calendar tab was recorded, so that flow keeps waiting while the
    // sign-in that replaces it can run to its end.
    browser.follow = true;
    const signedIn = signIn.signIn('google');
    expect(await second).toEqual({ status: 'cancelled' });
    expect(await signedIn).toEqual({ ok: true });
    // Neither cancelled connection opens a path, and the completed sign-in does not use this
    // opener either.
    expect(opened).toEqual([]);
  });

  it('joins the same request within 5 s and treats other options as a new flow', async () => {
    const signIn = makeSignIn();
    browser.follow = false;
    const first = signIn.connectCalendar('google', { account: 'a@kivro.test', choose: false });
    await browser.opening(1);
    // The first call passed choose as false and this one leaves it out. Both mean the same
    // request, so they join; the different account on the next call does not.
    expect(signIn.connectCalendar('google', { account: 'a@kivro.test' })).toBe(first);
    const other = signIn.connectCalendar('google', { account: 'b@kivro.test' });
    expect(await first).toEqual({ status: 'cancelled' });
    await browser.opening(2);
    signIn.cancel();
    expect(await other).toEqual({ status: 'cancelled' });
  });

  it('finishes with "error" after 900 s without the browser', async () => {
    browser.follow = false;
    const result = makeSignIn().connectCalendar('outlook');
    await browser.opening(1);
    // Unlike a sign-in, which times out quietly, an expired connection reports "error" and opens
    // the calendar with that status.
    time.advance(900_000);
    expect(await result).toEqual({ status: 'error' });
    expect(opened).toEqual(['/app/calendar?calendars=1&mscal=error']);
  });
});

describe('secrets and the journal', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivro-signin-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes outcomes and failures but never the proof-key verifier or the session token', async () => {
    const journal = new Journal(dir, { now: time.now, homeDir: () => '/home/nobody' });
    // Two writers share one journal: this one records the outcomes, while the flow gets its own
    // for the failures along the way. The checks below therefore cover both.
    const bridgeLog = topicLog(journal, 'signin');
    const signIn = makeSignIn({ log: levelLog(journal, 'signin') });

    logSignInOutcome(bridgeLog, 'google', await signIn.signIn('google'));

    // A store that quotes the cookie in its error must not bring the token into the journal.
    const set = session.cookies.set.bind(session.cookies);
    // The exchange has succeeded by now, so the flow holds a real token, and the error text it
    // catches contains that token.
    session.cookies.set = (details) =>
      Promise.reject(new Error(`Failed to set cookie ${details.value ?? ''}`));
    logSignInOutcome(bridgeLog, 'apple', await signIn.signIn('apple'));
    session.cookies.set = set;

    api.exchangeAnswer = { status: 400, body: { error: 'code_expired' } };
    logSignInOutcome(bridgeLog, 'google', await signIn.signIn('google'));

    const text = journal.read();
    const lines = text.trim().split('\n');
    // The patterns are anchored at the line's end, so nothing may follow the outcome, such as the
    // text of the error behind it.
    expect(lines.filter((line) => / google {2}ok=true$/.test(line))).toHaveLength(1);
    expect(lines.filter((line) => / apple {2}ok=false error=exchange_failed$/.test(line))).toHaveLength(1);
    expect(text).toContain('the session cookie was not stored');
    expect(text).toContain('status=400 error=code_expired');
    expect(api.exchanges).toHaveLength(3);
    for (const exchange of api.exchanges) {
      expect(text).not.toContain(exchange.codeVerifier as string);
      expect(text).not.toContain(exchange.code as string);
    }
    // The third exchange was refused and has no token, which leaves two: the stored one and the
    // one whose storing failed. The count makes sure the loop below does not pass on an empty
    // list.
    const tokens = api.exchanges.map((exchange) => exchange.token).filter((token) => token !== null);
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(text).not.toContain(token);
  });
});
