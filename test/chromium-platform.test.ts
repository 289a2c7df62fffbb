/**
 * The Chromium-backed test platform itself: what the journeys believe of it must hold in the browser. A
 * bridge's start-up answer arrives before the page's scripts, with the real sender; the page cannot speak
 * for its bridge; navigation events come in Electron's order and a prevented navigation does not happen;
 * cookies travel both ways and last into the next run; a page's screen capture is the session's handler's
 * to grant or refuse.
 *
 * @module-tag browser
 */
import * as http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumForTests, launchChromium } from './support/chromium';
import { ChromiumPlatform, type ChromiumWindow } from './support/chromium-platform';
import type {
  PortDisplayMediaGrant,
  PortDisplayMediaRequest,
  PortIpcEvent,
  PortIpcInvokeEvent,
} from '../main/platform/port';
import { SYNC_PATH } from './support/page-transport';

/**
 * When no browser is found the path is falsy: beforeAll then starts neither server nor browser,
 * and beforeEach skips each test before it touches them.
 */
const chromiumPath = chromiumForTests();

/** A bridge of the test's own, built as the real ones are: CommonJS with `electron` left to require. */
const PROBE_BRIDGE = `"use strict";
const { contextBridge, ipcRenderer } = require("electron");
const info = ipcRenderer.sendSync("probe:info", "hello");
const pushed = [];
ipcRenderer.on("probe:push", (_event, value) => pushed.push(value));
contextBridge.exposeInMainWorld("probe", {
  info,
  pushed: () => pushed.slice(),
  ask: (value) => ipcRenderer.invoke("probe:ask", value),
  tell: (value) => ipcRenderer.send("probe:tell", value),
});
`;

/**
 * Pages by path, several of which report through their title, the easiest thing for a test to
 * read. '/start' writes the bridge's `info` there from its first script, so the value shows only
 * if the bridge was ready by then. '/forge' posts to the bridge's own synchronous path with a
 * wrong secret and writes the status it got back.
 */
const PAGES: Record<string, string> = {
  '/start': `<title>start</title><script>document.title = 'saw ' + JSON.stringify(window.probe && window.probe.info);</script>
    <a id="next" href="/next">next</a> <a id="away" href="/redirect">away</a>`,
  '/next': '<title>next</title>',
  '/guarded': `<title>guarded</title><script>
    addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  </script>`,
  '/opener': `<title>opener</title><a id="tab" href="/next" target="_blank">tab</a>`,
  '/landing': '<title>landing</title>',
  '/framed': '<title>framed</title><iframe src="/next"></iframe>',
  '/forge': `<title>forge</title><script>
    const request = new XMLHttpRequest();
    request.open('POST', '${SYNC_PATH}', false);
    request.send(JSON.stringify({ secret: 'guess', kind: 'sync', channel: 'probe:info', args: [] }));
    document.title = 'forged ' + request.status;
  </script>`,
};

/**
 * These are shared by the whole file and set once in beforeAll. Without a browser they stay
 * undefined, which the teardown has to allow for.
 */
let server: http.Server;
let origin: string;
let browser: Browser;
let folder: string;
let bridge: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  server = http.createServer((request, response) => {
    // The query is cut off, so that '/start?x=1' finds the page '/start'. Splitting a string gives
    // at least one piece, hence the assertion.
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/redirect') {
      response.writeHead(302, { Location: '/landing' }).end();
      return;
    }
    if (path === '/set-cookie') {
      // Max-Age makes this a lasting cookie and not one of the browser session; the cookie test
      // counts on finding it in the next run.
      response.writeHead(200, { 'Set-Cookie': 'theme=dark; Path=/; Max-Age=3600' }).end('ok');
      return;
    }
    const body = PAGES[path];
    // The answer repeats the request's Cookie header as X-Cookie. A page can so read back what was
    // really sent, HttpOnly cookies included, which document.cookie would hide. A path with no
    // page gets a 404.
    response
      .writeHead(body === undefined ? 404 : 200, {
        'Content-Type': 'text/html',
        'X-Cookie': request.headers.cookie ?? '',
      })
      .end(body ?? 'not found');
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the origin has to be put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(chromiumPath);
  folder = mkdtempSync(join(tmpdir(), 'chromium-platform-'));
  bridge = join(folder, 'probe.js');
  writeFileSync(bridge, PROBE_BRIDGE);
});

