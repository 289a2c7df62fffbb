/*
 * Drives a ShareLayout over a fake platform and hand-moved time, and checks what a screen share
 * does to the main window and what the window gets back. One helper builds the window, the
 * displays and the layout, and collects the callbacks' arguments in arrays that the tests compare
 * as histories. Its share and stop functions feed call states in and then wait for the layout's
 * queue, because entering and leaving run there and not inside update. Fixed cases come first,
 * with places worked out by hand; a property test then tries random display arrangements.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeDisplay, FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import { CALL, NO_CALL, SHARING, TWO_DISPLAYS } from '../../test/support/share-fixtures';
import type { OsName } from '../platform/port';
import type { CallState } from '../shared/bridge-channels';
import { reachableOnDisplays, withinWorkAreas, type Rect } from './placement-rules';
import { ShareLayout } from './share-layout';

const TWO = TWO_DISPLAYS;
/**
 * Lies wholly on the first display, so with display 1 shared the compact window must change
 * displays, and with display 2 shared it can stay where it is.
 */
const NORMAL = { x: 100, y: 80, width: 1200, height: 800 };

/**
 * The layout reaches its window, the screen and the shared display through closures that are read
 * at each call. A test can therefore swap the displays or drop the window in the middle of a
 * share, and the next step sees the change.
 */
function layoutOn(
  options: { os?: OsName; displays?: Electron.Display[]; shared?: number | null; window?: object } = {},
) {
  const platform = new FakePlatform({ os: options.os ?? 'linux' });
  platform.fakeScreen.displays = options.displays ?? TWO;
  const time = new ManualTime();
  const win: FakeWindow = platform.createWindow({
    ...NORMAL,
    show: true,
    ...(options.os === 'win32' ? { titleBarOverlay: { height: 48 } } : {}),
    ...options.window,
  });
  // Larger than the compact size both ways, so entering has to lower the minimum and leaving has
  // to put 400 × 560 back.
  win.setMinimumSize(400, 560);
  // Null is a meaningful value here: no screen's display is known. Only a missing option becomes
  // display 1; with ?? a null would become 1 too.
  let shared = options.shared === undefined ? 1 : options.shared;
  let alive: FakeWindow | null = win;
  const saved: unknown[] = [];
  const frozen: boolean[] = [];
  const page: boolean[] = [];
  const changed: boolean[] = [];
  const layout = new ShareLayout({
    os: platform.os,
    window: () => alive,
    screen: () => platform.fakeScreen,
    sharedDisplayId: () => shared,
    saveNormalBounds: (bounds) => saved.push(bounds),
    freezeBounds: (on) => frozen.push(on),
    windowsBarHeight: 48,
    tellPage: (compact) => page.push(compact),
    onChanged: (active) => changed.push(active),
    timers: time,
  });
  // The order matters: layout.settled is read only after the platform has settled, so the promise
  // awaited includes steps that were queued in the meantime.
  const settle = async () => {
    await platform.settle();
    await layout.settled;
  };
  /** A share starts with the page listening. */
  const share = async () => {
    // Readiness alone queues a step that finds no share and nothing saved, so it does nothing. The
    // update after it queues the step that enters.
    layout.setPageReady(true);
    layout.update(SHARING);
    await settle();
  };
  // By default the call goes on and only the sharing ends, which is enough for the layout to
  // leave.
  const stop = async (state: CallState = CALL) => {
    layout.update(state);
    await settle();
  };
  return {
    platform,
    win,
    layout,
    time,
    saved,
    frozen,
    page,
    changed,
    settle,
    share,
    stop,
    share2: (id: number | null) => (shared = id),
    gone: () => (alive = null),
  };
}

