/**
 * A whole working day of reminders, 07:00 to 20:00: the real engine, rules, agenda store and agenda parser,
 * over a fake agenda endpoint, a fake clock and fake surfaces. The expected timeline below is the day as
 * the person sees it: every notification, card, strip and withdrawal, with the person's own doings (»).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallSituation } from '../main/meetings/reminder-engine';
import { ReminderEngine } from '../main/meetings/reminder-engine';
import { FakeAgendaServer, FakeSurfaces, englishTexts, recordingLog } from './support/reminder-fakes';
import type { WireItem } from './support/reminder-fakes';

const APP_ORIGIN = 'https://app.kivro.com';

/** A local time of the simulated day (Monday 14 January 2030). */
function at(hhmm: string, day = 14): number {
  const [h = 0, m = 0] = hhmm.split(':').map(Number);
  return new Date(2030, 0, day, h, m).getTime();
}

/** An item of the day's agenda; `time` is "HH:MM-HH:MM". */
function item(id: string, kind: WireItem['kind'], title: string, time: string, more: Partial<WireItem> = {}) {
  const [start = '', end = ''] = time.split('-');
  return { id, kind, title, start: at(start), end: at(end), ...more } satisfies WireItem;
}
const room = (name: string, key?: string) => ({
  join: key === undefined ? { room: name } : { room: name, key },
});
const link = (url: string) => ({ join: { url } });

const ZOOM = 'https://us02web.zoom.us/j/81234567?pwd=x1';
const MEET = 'https://meet.google.com/abc-defg-hij';
const TEAMS = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_a1';
const WEBEX = 'https://acme.webex.com/meet/office';

const agenda: WireItem[] = [
  item('standup', 'meeting', 'Standup', '08:00-08:15', { organizer: 'Mia', ...room('team-sync') }),
  item('design', 'event', 'Design review', '08:30-09:00', link(ZOOM)),
  item('focus', 'event', 'Focus time', '09:00-09:30'),
  item('ana', 'booking', '', '09:45-10:15', { with: 'Ana Souza', ...room('ana-1on1', 'k 7') }),
  item('planning', 'meeting', 'Planning', '11:00-11:30', room('planning')),
  item('lunch', 'meeting', 'Lunch & learn', '12:00-12:30', room('lunch-learn')),
  item('demo', 'event', 'Customer demo', '13:00-13:45', link(MEET)),
  item('vendor', 'event', 'Vendor sync', '14:00-14:30', link(TEAMS)),
  item('sprint', 'meeting', 'Sprint review', '15:00-15:30', room('sprint-review')),
  item('office', 'event', 'Office hours', '16:00-17:00', link(WEBEX)),
  item('board', 'meeting', 'Board prep', '16:00-16:30', room('board-prep')),
  { ...item('offsite', 'event', 'Company offsite', '00:00-00:00'), end: at('00:00', 15) },
  item('intro', 'booking', 'Intro call', '19:00-19:30', { with: 'Sam Lee', ...room('intro-sam') }),
];

/** The card of `key`, for a meeting that started at `start`, turning over to "Started n min ago" for n = from..to. */
function turnsOver(key: string, start: string, from: number, to: number): string[] {
  const lines: string[] = [];
  for (let n = from; n <= to; n++) {
    const time = new Date(at(start) + n * 60_000);
    const hhmm = [time.getHours(), time.getMinutes()].map((v) => String(v).padStart(2, '0')).join(':');
    lines.push(`${hhmm}:00 card ${key} · Started ${n} min ago`);
  }
  return lines;
}

/** Two cards of the same start turning over together, minute by minute. */
function bothTurnOver(first: string, second: string, start: string, from: number, to: number): string[] {
  const b = turnsOver(second, start, from, to);
  return turnsOver(first, start, from, to).flatMap((line, i) => [line, b[i]!]);
}

