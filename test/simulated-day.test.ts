/**
 * A whole working day of reminders, 07:00 to 20:00, through the core as start-up wires it: the meetings
 * controller with its reminder engine, notifications and card windows on the fake platform, the agenda
 * read from the fake service (a real HTTP server), server events through the real events stream, and the
 * person's doings as the pages and the system would send them. The clock is manual; sockets are real.
 * The expected timeline below is the day as the person sees it: every notification, card, strip and
 * withdrawal, with the person's own doings (»).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CardView } from '../main/shared/card-channels';
import { CARD_CHANNELS } from '../main/shared/card-channels';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakeNotification, FakeWindow } from './support/fake-platform';
import { sendJson, FakeService } from './support/fake-service';
import { FakeStreams } from './support/fake-streams';
import { RequestTime } from './support/request-time';
import { clock, type WireItem } from './support/reminder-fakes';
import { platformIn, startCore, until, whenReady } from './support/started-core';

const AGENDA = '/api/my/desktop/agenda';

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

/** The card of `title`, for a meeting that started at `start`, turning over to "Started n min ago" for n = from..to. */
function turnsOver(title: string, start: string, from: number, to: number): string[] {
  const lines: string[] = [];
  for (let n = from; n <= to; n++)
    lines.push(`${clock(at(start) + n * 60_000)} card ${title} · Started ${n} min ago`);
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
  '08:00:00 card Standup · Starting now · 08:00–08:15 · Kivro ♪',
  ...turnsOver('Standup', '08:00', 1, 9),
  '08:10:00 uncard Standup',
  '08:15:00 unnotify m1',

  // Design review, on Zoom: the same, the card says it opens in the browser.
  '08:20:00 notify m2 Design review · in 10 minutes | 08:30–09:00 | Join, Snooze 5 min',
  '08:30:00 card Design review · Starting now · 08:30–09:00 · Zoom · opens in your browser ♪',
  ...turnsOver('Design review', '08:30', 1, 9),
  '08:40:00 uncard Design review',

  // Focus time, a calendar event without a link: a notification that leads to the calendar, no card.
  '08:50:00 notify m3 Focus time · in 10 minutes | 09:00–09:30 | Open calendar, Snooze 5 min',
  '09:00:00 unnotify m2',
  '09:30:00 unnotify m3',

  // The booking with Ana (no title: named after the other party) moves from 09:45 to 10:15; the server
  // says so on the events stream.
  '09:35:00 notify m4 Ana Souza · in 10 minutes | 09:45–10:15 | Join, Snooze 5 min',
  '09:38:00 » the booking with Ana moves to 10:15',
  // The server's event goes on to the server notices; the reminders read the agenda again meanwhile.
  '09:38:00 notify ? undefined Booking moved | Ana Souza moved to 10:15. | ',
  '09:38:00 unnotify m4',
  '10:05:00 notify m4 Ana Souza · in 10 minutes | 10:15–10:45 | Join, Snooze 5 min',
  '10:15:00 card Ana Souza · Starting now · 10:15–10:45 · Kivro ♪',
  ...turnsOver('Ana Souza', '10:15', 1, 9),
  '10:25:00 uncard Ana Souza',
  '10:45:00 unnotify m4',

  // Planning: snoozed from its notification (which the press took away), reminded again when the snooze
  // ends, its card dismissed.
  '10:50:00 notify m5 Planning · in 10 minutes | 11:00–11:30 | Join, Snooze 5 min',
  '10:52:00 » presses Snooze 5 min on the notification of m5',
  '10:57:00 notify m5 Planning · in 3 minutes | 11:00–11:30 | Join, Snooze 5 min',
  '11:00:00 card Planning · Starting now · 11:00–11:30 · Kivro ♪',
  ...turnsOver('Planning', '11:00', 1, 3),
  '11:03:00 » presses Dismiss on the card of Planning',
  '11:03:00 uncard Planning',
  '11:03:00 unnotify m5',

  // Lunch & learn, joined early by a click on its notification (which the click took away): the room
  // opens in the main window, the reminder is done, no card comes.
  '11:50:00 notify m6 Lunch & learn · in 10 minutes | 12:00–12:30 | Join, Snooze 5 min',
  '11:52:00 » clicks the notification of m6',
  '11:52:00 the main window opens /lunch-learn',
  '11:52:00 » is in the lunch-learn call',
  '12:40:00 » leaves the call',

  // Customer demo, on Google Meet, while sharing a screen: nothing at all until sharing ends; the
  // notification's window has passed by then, so only the card comes, five minutes late.
  '12:45:00 » starts a call in pitch-prep and shares a screen',
  '13:05:00 » stops sharing and leaves the call',
  '13:05:00 card Customer demo · Started 5 min ago · 13:00–13:45 · Google Meet · opens in your browser ♪',
  ...turnsOver('Customer demo', '13:00', 6, 9),
  '13:10:00 uncard Customer demo',

  // Vendor sync, on Teams, while in another call: the strip instead of the card; leaving the call turns
  // the strip into the card (without a second chime).
  '13:30:00 » is in the all-hands call',
  '13:50:00 notify m8 Vendor sync · in 10 minutes | 14:00–14:30 | Join, Snooze 5 min',
  '14:00:00 strip Vendor sync has started | Switch',
  '14:05:00 » leaves the call',
  '14:05:00 card Vendor sync · Started 5 min ago · 14:00–14:30 · Microsoft Teams · opens in your browser',
  ...turnsOver('Vendor sync', '14:00', 6, 9),
  '14:10:00 uncard Vendor sync',
  '14:30:00 unnotify m8',

  // Sprint review: the person walks into its room early, from the web app; everything goes.
  '14:50:00 notify m9 Sprint review · in 10 minutes | 15:00–15:30 | Join, Snooze 5 min',
  '14:55:00 » is in the sprint-review call',
  '14:55:00 unnotify m9',
  '15:30:00 » leaves the call',

  // Two at once (the meeting before the event), on Kivro and on Webex, stacked; the Webex one is joined
  // from its card, in the browser, and everything of it goes.
  '15:50:00 notify m10 Board prep · in 10 minutes | 16:00–16:30 | Join, Snooze 5 min',
  '15:50:00 notify m11 Office hours · in 10 minutes | 16:00–17:00 | Join, Snooze 5 min',
  '16:00:00 card Board prep · Starting now · 16:00–16:30 · Kivro ♪',
  '16:00:00 card Office hours · Starting now · 16:00–17:00 · Webex · opens in your browser ♪',
  ...bothTurnOver('Board prep', 'Office hours', '16:00', 1, 2),
  '16:02:00 » presses Join on the card of Office hours',
  `16:02:00 the browser opens ${WEBEX}`,
  '16:02:00 uncard Office hours',
  '16:02:00 unnotify m11',
  ...turnsOver('Board prep', '16:00', 3, 9),
  '16:10:00 uncard Board prep',
  '16:30:00 unnotify m10',

  // The intro call is cancelled after its notification; the periodic read at 18:55 takes it away.
  '18:50:00 notify m12 Intro call · in 10 minutes | 19:00–19:30 | Join, Snooze 5 min',
  '18:52:00 » the intro call is cancelled on the server',
  '18:55:00 unnotify m12',

  // The all-day offsite never shows: its start passed before the day began, and it has no way in.
];

