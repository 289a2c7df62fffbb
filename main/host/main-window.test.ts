/*
 * Drives the main window on a fake platform whose windows, pages, dialogs and notifications record
 * what happens to them. `build` makes the main window and its dependencies; `setup` also creates
 * the window, lets its first page commit and paints it. A test then plays the person, the page or
 * the system on the fakes and reads the records. Methods that may ask a question are started
 * without `await`, answered through `answer` and awaited afterwards, because awaiting first would
 * wait for an answer that nobody gives. Navigations commit during `platform.settle`, so tests
 * settle before they look at a new page.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEvent, FakeImage, FakePlatform, fakeDisplay } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import { systemTimers, type Timers } from '../core/clock';
import type { ServiceConfig } from '../core/service-config';
import { StoredState } from '../core/stored-state';
import type { OsName } from '../platform/port';
import type { CallState } from '../shared/bridge-channels';
import { MainWindow, type MainWindowDeps } from './main-window';
import type { RecoveryPlan } from './recovery-plan';
import { TITLE_BAR_SCRIPT } from './title-bar-script';

const origin = 'https://app.kivro.com';
const config: ServiceConfig = {
  appOrigin: origin,
  apiOrigin: 'https://api.kivro.com',
  cookieDomain: '.app.kivro.com',
  version: '1.4.0',
};
const IN_CALL: CallState = { inCall: true, sharing: false };
const OFFLINE_PAGE = 'kivro-app://pages/offline/index.html';
const OUT: CallState = { inCall: false, sharing: false };

interface Setup {
  os?: OsName;
  /** Linux on Wayland. */
  wayland?: boolean;
  /**
   * Tests that use vitest's fake timers leave this out and call `vi.useFakeTimers` before `setup`:
   * a timer started while the window is created would otherwise run on real time and ignore the
   * advances. A `ManualTime` goes in here instead when a test counts how many timers fired.
   */
  timers?: Timers;
  /**
   * True hands the `beside` spy over as `openBeside`. Otherwise that dependency is missing
   * altogether, and a page opened during a call is expected in the browser.
   */
  beside?: boolean;
  /** The tray-available answer; no dependency when absent. */
  tray?: boolean;
  /**
   * Two builds on the same folder share one stored state, which is how a test plays a second start
   * of the same installation.
   */
  folder?: string;
  path?: string;
  /** The clock the crash times are read from. */
  clock?: () => number;
}

/** The main window before `create`. */
function build(options: Setup = {}) {
  const platform = new FakePlatform({ os: options.os ?? 'linux', wayland: options.wayland ?? false });
  platform.app.emitReady();
  // A fresh folder for each build keeps saved bounds and the "notice already shown" mark of one
  // test from changing the outcome of another.
  const stored = new StoredState({ folder: options.folder ?? mkdtempSync(join(tmpdir(), 'kivro-main-')) });
  /** The call state each time the fan-out ran. */
  const fanOut: CallState[] = [];
  const beside = vi.fn<(path: string) => void>();
  /** Each plan the page-crash callback was given, with how many loads the page had by then. */
  const crashes: { plan: RecoveryPlan; reason: string; loadsBefore: number }[] = [];
  const deps: MainWindowDeps = {
    platform,
    config,
    bridge: '/opt/kivro/dist/bridges/main.js',
    offlinePage: OFFLINE_PAGE,
    icon: '/opt/kivro/dist/icon.png',
    // Texts come back as their keys, so the expectations on dialogs and notifications name keys
    // such as `close.leave`, and `answer` finds its button by the key.
    t: (key) => key,
    // A right-to-left language, so that the offline page's `dir` has to be worked out as `rtl` and
    // cannot pass by being a fixed `ltr`.
    language: () => 'ar',
    stored,
    timers: options.timers ?? systemTimers,
    // `main` is declared further down, so this arrow may run only after the constructor has
    // returned; called earlier it would throw a ReferenceError. It reads the state at the moment
    // of the call, so `fanOut` also proves that the new state was in place before the others were
    // told.
    callStateChanged: () => fanOut.push(main.callState),
    pageCrashed: (plan, details) =>
      void crashes.push({
        plan,
        reason: details.reason,
        loadsBefore: platform.windows.at(-1)!.webContents.loads.length,
      }),
  };
  // The optional dependencies are assigned only when a test asks for them, which leaves the
  // property absent and lets the main window take its own fallback.
  if (options.clock) deps.clock = options.clock;
  if (options.beside) deps.openBeside = beside;
  // Compared with `undefined` rather than tested for truth, because `false` is an answer in its
  // own right: a desktop that shows no tray.
  if (options.tray !== undefined) {
    const answer = options.tray;
    deps.trayAvailable = () => Promise.resolve(answer);
  }
  const main = new MainWindow(deps);
  return { platform, main, stored, fanOut, beside, deps, crashes };
}

/** The main window created on the path, its first page committed, and painted. */
async function setup(options: Setup = {}) {
  const built = build(options);
  built.main.create(options.path ?? '/app', true);
  const win = built.platform.windows.at(-1)!;
  // The first page commits here, before the paint. Listeners or spies that a test adds after
  // `setup` therefore see nothing of that first load.
  await built.platform.settle();
  win.firstPaint();
  return { ...built, win, page: win.webContents };
}