afterAll(async () => {
  // The optional calls cover a run where beforeAll returned early or failed half way: what did
  // start is still stopped.
  await browser?.close();
  server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

let platform: ChromiumPlatform;
beforeEach(async (context) => {
  // The skip ends the hook here, so nothing below runs with an undefined browser.
  if (!chromiumPath) context.skip('no Chromium here, and KIVRO_SKIP_BROWSER_TESTS=1 asked to skip it');
  // Every test gets a platform of its own, with a data folder named by the clock. It lies inside
  // the temporary folder, so afterAll removes it with the rest.
  platform = await ChromiumPlatform.open(browser, { userData: join(folder, `run-${Date.now()}`) });
  platform.app.emitReady();
  // Vitest runs a function returned from beforeEach as the test's clean-up, after a failed test
  // too.
  return () => platform.close();
});

/**
 * Opens a hidden window with the probe bridge as its preload script. Each document it loads
 * therefore sends `probe:info` first, and a test that uses this window registers a listener for it
 * before loading.
 */
function probeWindow(): ChromiumWindow {
  return platform.createWindow({ show: false, webPreferences: { preload: bridge } }) as ChromiumWindow;
}

/**
 * Turns a missing page into an error that says so, where a null would fail later at some unrelated
 * call.
 */
async function pageOf(window: ChromiumWindow) {
  const page = await window.webContents.pageOrNull();
  if (!page) throw new Error('the window has no page');
  return page;
}

describe('messages between a page and the core', () => {
  it('answers the bridge at start-up before the page runs, and names the real sender', async () => {
    const senders: { id: number; url: string | undefined }[] = [];
    // The listener must be in place before loadURL, because the bridge asks while the document
    // starts. What is put in `returnValue` is what the bridge's sendSync gets back.
    platform.ipc.on('probe:info', (event: PortIpcEvent, greeting) => {
      senders.push({ id: event.sender.id, url: event.senderFrame?.url });
      event.returnValue = { greeting, from: 'core' };
    });
    const window = probeWindow();
    await window.loadURL(`${origin}/start?x=1#top`);

    expect(await (await pageOf(window)).title()).toBe('saw {"greeting":"hello","from":"core"}');
    // One question for one load, with the URL in full: the query and the fragment are part of what
    // the sender's frame reports.
    expect(senders).toEqual([{ id: window.webContents.id, url: `${origin}/start?x=1#top` }]);
  });

  it('carries invokes and sends in order, and the core’s messages to the bridge', async () => {
    const told: unknown[] = [];
    // The bridge asks this at start-up whatever the test is about, so it is given a plain null.
    platform.ipc.on('probe:info', (event: PortIpcEvent) => (event.returnValue = null));
    platform.ipc.handle('probe:ask', (_event: PortIpcInvokeEvent, value) => `answer to ${String(value)}`);
    platform.ipc.on('probe:tell', (_event: PortIpcEvent, value) => told.push(value));
    const window = probeWindow();
    await window.loadURL(`${origin}/next`);
    const page = await pageOf(window);

    const answer = await page.evaluate(async () => {
      const probe = (
        window as unknown as { probe: { ask(v: number): Promise<string>; tell(v: number): void } }
      ).probe;
      // The five sends are not awaited and the invoke follows at once. Its answer comes back only
      // after the core has handled it, so if order is kept across both kinds of message, `told` is
      // complete by then and needs no polling.
      for (let n = 1; n <= 5; n += 1) probe.tell(n);
      return probe.ask(6);
    });
    // A message to the page brings no answer to wait for, so the check below polls the bridge's
    // list until both have arrived, in order.
    window.webContents.send('probe:push', { n: 1 });
    window.webContents.send('probe:push', { n: 2 });

    expect(answer).toBe('answer to 6');
    expect(told).toEqual([1, 2, 3, 4, 5]);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { probe: { pushed(): unknown[] } }).probe.pushed()),
      )
      .toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('refuses a page that speaks for its bridge', async () => {
    const asked: unknown[] = [];
    platform.ipc.on('probe:info', (event: PortIpcEvent) => {
      asked.push(event.senderFrame?.url);
      event.returnValue = null;
    });
    const window = probeWindow();
    await window.loadURL(`${origin}/forge`);

    // The forged request was synchronous, so its status was in the title before the load ended.
    // 403 shows that knowing the path, the channel and the message's shape is not enough without
    // the right secret.
    expect(await (await pageOf(window)).title()).toBe('forged 403');
    // Only the bridge's own start-up request reached the core.
    expect(asked).toEqual([`${origin}/forge`]);
  });
});

describe("a page's renderer that crashes", () => {
  it('tells the core the process is gone, and the same contents loads again with its bridge', async () => {
    const senders: number[] = [];
    platform.ipc.on('probe:info', (event: PortIpcEvent) => {
      senders.push(event.sender.id);
      event.returnValue = 'again';
    });
    const window = probeWindow();
    await window.loadURL(`${origin}/next`);
    const gone: string[] = [];
    // The listener goes on after the first load, and `void` drops the number that push returns.
    window.webContents.on('render-process-gone', (_event, details) => void gone.push(details.reason));

    await window.webContents.crashRenderer();
    // Checked without polling: the event has to be out by the time crashRenderer resolves. The
    // contents keeps its URL although its renderer is gone.
    expect(gone).toEqual(['crashed']);
    expect(window.webContents.getURL()).toBe(`${origin}/next`);
    await window.loadURL(`${origin}/start`);
    expect(await (await pageOf(window)).title()).toBe('saw "again"');
    // Two start-up questions, one for each load, both from the same id: the crash costs the
    // renderer but not the contents' identity.
    expect(senders).toEqual([window.webContents.id, window.webContents.id]);
  });
});

describe('windows a page opens', () => {
  it('puts window.open to the window-open handler first: refused, nothing opens; allowed, a window with its name', async () => {
    const asked: string[] = [];
    const created: { frameName: string; width: number | undefined }[] = [];
    const opener = probeWindow();
    // Only the name 'kivro-panel' is let through, with a width of its own. Any other name is
    // denied, and so is a link without one.
    opener.webContents.setWindowOpenHandler((details) => {
      asked.push(`${details.frameName} ${details.url}`);
      return details.frameName === 'kivro-panel'
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 320 } }
        : { action: 'deny' };
    });
    opener.webContents.on('did-create-window', (child, details) => {
      // The width is read from the child's own options, which shows that the handler's override
      // reached the new window.
      created.push({ frameName: details.frameName, width: (child as ChromiumWindow).options.width });
    });
    await opener.loadURL(`${origin}/opener`);
    const page = await pageOf(opener);

    // window.open returns null to the page when the window is refused, so `refused` is true
    // exactly in that case.
    const refused = await page.evaluate(() => window.open('/next', 'elsewhere') === null);
    // The wait begins before the click or call that causes the popup; started afterwards, it could
    // miss the event.
    const popup = page.waitForEvent('popup');
    const opened = await page.evaluate(() => window.open('/next', 'kivro-panel') !== null);
    await popup;
    await expect.poll(() => created.length).toBe(1);
    // A link with target="_blank" goes through the same handler. Playwright still sees a popup for
    // a moment here, so the proof of refusal is that it gets closed.
    const tab = page.waitForEvent('popup');
    await page.click('#tab');
    const refusedTab = await tab;
    await expect.poll(() => refusedTab.isClosed()).toBe(true);

    expect([refused, opened]).toEqual([true, true]);
    // The last entry starts with a space because the link's window has no name: an empty
    // frameName, the space, then the URL.
    expect(asked).toEqual([`elsewhere ${origin}/next`, `kivro-panel ${origin}/next`, ` ${origin}/next`]);
    expect(created).toEqual([{ frameName: 'kivro-panel', width: 320 }]);
    // The opener and the allowed panel; neither refused window counts.
    expect(platform.pageWindows()).toHaveLength(2);
  });
});

