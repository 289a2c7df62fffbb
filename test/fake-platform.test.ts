/**
 * The fake platform itself, where it follows a documented behaviour of the platform that the core's tests
 * lean on: the order of a navigation's events, the quit's stages, what a destroyed object does, the
 * session's network and cookies, events that exist on one system only, Wayland, notifications, displays.
 */
import { describe, expect, it } from 'vitest';
import { FakeService } from './support/fake-service';
import { FakeEvent, FakePlatform, fakeDisplay, type FakeWebContents } from './support/fake-platform';

/** Every navigation event of the page, as "event url" (with the frame when it is not the main one). */
function record(page: FakeWebContents): string[] {
  const seen: string[] = [];
  const frame = (main: boolean) => (main ? '' : ' (sub-frame)');
  page.on(
    'did-start-navigation',
    (d) => void seen.push(`did-start-navigation ${d.url}${frame(d.isMainFrame)}`),
  );
  page.on(
    'will-frame-navigate',
    (d) => void seen.push(`will-frame-navigate ${d.url}${frame(d.isMainFrame)}`),
  );
  page.on('will-navigate', (d) => void seen.push(`will-navigate ${d.url}`));
  page.on('will-redirect', (d) => void seen.push(`will-redirect ${d.url}`));
  page.on('did-navigate', (_e, url) => void seen.push(`did-navigate ${url}`));
  page.on('did-navigate-in-page', (_e, url) => void seen.push(`did-navigate-in-page ${url}`));
  page.on('will-prevent-unload', () => void seen.push('will-prevent-unload'));
  page.on('did-fail-load', (_e, code, _d, url) => void seen.push(`did-fail-load ${code} ${url}`));
  return seen;
}

async function loadedPage(url = 'https://app.test/a') {
  const platform = new FakePlatform();
  platform.app.emitReady();
  const win = platform.createWindow({});
  const load = win.loadURL(url);
  await platform.settle();
  await load;
  return { platform, win, page: win.webContents };
}

describe('navigations', () => {
  it('start before they are looked at, cancelled, downloaded or committed alike; they commit later', async () => {
    const { platform, page } = await loadedPage();
    const seen = record(page);
    page.on('will-navigate', (event) => {
      if (event.url.includes('elsewhere')) event.preventDefault();
    });

    expect(page.pageNavigates('https://elsewhere.test/')).toBe(false);
    expect(page.pageNavigates('https://app.test/report.pdf', { download: true })).toBe(true);
    expect(page.pageNavigates('https://app.test/b', { redirectsTo: ['https://app.test/c'] })).toBe(true);
    expect(page.getURL()).toBe('https://app.test/a');
    await platform.settle();

    expect(seen).toEqual([
      'did-start-navigation https://elsewhere.test/',
      'will-frame-navigate https://elsewhere.test/',
      'will-navigate https://elsewhere.test/',
      'did-start-navigation https://app.test/report.pdf',
      'will-frame-navigate https://app.test/report.pdf',
      'will-navigate https://app.test/report.pdf',
      'did-start-navigation https://app.test/b',
      'will-frame-navigate https://app.test/b',
      'will-navigate https://app.test/b',
      'will-redirect https://app.test/c',
      'did-navigate https://app.test/c',
    ]);
    expect(page.navigationDownloads).toEqual(['https://app.test/report.pdf']);
  });

  it('of the shell (a load, a reload, a history step) come after the call, without will-navigate', async () => {
    const { platform, page } = await loadedPage();
    const seen = record(page);
    const load = page.loadURL('https://app.test/b');
    expect(seen).toEqual([]);
    await platform.settle();
    await load;
    page.reload();
    await platform.settle();
    page.navigationHistory.goBack();
    expect(page.getURL()).toBe('https://app.test/b');
    await platform.settle();
    page.navigatesInPage('https://app.test/a#x');
    page.navigationHistory.goBack();
    await platform.settle();
    expect(seen).toEqual([
      'did-start-navigation https://app.test/b',
      'did-navigate https://app.test/b',
      'did-start-navigation https://app.test/b',
      'did-navigate https://app.test/b',
      'did-start-navigation https://app.test/a',
      'did-navigate https://app.test/a',
      'did-start-navigation https://app.test/a#x',
      'did-navigate-in-page https://app.test/a#x',
      'did-start-navigation https://app.test/a',
      'did-navigate-in-page https://app.test/a',
    ]);
  });

  it('away from a page that refuses to unload stop unless a listener lets it go', async () => {
    const { platform, page } = await loadedPage();
    const seen = record(page);
    page.refusesUnload = true;
    await expect(page.loadURL('https://app.test/b')).rejects.toThrow('ERR_ABORTED (-3)');
    expect(page.pageNavigates('https://app.test/c')).toBe(false);
    page.once('will-prevent-unload', (event) => event.preventDefault());
    page.reload();
    await platform.settle();
    expect(seen).toEqual([
      'will-prevent-unload',
      'did-fail-load -3 https://app.test/b',
      'will-prevent-unload',
      'will-prevent-unload',
      'did-start-navigation https://app.test/a',
      'did-navigate https://app.test/a',
    ]);
  });

  it('replaced by another one reject their load with ERR_ABORTED', async () => {
    const { platform, page } = await loadedPage();
    const first = page.loadURL('https://app.test/b');
    const second = page.loadURL('https://app.test/c');
    await expect(first).rejects.toMatchObject({ errno: -3 });
    await platform.settle();
    await second;
    expect(page.getURL()).toBe('https://app.test/c');
  });
});

