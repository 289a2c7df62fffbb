/**
 * The frame over the shared display: where it exists at all, the window it is made of, how it follows the
 * display, how it is lit, and how it lives through a crash of its page.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeDisplay, type FakeWindow } from '../../test/support/fake-platform';
import type { OsName } from '../platform/port';
import { FRAME_PAGE_HTML, FRAME_PAGE_URL, makeFrameWindow } from './frame-window';
import { frameSupported, ShareFrame, type FrameWindowHandle } from './share-frame';

describe('frameSupported', () => {
  // On macOS and Linux the switch changes nothing, as the system decides first. On Windows the
  // build is compared only when the major version is exactly 10: 19041 passes, 19040 fails, 11.0.1
  // passes despite its build of 1, and 6.3.9600 fails despite having a build. A release that does
  // not parse gives NaN and counts as unsupported.
  it.each([
    { os: 'darwin', release: '23.4.0', on: false, supported: true },
    { os: 'linux', release: '6.8.0', on: true, supported: false },
    { os: 'win32', release: '10.0.22631', on: false, supported: false },
    { os: 'win32', release: '10.0.19041', on: true, supported: true },
    { os: 'win32', release: '10.0.19040', on: true, supported: false },
    { os: 'win32', release: '6.3.9600', on: true, supported: false },
    { os: 'win32', release: '11.0.1', on: true, supported: true },
    { os: 'win32', release: 'unknown', on: true, supported: false },
  ])('$os $release with the Windows switch $on: $supported', ({ os, release, on, supported }) => {
    expect(frameSupported(os, release, on)).toBe(supported);
  });
});

/** A frame on a fake platform of `os` (the Windows switch on), with its journal lines and surface calls. */
function frameOn(os: OsName, displays = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]) {
  const platform = new FakePlatform({ os });
  platform.fakeScreen.displays = displays;
  const lines: string[] = [];
  const surfaces: (number | null)[] = [];
  // Held in a variable so that failNext can swap it. The createWindow passed to ShareFrame looks
  // it up at each call, so a swap also reaches a frame that already exists.
  let make = (bounds: Electron.Rectangle, changed: () => void): FrameWindowHandle =>
    makeFrameWindow(
      { os, createWindow: (options) => platform.createWindow(options), bridge: null },
      bounds,
      changed,
    );
  const frame = new ShareFrame({
    os,
    release: '10.0.22631',
    windowsSwitch: true,
    displays: () => platform.fakeScreen.getAllDisplays(),
    createWindow: (bounds, changed) => make(bounds, changed),
    onSurface: (id) => surfaces.push(id),
    log: (message) => lines.push(message),
  });
  // ShareFrame does not listen to the screen itself; its owner must call displaysChanged. These
  // two listeners play that part, so a test need only change or unplug a fake display.
  platform.fakeScreen.on('display-metrics-changed', () => frame.displaysChanged());
  platform.fakeScreen.on('display-removed', () => frame.displaysChanged());
  const windows = (): FakeWindow[] => platform.windows;
  const live = () => platform.liveWindows();
  return {
    platform,
    frame,
    lines,
    surfaces,
    windows,
    live,
    // Fails one creation only: the real maker is put back before the throw, so the next attempt
    // succeeds.
    failNext: () => {
      const real = make;
      make = () => {
        make = real;
        throw new Error('no window today');
      };
    },
  };
}