describe('a page that refuses to unload', () => {
  it('keeps its window and its document unless the shell lets it go', async () => {
    const window = probeWindow();
    await window.loadURL(`${origin}/guarded`);
    let letGo = false;
    const asked: string[] = [];
    // As in Electron, preventing this event overrides the page's objection and lets it unload.
    // Doing nothing keeps the page, so the default is to stay.
    window.webContents.on('will-prevent-unload', (event) => {
      asked.push(letGo ? 'let go' : 'kept');
      if (letGo) event.preventDefault();
    });

    // A load the page refuses has to settle all the same: the promise rejects as aborted and does
    // not hang.
    await expect(window.loadURL(`${origin}/next`)).rejects.toThrow(/ERR_ABORTED/);
    // Neither reload nor close gives a promise for the page's decision. The growing list of
    // questions is the sign that each attempt has been put to the page, and it also keeps the
    // attempts from overlapping.
    window.webContents.reload();
    await expect.poll(() => asked).toEqual(['kept', 'kept']);
    window.close();
    await expect.poll(() => asked).toEqual(['kept', 'kept', 'kept']);
    expect(window.isDestroyed()).toBe(false);
    expect(window.webContents.getURL()).toBe(`${origin}/guarded`);
    // A refused navigation must not leave the contents looking busy, so the loading state is
    // checked along with the window and the URL.
    expect(window.webContents.isLoading()).toBe(false);

    // The same close succeeds once the flag is turned, which makes four questions in all: load,
    // reload, close, close.
    letGo = true;
    window.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(asked).toEqual(['kept', 'kept', 'kept', 'let go']);
  });
});

