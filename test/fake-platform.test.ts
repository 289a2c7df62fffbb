/**
 * The fake platform itself, where it follows a documented behaviour of the platform that the core's tests
 * lean on: the order of a navigation's events, the quit's stages, what a destroyed object does, the
 * session's network and cookies, events that exist on one system only, Wayland, notifications, displays.
 */
import { describe, expect, it } from 'vitest';
import { FakeService } from './support/fake-service';
import {
  FakeEvent,
  FakePlatform,
  fakeDisplay,
  isAccelerator,
  type FakeWebContents,
} from './support/fake-platform';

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

describe('destroyed windows, pages and trays', () => {
  it('throw on every method and property but isDestroyed and id; a second destroy does nothing', async () => {
    const { platform, win, page } = await loadedPage();
    const [windowId, pageId] = [win.id, page.id];
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    const calls = [
      () => win.webContents,
      () => win.isVisible(),
      () => win.removeMenu(),
      () => win.setProgressBar(0.5),
      () => page.getURL(),
    ];
    for (const call of calls) expect(call).toThrow('Object has been destroyed');
    expect([win.id, page.id, page.isDestroyed()]).toEqual([windowId, pageId, true]);
    let closed = 0;
    win.on('closed', () => void (closed += 1));
    win.destroy();
    expect(closed).toBe(0);

    const tray = platform.menus.createTray(platform.menus.images.createEmpty());
    tray.destroy();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip('Kivro')).toThrow('Tray is destroyed');
    expect(() => tray.setContextMenu(null)).toThrow('Tray is destroyed');
    // A box asked for over a window that is gone fails.
    await expect(platform.dialog.showMessageBox(win, { message: 'x' })).rejects.toThrow(
      'Object has been destroyed',
    );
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

  it('hands over repeated Set-Cookie lines joined, as Electron does, and names network errors', async () => {
    const service = await FakeService.start();
    try {
      service.route('GET', '/two', (_request, response) =>
        response.writeHead(200, { 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] }).end(),
      );
      const { session } = new FakePlatform();
      const answer = await session.fetch(`${service.origin}/two`);
      expect(answer.headers.getSetCookie()).toEqual(['a=1; Path=/, b=2; Path=/']);
      // The store itself took both.
      expect(session.cookies.headerFor(`${service.origin}/`)).toBe('a=1; b=2');
      const closed = service.origin;
      await service.close();
      await expect(session.fetch(`${closed}/two`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    } finally {
      await service.close().catch(() => undefined);
    }
  });

  it('refuses a cookie for a whole public suffix, unless the host is that name', async () => {
    const { cookies } = new FakePlatform().session;
    for (const domain of ['uk', 'co.uk'])
      await expect(
        cookies.set({ url: 'https://app.kivro.co.uk/', name: 'x', value: '1', domain }),
      ).rejects.toThrow('invalid Domain attribute');
    cookies.setFromResponse('https://app.kivro.test/', 'y=1; Domain=test');
    cookies.setFromResponse('https://localhost/', 'z=1; Domain=localhost');
    expect(cookies.jar.map((c) => [c.name, c.domain, c.hostOnly])).toEqual([['z', 'localhost', true]]);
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
  // What is heard at once from show(), then from close() at once, then once the platform has settled.
  it.each([
    ['linux', ['show'], ['show'], ['show']],
    ['darwin', [], ['show', 'close'], ['show', 'close']],
    ['win32', [], ['show'], ['show', 'close']],
  ] as const)('on %s tell of show and close as the system does', async (os, atShow, atClose, settled) => {
    const platform = new FakePlatform({ os });
    const notice = platform.createNotification({ title: 'x' });
    const heard: string[] = [];
    notice.on('show', () => void heard.push('show'));
    notice.on('close', () => void heard.push('close'));
    notice.show();
    expect(heard).toEqual(atShow);
    await platform.settle();
    notice.close();
    expect(heard).toEqual(atClose);
    await platform.settle();
    expect(heard).toEqual(settled);
  });

  it('are shown anew by a second show(), which dismisses the first', async () => {
    const platform = new FakePlatform({ os: 'darwin' });
    const notice = platform.createNotification({ title: 'x' });
    const heard: string[] = [];
    notice.on('show', () => void heard.push('show'));
    notice.on('close', () => void heard.push('close'));
    notice.show();
    await platform.settle();
    notice.show();
    await platform.settle();
    expect(heard).toEqual(['show', 'close', 'show']);
    expect([notice.replaced, notice.onScreen]).toEqual([1, true]);
  });

  it.each([
    ['linux', []],
    ['darwin', ['Join', 'Snooze']],
    ['win32', ['Join', 'Snooze']],
  ] as const)('have buttons to press on %s: %j', (os, buttons) => {
    const platform = new FakePlatform({ os });
    const notice = platform.createNotification({
      title: 'x',
      actions: [
        { type: 'button', text: 'Join' },
        { type: 'button', text: 'Snooze' },
      ],
    });
    const pressed: number[] = [];
    notice.on('action', (_event, index) => void pressed.push(index));
    expect(notice.buttons).toEqual(buttons);
    expect(notice.pressButton(1)).toBe(buttons.length > 0);
    expect(pressed).toEqual(buttons.length > 0 ? [1] : []);
  });
});

describe('windows on Wayland and on Linux', () => {
  it('on Wayland cannot be kept on top, shown inactive, placed, raised or blurred', () => {
    const platform = new FakePlatform({ wayland: true });
    platform.app.emitReady();
    const win = platform.createWindow({ show: false, x: 10, y: 10 });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.showInactive();
    win.center();
    win.setPosition(300, 200);
    win.moveTop();
    expect([win.isAlwaysOnTop(), win.visible, win.bounds.x, win.bounds.y, win.raised]).toEqual([
      false,
      false,
      10,
      10,
      0,
    ]);
    win.show();
    win.blur();
    expect(win.isFocused()).toBe(true);
  });

  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s take content protection, focusability and the taskbar: %s', (os, taken) => {
    const win = new FakePlatform({ os }).createWindow({});
    win.setContentProtection(true);
    win.setFocusable(false);
    win.setSkipTaskbar(true);
    expect([win.contentProtection, win.focusable, win.skipTaskbar]).toEqual([taken, !taken, taken]);
  });

  it('on Linux a hidden or minimised window takes no focus', () => {
    const win = new FakePlatform({ os: 'linux' }).createWindow({ show: false });
    win.focus();
    expect(win.isFocused()).toBe(false);
    win.show();
    win.minimize();
    win.focus();
    expect(win.isFocused()).toBe(false);
    win.restore();
    win.focus();
    expect(win.isFocused()).toBe(true);
  });
});

describe('the power monitor', () => {
  it.each([
    ['linux', ['resume', 'suspend', 'shutdown']],
    ['darwin', ['resume', 'suspend', 'unlock-screen', 'on-ac', 'on-battery', 'shutdown']],
    ['win32', ['resume', 'suspend', 'unlock-screen', 'on-ac']],
  ] as const)('on %s tells only the events the system has', (os, events) => {
    const platform = new FakePlatform({ os });
    platform.app.emitReady();
    const power = platform.powerMonitor();
    const heard: string[] = [];
    for (const name of ['resume', 'suspend', 'unlock-screen', 'on-ac', 'on-battery', 'shutdown'] as const)
      power.on(name, () => void heard.push(name));
    power.resumes();
    power.suspends();
    power.unlocksScreen();
    power.runsOn('adapter');
    power.runsOn('battery');
    power.shutsDown();
    expect(heard).toEqual(events);
  });
});

describe('screen capture requests', () => {
  it('ask the permission handler for "display-capture" before the display-media handler', () => {
    const platform = new FakePlatform();
    platform.app.emitReady();
    const page = platform.createPage();
    const heard: string[] = [];
    let allow = false;
    platform.session.setPermissionRequestHandler((_page, permission, callback) => {
      heard.push(permission);
      callback(allow);
    });
    platform.session.setDisplayMediaRequestHandler((_request, callback) => {
      heard.push('display media');
      callback(null);
    });
    const refused = platform.capture.request(page);
    allow = true;
    const asked = platform.capture.request(page);
    expect(heard).toEqual(['display-capture', 'display-capture', 'display media']);
    return Promise.all([
      expect(refused.page).resolves.toEqual({ error: 'NotAllowedError', message: 'Permission denied' }),
      expect(asked.page).resolves.toEqual({ error: 'AbortError', message: 'Error starting capture' }),
    ]);
  });

  it('throw at a grant without the video the page asked for', async () => {
    const platform = new FakePlatform();
    platform.app.emitReady();
    let thrown: unknown = null;
    platform.session.setDisplayMediaRequestHandler((_request, callback) => {
      try {
        callback({ audio: 'loopback' } as unknown as Parameters<typeof callback>[0]);
      } catch (error) {
        thrown = error;
      }
    });
    const answer = platform.capture.request(platform.createPage());
    expect(String(thrown)).toContain('Video was requested, but no video stream was provided');
    expect(await answer.page).toMatchObject({ error: 'AbortError' });
  });
});

describe('the app ending', () => {
  it('exit() closes every window without asking and tells quit with the exit code', () => {
    const platform = new FakePlatform();
    const win = platform.createWindow({});
    const heard: string[] = [];
    for (const name of ['before-quit', 'will-quit'] as const)
      platform.app.on(name, () => void heard.push(name));
    platform.app.on('quit', (_event, code) => void heard.push(`quit ${code}`));
    win.on('close', () => void heard.push('close'));
    platform.app.exit(3);
    expect(heard).toEqual(['quit 3']);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['darwin', ['second', 'first']],
    ['win32', ['first', 'second']],
  ] as const)('quit() on %s asks the windows to close in this order: %j', (os, order) => {
    const platform = new FakePlatform({ os });
    const asked: string[] = [];
    for (const name of ['first', 'second'])
      platform.createWindow({}).on('close', () => void asked.push(name));
    platform.app.quit();
    expect(asked).toEqual(order);
  });
});

describe('global shortcuts', () => {
  it('throw before ready and on an accelerator the platform cannot read', () => {
    const platform = new FakePlatform();
    const { globalShortcut } = platform;
    expect(() => globalShortcut.register('CommandOrControl+Shift+M', () => undefined)).toThrow(
      'before the app is ready',
    );
    platform.app.emitReady();
    expect(globalShortcut.register('CommandOrControl+Shift+M', () => undefined)).toBe(true);
    for (const accelerator of ['Ctrl+Alt+Delete', 'Shift+F12', 'Alt+Plus', 'MediaPlayPause', 'Ctrl+,'])
      expect(isAccelerator(accelerator)).toBe(true);
    for (const bad of ['', 'Ctrl+', 'Hyper+M', 'Ctrl+Shift', 'M+Ctrl', 'F25'])
      expect(() => globalShortcut.register(bad, () => undefined)).toThrow('conversion failure');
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

    const platform = new FakePlatform({ os: 'darwin' });
    platform.app.emitReady();
    const tray = platform.menus.createTray(platform.menus.images.createEmpty());
    // @ts-expect-error: a tray click gives the keyboard state, the bounds and the position.
    tray.emit('click');
    // @ts-expect-error: a menu tells that it shows, nothing else.
    platform.menus.buildMenu([]).emit('menu-will-open', new FakeEvent());
    // @ts-expect-error: the power monitor's resume carries nothing.
    platform.powerMonitor().emit('resume', new FakeEvent());
    // @ts-expect-error: a page message's listeners take the event first.
    platform.ipc.emit('kivro:any', 'not an event');
  });
});
