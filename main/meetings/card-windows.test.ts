/*
 * Exercises the place bookkeeping directly and the card windows through a fake platform, so
 * bounds, loads, messages and closes can be read back without real windows. `setUp` builds a new
 * platform and a new `CardWindows` on each call, and no state passes from one test to the next.
 * The tests open cards through its `show` helper, find a window by title with `windowOf`, and act
 * as the page through `init` and `press`. Expected positions are worked out in pixels from the
 * work area, the margin of 8 and the window heights, so changing one of those sizes breaks many of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { fakeDisplay, FakeEvent, FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import type { OsName } from '../platform/port';
import { CARD_CHANNELS, type CardView } from '../shared/card-channels';
import { CardStack } from './card-stack';
import { CardWindows } from './card-windows';

/**
 * Serves both as the address each card window loads and as the one the sender's frame is checked
 * against before a message is answered.
 */
const CARD_PAGE = 'kivro-app://pages/card/index.html';
const CARD_BRIDGE = '/opt/kivro/resources/app/dist/bridges/card.js';

const card = (title: string): CardView => ({
  kind: 'card',
  label: 'Meeting starting',
  title,
  when: 'Starting now',
  time: '09:00–09:30',
  where: { mark: 'kivro', letter: '', text: 'Kivro' },
  join: { text: 'Join', icon: 'camera' },
  snooze: 'Snooze 5 min',
  dismiss: 'Dismiss',
});
const strip = (title: string): CardView => ({
  kind: 'strip',
  before: '',
  title,
  after: ' has started',
  action: 'Switch',
  dismiss: 'Dismiss',
});

function setUp(os: OsName = 'linux') {
  const platform = new FakePlatform({ os });
  // The screen may be asked for only once the platform is ready, and opening a card asks for it at
  // once.
  platform.app.emitReady();
  const actions: string[] = [];
  const created: FakeWindow[] = [];
  const journal: string[] = [];
  let ring = 0;
  const cards = new CardWindows({
    os,
    ipc: platform.ipc,
    createWindow: (options) => platform.createWindow(options),
    screen: () => platform.screen(),
    cardPage: CARD_PAGE,
    cardBridge: CARD_BRIDGE,
    lang: () => 'en',
    rtl: () => false,
    onAction: (key, action) => actions.push(`${key} ${action}`),
    // The cast holds because these windows come from `platform.createWindow` above.
    onCreated: (window) => created.push(window as FakeWindow),
    // Read again at each placement, so a changed `ring` moves nothing until the next arrangement.
    above: () => ring,
    log: (message) => journal.push(message),
  });
  // Which card each window was opened for: noted at `show`, or, for a window opened later from the queue,
  // read from what its page would get (in tests that do not look at the chime).
  const titles = new Map<FakeWindow, string>();
  // Falling back to the init handler has a side effect: a successful answer clears the entry's
  // chime flag. A test about sound must therefore look only at windows noted by `show`.
  const titleOf = (window: FakeWindow): string | undefined => {
    const noted = titles.get(window);
    if (noted !== undefined) return noted;
    // As its page will ask once loaded, from the address the window loads.
    const answer = platform.ipc.handlers.get(CARD_CHANNELS.init)!({
      sender: window.webContents,
      senderFrame: { url: window.webContents.loads.at(-1) ?? '' },
    }) as { view: CardView } | null;
    return answer?.view.title;
  };
  const windowOf = (title: string): FakeWindow => {
    // Matches the title noted when the window opened. After an update to another title, a noted
    // window is still found by its first one.
    const found = platform.liveWindows().find((window) => titleOf(window) === title);
    if (found === undefined) throw new Error(`no open window for ${title}`);
    return found;
  };
  const show = (key: string, view: CardView, sound = false) => {
    // Windows past this count were opened by this very call. A queued card or an update opens
    // none, so nothing is noted for it.
    const before = platform.windows.length;
    cards.show(key, view, sound);
    for (const window of platform.windows.slice(before)) titles.set(window, view.title);
  };
  // The card's page asks and presses once it has loaded.
  const init = async (window: FakeWindow, frameUrl?: string) => {
    await platform.settle();
    return platform.ipc.invoke(CARD_CHANNELS.init, {
      contents: window.webContents,
      ...(frameUrl === undefined ? {} : { frameUrl }),
    });
  };
  const press = async (window: FakeWindow, action: unknown, frameUrl?: string) => {
    await platform.settle();
    platform.ipc.send(
      CARD_CHANNELS.act,
      { contents: window.webContents, ...(frameUrl === undefined ? {} : { frameUrl }) },
      action,
    );
  };
  // In the order the windows were created, not from top to bottom: a card promoted from the queue
  // comes last even when it sits in the first place.
  const ys = () => platform.liveWindows().map((window) => window.bounds.y);
  return {
    platform,
    cards,
    actions,
    created,
    journal,
    show,
    windowOf,
    init,
    press,
    ys,
    // Only sets the number; the test has to call `cards.arrange()` itself or open another card to
    // see the effect.
    ringOpens: (height: number) => (ring = height),
  };
}