const EXPECTED_DAY: string[] = [
  '07:00:00 » signs in',

  // Standup, in our own room, with its organizer: the notification, then the card (with its chime) for
  // ten minutes, turning its minute over on time.
  '07:50:00 notify m1 Standup · in 10 minutes | 08:00–08:15 · Organized by Mia | Join, Snooze 5 min',
  '08:00:00 card m1 Standup · Starting now · 08:00–08:15 · Kivro ♪',
  ...turnsOver('m1', '08:00', 1, 9),
  '08:10:00 uncard m1',
  '08:15:00 unnotify m1',

  // Design review, on Zoom: the same, the card says it opens in the browser.
  '08:20:00 notify m2 Design review · in 10 minutes | 08:30–09:00 | Join, Snooze 5 min',
  '08:30:00 card m2 Design review · Starting now · 08:30–09:00 · Zoom · opens in your browser ♪',
  ...turnsOver('m2', '08:30', 1, 9),
  '08:40:00 uncard m2',

  // Focus time, a calendar event without a link: a notification that leads to the calendar, no card.
  '08:50:00 notify m3 Focus time · in 10 minutes | 09:00–09:30 | Open calendar, Snooze 5 min',
  '09:00:00 unnotify m2',
  '09:30:00 unnotify m3',

  // The booking with Ana (no title: named after the other party) moves from 09:45 to 10:15.
  '09:35:00 notify m4 Ana Souza · in 10 minutes | 09:45–10:15 | Join, Snooze 5 min',
  '09:38:00 » the booking with Ana moves to 10:15',
  '09:38:00 unnotify m4',
  '10:05:00 notify m4 Ana Souza · in 10 minutes | 10:15–10:45 | Join, Snooze 5 min',
  '10:15:00 card m4 Ana Souza · Starting now · 10:15–10:45 · Kivro ♪',
  ...turnsOver('m4', '10:15', 1, 9),
  '10:25:00 uncard m4',
  '10:45:00 unnotify m4',

  // Planning: snoozed from its notification, reminded again when the snooze ends, its card dismissed.
  '10:50:00 notify m5 Planning · in 10 minutes | 11:00–11:30 | Join, Snooze 5 min',
  '10:52:00 » presses Snooze 5 min on the notification of m5',
  '10:52:00 unnotify m5',
  '10:57:00 notify m5 Planning · in 3 minutes | 11:00–11:30 | Join, Snooze 5 min',
  '11:00:00 card m5 Planning · Starting now · 11:00–11:30 · Kivro ♪',
  ...turnsOver('m5', '11:00', 1, 3),
  '11:03:00 » presses Dismiss on the card of m5',
  '11:03:00 uncard m5',
  '11:03:00 unnotify m5',

  // Lunch & learn, joined early by a click on its notification (which the click took away): the room
  // opens, the reminder is done, no card comes.
  '11:50:00 notify m6 Lunch & learn · in 10 minutes | 12:00–12:30 | Join, Snooze 5 min',
  '11:52:00 » clicks the notification of m6',
  '11:52:00 enterRoom /lunch-learn',
  '11:52:00 » is in the lunch-learn call',
  '12:40:00 » leaves the call',

  // Customer demo, on Google Meet, while sharing a screen: nothing at all until sharing ends; the
  // notification's window has passed by then, so only the card comes, five minutes late.
  '12:45:00 » starts a call in pitch-prep and shares a screen',
  '13:05:00 » stops sharing and leaves the call',
  '13:05:00 card m7 Customer demo · Started 5 min ago · 13:00–13:45 · Google Meet · opens in your browser ♪',
  ...turnsOver('m7', '13:00', 6, 9),
  '13:10:00 uncard m7',

  // Vendor sync, on Teams, while in another call: the strip instead of the card; leaving the call turns
  // the strip into the card (without a second chime).
  '13:30:00 » is in the all-hands call',
  '13:50:00 notify m8 Vendor sync · in 10 minutes | 14:00–14:30 | Join, Snooze 5 min',
  '14:00:00 strip m8 Vendor sync has started | Switch',
  '14:05:00 » leaves the call',
  '14:05:00 card m8 Vendor sync · Started 5 min ago · 14:00–14:30 · Microsoft Teams · opens in your browser',
  ...turnsOver('m8', '14:00', 6, 9),
  '14:10:00 uncard m8',
  '14:30:00 unnotify m8',

  // Sprint review: the person walks into its room early, from the web app; everything goes.
  '14:50:00 notify m9 Sprint review · in 10 minutes | 15:00–15:30 | Join, Snooze 5 min',
  '14:55:00 » is in the sprint-review call',
  '14:55:00 unnotify m9',
  '15:30:00 » leaves the call',

  // Two at once (the meeting before the event), on Kivro and on Webex; the Webex one is joined from its
  // card, in the browser, and everything of it goes.
  '15:50:00 notify m10 Board prep · in 10 minutes | 16:00–16:30 | Join, Snooze 5 min',
  '15:50:00 notify m11 Office hours · in 10 minutes | 16:00–17:00 | Join, Snooze 5 min',
  '16:00:00 card m10 Board prep · Starting now · 16:00–16:30 · Kivro ♪',
  '16:00:00 card m11 Office hours · Starting now · 16:00–17:00 · Webex · opens in your browser ♪',
  ...bothTurnOver('m10', 'm11', '16:00', 1, 2),
  '16:02:00 » presses Join on the card of m11',
  `16:02:00 openExternal ${WEBEX}`,
  '16:02:00 uncard m11',
  '16:02:00 unnotify m11',
  ...turnsOver('m10', '16:00', 3, 9),
  '16:10:00 uncard m10',
  '16:30:00 unnotify m10',

  // The intro call is cancelled after its notification; the periodic read at 18:55 takes it away.
  '18:50:00 notify m12 Intro call · in 10 minutes | 19:00–19:30 | Join, Snooze 5 min',
  '18:52:00 » the intro call is cancelled on the server',
  '18:55:00 unnotify m12',

  // The all-day offsite never shows: its start passed before the day began, and it has no way in.
];

