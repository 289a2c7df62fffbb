/*
 * Runs the `Meetings` controller with its real engine, texts and surfaces over a fake platform, a
 * hand-moved clock and an agenda answered from memory. `setUp` builds one controller per case and
 * returns handles to steer it and to read what it did. A typical case sets the call state, signs
 * in, lets the answer settle, and then looks at windows, notifications or entered rooms. The
 * engine exists only after `start`, which `signIn` calls, so signals sent earlier have no effect.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import type { WireItem } from '../../test/support/reminder-fakes';
import { buildServiceConfig } from '../core/service-config';
import { TextCatalog } from '../core/text-catalog';
import type { OsName } from '../platform/port';
import { CARD_CHANNELS, type CardInit } from '../shared/card-channels';
import type { CallState } from '../shared/bridge-channels';
import type { AgendaItem } from './agenda';
import { displayTitle, reminderNotice, timeRange } from './meeting-texts';
import type { MeetingTexts } from './meeting-texts';
import { cardWindowsUsable, Meetings } from './meetings';

const CARD_PAGE = 'kivro-app://pages/card/index.html';
const cfg = buildServiceConfig({ env: {}, version: '1.0.0', overridesAllowed: false });
/** The spaces inside formatted times are the locale library's own (narrow, no-break): read them as plain. */
const plain = (text: string) => text.replace(/[\u00a0\u2009\u202f]/g, ' ');
/** Monday 14 January 2030, local time. */
const at = (h: number, m: number, day = 14) => new Date(2030, 0, day, h, m).getTime();

/**
 * Left out, these mean Linux with an empty environment, a release build and an empty agenda. That
 * environment has no Wayland variables, so cards come as windows.
 */
interface Setup {
  os?: OsName;
  env?: Record<string, string>;
  testing?: boolean;
  items?: WireItem[];
}

function setUp(setup: Setup = {}) {
  const platform = new FakePlatform({ os: setup.os ?? 'linux', env: { ...setup.env } });
  platform.app.systemLocale = 'en-US';
  platform.app.emitReady();
  // The clock starts at the very minute `standup` begins, so its card is due with the first agenda
  // answer and no timer has to be advanced.
  const time = new ManualTime(at(9, 0));
  // The local clock is the manual time, except when a test sets it back.
  let behind = 0;
  // `behind` is read at each call, so a test can set the clock back under a controller that is
  // already built. The timers stay on the manual time.
  const now = () => time.now() - behind;
  let items = setup.items ?? [];
  const agendaPaths: string[] = [];
  let call: CallState = { inCall: false, sharing: false };
  let path = '/app';
  const entered: string[] = [];
  const journal: { message: string; fields: unknown }[] = [];
  const meetings = new Meetings({
    cfg,
    platform,
    session: () => ({
      getUserAgent: () => 'Kivro/1.0.0',
      fetch: (input: string | Request) => {
        // Keeps the path without origin or query, one entry per request, so a test can also see
        // how often the agenda was asked for.
        agendaPaths.push(new URL(typeof input === 'string' ? input : input.url).pathname);
        const iso = (value: number) => new Date(value).toISOString();
        const body = {
          now: iso(time.now()),
          items: items.map((item) => ({ ...item, start: iso(item.start), end: iso(item.end) })),
        };
        return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
      },
    }),
    catalog: new TextCatalog(new Map()),
    // Call state and path are read through closures because `callIs` replaces them after the
    // controller was built.
    callState: () => call,
    windowPath: () => path,
    enterRoom: (room) => {
      entered.push(room);
      return Promise.resolve(true);
    },
    leaveCall: () => Promise.resolve(true),
    openCalendar: () => undefined,
    showWindow: () => undefined,
    // With a lead of 10 minutes, a meeting at 9:05 already gets its reminder at 9:00.
    storedSettings: () => ({ leadMinutes: 10, scope: 'all', card: true, sound: true }),
    cardPage: CARD_PAGE,
    cardBridge: '/opt/kivro/dist/bridges/card.js',
    showServerEvent: () => undefined,
    reopenStream: () => undefined,
    log: (message, fields) => journal.push({ message, fields }),
    testing: setup.testing ?? false,
    now,
    timers: time,
  });
  /** Lets the agenda answer arrive and the engine act on it. */
  const settle = async () => {
    // These are real turns of the event loop, needed for the chain of promises from the request to
    // the engine; the manual time does not move meanwhile.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const signIn = async () => {
    meetings.start().signedIn(true);
    await settle();
  };
  // Asks as the page in that open window would: the window's `webContents` is the sender. The
  // window must exist at `index`, so call it after the card has opened.
  const cardInit = (index = 0) => {
    const window = platform.liveWindows()[index]!;
    return platform.ipc.invoke(CARD_CHANNELS.init, {
      contents: window.webContents,
    }) as Promise<CardInit | null>;
  };
  return {
    platform,
    time,
    meetings,
    journal,
    entered,
    agendaPaths,
    settle,
    signIn,
    cardInit,
    // Changes what the next agenda request is answered with; items the engine has already received
    // stay as they are.
    setItems: (next: WireItem[]) => (items = next),
    // Adds to the earlier setbacks instead of replacing them.
    clockBack: (ms: number) => (behind += ms),
    // State and path must be in place before `callStateChanged`, because the signal carries no
    // data and the engine reads both back through the callbacks. Without a path the current one
    // stays.
    callIs: (state: CallState, windowPath = path) => {
      call = state;
      path = windowPath;
      meetings.callStateChanged();
    },
  };
}

