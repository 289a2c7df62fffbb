/*
 * Drives the reminder engine and its gate on a faked clock, with a fake agenda server and
 * recording surfaces, and compares what was shown, logged and called. An engine test builds a
 * harness, signs in, moves the clock with `until` and reads the surface lines or the journal; the
 * gate tests call `take` and `answered` directly. Signing in starts an asynchronous agenda read
 * whose answer settles who reminds and feeds the rules, so `until` or `settle` must run before its
 * result can be checked. Settings and call state sit in closures, so a test changes the value
 * first and then tells the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAgendaServer,
  FakeSurfaces,
  englishTexts,
  recordingLog,
} from '../../test/support/reminder-fakes';
import type { WireItem } from '../../test/support/reminder-fakes';
import { ReminderEngine, ServerReminderGate } from './reminder-engine';
import type { CallSituation, ReminderEngineDeps, ServerEvent } from './reminder-engine';

const MIN = 60_000;
/**
 * 09:00 by the local clock in whatever zone the tests run; expected strings such as 09:20:00 count
 * from here.
 */
const T0 = new Date(2030, 0, 14, 9, 0).getTime();
/** A time `m` minutes after 09:00 of the test day. */
const at = (m: number) => T0 + m * MIN;

/**
 * With the harness's lead of 10 minutes this item notifies at 09:20 and its card comes at 09:30; a
 * card left alone goes at 09:40. Its room becomes the path `/team-sync` that `enterRoom` receives.
 */
const ROOM_ITEM: WireItem = {
  id: 'standup',
  kind: 'meeting',
  title: 'Standup',
  start: at(30),
  end: at(45),
  join: { room: 'team-sync' },
};
const ZOOM_URL = 'https://us02web.zoom.us/j/81234567';
/**
 * Starts together with the room item, but its link belongs to another service, so a join ends in
 * `openExternal`, after `leaveCall` when a call is running.
 */
const ZOOM_ITEM: WireItem = {
  id: 'review',
  kind: 'event',
  title: 'Review',
  start: at(30),
  end: at(60),
  join: { url: ZOOM_URL },
};

interface Harness {
  engine: ReminderEngine;
  server: FakeAgendaServer;
  surfaces: FakeSurfaces;
  journal: ReturnType<typeof recordingLog>;
  stored: Record<string, unknown>;
  shown: ServerEvent[];
  deps: ReminderEngineDeps;
  setCall(room: string | null, sharing?: boolean): void;
}

/**
 * `options.deps` is spread last, so a test can replace a single dependency and keep the other
 * defaults. The engine is built but not signed in, which leaves room to change settings or server
 * state before the first read.
 */