describe('quitting', () => {
  it('closes the windows, then will-quit and quit, each once, and no window-all-closed', async () => {
    const platform = new FakePlatform();
    platform.app.emitReady();
    platform.createWindow({});
    platform.createWindow({});
    const stages: string[] = [];
    for (const stage of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
      platform.app.on(stage, () => void stages.push(stage));
    }
    platform.app.quit();
    platform.app.quit();
    await platform.settle();
    platform.app.quit();
    expect(stages).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(platform.liveWindows()).toEqual([]);
  });

  it('is cancelled by a page that refuses to unload, and can be asked again', async () => {
    const { platform, win } = await loadedPage();
    win.webContents.refusesUnload = true;
    platform.app.quit();
    await platform.settle();
    expect([platform.app.quitted, win.isDestroyed()]).toEqual([false, false]);
    win.webContents.refusesUnload = false;
    platform.app.quit();
    await platform.settle();
    expect(platform.app.quitted).toBe(true);
  });
});

describe('destroyed windows and pages', () => {
  it('throw on every method and property but isDestroyed', async () => {
    const { win, page } = await loadedPage();
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    for (const access of [() => win.id, () => win.webContents, () => win.isVisible(), () => win.destroy()]) {
      expect(access).toThrow('Object has been destroyed');
    }
    expect(() => page.getURL()).toThrow('Object has been destroyed');
    expect(page.isDestroyed()).toBe(true);
  });
});

describe('child windows', () => {
  it('exist only when the window-open handler allows them, and close with their opener', async () => {
    const { platform, win, page } = await loadedPage();
    const created: string[] = [];
    page.on('did-create-window', (_child, details) => void created.push(details.frameName));
    page.setWindowOpenHandler((details) =>
      details.frameName === 'panel' ? { action: 'allow' } : { action: 'deny' },
    );
    expect(platform.openChildWindow(page, 'about:blank', 'other')).toBeNull();
    const panel = platform.openChildWindow(page, 'about:blank', 'panel')!;
    expect(created).toEqual(['panel']);
    win.destroy();
    expect(panel.isDestroyed()).toBe(true);
  });
});