/**
 * The meeting as the service sends it: the link has just a room, and the fake answer turns the
 * times into ISO text. `item` below is the same meeting in the form the text functions take.
 */
const standup: WireItem = {
  id: 'standup',
  kind: 'meeting',
  title: 'Standup',
  start: at(9, 0),
  end: at(9, 30),
  join: { room: 'team-sync' },
};
const item: AgendaItem = {
  id: 'standup',
  kind: 'meeting',
  title: 'Standup',
  start: at(9, 0),
  end: at(9, 30),
  join: { provider: 'kivro', room: 'team-sync', path: '/team-sync' },
};

describe('the meeting texts as the controller builds them', () => {
  // The third column is a function because the text context exists only once the row's environment
  // has been given to `setUp`. With no locale variable set, the system locale en-US leads to
  // 12-hour time.
  it.each<[string, Record<string, string>, (texts: MeetingTexts) => string, string]>([
    [
      'five minutes ahead: plural "other"',
      {},
      (t) => reminderNotice(item, { minutes: 5 }, t).title,
      'Standup · in 5 minutes',
    ],
    [
      'one minute ahead: plural "one"',
      {},
      (t) => reminderNotice(item, { minutes: 1 }, t).title,
      'Standup · in 1 minute',
    ],
    ['without a title or another party', {}, (t) => displayTitle({ ...item, title: '' }, t), 'Meeting'],
    ['within one day, in English (United States)', {}, (t) => timeRange(item, t), '9:00–9:30 AM'],
    [
      'over midnight: two single times joined by an en dash',
      {},
      (t) => timeRange({ ...item, start: at(23, 30), end: at(0, 30, 15) }, t),
      '11:30 PM–12:30 AM',
    ],
    [
      'over midnight in 24-hour time',
      { LC_TIME: 'de_DE.UTF-8' },
      (t) => timeRange({ ...item, start: at(23, 30), end: at(0, 30, 15) }, t),
      '23:30–00:30',
    ],
    [
      'with LC_TIME of a 24-hour region and the system language English (United States)',
      { LANG: 'en_US.UTF-8', LC_TIME: 'en_GB.UTF-8' },
      (t) => reminderNotice(item, { minutes: 0 }, t).body,
      '09:00–09:30',
    ],
  ])('%s', (_case, env, text, expected) => {
    const { meetings } = setUp({ env });
    expect(plain(text(meetings.texts()))).toBe(expected);
  });

  it('takes the system’s hour cycle again after 30 s, or when the clock went back', () => {
    const { meetings, platform, time, clockBack } = setUp();
    // Takes a new text context at each call, since one context keeps the hour cycle it looked up
    // for its first time.
    const range = () => plain(timeRange(item, meetings.texts()));
    expect(range()).toBe('9:00–9:30 AM');
    platform.env['LC_TIME'] = 'de_DE.UTF-8';
    // The reading from 9:00:00 is still used at 29,999 ms, as that is below 30,000; one more
    // millisecond makes it due again.
    time.advance(29_999);
    expect(range()).toBe('9:00–9:30 AM');
    time.advance(1);
    expect(range()).toBe('09:00–09:30');
    platform.env['LC_TIME'] = 'en_US.UTF-8';
    // The last reading was taken at 9:00:30 and the clock now says 8:59:30. A time before the
    // reading drops it at once, without waiting for the 30 s.
    clockBack(60_000);
    expect(range()).toBe('9:00–9:30 AM');
  });
});