/** Lets awaited answers run their continuations. */
async function settle(): Promise<void> {
  // Twenty microtask turns, with no timer involved, so this works while the timers are faked. It
  // is enough for a short chain of awaits such as dialog answer, tray answer, hide; a longer chain
  // would need more turns.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Answers the oldest open dialog with the button of that label. */
function answer(platform: FakePlatform, label: string): void {
  // A dialog is answered by button index, as in Electron, so the label is first looked up in the
  // dialog's own button list. A missing dialog or label throws at once; otherwise the test would
  // hang on a promise that is not going to resolve.
  const box = platform.dialog.open[0];
  if (!box) throw new Error('no dialog is open');
  const at = (box.options.buttons ?? []).indexOf(label);
  if (at < 0) throw new Error(`no button ${label}`);
  box.answer(at);
}

// Restores the real timers even when a test failed halfway, since the fake ones are global and
// would stop the clock for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('building the window', () => {
  it('runs the page isolated, sandboxed, with the main bridge, and loads the path', async () => {
    const { platform, page, stored } = await setup({ path: '/app/calendar' });
    const options = platform.windows[0]!.options;
    // `toMatchObject` checks the listed properties and lets others pass, so new window options do
    // not break this test, while a change to one of the page's isolation settings does.
    expect(options).toMatchObject({
      show: false,
      minWidth: 400,
      minHeight: 560,
      title: 'Kivro',
      backgroundColor: '#101217',
      icon: '/opt/kivro/dist/icon.png',
      x: 240,
      width: 1440,
      webPreferences: {
        preload: '/opt/kivro/dist/bridges/main.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: true,
      },
    });
    expect(page.loads).toEqual([`${origin}/app/calendar`]);
    expect(stored.read()['windowSizeV2']).toBe(true);
  });

  it.each([
    [
      'darwin',
      { titleBarStyle: 'hidden', titleBarOverlay: { height: 76 }, trafficLightPosition: { x: 20, y: 31 } },
    ],
    [
      'win32',
      { titleBarStyle: 'hidden', titleBarOverlay: { color: '#14171c', symbolColor: '#EEF1F4', height: 48 } },
    ],
  ] as const)('the title bar on %s', async (os, expected) => {
    // On Windows these are the values of the dark theme: `options()` picks `WIN_OVERLAY_DARK` when
    // `shouldUseDarkColors` is true, and a dark background gets light symbols.
    const { platform } = await setup({ os });
    expect(platform.windows[0]!.options).toMatchObject(expected);
  });

  // `options()` returns an empty object here, so the title bar keys must be absent from the window
  // options and the desktop draws its own frame.
  it('keeps the system frame on Linux', async () => {
    const { platform } = await setup();
    expect(platform.windows[0]!.options).not.toHaveProperty('titleBarStyle');
    expect(platform.windows[0]!.options).not.toHaveProperty('titleBarOverlay');
  });

  it('colours the Windows overlay light on a light system theme', async () => {
    // The theme has to change before `create`, because `options()` reads it while the window is
    // being made. `setup` leaves no room for that, so the test takes the dependencies of another
    // build and puts its own platform in their place.
    const platform = new FakePlatform({ os: 'win32' });
    platform.nativeTheme.shouldUseDarkColors = false;
    platform.app.emitReady();
    const main = new MainWindow({
      ...build().deps,
      platform,
    });
    main.create('/app', true);
    expect(platform.windows[0]!.options.titleBarOverlay).toEqual({
      color: '#f4f5f7',
      symbolColor: '#101217',
      height: 48,
    });
  });

  it('on first paint: shows, shows without focus, or minimizes out of sight', async () => {
    // Returns the show calls in their order. A start out of sight needs two of them: the window is
    // shown without focus and then minimized, while `false` without minimizing leaves it hidden
    // after the paint as well.
    const shown = (show: boolean | 'inactive', minimize: boolean) => {
      const { platform, main } = build();
      main.create('/app', show, minimize);
      const win = platform.windows[0]!;
      expect(win.visible).toBe(false);
      win.firstPaint();
      return win.shows;
    };
    expect(shown(true, false)).toEqual(['show']);
    expect(shown('inactive', false)).toEqual(['showInactive']);
    expect(shown(false, true)).toEqual(['showInactive', 'minimize']);
    expect(shown(false, false)).toEqual([]);
  });

  it('maximizes when the saved bounds were maximized, never showing a window before its time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kivro-main-'));
    // The saved rectangle is the normal one, with `maximized` kept beside it. After maximizing,
    // `getNormalBounds` must still give 100, 100, 1200 × 800, or leaving the maximized state would
    // not bring the old size back.
    new StoredState({ folder }).write({
      windowBounds: { x: 100, y: 100, width: 1200, height: 800, maximized: true },
      windowSizeV2: true,
    });
    const shown = build({ folder });
    shown.main.create('/app', true);
    const win = shown.platform.windows[0]!;
    expect(win.visible).toBe(false);
    win.firstPaint();
    expect([win.visible, win.focused, win.maximized]).toEqual([true, true, true]);
    expect(win.getNormalBounds()).toMatchObject({ x: 100, y: 100, width: 1200, height: 800 });

    // Started hidden: it stays hidden, and is maximized when it is first shown.
    const hidden = build({ folder });
    hidden.main.create('/app', false);
    const later = hidden.platform.windows[0]!;
    later.firstPaint();
    expect([later.visible, later.maximized]).toEqual([false, false]);
    // The maximizing was held back at the first paint, since maximizing a hidden window would
    // bring it on screen. It has to be remembered until this first show.
    hidden.main.show();
    expect([later.visible, later.maximized]).toEqual([true, true]);
  });

  it('runs the title bar script as a user gesture in pages of the web app origin only', async () => {
    const { page, platform } = await setup();
    // The second address begins with the very text of the app's origin but belongs to another
    // host, so a comparison by prefix would let it through. The two expected script calls come
    // from the page `setup` loaded and from the first address in this list.
    for (const url of [origin, 'https://app.kivro.com.evil.example/app', 'https://accounts.example.com/']) {
      page.pageNavigates(url);
      await platform.settle();
    }
    expect(page.scriptCalls).toEqual([
      { code: TITLE_BAR_SCRIPT, userGesture: true },
      { code: TITLE_BAR_SCRIPT, userGesture: true },
    ]);
  });

  it('ignores a title bar script that fails in the page', async () => {
    const { platform, main } = build();
    const unhandled = vi.fn();
    // A rejected script promise that nobody handles shows up only as this process-wide event. The
    // `finally` takes the listener off again so that it does not swallow rejections in later
    // tests.
    process.on('unhandledRejection', unhandled);
    try {
      main.create('/app', true);
      platform.windows[0]!.webContents.failScripts = true;
      platform.windows[0]!.webContents.pageNavigates(`${origin}/app/x`);
      await platform.settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('saving the bounds', () => {
  it('writes the normal bounds once, 500 ms after the last move', async () => {
    // The second move comes at 400 ms and starts the wait afresh. At 899 ms, which is 499 ms after
    // it, nothing is written; at 900 ms one write holds the latest bounds, x 20 and width 1000,
    // and nothing of x 10.
    vi.useFakeTimers();
    const { win, stored } = await setup();
    win.userMoves({ x: 10 });
    vi.advanceTimersByTime(400);
    win.userMoves({ x: 20, width: 1000 });
    vi.advanceTimersByTime(499);
    expect(stored.read()['windowBounds']).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(stored.read()['windowBounds']).toEqual({
      x: 20,
      y: 0,
      width: 1000,
      height: 1040,
      maximized: false,
    });
  });

  it('saves nothing while frozen, minimized or full screen', async () => {
    vi.useFakeTimers();
    const { main, win, stored } = await setup();
    main.boundsFrozen = true;
    win.userMoves({ x: 10 });
    vi.advanceTimersByTime(1000);
    main.boundsFrozen = false;
    win.userMoves({ x: 30 });
    // The move happened in a normal window and the minimizing came before the 500 ms were over.
    // The state therefore has to be checked when the save comes due, not just when the window
    // moves.
    win.minimize();
    vi.advanceTimersByTime(1000);
    win.restore();
    // Full screen follows the restore with no time in between, so a save that the restore may have
    // started also comes due in full screen.
    win.setFullScreen(true);
    win.userMoves({ x: 40 });
    vi.advanceTimersByTime(1000);
    expect(stored.read()['windowBounds']).toBeUndefined();
  });
});

describe('the call state', () => {
  it('keeps the display awake during a call and tells the fan-out every time', async () => {
    const { main, platform, fanOut } = await setup();
    main.setCallState(IN_CALL);
    // Sharing starts within the same call. The state goes to the fan-out again, but a second
    // display blocker must not be started: one that lost its id could not be stopped when the call
    // ends.
    main.setCallState({ inCall: true, sharing: true });
    expect([...platform.powerSaveBlocker.active.values()]).toEqual(['prevent-display-sleep']);
    main.setCallState(OUT);
    expect(platform.powerSaveBlocker.active.size).toBe(0);
    expect(fanOut).toEqual([IN_CALL, { inCall: true, sharing: true }, OUT]);
  });

  it('stops background throttling of the page and of every child window during a call', async () => {
    const { main, platform, page } = await setup();
    const panel = platform.openChildWindow(page, `${origin}/app/panel`, 'kivro-panel')!;
    // The spy is placed before the call, and two in-call states follow. One recorded call shows
    // that throttling is switched when a call begins or ends, and not again when something changes
    // within it.
    const throttles = vi.spyOn(page, 'setBackgroundThrottling');
    main.setCallState(IN_CALL);
    main.setCallState({ inCall: true, sharing: true });
    expect(throttles).toHaveBeenCalledTimes(1);
    expect([page.backgroundThrottling, panel.webContents.backgroundThrottling]).toEqual([false, false]);
    // This window did not exist when the call began, so the switch has to be applied as it opens.
    // A destroyed child must leave `main.children`, or the next change would reach for a window
    // that throws.
    const late = platform.openChildWindow(page, `${origin}/app/other`)!;
    expect(late.webContents.backgroundThrottling).toBe(false);
    main.setCallState(OUT);
    expect([page.backgroundThrottling, panel.webContents.backgroundThrottling]).toEqual([true, true]);
    late.destroy();
    expect([...main.children]).toEqual([panel]);
  });

  it('a navigation of the page ends the call in the model and forgets the auth listener', async () => {
    const { main, page, fanOut, platform } = await setup();
    main.setCallState(IN_CALL);
    main.authListener = true;
    page.pageNavigates(`${origin}/app`);
    // The new document ends the call once it commits, not when the navigation starts.
    expect(main.callState).toEqual(IN_CALL);
    // Until the commit the old document is still running, and its call with it. Ending the call
    // any earlier would be wrong for a navigation that fails or is refused.
    await platform.settle();
    expect(main.callState).toEqual(OUT);
    expect(main.authListener).toBe(false);
    expect(fanOut.at(-1)).toEqual(OUT);
  });
});

describe('the in-call confirmation', () => {
  it('openPath of kind "link": shows the window first, asks, and loads only after "Leave call"', async () => {
    const { main, win, page, platform, fanOut } = await setup();
    main.setCallState(IN_CALL);
    win.hide();
    // The kind is left out, which means "link". The dialog is read on the next lines without any
    // `await`, so `openPath` has to show the window and ask in the same turn in which it is
    // called.
    const staying = main.openPath('/standup');
    expect(win.visible).toBe(true);
    const box = platform.dialog.open[0]!;
    expect(box.window).toBe(win);
    // Button 1 is "Stay in call", and it is both the default and the cancel button: pressing Enter
    // or Escape in the dialog keeps the call.
    expect(box.options).toMatchObject({
      type: 'question',
      message: 'close.inCallTitle',
      detail: 'link.inCallBody',
      buttons: ['close.leave', 'close.stay'],
      defaultId: 1,
      cancelId: 1,
    });
    answer(platform, 'close.stay');
    expect(await staying).toBe(false);
    expect(main.callState).toEqual(IN_CALL);
    expect(page.loads).toEqual([`${origin}/app`]);

    const leaving = main.openPath('/standup');
    answer(platform, 'close.leave');
    expect(await leaving).toBe(true);
    expect(fanOut.at(-1)).toEqual(OUT);
    expect(page.loads.at(-1)).toBe(`${origin}/standup`);
  });

  it.each([
    ['a window path beside the call', true, '/app/settings', { beside: '/app/settings', browser: null }],
    [
      'a page outside the app, in the browser',
      true,
      '/pricing',
      { beside: null, browser: `${origin}/pricing#from-app` },
    ],
    [
      'no side window: in the browser',
      false,
      '/app/settings',
      { beside: null, browser: `${origin}/app/settings#from-app` },
    ],
  ])('openPath of kind "page" in a call: %s, the call untouched', async (_name, withSide, path, expected) => {
    const { main, page, platform, beside } = await setup({ beside: withSide });
    main.setCallState(IN_CALL);
    // The answer is false although the page was opened, because it opened somewhere other than in
    // this window. No question is asked either, as nothing here ends the call.
    expect(await main.openPath(path, 'page')).toBe(false);
    expect(beside.mock.calls.map(([p]) => p)).toEqual(expected.beside === null ? [] : [expected.beside]);
    expect(platform.shell.opened).toEqual(expected.browser === null ? [] : [expected.browser]);
    expect(platform.dialog.shown).toEqual([]);
    expect(main.callState).toEqual(IN_CALL);
    expect(page.loads).toEqual([`${origin}/app`]);
  });

  it('openPath outside a call shows the window and loads at once; without a window it answers false', async () => {
    const { main, win, page } = await setup();
    win.hide();
    expect(await main.openPath('/app/calendar', 'page')).toBe(true);
    expect(win.visible).toBe(true);
    expect(page.loads.at(-1)).toBe(`${origin}/app/calendar`);
    expect(await main.openPath('@evil.example/')).toBe(false);
    expect(await build().main.openPath('/app')).toBe(false);
  });

  it('reload asks during a call and reloads only after "Leave call"', async () => {
    const { main, page, platform } = await setup();
    // Outside a call there is nothing to lose, so the reload runs without a question. That makes 1
    // the count that "Stay in call" must leave unchanged further down.
    await main.reload();
    expect(page.reloads).toBe(1);
    main.setCallState(IN_CALL);
    const staying = main.reload();
    expect(platform.dialog.open[0]!.options.detail).toBe('reload.inCallBody');
    answer(platform, 'close.stay');
    await staying;
    expect(page.reloads).toBe(1);
    const leaving = main.reload();
    answer(platform, 'close.leave');
    await leaving;
    expect(page.reloads).toBe(2);
    expect(main.callState).toEqual(OUT);
  });

  it('goHistory asks during a call and does nothing when the window went while asking', async () => {
    const { main, win, page, platform } = await setup();
    await main.openPath('/app/calendar');
    await platform.settle();
    main.setCallState(IN_CALL);
    // Taken while the window exists, since the page throws on access once its window is destroyed.
    // The history holds `/app` at 0 and `/app/calendar` at 1, so an index still at 1 means that no
    // step was taken after the late answer.
    const history = page.navigationHistory;
    const going = main.goHistory(-1);
    expect(platform.dialog.open[0]!.options.detail).toBe('back.inCallBody');
    win.destroy();
    answer(platform, 'close.leave');
    await going;
    await platform.settle();
    expect(history.index).toBe(1);
  });

  it('goHistory goes back after "Leave call", and never asks when the page cannot go that way', async () => {
    const { main, page, platform } = await setup();
    await main.openPath('/app/calendar');
    await platform.settle();
    main.setCallState(IN_CALL);
    // The page is at the newest entry, so there is no way forward. The check for this has to come
    // before the question, or the person would be asked to leave a call for a step that cannot
    // happen.
    await main.goHistory(1);
    expect(platform.dialog.shown).toEqual([]);
    const going = main.goHistory(-1);
    answer(platform, 'close.leave');
    await going;
    // The step is a navigation: the page is back once it has committed.
    expect(page.getURL()).toBe(`${origin}/app/calendar`);
    await platform.settle();
    expect([page.navigationHistory.index, page.getURL()]).toEqual([0, `${origin}/app`]);
  });

  it('the back and forward commands of mice, keys and swipes go through the history', async () => {
    const { main, win, page, platform } = await setup();
    await main.openPath('/app/calendar');
    await platform.settle();
    win.appCommand('browser-backward');
    await platform.settle();
    expect(page.navigationHistory.index).toBe(0);
    // A swipe to the right goes forward, from index 0 to 1, and a swipe to the left goes back. The
    // mouse command before it has already made the step from 1 to 0.
    win.swipes('right');
    await platform.settle();
    expect(page.navigationHistory.index).toBe(1);
    win.swipes('left');
    await platform.settle();
    expect(page.navigationHistory.index).toBe(0);
  });

  it('confirmQuit asks only during a call, and only "Quit" lets the quit go on', async () => {
    const { main, platform } = await setup();
    // `confirmQuit` gives an answer and closes nothing itself; the window is closed by
    // `closeForQuit` in a separate step.
    expect(await main.confirmQuit()).toBe(true);
    main.setCallState(IN_CALL);
    const staying = main.confirmQuit();
    expect(platform.dialog.open[0]!.options).toMatchObject({
      message: 'quit.inCallTitle',
      detail: 'quit.inCallBody',
      buttons: ['quit.quit', 'close.stay'],
      defaultId: 1,
      cancelId: 1,
    });
    answer(platform, 'close.stay');
    expect(await staying).toBe(false);
    const quitting = main.confirmQuit();
    answer(platform, 'quit.quit');
    expect(await quitting).toBe(true);
  });
});

describe('closing the window', () => {
  it('hides it to the tray and shows the notice once per installation', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kivro-main-'));
    const first = await setup({ folder, tray: true });
    first.win.userCloses();
    // The close is held back while the tray answer, a promise, is awaited. The window is hidden
    // and the notice shown only after these turns.
    await settle();
    expect(first.win.isDestroyed()).toBe(false);
    expect(first.win.visible).toBe(false);
    expect(first.platform.notifications.map((n) => [n.options, n.shown])).toEqual([
      [
        {
          title: 'notify.hiddenTitle',
          body: 'notify.hiddenBodyOther',
          silent: true,
          icon: '/opt/kivro/dist/icon.png',
        },
        true,
      ],
    ]);
    first.main.show();
    first.win.userCloses();
    await settle();
    expect(first.platform.notifications).toHaveLength(1);

    // A second main window on the same folder stands for the next start of the app. It hides to
    // the tray as before, but the stored mark keeps the notice from being shown again.
    const next = await setup({ folder, tray: true });
    next.win.userCloses();
    await settle();
    expect(next.win.visible).toBe(false);
    expect(next.platform.notifications).toHaveLength(0);
  });

  it('names the menu bar in the notice on macOS', async () => {
    // No tray answer is given here, and closing still hides the window and shows the notice. The
    // expected options have no icon, unlike those on Linux.
    const { win, platform } = await setup({ os: 'darwin' });
    win.userCloses();
    await settle();
    expect(platform.notifications[0]!.options).toEqual({
      title: 'notify.hiddenTitle',
      body: 'notify.hiddenBodyMac',
      silent: true,
    });
  });

  it('minimizes instead where the desktop shows no tray, and shows no notice', async () => {
    const { main, win, platform } = await setup({ tray: false });
    win.userCloses();
    await settle();
    expect(win.minimized).toBe(true);
    expect(win.visible).toBe(true);
    // A window that is already hidden takes two steps: it is shown without focus and then
    // minimized. Left hidden on a desktop without a tray, it would give the person nothing to
    // bring it back with.
    win.hide();
    await main.closeToTray();
    expect(win.shows.slice(-2)).toEqual(['showInactive', 'minimize']);
    expect(platform.notifications).toHaveLength(0);
  });

  it.each([
    ['with a tray, hidden', true, { visible: false, minimized: false }],
    ['without a tray, minimized', false, { visible: true, minimized: true }],
  ])('in a call, "Leave call" ends it, loads /app and then closes: %s', async (_name, tray, expected) => {
    const { main, win, page, platform } = await setup({ tray });
    main.setCallState(IN_CALL);
    win.userCloses();
    // A second press on the close button while the question is open must not put up another
    // dialog. Two dialogs could be answered differently, one leaving the call and one staying in
    // it.
    win.userCloses();
    expect(platform.dialog.open).toHaveLength(1);
    expect(platform.dialog.open[0]!.options.detail).toBe('close.inCallBody');
    answer(platform, 'close.leave');
    await settle();
    expect(main.callState).toEqual(OUT);
    expect(page.loads.at(-1)).toBe(`${origin}/app`);
    expect({ visible: win.visible, minimized: win.minimized }).toEqual(expected);
  });

  it('in a call, "Stay in call" leaves everything as it was', async () => {
    const { main, win, page, platform } = await setup({ tray: true });
    main.setCallState(IN_CALL);
    win.userCloses();
    answer(platform, 'close.stay');
    await settle();
    expect(main.callState).toEqual(IN_CALL);
    expect(win.visible).toBe(true);
    expect(page.loads).toEqual([`${origin}/app`]);
  });

  it('really closes while quitting', async () => {
    const { main, win, platform } = await setup({ tray: true });
    // With this flag set, the close goes through and is not turned into hiding. Once the window is
    // destroyed, `main.win` has to be null so that later calls find no window.
    main.quitting = true;
    win.userCloses();
    await platform.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(main.win).toBeNull();
  });
});

describe('zoom', () => {
  it('steps by half a level between -3 and 5, and 0 resets', async () => {
    const { main, page } = await setup();
    // Twelve steps of 0.5 would reach 6, so the level stops at 5 from the tenth step on. Below,
    // eight steps down from 0 would reach -4 and stop at -3.
    for (let i = 0; i < 12; i += 1) main.zoom(1);
    expect(page.getZoomLevel()).toBe(5);
    main.zoom(0);
    expect(page.getZoomLevel()).toBe(0);
    for (let i = 0; i < 8; i += 1) main.zoom(-1);
    expect(page.getZoomLevel()).toBe(-3);
  });
});

describe('the macOS window buttons', () => {
  it('sit at 31 outside a call, 26 in a call on a wide page, 19 on a page narrower than 768', async () => {
    const { main, win } = await setup({ os: 'darwin' });
    // The spy starts after the first load has already placed the buttons at 31, so loading again
    // moves nothing. The call gives 26 and a width of 700 gives 19. The sharing state and the
    // width of 760 give 19 again, which equals the remembered `trafficLightY`, so `placeButtons`
    // returns before it touches the window.
    const moves = vi.spyOn(win, 'setWindowButtonPosition');
    win.webContents.pageNavigates(`${origin}/app`);
    expect(win.windowButtonPosition).toEqual({ x: 20, y: 31 });
    main.setCallState(IN_CALL);
    expect(win.windowButtonPosition).toEqual({ x: 20, y: 26 });
    win.userMoves({ width: 700 });
    expect(win.windowButtonPosition).toEqual({ x: 20, y: 19 });
    main.setCallState({ inCall: true, sharing: true });
    win.userMoves({ width: 760 });
    // Moved only when the place changes (31 was set by the first load already).
    expect(moves.mock.calls.map((call) => (call[0] as { y: number } | null)?.y)).toEqual([26, 19]);
  });

  it('follow the page zoom, at once after a menu zoom and 50 ms after a wheel zoom', async () => {
    vi.useFakeTimers();
    const { main, win } = await setup({ os: 'darwin' });
    main.zoom(1);
    // 38 × 1.2^0.5 − 7 = 34.6
    expect(win.windowButtonPosition).toEqual({ x: 20, y: 35 });
    // The wheel goes through the `zoom-changed` listener, which only starts a timer of 50 ms. The
    // zoom factor is read when that timer fires, so several wheel steps in quick succession end in
    // one placement with the last factor.
    win.webContents.wheelZooms('in');
    vi.advanceTimersByTime(49);
    expect(win.windowButtonPosition).toEqual({ x: 20, y: 35 });
    vi.advanceTimersByTime(1);
    // 38 × 1.2 − 7 = 38.6
    expect(win.windowButtonPosition).toEqual({ x: 20, y: 39 });
  });
});

describe('the Windows title bar colour', () => {
  async function windows() {
    // The timers must be faked before `setup`, because creating the window already starts the 1.5
    // s repeat and the 120 ms probe of the first load. No time has passed when this returns, so
    // both are still pending, and `titleBarOverlay` is null until a probe sets a colour.
    vi.useFakeTimers();
    const context = await setup({ os: 'win32' });
    const overlays = vi.spyOn(context.win, 'setTitleBarOverlay');
    return { ...context, overlays };
  }

  it('takes a light page colour with dark symbols, probing a 4 × 4 square 260 px left of the right edge', async () => {
    const { page, win, overlays } = await windows();
    page.painted = [250, 250, 250];
    page.navigatesInPage(`${origin}/app#week`);
    page.themeColourChanges('#fafafa');
    // Each of these three events restarts the 120 ms wait, as they replaced the one left over from
    // the first load. The content is 1440 wide, so the probe lands at x = 1440 − 260 = 1180.
    win.focus();
    await vi.advanceTimersByTimeAsync(119);
    expect(page.captures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The triggers of the last 120 ms make one probe.
    expect(page.captures).toEqual([{ x: 1180, y: 2, width: 4, height: 4 }]);
    expect(win.titleBarOverlay).toEqual({ color: '#fafafa', symbolColor: '#101217', height: 48 });
    expect(overlays).toHaveBeenCalledTimes(1);
  });

  it('follows the page every 1.5 s while visible, averaging the pixels channel by channel', async () => {
    const { page, win, overlays } = await windows();
    // Half black, half white: 127.5 rounds up.
    page.painted = () => {
      const image = FakeImage.filled(4, 4, [255, 255, 255]);
      const bitmap = image.toBitmap();
      // The picture has 16 pixels of 4 bytes, 64 in all, and clearing the first 32 blackens 8 of
      // them: (8 × 255 + 8 × 0) / 16 = 127.5, which becomes 128, or `80` in hex. Their alpha bytes
      // are cleared too, and the result shows that alpha does not weigh in the average.
      bitmap.fill(0, 0, 32);
      return { isEmpty: () => false, getSize: () => image.getSize(), toBitmap: () => bitmap };
    };
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.titleBarOverlay).toEqual({ color: '#808080', symbolColor: '#EEF1F4', height: 48 });
    // Three different channel values would give away a swapped byte order: red and blue exchanged
    // would read `#3264c8` instead of `#c86432`.
    page.painted = [200, 100, 50];
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.titleBarOverlay).toEqual({ color: '#c86432', symbolColor: '#EEF1F4', height: 48 });
    await vi.advanceTimersByTimeAsync(3000);
    // Four repeats and the first probe have run, yet there are two overlay calls, one for each new
    // colour. `setOverlay` returns early when the hex value equals the last one it set.
    expect(overlays).toHaveBeenCalledTimes(2);
    win.hide();
    const captures = page.captures.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.captures).toHaveLength(captures);
  });

  it('uses the call colour during a call or while the bounds are frozen, capturing nothing', async () => {
    const { main, page, win } = await windows();
    main.setCallState(IN_CALL);
    await vi.advanceTimersByTimeAsync(150);
    expect(win.titleBarOverlay).toEqual({ color: '#0f1115', symbolColor: '#EEF1F4', height: 48 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.captures).toEqual([]);
    main.setCallState(OUT);
    page.painted = [244, 245, 247];
    await vi.advanceTimersByTimeAsync(150);
    expect(win.titleBarOverlay).toEqual({ color: '#f4f5f7', symbolColor: '#101217', height: 48 });
    // Freezing the bounds fires no event, so the overlay changes only when the next repeat runs
    // `probe` and finds the flag. That takes up to 1.5 s, unlike a call, which gets its own probe
    // after 150 ms.
    main.boundsFrozen = true;
    const captures = page.captures.length;
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.titleBarOverlay?.color).toBe('#0f1115');
    expect(page.captures).toHaveLength(captures);
  });

  it('drops a capture that comes back after the call started', async () => {
    const { main, page, win } = await windows();
    page.painted = () => {
      // This runs while `capturePage` is being answered, so the call starts between the request
      // and the pixels. `probe` checks the call again after its `await`; without that second check
      // the light page colour would be put over the call. The call's own probe then sets the
      // colour 150 ms later.
      main.setCallState(IN_CALL);
      return FakeImage.filled(4, 4, [250, 250, 250]);
    };
    await vi.advanceTimersByTimeAsync(120);
    expect(win.titleBarOverlay).toBeNull();
    await vi.advanceTimersByTimeAsync(150);
    expect(win.titleBarOverlay?.color).toBe('#0f1115');
  });

  it('leaves the title bar as it was when the capture fails or is empty', async () => {
    const { page, win, overlays, platform } = await windows();
    page.painted = new Error('capture failed');
    // The first load's probe after 120 ms, then the repeat at 1.5 s.
    await vi.advanceTimersByTimeAsync(1500);
    page.painted = null;
    platform.nativeTheme.switchTo(false);
    await vi.advanceTimersByTimeAsync(120);
    // One capture for the load at 120 ms, one for the repeat at 1.5 s and one 120 ms after the
    // theme change. The first two throw and the third is empty, and `probe` returns in both cases
    // without setting or remembering a colour, so a later good capture can still take effect.
    expect(page.captures).toHaveLength(3);
    expect(overlays).not.toHaveBeenCalled();
    expect(win.titleBarOverlay).toBeNull();
  });
});

