/*
 * Drives CompactPanel against a fake platform and a hand-moved clock, and checks the panel window,
 * the main window and what the page is told. The usual path is a prepared window, a listening
 * page, a pick, an update that starts the share, and then the page's word that it has drawn the
 * panel. Ending the share, dismissing, closing, or losing the page or its listener each undo that
 * in their own way. Time moves only through advance, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import {
  BOTTOM_RIGHT_OF_TWO,
  CALL,
  NO_CALL,
  SHARING,
  TWO_DISPLAYS as TWO,
} from '../../test/support/share-fixtures';
import type { OsName } from '../platform/port';
import { CompactPanel } from './compact-panel';
import { panelWindowOptions } from './panel-window';

const ON_TWO = BOTTOM_RIGHT_OF_TWO;

/**
 * `shared` is the id of the display being shared. With the default of 1 it is the display the main
 * window stands on, so that window gets put away; tests that want it left alone pass 2.
 */
function panelOn(os: OsName = 'win32', shared: number | null = 1) {
  const platform = new FakePlatform({ os });
  platform.fakeScreen.displays = TWO;
  const time = new ManualTime();
  const main: FakeWindow = platform.createWindow({ x: 100, y: 80, width: 1200, height: 800, show: true });
  const told: boolean[] = [];
  const shown: string[] = [];
  const logs: string[] = [];
  let changes = 0;
  let quitting = false;
  // The callbacks write into the arrays above, so a test can check both that something happened
  // and in what order. showMain also really shows the window, as the tests read its state
  // afterwards.
  const panel = new CompactPanel({
    os,
    mainWindow: () => main,
    screen: () => platform.fakeScreen,
    sharedDisplayId: () => shared,
    tellPage: (value) => told.push(value),
    showMain: () => (shown.push('showMain'), main.show()),
    onChanged: () => (changes += 1),
    log: (message) => logs.push(message),
    timers: time,
  });
  const open = (): FakeWindow => {
    const win = platform.createWindow(panelWindowOptions(os));
    // The second argument is a function and not a value: quit() may be called after the window was
    // prepared and still counts when it is closed.
    panel.prepare(win, () => quitting);
    return win;
  };
  return {
    platform,
    time,
    main,
    panel,
    told,
    shown,
    logs,
    open,
    changes: () => changes,
    quit: () => (quitting = true),
    /** A panel window, a listening page, a pick and the share. */
    sharing: () => {
      // The window comes before the pick on purpose. On macOS a share picked before the window
      // existed is not taken over by the panel, as a test below shows.
      const win = open();
      panel.setListening(true);
      panel.picked();
      panel.update(SHARING);
      return win;
    },
  };
}