describe("the app's own scheme", () => {
  it('loads its pages through the core’s handler, and the core sees only the scheme’s URLs', async () => {
    const asked: { url: string; initiator: string | undefined }[] = [];
    // One handler serves both the page and its script. For 'index.html?call=1' the pathname ends
    // in '.html', so it answers with the document; the relative 'probe.js' in it resolves to
    // 'pages/probe/probe.js' and gets the script.
    platform.protocol.handle('kivro-app', (request: Request & { initiatorOrigin?: string }) => {
      asked.push({ url: request.url, initiator: request.initiatorOrigin });
      const script = new URL(request.url).pathname.endsWith('.js');
      return new Response(
        script
          ? "document.title = 'script of the scheme';"
          : '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><script src="probe.js"></script>',
        { headers: { 'Content-Type': script ? 'text/javascript' : 'text/html' } },
      );
    });
    const senders: (string | undefined)[] = [];
    platform.ipc.on('probe:info', (event: PortIpcEvent) => {
      senders.push(event.senderFrame?.url);
      event.returnValue = null;
    });
    const window = probeWindow();
    await window.loadURL('kivro-app://pages/probe/index.html?call=1');

    // The document has no title of its own. This one appears only if the script ran, and under the
    // policy `script-src 'self'` that needs the page and the script to count as one origin.
    expect(await (await pageOf(window)).title()).toBe('script of the scheme');
    expect(window.webContents.getURL()).toBe('kivro-app://pages/probe/index.html?call=1');
    expect(senders).toEqual(['kivro-app://pages/probe/index.html?call=1']);
    // The window's own load has no initiator; the page's script is asked for by the page.
    expect(asked).toEqual([
      { url: 'kivro-app://pages/probe/index.html?call=1', initiator: undefined },
      { url: 'kivro-app://pages/probe/probe.js', initiator: 'kivro-app://pages' },
    ]);
  });
});