describe('the share layout', () => {
  // The places follow from the work area's right and bottom edges, less 16 px and the window's
  // size. With display 1 shared that is x = 3200 - 16 - 320 = 2864 and y = 680 - 16 - 252 = 412;
  // on display 1 itself it is 1584 and 772.
  it.each([
    // The main window on the shared display goes to the other one, bottom-right, 16 px in.
    ['two displays, the main one shared', TWO, 1, { x: 1920 + 1280 - 16 - 320, y: 680 - 16 - 252 }],
    // Sharing the other display: it stays on its own.
    ['two displays, the other one shared', TWO, 2, { x: 1920 - 16 - 320, y: 1040 - 16 - 252 }],
    // One display, shared: there is nowhere else to go.
    ['one display, shared', TWO.slice(0, 1), 1, { x: 1920 - 16 - 320, y: 1040 - 16 - 252 }],
    // A window shared: the main window's display.
    ['a window shared', TWO, null, { x: 1920 - 16 - 320, y: 1040 - 16 - 252 }],
  ] as const)('%s: compact 320 × 252, on top, out of the capture', async (_, displays, shared, at) => {
    // The table is readonly because of "as const", so the displays are spread into a fresh array
    // that layoutOn accepts.
    const { win, layout, page, frozen, changed, share } = layoutOn({ displays: [...displays], shared });
    await share();
    expect(win.getBounds()).toEqual({ ...at, width: 320, height: 252 });
    expect(win.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    // Linux has no content protection: the call does nothing there (see the Windows case below).
    expect(win.contentProtection).toBe(false);
    // This window's outer and content sizes are equal, so nothing is added and the minimum is the
    // bare content size.
    expect(win.getMinimumSize()).toEqual([320, 252]);
    expect([win.isMaximizable(), win.isFullScreenable()]).toEqual([true, false]); // Linux keeps maximisable
    // A layout that is already active is not available, although the page is ready and a share
    // runs. The one-element arrays also prove that nothing was told twice.
    expect([layout.active, layout.available, page, frozen, changed]).toEqual([
      true,
      false,
      [true],
      [true],
      [true],
    ]);
  });

  it('adds the frame and the Windows compact bar to the content size, and gives everything back', async () => {
    const { win, layout, page, frozen, changed, saved, share, stop } = layoutOn({ os: 'win32' });
    // The frame is the difference between outer and content size. The width becomes 320 + 16 =
    // 336, and the height 252 + 32 for the bar + 8 = 292.
    win.frameSize = { width: 16, height: 8 };
    win.setAlwaysOnTop(false);
    await share();
    expect(win.getBounds()).toMatchObject({ width: 336, height: 252 + 32 + 8 });
    expect(win.contentProtection).toBe(true);
    expect(win.titleBarOverlay).toMatchObject({ height: 32 });
    expect(win.isMaximizable()).toBe(false);
    await stop();
    expect(win.getBounds()).toEqual(NORMAL);
    expect(win.titleBarOverlay).toMatchObject({ height: 48 });
    expect(win.getMinimumSize()).toEqual([400, 560]);
    expect([win.isMaximizable(), win.isFullScreenable(), win.alwaysOnTop]).toEqual([
      true,
      true,
      { flag: false },
    ]);
    expect(win.isMenuBarVisible()).toBe(true);
    // Still in the call, no longer sharing: back in the capture.
    expect(win.contentProtection).toBe(false);
    expect([layout.active, page, frozen, changed]).toEqual([
      false,
      [true, false],
      [true, false],
      [true, false],
    ]);
    // Leaving stores the recorded bounds itself before saving is resumed, so the last stored entry
    // is the normal place and not the compact one.
    expect(saved.at(-1)).toEqual({ ...NORMAL, maximized: false });
  });

  it('hides the menu bar on Linux and the window buttons on macOS while compact', async () => {
    const linux = layoutOn();
    await linux.share();
    expect(linux.win.isMenuBarVisible()).toBe(false);
    await linux.stop();
    expect(linux.win.isMenuBarVisible()).toBe(true);

    const mac = layoutOn({ os: 'darwin' });
    await mac.share();
    expect(mac.win.windowButtonVisible).toBe(false);
    // The skipTransformProcessType option has to be given both when the window joins all
    // workspaces and when it leaves them; the check after the stop looks for it again.
    expect([mac.win.visibleOnAllWorkspaces, mac.win.allWorkspacesOptions]).toEqual([
      true,
      { visibleOnFullScreen: true, skipTransformProcessType: true },
    ]);
    await mac.stop();
    expect([mac.win.windowButtonVisible, mac.win.visibleOnAllWorkspaces]).toEqual([true, false]);
    expect(mac.win.allWorkspacesOptions).toEqual({ skipTransformProcessType: true });
  });

  // Only the maximised state is recorded and applied again. A minimised window is restored on
  // entering and has no field in the record, so it comes back open at its normal bounds, which is
  // why the second check is negated.
  it.each([
    ['maximised', (win: FakeWindow) => win.maximize(), (win: FakeWindow) => win.isMaximized()],
    ['minimised', (win: FakeWindow) => win.minimize(), (win: FakeWindow) => !win.isMinimized()],
  ])('comes back as it was when it was %s', async (_, before, after) => {
    const { win, saved, share, stop } = layoutOn();
    before(win);
    await share();
    expect(win.getBounds()).toMatchObject({ width: 320, height: 252 });
    expect([win.isMaximized(), win.isMinimized()]).toEqual([false, false]);
    await stop();
    expect(after(win)).toBe(true);
    expect(win.getNormalBounds()).toEqual(NORMAL);
    // The maximized flag is left out of the comparison on purpose of the table: it is true in the
    // first row and false in the second.
    expect(saved.at(-1)).toMatchObject({ ...NORMAL });
  });

  describe('a full-screen main window', () => {
    // Both rows must end the same way. The first continues at the window's own event; the second
    // gets no event and depends on the time limit.
    it.each([
      ['with its event', false, 0],
      ['without its event, after 1.5 s', true, 1500],
    ])('leaves full screen first, %s', async (_, lost, wait) => {
      const { platform, win, time, page, share, stop, settle } = layoutOn({ os: 'darwin' });
      win.setFullScreen(true);
      await settle();
      win.fullScreenEventsLost = lost;
      // Not awaited, because the queue stands still until the event arrives or the time is
      // advanced; awaiting here would block the second row for good.
      void share();
      await platform.settle();
      // The page is told as entering begins.
      expect(page).toEqual([true]);
      if (wait > 0) {
        // One millisecond before the limit the window still has its normal bounds, and the next
        // millisecond lets entering go on. This pins the limit to exactly 1500 ms.
        time.advance(wait - 1);
        await platform.settle();
        expect(win.getBounds()).toEqual(NORMAL);
        time.advance(1);
      }
      await settle();
      expect(win.getBounds()).toMatchObject({ width: 320, height: 252 });
      expect(time.count).toBe(1); // only the persist timer: the full-screen limit is cleared
      await stop();
      await settle();
      // Full screen is asked for again as the last window change of leaving, after the normal
      // bounds have been set.
      expect(win.isFullScreen()).toBe(true);
    });

    it('that ends its share during the wait leaves only after entering is complete', async () => {
      const { platform, win, layout, time, page, changed, share, settle } = layoutOn({ os: 'darwin' });
      win.setFullScreen(true);
      await settle();
      win.fullScreenEventsLost = true;
      void share();
      await platform.settle();
      // The end of the share is queued behind the step that still waits for full screen. So
      // onChanged has heard nothing yet, and the page knows only of the entering.
      layout.update(CALL);
      await platform.settle();
      expect([page, changed]).toEqual([[true], []]);
      time.advance(1500);
      await settle();
      // Entering runs to its end first and leaving follows, so both listeners get a true and then
      // a false, never a false alone.
      expect([page, changed]).toEqual([
        [true, false],
        [true, false],
      ]);
      expect(win.getBounds()).toEqual(NORMAL);
    });
  });

  it('remembers a move of more than 2 px for the next share, while it lies within a work area', async () => {
    const { platform, win, time, saved, share, stop } = layoutOn();
    await share();
    const placed = win.getBounds();
    // Exactly 2 px on each axis does not count as a move, so the next share uses the corner again.
    // The straight-line distance is about 2.8 px, so the tolerance is not measured that way.
    win.userMoves({ x: placed.x - 2, y: placed.y + 2 });
    await stop();
    await share();
    expect(win.getBounds()).toEqual(placed);

    win.userMoves({ x: 1920 + 40, y: 40 });
    // Moves restart the persist timer; it stores the normal bounds, never the compact ones.
    saved.length = 0;
    time.advance(899);
    // The second move comes 899 ms after the first and starts the 900 ms again. After another 899
    // ms nothing is stored, and the last millisecond stores one entry.
    win.userMoves({ x: 1920 + 50, y: 40 });
    time.advance(899);
    expect(saved).toEqual([]);
    time.advance(1);
    expect(saved).toEqual([{ ...NORMAL, maximized: false }]);
    await stop();
    await share();
    // The remembered place wins over the corner, and it is the last one the window was moved to: x
    // is 1970, not 1960.
    expect(win.getBounds()).toEqual({ x: 1970, y: 40, width: 320, height: 252 });
    await stop();

    // The place now lies off every work area (the display was rearranged): back to the corner.
    platform.fakeScreen.displays = [TWO[0]!, fakeDisplay(2, { x: -1280, y: 0, width: 1280, height: 720 })];
    await share();
    // Display 2 now ends at x = 0, so the corner is at x = -336 and y = 452. Negative coordinates
    // are ordinary on a display left of the first.
    expect(win.getBounds()).toEqual({ x: -16 - 320, y: 720 - 16 - 252, width: 320, height: 252 });
  });

  it('comes back centred at its normal size when its display is gone', async () => {
    const { platform, win, saved, share, stop } = layoutOn({
      window: { x: 2000, y: 100, width: 1000, height: 600 },
      shared: 2,
    });
    await share();
    platform.fakeScreen.displays = [TWO[0]!];
    await stop();
    // Centred in the first display's work area: (1920 - 1000) / 2 = 460 and (1040 - 600) / 2 =
    // 220.
    expect(win.getBounds()).toEqual({ x: 460, y: 220, width: 1000, height: 600 });
    // What is stored is the recorded place on the vanished display, not the centred one the window
    // was given.
    expect(saved.at(-1)).toMatchObject({ x: 2000, y: 100 });
  });

  it('stays normal for a share once the person asks for it, and comes back on request', async () => {
    const { win, layout, share, stop, settle } = layoutOn();
    await share();
    layout.request(false);
    await settle();
    expect(win.getBounds()).toEqual(NORMAL);
    expect(layout.available).toBe(true);
    // A change within the same share, such as muting, must not clear the dismissal; only a state
    // without sharing does.
    layout.update({ ...SHARING, micMuted: true });
    await settle();
    expect(layout.active).toBe(false);
    layout.request(true);
    await settle();
    expect(layout.active).toBe(true);
    // The next share starts undismissed.
    layout.request(false);
    await stop();
    await share();
    expect(layout.active).toBe(true);
    // Outside a share a request changes nothing.
    await stop();
    // The request returns before it touches the wish or the queue, because no share is running.
    layout.request(true);
    await settle();
    expect(layout.active).toBe(false);
  });

  it('needs a ready page, and leaves when the page goes', async () => {
    const { layout, page, stop, settle } = layoutOn();
    // The share is noted but the page is not listening yet, so the queued step leaves nothing and
    // enters nothing. Readiness later queues another step, which enters.
    layout.update(SHARING);
    await settle();
    expect([layout.active, layout.available]).toEqual([false, false]);
    layout.setPageReady(true);
    await settle();
    expect(layout.active).toBe(true);
    layout.setPageReady(false);
    await settle();
    expect([layout.active, page]).toEqual([false, [true, false]]);
    await stop(NO_CALL);
  });

  it('stores the normal bounds now when the quit is confirmed while compact', async () => {
    const { layout, saved, share } = layoutOn();
    await share();
    // Emptied first, so that the one entry below can only come from persistNow, which stores at
    // once without waiting for the timer.
    saved.length = 0;
    layout.persistNow();
    expect(saved).toEqual([{ ...NORMAL, maximized: false }]);
  });

  it('with its window destroyed while compact only stores the bounds and resumes saving', async () => {
    const { win, layout, page, frozen, saved, share, stop, gone } = layoutOn();
    await share();
    win.destroy();
    gone();
    await stop();
    // The page never hears a false, because telling it is part of restoring a live window. Saving
    // is resumed all the same.
    expect([layout.active, page, frozen]).toEqual([false, [true], [true, false]]);
    expect(saved.at(-1)).toEqual({ ...NORMAL, maximized: false });
  });
});

describe('the compact window over any arrangement of displays', () => {
  // Side by side from left to right, as the system arranges them: random gaps, heights and offsets.
  const display = fc.record({
    gap: fc.integer({ min: 0, max: 300 }),
    y: fc.integer({ min: -1500, max: 1500 }),
    width: fc.integer({ min: 640, max: 3840 }),
    height: fc.integer({ min: 480, max: 2160 }),
    bar: fc.integer({ min: 0, max: 60 }),
    scale: fc.constantFrom(1, 1.25, 1.5, 2),
  });

  it('lies within a work area, off the shared display when there is another, and comes back reachable', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(display, { minLength: 1, maxLength: 4 }),
        fc.nat(),
        fc.nat(),
        async (layouts, sharedPick, mainPick) => {
          // Starts left of zero so that negative coordinates are tried too. It then holds the
          // right edge of the last display: a gap of 100 and a width of 800 give x = -900 and a
          // new edge of -100.
          let left = -1000;
          const displays = layouts.map((s, i) => {
            const x = left + s.gap;
            left = x + s.width;
            return fakeDisplay(
              i + 1,
              { x, y: s.y, width: s.width, height: s.height },
              { x, y: s.y + s.bar, width: s.width, height: s.height - s.bar },
              s.scale,
            );
          });
          // The remainder turns any natural number into a valid id from 1 up: 7 with three
          // displays gives 7 % 3 + 1 = 2.
          const shared = (sharedPick % displays.length) + 1;
          const home = displays[mainPick % displays.length]!.workArea;
          // In the smallest work area, 640 × 420, this fills the width exactly and hangs 20 px
          // below the bottom, so the start need not lie fully inside.
          const normal: Rect = { x: home.x + 40, y: home.y + 40, width: 600, height: 400 };
          const { platform, win, share, stop } = layoutOn({ displays, shared, window: normal });
          await share();
          const compact = win.getBounds();
          expect(withinWorkAreas(compact, displays)).toBe(true);
          if (displays.length > 1) {
            expect(platform.fakeScreen.getDisplayMatching(compact).id).not.toBe(shared);
          }
          // A display may go while compact; what comes back can be reached.
          if (displays.length > 1) platform.fakeScreen.displays = displays.filter((d) => d.id !== shared);
          await stop();
          expect(reachableOnDisplays(win.getBounds(), platform.fakeScreen.displays)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});
