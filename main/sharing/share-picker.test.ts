/*
 * Runs a SharePicker against a fake platform, from a page's request to share up to the single
 * answer it gets. The setup wires the picker to fakes and to plain arrays and objects that record
 * logs, events and stored choices. A test asks for a share, lets the picker window open, plays the
 * picker page by sending ready and choose over the fake ipc, and reads the answer. Time moves only
 * when a test advances it, so refreshes and limits can be checked to the millisecond. The groups
 * follow a request's life: refusals, the window, its list, the refresh, the ways it ends, and the
 * macOS permission.
 */
import { describe, expect, it } from 'vitest';
import { fakeDisplay, FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import type { FakeSource } from '../../test/support/fake-capture';
import { ManualTime } from '../../test/support/manual-time';
import type { LogFields } from '../core/log-types';
import { ENGLISH } from '../core/text-catalog';
import type { OsName } from '../platform/port';
import { PICKER_CHANNELS, type PickerInit, type PickerUpdateItem } from '../shared/picker-channels';
import type { PickerMemory } from './picker-rules';
import { SCREEN_RECORDING_PANE, SharePicker } from './share-picker';
import type { PickedSource } from './source-rules';

const origin = 'https://app.kivro.com';
const PAGE = 'kivro-app://pages/picker/index.html';
const BRIDGE = '/opt/kivro/dist/bridges/picker.js';

/**
 * The source names differ from the display labels set up below, so a test can tell which of the
 * two was used. The display_id ties each screen to a display.
 */
const SCREENS: FakeSource[] = [
  { id: 'screen:1:0', name: 'Screen 1', display_id: '1', picture: [40, 60, 90] },
  { id: 'screen:2:0', name: 'Screen 2', display_id: '2', picture: [90, 60, 40] },
];
/**
 * Windows carry an icon and no display_id, which is what the kind-dependent expectations rest on.
 */
const WINDOWS: FakeSource[] = [
  { id: 'window:101:0', name: 'Plan — Notes', picture: [200, 200, 120], icon: [250, 200, 0] },
  { id: 'window:102:0', name: 'Inbox — Mail', picture: [120, 160, 220], icon: [0, 120, 250] },
];

interface Setup {
  os?: OsName;
  release?: string;
  env?: Record<string, string>;
  /**
   * Typed as unknown because the picker is handed whatever was stored, of any shape or missing.
   */
  memory?: unknown;
  asked?: boolean;
  sources?: FakeSource[];
  /**
   * Replaces the default that records "before share", so a test that passes its own will not find
   * that event.
   */
  beforeShare?: () => void;
}

/**
 * The picker is installed on the session before this returns, and the capture sources are set
 * after that. A test may still change displays, sources or access before it asks, because the
 * picker reads them through callbacks.
 */
async function setup(options: Setup = {}) {
  const os = options.os ?? 'linux';
  const platform = new FakePlatform({ os, env: options.env ?? {} });
  platform.app.emitReady();
  // The sizes show up again as the details of the two screens, such as "1512 × 982".
  platform.fakeScreen.displays = [
    { ...fakeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }), label: 'Built-in Display' },
    { ...fakeDisplay(2, { x: 1512, y: 0, width: 2560, height: 1440 }), label: 'Studio Display' },
  ];
  const time = new ManualTime();
  const main = platform.createWindow({ show: true });
  void main.loadURL(`${origin}/team-sync`);
  // The page commits its document after the load returns.
  await platform.settle();
  // Plays the settings store: the picker reads and writes it only through the callbacks below, so
  // a test can see what would have been kept.
  const stored: { picker?: unknown; screenAccessAsked?: boolean } = {
    picker: options.memory,
    ...(options.asked ? { screenAccessAsked: true } : {}),
  };
  const logs: [string, LogFields][] = [];
  const events: string[] = [];
  const picked: PickedSource[] = [];
  /** Whether each new window was content-protected when its page started to load. */
  const protectedAtLoad: boolean[] = [];
  const sharePicker = new SharePicker({
    cfg: { appOrigin: origin },
    os,
    release: options.release ?? '6.8.0',
    env: options.env ?? {},
    parent: () => main,
    // Worked out at each call, so the picker window counts as the app's own too once it exists.
    ownSourceIds: () => platform.allWindows().map((win) => win.getMediaSourceId()),
    pickerPage: PAGE,
    pickerBridge: BRIDGE,
    icon: '/opt/kivro/dist/icons/icon.png',
    ipc: platform.ipc,
    // The platform's createWindow is looked up at call time, so a test can replace it after the
    // setup.
    createWindow: (windowOptions) => {
      const win = platform.createWindow(windowOptions);
      // The original is bound before the property is overwritten; otherwise the replacement would
      // call itself. The wrapper notes the protection at the moment of loading, which a later look
      // at the window could not prove.
      const load = win.loadURL.bind(win);
      win.loadURL = (url) => {
        protectedAtLoad.push(win.contentProtection);
        return load(url);
      };
      return win;
    },
    capturer: platform.desktopCapturer,
    pageOfFrame: (frame) => platform.pageOfFrame(frame),
    displays: () => platform.screen().getAllDisplays(),
    screenAccessStatus: () => String(platform.systemPreferences.getMediaAccessStatus('screen')),
    showMessageBox: (win, box) => platform.dialog.showMessageBox(win, box),
    openExternal: (url) => platform.shell.openExternal(url),
    beforeShare: options.beforeShare ?? (() => void events.push('before share')),
    onShared: (source) => {
      events.push('shared');
      picked.push(source);
    },
    screenAccessAsked: () => stored.screenAccessAsked === true,
    markScreenAccessAsked: () => void (stored.screenAccessAsked = true),
    pickerMemory: () => stored.picker,
    savePickerMemory: (memory: PickerMemory) => void (stored.picker = memory),
    // A key without an English text comes back as itself.
    t: (key) => (ENGLISH as Record<string, string>)[key] ?? key,
    allTexts: () => ENGLISH,
    lang: () => 'en',
    rtl: () => false,
    log: (message, fields) => logs.push([message, fields ?? {}]),
    clock: time.now,
    timers: time,
  });
  sharePicker.install(platform.session);
  const capturer = platform.capture.capturer;
  // The app's own main window is among what the system offers; it must never be listed.
  capturer.sources = options.sources ?? [
    ...SCREENS,
    { id: main.getMediaSourceId(), name: 'Kivro' },
    ...WINDOWS,
  ];

  // Finds the window even after it was destroyed, which lets tests check that it was closed. With
  // several pickers in one test it would answer the first.
  const pickerWindow = (): FakeWindow | undefined => platform.windows.find((win) => win !== main);
  const livePicker = (): FakeWindow => {
    const win = pickerWindow();
    if (!win || win.isDestroyed()) throw new Error('no picker window is open');
    return win;
  };
  return {
    platform,
    time,
    main,
    page: main.webContents,
    stored,
    logs,
    events,
    picked,
    protectedAtLoad,
    sharePicker,
    capturer,
    pickerWindow,
    /** The page asks to share its screen. */
    ask: (request: { origin?: string; video?: boolean; audio?: boolean; noFrame?: boolean } = {}) =>
      platform.capture.request(main.webContents, request),
    /** The picker page says it is ready, and gets its start state. */
    ready: async (): Promise<PickerInit | null> => {
      // The picker page asks once it has loaded.
      await platform.settle();
      // Throws when no picker is open, so a test fails with a clear message instead of sending
      // from nowhere.
      const win = livePicker();
      return (await platform.ipc.invoke(PICKER_CHANNELS.ready, {
        contents: win.webContents,
      })) as PickerInit | null;
    },
    // Sent from the picker's own contents, so it passes the sender check. The payload is unknown,
    // so malformed choices can be sent as well.
    choose: (payload: unknown): void => {
      platform.ipc.send(PICKER_CHANNELS.choose, { contents: livePicker().webContents }, payload);
    },
    /** What the picker page was sent since it opened. */
    updates: (): PickerUpdateItem[][] =>
      (pickerWindow()?.webContents.sent ?? [])
        .filter((message) => message.channel === PICKER_CHANNELS.sources)
        .map((message) => message.args[0] as PickerUpdateItem[]),
    // One entry for each logged answer, with its fields only, so comparing the whole array also
    // proves that no request was answered twice.
    answers: () => logs.filter(([message]) => message === 'share answer').map(([, fields]) => fields),
  };
}