describe('notifyAuthChanged', () => {
  it.each([
    ['"/login" goes to /app', `${origin}/login?next=%2Fapp`, { load: `${origin}/app`, reloads: 0 }],
    ['"/signup" goes to /app', `${origin}/signup`, { load: `${origin}/app`, reloads: 0 }],
    ['the root goes to /app', `${origin}/`, { load: `${origin}/app`, reloads: 0 }],
    [
      'a page elsewhere counts as the root',
      'https://accounts.example.com/o/oauth',
      { load: `${origin}/app`, reloads: 0 },
    ],
    ['"/app/calendar" reloads', `${origin}/app/calendar`, { load: null, reloads: 1 }],
  ])('%s', async (_name, url, expected) => {
    const { main, page, platform } = await setup();
    page.pageNavigates(url);
    await platform.settle();
    // Counted after the navigation, so the slice below holds just the loads that
    // `notifyAuthChanged` itself started.
    const loads = page.loads.length;
    main.notifyAuthChanged();
    expect(page.loads.slice(loads)).toEqual(expected.load === null ? [] : [expected.load]);
    expect(page.reloads).toBe(expected.reloads);
  });

  it('tells a listening page and does nothing else; in a call nothing happens', async () => {
    const { main, page } = await setup();
    page.pageNavigates(`${origin}/login`);
    main.authListener = true;
    // A page that listens handles the change by itself, so it gets the message and no load or
    // reload. When the listener is taken away below, the running call is what holds the page in
    // place.
    main.notifyAuthChanged();
    expect(page.sent).toEqual([{ channel: 'kivro-desktop:auth-changed', args: [] }]);
    main.authListener = false;
    main.setCallState(IN_CALL);
    main.notifyAuthChanged();
    expect(page.loads).toEqual([`${origin}/app`]);
    expect(page.reloads).toBe(0);
  });
});

