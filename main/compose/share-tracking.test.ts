/**
 * A share followed from the pick to its end, as start-up wires it on the fake platform on manual time: the
 * own windows out of the capture, what the page and the tray are told is shared, and the frame over the
 * shared display.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDisplay, type FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { FakeService, sendJson } from '../../test/support/fake-service';
import { FakeStreams } from '../../test/support/fake-streams';
import { ManualTime } from '../../test/support/manual-time';
import { RequestTime } from '../../test/support/request-time';
import { platformIn, startCore, until, whenReady } from '../../test/support/started-core';
import type { OsName } from '../platform/port';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../shared/bridge-channels';
import { PICKER_CHANNELS } from '../shared/picker-channels';
import type { Core } from '../start';
import { FRAME_PAGE_URL } from '../sharing/frame-window';

/**
 * Each test starts the real core on a fake platform, drives it through `Share`, and reads the
 * outcome back from the messages sent to the page, the journal on disk and the platform's list of
 * windows. The usual order is a report of being in the call, then the pick, then reports of
 * sharing, since the pick alone already arms the cover and makes the frame. Timers run on a
 * hand-moved clock, so the 15 s and 60 s waits are exact to the millisecond. The last suite adds a
 * fake service, because a meeting card needs an agenda to open from.
 */
const OUT = '/opt/kivro/resources/app/dist';
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a core or folder is cleaned up
  // once and not again after the next test.
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves after the promise callbacks already queued have run, which lets an async handler move
 * on without moving the manual clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The app started on `os`, signed out, with the main page on the web app; one display unless given. */
async function ready(os: OsName = 'darwin', displays?: Electron.Display[]) {
  // A folder per test keeps the journal apart: the tests compare whole lists of lines, so lines
  // left by another test would break them.
  const root = mkdtempSync(join(tmpdir(), 'kivro-tracking-'));
  folders.push(root);
  const platform = platformIn(root, { os });
  platform.systemPreferences.mediaAccess.screen = 'granted';
  if (displays) platform.fakeScreen.displays = displays;
  const time = new ManualTime();
  const core = startCore(platform, { outDir: OUT, clock: time.now, timers: time });
  cores.push(core);
  const main = await whenReady(platform, core);
  // The second screen has an empty `display_id`, so only the 7 inside its id can point to a
  // display. With displays 1 and 7 it resolves to 7, with displays 1 and 2 to none, and with a
  // single display to that one.
  platform.capture.capturer.sources = [
    { id: 'screen:1:0', name: 'Entire screen', display_id: '1' },
    { id: 'screen:7:0', name: 'Screen 2', display_id: '' },
    { id: 'window:77:0', name: 'Quarterly slides' },
  ];
  return new Share(platform, core, main, time);
}

class Share {
  constructor(
    readonly platform: FakePlatform,
    readonly core: Core,
    readonly main: FakeWindow,
    readonly time: ManualTime,
  ) {}

  /** The person picks `id` in the picker that the page's share request opens. */
  async pick(id: string): Promise<void> {
    const { platform } = this;
    // The request is not awaited, because it is answered only after the choice below. The flush
    // lets the handler open the picker window, and settling lets its page load.
    platform.capture.request(this.main.webContents);
    await flush();
    await platform.settle();
    // The newest window is the picker only at this point: on macOS, choosing a screen creates the
    // frame window after it.
    const picker = platform.windows.at(-1)!;
    await platform.ipc.invoke(PICKER_CHANNELS.ready, { contents: picker.webContents });
    platform.ipc.send(PICKER_CHANNELS.choose, { contents: picker.webContents }, { id, audio: false });
    await flush();
  }

  /** The page reports its call state. */
  call(inCall: boolean, sharing = false): void {
    this.platform.ipc.send(
      PAGE_TO_CORE.callState.channel,
      { contents: this.main.webContents },
      { inCall, sharing },
    );
  }

  /** What the page was told is shared, in order. */
  told(): unknown[] {
    // An entry is either a kind and name or null, and null means that nothing is shared any more.
    return this.main.webContents.sent
      .filter((message) => message.channel === CORE_TO_PAGE.shareSource)
      .map((message) => message.args[0]);
  }

  /**
   * Destroyed windows are counted too, so a frame that was removed and built again would show up
   * as two.
   */
  frames(): FakeWindow[] {
    return this.platform.windows.filter((window) => window.page.loads[0] === FRAME_PAGE_URL);
  }

