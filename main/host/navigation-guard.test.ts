/*
 * Runs the navigation guard against a fake platform and checks two things for a URL: whether it
 * may load, and what the shell does instead. The guarded helper puts a page on a call URL,
 * installs the guard with mock actions and a settable clock, and returns the handles a test needs.
 * Tests then make the page navigate, redirect or ask for a window, and compare the boolean or
 * response with the recorded effects. The chat install tests depend on the order of their steps,
 * because an earlier navigation changes how a later one is decided.
 */
import { describe, it, expect, vi } from 'vitest';
import type * as Electron from 'electron';
import type { ServiceConfig } from '../core/service-config';
import { FakePlatform } from '../../test/support/fake-platform';
import { installWindowMs } from './link-policy';
import {
  guardSubFrames,
  lockShellPage,
  NavigationGuard,
  type NavigationGuardActions,
} from './navigation-guard';

/**
 * The app and API origins differ, so the cases can tell a web app page from an API URL by origin
 * alone.
 */
const config: ServiceConfig = {
  appOrigin: 'https://app.kivro.test',
  apiOrigin: 'https://api.kivro.test',
  cookieDomain: '.app.kivro.test',
  version: '1.0.0',
};
const app = config.appOrigin;
const api = config.apiOrigin;
/**
 * Where a guarded page starts. A test that still finds this URL after settling knows that the
 * navigation was refused.
 */
const callPage = `${app}/standup-room`;
const slackInstall = `${api}/api/integrations/slack/install`;
/**
 * Goes to the system browser by default and loads in the page only while an install window is
 * open, so it serves as the probe for whether that window is open.
 */
const slackAuthorize = 'https://slack.com/oauth/v2/authorize?client_id=1&scope=chat';

interface Options {
  /**
   * Only the starting value; a test can change it later through the harness's state.
   */
  inCall?: boolean;
  ownWindow?: NavigationGuardActions['ownWindow'];
}

/**
 * The call page is loaded and settled before the guard is installed, so a test begins with
 * callPage already committed. Each call builds its own platform, page, clock and mocks, so no
 * effects carry over between harnesses.
 */
async function guarded(options: Options = {}) {
  const platform = new FakePlatform();
  const page = platform.createWindow({}).webContents;
  void page.loadURL(callPage);
  await platform.settle();
  // An object rather than a number, because the guard gets a closure that reads now on each call.
  // Adding to clock.now therefore moves time for a guard that is already installed.
  const clock = { now: 1_700_000_000_000 };
  const state = { inCall: options.inCall ?? false };
  // inCall reads state when it is called, not when the harness is built. Without an ownWindow
  // option the key is left out altogether instead of being set to undefined.
  const actions = {
    signIn: vi.fn(),
    connectCalendar: vi.fn(),
    openPath: vi.fn(),
    inCall: vi.fn(() => state.inCall),
    ...(options.ownWindow ? { ownWindow: options.ownWindow } : {}),
  };
  NavigationGuard.install({
    page,
    config,
    actions,
    // Goes through the fake shell, whose opened list is how the tests see what reached the system
    // browser.
    openExternal: (url) => platform.shell.openExternal(url),
    clock: () => clock.now,
  });
  // opened is the shell's own array, not a copy, so a test can read it after acting and find the
  // URLs added since.
  return { platform, page, actions, state, clock, opened: platform.shell.opened };
}

/** What the shell did besides letting a URL load or not. */
interface Effects {
  opened: string[];
  /**
   * One argument list per call: [['apple']] means one call with the single argument 'apple', and
   * [] means no call.
   */
  signIn: unknown[][];
  connectCalendar: unknown[][];
  openPath: unknown[][];
  downloads: string[];
}

/**
 * Collects the effects so far, so it has to be called after the step under test. The two URL lists
 * are copied, while the mock call lists are the live ones.
 */
function effects(harness: Awaited<ReturnType<typeof guarded>>): Effects {
  const { actions, opened, page } = harness;
  return {
    opened: [...opened],
    signIn: actions.signIn.mock.calls,
    connectCalendar: actions.connectCalendar.mock.calls,
    openPath: actions.openPath.mock.calls,
    downloads: [...page.downloads],
  };
}