describe('HangGuard', () => {
  it('asks a visible window once and withdraws the question when the page responds', async () => {
    const { page, platform } = await setup();
    page.hangs();
    // The system can report the same hang more than once, and one question has to do for all
    // reports. When the page responds, the question is withdrawn rather than answered, so no
    // reload may follow.
    page.hangs();
    expect(platform.dialog.open).toHaveLength(1);
    expect(platform.dialog.open[0]!.options).toMatchObject({
      type: 'warning',
      message: 'hang.title',
      detail: 'hang.body',
      buttons: ['hang.wait', 'hang.reload'],
      defaultId: 0,
      cancelId: 0,
    });
    page.responds();
    await settle();
    expect(platform.dialog.open).toHaveLength(0);
    expect(platform.dialog.withdrawn).toHaveLength(1);
    expect(page.reloads).toBe(0);
  });

  it('shows no dialog for a hidden window', async () => {
    const { win, page, platform } = await setup();
    win.hide();
    page.hangs();
    expect(platform.dialog.shown).toEqual([]);
  });

  it('"Reload" ends the call in the model and reloads the page', async () => {
    const { main, page, platform } = await setup();
    main.setCallState(IN_CALL);
    page.hangs();
    expect(platform.dialog.open[0]!.options.detail).toBe('hang.inCallBody');
    answer(platform, 'hang.reload');
    await settle();
    expect(main.callState).toEqual(OUT);
    expect(page.reloads).toBe(1);
  });
});