describe('where the reminders show', () => {
  // The macOS row shows that the Wayland variables count on Linux alone. There either one is
  // enough to rule windows out, and an empty `WAYLAND_DISPLAY` counts as unset.
  it.each<[string, OsName, Record<string, string>, boolean]>([
    ['macOS', 'darwin', { XDG_SESSION_TYPE: 'wayland' }, true],
    ['Windows', 'win32', {}, true],
    ['Linux on X11', 'linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' }, true],
    ['Linux with a Wayland session', 'linux', { XDG_SESSION_TYPE: 'wayland' }, false],
    [
      'Linux with a Wayland display',
      'linux',
      { XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: 'wayland-0' },
      false,
    ],
  ])('card windows on %s: %s', (_case, os, env, usable) => {
    expect(cardWindowsUsable(os, env)).toBe(usable);
  });

  it('on a Wayland desktop the card comes as a notification that stays, joined by a click', async () => {
    const { platform, signIn, entered, settle } = setUp({
      env: { XDG_SESSION_TYPE: 'wayland' },
      items: [standup],
    });
    await signIn();
    expect(platform.windows).toEqual([]);
    // The body is matched with `\s` because the space before "AM" is the locale library's own and
    // these options do not pass through `plain`.
    expect(platform.notifications.map((n) => n.options)).toEqual([
      expect.objectContaining({
        title: 'Standup · Starting now',
        body: expect.stringMatching(/^9:00–9:30\sAM · Kivro$/),
        actions: [
          { type: 'button', text: 'Join' },
          { type: 'button', text: 'Snooze 5 min' },
        ],
        timeoutType: 'never',
      }),
    ]);
    // Linux shows no buttons: Join and Snooze are not there to press, and a click joins.
    const notice = platform.notifications[0]!;
    expect(notice.buttons).toEqual([]);
    expect(notice.pressButton(0)).toBe(false);
    notice.click();
    await settle();
    expect(entered).toEqual(['/team-sync']);
  });

  // The variable can take windows away in a test build, but it has no say in a release build. None
  // of these rows has a Wayland variable, so windows are otherwise usable.
  it.each<[string, Setup, 'window' | 'notification']>([
    [
      'a test build asked for notifications',
      { testing: true, env: { KIVRO_E2E_REMIND_SURFACE: 'notification' } },
      'notification',
    ],
    [
      'a release build, whatever the variable says',
      { env: { KIVRO_E2E_REMIND_SURFACE: 'notification' } },
      'window',
    ],
    ['a test build without the variable', { testing: true }, 'window'],
  ])('in %s the card comes as the build allows', async (_case, setup, surface) => {
    const { platform, signIn } = setUp({ ...setup, items: [standup] });
    await signIn();
    expect(platform.windows.length > 0 ? 'window' : 'notification').toBe(surface);
  });

  // "10 min" becomes NaN as a number and so counts as 0. A release build does not hand the engine
  // a shift at all.
  it.each<[string, Setup, number]>([
    [
      'a test build moves the clock by the variable',
      { testing: true, env: { KIVRO_E2E_REMIND_SHIFT_MS: '600000' } },
      600_000,
    ],
    [
      'a shift that is not a number counts as none',
      { testing: true, env: { KIVRO_E2E_REMIND_SHIFT_MS: '10 min' } },
      0,
    ],
    ['a release build never shifts', { env: { KIVRO_E2E_REMIND_SHIFT_MS: '600000' } }, 0],
  ])('%s', (_case, setup, shift) => {
    const { meetings, time } = setUp(setup);
    expect(meetings.start().now() - time.now()).toBe(shift);
  });
});