/**
 * The baseline that expected effects are spread over. A case names only what should happen, and
 * the strict comparison then fails on any other effect as well.
 */
const nothing: Effects = { opened: [], signIn: [], connectCalendar: [], openPath: [], downloads: [] };

describe('navigations and main-frame redirects', () => {
  // Each row holds a name, a URL, whether it loads and the effects expected. A refused URL is
  // either handed on or dropped: the http page on the web app's host goes to the browser because
  // its scheme makes it a different origin, while the script, the local file and the deep link
  // with a double slash produce nothing. In the calendar row, gcal in the path becomes 'google'
  // and return=/app/calendar becomes returnTo.
  const cases: [string, string, boolean, Partial<Effects>][] = [
    ['a web app page', `${app}/app/settings`, true, {}],
    ['an API URL', `${api}/v1/files/1`, true, {}],
    ['a payment page outside a call', 'https://checkout.stripe.com/c/pay/cs_1', true, {}],
    ['a sign-in start', `${api}/api/auth/apple/start`, false, { signIn: [['apple']] }],
    [
      'a calendar start',
      `${api}/api/auth/gcal/start?scope=calendars&return=/app/calendar`,
      false,
      { connectCalendar: [['google', { choose: false, returnTo: '/app/calendar', listScope: true }]] },
    ],
    ['a deep link', 'kivro-desktop://open/app/calendar', false, { openPath: [['/app/calendar', 'link']] }],
    ['an outside page', 'https://example.test/a', false, { opened: ['https://example.test/a'] }],
    ['a mail link', 'mailto:a@example.test', false, { opened: ['mailto:a@example.test'] }],
    [
      'an http page of the web app host',
      'http://app.kivro.test/app',
      false,
      { opened: ['http://app.kivro.test/app'] },
    ],
    ['a script URL', 'javascript:alert(1)', false, {}],
    ['a local file', 'file:///etc/passwd', false, {}],
    ['a deep link that is not accepted', 'kivro-desktop://open//evil.test', false, {}],
  ];

  it.each(cases)('%s: the page navigating to it', async (_name, url, loads, done) => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(url)).toBe(loads);
    // The load finishes asynchronously, so the URL is compared only after settling; before that,
    // an allowed navigation could still show callPage.
    await harness.platform.settle();
    expect(harness.page.getURL()).toBe(loads ? url : callPage);
    expect(effects(harness)).toStrictEqual({ ...nothing, ...done });
  });

  // Uses the same table as page navigations, so a URL cannot get a different outcome by arriving
  // through a redirect.
  it.each(cases)('%s: a server redirecting the main frame to it', async (_name, url, loads, done) => {
    const harness = await guarded();
    expect(harness.page.serverRedirects(url)).toBe(loads);
    expect(effects(harness)).toStrictEqual({ ...nothing, ...done });
  });

  // The https page here would go to the system browser from the main frame. In a sub-frame it
  // simply loads, and plain http does too.
  it('lets sub-frames load the web, and carries out nothing for them', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates('https://example.test/embed', { mainFrame: false })).toBe(true);
    expect(harness.page.pageNavigates('http://example.test/embed', { mainFrame: false })).toBe(true);
    expect(harness.page.serverRedirects('https://example.test/embed', { mainFrame: false })).toBe(true);
    expect(effects(harness)).toStrictEqual(nothing);
  });

  // The list mixes schemes other than http and https with text that does not parse as a URL. The
  // deep link matters most: in the main frame such a link calls openPath, but from a sub-frame it
  // must neither load nor trigger anything.
  it.each([
    'smb://files.example.test/share',
    'search-ms:query=invoice&crumb=location:%5C%5Cfiles.example.test',
    'file:///etc/passwd',
    'ms-msdt:/id PCWDiagnostic',
    'kivro-desktop://open/app',
    'data:text/html,<p>x</p>',
    'javascript:alert(1)',
    'not a url',
  ])('refuses a sub-frame navigating to %s, also through a redirect', async (url) => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(url, { mainFrame: false })).toBe(false);
    // The frame starts at an address that is allowed on its own, so a false result shows that the
    // redirect target is checked too.
    expect(
      harness.page.pageNavigates('https://example.test/embed', { mainFrame: false, redirectsTo: [url] }),
    ).toBe(false);
    expect(effects(harness)).toStrictEqual(nothing);
  });

  // guardSubFrames needs nothing but the page: no config, actions or clock.
  it('guards the sub-frames of a page that has no other guard (the compact panel’s window)', () => {
    const page = new FakePlatform().createPage();
    guardSubFrames(page);
    expect(page.pageNavigates('smb://files.example.test/share', { mainFrame: false })).toBe(false);
    expect(page.pageNavigates('https://example.test/', { mainFrame: false })).toBe(true);
  });

  it('locks a shell page in every frame and through redirects, and opens no window for it', async () => {
    const platform = new FakePlatform();
    const page = platform.createPage();
    lockShellPage(page);
    // The load comes after the lock on purpose. A load started by the shell through loadURL must
    // still work, while navigations begun by the page are refused.
    void page.loadURL('kivro-app://pages/ring/index.html');
    await platform.settle();
    expect(page.getURL()).toBe('kivro-app://pages/ring/index.html');
    // Even another page of the same scheme and host is refused, so the lock is not an origin
    // check.
    expect(page.pageNavigates('kivro-app://pages/card/index.html')).toBe(false);
    expect(page.pageNavigates('https://example.test/', { mainFrame: false })).toBe(false);
    expect(page.serverRedirects('https://example.test/')).toBe(false);
    expect(page.serverRedirects('https://example.test/', { mainFrame: false })).toBe(false);
    expect(page.pageOpensWindow('https://example.test/')).toEqual({ action: 'deny' });
    // Gives a load that was wrongly let through time to land before the URL is checked again.
    await platform.settle();
    expect(page.getURL()).toBe('kivro-app://pages/ring/index.html');
  });

  it('ignores a system browser that cannot open the URL', async () => {
    const harness = await guarded();
    harness.platform.shell.failOpen = true;
    expect(harness.page.pageNavigates('https://example.test/a')).toBe(false);
    // An unhandled rejection would fail the run once the microtasks have run.
    await new Promise((resolve) => setImmediate(resolve));
    // The attempt is recorded although opening failed, which shows that the failing call was
    // really made.
    expect(harness.opened).toStrictEqual(['https://example.test/a']);
  });
});