describe('the page seen from outside', () => {
  it('currentPath is the path on the web app origin, else empty', async () => {
    const { main, page, platform } = await setup({ path: '/app/calendar?view=week' });
    // The query is dropped: `/app/calendar?view=week` becomes `/app/calendar`. The path given to a
    // crash plan is different and keeps its query.
    expect(main.currentPath()).toBe('/app/calendar');
    page.pageNavigates('https://checkout.stripe.com/pay');
    await platform.settle();
    expect(main.currentPath()).toBe('');
  });

  it('showOffline loads the offline page with the texts, and the target only when it is an app page', async () => {
    const { main, page } = await setup();
    main.showOffline(`${origin}/app/calendar`);
    main.showOffline('https://checkout.stripe.com/pay');
    const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
    // The two last loads are taken in order. A target outside the app is replaced by `/app`, so
    // the retry button leads back into the app and not to a payment page opened earlier.
    const [first, second] = page.loads.slice(-2).map(query);
    expect(first).toEqual({
      target: `${origin}/app/calendar`,
      home: `${origin}/app`,
      title: 'offline.title',
      body: 'offline.body',
      retry: 'offline.retry',
      lang: 'ar',
      dir: 'rtl',
    });
    expect(second!['target']).toBe(`${origin}/app`);
    expect(page.loads.at(-1)!.startsWith(`${OFFLINE_PAGE}?`)).toBe(true);
  });
});

