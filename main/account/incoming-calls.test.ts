/*
 * Checks how a stream verdict becomes a ring window, an answer request, an opened room or a
 * missed-call notice, with the windows, ipc and notifications played by a fake platform. A test
 * feeds call records or null through `update`, lets the ring page press a button over ipc, then
 * settles the held-back request by hand, so it decides what happens while an answer is still on
 * its way. Requests therefore stay open until the test answers them, and the assertions on
 * windows, rooms and notices come after that answer. The last group drives the notices class on
 * its own, with its own small setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeEvent, FakePlatform, fakeDisplay, type FakeWindow } from '../../test/support/fake-platform';
import type { ServiceConfig } from '../core/service-config';
import type { OsName } from '../platform/port';
import { RING_CHANNELS, type RingCall, type RingInit } from '../shared/ring-channels';
import {
  IncomingCalls,
  MissedCallNotices,
  type ApiAnswer,
  type IncomingCallsDeps,
  type MissedCallNoticesDeps,
} from './incoming-calls';

/**
 * The app and API origins differ, so an expected request URL also proves which of the two the code
 * picked.
 */
const cfg: ServiceConfig = {
  appOrigin: 'https://app.kivro.test',
  apiOrigin: 'https://api.kivro.test',
  cookieDomain: '.app.kivro.test',
  version: '1.2.3',
};
const RING_PAGE = 'kivro-app://pages/ring/index.html';
const RING_BRIDGE = '/opt/kivro/dist/bridges/ring.js';
const STRINGS = { 'ring.accept': 'Accept', 'ring.decline': 'Decline' };

/**
 * The two records differ in id, mode and avatar: `ada` is a video call with a picture, `bob` an
 * audio call without one. Tests that need a second, different call rely on the differing ids.
 */
const ada = { id: 'call-1', mode: 'video', caller: { name: 'Ada', avatarUrl: '/avatars/ada.png' } };
const bob = { id: 'call-2', mode: 'audio', caller: { name: 'Bob' } };

/**
 * A request that the code under test has sent and that waits for the test to answer it. Entries
 * stay in the list after they are answered, so its length counts the requests sent so far.
 */
interface Pending {
  method: string;
  url: string;
  body: unknown;
  /**
   * Settles the request; null stands for a request that got no answer at all, as opposed to one
   * with an error status.
   */
  answer(result: ApiAnswer | null): Promise<void>;
}

/** Lets the continuations of settled promises run. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh platform and call handler for one test and returns them with the records of what
 * they did. `openRoom` succeeds unless the test passes its own; `inCall` is false unless set.
 */
function setup(options: { os?: OsName; inCall?: boolean; openRoom?: IncomingCallsDeps['openRoom'] } = {}) {
  const platform = new FakePlatform({ os: options.os ?? 'linux' });
  // The first display's work area starts 25 below its top edge, and a second display sits to its
  // right. A window placed by the bounds instead of the work area, or on the wrong display, would
  // thus get other coordinates.
  platform.fakeScreen.displays = [
    fakeDisplay(7, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }),
    fakeDisplay(8, { x: 1440, y: 0, width: 1920, height: 1080 }),
  ];
  platform.app.emitReady();
  // Held in an object and read through a closure, so each question about a running call sees the
  // current value.
  const state = { inCall: options.inCall ?? false };
  const pending: Pending[] = [];
  const request = vi.fn(
    (method: string, url: string, body?: unknown) =>
      new Promise<ApiAnswer | null>((resolve) => {
        pending.push({
          method,
          url,
          body,
          answer: async (result) => {
            // Resolving only queues the continuations. The flush lets the handler close its window
            // and open the room before the test goes on to its assertions.
            resolve(result);
            await flush();
          },
        });
      }),
  );
  const openRoom = vi.fn(options.openRoom ?? (async (_path: string) => true));
  const missed: RingCall[] = [];
  const log = vi.fn();
  const calls = new IncomingCalls({
    cfg,
    os: platform.os,
    ipc: platform.ipc,
    createWindow: (o) => platform.createWindow(o),
    screen: () => platform.screen(),
    ringPage: RING_PAGE,
    ringBridge: RING_BRIDGE,
    icon: '/opt/kivro/dist/icons/icon.png',
    request,
    openRoom,
    inCall: () => state.inCall,
    onMissed: (call) => missed.push(call),
    allTexts: () => STRINGS,
    lang: () => 'he',
    rtl: () => true,
    log,
  });
  const live = (): FakeWindow[] => platform.liveWindows();
  // The single live window. It fails the test when a second one is open, and it must be called
  // while a window is live, since an empty list would yield undefined.
  const ringWindow = (): FakeWindow => {
    const [win, ...more] = live();
    expect(more).toHaveLength(0);
    return win!;
  };
  /** The ring page, loaded, sends an action. */
  const press = async (action: unknown, win = ringWindow()): Promise<void> => {
    // The default window has been looked up by now, before the settling, so the press goes to the
    // window that was live at the time of the call.
    await platform.settle();
    platform.ipc.send(RING_CHANNELS.act, { contents: win.webContents }, action);
  };
  return { platform, state, pending, request, openRoom, missed, log, calls, live, ringWindow, press };
}