describe('the frame window', () => {
  it('on macOS is a panel out of the capture, above everything, on every workspace, lit by its opacity', () => {
    const { frame, windows, lines } = frameOn('darwin');
    frame.update(1, false);
    const [win] = windows();
    expect(win!.options).toMatchObject({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      roundedCorners: false,
      focusable: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: 'Kivro',
      type: 'panel',
      opacity: 0,
      enableLargerThanScreen: true,
      hiddenInMissionControl: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, javascript: false },
    });
    expect(win!.options.webPreferences?.preload).toBeUndefined();
    expect(win).toMatchObject({
      contentProtection: true,
      ignoreMouseEvents: true,
      alwaysOnTop: { flag: true, level: 'screen-saver' },
      visibleOnAllWorkspaces: true,
      allWorkspacesOptions: { visibleOnFullScreen: true, skipTransformProcessType: true },
      excludedFromShownWindowsMenu: true,
      opacity: 0,
    });
    // On macOS the window is shown once, while still unlit, at opacity 0. Lighting then changes
    // the opacity alone, which is why this list has not grown after the switches below.
    expect(win!.shows).toEqual(['showInactive']);
    expect(win!.page.loads).toEqual([FRAME_PAGE_URL]);

    frame.update(1, true);
    expect(win!.opacity).toBe(1);
    frame.update(1, false);
    frame.update(1, true);
    expect(windows()).toHaveLength(1);
    expect(win!.opacity).toBe(1);
    expect(win!.shows).toEqual(['showInactive']);
    // The first update logs no 'frame off', because a new window starts as not lit and setLit is
    // called only when the wanted state differs from the last one applied.
    expect(lines).toEqual(['frame ready', 'frame on', 'frame off', 'frame on']);
  });

  it('on Windows is a toolbar window 1 px short of the display both ways, lit by showing it', () => {
    const { frame, windows } = frameOn('win32');
    frame.update(1, false);
    const [win] = windows();
    // ShareFrame takes a pixel off each dimension before it asks for the window: 1920 by 1080
    // becomes 1919 by 1079.
    expect(win!.options).toMatchObject({ type: 'toolbar', width: 1919, height: 1079 });
    expect(win!.options.opacity).toBeUndefined();
    expect(win!.isVisible()).toBe(false);
    // Switched off by hand so that the check after lighting proves protection is set again then,
    // and is not merely left over from the window's creation.
    win!.setContentProtection(false);
    frame.update(1, true);
    expect(win!.isVisible()).toBe(true);
    expect(win!.focused).toBe(false);
    expect(win!.contentProtection).toBe(true);
    frame.update(1, false);
    expect(win!.isVisible()).toBe(false);
    expect(win!.shows).toEqual(['showInactive', 'hide']);
  });

  it('follows the display: resized with its resolution, moved to another, removed when it is unplugged', () => {
    const { platform, frame, windows, live, lines } = frameOn('darwin', [
      fakeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }),
      fakeDisplay(2, { x: 1512, y: 0, width: 2560, height: 1440 }),
    ]);
    frame.update(2, true);
    // No update follows this change: the new size reaches the window through displaysChanged,
    // which looks the display up again by id and compares its bounds with those last placed.
    platform.fakeScreen.changeDisplay(2, { bounds: { x: 1512, y: 0, width: 3840, height: 2160 } });
    expect(windows()[0]!.bounds).toEqual({ x: 1512, y: 0, width: 3840, height: 2160 });
    // Naming another display moves the live window with setBounds instead of making a new one. It
    // stays lit throughout, so the journal below holds a single 'frame on'.
    frame.update(1, true);
    expect(windows()[0]!.bounds).toEqual({ x: 0, y: 0, width: 1512, height: 982 });
    frame.update(2, true);
    // Display 2 is no longer found in the list, so the frame is removed directly, with no 'frame
    // off' logged first.
    platform.fakeScreen.unplug(2);
    expect(live()).toEqual([]);
    expect(windows()).toHaveLength(1);
    expect(lines).toEqual(['frame ready', 'frame on', 'frame removed']);
  });

  it('is made again at the next update after it failed', () => {
    const { frame, failNext, lines, live } = frameOn('darwin');
    failNext();
    frame.update(1, true);
    expect(live()).toEqual([]);
    // Nothing retries by itself, but an update with the same values still runs the whole alignment
    // and finds no window. The failed attempt logged no 'frame removed', since there was no window
    // to remove.
    frame.update(1, true);
    expect(live()).toHaveLength(1);
    expect(lines).toEqual(['frame failed', 'frame ready', 'frame on']);
  });

  it('loads a crashed page again at most twice, and never after a clean exit', () => {
    const { frame, windows } = frameOn('darwin');
    frame.update(1, true);
    const page = windows()[0]!.page;
    // Three crashes for two allowed reloads: the first load plus two more makes three, and the
    // last crash adds none.
    for (let crash = 0; crash < 3; crash++) page.processGone('crashed');
    expect(page.loads).toEqual([FRAME_PAGE_URL, FRAME_PAGE_URL, FRAME_PAGE_URL]);

    // Closing drops the first window, whose reloads are used up. The clean exit is then tried on a
    // new window, so the missing reload comes from the kind of exit and not from the limit.
    frame.close();
    frame.update(1, true);
    const next = windows()[1]!.page;
    next.processGone('clean-exit');
    expect(next.loads).toEqual([FRAME_PAGE_URL]);
  });

  it('has a page whose policy allows nothing but inline styles', () => {
    expect(FRAME_PAGE_HTML).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
  });
});

describe('the drawing surface', () => {
  /** A frame whose windows are stand-ins that can draw once `paint()` is called; every call in one list. */
  function surfaceFrame() {
    // Window calls and listener calls share this list, so the tests can check their order against
    // each other.
    const calls: string[] = [];
    let changed = (): void => undefined;
    let painted = false;
    const frame = new ShareFrame({
      os: 'darwin',
      release: '23.4.0',
      displays: () => [
        { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 } },
        { id: 2, bounds: { x: 1512, y: 0, width: 2560, height: 1440 } },
      ],
      createWindow: (_bounds, onChange) => {
        changed = onChange;
        // Each new window starts unpainted, so it offers no surface until paint is called for it.
        painted = false;
        return {
          isDestroyed: () => false,
          setBounds: () => undefined,
          destroy: () => calls.push('destroy'),
          setLit: (on) => calls.push(on ? 'lit' : 'unlit'),
          canDraw: () => painted,
          draw: (update) => calls.push(update === null ? 'clear' : 'draw'),
        };
      },
      onSurface: (id) => calls.push(`surface ${String(id)}`),
      log: () => undefined,
    });
    const paint = (): void => {
      // The flag must be set before the callback runs, because changed reads canDraw at once; the
      // other way round the surface would stay null.
      painted = true;
      changed();
    };
    return { frame, calls, paint };
  }

  it('is set only after the first paint, and only while the frame is lit', () => {
    const { frame, calls, paint } = surfaceFrame();
    frame.update(1, false);
    // Painting while unlit leaves the surface at null, and an unchanged surface is not reported,
    // so the list below starts with 'lit' and not with 'surface null'.
    paint();
    expect(frame.surface).toBeNull();
    frame.update(1, true);
    expect(frame.surface).toBe(1);
    frame.update(1, false);
    expect(frame.surface).toBeNull();
    expect(calls).toEqual(['lit', 'surface 1', 'unlit', 'clear', 'surface null']);
  });

  it('clears the old drawings before the listener hears of the new screen', () => {
    const { frame, calls, paint } = surfaceFrame();
    frame.update(1, true);
    paint();
    frame.draw({ ops: [] });
    // The same window moves to display 2 and has already painted, so the surface goes straight
    // from 1 to 2 with no null between. The clear must come before the report, or drawings meant
    // for display 1 could still show on display 2.
    frame.update(2, true);
    expect(calls).toEqual(['lit', 'surface 1', 'draw', 'clear', 'surface 2']);
  });
});