  frame(): FakeWindow | undefined {
    return this.frames().find((window) => !window.isDestroyed());
  }

  /**
   * Reads the file afresh at each call, so a test sees the lines written up to that moment.
   */
  journal(): string[] {
    const file = join(this.platform.app.paths['userData']!, 'logs', 'main.log');
    return readFileSync(file, 'utf8').split('\n');
  }

  /** The share lines of the journal, by message and field, in order. */
  shareLines(pattern: RegExp): string[] {
    // The prefix match is lazy on purpose. "own windows out of the share why=picked" contains "
    // share " itself, and a greedy match would cut it down to "why=picked".
    return this.journal()
      .filter((line) => / share /.test(line) && pattern.test(line))
      .map((line) => line.replace(/^.*? share +/, ''));
  }

  /** The own windows' lines: "out picked", "back stopped". */
  cover(): string[] {
    // Any own-windows line that does not start with "own windows out" counts as "back"; a line
    // without a reason leaves an empty word after it.
    return this.shareLines(/own windows/).map((line) => {
      const why = /why=(\S+)/.exec(line)?.[1] ?? '';
      return `${line.startsWith('own windows out') ? 'out' : 'back'} ${why}`;
    });
  }

  /**
   * Everything from the display field onwards is cut, so the expected lists hold only the events
   * and not the display they concern.
   */
  frameLines(): string[] {
    return this.shareLines(/frame /).map((line) => line.replace(/ +display=.*$/, ''));
  }
}

/**
 * The name is the app's own: the capturer calls this source "Entire screen", yet the page is told
 * "Display 1". The display id is not part of the message.
 */
const SCREEN = { kind: 'screen', name: 'Display 1' };