describe('a simulated day of reminders', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: at('07:00') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows, turns over and withdraws every reminder of the day at its time', async () => {
    const server = new FakeAgendaServer();
    server.items = [...agenda];
    const surfaces = new FakeSurfaces(true);
    const journal = recordingLog();
    let call: CallSituation = { room: null, sharing: false };
    const engine = new ReminderEngine({
      fetchAgenda: server.fetch,
      appOrigin: APP_ORIGIN,
      storedSettings: () => ({ leadMinutes: 10, scope: 'all', card: true, menuBar: true, sound: true }),
      call: () => call,
      surfaces,
      texts: englishTexts,
      enterRoom: (path) => {
        surfaces.note(`enterRoom ${path}`);
        return Promise.resolve(true);
      },
      openExternal: (url) => surfaces.note(`openExternal ${url}`),
      leaveCall: () => true,
      openCalendar: () => surfaces.note('openCalendar'),
      showWindow: () => surfaces.note('showWindow'),
      showServerEvent: () => undefined,
      serverRemindersChanged: () => undefined,
      timeZone: () => 'Europe/Lisbon',
      log: journal.log,
      now: () => Date.now(),
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    });
    const callIs = (room: string | null, sharing = false) => {
      call = { room, sharing };
      engine.callStateChanged();
    };

    const day: [string, string, () => void][] = [
      ['07:00', 'signs in', () => engine.signedIn(true)],
      [
        '09:38',
        'the booking with Ana moves to 10:15',
        () => {
          server.set('ana', { start: at('10:15'), end: at('10:45') });
          expect(engine.serverEvent({ kind: 'ai_move' }, [])).toBe(false);
        },
      ],
      ['10:52', 'presses Snooze 5 min on the notification of m5', () => surfaces.press('m5', 'Snooze 5 min')],
      ['11:03', 'presses Dismiss on the card of m5', () => engine.pressed('m5', 'dismiss')],
      ['11:52', 'clicks the notification of m6', () => surfaces.click('m6')],
      ['11:52', 'is in the lunch-learn call', () => callIs('lunch-learn')],
      ['12:40', 'leaves the call', () => callIs(null)],
      ['12:45', 'starts a call in pitch-prep and shares a screen', () => callIs('pitch-prep', true)],
      ['13:05', 'stops sharing and leaves the call', () => callIs(null)],
      ['13:30', 'is in the all-hands call', () => callIs('all-hands')],
      ['14:05', 'leaves the call', () => callIs(null)],
      ['14:55', 'is in the sprint-review call', () => callIs('sprint-review')],
      ['15:30', 'leaves the call', () => callIs(null)],
      ['16:02', 'presses Join on the card of m11', () => engine.pressed('m11', 'join')],
      ['18:52', 'the intro call is cancelled on the server', () => server.remove('intro')],
    ];
    for (const [time, doing, act] of day) {
      await vi.advanceTimersByTimeAsync(at(time) - Date.now());
      surfaces.note(`» ${doing}`);
      act();
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(at('20:00') - Date.now());

    expect(surfaces.lines).toEqual(EXPECTED_DAY);

    // Nothing failed along the way, and the agenda was read every five minutes with the time zone.
    expect(journal.lines.filter((line) => line.message === 'a step failed')).toEqual([]);
    expect(server.paths[0]).toBe('/api/my/desktop/agenda?tz=Europe%2FLisbon');
    expect(server.paths).toHaveLength(1 + (13 * 60) / 5 + 1);
    // The journal tells the same story: presses, the join, and the first and the changed read.
    const told = journal.lines
      .filter((line) => ['pressed', 'join', 'the list was read'].includes(line.message))
      .map((line) => `${line.message} ${JSON.stringify(line.fields)}`);
    expect(told).toEqual([
      'the list was read {"result":"fresh","why":"start","items":13}',
      'the list was read {"result":"fresh","why":"changed","items":10}',
      'pressed {"what":"snooze","on":"notification"}',
      'pressed {"what":"dismiss"}',
      'pressed {"what":"join","on":"notification"}',
      'join {"result":"in the window"}',
      'pressed {"what":"join"}',
      'join {"result":"in the browser"}',
    ]);
    // Why each withdrawal of the timeline above happened, in the same order.
    const withdrawn = journal.lines
      .filter((line) => line.message === 'reminder' && 'withdrawn' in line.fields)
      .map((line) => `${String(line.fields.withdrawn)} ${String(line.fields.why)}`);
    expect(withdrawn).toEqual([
      ...['card timeout', 'all ended'], // standup
      ...['card timeout', 'all ended'], // design review
      'all ended', // focus time
      ...['all moved', 'card timeout', 'all ended'], // Ana
      ...['all snoozed', 'all dismissed'], // planning
      'card timeout', // customer demo
      ...['card timeout', 'all ended'], // vendor sync
      'all in-meeting', // sprint review
      ...['all joined', 'card timeout', 'all ended'], // office hours, board prep
      'all gone', // intro call
    ]);
    expect(engine.declinedKinds()).toEqual(['reminder', 'booking', 'scheduled_call', 'calendar_event']);

    engine.dispose();
    expect(surfaces.notices.size + surfaces.cards.size).toBe(0);
  });
});
