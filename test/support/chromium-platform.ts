/**
 * The fake platform with every window a real Chromium page: one browser context per run of the app, a page
 * per window. The window's bounds and visibility stay with the fake (a page has neither); what a page does
 * is real: it loads its URL, runs its window's real bridge bundle before its own scripts (over the driver,
 * see page-transport.ts), navigates, and its messages reach the core's real handlers with the sending
 * frame's URL and the page's id. The page's events are turned into Electron's, in Electron's order:
 * `did-start-navigation`, then `will-frame-navigate` / `will-navigate` for a navigation the page started
 * (preventable: a prevented one is aborted), `will-redirect` for each redirect, `did-navigate` or
 * `did-navigate-in-page` when it commits, `dom-ready`, `did-finish-load`, `did-fail-load`.
 *
 * The session's cookies are the context's cookies: what the core sets reaches the pages, what a page's
 * answers set reaches the core (with the `changed` event), and the persistent ones are kept in the
 * user-data folder, so that a second run of the app finds them as Electron's would.
 *
 * A page's `beforeunload` is its own: the shell's loads and closes ask it (with a user gesture lent, as
 * the platform lends one) and `will-prevent-unload` decides. A page's `window.open` is put to the
 * window-open handler before Chromium opens anything, and its `getDisplayMedia` to the session's
 * display-media handler, with the fake's capture sources: a grant gives the page a stand-in capture of the
 * granted source (a painted canvas), a refusal the platform's error.
 *
 * A page's renderer may crash (`crashRenderer`): the core hears `render-process-gone`, and the contents'
 * next load runs in a new page, as the platform gives the same web contents a new renderer.
 *
 * Notifications, the tray, menus, displays and dialogs stay in memory, as in the fake platform.
 * Left out: a page's zoom and its captured pixels (the fake's); the frame name of a window that a link
 * opens (target _blank: Chromium does not tell a driver); the preload of windows a page opens; a hidden
 * window's page stays visible to itself (no `visibilitychange`); the request's `userGesture`; a capture's
 * real pixels, and its end when the source goes away.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stringify as stringifyQuery } from 'node:querystring';
import type * as Electron from 'electron';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Cookie,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import type { PageCapture } from './fake-capture';
import { destroyedError } from './fake-events';
import {
  FakeCookies,
  FakeEvent,
  FakePlatform,
  FakeSession,
  FakeWebContents,
  FakeWindow,
  type FakePlatformOptions,
} from './fake-platform';
import {
  bridgeInitScript,
  displayMediaScript,
  isPageMessage,
  newPageTransport,
  SYNC_PATH,
  windowOpenScript,
  type DisplayMediaReply,
  type PageTransport,
} from './page-transport';

/** A capture that did not start (the page is gone, or the grant named nothing to capture). */
const NOT_STARTED: DisplayMediaReply = {
  granted: false,
  name: 'AbortError',
  message: 'Error starting capture',
};

function preventable<T extends object>(fields: T): FakeEvent & T {
  return Object.assign(new FakeEvent(), fields);
}

/** Electron's error codes for the network errors a page load can end with. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_TIMED_OUT': -7,
};

/** The same URL as Chromium writes it (an origin gains its "/"). */
function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * A URL's origin, or undefined for one without (about:blank, data:, file:). The app's own schemes are
 * standard ones on the platform, with an origin of scheme and host, which the URL parser gives only to the
 * web's schemes.
 */
function originOfUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return parsed.origin;
    return parsed.host !== '' ? `${parsed.protocol}//${parsed.host}` : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// Cookies

const SAME_SITE_TO_PAGE = {
  lax: 'Lax',
  strict: 'Strict',
  no_restriction: 'None',
  unspecified: 'Lax',
} as const;
const SAME_SITE_FROM_PAGE = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' } as const;

type PageCookie = Parameters<BrowserContext['addCookies']>[0][number];

function toPage(cookie: Electron.Cookie): PageCookie {
  const domain = (cookie.domain ?? '').replace(/^\./, '');
  const common = {
    name: cookie.name,
    value: cookie.value,
    httpOnly: cookie.httpOnly ?? false,
    secure: cookie.secure ?? false,
    sameSite: SAME_SITE_TO_PAGE[cookie.sameSite],
    ...(cookie.session || cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
  };
  // A host-only cookie is set for its URL; a domain cookie for its dotted domain.
  return cookie.hostOnly
    ? { ...common, url: `${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path ?? '/'}` }
    : { ...common, domain: `.${domain}`, path: cookie.path ?? '/' };
}

function fromPage(cookie: Cookie): Electron.Cookie {
  const session = cookie.expires === -1;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: SAME_SITE_FROM_PAGE[cookie.sameSite],
    ...(session ? {} : { expirationDate: cookie.expires }),
  };
}