describe('a share from the pick to its end', () => {
  it.each([
    {
      story: 'a pick that no share follows',
      // The grace of 15 s runs from the pick. When it ends without a share, the source, the cover
      // and the frame are all given up.
      steps: (s: Share) => s.time.advance(15_000),
      told: [SCREEN, null],
      cover: ['out picked', 'back never-started'],
      frame: ['frame ready', 'frame removed'],
    },
    {
      story: 'a share that stops and does not resume within 60 s',
      // The two advances pin the limit: at 59,999 ms after the stop the hidden frame still exists,
      // and one millisecond later it is gone. The own windows do not wait for this; they come back
      // at the stop.
      steps: (s: Share) => {
        s.call(true, true);
        s.call(true, false);
        s.time.advance(59_999);
        expect(s.frame()).toBeDefined();
        s.time.advance(1);
      },
      told: [SCREEN, null],
      cover: ['out picked', 'back stopped'],
      frame: ['frame ready', 'frame on', 'frame off', 'frame removed'],
    },
    {
      story: 'a share that resumes within 60 s keeps its source and its frame',
      // At 45 s the page has already been told null, but the tracker still holds display 1.
      // Resuming must cancel the 60 s timer, or the further 120 s would remove the frame. A single
      // "frame ready" shows that the window was reused.
      steps: (s: Share) => {
        s.call(true, true);
        s.call(true, false);
        s.time.advance(45_000);
        expect(s.core.sharing.tracker.displayId).toBe(1);
        s.call(true, true);
        s.time.advance(120_000);
      },
      told: [SCREEN, null, SCREEN],
      cover: ['out picked', 'back stopped', 'out sharing'],
      frame: ['frame ready', 'frame on', 'frame off', 'frame on'],
    },
    {
      story: 'leaving the call while sharing drops the source and the frame at once',
      // No time passes here: leaving the call skips the 60 s wait, so "frame removed" follows
      // "frame on" with no "frame off" between them.
      steps: (s: Share) => {
        s.call(true, true);
        s.call(false);
      },
      told: [SCREEN, null],
      cover: ['out picked', 'back stopped'],
      frame: ['frame ready', 'frame on', 'frame removed'],
    },
    {
      story: 'repeated reports of the same share log nothing more',
      // The 15 s advance passes the end of the grace started by the pick, which shows that the
      // first report of sharing cancelled it.
      steps: (s: Share) => {
        s.call(true, true);
        s.call(true, true);
        s.call(true, true);
        s.time.advance(15_000);
      },
      told: [SCREEN],
      cover: ['out picked'],
      frame: ['frame ready', 'frame on'],
    },
    {
      story: 'a report of no share before the share starts leaves the grace running',
      // Not sharing counts as a stop only after a share has begun, so the reason stays
      // "never-started" and the full 15 s still apply.
      steps: (s: Share) => {
        s.call(true, false);
        s.time.advance(15_000);
      },
      told: [SCREEN, null],
      cover: ['out picked', 'back never-started'],
      frame: ['frame ready', 'frame removed'],
    },
  ])('$story', async ({ steps, told, cover, frame }) => {
    const share = await ready();
    // The page is in the call but not sharing before the pick, so the first `call(true, true)`
    // among the steps is the start of the share.
    share.call(true, false);
    await share.pick('screen:1:0');
    steps(share);
    expect(share.told()).toEqual(told);
    expect(share.cover()).toEqual(cover);
    expect(share.frameLines()).toEqual(frame);
    // A frame that comes back within the linger is the same window.
    expect(share.frames().length).toBeLessThanOrEqual(1);
  });

  it('protects the own windows at the pick, before the page is granted the source', async () => {
    const share = await ready();
    share.call(true, false);
    const { session } = share.platform;
    const handler = session.displayMediaRequestHandler!;
    let protectedAtGrant: boolean | null = null;
    // Wrapping the callback samples the protection at the very moment of the grant. A check after
    // the pick could not tell whether the cover came before or after it, and a result of null
    // would mean that the grant never happened.
    session.displayMediaRequestHandler = (request, callback) =>
      handler(request, (streams) => {
        protectedAtGrant = share.main.contentProtection;
        callback(streams);
      });
    await share.pick('window:77:0');
    expect(protectedAtGrant).toBe(true);
    share.call(true, true);
    // Stopping lifts the protection at once, with no advance of the clock.
    share.call(true, false);
    expect(share.main.contentProtection).toBe(false);
  });

  it.each([
    { story: 'a shared window has no display and no frame', id: 'window:77:0', displays: undefined },
    {
      story: 'a screen whose ids match none of several displays has no frame',
      id: 'screen:7:0',
      displays: [
        fakeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }),
        fakeDisplay(2, { x: 1512, y: 0, width: 2560, height: 1440 }),
      ],
    },
  ])('$story', async ({ id, displays }) => {
    const share = await ready('darwin', displays);
    share.call(true, false);
    await share.pick(id);
    share.call(true, true);
    // One message proves that the source itself was tracked, so the missing frame comes from the
    // null display and not from a lost pick.
    expect(share.told()).toHaveLength(1);
    expect(share.core.sharing.tracker.displayId).toBeNull();
    expect(share.frames()).toEqual([]);
  });

  it('frames the one display for a screen whose ids match nothing', async () => {
    const share = await ready();
    share.call(true, false);
    await share.pick('screen:7:0');
    share.call(true, true);
    // The id says 7 but the only display is 1, so the sole display is taken and framed over its
    // full bounds.
    expect(share.core.sharing.tracker.displayId).toBe(1);
    expect(share.frame()?.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it.each(['linux', 'win32'] as const)('on %s makes no frame window, whatever the share does', async (os) => {
    const share = await ready(os);
    share.call(true, false);
    await share.pick('screen:1:0');
    share.call(true, true);
    // Tracking still runs on these systems, as the page's messages show, so a display change
    // reaches the frame code and must not create a window there either.
    share.platform.fakeScreen.changeDisplay(1, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } });
    share.call(true, false);
    share.call(true, true);
    expect(share.told()).toEqual([SCREEN, null, SCREEN]);
    expect(share.frames()).toEqual([]);
    expect(share.frameLines()).toEqual([]);
  });

  it('follows the shared display: resized with its resolution, removed when it is unplugged', async () => {
    const share = await ready('darwin', [
      fakeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }),
      fakeDisplay(7, { x: 1512, y: 0, width: 1920, height: 1080 }),
    ]);
    share.call(true, false);
    await share.pick('screen:7:0');
    share.call(true, true);
    const { fakeScreen } = share.platform;
    // The change arrives as a display event and resizes the live frame. It adds no frame line to
    // the journal, as the final list shows.
    fakeScreen.changeDisplay(7, { bounds: { x: 1512, y: 0, width: 2560, height: 1440 } });
    expect(share.frame()?.bounds).toEqual({ x: 1512, y: 0, width: 2560, height: 1440 });
    // An unplugged display removes the frame at once, without the 60 s wait that follows a stopped
    // share.
    fakeScreen.unplug(7);
    expect(share.frame()).toBeUndefined();
    expect(share.frameLines()).toEqual(['frame ready', 'frame on', 'frame removed']);
  });

  it('takes the frame down when the person quits during the share', async () => {
    const share = await ready();
    share.call(true, false);
    await share.pick('screen:1:0');
    share.call(true, true);
    const { platform } = share;
    platform.app.quit();
    await platform.settle();
    const box = platform.dialog.open[0]!;
    // Presses the first button that is not the cancel one, for example index 1 when the cancel id
    // is 0, so the test does not depend on labels.
    box.answer((box.options.buttons ?? []).findIndex((_label, at) => at !== box.options.cancelId));
    await platform.settle();
    expect(platform.app.quitted).toBe(true);
    expect(share.frame()).toBeUndefined();
    expect(share.frameLines()).toEqual(['frame ready', 'frame on', 'frame removed']);
  });

  it('tells the tray what is shared while the page shares', async () => {
    const share = await ready();
    share.call(true, false);
    share.platform.ipc.send(
      PAGE_TO_CORE.commandListening.channel,
      { contents: share.main.webContents },
      true,
    );
    await share.pick('window:77:0');
    // A change of source tells the page and refreshes the tray in the same step, so the menu can
    // be read without waiting.
    share.call(true, true);
    const tray = share.platform.menus.trays.at(-1)!;
    tray.opensMenu();
    expect(tray.contextMenu?.items.map((item) => item.label)).toContain('Sharing Quarterly slides');
  });
});