describe('the compact panel', () => {
  it('is prepared invisible and click-through, out of the capture, floating', () => {
    const { open, logs } = panelOn('darwin');
    const win = open();
    // Opacity 0 together with ignored mouse events means that a window on screen can neither be
    // seen nor catch a click until it is lit.
    expect([win.contentProtection, win.alwaysOnTop, win.opacity, win.ignoreMouseEvents]).toEqual([
      true,
      { flag: true, level: 'floating' },
      0,
      true,
    ]);
    expect([win.visibleOnAllWorkspaces, win.allWorkspacesOptions, win.excludedFromShownWindowsMenu]).toEqual([
      true,
      { visibleOnFullScreen: true, skipTransformProcessType: true },
      true,
    ]);
    expect(win.isVisible()).toBe(false);
    expect(logs).toEqual(['panel window ready']);
  });

  it('shows for a share away from the shared display, then lights up once the page drew it', () => {
    const { panel, told, logs, sharing, time, main } = panelOn();
    const win = sharing();
    expect(win.getBounds()).toEqual(ON_TWO);
    // The window is already shown here but still transparent, click-through and without focus.
    // That gives the page time to draw, while the person sees no empty frame and keeps the focus
    // where it was.
    expect([win.isVisible(), win.opacity, win.ignoreMouseEvents, win.focused]).toEqual([
      true,
      0,
      true,
      false,
    ]);
    expect([told, panel.active, panel.floating, panel.available]).toEqual([[true], true, true, false]);
    // The page's word that it has drawn is what raises the opacity and lets the mouse in.
    panel.painted();
    expect([win.opacity, win.ignoreMouseEvents]).toEqual([1, false]);
    expect(logs).toContain('panel shown');
    // The main window stood on the shared screen: it is put away.
    expect(main.isVisible()).toBe(false);
    expect(logs).toContain("the call's window is put away: it is on the shared screen");
    // The fallback of 400 ms must not act once the page has answered.
    time.advance(400);
    expect(logs).not.toContain('the page did not say the panel is drawn: shown anyway');

    // The share ends: concealed, and the main window is back without taking focus.
    main.focused = false;
    panel.update(CALL);
    expect([win.isVisible(), win.opacity, win.ignoreMouseEvents, told]).toEqual([
      false,
      0,
      true,
      [true, false],
    ]);
    expect([main.isVisible(), main.focused, main.shows.at(-1)]).toEqual([true, false, 'showInactive']);
  });

  it('lights up anyway when the page never says it drew the panel', () => {
    const { logs, sharing, time } = panelOn();
    const win = sharing();
    // One millisecond short of the limit nothing is lit; the 400th lights it.
    time.advance(399);
    expect(win.opacity).toBe(0);
    time.advance(1);
    expect(win.opacity).toBe(1);
    expect(logs).toContain('the page did not say the panel is drawn: shown anyway');
  });

  // The columns are the case's name, the shared display, what is done to the main window
  // beforehand and whether it stays. Being on the shared display is not enough: a minimised or
  // full-screen window there is left alone.
  it.each([
    ['on the shared display', 1, (): void => undefined, false],
    ['on another display', 2, (): void => undefined, true],
    ['minimised', 1, (main: FakeWindow): void => main.minimize(), true],
    ['full screen', 1, (main: FakeWindow): void => main.setFullScreen(true), true],
  ] as const)('a main window %s is put away only there', (_, shared, before, staysShown) => {
    const { main, sharing, panel } = panelOn('linux', shared);
    before(main);
    sharing();
    panel.painted();
    // Looks for a recorded hide instead of the window's visibility, so a minimised window is
    // judged by what the panel did to it.
    expect(main.shows.includes('hide')).toBe(!staysShown);
  });

  it('puts the main window away when a new pick names its screen while the panel is lit', () => {
    const { main, sharing, panel } = panelOn('linux', 2);
    sharing();
    panel.painted();
    expect(main.isVisible()).toBe(true);
    // The helper still reports display 2 as shared, so the new display comes from the pick itself,
    // where its id is the text '1'.
    panel.setShared({ id: 'screen:1:0', displayId: '1', name: 'Screen 1' });
    expect(main.isVisible()).toBe(false);
  });

  it('is dismissed for the rest of the share, with the main window shown and focused', () => {
    const { panel, told, shown, sharing, main } = panelOn();
    const win = sharing();
    panel.painted();
    panel.request(false);
    expect([win.isVisible(), told, shown, main.isVisible(), main.focused]).toEqual([
      false,
      [true, false],
      ['showMain'],
      true,
      true,
    ]);
    expect(panel.available).toBe(true);
    // A later update of the same share, here a muted microphone, must not bring back a panel the
    // person dismissed. It takes request(true) to do that.
    panel.update({ ...SHARING, micMuted: true });
    expect(panel.active).toBe(false);
    panel.request(true);
    expect(panel.active).toBe(true);
  });

  describe('a close of its window', () => {
    it('during a share is refused and dismisses the panel', async () => {
      const { platform, panel, told, shown, sharing } = panelOn();
      const win = sharing();
      win.userCloses();
      // The effects of a close are checked only after the fake platform has settled.
      await platform.settle();
      expect([win.isDestroyed(), win.isVisible(), panel.active, told, shown]).toEqual([
        false,
        false,
        false,
        [true, false],
        ['showMain'],
      ]);
    });

    it('outside a share is refused and nothing else happens', async () => {
      const { platform, panel, told, shown, open } = panelOn();
      const win = open();
      panel.setListening(true);
      win.userCloses();
      await platform.settle();
      // Without a share there is nothing to dismiss, so the page is told nothing and the main
      // window is not brought up.
      expect([win.isDestroyed(), told, shown]).toEqual([false, [], []]);
    });

    it('while the app quits goes through, and the page hears the panel is gone', async () => {
      const { platform, panel, told, sharing, quit } = panelOn();
      const win = sharing();
      // Must come before the close: the same close without it is refused, as in the two tests
      // above.
      quit();
      win.userCloses();
      await platform.settle();
      expect([win.isDestroyed(), panel.hasWindow, told]).toEqual([true, false, [true, false]]);
    });
  });

  it('keeps its window when the page adds a listener again within 1.5 s, and lets it go after', () => {
    const { panel, logs, told, time, sharing, main } = panelOn();
    const win = sharing();
    panel.painted();
    panel.setListening(false);
    time.advance(1499);
    panel.setListening(true);
    // Goes far past the 1.5 s to show that the release begun by the removal was called off, not
    // just put back. A page that swaps its listener thus keeps its window.
    time.advance(5000);
    expect([win.isDestroyed(), panel.active]).toEqual([false, true]);

    panel.setListening(false);
    // This time no listener returns, and at exactly 1500 ms the window is destroyed.
    time.advance(1500);
    expect([win.isDestroyed(), panel.hasWindow, told]).toEqual([true, false, [true, false]]);
    expect(logs).toContain('panel window released by the page');
    // The main window it had put away comes back with it.
    expect(main.isVisible()).toBe(true);
  });

  it('leaves the main window where the person put it once they showed it during the share', () => {
    const { panel, sharing, main } = panelOn();
    sharing();
    panel.painted();
    expect(main.isVisible()).toBe(false);
    main.show();
    // Tells the panel that the main window was shown by someone else. From then on the panel no
    // longer owes it a return, so the share's end leaves it hidden.
    panel.mainShown();
    // Closed to the tray again: the share's end does not bring it back.
    main.hide();
    panel.update(CALL);
    expect(main.isVisible()).toBe(false);
  });

  it('on a page that goes, destroys its window and brings the main window back', () => {
    const { panel, sharing, main } = panelOn();
    const win = sharing();
    panel.painted();
    // No time is advanced here: a page that is gone gets no 1.5 s of grace, unlike a removed
    // listener.
    panel.pageGone();
    expect([win.isDestroyed(), panel.floating, main.isVisible()]).toEqual([true, false, true]);
  });

  it('places itself where the person moved it by more than 2 px, while that lies in a work area', () => {
    const { panel, sharing } = panelOn();
    const win = sharing();
    panel.painted();
    // Exactly 2 px does not count as a move, so the next share puts the panel back at its default
    // place. The move to x 2000 and y 40 further down is far larger and is remembered.
    win.userMoves({ x: ON_TWO.x + 2 });
    // Ending the share and starting it again makes the panel place itself anew, which shows
    // whether the move was kept.
    panel.update(CALL);
    panel.update(SHARING);
    expect(win.getBounds()).toEqual(ON_TWO);
    panel.painted();
    win.userMoves({ x: 2000, y: 40 });
    panel.update(CALL);
    panel.update(SHARING);
    expect(win.getBounds()).toEqual({ ...ON_TWO, x: 2000, y: 40 });
  });

  describe('on macOS', () => {
    it('takes no charge of a share whose pick came before its window', () => {
      const { panel, told, open } = panelOn('darwin');
      panel.setListening(true);
      // The pick comes before open(), so this share stays without a panel even though the window
      // exists by the time it starts.
      panel.picked();
      const win = open();
      panel.update(SHARING);
      expect([panel.floating, panel.available, told, win.isVisible()]).toEqual([false, false, [], false]);
      // The next share, picked with the window there, is the panel's.
      panel.update(NO_CALL);
      // A new pick is needed after the call ended; with the window now there, the share that
      // follows belongs to the panel.
      panel.picked();
      panel.update(SHARING);
      expect([panel.floating, told]).toEqual([true, [true]]);
    });

    it('shows the panel invisibly at the pick and hides it when no share follows within 15 s', () => {
      const { panel, time, open } = panelOn('darwin');
      const win = open();
      panel.setListening(true);
      // On macOS the pick alone already shows the window, still transparent and unfocused, before
      // any share has started.
      panel.picked();
      expect([win.isVisible(), win.opacity, win.focused]).toEqual([true, 0, false]);
      // The wait for a share ends at 15,000 ms: the window is still shown one millisecond earlier
      // and hidden on the next.
      time.advance(14_999);
      expect(win.isVisible()).toBe(true);
      time.advance(1);
      expect(win.isVisible()).toBe(false);
    });

    it('stays shown at opacity 0 when concealed during a share', () => {
      const { panel, sharing } = panelOn('darwin');
      const win = sharing();
      panel.painted();
      panel.request(false);
      // Dismissing makes the panel transparent and click-through but does not hide it, unlike the
      // Windows case above, where isVisible turns false. On macOS the real hide waits for the end
      // of the share.
      expect([win.isVisible(), win.opacity, win.ignoreMouseEvents]).toEqual([true, 0, true]);
      panel.update(CALL);
      expect(win.isVisible()).toBe(false);
    });
  });

  it('destroys an older window when a second one is adopted, and its window on dispose', () => {
    const { panel, open } = panelOn();
    const first = open();
    // Preparing a second window destroys the first, so the panel does not end up with two.
    const second = open();
    expect([first.isDestroyed(), panel.window]).toEqual([true, second]);
    panel.dispose();
    expect([second.isDestroyed(), panel.hasWindow]).toEqual([true, false]);
  });
});