const sameCookie = (a: Electron.Cookie, b: Electron.Cookie): boolean =>
  a.name === b.name &&
  (a.domain ?? '').replace(/^\./, '') === (b.domain ?? '').replace(/^\./, '') &&
  (a.path ?? '/') === (b.path ?? '/');

/** The cookie store of the context, mirrored in the fake's jar so that the fake's own reads keep working. */
export class ChromiumCookies extends FakeCookies {
  constructor(private readonly context: BrowserContext) {
    super();
  }

  override async set(details: Electron.CookiesSetDetails): Promise<void> {
    await super.set(details);
    const stored = [...this.jar].reverse().find((cookie) => cookie.name === (details.name ?? ''));
    if (stored) await this.context.addCookies([toPage(stored)]);
  }

  override async remove(url: string, name: string): Promise<void> {
    const before = [...this.jar];
    await super.remove(url, name);
    for (const gone of before.filter((cookie) => !this.jar.includes(cookie))) {
      await this.context.clearCookies({ name: gone.name, domain: gone.domain ?? '', path: gone.path ?? '/' });
    }
  }

  /** Reads the context's cookies into the jar, telling of every change as the platform does. */
  async pull(): Promise<void> {
    const live = (await this.context.cookies()).map(fromPage);
    for (const old of [...this.jar]) {
      const now = live.find((cookie) => sameCookie(cookie, old));
      if (now && now.value === old.value) continue;
      this.jar.splice(this.jar.indexOf(old), 1);
      this.emit('changed', new FakeEvent(), old, now ? 'overwrite' : 'explicit', true);
    }
    for (const cookie of live) {
      if (this.jar.some((held) => sameCookie(held, cookie))) continue;
      this.jar.push(cookie);
      this.emit('changed', new FakeEvent(), cookie, 'inserted', false);
    }
  }

  /** The cookies a browser keeps between runs: those with an expiry. */
  async persistent(): Promise<Electron.Cookie[]> {
    return (await this.context.cookies()).map(fromPage).filter((cookie) => !cookie.session);
  }

  /** Cookies of an earlier run, there before anything of this one starts (no `changed` events). */
  async restore(cookies: readonly Electron.Cookie[]): Promise<void> {
    if (cookies.length === 0) return;
    await this.context.addCookies(cookies.map(toPage));
    this.jar.push(...cookies.map((cookie) => ({ ...cookie })));
  }
}

export class ChromiumSession extends FakeSession {
  override readonly cookies: ChromiumCookies;
  constructor(context: BrowserContext, userAgent: string) {
    super();
    this.cookies = new ChromiumCookies(context);
    this.userAgent = userAgent;
  }
}

// ---------------------------------------------------------------------------------------------------
// Pages

/** What a page needs of its platform. */
interface PageHost {
  readonly context: BrowserContext;
  readonly ipc: FakePlatform['ipc'];
  userAgent(): string;
  /** The answers of a page set cookies: the session reads them. */
  cookiesMayHaveChanged(): void;
  /** A page opened a window that its handler allowed. */
  adopt(page: Page, url: string, options: Electron.BrowserWindowConstructorOptions): FakeWindow;
  /** The URL a page loads for a URL of the app (one of the app's own schemes becomes its stand-in). */
  toPage(url: string): string;
  /** The URL of the app for a URL a page shows (a stand-in becomes its scheme's URL again). */
  toCore(url: string): string;
  /** A request of one of the app's own schemes, answered by the handler the core gave the platform. */
  serveScheme(url: string, init: RequestInit & { initiatorOrigin?: string }): Promise<Response>;
  /** A frame of the page asks to capture the screen (its URL as the app writes it). */
  displayMedia(contents: FakeWebContents, frameUrl: string, audio: boolean): Promise<DisplayMediaReply>;
}