describe('navigations', () => {
  // Writes down a window's navigation events as short lines such as 'will-navigate /next', in the
  // order they come. `prevent` is asked by event name and may stop the navigation at that point;
  // left out, nothing is prevented.
  function record(window: ChromiumWindow, prevent: (event: string) => boolean = () => false): string[] {
    const seen: string[] = [];
    const contents = window.webContents;
    for (const name of [
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'will-redirect',
    ] as const) {
      // These four events hand over one object with both the URL and preventDefault. did-navigate
      // passes its URL as a second argument, so it is listened to separately below.
      contents.on(name, (details: { url: string; preventDefault(): void }) => {
        seen.push(`${name} ${new URL(details.url).pathname}`);
        if (prevent(name)) details.preventDefault();
      });
    }
    contents.on('did-navigate', (_event: unknown, url: string) =>
      seen.push(`did-navigate ${new URL(url).pathname}`),
    );
    contents.on('dom-ready', () => seen.push('dom-ready'));
    contents.on('did-finish-load', () => seen.push('did-finish-load'));
    // Recorded so that an unexpected failure shows up as an extra line in the lists the tests
    // compare.
    contents.on('did-fail-load', (_event: unknown, code: number) => seen.push(`did-fail-load ${code}`));
    return seen;
  }

  it('tells of a load, of a link the page follows and of a redirect in the platform’s order', async () => {
    const window = probeWindow();
    const seen = record(window);
    await window.loadURL(`${origin}/start`);
    const page = await pageOf(window);
    // The wait for the address starts together with the click, so a quick navigation cannot slip
    // past it. The load state after it makes sure the closing events are in the list before the
    // next step.
    await Promise.all([page.waitForURL(`${origin}/next`), page.click('#next')]);
    await page.waitForLoadState('load');
    // The '/redirect' link exists only on '/start', so the page goes back there first. A step back
    // made by the page's side brings will-navigate, unlike the shell's own goBack in the next
    // test.
    await Promise.all([page.waitForURL(`${origin}/landing`), page.goBack().then(() => page.click('#away'))]);
    await page.waitForLoadState('load');

    expect(seen).toEqual([
      // The shell's own load is no navigation of the page's: no will-navigate.
      'did-start-navigation /start',
      'did-navigate /start',
      'dom-ready',
      'did-finish-load',
      'did-start-navigation /next',
      'will-frame-navigate /next',
      'will-navigate /next',
      'did-navigate /next',
      'dom-ready',
      'did-finish-load',
      'did-start-navigation /start',
      'will-frame-navigate /start',
      'will-navigate /start',
      'did-navigate /start',
      'dom-ready',
      'did-finish-load',
      'did-start-navigation /redirect',
      'will-frame-navigate /redirect',
      'will-navigate /redirect',
      'will-redirect /landing',
      'did-navigate /landing',
      'dom-ready',
      'did-finish-load',
    ]);
    // The address is where the redirect ended, not the link that was clicked.
    expect(window.webContents.getURL()).toBe(`${origin}/landing`);
  });

  it('tells of the shell’s reload and history step as navigations of its own, keeping the entries', async () => {
    const window = probeWindow();
    await window.loadURL(`${origin}/start`);
    await window.loadURL(`${origin}/next`);
    // Recording starts after both loads, so the list holds only the reload and the step back.
    const seen = record(window);
    window.webContents.reload();
    // An undisturbed load from the shell makes four lines: start, navigate, dom-ready, finish.
    // Waiting for the fourth keeps the step back from cutting into the reload.
    await expect.poll(() => seen.length).toBe(4);
    window.webContents.navigationHistory.goBack();
    await expect.poll(() => seen.length).toBe(8);

    expect(seen).toEqual([
      'did-start-navigation /next',
      'did-navigate /next',
      'dom-ready',
      'did-finish-load',
      'did-start-navigation /start',
      'did-navigate /start',
      'dom-ready',
      'did-finish-load',
    ]);
    const history = window.webContents.navigationHistory;
    // The reload added no entry and the step back removed none: two entries, the index at 0, and
    // '/next' still ahead.
    expect(history.entries.map((url) => new URL(url).pathname)).toEqual(['/start', '/next']);
    expect([history.index, history.canGoForward()]).toEqual([0, true]);
  });

  it.each([
    [
      'will-navigate',
      '#next',
      ['did-start-navigation /next', 'will-frame-navigate /next', 'will-navigate /next'],
    ],
    [
      'will-redirect',
      '#away',
      [
        'did-start-navigation /redirect',
        'will-frame-navigate /redirect',
        'will-navigate /redirect',
        'will-redirect /landing',
      ],
    ],
  ])('keeps the page where it is when the core prevents %s', async (event, link, expected) => {
    const window = probeWindow();
    await window.loadURL(`${origin}/start`);
    // Only the event named in the case is prevented. The expected list ends with it, so neither
    // did-navigate nor did-fail-load may follow.
    const seen = record(window, (name) => name === event);
    const page = await pageOf(window);
    // A prevented navigation leaves no new page to wait for. The failed request is the sign that
    // the attempt is over, and its wait has to start before the click.
    const failed = page.waitForEvent('requestfailed');
    await page.click(link);
    await failed;

    expect(seen).toEqual(expected);
    expect(window.webContents.getURL()).toBe(`${origin}/start`);
    // The platform's record and the browser's own address are both checked, since one could be
    // right without the other.
    expect(page.url()).toBe(`${origin}/start`);
  });
});