describe('the session', () => {
  it('stores what answers set, and fails a manual redirect as the platform does', async () => {
    const service = await FakeService.start();
    try {
      service.route('GET', '/moved', (_request, response) =>
        response
          .writeHead(302, { Location: '/login', 'Set-Cookie': 'kivro_session=; Max-Age=0; Path=/' })
          .end(),
      );
      service.route('GET', '/hello', (_request, response) =>
        response.writeHead(200, { 'Set-Cookie': 'kivro_session=s1; Path=/; HttpOnly' }).end('hi'),
      );
      const platform = new FakePlatform();
      const { session } = platform;
      expect(await (await session.fetch(`${service.origin}/hello`)).text()).toBe('hi');
      expect(session.cookies.headerFor(`${service.origin}/`)).toBe('kivro_session=s1');

      await expect(session.fetch(`${service.origin}/moved`, { redirect: 'manual' })).rejects.toThrow(
        'Redirect was cancelled',
      );
      // The redirect's own Set-Cookie still counted; nothing followed it.
      expect(session.cookies.jar).toEqual([]);
      expect(service.requestsTo('GET', '/login')).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('normalises cookie domains, finds subdomains by domain, and never keeps an expired cookie', async () => {
    const { cookies } = new FakePlatform().session;
    let now = Date.UTC(2026, 0, 5);
    cookies.now = () => now;
    const causes: string[] = [];
    cookies.on('changed', (_event, cookie, cause) => void causes.push(`${cookie.name} ${cause}`));
    await cookies.set({ url: 'https://app.kivro.test/', name: 'a', value: '1', domain: 'app.kivro.test' });
    await cookies.set({
      url: 'https://app.kivro.test/',
      name: 'b',
      value: '2',
      expirationDate: now / 1000 + 5,
    });
    await cookies.set({
      url: 'https://app.kivro.test/',
      name: 'c',
      value: '3',
      expirationDate: now / 1000 - 1,
    });
    await expect(
      cookies.set({ url: 'https://app.kivro.test/', name: 'd', value: '4', domain: 'elsewhere.test' }),
    ).rejects.toThrow('Failed to set cookie');

    expect((await cookies.get({ domain: 'kivro.test' })).map((c) => [c.name, c.domain])).toEqual([
      ['a', '.app.kivro.test'],
      ['b', 'app.kivro.test'],
    ]);
    now += 5000;
    expect((await cookies.get({})).map((c) => c.name)).toEqual(['a']);
    await cookies.remove('https://app.kivro.test/', 'a');
    expect(causes).toEqual(['a inserted', 'b inserted', 'b expired', 'a explicit']);
  });
});

describe('events of one system', () => {
  it('open-url and activate only on macOS; a second start only after ready', async () => {
    const linux = new FakePlatform({ os: 'linux' });
    const heard: string[] = [];
    linux.app.on('open-url', () => void heard.push('open-url'));
    linux.app.on('activate', () => void heard.push('activate'));
    linux.app.on('second-instance', () => void heard.push('second-instance'));
    expect(linux.app.emitOpenUrl('kivro-desktop://open/app')).toBeNull();
    linux.app.emitActivate();
    linux.app.emitSecondInstance(['/opt/kivro/kivro']);
    expect(heard).toEqual([]);
    linux.app.on('ready', () => void heard.push('ready'));
    linux.app.emitReady();
    await linux.settle();
    expect(heard).toEqual(['ready', 'second-instance']);

    const mac = new FakePlatform({ os: 'darwin' });
    mac.app.on('open-url', () => void heard.push('mac open-url'));
    expect(mac.app.emitOpenUrl('kivro-desktop://open/app')).not.toBeNull();
    expect(heard.at(-1)).toBe('mac open-url');
  });

  it('minimized windows are not visible; on Wayland nothing minimises and no position is known', () => {
    const x11 = new FakePlatform();
    const win = x11.createWindow({ x: 50, y: 60 });
    win.minimize();
    expect([win.isVisible(), win.isMinimized()]).toEqual([false, true]);

    const wayland = new FakePlatform({ wayland: true });
    wayland.app.emitReady();
    const other = wayland.createWindow({ x: 50, y: 60 });
    other.minimize();
    expect([other.isVisible(), other.isMinimized(), other.getBounds().x, other.getBounds().y]).toEqual([
      true,
      false,
      0,
      0,
    ]);
    expect(wayland.screen().getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
    expect(wayland.env['XDG_SESSION_TYPE']).toBe('wayland');
  });
});

describe('window calls of some systems only', () => {
  it.each([
    // os, opacity after 0.5, menu bar after hiding, maximisable after refusing, all workspaces after asking
    ['linux', 1, false, true, true],
    ['win32', 0.5, false, false, false],
    ['darwin', 0.5, false, false, true],
  ] as const)('on %s', (os, opacity, menuBar, maximizable, allWorkspaces) => {
    const win = new FakePlatform({ os }).createWindow({});
    win.setOpacity(0.5);
    win.setMenuBarVisibility(false);
    win.setMaximizable(false);
    win.setVisibleOnAllWorkspaces(true);
    expect([
      win.getOpacity(),
      win.isMenuBarVisible(),
      win.isMaximizable(),
      win.isVisibleOnAllWorkspaces(),
    ]).toEqual([opacity, menuBar, maximizable, allWorkspaces]);
    win.setOpacity(3);
    expect(win.getOpacity()).toBe(1);
  });

  it('full screen ends with its event a turn later; on macOS the state changes with it', async () => {
    for (const os of ['linux', 'darwin'] as const) {
      const platform = new FakePlatform({ os });
      const win = platform.createWindow({});
      const heard: string[] = [];
      win.on('enter-full-screen', () => void heard.push('enter'));
      win.on('leave-full-screen', () => void heard.push('leave'));
      win.setFullScreen(true);
      expect([win.isFullScreen(), heard]).toEqual([os !== 'darwin', []]);
      await platform.settle();
      win.setFullScreen(false);
      await platform.settle();
      expect([win.isFullScreen(), heard]).toEqual([false, ['enter', 'leave']]);
    }
  });

  it('changes the title bar overlay field by field, and only on a window built with one', () => {
    const platform = new FakePlatform({ os: 'win32' });
    const win = platform.createWindow({ titleBarOverlay: { color: '#101217', height: 48 } });
    win.setTitleBarOverlay({ color: '#f4f5f7', symbolColor: '#101217' });
    win.setTitleBarOverlay({ height: 32 });
    expect(win.titleBarOverlay).toEqual({ color: '#f4f5f7', symbolColor: '#101217', height: 32 });
    expect(() => platform.createWindow({}).setTitleBarOverlay({ height: 32 })).toThrow(/not enabled/);
  });
});

describe('notifications', () => {
  it('are shown after show() returns, and announce a close only on Windows', async () => {
    for (const [os, closes] of [
      ['linux', false],
      ['darwin', false],
      ['win32', true],
    ] as const) {
      const platform = new FakePlatform({ os });
      const notice = platform.createNotification({ title: 'x' });
      const heard: string[] = [];
      notice.on('show', () => void heard.push('show'));
      notice.on('close', () => void heard.push('close'));
      notice.show();
      notice.close();
      expect(heard).toEqual([]);
      await platform.settle();
      expect(heard).toEqual(closes ? ['show', 'close'] : ['show']);
    }
  });
});

describe('gone processes', () => {
  it('tell the app first, with the page and the details; a reload brings the page back uncrashed', async () => {
    const { platform, page } = await loadedPage();
    const seen: string[] = [];
    platform.app.on('render-process-gone', (_e, contents, details) =>
      seen.push(`app ${contents === page} ${details.reason} ${details.exitCode}`),
    );
    platform.app.on('child-process-gone', (_e, details) =>
      seen.push(`child ${details.type} ${details.reason}`),
    );
    page.on('render-process-gone', (_e, details) => seen.push(`page ${details.reason}`));

    page.processGone('oom', 137);
    platform.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    expect(seen).toEqual(['app true oom 137', 'page oom', 'child GPU crashed']);
    expect(page.isCrashed()).toBe(true);
    page.reload();
    await platform.settle();
    expect(page.isCrashed()).toBe(false);
  });

  it('reach the process handlers, and without one are thrown at the test', () => {
    const { processEvents } = new FakePlatform();
    expect(() => processEvents.throws(new Error('escaped'))).toThrow('escaped');
    expect(() => processEvents.rejects('refused')).toThrow('refused');
    const caught: unknown[] = [];
    processEvents.on('uncaughtException', (error) => caught.push(error.message));
    processEvents.on('unhandledRejection', (reason) => caught.push(reason));
    processEvents.throws(new Error('escaped'));
    processEvents.rejects('refused');
    expect(caught).toEqual(['escaped', 'refused']);
  });
});

describe('displays', () => {
  it('match the nearest display where nothing intersects', () => {
    const platform = new FakePlatform();
    platform.app.emitReady();
    const screen = platform.screen();
    screen.displays = [
      fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      fakeDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 }),
    ];
    expect(screen.getDisplayNearestPoint({ x: 2500, y: 900 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 2400, y: 800, width: 100, height: 100 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 1700, y: 100, width: 300, height: 100 }).id).toBe(1);
  });
});

describe("the fake's emits", () => {
  it('are checked against the port', () => {
    const page = new FakePlatform().createPage();
    const args: unknown[] = [];
    page.on('did-navigate', (...received) => void args.push(...received.slice(1)));
    page.emit('did-navigate', new FakeEvent(), 'https://app.test/', 200, 'OK');
    // @ts-expect-error: the port's did-navigate takes the URL before the status.
    page.emit('did-navigate', new FakeEvent(), 200, 'https://app.test/', 'OK');
    // @ts-expect-error: the platform has no such event.
    page.emit('did-navigate-everywhere');
    expect(args.slice(0, 3)).toEqual(['https://app.test/', 200, 'OK']);
  });
});