/** Lets awaited readings and answers run their continuations. */
async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run, without moving the manual time. Thirty is
  // an upper bound: code that awaits more steps in a row than that would need more turns here.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** A request served up to the open picker, its page ready. */
async function opened(
  options: Setup = {},
  request: Parameters<Awaited<ReturnType<typeof setup>>['ask']>[0] = {},
) {
  // The order is fixed: the window must exist before its page can say it is ready. Unless readings
  // are held, the first flush also lets the background reading of the windows finish, so the start
  // state already holds the whole list.
  const built = await setup(options);
  const answer = built.ask(request);
  await flush();
  const init = await built.ready();
  await flush();
  return { ...built, answer, init };
}

describe('answering without a picker', () => {
  // The last column tells under which page the answer is kept: -1 for a request without a frame,
  // otherwise the id of the asking page. The 1 itself is only a mark and not an id.
  it.each<[string, Parameters<Awaited<ReturnType<typeof setup>>['ask']>[0], LogFields, number]>([
    [
      'a page of another origin',
      { origin: 'https://evil.example' },
      { outcome: 'origin', detail: 'origin' },
      1,
    ],
    ['a request for sound only', { video: false, audio: true }, { outcome: 'origin', detail: 'no-video' }, 1],
    [
      'another origin without video (the origin is looked at first)',
      { origin: 'https://app.kivro.com.evil.example', video: false },
      { outcome: 'origin', detail: 'origin' },
      1,
    ],
    ['a request that names no frame', { noFrame: true }, { outcome: 'cancelled', detail: 'page-gone' }, -1],
  ])('refuses %s', async (_case, request, expected, owner) => {
    const { ask, answers, pickerWindow, sharePicker, page, capturer } = await setup();
    const answer = ask(request);
    await flush();
    // Exactly one call, with null, which is how a share is refused.
    expect(answer.calls).toEqual([null]);
    expect(answers()).toEqual([expected]);
    expect(pickerWindow()).toBeUndefined();
    // A refusal comes before any look at the system's sources.
    expect(capturer.readings).toEqual([]);
    // Without a frame there is no page to note the answer for, so it is kept under -1.
    const pageId = owner === -1 ? -1 : page.id;
    expect(sharePicker.lastFor(pageId)).toEqual({ ...expected, ageMs: 0 });
  });

  it('refuses a request of a page that is already destroyed', async () => {
    const { ask, answers, page } = await setup();
    // Only the flag is set and no event is fired, so the picker has to notice this by looking at
    // the page itself.
    page.destroyed = true;
    const answer = ask();
    await flush();
    expect(answer.calls).toEqual([null]);
    expect(answers()).toEqual([{ outcome: 'cancelled', detail: 'page-gone' }]);
  });
});