describe('payment pages during a call', () => {
  it.each(['https://checkout.stripe.com/c/pay/cs_1', 'https://billing.stripe.com/p/session/1'])(
    '%s opens in the system browser and the call page stays',
    async (url) => {
      const harness = await guarded({ inCall: true });
      expect(harness.page.pageNavigates(url)).toBe(false);
      expect(harness.page.serverRedirects(url)).toBe(false);
      await harness.platform.settle();
      expect(harness.page.getURL()).toBe(callPage);
      // The URL appears twice because the navigation and the redirect each hand it to the browser.
      expect(effects(harness)).toStrictEqual({ ...nothing, opened: [url, url] });
    },
  );

  // The same URL is refused and then allowed by one guard. An inCall answer stored at install time
  // would make the second navigation fail.
  it('asks whether the page is in a call at the moment of the click', async () => {
    const harness = await guarded({ inCall: true });
    expect(harness.page.pageNavigates('https://checkout.stripe.com/c/pay/cs_1')).toBe(false);
    harness.state.inCall = false;
    expect(harness.page.pageNavigates('https://checkout.stripe.com/c/pay/cs_1')).toBe(true);
  });
});

describe('the chat install window', () => {
  // The install link opens the window, which then lets Slack's own pages load, including a
  // workspace subdomain. The API callback is an ordinary API URL, and the return to a web app page
  // closes the window.
  it('keeps a Slack install in the window from the install link back to the app', async () => {
    const harness = await guarded();
    const { page } = harness;
    expect(page.pageNavigates(slackInstall)).toBe(true);
    expect(page.serverRedirects(slackAuthorize)).toBe(true);
    expect(page.pageNavigates('https://acme.slack.com/signin?redir=%2Foauth')).toBe(true);
    expect(page.pageNavigates(slackAuthorize)).toBe(true);
    expect(page.serverRedirects(`${api}/api/integrations/slack/callback?code=1`)).toBe(true);
    expect(page.serverRedirects(`${app}/app/settings/integrations?connected=slack`)).toBe(true);
    await harness.platform.settle();
    expect(page.getURL()).toBe(`${app}/app/settings/integrations?connected=slack`);
    expect(effects(harness)).toStrictEqual(nothing);

    // Back in the app the window is closed: Slack goes to the browser again.
    expect(page.pageNavigates(slackAuthorize)).toBe(false);
    expect(harness.opened).toStrictEqual([slackAuthorize]);
  });

  it('sends Slack to the system browser when no install link led there', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(slackAuthorize)).toBe(false);
    await harness.platform.settle();
    expect(harness.page.getURL()).toBe(callPage);
    expect(harness.opened).toStrictEqual([slackAuthorize]);
  });

  // The install link also counts on the web app origin and with a trailing slash. While the window
  // is open, an http address of the chat host and an unrelated https site still go to the browser.
  it('opens for Pumble from the web app origin too, and only over https', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(`${app}/api/integrations/pumble/install/`)).toBe(true);
    expect(harness.page.pageNavigates('https://app.pumble.com/oauth?x=1')).toBe(true);
    expect(harness.page.pageNavigates('http://app.pumble.com/oauth')).toBe(false);
    expect(harness.page.pageNavigates('https://example.test/')).toBe(false);
    expect(harness.opened).toStrictEqual(['http://app.pumble.com/oauth', 'https://example.test/']);
  });

  // The last two steps show the closing: Slack loads after the API ping, but the same URL is
  // refused once /app has been visited.
  it('stays open through other API URLs but closes on any other web app page', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(slackInstall)).toBe(true);
    expect(harness.page.pageNavigates(`${api}/v1/ping`)).toBe(true);
    expect(harness.page.pageNavigates(slackAuthorize)).toBe(true);
    expect(harness.page.pageNavigates(`${app}/app`)).toBe(true);
    expect(harness.page.pageNavigates(slackAuthorize)).toBe(false);
  });

  // Checks the exact edge: one millisecond before installWindowMs has passed Slack loads, and at
  // exactly installWindowMs it is refused. The Slack visit just before the edge must not extend
  // the time, or the last step would load.
  it('expires 15 minutes after the install link', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(slackInstall)).toBe(true);
    harness.clock.now += installWindowMs - 1;
    expect(harness.page.pageNavigates(slackAuthorize)).toBe(true);
    harness.clock.now += 1;
    expect(harness.page.pageNavigates(slackAuthorize)).toBe(false);
    expect(harness.opened).toStrictEqual([slackAuthorize]);
  });

  // The second link comes at installWindowMs - 1000, so the Slack page is requested 1000 ms after
  // the first window would have ended but only 2000 ms into the second. Here the second link
  // arrives as a redirect, which counts like a navigation.
  it('restarts the 15 minutes on a second install link', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(slackInstall)).toBe(true);
    harness.clock.now += installWindowMs - 1000;
    expect(harness.page.serverRedirects(slackInstall)).toBe(true);
    harness.clock.now += 2000;
    expect(harness.page.pageNavigates(slackAuthorize)).toBe(true);
  });

  // The second page is tried while the first window is still open, and the first is tried again
  // afterwards. State shared between guards would let the second page load Slack.
  it('belongs to one page: another window starts with it closed', async () => {
    const first = await guarded();
    expect(first.page.pageNavigates(slackInstall)).toBe(true);
    const second = await guarded();
    expect(second.page.pageNavigates(slackAuthorize)).toBe(false);
    expect(first.page.pageNavigates(slackAuthorize)).toBe(true);
  });
});

