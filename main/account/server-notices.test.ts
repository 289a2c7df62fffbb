/*
 * Checks how events from the server become system notifications: which are shown, dropped, held or
 * withdrawn, and where a click leads. The first block asks noticeVerdict alone, one event and one
 * view at a time; the second sends events through a ServerNotices whose notifications are fakes
 * and whose clock the test moves. Showing a notification finishes asynchronously, so the tests
 * wait for settlePlatform before they look at the screen. Holding depends on order:
 * setSharing(true) starts it, and setSharing(false) shows what is still worth showing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OsName } from '../platform/port';
import { FakeNotification, settlePlatform } from '../../test/support/fake-platform';
import type { DesktopEvent } from './event-streams';
import { noticeEventOf, noticeVerdict, ServerNotices, STALE_AFTER_MS } from './server-notices';

const APP = 'https://app.kivro.test';
const NOW = Date.UTC(2026, 4, 4, 10, 0);
const MINUTE = 60_000;

function setup(options: { os?: OsName; windowPath?: string; supported?: boolean } = {}) {
  const os = options.os ?? 'linux';
  // Keeps the created notifications in order, including those closed later, so a test can click or
  // fail one by its index.
  const shown: FakeNotification[] = [];
  const opened: [string, string][] = [];
  const log = vi.fn();
  let now = NOW;
  const notices = new ServerNotices({
    appOrigin: APP,
    os,
    notificationsSupported: () => options.supported ?? true,
    createNotification: (opts) => {
      const notification = new FakeNotification(opts, os);
      shown.push(notification);
      return notification;
    },
    openPath: (path, kind) => opened.push([path, kind]),
    windowPath: () => options.windowPath ?? '/app',
    icon: '/opt/kivro/icon.png',
    log,
    now: () => now,
  });
  // What the person would still see: notifications that were shown and that the code hasn't closed
  // since.
  const onScreen = () => shown.filter((n) => n.shown && !n.closed).map((n) => n.options.title);
  return { notices, shown, opened, log, onScreen, advance: (ms: number) => (now += ms) };
}

/**
 * Gives each event its own id, because a repeated id counts as the same event while events are
 * held.
 */
let serial = 0;
/**
 * The given fields are spread last, so an explicit undefined replaces a default; { at: undefined }
 * makes an event without a time.
 */
function ev(fields: Partial<Record<string, unknown>> = {}): DesktopEvent {
  serial += 1;
  return {
    id: `ev-${serial}`,
    kind: 'booking',
    title: `event ${serial}`,
    at: NOW,
    ...fields,
  };
}

describe('noticeVerdict', () => {
  // The starting view is a room page with no share running; the rows change one part of it where
  // the case needs that.
  const view = { windowPath: '/team-sync', sharing: false };
  // The rows also fix which rule wins: a stale event is dropped even while presenting, before it
  // could be held, and a knock is shown during a share unless its room is the page already open.
  // The age limit itself still counts as fresh.
  it.each([
    ['a knock cancel with a tag closes its notices', { kind: 'knock_cancel', tag: 'k1' }, view, 'close'],
    ['a knock cancel without a tag does nothing', { kind: 'knock_cancel' }, view, 'drop'],
    ['an event 11 minutes old is stale', { at: NOW - 11 * MINUTE }, view, 'drop'],
    ['an event exactly at the limit is still fresh', { at: NOW - STALE_AFTER_MS }, view, 'show'],
    ['an event without a time is shown', { at: undefined }, view, 'show'],
    ['a knock at the page shown, query ignored', { kind: 'knock', url: '/team-sync?x=1' }, view, 'drop'],
    ['a knock at the page shown, fragment ignored', { kind: 'knock', url: '/team-sync#a' }, view, 'drop'],
    ['a knock at another room is shown', { kind: 'knock', url: '/design-review' }, view, 'show'],
    [
      'a knock while no app page is shown',
      { kind: 'knock', url: '/team-sync' },
      { ...view, windowPath: '' },
      'show',
    ],
    ['a booking for the page shown is not a knock', { url: '/team-sync' }, view, 'show'],
    ['a booking while presenting is held', {}, { ...view, sharing: true }, 'hold'],
    ['a knock while presenting is shown', { kind: 'knock', url: '/x' }, { ...view, sharing: true }, 'show'],
    [
      'a stale event while presenting is dropped',
      { at: NOW - 11 * MINUTE },
      { ...view, sharing: true },
      'drop',
    ],
  ])('%s', (_what, fields, at, act) => {
    // The event goes through noticeEventOf first, as the verdict works on its result and not on
    // the raw event.
    expect(noticeVerdict(noticeEventOf(ev(fields)), NOW, at).act).toBe(act);
  });
});