describe('the meetings controller', () => {
  it('answers for the engine only once started, and starts it once', async () => {
    const { meetings, agendaPaths, settle } = setUp({ items: [standup] });
    // Signals before `start` are dropped, not kept for later, which is why the sign-in has to be
    // repeated once the engine exists.
    meetings.signedIn(true);
    meetings.woke();
    meetings.callStateChanged();
    expect(meetings.serverEvent({ kind: 'reminder' }, [])).toBe(false);
    expect(meetings.declinedKinds()).toEqual([]);
    expect(meetings.engine).toBeNull();
    // Gives a request time to show up, so that the empty list below means none was made.
    await settle();
    expect(agendaPaths).toEqual([]);

    const engine = meetings.start();
    expect(meetings.start()).toBe(engine);
    meetings.signedIn(true);
    await settle();
    expect(agendaPaths).toEqual(['/api/my/desktop/agenda']);
    expect(meetings.declinedKinds()).toEqual(['reminder', 'booking', 'scheduled_call', 'calendar_event']);
    expect(meetings.serverEvent({ kind: 'reminder' }, [])).toBe(true);
  });

  // Out of a call the engine gets the room null; in a call on "/app/calls" it gets an empty
  // string, which matches no meeting's room but still counts as being in a call. The query in
  // "/team-sync?k=1" does not hinder the match.
  it.each<[string, CallState, string, string | null]>([
    ['out of a call: the card', { inCall: false, sharing: false }, '/app', 'card'],
    ['in another room: the strip', { inCall: true, sharing: false }, '/all-hands', 'strip'],
    [
      'in a call on a page without a room: the strip',
      { inCall: true, sharing: false },
      '/app/calls',
      'strip',
    ],
    ['sharing a screen in another call: nothing', { inCall: true, sharing: true }, '/all-hands', null],
    ['already in its room: nothing', { inCall: true, sharing: false }, '/team-sync?k=1', null],
  ])('gives the engine the call from the main window: %s', async (_case, state, path, kind) => {
    const { signIn, callIs, cardInit, platform } = setUp({ items: [standup] });
    // No engine exists yet, so this just stores the values; the engine reads them when the first
    // agenda answer arrives.
    callIs(state, path);
    await signIn();
    if (kind === null) expect(platform.windows).toEqual([]);
    else expect((await cardInit())?.view.kind).toBe(kind);
  });

  it('hands card presses to the engine: Join opens the room', async () => {
    const { signIn, platform, entered, settle } = setUp({ items: [standup] });
    await signIn();
    const card = platform.liveWindows()[0]!;
    expect(await platform.ipc.invoke(CARD_CHANNELS.init, { contents: card.webContents })).toMatchObject({
      view: { kind: 'card', title: 'Standup', when: 'Starting now' },
      sound: true,
    });
    // The press carries no meeting id: the sending window tells which card it belongs to.
    platform.ipc.send(CARD_CHANNELS.act, { contents: card.webContents }, 'join');
    await settle();
    expect(entered).toEqual(['/team-sync']);
    expect(card.isDestroyed()).toBe(true);
  });

  // At 9:00 the first item is starting and gets a card window, while the one at 9:05 is within the
  // lead time and gets a notification, so both surfaces are in use.
  it('at dispose closes every card and withdraws every notification; a second dispose finds nothing', async () => {
    const { meetings, signIn, platform, setItems, time, settle } = setUp({
      items: [standup, { ...standup, id: 'later', title: 'Later', start: at(9, 5), end: at(9, 30) }],
    });
    await signIn();
    setItems([]);
    time.advance(0);
    await settle();
    expect(platform.liveWindows()).toHaveLength(1);
    // The fake's list also holds notifications that were closed, so the open ones have to be
    // filtered out of it.
    expect(platform.notifications.filter((n) => !n.closed)).toHaveLength(1);
    meetings.dispose();
    expect(platform.liveWindows()).toEqual([]);
    expect(platform.notifications.filter((n) => !n.closed)).toEqual([]);
    meetings.dispose();
    expect(meetings.cardWindows()).toEqual([]);
  });
});