describe('the ring window', () => {
  it('opens frameless and on top at the top right of the primary work area, hidden until its page is ready', () => {
    const { calls, ringWindow } = setup();
    calls.update(ada);
    const win = ringWindow();
    // With the work area at x 0, y 25 and 1440 wide, x is 1440 - 384 - 8 = 1048 and y is 25 + 8 =
    // 33: a gap of 8 to the right and upper edges.
    expect(win.options).toMatchObject({
      x: 1440 - 384 - 8,
      y: 25 + 8,
      width: 384,
      height: 162,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: false,
      focusable: true,
      title: 'Kivro',
      show: false,
      icon: '/opt/kivro/dist/icons/icon.png',
      webPreferences: {
        preload: RING_BRIDGE,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    expect(win.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(win.visibleOnAllWorkspaces).toBe(true);
    expect(win.webContents.loads).toEqual([RING_PAGE]);
    expect(win.isVisible()).toBe(false);
  });

  it.each<[OsName, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s shows without taking focus when ready (taskbar flash: %s)', (os, flashes) => {
    const { calls, ringWindow, platform } = setup({ os });
    calls.update(ada);
    const win = ringWindow();
    // Until this point the window stays hidden. The whole list of shows is compared next, so an
    // additional focusing `show` would fail the test too.
    win.firstPaint();
    expect(win.shows).toEqual(['showInactive']);
    expect(win.isFocused()).toBe(false);
    expect(win.flashing).toBe(flashes);
    // On every workspace without turning the app into a background element: the Dock icon stays.
    expect(platform.app.dock?.processTypeChanges ?? 0).toBe(0);
  });

  it('lets its page neither navigate nor open windows', async () => {
    const { calls, ringWindow, platform } = setup();
    calls.update(ada);
    await platform.settle();
    const page = ringWindow().webContents;
    // Even the service's own app origin is refused: the window stays on its bundled page for as
    // long as it lives.
    expect(page.pageNavigates('https://app.kivro.test/app')).toBe(false);
    expect(page.pageNavigates('file:///etc/passwd')).toBe(false);
    expect(page.serverRedirects('https://elsewhere.test/')).toBe(false);
    expect(page.pageOpensWindow('https://app.kivro.test/app')).toEqual({ action: 'deny' });
    expect(page.getURL()).toBe(RING_PAGE);
  });

  // Sameness goes by the id: the second record carries another caller name but still `call-1`, so
  // the open window is kept.
  it('opens one window when the stream reports the same call twice', () => {
    const { calls, platform } = setup();
    calls.update(ada);
    calls.update({ ...ada, caller: { name: 'Ada L.' } });
    expect(platform.windows).toHaveLength(1);
  });

  // The first call ended by being replaced, not by a null, so no status request goes out for it.
  // `platform.windows` keeps destroyed windows too, which is why it counts two while `live` holds
  // one.
  it('replaces the window for a different call, without a missed check for the first', async () => {
    const { calls, platform, live, request } = setup();
    calls.update(ada);
    calls.update(bob);
    await flush();
    expect(platform.windows).toHaveLength(2);
    expect(platform.windows[0]!.isDestroyed()).toBe(true);
    expect(live()).toEqual([platform.windows[1]]);
    expect(request).not.toHaveBeenCalled();
  });

  // The call was never shown, so the null that follows has no ringing to end and no status to ask
  // for.
  it('never rings during a call, and checks nothing when that ringing ends', async () => {
    const { calls, platform, request } = setup({ inCall: true });
    calls.update(ada);
    calls.update(null);
    await flush();
    expect(platform.windows).toHaveLength(0);
    expect(request).not.toHaveBeenCalled();
  });

  // The record without an id acts like null on the call before it: ada's window closes and the
  // status of `call-1` is requested, while no window opens for the new record.
  it('treats a call record without an id as no call', async () => {
    const { calls, live, pending } = setup();
    calls.update(ada);
    calls.update({ mode: 'video', caller: { name: 'Nobody' } });
    expect(live()).toHaveLength(0);
    expect(pending.map((p) => p.url)).toEqual(['https://api.kivro.test/api/my/calls/call-1']);
  });

  it('closes at quit, and an answer still on its way opens no room', async () => {
    const { calls, live, pending, openRoom, press } = setup();
    calls.update(ada);
    await press('accept');
    calls.close();
    expect(live()).toHaveLength(0);
    // This answer would open `/standup` if it came before the close. Closing must therefore also
    // cancel what the pending accept would still do.
    await pending[0]!.answer({ status: 200, body: { roomSlug: 'standup' } });
    expect(openRoom).not.toHaveBeenCalled();
  });
});

describe('the ring page messages', () => {
  it('answers init to the ring window page while a call is set', async () => {
    const { calls, platform, ringWindow } = setup();
    calls.update(ada);
    await platform.settle();
    const answer = (await platform.ipc.invoke(RING_CHANNELS.init, {
      contents: ringWindow().webContents,
    })) as RingInit;
    expect(answer).toEqual({
      call: ada,
      strings: STRINGS,
      rtl: true,
      lang: 'he',
      apiOrigin: cfg.apiOrigin,
      appOrigin: cfg.appOrigin,
    });
  });

  // Each case must come out as `Ada Lovelace` with one plain space, both in the init answer and in
  // the missed call. The same cleaned record has to serve both, since the raw name comes from the
  // server.
  it.each<[string, string]>([
    ['control characters', 'Ada\u0000\u0007\nLovelace'],
    ['bidirectional overrides and isolates', 'Ada\u202e\u2066 Lovelace\u2069'],
    ['runs of white space', '  Ada \t\u00a0 Lovelace  '],
  ])('cleans %s out of the caller name before the page or a notification sees it', async (_case, name) => {
    const { calls, platform, ringWindow, pending, missed } = setup();
    const call = { id: 'c1', mode: 'video', caller: { name } };
    calls.update(call);
    await platform.settle();
    const answer = (await platform.ipc.invoke(RING_CHANNELS.init, {
      contents: ringWindow().webContents,
    })) as RingInit;
    expect(answer.call.caller.name).toBe('Ada Lovelace');
    calls.update(null);
    await pending[0]!.answer({ status: 200, body: { status: 'missed' } });
    expect(missed.map((c) => c.caller.name)).toEqual(['Ada Lovelace']);
  });

  // Each emoji takes two UTF-16 units, so the name is 130 code points but 260 units long. A cut at
  // 120 units would leave only 60 emoji, and an odd cut could split a pair.
  it('cuts a long caller name to 120 code points', async () => {
    const { calls, platform, ringWindow } = setup();
    calls.update({ id: 'c1', mode: 'video', caller: { name: '😀'.repeat(130) } });
    await platform.settle();
    const answer = (await platform.ipc.invoke(RING_CHANNELS.init, {
      contents: ringWindow().webContents,
    })) as RingInit;
    expect(answer.call.caller.name).toBe('😀'.repeat(120));
  });

  it('answers null to any other page or frame, and once the call is gone', async () => {
    const { calls, platform } = setup();
    const other = platform.createWindow({});
    await other.loadURL(RING_PAGE);
    calls.update(ada);
    await platform.settle();
    const ring = platform.windows[1]!;
    // Leaving out `frameUrl` omits the key, so the fake platform uses its default; an explicit
    // null is passed on as a frame without a URL. The two must stay distinct, because the first is
    // answered and the second refused.
    const init = (contents: unknown, frameUrl?: string | null) =>
      platform.ipc.invoke(
        RING_CHANNELS.init,
        frameUrl === undefined
          ? { contents: contents as FakeWindow['webContents'] }
          : { contents: contents as FakeWindow['webContents'], frameUrl },
      );
    // The other window has loaded the very same page address, so the URL alone is not enough: the
    // sender must also be the current ring window's contents.
    expect(await init(other.webContents)).toBeNull();
    // The reverse case: the right contents, but a frame whose address differs in scheme, host or
    // page. Each of these gets null.
    expect(await init(ring.webContents, 'https://app.kivro.test/app')).toBeNull();
    expect(await init(ring.webContents, 'kivro-app://pages/card/index.html')).toBeNull();
    expect(await init(ring.webContents, 'file:///opt/kivro/dist/pages/ring/index.html')).toBeNull();
    expect(await init(ring.webContents, 'https://app.kivro.test/ring/index.html')).toBeNull();
    // A query and a fragment do not change which page it is, so the address still counts as the
    // ring page.
    expect(await init(ring.webContents, `${RING_PAGE}?from=x#y`)).not.toBeNull();
    expect(await init(ring.webContents, null)).toBeNull();
    const pageId = ring.webContents.id;
    expect(await init(ring.webContents)).not.toBeNull();
    calls.update(null);
    // The window went with the call; a request of its page still on its way gets nothing.
    expect(ring.isDestroyed()).toBe(true);
    expect(await init({ id: pageId }, `file://${RING_PAGE}`)).toBeNull();
  });

  // Three presses must be dropped: a known action from another window, an unknown word, and an
  // object that merely contains a known word.
  it('takes actions only from the ring page, and only the two it knows', async () => {
    const { calls, platform, request, press } = setup();
    const other = platform.createWindow({});
    calls.update(ada);
    const ring = platform.windows[1]!;
    await press('accept', other);
    await press('hang up', ring);
    await press({ action: 'accept' }, ring);
    expect(request).not.toHaveBeenCalled();
    // The same window then gets a valid action through, which shows that the earlier silence came
    // from refusing those messages and not from a window that could not send.
    await press('decline', ring);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('answering', () => {
  // The id `a/b c` becomes `a%2Fb%20c`. Unencoded, its slash would add a path segment and the
  // request would address something else.
  it('posts the accept with the device and the decline with an empty body, the id URL-encoded', async () => {
    const first = setup();
    first.calls.update({ ...ada, id: 'a/b c' });
    await first.press('accept');
    expect(first.pending.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      {
        method: 'POST',
        url: 'https://api.kivro.test/api/my/calls/a%2Fb%20c/accept',
        body: { device: 'desktop' },
      },
    ]);
    const second = setup();
    second.calls.update(ada);
    await second.press('decline');
    expect(second.pending.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'POST', url: 'https://api.kivro.test/api/my/calls/call-1/decline', body: {} },
    ]);
    await second.pending[0]!.answer({ status: 204, body: null });
    expect(second.live()).toHaveLength(0);
  });

  // The first press decides: while its request is open, a repeated decline and even a change of
  // mind to accept are ignored.
  it('sends one request for two presses', async () => {
    const { calls, pending, press, ringWindow } = setup();
    calls.update(ada);
    // Kept in a variable because `ringWindow()` would find no live window once the answer has
    // closed it.
    const win = ringWindow();
    await press('decline');
    await press('decline');
    await press('accept');
    expect(pending).toHaveLength(1);
    await pending[0]!.answer({ status: 200, body: null });
    // The answer closed the window: its page can press nothing more.
    expect(win.isDestroyed()).toBe(true);
    expect(pending).toHaveLength(1);
  });

  // Each row gives the answer's body, the mode of the ringing call and the expected path, where
  // null means no room opens. The query takes `k` only for a non-empty key and `mode` only for
  // audio. The answer's mode comes first and the call's is the fallback, so an audio call answered
  // with `video` gives plain `/r`. The key `a b&c` is encoded to `a%20b%26c`, while the slug goes
  // in as it came.
  it.each<[string, unknown, string, string | null]>([
    [
      'a key and a video call: only k',
      { roomSlug: 'team-sync', roomKey: 'k3y' },
      'video',
      '/team-sync?k=k3y',
    ],
    ['no key and an audio call: only the mode', { roomSlug: 'team-sync' }, 'audio', '/team-sync?mode=audio'],
    [
      'an empty key and a video call: no query',
      { roomSlug: 'team-sync', roomKey: '' },
      'video',
      '/team-sync',
    ],
    [
      'key and audio, in that order',
      { roomSlug: 'r', roomKey: 'a b&c', mode: 'audio' },
      'video',
      '/r?k=a%20b%26c&mode=audio',
    ],
    ["the answer's mode wins over the call's", { roomSlug: 'r', mode: 'video' }, 'audio', '/r'],
    ['the slug unchanged', { roomSlug: 'Ünïcode room' }, 'video', '/Ünïcode room'],
    ['no slug: no room', { roomKey: 'k' }, 'video', null],
    ['an empty slug: no room', { roomSlug: '' }, 'video', null],
    ['no body: no room', null, 'video', null],
  ])('accept with %s', async (_case, body, mode, path) => {
    const { calls, pending, openRoom, live, press } = setup();
    calls.update({ ...ada, mode });
    await press('accept');
    await pending[0]!.answer({ status: 200, body });
    // The full list of calls is compared, so a room opened twice would fail as well. The window
    // closes in every row, with or without a room.
    expect(openRoom.mock.calls).toEqual(path === null ? [] : [[path]]);
    expect(live()).toHaveLength(0);
  });

  // The 500 answer carries a usable slug on purpose: the status decides, and the body of a failed
  // accept is not read as a room.
  it.each<[string, ApiAnswer | null]>([
    ['an error status', { status: 500, body: { roomSlug: 'r' } }],
    ['no answer', null],
  ])(
    'an accept with %s closes the window and opens nothing; the call may ring again',
    async (_case, answer) => {
      const { calls, pending, openRoom, live, platform } = setup();
      calls.update(ada);
      await platform.settle();
      platform.ipc.send(RING_CHANNELS.act, { contents: platform.windows[0]!.webContents }, 'accept');
      await pending[0]!.answer(answer);
      expect(openRoom).not.toHaveBeenCalled();
      expect(live()).toHaveLength(0);
      // The same id rings anew after the failure, so a failed accept must not leave the call
      // marked as dealt with.
      calls.update(ada);
      expect(live()).toHaveLength(1);
    },
  );

  // Once accept is pressed, the window waits for the answer instead of the stream. The null in
  // between neither closes it nor sends a status request, so the accept remains the single entry
  // in `pending`.
  it('keeps the window when the ringing ends during the accept, until the answer; no missed check', async () => {
    const { calls, pending, openRoom, live, press } = setup();
    calls.update(ada);
    const win = live()[0]!;
    await press('accept');
    calls.update(null);
    expect(win.isDestroyed()).toBe(false);
    await pending[0]!.answer({ status: 200, body: { roomSlug: 'standup', roomKey: 'x' } });
    expect(win.isDestroyed()).toBe(true);
    expect(openRoom).toHaveBeenCalledWith('/standup?k=x');
    expect(pending).toHaveLength(1);
  });

  // The null and the repeated call swap the first window for a second while the request is open.
  // The answer must then close whichever window shows that call id, not merely the one that was
  // pressed.
  it.each<[string, unknown]>([
    ['accept', { status: 200, body: { roomSlug: 'standup' } }],
    ['decline', { status: 204, body: null }],
  ])(
    'after the %s closes a window the reconnected stream reopened for the same call',
    async (action, answer) => {
      const { calls, pending, live, press, platform } = setup();
      calls.update(ada);
      await press(action);
      // The stream reconnects while the answer is on its way: the ringing ends, then the same call again.
      calls.update(null);
      calls.update(ada);
      expect(live()).toEqual([platform.windows[1]]);
      await pending[0]!.answer(answer as ApiAnswer);
      expect(live()).toEqual([]);
      expect(pending).toHaveLength(1);
    },
  );

  // The counterpart: the answer belongs to `call-1`, so the window of `call-2` must survive it.
  it('leaves a call that started ringing during the answer ringing', async () => {
    const { calls, pending, live, press, platform } = setup();
    calls.update(ada);
    await press('decline');
    calls.update(bob);
    await pending[0]!.answer({ status: 200, body: null });
    expect(live()).toEqual([platform.windows[1]]);
    await platform.settle();
    // The second call can still be accepted, so the block on repeated presses applies to the
    // answered call and does not carry over to the next one.
    platform.ipc.send(RING_CHANNELS.act, { contents: platform.windows[1]!.webContents }, 'accept');
    expect(pending.at(-1)!.url).toBe('https://api.kivro.test/api/my/calls/call-2/accept');
  });

  // `openRoom` rejects after the accept has succeeded. The rejection has to be caught and logged
  // as a warning, and the window is closed all the same.
  it('survives a room that does not open or fails to', async () => {
    const failing = setup({ openRoom: () => Promise.reject(new Error('gone')) });
    failing.calls.update(ada);
    await failing.press('accept');
    await failing.pending[0]!.answer({ status: 200, body: { roomSlug: 'r' } });
    expect(failing.live()).toHaveLength(0);
    expect(failing.log).toHaveBeenCalledWith('warn', 'the room did not open', expect.anything());
  });
});

describe('the missed-call check', () => {
  // Two conditions must hold for a notice: a successful HTTP status and a body that says `missed`
  // or `cancelled`. A 404 with `missed` in its body therefore stays silent.
  it.each<[string, ApiAnswer | null, boolean]>([
    ['missed', { status: 200, body: { status: 'missed' } }, true],
    ['cancelled', { status: 200, body: { status: 'cancelled' } }, true],
    ['answered', { status: 200, body: { status: 'answered' } }, false],
    ['missed with an error status', { status: 404, body: { status: 'missed' } }, false],
    ['no body', { status: 200, body: null }, false],
    ['no answer', null, false],
  ])('a call that stops ringing and comes back %s', async (_case, answer, notifies) => {
    const { calls, pending, missed, live } = setup();
    // The `#` must travel as `%23`; left as it is, it would start a URL fragment and the server
    // would see only `id`.
    calls.update({ ...ada, id: 'id#1' });
    calls.update(null);
    expect(live()).toHaveLength(0);
    expect(pending.map(({ method, url }) => [method, url])).toEqual([
      ['GET', 'https://api.kivro.test/api/my/calls/id%231'],
    ]);
    await pending[0]!.answer(answer);
    // The notice gets the call as it rang, with caller and mode, because the status answer in
    // these cases carries no more than a status.
    expect(missed).toEqual(notifies ? [{ ...ada, id: 'id#1' }] : []);
  });

  // The order matters: the null has already sent the status request when `close` comes, so closing
  // must also silence an answer that arrives later.
  it('tells of no missed call once closed at quit, when the stopping streams ended the ringing', async () => {
    const { calls, pending, missed } = setup();
    calls.update(ada);
    calls.update(null);
    calls.close();
    await pending[0]!.answer({ status: 200, body: { status: 'missed' } });
    expect(missed).toEqual([]);
  });

  // The decline already closed the window and settled the call, so the null afterwards finds
  // nothing ringing. The one request counted is the decline itself.
  it('is not made after an answer', async () => {
    const { calls, pending, press } = setup();
    calls.update(ada);
    await press('decline');
    await pending[0]!.answer({ status: 200, body: null });
    calls.update(null);
    await flush();
    expect(pending).toHaveLength(1);
  });
});

describe('missed-call notifications', () => {
  function noticesSetup(options: { os?: OsName; supported?: boolean; icon?: string } = {}) {
    const platform = new FakePlatform({ os: options.os ?? 'linux' });
    platform.notificationSupport = options.supported ?? true;
    const openPath = vi.fn(async (_path: string) => true);
    const deps: MissedCallNoticesDeps = {
      os: platform.os,
      notificationsSupported: () => platform.notificationsSupported(),
      createNotification: (o) => platform.createNotification(o),
      // Knows just the two keys that the notices use; another key would throw here and so fail the
      // test. A missing name becomes empty text.
      t: (key, values) =>
        ({ 'notify.missedCallTitle': 'Missed call', 'notify.missedCallBody': '{name} called you on Kivro.' })[
          key
        ]!.replace('{name}', values?.['name'] ?? ''),
      openPath,
      icon: options.icon,
      log: vi.fn(),
    };
    return { platform, openPath, notices: new MissedCallNotices(deps) };
  }

  // A name that is empty or only spaces is replaced by `Kivro`. That must happen before the
  // translation, since the fake `t` would put an empty or blank name into the sentence unchanged.
  it.each<[string, string]>([
    ['Ada Lovelace', 'Ada Lovelace called you on Kivro.'],
    ['', 'Kivro called you on Kivro.'],
    ['   ', 'Kivro called you on Kivro.'],
  ])('for %j says %j, silently', (name, body) => {
    const { platform, notices } = noticesSetup({ icon: '/icons/icon.png' });
    notices.show({ id: 'c', mode: 'video', caller: { name } });
    expect(platform.notifications.map((n) => [n.options, n.shown])).toEqual([
      [{ title: 'Missed call', body, silent: true, icon: '/icons/icon.png' }, true],
    ]);
  });

  it.each<[OsName, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s carries the icon: %s', (os, withIcon) => {
    // An icon is configured on each system, and the test looks for the key itself: on darwin it
    // must be absent, not present with the value undefined.
    const { platform, notices } = noticesSetup({ os, icon: '/icons/icon.png' });
    notices.show(bob);
    expect('icon' in platform.notifications[0]!.options).toBe(withIcon);
  });

  it('shows nothing where the system has no notifications', () => {
    const { platform, notices } = noticesSetup({ supported: false });
    notices.show(bob);
    expect(platform.notifications).toHaveLength(0);
  });

  // Three notices end in three ways: a click, a dismissal and a failure to show. Each way must
  // release its notice, taking `size` from 3 to 0; a missed one would be held for good. Only the
  // click opens the contacts, hence the single call at the end.
  it('opens the contacts on a click and lets go of each notification when it is done', () => {
    const { platform, notices, openPath } = noticesSetup();
    notices.show(bob);
    notices.show(bob);
    notices.show(bob);
    expect(notices.size).toBe(3);
    const [clicked, closed, failed] = platform.notifications;
    clicked!.click();
    expect(openPath).toHaveBeenCalledWith('/app/contacts');
    closed!.dismiss();
    failed!.emit('failed', new FakeEvent(), 'no daemon');
    expect(notices.size).toBe(0);
    expect(openPath).toHaveBeenCalledTimes(1);
  });
});