let service: FakeService;
let streams: FakeStreams;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  streams = FakeStreams.install(service);
  root = mkdtempSync(join(tmpdir(), 'kivro-day-'));
});

afterEach(async () => {
  core?.eventStreams.stop();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a simulated day of reminders', () => {
  it('shows, turns over and withdraws every reminder of the day at its time', async () => {
    const time = new RequestTime(at('06:59'));
    let items = [...agenda];
    service.route('GET', AGENDA, (_request, response) => {
      const iso = (value: number) => new Date(value).toISOString();
      sendJson(response, 200, {
        now: iso(time.now()),
        items: items.map((entry) => ({ ...entry, start: iso(entry.start), end: iso(entry.end) })),
      });
    });

    // A development run on macOS (whose notifications have buttons to press) pointed at the fake service,
    // with a British system locale: times in 24-hour form.
    const platform = platformIn(root, {
      os: 'darwin',
      env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin },
    });
    platform.app.systemLocale = 'en-GB';
    core = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
    const main = await whenReady(platform, core);
    main.firstPaint();
    const cardBridge = core.state.ownFiles.bridges.card;

    // What the person sees, as lines of text stamped with the manual clock.
    const lines: string[] = [];
    const note = (line: string) => lines.push(`${clock(time.now())} ${line}`);
    const keyOf = (id: unknown) => /^kivro-meeting-(m\d+)-\d+$/.exec(String(id))?.[1] ?? `? ${String(id)}`;
    const makeNotification = platform.createNotification.bind(platform);
    platform.createNotification = (options: Electron.NotificationConstructorOptions) => {
      const shown = makeNotification(options);
      const key = keyOf(options.id);
      const buttons = (options.actions ?? []).map((action) => action.text).join(', ');
      const marks = `${options.silent ? ' (silent)' : ''}${options.timeoutType === 'never' ? ' (stays)' : ''}`;
      shown.on('show', () => note(`notify ${key} ${options.title} | ${options.body} | ${buttons}${marks}`));
      // Withdrawn by the core: not every system tells of it, so the call itself is what is seen.
      const close = shown.close.bind(shown);
      shown.close = () => {
        note(`unnotify ${key}`);
        close();
      };
      return shown;
    };
    const cards = new Map<FakeWindow, CardView>();
    const cardLine = (view: CardView, before: CardView | undefined, sound: boolean) => {
      const chime = sound ? ' ♪' : '';
      if (view.kind === 'strip')
        return `strip ${view.before}${view.title}${view.after} | ${view.action}${chime}`;
      if (before?.kind === 'card' && JSON.stringify({ ...before, when: view.when }) === JSON.stringify(view))
        return `card ${view.title} · ${view.when}${chime}`;
      return `card ${view.title} · ${view.when} · ${view.time} · ${view.where.text}${chime}`;
    };
    const makeWindow = platform.createWindow.bind(platform);
    platform.createWindow = (options: Electron.BrowserWindowConstructorOptions) => {
      const window = makeWindow(options);
      if (options.webPreferences?.preload !== cardBridge) return window;
      const page = window.webContents;
      // The card page asks for its view as soon as it has loaded, as the real page does.
      page.once('did-finish-load', () => {
        const init = platform.ipc.handlers.get(CARD_CHANNELS.init)!({
          sender: page,
          senderFrame: { url: page.getURL() },
        }) as { view: CardView; sound: boolean } | null;
        if (init === null) return;
        cards.set(window, init.view);
        note(cardLine(init.view, undefined, init.sound));
      });
      const send = page.send.bind(page);
      page.send = (channel: string, ...args: unknown[]) => {
        send(channel, ...args);
        if (channel !== CARD_CHANNELS.update) return;
        const view = args[0] as CardView;
        note(cardLine(view, cards.get(window), false));
        cards.set(window, view);
      };
      window.on('closed', () => note(`uncard ${cards.get(window)?.title ?? '?'}`));
      return window;
    };
    const loadURL = main.webContents.loadURL.bind(main.webContents);
    main.webContents.loadURL = (url: string) => {
      note(`the main window opens ${url.slice(service.origin.length)}`);
      return loadURL(url);
    };
    const openExternal = platform.shell.openExternal.bind(platform.shell);
    platform.shell.openExternal = (url: string) => {
      note(`the browser opens ${url}`);
      return openExternal(url);
    };

    // Moving the day on: timer by timer, letting every agenda request come back before the next.
    // The requests' answers, then what the platform delivers later (a page's load, a notification shown).
    const settle = async () => {
      do {
        await time.settle();
        await platform.settle();
      } while (time.requests > 0);
    };
    const untilSettled = async (check: () => boolean, what: string) => {
      await until(check, what);
      await settle();
    };
    const runTo = async (target: number) => {
      for (;;) {
        const next = time.delays()[0];
        if (next === undefined || time.now() + next > target) break;
        time.advance(next);
        await settle();
      }
      time.advance(target - time.now());
      await settle();
    };
    const agendaReads = () => service.requestsTo('GET', AGENDA).length;

    // The person's doings, as the pages and the system send them.
    const reportCall = (inCall: boolean, sharing = false) =>
      platform.ipc.send(PAGE_TO_CORE.callState.channel, { contents: main.webContents }, { inCall, sharing });
    const callIn = async (name: string, sharing = false) => {
      main.webContents.pageNavigates(`${service.origin}/${name}`);
      // The room's page reports its call once it has loaded.
      await platform.settle();
      reportCall(true, sharing);
    };
    const notificationOf = (key: string): FakeNotification => {
      const found = platform.notifications.filter((n) => keyOf(n.options.id) === key && !n.closed).at(-1);
      if (found === undefined) throw new Error(`no notification of ${key}`);
      return found;
    };
    const pressCard = (title: string, action: string) => {
      const window = [...cards.keys()].find((w) => !w.isDestroyed() && cards.get(w)?.title === title);
      if (window === undefined) throw new Error(`no card of ${title}`);
      platform.ipc.send(CARD_CHANNELS.act, { contents: window.webContents }, action);
    };
    let roomEntry: unknown = null;

    const day: [string, string, () => Promise<void> | void][] = [
      [
        '07:00',
        'signs in',
        () =>
          platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'day-session' }),
      ],
      [
        '09:38',
        'the booking with Ana moves to 10:15',
        async () => {
          items = items.map((entry) =>
            entry.id === 'ana' ? { ...entry, start: at('10:15'), end: at('10:45') } : entry,
          );
          const before = agendaReads();
          streams.pushEvent({
            id: 'ev-1',
            kind: 'ai_move',
            title: 'Booking moved',
            body: 'Ana Souza moved to 10:15.',
            url: '/app/calendar',
          });
          await untilSettled(() => agendaReads() > before, 'the read after the server event');
        },
      ],
      ['10:52', 'presses Snooze 5 min on the notification of m5', () => notificationOf('m5').pressButton(1)],
      ['11:03', 'presses Dismiss on the card of Planning', () => pressCard('Planning', 'dismiss')],
      [
        '11:52',
        'clicks the notification of m6',
        async () => {
          notificationOf('m6').click();
          await untilSettled(() => main.webContents.getURL().endsWith('/lunch-learn'), 'the room to open');
          roomEntry = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: main.webContents });
        },
      ],
      ['11:52', 'is in the lunch-learn call', () => reportCall(true)],
      ['12:40', 'leaves the call', () => reportCall(false)],
      ['12:45', 'starts a call in pitch-prep and shares a screen', () => callIn('pitch-prep', true)],
      ['13:05', 'stops sharing and leaves the call', () => reportCall(false)],
      ['13:30', 'is in the all-hands call', () => callIn('all-hands')],
      ['14:05', 'leaves the call', () => reportCall(false)],
      ['14:55', 'is in the sprint-review call', () => callIn('sprint-review')],
      ['15:30', 'leaves the call', () => reportCall(false)],
      ['16:02', 'presses Join on the card of Office hours', () => pressCard('Office hours', 'join')],
      [
        '18:52',
        'the intro call is cancelled on the server',
        () => void (items = items.filter((entry) => entry.id !== 'intro')),
      ],
    ];
    for (const [hhmm, doing, act] of day) {
      await runTo(at(hhmm));
      note(`» ${doing}`);
      await act();
      if (doing === 'signs in') await untilSettled(() => agendaReads() === 1, 'the first read');
      await settle();
    }
    await runTo(at('20:00'));

    expect(lines).toEqual(EXPECTED_DAY);

    // The join took the room entry along: the room's page enters without its lobby.
    expect(roomEntry).toMatchObject({ roomEntry: 'lunch-learn' });
    // The cards were stacked: the second of the two at 16:00 sat one card lower.
    const opened = platform.windows.filter((window) => window.options.webPreferences?.preload === cardBridge);
    expect(opened.map((window) => window.options.y).slice(-2)).toEqual([8, 186]);

    // The agenda was read every five minutes with the time zone, and once more after the server's event;
    // from the first answer on, the events stream declines the server's own reminders.
    const reads = service.requestsTo('GET', AGENDA);
    expect(reads).toHaveLength(1 + (13 * 60) / 5 + 1);
    expect(reads[0]!.cookies['kivro_session']).toBe('day-session');
    expect(reads[0]!.query.get('tz')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(streams.latest('events')?.decline).toEqual([
      'reminder',
      'booking',
      'scheduled_call',
      'calendar_event',
    ]);

    // The journal tells the same story: presses, the join, and the first and the changed read; nothing
    // failed along the way.
    const journal = readFileSync(join(root, 'userData', 'logs', 'main.log'), 'utf8')
      .split('\n')
      .map((line) => /^\S+ +info +meetings +(.*)$/.exec(line)?.[1]?.replace(/ {2,}/g, ' '))
      .filter((line): line is string => line !== undefined);
    expect(journal.filter((line) => /^(pressed|join|the list was read) /.test(line))).toEqual([
      'the list was read result=fresh why=start items=13',
      'the list was read result=fresh why=changed items=10',
      'pressed what=snooze on=notification',
      'pressed what=dismiss',
      'pressed what=join on=notification',
      'join result=in the window',
      'pressed what=join',
      'join result=in the browser',
    ]);
    expect(journal.filter((line) => line.startsWith('a step failed'))).toEqual([]);
    const withdrawn = journal
      .filter((line) => line.startsWith('reminder withdrawn='))
      .map((line) => line.replace(/^reminder withdrawn=(\S+) why=(\S+)$/, '$1 $2'));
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

    // Quitting takes everything down.
    platform.app.quit();
    await platform.settle();
    expect(platform.app.quitted).toBe(true);
    expect(core.meetings.notices.size).toBe(0);
    expect(platform.liveWindows()).toEqual([]);
  }, 180_000); // a whole day over real sockets: several seconds alone, more on a loaded machine
});