export class ChromiumWebContents extends FakeWebContents {
  /**
   * The page once it is set up (null when the contents was destroyed first). A crash ends the page and a
   * new one takes its place, as the platform gives the same web contents a new renderer for its next load.
   */
  private pageReady: Promise<Page | null>;
  get ready(): Promise<Page | null> {
    return this.pageReady;
  }

  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly transport: PageTransport = newPageTransport();
  /** Navigations the shell itself started (loads, reloads, history steps), not yet seen as requests. */
  private shellNavigations: (string | null)[] = [];
  /** A new document is on its way in the main frame: its commit is a `did-navigate`. */
  private documentPending = false;
  /** The history entry a step of the shell's goes to, until it commits. */
  private historyTarget: number | null = null;
  /** A navigation of the main frame is under way. */
  private busy = false;
  /** The main frame's documents so far (the history tells in-page steps by them). */
  private docs = 0;
  /** The URL of the last load that failed: Chromium shows its error page, the platform the URL. */
  private failedUrl: string | null = null;
  /** A shell's close of the page under way: settles with whether the page let itself be closed. */
  private closing: ((closed: boolean) => void) | null = null;
  /** The page's beforeunload refused the navigation the shell asked for. */
  private refusedUnload = false;
  /** Navigations the core prevented: their failure is not a failed load. */
  private readonly prevented = new WeakSet<Request>();
  private status = 200;
  /** The origin of the main frame's document (or of the one being answered), as the app writes it. */
  private documentOrigin: string | undefined;
  private deliveries: Promise<unknown> = Promise.resolve();
  /** Reloads of the shell's not yet committed: their commit keeps the history entry. */
  private reloading = 0;
  /** The windows this page opened by name: a later `window.open` of that name navigates them instead. */
  private readonly namedChildren = new Map<string, FakeWindow>();
  /** What the window-open handler allowed, waiting for Chromium's new page. */
  private readonly allowedOpens: {
    details: Electron.HandlerDetails;
    response: Electron.WindowOpenHandlerResponse;
  }[] = [];

  constructor(
    host: FakePlatform,
    private readonly pageHost: PageHost,
    private readonly preload: string | undefined,
    private size: { width: number; height: number },
    existing?: Page,
  ) {
    super(host);
    this.pageReady = this.newPage(existing);
  }

  private newPage(existing?: Page): Promise<Page | null> {
    const ready = this.setUp(this.preload, this.size, existing).catch((error: unknown) => {
      if (!this.destroyed) throw error;
      return null;
    });
    ready.catch(() => undefined);
    return ready;
  }

  /** The page, for the driver (screenshots, reading, clicking). */
  async pageOrNull(): Promise<Page | null> {
    return this.destroyed ? null : await this.ready.catch(() => null);
  }