describe('a meeting card during a share', () => {
  let service: FakeService;
  afterEach(async () => {
    await service.close();
  });

  // The reminders put up no card while the page shares; one can open between the pick and the share.
  it('is kept out of the capture from the moment it opens, and comes back with the other windows', async () => {
    service = await FakeService.start();
    FakeStreams.install(service);
    const now = Date.UTC(2030, 0, 14, 9, 0);
    // The start lies 10 s after the pick, inside the 15 s grace, so the card opens while the cover
    // is on and no share has begun.
    const start = now + 10_000;
    service.route('GET', '/api/my/desktop/agenda', (_request, response) =>
      sendJson(response, 200, {
        now: new Date(now).toISOString(),
        items: [
          {
            id: 'review',
            kind: 'meeting',
            title: 'Design review',
            start: new Date(start).toISOString(),
            end: new Date(start + 30 * 60_000).toISOString(),
            join: { room: 'design-review' },
          },
        ],
      }),
    );
    const root = mkdtempSync(join(tmpdir(), 'kivro-tracking-'));
    folders.push(root);
    const platform = platformIn(root, {
      os: 'darwin',
      env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin },
    });
    platform.systemPreferences.mediaAccess.screen = 'granted';
    // The session cookie is in place before the core starts, so that it comes up signed in to the
    // fake service.
    await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live' });
    const time = new RequestTime(now);
    const core = startCore(platform, { outDir: OUT, clock: time.now, timers: time });
    cores.push(core);
    const main = await whenReady(platform, core);
    main.webContents.pageNavigates(`${service.origin}/weekly-sync`);
    platform.capture.capturer.sources = [{ id: 'window:77:0', name: 'Slides' }];
    const share = new Share(platform, core, main, time);
    await time.settle();
    share.call(true, false);
    await share.pick('window:77:0');
    const cards = () => core.meetings.cardWindows() as FakeWindow[];
    expect(cards()).toEqual([]);
    // Moves 100 ms past the meeting's start.
    time.advance(10_100);
    await time.settle();
    // The agenda comes over real requests, which the manual clock cannot hurry, so the test waits
    // for the card itself.
    await until(() => cards().length === 1, 'the strip');
    expect(cards()[0]!.contentProtection).toBe(true);
    // 10,100 and 4,900 ms make exactly the 15 s since the pick, so the grace ends here and the
    // card is released with the other windows.
    time.advance(4_900);
    expect(share.cover()).toEqual(['out picked', 'back never-started']);
    expect(cards()[0]!.contentProtection).toBe(false);
    core.meetings.dispose();
  });
});
