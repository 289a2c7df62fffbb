/*
 * Drives SideWindow against a fake platform, with spies for what it hands elsewhere: sign-in,
 * calendar, and paths for the main window. Tests open a path, let the fake page commit with
 * settle(), then move the page and look at its URL, its loads and the spies. Each test calls
 * setup() for its own platform and window, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import type { ServiceConfig } from '../core/service-config';
import type { OsName, PortWebContents } from '../platform/port';
import { SideWindow } from './side-window';

const origin = 'https://app.kivro.com';
const config: ServiceConfig = {
  appOrigin: origin,
  apiOrigin: 'https://api.kivro.com',
  cookieDomain: '.app.kivro.com',
  version: '1.4.0',
};

function setup(os: OsName = 'linux') {
  const platform = new FakePlatform({ os });
  platform.app.emitReady();
  const openInMain = vi.fn<(path: string) => void>();
  const signIn = vi.fn();
  const connectCalendar = vi.fn();
  const created = vi.fn();
  const menus: PortWebContents[] = [];
  const side = new SideWindow({
    platform,
    config,
    bridge: '/opt/kivro/dist/bridges/main.js',
    icon: '/opt/kivro/dist/icon.png',
    clock: () => 0,
    signIn,
    connectCalendar,
    openInMain,
    created,
    installContextMenu: (page) => void menus.push(page),
  });
  /** Opens a path and lets its page commit; the window it is in. */
  const open = async (path: string): Promise<FakeWindow> => {
    // open() returns before its load has finished, so the settle that follows is needed before the
    // page's URL is read.
    side.open(path);
    await platform.settle();
    return platform.windows.at(-1)!;
  };
  return { platform, side, open, openInMain, signIn, connectCalendar, created, menus };
}

describe('opening pages beside the call', () => {
  it('builds one hidden window of its own size with the main bridge, shown at its first paint', async () => {
    const { platform, side, open, created, menus } = setup();
    const win = await open('/app/settings');
    // toMatchObject compares just the options listed, so a further option would not fail here.
    expect(win.options).toMatchObject({
      width: 1100,
      height: 760,
      minWidth: 400,
      minHeight: 560,
      show: false,
      title: 'Kivro',
      backgroundColor: '#101217',
      icon: '/opt/kivro/dist/icon.png',
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/opt/kivro/dist/bridges/main.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: true,
      },
    });
    expect(created).toHaveBeenCalledWith(win);
    expect(menus).toEqual([win.webContents]);
    expect(win.webContents.loads).toEqual([`${origin}/app/settings`]);
    // Showing waits for the ready-to-show event, which keeps an unpainted window off the screen.
    expect(win.isVisible()).toBe(false);
    win.firstPaint();
    expect(win.isVisible()).toBe(true);
    // No title-bar script here, unlike the main window.
    expect(win.webContents.scripts).toEqual([]);
    expect(side.win).toBe(win);

    // A second page loads in the same window and brings it to the front.
    win.minimize();
    // With a window at hand, open() loads into it, restores it if minimized, then shows and
    // focuses it. The minimize above makes the restore step count.
    await open('/app/calendar');
    expect(platform.windows).toHaveLength(1);
    expect(win.webContents.getURL()).toBe(`${origin}/app/calendar`);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
  });

  it('on macOS hides the system title bar as the main window does, with the buttons where they start', async () => {
    const { open } = setup('darwin');
    const win = await open('/app/settings');
    expect(win.options).toMatchObject({
      titleBarStyle: 'hidden',
      titleBarOverlay: { height: 76 },
      trafficLightPosition: { x: 20, y: 31 },
    });
    expect(win.options.autoHideMenuBar).toBeUndefined();
  });

  it('refuses a path that would lead off the web app origin', () => {
    const { platform, side } = setup();
    side.open('//evil.example/app');
    side.open('app/settings');
    expect(platform.windows).toEqual([]);
  });
});