  private async setUp(
    preload: string | undefined,
    size: { width: number; height: number },
    existing: Page | undefined,
  ): Promise<Page | null> {
    const page = existing ?? (await this.pageHost.context.newPage());
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return null;
    }
    await page.setViewportSize(size);
    const cdp = await this.pageHost.context.newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.pageHost.userAgent() });
    this.cdp = cdp;
    await page.exposeBinding(this.transport.binding, (source: { frame: Frame }, message: unknown) =>
      this.fromPage(source.frame, message),
    );
    await page.addInitScript({ content: windowOpenScript(this.transport) });
    await page.addInitScript({ content: displayMediaScript(this.transport) });
    if (preload !== undefined) {
      await page.addInitScript({ content: bridgeInitScript(this.transport, readFileSync(preload, 'utf8')) });
    }
    await page.route('**/*', (route) => this.intercept(page, route));
    this.listen(page);
    this.page = page;
    return page;
  }

  private listen(page: Page): void {
    const main = () => page.mainFrame();
    page.on('framenavigated', (frame) => {
      if (frame !== main()) return;
      if (frame.url().startsWith('chrome-error:')) {
        // The engine's error page for a failed load: the platform keeps the failed URL as the page's.
        if (this.failedUrl !== null) this.url = this.failedUrl;
        return;
      }
      const url = this.pageHost.toCore(frame.url());
      this.url = url;
      this.documentOrigin = originOfUrl(url);
      const history = this.navigationHistory;
      const newDocument = this.documentPending;
      this.documentPending = false;
      if (newDocument) this.docs += 1;
      if (this.historyTarget !== null) {
        history.index = this.historyTarget;
        history.entries[this.historyTarget] = url;
        history.docs[this.historyTarget] = this.docs;
        this.historyTarget = null;
        this.shellNavigations = this.shellNavigations.filter((entry) => entry !== null);
      } else if (!newDocument || this.reloading === 0) {
        history.push(url, this.docs);
      }
      if (this.reloading > 0 && newDocument) this.reloading -= 1;
      if (newDocument) {
        this.emit('did-navigate', new FakeEvent(), url, this.status, this.status === 200 ? 'OK' : '');
      } else {
        this.emit(
          'did-start-navigation',
          preventable({ url, isMainFrame: true, isSameDocument: true, frame: null, initiator: null }),
        );
        this.emit('did-navigate-in-page', new FakeEvent(), url, true);
      }
    });
    page.on('domcontentloaded', () => this.emit('dom-ready'));
    page.on('load', () => {
      this.busy = false;
      this.emit('did-finish-load');
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === main()) this.status = response.status();
      void response
        .headerValue('set-cookie')
        .then((value) => {
          if (value !== null) this.pageHost.cookiesMayHaveChanged();
        })
        .catch(() => undefined);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== main() || this.prevented.has(request)) return;
      this.documentPending = false;
      this.busy = false;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = NET_ERRORS[text] ?? -2;
      const url = this.pageHost.toCore(request.url());
      const description = text.replace(/^net::/, '');
      this.emit('did-fail-provisional-load', new FakeEvent(), code, description, url, true);
      // The platform tells no failed load of a navigation that was cancelled.
      if (code === -3) return;
      this.failedUrl = url;
      this.emit('did-fail-load', new FakeEvent(), code, description, url, true);
    });
    page.on('crash', () => {
      if (this.page !== page || this.destroyed) return;
      this.crashed = true;
      // What was under way went with the renderer; the next load gets a fresh one.
      this.page = null;
      this.cdp = null;
      this.busy = false;
      this.documentPending = false;
      this.shellNavigations = [];
      this.historyTarget = null;
      this.reloading = 0;
      this.pageReady = this.newPage();
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
      this.announceGone({ reason: 'crashed', exitCode: 1 });
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // The page's own alert, confirm and prompt: nobody answers them (Electron's default is to dismiss).
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      // The page's beforeunload refuses to unload: the shell may let it go anyway, as on the platform.
      const event = new FakeEvent();
      this.emit('will-prevent-unload', event);
      if (event.defaultPrevented) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      this.refusedUnload = true;
      this.busy = false;
      this.closing?.(false);
      this.closing = null;
      void dialog.dismiss().catch(() => undefined);
    });
    page.on('close', () => {
      this.closing?.(true);
      this.closing = null;
    });
    page.on('popup', (popup) => this.popup(popup));
    page.on('request', (request) => this.laterRedirect(page, request));
  }

  // --- What the shell does to the page ----------------------------------------------------------------

  override loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    return this.navigate(url, 'load', (page) => page.goto(this.pageHost.toPage(url)));
  }

  override loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    // As Electron writes it (url.format): `search` wins over `query`, which is written as a query string.
    const query = options?.query ? stringifyQuery(options.query) : '';
    const search = options?.search ? `?${options.search.replace(/^\?/, '')}` : query ? `?${query}` : '';
    const hash = options?.hash ? `#${options.hash}` : '';
    const url = `file://${filePath}${search}${hash}`;
    this.assertAlive();
    this.loads.push(url);
    return this.navigate(url, 'load', (page) => page.goto(url));
  }

  override reload(): void {
    this.assertAlive();
    this.reloads += 1;
    if (this.url === '') return;
    this.reloading += 1;
    // The engine's own reload (Playwright's would wait for a load that a refusing page never does).
    const reload = () => this.cdp?.send('Page.reload', {}) ?? Promise.resolve();
    void this.navigate(this.url, 'reload', reload).catch(() => undefined);
  }

  /** A step of the history (the fake's history asks for it): Chromium goes there, the entry commits. */
  override goToEntry(entry: number): void {
    this.assertAlive();
    const from = this.navigationHistory.index;
    if (entry === from || this.navigationHistory.entries[entry] === undefined) return;
    this.historyTarget = entry;
    const step = (page: Page) => page.evaluate((delta) => history.go(delta), entry - from);
    void this.navigate(null, 'history', step).catch(() => undefined);
  }

  override isLoading(): boolean {
    this.assertAlive();
    return this.busy;
  }

  /** Whether a navigation is under way, asked also of a page that is gone (then none is). */
  busyLoading(): boolean {
    return !this.destroyed && this.busy;
  }

  private async navigate(
    url: string | null,
    cause: 'load' | 'reload' | 'history',
    go: (page: Page) => Promise<unknown>,
  ): Promise<void> {
    this.shellNavigations.push(url === null ? null : normalUrl(this.pageHost.toPage(url)));
    this.busy = true;
    this.refusedUnload = false;
    // file: and data: pages are not seen by the request interception: their commit is known to be a new
    // document.
    if (url !== null && (url.startsWith('file:') || url.startsWith('data:'))) this.documentPending = true;
    const page = await this.ready;
    if (page === null) throw destroyedError();
    await this.lendGesture();
    try {
      await go(page);
    } catch (error) {
      this.busy = false;
      if (cause === 'reload' && this.reloading > 0) this.reloading -= 1;
      const message = error instanceof Error ? error.message : String(error);
      const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
      const errno = NET_ERRORS[`net::${code}`] ?? -2;
      const target = url ?? this.url;
      // A load the page's beforeunload refused: the platform tells it as an aborted load.
      if (this.refusedUnload && cause === 'load') {
        this.emit('did-fail-load', new FakeEvent(), -3, 'ERR_ABORTED', target, true);
      }
      throw new Error(`${code} (${errno}) loading '${target}'`);
    }
  }

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    const { deliver } = this.transport;
    this.deliveries = this.deliveries
      .then(() => this.ready)
      .then((page) =>
        page?.evaluate(
          ([name, c, a]) => {
            const target = (window as unknown as Record<string, unknown>)[name];
            if (typeof target === 'function') (target as (c: string, a: unknown[]) => void)(c, a);
          },
          [deliver, channel, args] as const,
        ),
      )
      .catch(() => undefined);
  }

  override async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await super.executeJavaScript(code, userGesture);
    const page = await this.ready;
    if (page === null) throw new Error('Script failed to execute');
    return page.evaluate(code);
  }

  override focus(): void {
    super.focus();
    void this.ready.then((page) => page?.bringToFront()).catch(() => undefined);
  }

  override destroyContents(): void {
    if (this.destroyed) return;
    super.destroyContents();
    void this.ready.then((page) => page?.close({ runBeforeUnload: false })).catch(() => undefined);
  }

  /** Closes the page as a window's close does, asking its beforeunload; settles with whether it closed. */
  closePage(): Promise<boolean> {
    return new Promise((resolve) => {
      this.closing = resolve;
      this.ready
        .then(async (page) => {
          if (page === null) return this.closing?.(true);
          await this.lendGesture();
          await page.close({ runBeforeUnload: true });
        })
        .catch(() => {
          this.closing?.(true);
          this.closing = null;
        });
    });
  }

  /**
   * The platform lends the page a user gesture for the shell's own loads and closes, so that its
   * beforeunload is asked even when the person never touched it (or was asked once already); Chromium
   * asks only a page with a fresh gesture.
   */
  private async lendGesture(): Promise<void> {
    await this.cdp
      ?.send('Runtime.evaluate', { expression: 'void 0', userGesture: true })
      .catch(() => undefined);
  }

  /** The window changed size: so does the page's viewport. */
  resize(size: { width: number; height: number }): void {
    this.size = size;
    void this.ready.then((page) => page?.setViewportSize(size)).catch(() => undefined);
  }

  /** The page's renderer crashes (as when it runs out of memory); settles once the platform has said so. */
  async crashRenderer(): Promise<void> {
    const page = await this.ready;
    const cdp = this.cdp;
    if (page === null || cdp === null) return;
    const gone = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    // The renderer never answers this one.
    void cdp.send('Page.crash').catch(() => undefined);
    await gone;
  }

  // --- What the page does -------------------------------------------------------------------------------

  private takeShellNavigation(url: string): boolean {
    const at = this.shellNavigations.findIndex((entry) => entry === null || entry === normalUrl(url));
    if (at < 0) return false;
    this.shellNavigations.splice(0, at + 1);
    return true;
  }

  private async intercept(page: Page, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.method() === 'POST' && new URL(url).pathname === SYNC_PATH) {
      await this.answerSync(page, route);
      return;
    }
    const coreUrl = this.pageHost.toCore(url);
    const ownScheme = coreUrl !== url;
    const isMainFrame = request.frame() === page.mainFrame();
    if (!request.isNavigationRequest()) {
      // The main frame's document may be parsing before the driver hears of its commit.
      const initiator = isMainFrame ? this.documentOrigin : this.originOf(request.frame());
      if (ownScheme) await this.serve(route, coreUrl, initiator);
      else await route.fallback();
      return;
    }
    const start = this.startNavigation(request, isMainFrame);
    if (start === 'refused') {
      await this.refuse(route, isMainFrame);
      return;
    }
    if (ownScheme) {
      // A window loading its page starts the request itself: it has no initiator.
      const initiator = start === 'shell' ? undefined : this.originOf(request.frame());
      if (isMainFrame) this.documentOrigin = originOfUrl(coreUrl);
      await this.serve(route, coreUrl, initiator);
      return;
    }
    // The driver sees only a navigation's first request: its redirect is fetched here, so that the core
    // can refuse it before the page follows it.
    const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
    if (response === null) {
      await route.fallback();
      return;
    }
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
      const target = this.pageHost.toCore(new URL(location, url).href);
      if (!this.allowRedirect(target, isMainFrame)) {
        await this.refuse(route, isMainFrame);
        return;
      }
    } else if (isMainFrame) {
      this.documentOrigin = originOfUrl(coreUrl);
    }
    await route.fulfill({ response });
  }

  /** The origin, as the app writes it, of what a frame shows now. */
  private originOf(frame: Frame): string | undefined {
    return originOfUrl(this.pageHost.toCore(frame.url()));
  }

  /** Answers a request of one of the app's schemes from the core's handler, as the platform does. */
  private async serve(route: Route, url: string, initiatorOrigin: string | undefined): Promise<void> {
    const request = route.request();
    const range = await request.headerValue('range');
    let answer: Response;
    try {
      answer = await this.pageHost.serveScheme(url, {
        method: request.method(),
        ...(range !== null ? { headers: { range } } : {}),
        ...(initiatorOrigin !== undefined ? { initiatorOrigin } : {}),
      });
    } catch {
      await route.abort('failed');
      return;
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => (headers[name] = value));
    await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
  }

  private async refuse(route: Route, isMainFrame: boolean): Promise<void> {
    this.prevented.add(route.request());
    if (isMainFrame) this.documentPending = false;
    await route.abort('aborted');
  }

  /**
   * The navigation events of a navigation's start, in Electron's order; answers who started it (the shell
   * or the page), or that the core refused it.
   */
  private startNavigation(request: Request, isMainFrame: boolean): 'shell' | 'page' | 'refused' {
    const url = this.pageHost.toCore(request.url());
    const details = preventable({ url, isMainFrame, isSameDocument: false, frame: null, initiator: null });
    const byShell = isMainFrame && this.takeShellNavigation(request.url());
    if (isMainFrame) {
      this.busy = true;
      this.documentPending = true;
    }
    this.emit('did-start-navigation', details);
    if (byShell) return 'shell';
    this.emit('will-frame-navigate', details);
    if (isMainFrame) this.emit('will-navigate', details);
    return details.defaultPrevented ? 'refused' : 'page';
  }

  /** `will-redirect` (a refusal ends the whole navigation, as on the platform). */
  private allowRedirect(url: string, isMainFrame: boolean): boolean {
    const details = preventable({ url, isMainFrame, isSameDocument: false, frame: null, initiator: null });
    this.emit('will-redirect', details);
    return !details.defaultPrevented;
  }

  /** A further redirect of a navigation (the driver cannot hold it): a refusal stops the page's loading. */
  private laterRedirect(page: Page, request: Request): void {
    const from = request.redirectedFrom();
    if (!request.isNavigationRequest() || from?.redirectedFrom() == null) return;
    if (this.allowRedirect(this.pageHost.toCore(request.url()), request.frame() === page.mainFrame())) return;
    this.prevented.add(request);
    void page.evaluate(() => window.stop()).catch(() => undefined);
  }

  private async answerSync(page: Page, route: Route): Promise<void> {
    const request = route.request();
    let message: unknown = null;
    try {
      message = request.postDataJSON();
    } catch {
      message = null;
    }
    const frame = request.frame();
    const answer = (value: unknown) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ value: value ?? null }),
      });
    if (!isPageMessage(message) || message.secret !== this.transport.secret) {
      await route.fulfill({ status: 403, body: '' });
      return;
    }
    if (message.kind === 'open') {
      await answer(this.askWindowOpen(frame, message.args));
      return;
    }
    if (message.kind !== 'sync' || frame !== page.mainFrame()) {
      await route.fulfill({ status: 403, body: '' });
      return;
    }
    await answer(this.pageHost.ipc.sendSync(message.channel, this.sender(frame), ...message.args));
  }

  /** A page's `window.open`, put to the window-open handler: answers whether Chromium may open it. */
  private askWindowOpen(frame: Frame, args: unknown[]): boolean {
    const [url = '', frameName = '', features = ''] = args.map((value) =>
      typeof value === 'string' ? value : '',
    );
    let target = '';
    try {
      target = url === '' ? 'about:blank' : this.pageHost.toCore(new URL(url, frame.url()).href);
    } catch {
      return false;
    }
    // A window of that name is open already: Chromium navigates it, and no new window is asked for.
    const named = this.namedChildren.get(frameName);
    if (named !== undefined && !named.isDestroyed()) return true;
    const details: Electron.HandlerDetails = {
      url: target,
      frameName,
      features,
      disposition: frameName === '' || frameName === '_blank' ? 'foreground-tab' : 'new-window',
      referrer: { url: this.pageHost.toCore(frame.url()), policy: 'strict-origin-when-cross-origin' },
    };
    const response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (response.action === 'allow') this.allowedOpens.push({ details, response });
    return response.action === 'allow';
  }

  private fromPage(frame: Frame, message: unknown): Promise<unknown> | undefined {
    const { kind } = (message ?? {}) as { kind?: unknown };
    if (
      !isPageMessage(message) ||
      message.secret !== this.transport.secret ||
      kind === 'sync' ||
      kind === 'open'
    )
      return Promise.reject(new Error('not a message of the bridge'));
    if (message.kind === 'display-media') return this.displayMedia(frame, message.args);
    if (this.destroyed || frame !== this.page?.mainFrame()) return undefined;
    if (message.kind === 'invoke')
      return this.pageHost.ipc.invoke(message.channel, this.sender(frame), ...message.args);
    this.pageHost.ipc.send(message.channel, this.sender(frame), ...message.args);
    return undefined;
  }

  /** A frame's `getDisplayMedia` (any frame of the page may ask, as on the platform). */
  private displayMedia(frame: Frame, args: unknown[]): Promise<DisplayMediaReply> {
    if (this.destroyed) return Promise.resolve(NOT_STARTED);
    const [asked] = args;
    const audio =
      typeof asked === 'object' && asked !== null && (asked as { audio?: unknown }).audio === true;
    return this.pageHost.displayMedia(this, this.pageHost.toCore(frame.url()), audio);
  }

  private sender(frame: Frame) {
    return { contents: this, frameUrl: this.pageHost.toCore(frame.url()) };
  }

  /**
   * Chromium opened a window for the page: one its `window.open` had the handler allow (told apart by the
   * new page's name), or one a link opened (target _blank), which is put to the handler now and closed
   * again when refused.
   */
  private popup(popup: Page): void {
    void popup
      .evaluate(() => window.name)
      .catch(() => '')
      .then((name) => this.adoptPopup(popup, name));
  }

  private adoptPopup(popup: Page, name: string): void {
    if (this.destroyed || popup.isClosed()) return;
    const url = this.pageHost.toCore(popup.url());
    const unnamed = (frameName: string) => frameName === '' || frameName === '_blank';
    const at = this.allowedOpens.findIndex(({ details }) =>
      name === '' ? unnamed(details.frameName) : details.frameName === name,
    );
    let allowed = at < 0 ? undefined : this.allowedOpens.splice(at, 1)[0];
    if (allowed === undefined) {
      const details: Electron.HandlerDetails = {
        url,
        frameName: '',
        features: '',
        disposition: 'foreground-tab',
        referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      };
      const response = this.windowOpenHandler
        ? this.windowOpenHandler(details)
        : { action: 'allow' as const };
      if (response.action === 'deny') {
        void popup.close({ runBeforeUnload: false }).catch(() => undefined);
        return;
      }
      allowed = { details, response };
    }
    const { details, response } = allowed;
    const options: Electron.BrowserWindowConstructorOptions = {
      show: true,
      ...(response.action === 'allow' ? (response.overrideBrowserWindowOptions ?? {}) : {}),
    };
    const child = this.pageHost.adopt(popup, url, options);
    if (!unnamed(details.frameName)) this.namedChildren.set(details.frameName, child);
    this.emit('did-create-window', child, {
      url: details.url,
      frameName: details.frameName,
      options,
      disposition: details.disposition,
      referrer: details.referrer,
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Windows

export class ChromiumWindow extends FakeWindow {
  constructor(
    options: Electron.BrowserWindowConstructorOptions,
    onGone: (window: FakeWindow) => void,
    private readonly platform: ChromiumPlatform,
  ) {
    super(options, onGone, platform);
    // The first document has rendered: a window built hidden may now be shown without a flash.
    this.page.once('did-finish-load', () => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
  }

  override get webContents(): ChromiumWebContents {
    return super.webContents as ChromiumWebContents;
  }

  /** The window's page, also once the window is gone. */
  override get page(): ChromiumWebContents {
    return super.page as ChromiumWebContents;
  }

  override setBounds(bounds: Partial<Electron.Rectangle>): void {
    super.setBounds(bounds);
    this.page.resize({ width: this.bounds.width, height: this.bounds.height });
  }

  /**
   * "The web page may cancel the close though": `close` first, then the page's own beforeunload runs in
   * Chromium; the window goes when the page has let itself be closed.
   */
  override close(): void {
    if (this.destroyed) throw destroyedError();
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.platform.app.windowCloseCancelled();
      return;
    }
    void this.page.closePage().then((closed) => {
      if (this.destroyed) return;
      if (closed) this.destroy();
      else this.platform.app.windowCloseCancelled();
    });
  }
}

// ---------------------------------------------------------------------------------------------------

export interface ChromiumPlatformOptions extends FakePlatformOptions {
  /** The app's user-data folder; the session's lasting cookies are kept in it between runs. */
  userData: string;
}

/** The stand-in origins of the app's own schemes end so (see `standIn`). */
const STAND_IN_SUFFIX = '.localhost';

/** Where a run keeps its lasting cookies (the platform keeps them in a database of its own there). */
const COOKIE_FILE = 'Cookies.json';

export class ChromiumPlatform extends FakePlatform {
  override readonly session: ChromiumSession;
  private readonly pageHost: PageHost;
  private cookieRead: Promise<void> | null = null;
  private adopting: Page | null = null;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly userData: string,
    options: FakePlatformOptions,
  ) {
    super(options);
    this.app.paths['userData'] = userData;
    this.session = new ChromiumSession(
      context,
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kivro/${this.app.version} Chrome/${browser.version()} Electron/45.8.2 Safari/537.36`,
    );
    this.pageHost = {
      context,
      ipc: this.ipc,
      userAgent: () => this.session.getUserAgent(),
      cookiesMayHaveChanged: () => {
        // One read at a time; a burst of answers is one read.
        this.cookieRead ??= this.session.cookies.pull().finally(() => (this.cookieRead = null));
      },
      adopt: (page, url, options) => {
        const child = this.createWindowFor(options, page);
        child.webContents.url = url;
        return child;
      },
      toPage: (url) => this.standIn(url),
      toCore: (url) => this.appUrlOf(url),
      serveScheme: (url, init) => this.protocol.fetch(url, init),
      displayMedia: (contents, frameUrl, audio) => this.displayMedia(contents, frameUrl, audio),
    };
  }

  /**
   * A page's `getDisplayMedia`, as the platform answers it: without a display-media handler on the session
   * it is not supported; with one, the handler gets the request (the asking frame, its origin, video asked,
   * sound as asked), and what it grants or refuses is what the page's promise comes to.
   */
  private async displayMedia(
    contents: FakeWebContents,
    frameUrl: string,
    audio: boolean,
  ): Promise<DisplayMediaReply> {
    if (typeof this.session.displayMediaRequestHandler !== 'function') {
      return { granted: false, name: 'NotSupportedError', message: 'Not supported' };
    }
    let capture: PageCapture;
    try {
      capture = await this.capture.request(contents, { frameUrl, audio }).page;
    } catch {
      // The handler itself threw: the request never gets its answer, as on the platform.
      return new Promise(() => undefined);
    }
    if ('error' in capture) return { granted: false, name: capture.error, message: capture.message };
    return { granted: true, id: capture.source.id, name: capture.source.name, audio: capture.audio };
  }

  /**
   * Chromium lets a driver serve no scheme of its own: a page of one of the app's schemes loads from a
   * stand-in origin, `http://<host>.<scheme>.localhost` (a secure context, as the scheme is), whose requests
   * the scheme's handler answers. The core only ever sees the scheme's own URLs.
   */
  private standIn(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const scheme = parsed.protocol.slice(0, -1);
    if (!this.protocol.handlers.has(scheme) || parsed.host === '') return url;
    return `http://${parsed.host}.${scheme}${STAND_IN_SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  private appUrlOf(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'http:' || !parsed.hostname.endsWith(STAND_IN_SUFFIX)) return url;
    const name = parsed.hostname.slice(0, -STAND_IN_SUFFIX.length);
    const dot = name.lastIndexOf('.');
    const scheme = name.slice(dot + 1);
    if (dot <= 0 || !this.protocol.handlers.has(scheme)) return url;
    return `${scheme}://${name.slice(0, dot)}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** A new run of the app in `browser`, with the cookies that the last run in `userData` kept. */
  static async open(browser: Browser, options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
    const context = await browser.newContext({ viewport: null, colorScheme: 'dark' });
    const platform = new ChromiumPlatform(browser, context, options.userData, options);
    const file = join(options.userData, COOKIE_FILE);
    if (existsSync(file)) {
      await platform.session.cookies.restore(JSON.parse(readFileSync(file, 'utf8')) as Electron.Cookie[]);
    }
    return platform;
  }

  protected override newWindow(
    options: Electron.BrowserWindowConstructorOptions,
    onGone: (window: FakeWindow) => void,
  ): FakeWindow {
    return new ChromiumWindow(options, onGone, this);
  }

  override newContents(options: Electron.BrowserWindowConstructorOptions): FakeWebContents {
    return new ChromiumWebContents(
      this,
      this.pageHost,
      options.webPreferences?.preload,
      { width: options.width ?? 800, height: options.height ?? 600 },
      this.adopting ?? undefined,
    );
  }

  /** A window around a page that already exists (one a page opened), built as every window is. */
  private createWindowFor(options: Electron.BrowserWindowConstructorOptions, page: Page): ChromiumWindow {
    this.adopting = page;
    try {
      return this.createWindow(options) as ChromiumWindow;
    } finally {
      this.adopting = null;
    }
  }

  /** The windows whose pages are real (all of them). */
  pageWindows(): ChromiumWindow[] {
    return this.liveWindows().filter((window): window is ChromiumWindow => window instanceof ChromiumWindow);
  }

  /** The run ends: its lasting cookies are written to the user-data folder and its pages go. */
  async close(): Promise<void> {
    try {
      const kept = await this.session.cookies.persistent();
      const file = join(this.userData, COOKIE_FILE);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(kept));
    } finally {
      await this.context.close().catch(() => undefined);
    }
  }
}