function harness(
  options: { items?: WireItem[]; windows?: boolean; deps?: Partial<ReminderEngineDeps> } = {},
) {
  const server = new FakeAgendaServer();
  server.items = options.items ?? [ROOM_ITEM];
  const surfaces = new FakeSurfaces(options.windows ?? true);
  const journal = recordingLog();
  // The engine reads this record when it is built and again in `settingsChanged`, so a test that
  // mutates it must call that method for the change to count.
  const stored: Record<string, unknown> = { leadMinutes: 10, scope: 'all', card: true, sound: true };
  const shown: ServerEvent[] = [];
  let call: CallSituation = { room: null, sharing: false };
  const deps: ReminderEngineDeps = {
    fetchAgenda: server.fetch,
    appOrigin: 'https://app.kivro.com',
    storedSettings: () => stored,
    call: () => call,
    surfaces,
    texts: englishTexts,
    enterRoom: vi.fn(() => Promise.resolve(true)),
    openExternal: vi.fn(),
    leaveCall: vi.fn(() => Promise.resolve(true)),
    openCalendar: vi.fn(),
    showWindow: vi.fn(),
    showServerEvent: (event) => shown.push(event),
    serverRemindersChanged: vi.fn(),
    timeZone: () => 'Europe/Berlin',
    log: journal.log,
    now: () => Date.now(),
    timers: {
      // The wrapper looks up `setTimeout` at the time of the call, so it reaches the faked one.
      // Passing timers also bypasses the engine's default ones, which call `unref` on the handle.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    ...options.deps,
  };
  const engine = new ReminderEngine(deps);
  const h: Harness = {
    engine,
    server,
    surfaces,
    journal,
    stored,
    shown,
    deps,
    // The new value must be in place before the engine is told, because `callStateChanged` ticks
    // synchronously and reads `call()` during that tick.
    setCall(room, sharing = false) {
      call = { room, sharing };
      engine.callStateChanged();
    },
  };
  return h;
}

/** Moves the clock to `m` minutes after 09:00, running timers and reads on the way. */
async function until(m: number): Promise<void> {
  // The target is absolute: `until(30)` after `until(20)` advances ten minutes. The async variant
  // lets promises settle between timers, so an agenda read started by one timer can finish before
  // the next one fires.
  await vi.advanceTimersByTimeAsync(at(m) - Date.now());
}

/**
 * Advances by nothing, which still lets pending promise callbacks run, such as the answer to a
 * read just started.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function logged(h: Harness, message: string) {
  return h.journal.lines.filter((line) => line.message === message).map((line) => line.fields);
}

beforeEach(() => {
  // Also fakes `Date`, so `Date.now()` in the harness and in `until` moves together with the
  // timers.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ServerReminderGate', () => {
  // The scope is fixed for the life of the gate. `changed` counts the reconnect requests and
  // `lines` keeps the log calls as pairs of message and fields.
  function gate(scope: 'all' | 'kivro' = 'all') {
    const shown: ServerEvent[] = [];
    const lines: unknown[] = [];
    const changed = vi.fn();
    const g = new ServerReminderGate({
      scope: () => scope,
      showServerEvent: (event) => shown.push(event),
      serverRemindersChanged: changed,
      log: (message, fields) => lines.push([message, fields]),
      failed: () => undefined,
    });
    return { g, shown, lines, changed };
  }

  // The columns are name, answer, resulting mode, held events shown, and whether a change is
  // reported. Going from waiting to server reports nothing, because a waiting gate declined no
  // kinds either; only entering or leaving "own" is reported.
  it.each<[string, 'agenda' | 'none' | 'unknown', string, number, boolean]>([
    ['the agenda answers: the app reminds and drops what it held', 'agenda', 'own', 0, true],
    [
      'the endpoint does not exist: the server reminds, the held events are shown',
      'none',
      'server',
      2,
      false,
    ],
    ['no usable answer while waiting: the server reminds', 'unknown', 'server', 2, false],
  ])('%s', (_name, answer, mode, shownCount, reported) => {
    const { g, shown, changed, lines } = gate();
    expect(g.take({ kind: 'reminder' }, [])).toBe(true);
    expect(g.take({ kind: 'calendar_event' }, [])).toBe(true);
    // Not a reminder kind, so it is refused before the mode is even looked at and is not held.
    // That is why two events, not three, come out later.
    expect(g.take({ kind: 'knock' }, [])).toBe(false);
    expect(g.declined()).toEqual([]);
    g.answered(answer);
    expect(g.mode).toBe(mode);
    expect(shown).toHaveLength(shownCount);
    expect(changed).toHaveBeenCalledTimes(reported ? 1 : 0);
    expect(lines).toEqual(reported ? [["the server's reminders", { declined: true }]] : []);
    // Nothing is held any more.
    g.answered(answer);
    expect(shown).toHaveLength(shownCount);
  });

  it('in mode "own" takes what it declines, except what the stream declined and the server sent anyway', () => {
    const { g } = gate();
    g.answered('agenda');
    expect(g.declined()).toEqual(['reminder', 'booking', 'scheduled_call', 'calendar_event']);
    expect(g.take({ kind: 'booking' }, [])).toBe(true);
    // The second argument holds the kinds declined when the stream opened. A kind that arrives
    // although it is listed there is let through to the server notices.
    expect(g.take({ kind: 'booking' }, ['booking'])).toBe(false);
    expect(g.take({ kind: 'new_booking' }, [])).toBe(false);
    // `kind` is untyped wire data; a value that is not a string counts as no reminder kind.
    expect(g.take({ kind: 42 }, [])).toBe(false);
  });

  it('in mode "server" takes nothing, and an unknown answer does not change a decided mode', () => {
    const { g, changed } = gate();
    g.answered('none');
    expect(g.take({ kind: 'reminder' }, [])).toBe(false);
    // Waiting to server reported nothing, server to own is the first report, "unknown" then keeps
    // "own", and own to server is the second.
    g.answered('agenda');
    g.answered('unknown');
    expect(g.mode).toBe('own');
    g.answered('none');
    expect(g.mode).toBe('server');
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('with scope "kivro" leaves calendar events to the server', () => {
    const { g } = gate('kivro');
    g.answered('agenda');
    expect(g.declined()).toEqual(['reminder', 'booking', 'scheduled_call']);
    expect(g.take({ kind: 'calendar_event' }, [])).toBe(false);
  });

  it('holds at most 20 events while waiting, dropping the oldest; a sign-out forgets them', () => {
    const { g, shown } = gate();
    // From the 21st event on, each push shifts out the oldest: 25 events with ids 0 to 24 leave 5
    // to 24, in order of arrival.
    for (let i = 0; i < 25; i++) g.take({ kind: 'reminder', id: i }, []);
    g.answered('none');
    expect(shown.map((event) => (event as { id: number }).id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 5),
    );
    const second = gate();
    second.g.take({ kind: 'reminder' }, []);
    // Clears the held events but not the mode, so the following "none" finds nothing to show.
    second.g.reset();
    second.g.answered('none');
    expect(second.shown).toEqual([]);
  });
});

describe('ReminderEngine: who reminds', () => {
  it.each<[string, (s: FakeAgendaServer) => void, string, string[]]>([
    ['a 404 shows the held event as a server notice', (s) => (s.status = 404), 'server', ['calendar_event']],
    ['a 200 agenda drops it', () => undefined, 'own', []],
    ['a failed request shows it', (s) => (s.down = true), 'server', ['calendar_event']],
    ['a 500 shows it', (s) => (s.status = 500), 'server', ['calendar_event']],
  ])('a calendar event before the first answer is held: %s', async (_name, answer, mode, shown) => {
    const h = harness();
    // Comes before sign-in, while the gate is still waiting, so the event is held and its fate
    // depends on the first answer.
    expect(h.engine.serverEvent({ kind: 'calendar_event' }, [])).toBe(true);
    answer(h.server);
    h.engine.signedIn(true);
    await settle();
    expect(h.engine.serverMode()).toBe(mode);
    expect(h.shown.map((event) => event.kind)).toEqual(shown);
  });

  it('the scope turning to "kivro" in mode "own" drops calendar events from the declined kinds and reconnects', async () => {
    const h = harness();
    h.engine.signedIn(true);
    await settle();
    // The first report comes from the agenda answer turning the gate to "own"; the second, below,
    // from the declined kinds shrinking from four to three.
    expect(h.deps.serverRemindersChanged).toHaveBeenCalledTimes(1);
    h.stored.scope = 'kivro';
    h.engine.settingsChanged();
    expect(h.engine.declinedKinds()).toEqual(['reminder', 'booking', 'scheduled_call']);
    expect(h.deps.serverRemindersChanged).toHaveBeenCalledTimes(2);
    // Both entries read the same because the log tells whether the app reminds, not which kinds it
    // declines.
    expect(logged(h, "the server's reminders")).toEqual([{ declined: true }, { declined: true }]);
    // A change that leaves the declined kinds alone does not reconnect.
    h.stored.sound = false;
    h.engine.settingsChanged();
    expect(h.deps.serverRemindersChanged).toHaveBeenCalledTimes(2);
  });

  it('events that change the agenda make it read again, and go on to the server notices', async () => {
    const h = harness();
    h.engine.signedIn(true);
    await until(1);
    // This kind starts a new read but is not a reminder kind, so the gate does not take it and the
    // caller still shows it.
    expect(h.engine.serverEvent({ kind: 'new_booking' }, [])).toBe(false);
    await settle();
    expect(logged(h, 'the list was read').map((f) => f.why)).toEqual(['start', 'changed']);
  });
});

describe('ReminderEngine: reading the agenda', () => {
  it('reads at sign-in, every five minutes, at wake-up; a failing periodic read is logged once per outcome', async () => {
    const h = harness();
    h.engine.signedIn(true);
    await until(5);
    h.server.down = true;
    // Periodic reads are logged when the outcome differs from the last one logged. The 09:05 read
    // repeats "fresh" and stays silent; the failures up to 09:30 give one line, and the recovery
    // gives the next.
    await until(30);
    h.server.down = false;
    await until(40);
    expect(logged(h, 'the list was read').map((f) => `${String(f.why)} ${String(f.result)}`)).toEqual([
      'start fresh',
      // The store's own retries after a failure come and go unlogged; the periodic reads log a change once.
      'periodic failed',
      'periodic fresh',
    ]);
    await until(41);
    h.engine.woke();
    await settle();
    expect(logged(h, 'the list was read').at(-1)).toMatchObject({ why: 'wake', result: 'fresh', items: 1 });
  });

  it('signing out empties the list and takes everything down; signing in again reads with "auth"', async () => {
    const h = harness();
    h.engine.signedIn(true);
    await until(20);
    expect(h.surfaces.notices.size).toBe(1);
    // Already on and unchanged, so the call returns early: no read and no restart of the periodic
    // timer.
    h.engine.signedIn(true); // the same account: nothing
    h.engine.signedIn(false);
    // Emptying the agenda triggers a tick, and with the meeting gone the rules withdraw its
    // notification at once.
    expect(h.surfaces.lines.at(-1)).toBe('09:20:00 unnotify m1');
    expect(logged(h, 'signed out: the list is emptied')).toHaveLength(1);
    const reads = h.server.fetch.mock.calls.length;
    await until(40);
    expect(h.server.fetch.mock.calls.length).toBe(reads); // no periodic reads while signed out
    h.engine.signedIn(true);
    await until(41);
    h.engine.signedIn(true, true); // another account: emptied and read again
    await settle();
    expect(logged(h, 'the list was read').map((f) => f.why)).toEqual(['start', 'auth', 'auth']);
    // One read for the sign-in at 09:40 and one for the account change at 09:41. The change also
    // restarts the five-minute timer, so no periodic read falls in between.
    expect(h.server.fetch.mock.calls.length).toBe(reads + 2);
  });
});

describe('ReminderEngine: surfaces', () => {
  it('a failing surface is logged as a failed step and the other effects still run', async () => {
    const h = harness({ items: [ROOM_ITEM, ZOOM_ITEM] });
    // Makes the fake throw on this call. Keys are handed out in order of first use, before the
    // surface is called, so the failed Standup still owns `m1` and Review gets `m2`.
    h.surfaces.failing.add('notify m1');
    h.engine.signedIn(true);
    await until(20);
    expect(logged(h, 'a step failed')).toEqual([{ step: 'notify', error: 'TypeError' }]);
    expect([...h.surfaces.notices.keys()]).toEqual(['m2']);
    // A card window that cannot close still lets the notification go.
    await until(30);
    h.surfaces.failing.add('uncard');
    h.engine.pressed('m2', 'dismiss');
    // The step is named after the effect. Closing the card and removing the notification are
    // guarded separately, so the second runs although the first threw.
    expect(logged(h, 'a step failed').at(-1)).toEqual({ step: 'withdraw', error: 'TypeError' });
    expect(h.surfaces.notices.has('m2')).toBe(false);
    // The engine goes on: the other card still turns over.
    await until(31);
    expect(h.surfaces.cards.get('m1')?.view).toMatchObject({ when: 'Started 1 min ago' });
  });

  it('a listener or the journal that throws does not stop the engine', async () => {
    const h = harness({ deps: {} });
    // Registered first on purpose: the second listener is heard only if the loop survives this
    // throw.
    h.engine.onChange(() => {
      throw new RangeError('listener');
    });
    const heard = vi.fn();
    h.engine.onChange(heard);
    h.engine.signedIn(true);
    await settle();
    expect(heard).toHaveBeenCalled();
    expect(logged(h, 'a step failed')).toContainEqual({ step: 'listener', error: 'RangeError' });

    const quiet = harness({
      deps: {
        log: () => {
          throw new Error('disk full');
        },
      },
    });
    quiet.engine.signedIn(true);
    await until(20);
    expect(quiet.surfaces.notices.size).toBe(1);
  });

  it('without card windows the card and the strip come as notifications that stay, and go with the card', async () => {
    const h = harness({ windows: false });
    h.engine.signedIn(true);
    await until(30);
    // Being in a different room turns the card into the strip, and ending the call turns it back,
    // both still at 09:30.
    h.setCall('other-room');
    h.setCall(null);
    await until(41);
    // No line appears between 09:30 and 09:40 because repainting each minute applies to card
    // windows; a notification keeps the text it was shown with.
    expect(h.surfaces.lines).toEqual([
      '09:20:00 notify m1 Standup · in 10 minutes | 09:30–09:45 | Join, Snooze 5 min',
      // Each replaces the one before under the same key: one meeting has one notification at most.
      '09:30:00 notify m1 Standup · Starting now | 09:30–09:45 · Kivro | Join, Snooze 5 min (stays)',
      '09:30:00 notify m1 Standup has started | 09:30–09:45 | Switch (silent) (stays)',
      '09:30:00 notify m1 Standup · Starting now | 09:30–09:45 · Kivro | Join, Snooze 5 min (stays)',
      '09:40:00 unnotify m1',
    ]);
    expect(logged(h, 'reminder')[1]).toEqual({ shown: 'card', as: 'notification' });
  });

  it('pressing Snooze on a card-as-notification takes it down and brings the card back five minutes later', async () => {
    const h = harness({ windows: false });
    h.engine.signedIn(true);
    await until(32);
    h.surfaces.press('m1', 'Snooze 5 min');
    await until(38);
    // Snoozed at 09:32, back at 09:37, and 37 − 30 gives the "7 min ago", computed afresh when the
    // card returns.
    expect(h.surfaces.lines.slice(-2)).toEqual([
      '09:32:00 unnotify m1',
      '09:37:00 notify m1 Standup · Started 7 min ago | 09:30–09:45 · Kivro | Join, Snooze 5 min (stays)',
    ]);
  });

  it('notifications are silent when the sound is off, and the card comes without its chime', async () => {
    const h = harness();
    h.stored.sound = false;
    h.engine.settingsChanged();
    h.engine.signedIn(true);
    await until(30);
    expect(h.surfaces.lines).toEqual([
      '09:20:00 notify m1 Standup · in 10 minutes | 09:30–09:45 | Join, Snooze 5 min (silent)',
      '09:30:00 card m1 Standup · Starting now · 09:30–09:45 · Kivro',
    ]);
  });

  it('a card follows the agenda: a new title is painted at once, an unchanged view is not sent again', async () => {
    const h = harness();
    h.engine.signedIn(true);
    // Half a minute in, the text still reads "Starting now", so the next tick builds the same view
    // and its serialised form matches the last one sent.
    await until(30.5);
    const sent = h.surfaces.lines.length;
    h.engine.callStateChanged();
    expect(h.surfaces.lines).toHaveLength(sent);
    h.server.set('standup', { title: 'Standup (moved room)' });
    // The read changes the agenda, which ticks and repaints. The open card adopts the new item
    // because its start is the same.
    h.engine.woke();
    await settle();
    expect(h.surfaces.lines.at(-1)).toBe(
      '09:30:30 card m1 Standup (moved room) · Starting now · 09:30–09:45 · Kivro',
    );
  });
});

describe('ReminderEngine: entering a meeting', () => {
  it('a join more than an hour ahead opens the room and leaves the reminder to come', async () => {
    // The start is 150 minutes away and a join counts from minute 90 on, so joining at minute 0
    // enters the room but leaves the rules untouched. The notification then comes at minute 140,
    // 11:20.
    const h = harness({ items: [{ ...ROOM_ITEM, start: at(150), end: at(180) }] });
    h.engine.signedIn(true);
    await settle();
    await h.engine.join('standup');
    expect(h.deps.enterRoom).toHaveBeenCalledWith('/team-sync');
    expect(logged(h, 'join')).toEqual([{ result: 'in the window' }]);
    await until(140);
    expect(h.surfaces.lines).toEqual([
      '11:20:00 notify m1 Standup · in 10 minutes | 11:30–12:00 | Join, Snooze 5 min',
    ]);
  });

  it('a join from exactly an hour ahead makes the reminder done', async () => {
    // The start less one hour is exactly now, and the check refuses only earlier times, so this
    // join counts and neither the 09:50 notification nor the 10:00 card appears.
    const h = harness({ items: [{ ...ROOM_ITEM, start: at(60), end: at(90) }] });
    h.engine.signedIn(true);
    await settle();
    await h.engine.join('standup');
    await until(80);
    expect(h.surfaces.lines).toEqual([]);
  });

  it('the person staying in the other call leaves the card up; a second press while asked does nothing', async () => {
    const answers: ((yes: boolean) => void)[] = [];
    // Leaves the question open until the test resolves it, which keeps the meeting marked as being
    // entered.
    const enterRoom = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const h = harness({
      items: [ROOM_ITEM, { ...ROOM_ITEM, id: 'other', title: 'Other', join: { room: 'other' } }],
      deps: { enterRoom },
    });
    h.engine.signedIn(true);
    await until(30);
    h.setCall('elsewhere');
    h.engine.pressed('m1', 'join');
    h.engine.pressed('m1', 'join');
    // Another meeting may be joined meanwhile.
    h.engine.pressed('m2', 'join');
    // No settling is needed: a press runs synchronously up to the question. The repeated `m1`
    // press is dropped by the per-meeting mark, which does not hold back `m2`.
    expect(enterRoom.mock.calls).toEqual([['/team-sync'], ['/other']]);
    answers[0]!(false);
    await settle();
    expect(logged(h, 'join')).toEqual([{ result: 'stayed' }]);
    expect(h.surfaces.cards.has('m1')).toBe(true);
    // Refused once, the person can press again.
    h.engine.pressed('m1', 'join');
    expect(enterRoom).toHaveBeenCalledTimes(3);
  });

  // The columns are name, current room, the answer to leaving, expected calls in order, and the
  // logged result. With no room there is nobody to ask, so `leaveCall` is absent.
  it.each<[string, string | null, boolean, string[], string]>([
    ['another service, no call: the browser at once', null, true, ['openExternal'], 'in the browser'],
    [
      'another service during a call: leaves the call first',
      'team-sync',
      true,
      ['leaveCall', 'openExternal'],
      'in the browser',
    ],
    ['another service, the person stays in the call', 'team-sync', false, ['leaveCall'], 'stayed'],
  ])('%s', async (_name, room, leaves, calls, result) => {
    const order: string[] = [];
    const h = harness({
      items: [ZOOM_ITEM],
      deps: {
        leaveCall: () => (order.push('leaveCall'), leaves),
        // A wrong address would be recorded as itself and break the order comparison.
        openExternal: (url) => order.push(url === ZOOM_URL ? 'openExternal' : url),
      },
    });
    h.engine.signedIn(true);
    await until(30);
    h.setCall(room);
    await h.engine.join('review');
    expect(order).toEqual(calls);
    expect(logged(h, 'join')).toEqual([{ result }]);
    // Staying in the call ends the join before the rules hear of it, so the card remains; a
    // completed join withdraws it.
    expect(h.surfaces.cards.has('m1')).toBe(!leaves);
  });

  it('the meeting’s own room already in the main window: the window is shown', async () => {
    const h = harness();
    h.engine.signedIn(true);
    await until(25);
    h.setCall('team-sync');
    await h.engine.join('standup');
    expect(h.deps.showWindow).toHaveBeenCalledTimes(1);
    expect(h.deps.enterRoom).not.toHaveBeenCalled();
  });

  it('the notification of an event without a link opens the calendar', async () => {
    // Without a `join` the notification's click leads to the calendar, and no card would follow at
    // the start.
    const h = harness({ items: [{ id: 'x', kind: 'event', title: 'Focus', start: at(30), end: at(60) }] });
    h.engine.signedIn(true);
    await until(20);
    h.surfaces.click('m1');
    expect(h.deps.openCalendar).toHaveBeenCalledTimes(1);
    expect(logged(h, 'pressed')).toEqual([{ what: 'calendar', on: 'notification' }]);
  });
});

describe('ReminderEngine: wake timer and keys', () => {
  it('sleeps at most a minute while the agenda has items, and not at all when it is empty', async () => {
    const delays: number[] = [];
    const h = harness({
      deps: {
        timers: {
          setTimeout: (fn, ms) => (delays.push(ms), setTimeout(fn, ms)),
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        },
      },
    });
    h.engine.signedIn(true);
    await settle();
    // The periodic read, then the wake timer.
    expect(delays).toEqual([300_000, 60_000]);
    await until(19.5);
    delays.length = 0;
    h.engine.callStateChanged();
    // 30,000 ms remain from 09:19:30, plus 20 ms of slack so that the tick lands just after the
    // moment it waits for.
    expect(delays).toEqual([30_020]); // the notification's window opens at 09:20
    h.server.items = [];
    h.engine.woke();
    await settle();
    delays.length = 0;
    h.engine.callStateChanged();
    // With no items and nothing due, the tick sets no timer; the next read that brings items
    // starts it again.
    expect(delays).toEqual([]);
  });

  it('forgets the keys of meetings long gone, so their presses do nothing', async () => {
    const many: WireItem[] = Array.from({ length: 40 }, (_, i) => ({
      ...ROOM_ITEM,
      id: `i${i}`,
      start: at(15),
      end: at(16),
    }));
    const h = harness({ items: many });
    h.engine.signedIn(true);
    await until(6);
    expect(h.surfaces.notices.size).toBe(40);
    // The 09:10 read brings a single item. Keys are pruned once there are more than the item count
    // plus 32, and 40 exceeds 33, so the old ones go.
    h.server.items = [ROOM_ITEM];
    await until(16);
    h.engine.pressed('m1', 'dismiss');
    // The key no longer resolves to a meeting, so the press returns before it is logged.
    expect(logged(h, 'pressed')).toEqual([]);
    await until(21);
    // The counter goes on after pruning: a forgotten key is not reused, so a late press on an old
    // notification cannot hit a new meeting.
    expect([...h.surfaces.notices.keys()]).toEqual(['m41']);
  });
});

describe('ReminderEngine: dispose', () => {
  it('withdraws every card and notification, and afterwards nothing runs', async () => {
    const h = harness({ items: [ROOM_ITEM, { ...ZOOM_ITEM, start: at(40), end: at(60) }] });
    h.engine.signedIn(true);
    await until(31);
    h.engine.dispose();
    // At 09:31 Standup has its card up, while Review, starting at 09:40, has had its notification
    // since 09:30. Meetings with a card come first.
    expect(h.surfaces.lines.slice(-3)).toEqual([
      '09:31:00 uncard m1',
      '09:31:00 unnotify m1',
      '09:31:00 unnotify m2',
    ]);
    expect(h.surfaces.notices.size + h.surfaces.cards.size).toBe(0);
    const lines = h.surfaces.lines.length;
    const reads = h.server.fetch.mock.calls.length;
    h.engine.pressed('m1', 'snooze');
    h.engine.woke();
    h.engine.signedIn(true, true);
    await h.engine.join('standup');
    await until(120);
    expect(h.surfaces.lines).toHaveLength(lines);
    expect(h.server.fetch.mock.calls.length).toBe(reads);
    expect(h.deps.enterRoom).not.toHaveBeenCalled();
    // Covers the wake timer, the periodic timer and those of the agenda store, which dispose has
    // to stop as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