describe('the picker window', () => {
  it('is a protected, modal child of the main window, shown at its first paint', async () => {
    const { ask, pickerWindow, protectedAtLoad, main, platform } = await setup({ os: 'darwin' });
    // With access granted the request gets past the macOS permission step and reaches the window.
    platform.capture.screenAccess('granted');
    ask();
    await flush();
    const win = pickerWindow()!;
    expect(win.options).toMatchObject({
      parent: main,
      modal: true,
      width: 760,
      height: 560,
      minWidth: 520,
      minHeight: 420,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Choose what to share',
      backgroundColor: '#171b21',
      show: false,
      webPreferences: { preload: BRIDGE, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // The overlay is for Windows alone; the table below expects it there and its absence on Linux.
    expect(win.options).not.toHaveProperty('titleBarOverlay');
    // One entry means one load, and it was already protected then. Protecting the window only
    // after loading would leave a moment in which a capture could hold it.
    expect(protectedAtLoad).toEqual([true]);
    expect(win.menuRemoved).toBe(true);
    expect(win.webContents.loads).toEqual([PAGE]);
    // The page has been asked to load, yet the window stays hidden until it can be painted, so no
    // empty window flashes up.
    expect(win.isVisible()).toBe(false);
    win.firstPaint();
    expect(win.isVisible()).toBe(true);
    // The picker page may neither leave its address nor open further windows.
    expect(win.webContents.pageNavigates('https://evil.example/')).toBe(false);
    expect(win.webContents.pageOpensWindow('https://evil.example/')).toEqual({ action: 'deny' });
  });

  it.each<[OsName, Record<string, unknown>]>([
    ['linux', { parent: expect.anything(), modal: false, titleBarOverlay: undefined }],
    [
      'win32',
      {
        modal: true,
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#171b21', symbolColor: '#eef1f4', height: 48 },
      },
    ],
  ])('on %s', async (os, expected) => {
    const { ask, pickerWindow } = await setup({ os });
    ask();
    await flush();
    const options = pickerWindow()!.options as Record<string, unknown>;
    // The options are compared one by one, so an expected undefined accepts a key that is missing
    // as well as one that is set to undefined.
    for (const [key, value] of Object.entries(expected)) expect(options[key]).toEqual(value);
  });

  it('serves only its own page at its own address', async () => {
    const { ask, platform, pickerWindow, page } = await setup();
    ask();
    await flush();
    const win = pickerWindow()!;
    // Lets a test choose the sending contents and the frame's address separately, since both have
    // to be right.
    const ready = (from: Parameters<typeof platform.ipc.invoke>[1]) =>
      platform.ipc.invoke(PICKER_CHANNELS.ready, from);
    // Another window's page gets null, even though it is the very page that asked for the share.
    expect(await ready({ contents: page })).toBeNull();
    expect(
      await ready({ contents: win.webContents, frameUrl: 'kivro-app://pages/ring/index.html' }),
    ).toBeNull();
    expect(
      await ready({ contents: win.webContents, frameUrl: 'file:///opt/kivro/dist/pages/picker/index.html' }),
    ).toBeNull();
    // The query and the fragment are not part of the comparison, so the right page is still
    // recognised with them.
    expect(await ready({ contents: win.webContents, frameUrl: `${PAGE}?x=1#top` })).not.toBeNull();
    // A choice from another page changes nothing.
    platform.ipc.send(PICKER_CHANNELS.choose, { contents: page }, { id: null, audio: false });
    // From the picker itself this choice would have cancelled the request and closed the window.
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('the start state and the updates', () => {
  it('lists screens first with their display names and sizes, then the windows, never the app', async () => {
    // The remembered screen is the display's id, "2", and marks the source with that display as
    // the last one used.
    const { init, updates } = await opened({ memory: { tab: 'window', screen: '2' } });
    expect(init).toMatchObject({
      tab: 'window',
      audioOn: false,
      audioSupported: false,
      rtl: false,
      lang: 'en',
    });
    expect(init!.strings['picker.share']).toBe('Share');
    // The background windows reading came before the page was ready: the list is whole.
    expect(init!.complete).toBe(true);
    expect(
      init!.sources.map(({ id, kind, name, detail, last }) => ({ id, kind, name, detail, last })),
    ).toEqual([
      { id: 'screen:1:0', kind: 'screen', name: 'Built-in Display', detail: '1512 × 982', last: undefined },
      { id: 'screen:2:0', kind: 'screen', name: 'Studio Display', detail: '2560 × 1440', last: true },
      { id: 'window:101:0', kind: 'window', name: 'Plan — Notes', detail: '', last: undefined },
      { id: 'window:102:0', kind: 'window', name: 'Inbox — Mail', detail: '', last: undefined },
    ]);
    for (const item of init!.sources) expect(item.thumbnail).toMatch(/^data:image\/png;base64,/);
    // Icons exist for windows only; on screens the field is left out.
    expect(init!.sources.map((item) => item.appIcon !== undefined)).toEqual([false, false, true, true]);
    // The page got everything in its start state, so nothing is sent after it.
    expect(updates()).toEqual([]);
  });

  it('reads screens first and the windows in the background, and tells the page the list is whole', async () => {
    const { ask, ready, capturer, updates } = await setup({ memory: { tab: 'window' } });
    // Each reading now waits until it is released, which lets the test stop between the screens
    // and the windows.
    capturer.holdReadings = true;
    ask();
    await flush();
    // Only one reading so far, for screens and without icons: the picker does not wait for the
    // windows before it opens.
    expect(capturer.readings).toEqual([
      { types: ['screen'], thumbnailSize: { width: 400, height: 250 }, fetchWindowIcons: false },
    ]);
    capturer.releaseNext();
    await flush();
    expect(capturer.readings.at(-1)).toEqual({
      types: ['window'],
      thumbnailSize: { width: 400, height: 250 },
      fetchWindowIcons: true,
    });
    const init = await ready();
    // The windows are not there yet: the remembered tab holds even though it has no items.
    expect(init).toMatchObject({ complete: false, tab: 'window' });
    expect(init!.sources.map((item) => item.id)).toEqual(['screen:1:0', 'screen:2:0']);
    capturer.releaseNext();
    await flush();
    const [update] = updates();
    expect(update!.map((item) => item.id)).toEqual([
      'screen:1:0',
      'screen:2:0',
      'window:101:0',
      'window:102:0',
    ]);
    // Known screens travel without their pictures; the new windows with theirs.
    expect(update!.map((item) => 'thumbnail' in item)).toEqual([false, false, true, true]);
  });

  it('opens on the other tab when the remembered one has nothing', async () => {
    const { init } = await opened({ memory: { tab: 'window' }, sources: SCREENS });
    // Once the list is whole and holds no window, the remembered tab gives way to the one that has
    // something.
    expect(init).toMatchObject({ tab: 'screen', complete: true });
  });

  it('names two displays with the same label by the label, then the label and (2)', async () => {
    // Each source finds its display in a different way: the first has an empty display_id and
    // falls back to the 5 in its own id, the second uses its display_id, and the third has one
    // that cannot be used and falls back to 7.
    const built = await setup({
      sources: [
        { id: 'screen:5:0', name: 'Screen 1', display_id: '' },
        { id: 'screen:6:0', name: 'Screen 2', display_id: '6' },
        { id: 'screen:7:0', name: 'Screen 3', display_id: 'x7' },
      ],
    });
    // Set after the setup, which puts its own two displays in place. The spaces around the first
    // label have to be trimmed for it to equal the second, and the width of 1920.4 is rounded to
    // 1920.
    built.platform.fakeScreen.displays = [
      { ...fakeDisplay(5, { x: 0, y: 0, width: 1920.4, height: 1080 }), label: ' DELL U2720Q ' },
      { ...fakeDisplay(6, { x: 1920, y: 0, width: 1920, height: 1080 }), label: 'DELL U2720Q' },
      { ...fakeDisplay(7, { x: 3840, y: 0, width: 0, height: 1080 }), label: 'Projector' },
    ];
    built.ask();
    await flush();
    const init = await built.ready();
    expect(init!.sources.map(({ name, detail }) => [name, detail])).toEqual([
      ['DELL U2720Q', '1920 × 1080'],
      ['DELL U2720Q (2)', '1920 × 1080'],
      // "x7" is not a whole number, and the id's number 7 names a display of no size.
      ['Projector', ''],
    ]);
  });

  it('offers the sound on Windows and from macOS 14.2, when the page asks for it', async () => {
    // The columns are the system, whether the page asks for sound, and whether it is offered.
    // Darwin 23.2 is the kernel of macOS 14.2 and 23.1 that of 14.1, so the two releases stand on
    // either side of the limit.
    const cases: [Setup, boolean, boolean][] = [
      [{ os: 'win32' }, true, true],
      [{ os: 'win32' }, false, false],
      [{ os: 'darwin', release: '23.2.0' }, true, true],
      [{ os: 'darwin', release: '23.1.0' }, true, false],
      [{ os: 'linux' }, true, false],
    ];
    for (const [options, audio, offered] of cases) {
      // The remembered choice is on in every case, so audioOn follows the offer: memory alone
      // cannot switch on a sound that is not offered.
      const { platform, ask, ready } = await setup({ ...options, memory: { audio: true } });
      platform.capture.screenAccess('granted');
      ask({ audio });
      await flush();
      expect(await ready()).toMatchObject({ audioSupported: offered, audioOn: offered });
    }
  });
});

describe('the refresh while the picker is open', () => {
  it('keeps a source through one reading without it and drops it after the second', async () => {
    const { time, capturer, updates, sharePicker } = await opened();
    // Reads the picker's own list, because a source that is missing for the first time changes
    // that list without any update to the page.
    const ids = () => sharePicker.current!.entries.map((entry) => entry.item.id);
    capturer.sources = capturer.sources.filter((source) => source.id !== 'window:101:0');
    time.advance(3000);
    await flush();
    // The missing window is kept but moves behind the ones that were read, and this new order
    // alone is not worth an update.
    expect(ids()).toEqual(['screen:1:0', 'screen:2:0', 'window:102:0', 'window:101:0']);
    expect(updates()).toEqual([]);
    time.advance(3000);
    await flush();
    // The second reading in a row without it removes it, and now the page is told.
    expect(ids()).toEqual(['screen:1:0', 'screen:2:0', 'window:102:0']);
    expect(
      updates()
        .at(-1)!
        .map((item) => item.id),
    ).toEqual(['screen:1:0', 'screen:2:0', 'window:102:0']);
  });

  it('takes pictures every 15 s or for a new source, and sends only pictures that changed', async () => {
    const { time, capturer, updates } = await opened();
    // A reading without pictures asks for a thumbnail of zero size, so the width tells the two
    // sorts apart.
    const pictured = () => capturer.readings.filter((reading) => reading.thumbnailSize!.width > 0).length;
    const before = pictured();
    const encodes = capturer.encodes;
    // Still inside the 15 s since the last pictures, so the refresh may read the list but no
    // pictures. The 3 s after this complete the interval.
    time.advance(12_000);
    await flush();
    expect(pictured()).toBe(before);
    time.advance(3000);
    await flush();
    expect(pictured()).toBe(before + 1);
    // Nothing changed: nothing encoded again, nothing sent.
    expect(capturer.encodes).toBe(encodes);
    expect(updates()).toEqual([]);

    capturer.sources = [...capturer.sources, { id: 'window:103:0', name: 'Slides', picture: [10, 10, 10] }];
    // The screen's picture changes at the same time as the new window appears, but a reading
    // without pictures cannot see that. It comes out only with the next pictures.
    capturer.sources[0] = { ...capturer.sources[0]!, picture: [250, 0, 0] };
    time.advance(3000);
    await flush();
    // The new window came in a reading without pictures: listed at once, its picture follows.
    let update = updates().at(-1)!;
    expect(update.at(-1)).toEqual({
      id: 'window:103:0',
      kind: 'window',
      name: 'Slides',
      detail: '',
      thumbnail: '',
    });
    // Only 6 s have passed since the last pictures, yet they are read again early, because the new
    // window has none.
    time.advance(3000);
    await flush();
    update = updates().at(-1)!;
    expect(pictured()).toBe(before + 2);
    // Both sources whose pictures are new or changed carry one, and the others travel without. The
    // encode count rises by the same two.
    expect(update.filter((item) => 'thumbnail' in item).map((item) => item.id)).toEqual([
      'screen:1:0',
      'window:103:0',
    ]);
    expect(capturer.encodes).toBe(encodes + 2);
  });

  it('skips a tick while a reading runs and drops a reading that ends after the picker', async () => {
    const { time, capturer, choose, sharePicker } = await opened();
    capturer.holdReadings = true;
    const count = capturer.readings.length;
    // Room for three refreshes of 3 s each, but the first one is held, so the other two start no
    // reading of their own.
    time.advance(9000);
    await flush();
    expect(capturer.readings.length).toBe(count + 1);
    choose({ id: null, audio: false });
    await flush();
    capturer.sources = [];
    // The held reading ends with an empty list after the picker has closed. It must not bring a
    // closed picker back or change anything.
    capturer.releaseNext();
    await flush();
    expect(sharePicker.current).toBeNull();
    // Ten more intervals pass without a reading, so the refresh timer ended with the picker.
    time.advance(30_000);
    expect(capturer.readings.length).toBe(count + 1);
  });

  it('reads once under Wayland, with both kinds, and never refreshes', async () => {
    const env = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' };
    const { init, capturer, time } = await opened({ env });
    // A single reading has to bring everything, so it asks for icons as well although screens have
    // none.
    expect(capturer.readings).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 400, height: 250 }, fetchWindowIcons: true },
    ]);
    expect(init!.complete).toBe(true);
    // Twenty refresh intervals on any other setup, and here none of them reads.
    time.advance(60_000);
    await flush();
    expect(capturer.readings.length).toBe(1);
  });
});

describe('how a request ends', () => {
  it('grants the chosen window and tells the share components first', async () => {
    const { answer, choose, events, picked, answers, stored, pickerWindow, sharePicker, page, time } =
      await opened({
        memory: { tab: 'screen', audio: true, screen: '2' },
      });
    // The time between the request and the choice comes back as ms in the logged answer.
    time.advance(1234);
    choose({ id: 'window:102:0', audio: true });
    await flush();
    expect(pickerWindow()!.isDestroyed()).toBe(true);
    // The choice said audio: true, but sound was not offered here, so the grant holds the video
    // alone.
    expect(answer.calls).toEqual([{ video: { id: 'window:102:0', name: 'Inbox — Mail' } }]);
    // The order is the point: the preparation runs before the grant, and the share is announced
    // after it.
    expect(events).toEqual(['before share', 'shared']);
    // A window belongs to no display, so displayId is null.
    expect(picked).toEqual([{ id: 'window:102:0', displayId: null, name: 'Inbox — Mail' }]);
    expect(answers()).toEqual([{ outcome: 'shared', ms: 1234 }]);
    // A window keeps the remembered screen; without the sound offer the sound choice stays.
    expect(stored.picker).toEqual({ tab: 'window', audio: true, screen: '2' });
    // The detail is always present in the kept answer, empty if there is none, while the log
    // leaves it out.
    expect(sharePicker.lastFor(page.id)).toEqual({ outcome: 'shared', detail: '', ageMs: 0 });
  });

  it('grants a screen with the computer sound where it is offered, and remembers both', async () => {
    const { answer, choose, picked, stored } = await opened(
      { os: 'win32', memory: { audio: false } },
      { audio: true },
    );
    choose({ id: 'screen:1:0', audio: true });
    await flush();
    // The grant names the source as the system does, "Screen 1", while the share components below
    // get the display's label.
    expect(answer.calls).toEqual([{ video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' }]);
    expect(picked).toEqual([{ id: 'screen:1:0', displayId: '1', name: 'Built-in Display' }]);
    // The display's id is stored, not the source's id "screen:1:0".
    expect(stored.picker).toEqual({ tab: 'screen', audio: true, screen: '1' });
  });

  // Three ways to the same end. The last sends a bare string, and a payload in which no id can be
  // read counts as a cancel, not as an error.
  it.each<[string, (built: Awaited<ReturnType<typeof opened>>) => void]>([
    ['the window is closed', ({ pickerWindow }) => pickerWindow()!.userCloses()],
    ['Cancel or Escape on the page', ({ choose }) => choose({ id: null, audio: false })],
    ['a choice without an id', ({ choose }) => choose('cancel')],
  ])('ends as cancelled when %s', async (_case, act) => {
    const built = await opened();
    act(built);
    // A window closes in a later turn of the platform.
    await built.platform.settle();
    await flush();
    expect(built.answer.calls).toEqual([null]);
    expect(built.answers()).toEqual([{ outcome: 'cancelled', ms: 0 }]);
    expect(built.pickerWindow()!.isDestroyed()).toBe(true);
    expect(built.events).toEqual([]);
    // A cancelled request leaves the stored choices untouched.
    expect(built.stored.picker).toBeUndefined();
  });

  it('leaves the picker open for a choice of a source that vanished from the list', async () => {
    const { choose, answer, pickerWindow, time, capturer } = await opened();
    capturer.sources = capturer.sources.filter((source) => source.id !== 'window:101:0');
    // Two readings without the window are needed, since the first one still keeps it in the list.
    for (const _reading of [1, 2]) {
      time.advance(3000);
      await flush();
    }
    // One id was once listed and the other never was; both are ignored in the same way, and the
    // person can choose again.
    choose({ id: 'window:101:0', audio: false });
    choose({ id: 'window:999:0', audio: false });
    await flush();
    expect(answer.answered).toBe(false);
    expect(pickerWindow()!.isDestroyed()).toBe(false);
  });

  it('answers a second request busy, brings the picker forward, and goes on with the first', async () => {
    const { ask, answer, main, pickerWindow, choose, answers } = await opened();
    const picker = pickerWindow()!;
    picker.firstPaint();
    // The main window is minimised and the picker loses its focus, so that bringing the picker
    // forward has a visible effect to check.
    main.minimize();
    picker.blur();
    const second = ask();
    await flush();
    expect(second.calls).toEqual([null]);
    // The busy answer belongs to the second request. The first has no entry yet, because it is
    // still open.
    expect(answers()).toEqual([{ outcome: 'busy' }]);
    expect(main.isMinimized()).toBe(false);
    expect(picker.isFocused()).toBe(true);
    choose({ id: 'screen:2:0', audio: false });
    await flush();
    expect(answer.calls).toEqual([{ video: { id: 'screen:2:0', name: 'Screen 2' } }]);
  });

  // The same silence ends differently: before the page is ready it is an error, since something
  // failed to start, and afterwards it is a cancel, since the person did not choose. Under Wayland
  // the setup gets the full 5 minutes instead of 20 s.
  it.each<[string, Setup, boolean, number, LogFields]>([
    [
      'an open picker left alone for 5 minutes',
      {},
      true,
      300_000,
      { outcome: 'cancelled', detail: 'timeout' },
    ],
    ['a picker page that is never ready in 20 s', {}, false, 20_000, { outcome: 'error', detail: 'timeout' }],
    [
      'a setup under Wayland that outlasts 5 minutes',
      { env: { XDG_SESSION_TYPE: 'wayland-egl', WAYLAND_DISPLAY: 'wayland-0' } },
      false,
      300_000,
      { outcome: 'error', detail: 'timeout' },
    ],
  ])('times out %s', async (_case, options, pageReady, limit, expected) => {
    const built = await setup(options);
    const answer = built.ask();
    await flush();
    if (pageReady) await built.ready();
    // One millisecond short of the limit the request is still open; the next one ends it, which
    // pins the limit exactly.
    built.time.advance(limit - 1);
    await flush();
    expect(answer.answered).toBe(false);
    built.time.advance(1);
    await flush();
    expect(answer.calls).toEqual([null]);
    expect(built.answers()).toEqual([{ ...expected, ms: limit }]);
    expect(built.pickerWindow()!.isDestroyed()).toBe(true);
    expect(built.sharePicker.current).toBeNull();
  });

  it('re-arms the limit once when the page is ready, not at a second ready', async () => {
    const built = await setup();
    const answer = built.ask();
    await flush();
    // One second before the start limit of 20 s. Ready then sets a new limit of 300 s, which ends
    // at 19 + 300 = 319 s.
    built.time.advance(19_000);
    await built.ready();
    built.time.advance(150_000);
    // Comes at 169 s. If it set the limit again, the request would last until 469 s and the answer
    // below would still be missing.
    await built.ready();
    built.time.advance(150_000);
    await flush();
    expect(answer.calls).toEqual([null]);
    expect(built.answers()).toEqual([{ outcome: 'cancelled', detail: 'timeout', ms: 319_000 }]);
  });

  // Each event is fired on the page that asked, not on the picker's page. Nobody is left to
  // receive a stream, so the picker closes as well.
  it.each<[string, (page: Awaited<ReturnType<typeof opened>>['page']) => void]>([
    ['navigates', (page) => void page.pageNavigates(`${origin}/elsewhere`)],
    ['loses its process', (page) => page.processGone('crashed')],
    ['is destroyed', (page) => page.destroyContents()],
  ])('ends as page-gone when the requesting page %s', async (_case, act) => {
    const built = await opened();
    act(built.page);
    await flush();
    expect(built.answer.calls).toEqual([null]);
    expect(built.answers()).toEqual([{ outcome: 'cancelled', detail: 'page-gone', ms: 0 }]);
    expect(built.pickerWindow()!.isDestroyed()).toBe(true);
    // A navigation inside the page (a route of the web app) is no reason.
    const again = await opened();
    // Only the address within the same document changes, so the frame that asked is still there.
    again.page.navigatesInPage(`${origin}/team-sync?tab=chat`);
    await flush();
    expect(again.answer.answered).toBe(false);
  });

  // The detail is the error's message with runs of white space made one space and the ends
  // trimmed. For an empty message the error's name stands in.
  it.each<[string, (built: Awaited<ReturnType<typeof setup>>) => void, string]>([
    [
      'the first reading fails',
      ({ capturer }) => void (capturer.failWith = new Error('  capture\n\tfailed  ')),
      'capture failed',
    ],
    [
      'the picker window cannot be made',
      ({ platform }) => {
        // Replaced only after the setup, which needs the real function for the main window.
        platform.createWindow = () => {
          throw new TypeError('');
        };
      },
      'TypeError',
    ],
  ])('ends as an error when %s', async (_case, arrange, detail) => {
    const built = await setup();
    arrange(built);
    const answer = built.ask();
    await flush();
    expect(answer.calls).toEqual([null]);
    expect(built.answers()).toEqual([{ outcome: 'error', detail, ms: 0 }]);
  });

  it('settles "shared" only after the grant: a share component or a grant that fails is an error', async () => {
    const failing = await opened({
      beforeShare: () => {
        throw new Error('the cover failed');
      },
    });
    failing.choose({ id: 'screen:1:0', audio: false });
    await flush();
    expect(failing.answer.calls).toEqual([null]);
    expect(failing.answers()).toEqual([{ outcome: 'error', detail: 'the cover failed', ms: 0 }]);
    expect(failing.sharePicker.lastFor(failing.page.id)).toMatchObject({ outcome: 'error' });
    // The choice is not remembered either, since the share never came about.
    expect(failing.stored.picker).toBeUndefined();

    // The page is gone by the time of the grant, before its watch has heard of it.
    const late = await opened();
    // Sets the flag without firing an event, so the request is still open and the choice goes on
    // to the grant, which then fails.
    late.page.destroyed = true;
    late.choose({ id: 'screen:1:0', audio: false });
    await flush();
    // One call and no more: after a failed grant the request is not answered a second time with
    // null.
    expect(late.answer.calls).toHaveLength(1);
    expect(late.answers()).toEqual([
      { outcome: 'error', detail: 'Render frame was disposed before WebFrameMain could be accessed', ms: 0 },
    ]);
  });
});

describe('the answers kept for the pages', () => {
  it('answers for the 8 pages noted last, with an age that grows', async () => {
    const { platform, sharePicker, time } = await setup();
    // One page more than is kept, so the ninth answer pushes out the first.
    const pages = Array.from({ length: 9 }, () => {
      const win = platform.createWindow({ show: true });
      void win.loadURL('https://evil.example/');
      return win.webContents;
    });
    for (const page of pages) {
      // The pages ask at 0 to 8 s. The first asks again at 9 s and the ages are read at 9.5 s, so
      // the third page's answer is 7500 ms old and the ninth's 1500 ms.
      platform.capture.request(page);
      time.advance(1000);
    }
    // The first page asks again: it is the newest now, and the second falls out instead.
    platform.capture.request(pages[0]!);
    time.advance(500);
    expect(sharePicker.lastFor(pages[0]!.id)).toEqual({ outcome: 'origin', detail: 'origin', ageMs: 500 });
    expect(sharePicker.lastFor(pages[1]!.id)).toBeNull();
    expect(sharePicker.lastFor(pages[2]!.id)).toEqual({ outcome: 'origin', detail: 'origin', ageMs: 7500 });
    expect(sharePicker.lastFor(pages[8]!.id)).toMatchObject({ ageMs: 1500 });
    // An id that never asked answers null, just as one that has fallen out.
    expect(sharePicker.lastFor(12345)).toBeNull();
  });
});

describe('screen recording on macOS', () => {
  it('lets the system ask the first time, explains the second, and opens the privacy pane', async () => {
    const { platform, ask, answers, stored, logs, pickerWindow, main } = await setup({ os: 'darwin' });
    platform.capture.screenAccess('denied');
    const first = ask();
    await flush();
    expect(first.calls).toEqual([null]);
    // This stored mark is what makes the second request explain instead of leaving the asking to
    // the system again.
    expect(stored.screenAccessAsked).toBe(true);
    expect(platform.dialog.shown).toEqual([]);
    const second = ask();
    await flush();
    // The page has its refusal while the message box is still open, so it does not wait for the
    // person.
    expect(second.calls).toEqual([null]);
    expect(answers()).toEqual([
      { outcome: 'permission', detail: 'system-asks', ms: 0 },
      { outcome: 'permission', detail: 'explain', ms: 0 },
    ]);
    expect(logs.filter(([message]) => message === 'no screen recording permission')).toEqual([
      ['no screen recording permission', { then: 'system-asks' }],
      ['no screen recording permission', { then: 'explain' }],
    ]);
    expect(pickerWindow()).toBeUndefined();
    // The box belongs to the main window, because no picker was opened.
    const box = platform.dialog.open[0]!;
    expect(box.window).toBe(main);
    expect(box.options).toMatchObject({
      type: 'warning',
      message: 'Allow screen recording',
      buttons: ['Open System Settings', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // Button 0 is the one that opens the settings, and nothing is opened before it is pressed.
    box.answer(0);
    await flush();
    expect(platform.shell.opened).toEqual([SCREEN_RECORDING_PANE]);
  });

  it('goes on when the first capture attempt settles the status as granted', async () => {
    const { platform, ask, capturer, pickerWindow, stored } = await setup({ os: 'darwin' });
    // The second value is the status after the first capture attempt, as if the person had allowed
    // it in the system's own question.
    platform.capture.screenAccess('not-determined', 'granted');
    ask();
    await flush();
    // This first reading asks for no pictures; it only makes the system settle the permission, and
    // the list is read afterwards.
    expect(capturer.readings[0]).toEqual({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    expect(pickerWindow()).toBeDefined();
    // Access was granted in the end, so no refusal is noted and a later denial would start again
    // with the system's question.
    expect(stored.screenAccessAsked).toBeUndefined();
  });
});