describe('cookies', () => {
  it('sends what the core set, tells the core what an answer set, and keeps the lasting ones for the next run', async () => {
    // Both runs in this test use this one folder; it is how the second can know the first one's
    // cookies. The platform from beforeEach is not used here.
    const userData = join(folder, 'cookies-run');
    const first = await ChromiumPlatform.open(browser, { userData });
    first.app.emitReady();
    const changes: string[] = [];
    first.session.cookies.on('changed', (_event, cookie, cause, removed) =>
      changes.push(`${cookie.name} ${cause}${removed ? ' removed' : ''}`),
    );
    // expirationDate is in seconds, so the milliseconds of the clock are divided by 1000 before an
    // hour is added. The cookie set after this one has no expiry and belongs to this run only.
    await first.session.cookies.set({
      url: `${origin}/`,
      name: 'kivro_session',
      value: 'kst_1',
      httpOnly: true,
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    await first.session.cookies.set({ url: `${origin}/`, name: 'visit', value: 'this-run-only' });
    const window = first.createWindow({ show: false }) as ChromiumWindow;
    await window.loadURL(`${origin}/next`);
    const page = await pageOf(window);
    // '/next' repeats the Cookie header it received, which shows both cookies on the wire, the
    // HttpOnly one too.
    const sent = await page.evaluate(async () => (await fetch('/next')).headers.get('x-cookie'));
    await page.evaluate(() => fetch('/set-cookie'));
    // The core hears of the answer's cookie some time after the fetch is done, and it must have
    // heard before the platform closes.
    await expect.poll(() => changes).toContain('theme inserted');
    await first.close();

    expect(sent).toBe('kivro_session=kst_1; visit=this-run-only');
    expect(changes).toEqual(['kivro_session inserted', 'visit inserted', 'theme inserted']);
    const second = await ChromiumPlatform.open(browser, { userData });
    second.app.emitReady();
    const kept = await second.session.cookies.get({});
    await second.close();
    // Sorted, so that the test does not depend on the order of the stored cookies. 'visit' is
    // missing because it had no expiry.
    expect(kept.map((cookie) => `${cookie.name}=${cookie.value}`).sort()).toEqual([
      'kivro_session=kst_1',
      'theme=dark',
    ]);
  });
});

describe("a page's screen capture", () => {
  /** What the frame's getDisplayMedia comes to: the tracks of its stream, or the error's name. */
  function capture(frame: Frame, constraints?: DisplayMediaStreamOptions) {
    // The function runs inside the frame and cannot see this scope, so the constraints are handed
    // over as an argument. The outcome comes back as plain data, because tracks and streams cannot
    // leave the page.
    return frame.evaluate(async (asked) => {
      try {
        const stream = await navigator.mediaDevices.getDisplayMedia(asked);
        return {
          video: stream.getVideoTracks().map((track) => `${track.label} ${track.readyState}`),
          audio: stream.getAudioTracks().length,
        };
      } catch (error) {
        return { error: (error as Error).name };
      }
    }, constraints);
  }

  // Sets the session's handler and returns the list of requests it receives. The list is live and
  // fills as pages ask. An `answer` of null is a refusal.
  function handleWith(answer: (request: PortDisplayMediaRequest) => PortDisplayMediaGrant | null) {
    const requests: PortDisplayMediaRequest[] = [];
    platform.session.setDisplayMediaRequestHandler((request, callback) => {
      requests.push(request);
      callback(answer(request));
    });
    return requests;
  }

  it('puts every frame’s request to the session’s handler, and a grant gives the page that source', async () => {
    // The granted source has to be among those the capturer offers; the cases below show what a
    // grant of any other leads to.
    platform.desktopCapturer.sources = [{ id: 'window:7:0', name: 'Notes' }];
    const requests = handleWith(() => ({ video: { id: 'window:7:0', name: 'Notes' } }));
    const window = probeWindow();
    await window.loadURL(`${origin}/framed`);
    const page = await pageOf(window);
    await page.waitForLoadState('load');

    expect(await capture(page.mainFrame())).toEqual({ video: ['window:7:0 live'], audio: 0 });
    // Frame 0 is the page itself and frame 1 its iframe. This call asks for sound as well, but the
    // grant names only a picture, so there are still no audio tracks.
    expect(await capture(page.frames()[1]!, { video: true, audio: true })).toEqual({
      video: ['window:7:0 live'],
      audio: 0,
    });
    // Each request is cut down to values that can be compared. pageOfFrame must lead from the
    // iframe's frame, too, back to the window's contents.
    expect(
      requests.map(({ frame, securityOrigin, videoRequested, audioRequested }) => ({
        url: frame?.url,
        page: frame && platform.pageOfFrame(frame) === window.webContents,
        securityOrigin,
        videoRequested,
        audioRequested,
      })),
    ).toEqual([
      {
        url: `${origin}/framed`,
        page: true,
        securityOrigin: origin,
        videoRequested: true,
        audioRequested: false,
      },
      {
        url: `${origin}/next`,
        page: true,
        securityOrigin: origin,
        videoRequested: true,
        audioRequested: true,
      },
    ]);
  });

  it.each([
    [
      'the sound when it is granted',
      { video: { id: 'screen:1:0', name: 'Screen' }, audio: 'loopback' },
      { video: ['screen:1:0 live'], audio: 1 },
    ],
    ['a refusal as not allowed', null, { error: 'NotAllowedError' }],
    [
      'a source the system does not offer as a capture that did not start',
      { video: { id: 'window:9:0', name: 'Gone' } },
      { error: 'AbortError' },
    ],
  ] as const)('gives the page %s', async (_case, grant, expected) => {
    // Only the screen is on offer. 'screen:1:0' therefore starts, with one audio track for
    // 'loopback', while a grant of 'window:9:0' ends in AbortError although the handler said yes.
    platform.desktopCapturer.sources = [{ id: 'screen:1:0', name: 'Screen', display_id: '1' }];
    handleWith(() => grant);
    const window = probeWindow();
    await window.loadURL(`${origin}/next`);

    expect(await capture((await pageOf(window)).mainFrame(), { video: true, audio: true })).toEqual(expected);
  });

  it('refuses without a handler as not supported, and a request without video before any handler', async () => {
    const window = probeWindow();
    await window.loadURL(`${origin}/next`);
    const frame = (await pageOf(window)).mainFrame();
    // This has to come before handleWith: the platform is new for each test, so at this point the
    // session has no handler.
    expect(await capture(frame)).toEqual({ error: 'NotSupportedError' });

    const requests = handleWith(() => null);
    // The call without video fails in the page itself. The empty list shows that the handler,
    // though now set, was never asked.
    expect(await capture(frame, { video: false, audio: true })).toEqual({ error: 'TypeError' });
    expect(requests).toEqual([]);
  });
});