describe('what the side page follows', () => {
  it('hands a page outside "/app" to the main window and goes back to its last "/app" page', async () => {
    const { platform, open, openInMain } = setup();
    const win = await open('/app/settings');
    const page = win.webContents;
    // An in-page move in the main frame also updates the remembered path, which is why the page
    // later returns to ?tab=audio and not to the path first opened.
    page.navigatesInPage(`${origin}/app/settings?tab=audio`);
    expect(page.pageNavigates(`${origin}/pricing?plan=team`)).toBe(true);
    // The way back begins only after /pricing has committed, so it needs a further turn to commit
    // itself.
    await platform.settle();
    await platform.settle();
    expect(openInMain.mock.calls).toEqual([['/pricing?plan=team']]);
    expect(page.getURL()).toBe(`${origin}/app/settings?tab=audio`);
    expect(win.isDestroyed()).toBe(false);
  });

  it('falls back at most once: an "/app" that sends the page out again closes the side window', async () => {
    const { platform, side, open, openInMain } = setup();
    side.open('/app/settings');
    const win = platform.windows[0]!;
    // Signed out: the web app sends "/app" pages to its sign-in page.
    win.webContents.redirects.set(`${origin}/app/settings`, `${origin}/login`);
    for (let turn = 0; turn < 6; turn += 1) await platform.settle();
    // The first landing on /login triggers one retry of the remembered path. The second finds
    // fellBackFrom already set and closes the window, so there is no third load.
    expect(win.page.loads).toEqual([`${origin}/app/settings`, `${origin}/app/settings`]);
    // The second landing is on the same /login already handed over, so the main window is not
    // asked twice.
    expect(openInMain.mock.calls).toEqual([['/login']]);
    expect(win.isDestroyed()).toBe(true);
    expect(side.win).toBeNull();
    // The next page beside the call gets a window of its own again.
    await open('/app/calendar');
    expect(platform.windows.at(-1)).not.toBe(win);
  });

  it('keeps window-opened "/app" pages in itself; deep links go to the main window; payment pages load in place', async () => {
    const { platform, open, openInMain } = setup();
    const win = await open('/app/settings');
    const page = win.webContents;
    // The new window is denied, yet the path is not lost: as an "/app" page it goes through open()
    // into this same window.
    expect(page.pageOpensWindow(`${origin}/app/billing`).action).toBe('deny');
    await platform.settle();
    expect(page.getURL()).toBe(`${origin}/app/billing`);
    expect(platform.windows).toHaveLength(1);

    // False means the page itself does not move; the link's room path goes to the main window
    // instead.
    expect(page.pageNavigates('kivro-desktop://open/team-sync')).toBe(false);
    expect(openInMain).toHaveBeenCalledWith('/team-sync');
    // Let through in place because this window reports inCall as false.
    expect(page.pageNavigates('https://checkout.stripe.com/pay/cs_1')).toBe(true);
    // Sub-frames reach no scheme but the web's.
    expect(page.pageNavigates('file:///etc/passwd', { mainFrame: false })).toBe(false);
  });

  it('starts the sign-in and calendar flows it is asked for', async () => {
    const { open, signIn, connectCalendar } = setup();
    const page = (await open('/app/settings')).webContents;
    // Both navigations are stopped and become callbacks. For the calendar, choose=1 arrives as
    // choose: true, and the absent list option as false.
    expect(page.pageNavigates(`${origin}/api/auth/google/start`)).toBe(false);
    expect(page.pageNavigates(`${origin}/api/auth/gcal/start?choose=1`)).toBe(false);
    expect(signIn).toHaveBeenCalledWith('google');
    expect(connectCalendar).toHaveBeenCalledWith('google', { choose: true, listScope: false });
  });
});

describe('reload and close', () => {
  it('reloads its page, and closes at once without asking; a window the person closed is forgotten', async () => {
    const { platform, side, open } = setup();
    // With no window yet, this must do nothing rather than throw or build one.
    side.reload();
    const win = await open('/app/settings');
    side.reload();
    expect(win.webContents.reloads).toBe(1);

    // close() destroys the window instead of asking it to close, so a page that refuses to unload
    // cannot keep it open.
    win.webContents.refusesUnload = true;
    side.close();
    expect(win.isDestroyed()).toBe(true);
    expect(side.win).toBeNull();
    // A second close finds no window and returns quietly.
    side.close();

    const again = await open('/app/calendar');
    // Here the window goes without close() being called, so it is the 'closed' handler that must
    // clear the reference.
    again.userCloses();
    await platform.settle();
    expect(side.win).toBeNull();
  });
});