describe('new-window requests', () => {
  // There is no loads column because each of these requests is denied. Web app pages sent to the
  // browser get #from-app unless they already have a fragment, so #plans stays as it is. Pages
  // under /app go to openPath with 'page', where a deep link passes 'link'. An API URL becomes a
  // download, and the chat install link goes to the browser instead of opening an install window.
  const cases: [string, string, Partial<Effects>][] = [
    ['a web app page outside /app', `${app}/pricing`, { opened: [`${app}/pricing#from-app`] }],
    ['a web app page with a fragment', `${app}/pricing#plans`, { opened: [`${app}/pricing#plans`] }],
    ['the web app origin alone', app, { opened: [`${app}/#from-app`] }],
    [
      'a web app page under /app',
      `${app}/app/settings?tab=audio`,
      { openPath: [['/app/settings?tab=audio', 'page']] },
    ],
    [
      'the chat install link of the web app',
      `${app}/api/integrations/slack/install`,
      {
        opened: [`${app}/api/integrations/slack/install#from-app`],
      },
    ],
    ['an API URL', `${api}/v1/files/1/download`, { downloads: [`${api}/v1/files/1/download`] }],
    [
      'a payment page',
      'https://checkout.stripe.com/c/pay/cs_1',
      { opened: ['https://checkout.stripe.com/c/pay/cs_1'] },
    ],
    ['an outside page', 'https://example.test/doc', { opened: ['https://example.test/doc'] }],
    ['a sign-in start', `${app}/api/auth/google/start`, { signIn: [['google']] }],
    ['a deep link', 'kivro-desktop://open?path=/app/calendar', { openPath: [['/app/calendar', 'link']] }],
    ['a blank window', 'about:blank', {}],
  ];

  it.each(cases)('%s is denied and handled by the shell', async (_name, url, done) => {
    const harness = await guarded();
    expect(harness.page.pageOpensWindow(url)).toStrictEqual({ action: 'deny' });
    expect(effects(harness)).toStrictEqual({ ...nothing, ...done });
  });

  // The first navigation opens the install window, so without it this test would prove nothing.
  it('ignores the install window: Slack asked for in a new window still goes to the browser', async () => {
    const harness = await guarded();
    expect(harness.page.pageNavigates(slackInstall)).toBe(true);
    expect(harness.page.pageOpensWindow(slackAuthorize)).toStrictEqual({ action: 'deny' });
    expect(harness.opened).toStrictEqual([slackAuthorize]);
  });

  describe('windows of the shell', () => {
    const panelOptions: Electron.BrowserWindowConstructorOptions = { width: 320, height: 252, show: false };
    // Both the URL and the frame name must match; null leaves the request to the normal policy.
    // The mock is shared by the tests in this block, so its calls can add up across them.
    const ownWindow = vi.fn((request: Electron.HandlerDetails) =>
      request.url === 'about:blank' && request.frameName === 'kivro-panel' ? panelOptions : null,
    );

    it('allows the window it recognises, with its options, closing with its opener', async () => {
      const harness = await guarded({ ownWindow });
      const response = harness.page.pageOpensWindow('about:blank', { frameName: 'kivro-panel' });
      expect(response).toStrictEqual({
        action: 'allow',
        overrideBrowserWindowOptions: panelOptions,
        outlivesOpener: false,
      });
      // Looks at the latest call only, so calls left by another test do not matter.
      expect(ownWindow).toHaveBeenLastCalledWith(
        expect.objectContaining({ url: 'about:blank', frameName: 'kivro-panel' }),
      );
      expect(effects(harness)).toStrictEqual(nothing);
    });

    // Each request meets one half of the ownWindow condition: the right URL with another name,
    // then the right name with another URL. The blank one is simply dropped, and the pricing page
    // takes the usual route to the browser.
    it('applies the policy to every other request', async () => {
      const harness = await guarded({ ownWindow });
      expect(harness.page.pageOpensWindow('about:blank', { frameName: 'other' })).toStrictEqual({
        action: 'deny',
      });
      expect(harness.page.pageOpensWindow(`${app}/pricing`, { frameName: 'kivro-panel' })).toStrictEqual({
        action: 'deny',
      });
      expect(effects(harness)).toStrictEqual({ ...nothing, opened: [`${app}/pricing#from-app`] });
    });
  });
});