describe('the card stack', () => {
  it('queues each key once, and offsets by the kinds above, an empty place by the key’s own kind', () => {
    const stack = new CardStack(2);
    expect([
      stack.add('a', 'strip'),
      stack.add('b', 'card'),
      stack.add('c', 'card'),
      stack.add('c', 'card'),
    ]).toEqual([0, 1, null, null]);
    expect(stack.waiting()).toEqual(['c']);
    // The strip in the first place is 80 high, so the second place starts at 80.
    expect(stack.offsetOf('b')).toBe(80);
    // The key handed back has left the queue but holds no place yet; the caller has to add it
    // again.
    expect(stack.remove('a')).toBe('c');
    // The empty first place now counts with the height of `b`'s own kind, a card: 178 instead of
    // 80.
    expect(stack.offsetOf('b')).toBe(178);
    expect(stack.add('a', 'card')).toBe(0);
    expect(stack.offsetOf('a')).toBe(0);
    expect(stack.remove('zzz')).toBeNull();
    // A count below one is raised to one, so a stack can hold at least one card.
    expect(new CardStack(0).add('x', 'card')).toBe(0);
  });
});

describe('card windows', () => {
  it('stacks three cards at 8, 186 and 364 px, and opens the fourth in the first place that frees', () => {
    const { platform, show, cards, ys, windowOf } = setUp();
    for (const title of ['A', 'B', 'C', 'D']) show(title, card(title), true);

    expect(platform.windows).toHaveLength(3);
    // The work area ends at 1920, so x is 1920 - 384 - 8 = 1528. Each y is 8 plus the heights
    // before it: 8, 8 + 178 = 186, 8 + 356 = 364.
    expect(platform.windows.map((window) => window.bounds)).toEqual([
      { x: 1528, y: 8, width: 384, height: 178 },
      { x: 1528, y: 186, width: 384, height: 178 },
      { x: 1528, y: 364, width: 384, height: 178 },
    ]);

    cards.hide('A');
    expect(platform.windows[0]!.isDestroyed()).toBe(true);
    // D had no window when it was shown, so its title is read through the init handler.
    expect(windowOf('D').bounds).toEqual({ x: 1528, y: 8, width: 384, height: 178 });
    // The others stayed where they were.
    expect(ys()).toEqual([186, 364, 8]);
    expect(cards.windows()).toHaveLength(3);
  });

  it('keeps the second card at 186 px when the first closes, and moves nothing up at the next arrangement', () => {
    const { show, cards, windowOf, platform } = setUp();
    show('A', card('A'));
    show('B', card('B'));
    cards.hide('A');
    // Forces a full arrangement after the close; `hide` alone does not move the remaining windows,
    // so without this the test would not prove that the gap is kept.
    platform.fakeScreen.emit(
      'display-metrics-changed',
      new FakeEvent(),
      platform.fakeScreen.displays[0]!,
      [],
    );
    expect(windowOf('B').bounds.y).toBe(186);
  });

  it('puts a card below a strip by the strip’s height, and resizes a card turned strip in its own window', () => {
    const { show, windowOf, platform } = setUp();
    show('A', strip('A'));
    show('B', card('B'));
    expect(windowOf('A').bounds).toEqual({ x: 1528, y: 8, width: 384, height: 80 });
    // The margin of 8 plus the strip's 80.
    expect(windowOf('B').bounds.y).toBe(88);

    const before = platform.windows.length;
    show('B', strip('B'));
    expect(platform.windows).toHaveLength(before);
    const b = windowOf('B');
    expect(b.bounds).toEqual({ x: 1528, y: 88, width: 384, height: 80 });
    // The live page gets the new view as a message and is not loaded again.
    expect(b.webContents.sent).toEqual([{ channel: CARD_CHANNELS.update, args: [strip('B')] }]);

    show('A', card('A'));
    expect(windowOf('A').bounds.height).toBe(178);
    // A is 178 high again, and the arrangement inside `show` also moves B, though only A was
    // updated: 8 + 178 = 186.
    expect(windowOf('B').bounds.y).toBe(186);
  });

  it('moves every card with the primary display’s work area', () => {
    const { show, platform, ys } = setUp();
    show('A', card('A'));
    show('B', card('B'));
    platform.fakeScreen.displays = [
      fakeDisplay(1, { x: 0, y: 0, width: 2560, height: 1440 }, { x: 0, y: 38, width: 2496, height: 1402 }),
    ];
    // The handler ignores these arguments and reads the primary display afresh, so the list has to
    // be replaced before the event.
    platform.fakeScreen.emit('display-metrics-changed', new FakeEvent(), platform.fakeScreen.displays[0]!, [
      'workArea',
    ]);
    // The right edge is that of the work area, not of the display: 2496 - 384 - 8 = 2104. Down
    // from its top at 38, the cards sit at 38 + 8 = 46 and 46 + 178 = 224.
    expect(platform.liveWindows().map((window) => window.bounds.x)).toEqual([2104, 2104]);
    expect(ys()).toEqual([46, 224]);
  });

  it('keeps the stack below the ring window while it is open, and takes the places back when it closes', () => {
    const { show, cards, ys, ringOpens } = setUp();
    show('A', card('A'));
    ringOpens(162);
    cards.arrange();
    // An open ring adds its height and one more margin: 8 + 162 + 8 = 178. At height 0 that extra
    // margin goes too, which gives 8 again below.
    expect(ys()).toEqual([178]);
    show('B', card('B'));
    expect(ys()).toEqual([178, 356]);
    ringOpens(0);
    cards.arrange();
    expect(ys()).toEqual([8, 186]);
  });

  it('opens a card window that floats above everything and never navigates', async () => {
    // The panel type and the exclusion from the Window menu are set on macOS only, so both
    // branches need a run.
    for (const os of ['darwin', 'linux'] as const) {
      const { show, platform, created } = setUp(os);
      show('A', card('A'));
      const window = platform.windows[0]!;
      expect(created).toEqual([window]);
      expect(window.options).toMatchObject({
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: false,
        movable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        hiddenInMissionControl: true,
        focusable: true,
        acceptFirstMouse: true,
        title: 'Kivro',
        show: false,
        webPreferences: {
          preload: CARD_BRIDGE,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          autoplayPolicy: 'no-user-gesture-required',
        },
      });
      expect(window.options.type).toBe(os === 'darwin' ? 'panel' : undefined);
      expect(window.excludedFromShownWindowsMenu).toBe(os === 'darwin');
      expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
      expect(window.visibleOnAllWorkspaces).toBe(true);
      // Without turning the app into a background element: the Dock icon stays.
      expect(platform.app.dock?.processTypeChanges ?? 0).toBe(0);
      expect(window.webContents.loads).toEqual([CARD_PAGE]);
      expect(window.visible).toBe(false);
      window.firstPaint();
      // Shown without being activated, so a card does not take the focus from the app in use.
      expect(window.shows).toEqual(['showInactive']);
      expect(window.webContents.pageNavigates('https://evil.example/')).toBe(false);
      expect(window.webContents.pageOpensWindow('https://evil.example/')).toEqual({ action: 'deny' });
    }
  });

  it('answers init to the card’s own page only, with the chime once however often it asks', async () => {
    const { show, platform, init, windowOf } = setUp();
    show('A', card('A'), true);
    const window = windowOf('A');
    // Turned away before the entry is touched, so the chime is still there for the next, valid
    // request.
    expect(await init(window, 'file:///tmp/pages/card/index.html')).toBeNull();
    // A query and a fragment do not make it another page. This first valid answer uses up the
    // chime.
    expect(await init(window, `${CARD_PAGE}?x=1#top`)).toEqual({
      view: card('A'),
      sound: true,
      rtl: false,
      lang: 'en',
    });
    expect(await init(window)).toEqual({ view: card('A'), sound: false, rtl: false, lang: 'en' });
    // An update keeps the flag as it was: the chime is for a new card only.
    show('A', card('A2'));
    expect(await init(window)).toMatchObject({ view: { title: 'A2' }, sound: false });
    // Loads the very same address, but its web contents belong to no entry, so the address alone
    // is not enough.
    const stranger = platform.createWindow({});
    await stranger.loadURL(CARD_PAGE);
    expect(await init(stranger)).toBeNull();
  });

  it('takes join, snooze and dismiss from its own card windows only', async () => {
    const { show, platform, press, windowOf, actions } = setUp();
    show('A', card('A'));
    show('B', card('B'));
    const stranger = platform.createWindow({});
    void stranger.loadURL(CARD_PAGE);
    await press(windowOf('A'), 'join');
    await press(windowOf('B'), 'snooze');
    await press(windowOf('B'), 'dismiss');
    await press(windowOf('A'), 'leave');
    // Would read as "join" if turned into a string; the check must not convert what the page
    // sends.
    await press(windowOf('A'), { toString: () => 'join' });
    await press(stranger, 'join');
    // The right window but a foreign frame address: both have to match.
    await press(windowOf('A'), 'join', 'https://app.kivro.com/');
    // A press is only reported and closes nothing here, which is why B could send two in a row.
    expect(actions).toEqual(['A join', 'B snooze', 'B dismiss']);
  });

  it('counts a close from outside as "dismiss", and a crashed page as gone without a word', async () => {
    const { show, platform, windowOf, actions, cards, journal } = setUp();
    show('A', card('A'));
    show('B', card('B'));
    show('C', card('C'));
    show('D', card('D'));
    windowOf('A').userCloses();
    // The window goes in a later turn, once its page has unloaded.
    await platform.settle();
    expect(actions).toEqual(['A dismiss']);
    // The closed handler gives up A's place before it reports the dismissal, and D moves from the
    // queue into it.
    expect(windowOf('D').bounds.y).toBe(8);

    // The entry is deleted before its window is destroyed, so the closed event that follows no
    // longer finds its card and reports no dismissal.
    windowOf('B').webContents.processGone('crashed');
    expect(actions).toEqual(['A dismiss']);
    expect(journal).toContain('the card page went away');
    // C stays in the third place and D in the first; B's place remains empty because nobody is
    // waiting.
    expect(cards.windows().map((window) => window.getBounds().y)).toEqual([364, 8]);

    // Closing by the core itself reports nothing.
    cards.hide('C');
    // Entries are cleared before the windows are destroyed, for the same silence as in `hide`.
    cards.closeAll();
    expect(actions).toEqual(['A dismiss']);
    expect(platform.liveWindows()).toEqual([]);
    expect(cards.windows()).toEqual([]);
  });
});