describe('ServerNotices', () => {
  it('shows a notice with its texts, the default title, sound and the icon where the system shows one', async () => {
    // The three systems differ in one point here: on darwin the options must have no icon key at
    // all.
    for (const os of ['linux', 'win32', 'darwin'] as const) {
      const { notices, shown } = setup({ os });
      notices.event(ev({ title: 'Grace is knocking', body: 'Grace wants to join.' }));
      // A notice without texts still appears, with the app's name as its title and an empty body.
      notices.event(ev({ title: '', body: undefined }));
      await settlePlatform();
      expect(shown.map((n) => n.options)).toEqual([
        {
          title: 'Grace is knocking',
          body: 'Grace wants to join.',
          silent: false,
          ...(os === 'darwin' ? {} : { icon: '/opt/kivro/icon.png' }),
        },
        {
          title: 'Kivro',
          body: '',
          silent: false,
          ...(os === 'darwin' ? {} : { icon: '/opt/kivro/icon.png' }),
        },
      ]);
      expect(shown.every((n) => n.shown)).toBe(true);
    }
  });

  it('withdraws a knock when it is cancelled, and keeps one notice per tag', async () => {
    const { notices, onScreen } = setup();
    notices.event(ev({ kind: 'knock', title: 'first', tag: 'k1', url: '/a-room' }));
    // The same tag as the first knock: the newer notice takes its place, so one person knocking
    // twice leaves one notice.
    notices.event(ev({ kind: 'knock', title: 'second', tag: 'k1', url: '/a-room' }));
    notices.event(ev({ kind: 'knock', title: 'other', tag: 'k2', url: '/b-room' }));
    await settlePlatform();
    expect(onScreen()).toEqual(['second', 'other']);

    // Without a tag it can't say which knock is meant, so it must close nothing, not everything.
    notices.event(ev({ kind: 'knock_cancel' }));
    expect(onScreen()).toEqual(['second', 'other']);
    notices.event(ev({ kind: 'knock_cancel', tag: 'k1' }));
    expect(onScreen()).toEqual(['other']);
    // The replaced and the cancelled notices are both forgotten, not merely closed; "other" is the
    // one left.
    expect(notices.liveCount).toBe(1);
  });

  it('opens where the notice leads: app pages as pages, rooms as links, other sites nowhere', async () => {
    const { notices, shown, opened } = setup();
    // The last two begin with a slash like a local path, but a URL parser reads "//" and "/\"
    // alike as the start of another host. A check for a leading slash alone would let them
    // through.
    const urls = [
      '/app/calendar?view=week',
      '/team-sync',
      'https://elsewhere.test/app',
      '//evil.test/x',
      '/\\evil',
    ];
    for (const url of urls) notices.event(ev({ url }));
    await settlePlatform();
    for (const notification of shown) notification.click();
    expect(opened).toEqual([
      ['/app/calendar?view=week', 'page'],
      ['/team-sync', 'link'],
    ]);
    // The three notices that led nowhere are forgotten on click as well.
    expect(notices.liveCount).toBe(0);
  });

  it('forgets a notice the system failed to show or the person dismissed, with its tag', async () => {
    const { notices, shown } = setup({ os: 'darwin' });
    notices.event(ev({ kind: 'knock', tag: 'k1', url: '/a-room' }));
    notices.event(ev({ kind: 'knock', tag: 'k2', url: '/b-room' }));
    // Set before the wait, so that the first notice is created normally and then reported as
    // failed.
    shown[0]!.failWith = 'no notification centre';
    await settlePlatform();
    shown[1]!.dismiss();
    expect(notices.liveCount).toBe(0);
    // Nothing of the tags is left to close.
    notices.event(ev({ kind: 'knock_cancel', tag: 'k1' }));
    // Neither was closed by the code: one never appeared and the other was dismissed by the
    // person. A tag left behind would show up here as a close on the first.
    expect(shown.map((n) => n.closed)).toEqual([false, false]);
  });

  it('while presenting shows knocks at once and, when the share ends, the last five held events in order', async () => {
    const { notices, onScreen, log } = setup();
    notices.setSharing(true);
    const held = Array.from({ length: 8 }, (_, i) => ev({ title: `held ${i + 1}` }));
    for (const event of held) notices.event(event);
    // The fourth event again, with the same id: the count stays at 8 and no ninth line is logged.
    notices.event(held[3]!);
    // Knocks bypass the holding, since somebody is waiting at the door now.
    notices.event(ev({ kind: 'knock', title: 'knock', url: '/a-room' }));
    await settlePlatform();
    expect(onScreen()).toEqual(['knock']);
    expect(log).toHaveBeenCalledWith('kept while presenting', { kind: 'booking', kept: 8 });
    expect(log.mock.calls.filter(([message]) => message === 'kept while presenting')).toHaveLength(8);

    // Reporting the share a second time must not start over and lose the events held so far.
    notices.setSharing(true);
    notices.setSharing(false);
    await settlePlatform();
    // Eight were held and the last five are shown, 4 to 8, after the knock that was already there;
    // the other three are counted as skipped.
    expect(onScreen()).toEqual(['knock', 'held 4', 'held 5', 'held 6', 'held 7', 'held 8']);
    expect(log).toHaveBeenLastCalledWith('shown after the share', { shown: 5, stale: 0, skipped: 3 });
    expect(notices.held.size).toBe(0);
  });

  it('counts what went stale during a long share and keeps at most fifty', async () => {
    const { notices, onScreen, log, advance } = setup();
    notices.setSharing(true);
    notices.event(ev({ title: 'early' }));
    advance(15 * MINUTE);
    for (let i = 1; i <= 51; i += 1)
      notices.event(ev({ title: `late ${i}`, at: NOW + 15 * MINUTE }), NOW + 15 * MINUTE);
    // 52 events came in, the early one and 51 late ones. The oldest make room, so "early" and
    // "late 1" are gone and "late 2" to "late 51" remain; five of them are shown and 45 skipped.
    expect(notices.held.size).toBe(50);
    notices.setSharing(false);
    await settlePlatform();
    // The early one was pushed out by the fifty-first: all fifty kept are fresh.
    expect(log).toHaveBeenLastCalledWith('shown after the share', { shown: 5, stale: 0, skipped: 45 });
    expect(onScreen()).toEqual(['late 47', 'late 48', 'late 49', 'late 50', 'late 51']);

    notices.setSharing(true);
    // Fresh when it arrives and eleven minutes old when the share ends, so age is judged again at
    // release and the event counts as stale, not as skipped.
    notices.event(ev({ title: 'old', at: NOW + 15 * MINUTE }));
    advance(11 * MINUTE);
    notices.setSharing(false);
    expect(log).toHaveBeenLastCalledWith('shown after the share', { shown: 0, stale: 1, skipped: 0 });
  });

  it('does nothing at all without notification support', async () => {
    const { notices, shown, log } = setup({ supported: false });
    notices.setSharing(true);
    notices.event(ev());
    notices.event(ev({ kind: 'knock', url: '/a-room' }));
    notices.setSharing(false);
    await settlePlatform();
    expect(shown).toHaveLength(0);
    // Without support nothing is held either: an event kept during the share would have left a log
    // line.
    expect(log).not.toHaveBeenCalled();
  });
});