describe("when the page's process is gone", () => {
  async function crashing(path = '/team-sync') {
    let now = 1_000_000;
    const context = await setup({ path, clock: () => now });
    // `at` sets the time counted from the start and does not add to it, so `at(61_000)` after
    // `at(59_900)` moves on by 1.1 s. This clock serves the crash times; timers do not follow it.
    return { ...context, at: (ms: number) => (now = 1_000_000 + ms) };
  }

  it('in a call: the call ends in the model, the note gets the plan, then the room loads again', async () => {
    const { main, page, fanOut, crashes } = await crashing('/team-sync?mode=audio');
    // The muted microphone becomes `mic: false` in the plan, so that the person does not return to
    // the call audible. The camera was not off, and the plan says nothing about it.
    main.setCallState({ inCall: true, sharing: false, micMuted: true, cameraOff: false });
    main.authListener = true;
    const loads = page.loads.length;
    page.processGone('oom');

    expect(main.authListener).toBe(false);
    expect(fanOut.at(-1)).toEqual(OUT);
    expect(crashes).toEqual([
      {
        plan: {
          load: 'page',
          path: '/team-sync?mode=audio',
          backToCall: true,
          enter: true,
          media: { mic: false },
          notify: true,
        },
        reason: 'oom',
        loadsBefore: loads,
      },
    ]);
    expect(page.loads.slice(loads)).toEqual([`${origin}/team-sync?mode=audio`]);
  });

  it('counts the crashes of the last minute: a third gives the lobby in a call, the offline page outside', async () => {
    const { main, page, crashes, at } = await crashing();
    // The three crashes lie within 59.9 s, so the third counts as the third in a minute and
    // `enter` becomes false. Only the first of them asks for a notice, so a page that keeps
    // crashing does not pile up messages.
    for (const ms of [0, 30_000, 59_900]) {
      at(ms);
      main.setCallState(IN_CALL);
      page.processGone('crashed');
    }
    expect(crashes.map(({ plan }) => [plan.enter, plan.notify])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    at(61_000);
    page.processGone('crashed');
    // The last minute now holds the crashes at 30, 59.9, 61 and 62 s; the one at 0 has dropped
    // out. Crashes during a call and outside it go into the same count, and outside a call too
    // many of them lead to the offline page.
    at(62_000);
    page.processGone('crashed');
    expect(page.loads.at(-1)!.startsWith(`${OFFLINE_PAGE}?`)).toBe(true);
    expect(new URL(page.loads.at(-1)!).searchParams.get('target')).toBe(`${origin}/app`);
    // Two minutes later the page is given another go.
    at(200_000);
    // The latest crash before this one is 138 s old, so the count starts again at one and the page
    // itself is loaded.
    page.processGone('crashed');
    expect(page.loads.at(-1)).toBe(`${origin}/app`);
  });

  it('a clean exit or a destroyed window ends the call and nothing else; a failing note stops no recovery', async () => {
    const { main, page, win, crashes, deps } = await crashing();
    main.setCallState(IN_CALL);
    const loads = page.loads.length;
    page.processGone('clean-exit');
    expect([main.callState.inCall, crashes.length, page.loads.length]).toEqual([false, 0, loads]);

    // Replaced after the main window was built, which works because it looks the callback up in
    // `deps` at the time of the crash. A callback that throws must not keep the page from loading
    // again.
    deps.pageCrashed = () => {
      throw new Error('no note today');
    };
    main.setCallState(IN_CALL);
    page.processGone('crashed');
    // The clean exit did not count: this is the first crash, and the room loads again.
    expect(page.loads.slice(loads)).toEqual([`${origin}/team-sync`]);

    main.setCallState(IN_CALL);
    win.destroy();
    page.processGone('crashed');
    expect(main.callState.inCall).toBe(false);
  });

  it('keeps a call page on its way back counted as recovering until the page reports, or for a minute', async () => {
    const { main, page, at } = await crashing();
    main.setCallState(IN_CALL);
    page.processGone('crashed');
    expect([main.callState.inCall, main.recoveringCall()]).toEqual([false, true]);
    // Any report from the page ends the recovering state, even one that says there is no call: the
    // page is back and speaks for itself from then on.
    main.setCallState(OUT);
    expect(main.recoveringCall()).toBe(false);

    main.setCallState(IN_CALL);
    page.processGone('crashed');
    at(59_999);
    expect(main.recoveringCall()).toBe(true);
    // The minute is open at its end: 59,999 ms after the crash still counts as recovering, 60,000
    // ms does not. Without this limit a page that never reported would be counted as on its way
    // back forever.
    at(60_000);
    expect(main.recoveringCall()).toBe(false);
    // A crash outside a call brings no call back.
    page.processGone('crashed');
    expect(main.recoveringCall()).toBe(false);
  });
});

describe('a load that fails', () => {
  it("shows the offline page for a main-frame failure, with the failed page as target when it is the app's", async () => {
    const { main, page, platform } = await setup();
    page.failures.set(`${origin}/app/calendar`, { code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    page.failures.set('https://checkout.stripe.com/pay', {
      code: -105,
      description: 'ERR_NAME_NOT_RESOLVED',
    });
    await main.openPath('/app/calendar');
    await platform.settle();
    expect(new URL(page.loads.at(-1)!).searchParams.get('target')).toBe(`${origin}/app/calendar`);

    page.pageNavigates('https://checkout.stripe.com/pay');
    await platform.settle();
    expect(new URL(page.loads.at(-1)!).searchParams.get('target')).toBe(`${origin}/app`);
  });

  it('leaves aborted loads, sub-frames, file pages and the offline page itself alone', async () => {
    const { main, page, platform } = await setup();
    const loads = page.loads.length;
    // The arguments are event, error code, description, address and whether it was the main frame.
    // Each of the three calls has one reason to be left alone: an aborted load, a sub-frame, a
    // `file:` address.
    page.emit('did-fail-load', new FakeEvent(), -3, 'ERR_ABORTED', `${origin}/app`, true);
    page.emit('did-fail-load', new FakeEvent(), -106, 'ERR_INTERNET_DISCONNECTED', `${origin}/embed`, false);
    page.emit('did-fail-load', new FakeEvent(), -6, 'ERR_FILE_NOT_FOUND', 'file:///opt/kivro/x.html', true);
    expect(page.loads.length).toBe(loads);

    // The offline page that cannot load either is not shown again and again.
    main.showOffline(`${origin}/app`);
    const offline = page.loads.at(-1)!;
    // The failure is keyed by the full address with its query and set before the load settles, so
    // the offline page itself fails, both now and the second time. Exactly two loads may follow,
    // the two asked for here; a failure that led to the offline page again would loop without end.
    page.failures.set(offline, { code: -6, description: 'ERR_FILE_NOT_FOUND' });
    await platform.settle();
    main.showOffline(`${origin}/app`);
    await platform.settle();
    expect(page.loads.slice(loads)).toEqual([offline, offline]);
  });
});

describe('a page that refuses to unload', () => {
  /** The main window whose page's `beforeunload` refuses every unload; its commits and failures seen. */
  async function refusing(options: Setup = {}) {
    const context = await setup(options);
    const { page } = context;
    // Set after `setup`, so the first page could still load. The listeners below only keep
    // records; none of them calls `preventDefault` on `will-prevent-unload`, which in Electron is
    // what lets the page go. That decision is left to the main window.
    page.refusesUnload = true;
    const seen = { committed: [] as string[], failed: [] as number[], asked: 0 };
    page.on('did-navigate', (_event, url) => void seen.committed.push(url));
    page.on('did-fail-load', (_event, code) => void seen.failed.push(code));
    page.on('will-prevent-unload', () => void (seen.asked += 1));
    return { ...context, seen };
  }

  it.each<[string, (context: Awaited<ReturnType<typeof refusing>>) => Promise<unknown>, string, string]>([
    [
      'a link opened in the window',
      ({ main }) => main.openPath('/standup'),
      'close.leave',
      `${origin}/standup`,
    ],
    ['a reload', ({ main }) => main.reload(), 'close.leave', `${origin}/app`],
    ['closing to the tray', ({ main }) => main.closeToTray(), 'close.leave', `${origin}/app`],
    ['the hang dialog', ({ page }) => (page.hangs(), Promise.resolve()), 'hang.reload', `${origin}/app`],
  ])('in a call, a leave the person confirmed goes through: %s', async (_name, act, button, lands) => {
    const context = await refusing({ tray: true });
    const { main, platform, seen } = context;
    main.setCallState(IN_CALL);
    const acting = act(context);
    answer(platform, button);
    await acting;
    await platform.settle();
    // The page objected once and was overruled because the person had confirmed. There is one
    // commit on the expected address and no aborted load, so the call state and the page really
    // ended together.
    expect(seen).toEqual({ committed: [lands], failed: [], asked: 1 });
    expect(main.callState).toEqual(OUT);
    // The call really ended with the page: the display may sleep again.
    expect(platform.powerSaveBlocker.active.size).toBe(0);
  });

  it('without a confirmation the page keeps itself, and a later confirmed leave still goes', async () => {
    const { main, page, platform, seen } = await refusing();
    await main.openPath('/app/settings');
    await platform.settle();
    // On `/app` this is a reload, and the page refuses it as well. A refused reload reports no
    // failure, which is why there are two objections but a single -3, from the load before it.
    main.notifyAuthChanged();
    await platform.settle();
    // Refused twice: the page and its call state stay as they were; the load reports "aborted".
    expect(seen).toEqual({ committed: [], failed: [-3], asked: 2 });
    expect(page.getURL()).toBe(`${origin}/app`);

    main.setCallState(IN_CALL);
    const staying = main.reload();
    answer(platform, 'close.stay');
    await staying;
    await platform.settle();
    // "Stay in call" stops the reload before the page is asked at all, so the count of objections
    // stays at 2.
    expect(seen.asked).toBe(2);
    expect(main.callState).toEqual(IN_CALL);

    const leaving = main.openPath('/standup');
    answer(platform, 'close.leave');
    await leaving;
    await platform.settle();
    expect(seen.committed).toEqual([`${origin}/standup`]);
  });

  it('keeps a quit nobody confirmed from closing the window, and lets a confirmed one close it', async () => {
    const unconfirmed = await refusing({ tray: true });
    expect(await unconfirmed.main.closeForQuit()).toBe(false);
    // The flag has to go back to false after a refused quit. Left at true, the next press on the
    // close button would really try to close the window instead of hiding it to the tray.
    expect(unconfirmed.main.quitting).toBe(false);
    expect(unconfirmed.win.isDestroyed()).toBe(false);
    // Still the window it was: its close button hides it to the tray.
    unconfirmed.win.userCloses();
    await unconfirmed.platform.settle();
    expect([unconfirmed.win.isDestroyed(), unconfirmed.win.visible]).toEqual([false, false]);

    const confirmed = await refusing({ tray: true });
    confirmed.main.setCallState(IN_CALL);
    const asking = confirmed.main.confirmQuit();
    answer(confirmed.platform, 'quit.quit');
    expect(await asking).toBe(true);
    expect(await confirmed.main.closeForQuit()).toBe(true);
    expect(confirmed.win.isDestroyed()).toBe(true);
  });

  it('counts a confirmation for its own quit only: one given before the call ended keeps nothing open', async () => {
    const { main, win, platform } = await refusing({ tray: true });
    main.setCallState(IN_CALL);
    const asking = main.confirmQuit();
    answer(platform, 'quit.quit');
    expect(await asking).toBe(true);
    // That quit went no further; the call ended, and a later quit needs no question.
    main.setCallState(OUT);
    expect(await main.confirmQuit()).toBe(true);
    // The consent given during the call is used up by now: the second `confirmQuit` answered true
    // without asking anybody, which is no permission to override the page. Its refusal therefore
    // counts and the window stays open.
    expect(await main.closeForQuit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('navigations the shell starts', () => {
  it('a reload and a history step replace the page and its listening; an in-page step does not', async () => {
    const { main, page, platform } = await setup();
    await main.openPath('/app/calendar');
    await platform.settle();

    main.authListener = true;
    await main.reload();
    // `reload` resolves once the reload has been started. The old page is still there and still
    // listening, and it loses its listener when the new document commits.
    expect(main.authListener).toBe(true);
    await platform.settle();
    expect(main.authListener).toBe(false);

    main.authListener = true;
    await main.goHistory(-1);
    await platform.settle();
    expect([page.getURL(), main.authListener]).toEqual([`${origin}/app`, false]);

    page.navigatesInPage(`${origin}/app#week`);
    main.authListener = true;
    // This step goes from `/app#week` back to `/app` within the same document, so the page's
    // script keeps running and its listener remains valid.
    await main.goHistory(-1);
    await platform.settle();
    expect([page.getURL(), main.authListener]).toEqual([`${origin}/app`, true]);
  });
});

describe('a destroyed window', () => {
  it('throws on every access, and the main window never touches it again', async () => {
    const { main, win, page, platform } = await setup({ os: 'win32', tray: true });
    const child = platform.openChildWindow(page, 'about:blank', 'kivro-panel')!;
    main.setCallState(IN_CALL);
    // Leaves a bounds save waiting for its 500 ms, next to the probe that the call has just asked
    // for. Both are still pending when the window is destroyed.
    win.userMoves({ x: 5 });
    win.destroy();

    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.webContents).toThrow('Object has been destroyed');
    expect(() => page.getURL()).toThrow('Object has been destroyed');
    expect(win.isDestroyed()).toBe(true);
    // A child window closes with the page that opened it.
    expect(child.isDestroyed()).toBe(true);

    main.show();
    main.zoom(1);
    main.setCallState(OUT);
    main.notifyAuthChanged();
    main.showOffline(`${origin}/app`);
    page.hangs();
    expect(await main.openPath('/app')).toBe(false);
    await main.reload();
    await main.goHistory(-1);
    await main.closeToTray();
    // With no window there is nothing to ask about and nothing to close, so both quit steps answer
    // true. Any other answer would let a window that is already gone block the quit.
    expect(await main.confirmQuit()).toBe(true);
    expect(await main.closeForQuit()).toBe(true);
    expect(main.currentPath()).toBe('');
    // The bounds save and the colour probes that were waiting find no window.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(main.win).toBeNull();
    expect(platform.dialog.shown).toEqual([]);
  });
});

describe('on Wayland', () => {
  // On other Linux desktops the same lack of a tray leads to a minimized window and no notice.
  // Here the window is hidden, so the notice is needed to tell the person where it went.
  it('closing without a tray host hides the window and says where it went, once', async () => {
    const { win, platform } = await setup({ wayland: true, tray: false });
    win.userCloses();
    await platform.settle();
    // Wayland lets no window minimise itself: left on screen it would seem to ignore its close button.
    expect([win.visible, win.minimized]).toEqual([false, false]);
    expect(platform.notifications.map((n) => n.options.body)).toEqual(['notify.hiddenBodyNoTray']);
  });

  it('a start out of sight shows the window without focus, since Wayland minimises none', async () => {
    const { main, platform } = build({ wayland: true, tray: false });
    // The same arguments give `showInactive` followed by `minimize` elsewhere. Here the second
    // step is left out, and the window stays on screen without taking the focus.
    main.create('/app', false, true);
    const win = platform.windows[0]!;
    await platform.settle();
    win.firstPaint();
    expect(win.shows).toEqual(['showInactive']);
    expect([win.visible, win.focused]).toEqual([true, false]);
  });

  it('keeps the size of the bounds but no position, which Wayland never tells', async () => {
    const time = new ManualTime();
    const { win, stored, platform } = await setup({ wayland: true, timers: time });
    win.userMoves({ x: 300, y: 200, width: 1000 });
    time.advance(500);
    // The move set x 300 and y 200, but neither is stored: `toEqual` would fail on any position
    // with a value. Width and height are kept, and the height of 1040 is the one the window was
    // created with.
    expect(stored.read()['windowBounds']).toEqual({ width: 1000, height: 1040, maximized: false });
    // The pointer reads as 0, 0 there: the first bounds come from the primary display.
    expect(platform.windows[0]!.options).toMatchObject({ x: 240, width: 1440 });
  });
});

describe('the displays', () => {
  it('opens on the display nearest the pointer when the pointer sits in a gap between displays', () => {
    const { platform, main } = build();
    platform.fakeScreen.displays = [
      fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      fakeDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 }),
    ];
    // Below the smaller display: on neither, nearer to the second.
    platform.fakeScreen.cursor = { x: 2500, y: 900 };
    main.create('/app', true);
    expect(platform.windows[0]!.options).toMatchObject({ x: 1920, y: 0, width: 1280, height: 720 });
  });
});

describe('the Windows colour probe at rest', () => {
  it('repeats only while the window is visible and not minimized', async () => {
    const time = new ManualTime();
    const { main, platform } = build({ os: 'win32', timers: time });
    main.create('/app', false);
    const win = platform.windows[0]!;
    await platform.settle();
    win.firstPaint();
    // Lets the 120 ms probe of the first load run out, so that the hour after it measures the
    // repeat alone. A repeat that kept ticking and merely skipped its work would fire 2400 times
    // in that hour.
    time.advance(1000);
    let fired = time.fired;
    time.advance(3_600_000);
    expect(time.fired - fired).toBe(0);

    main.show();
    fired = time.fired;
    time.advance(3000);
    // The probe that focusing asked for, then the repeat at 1.5 s and 3 s.
    expect(time.fired - fired).toBe(3);

    // Minimizing clears the interval through `probeRepeatFollows`, the same way as hiding does.
    // The count must stay at zero, since a timer that wakes for nothing still costs power.
    win.minimize();
    fired = time.fired;
    time.advance(3_600_000);
    expect(time.fired - fired).toBe(0);
  });
});
