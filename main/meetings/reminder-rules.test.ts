/*
 * Checks `ReminderRules` by handing it an agenda, settings and a time of the test's choosing, and
 * comparing the effects it returns. Most cases are scripts of steps that `timeline` plays on one
 * instance and turns into text lines, so what an earlier step left behind shapes the later ones.
 * The wake-up cases read `nextWakeAt` directly. The last block plays random runs and holds each
 * effect against a small model of what is on screen.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { AgendaItem } from './agenda';
import type { MeetingLink } from './meeting-link';
import { ReminderRules, notifyEffect } from './reminder-rules';
import type { ReminderEffect, ReminderRuleSettings } from './reminder-rules';

const MINUTE = 60_000;

/**
 * The time is given in UTC, so the tests don't depend on the time zone of the machine. `Date.UTC`
 * counts months from 0.
 */
const START = Date.UTC(2030, 0, 14, 9, 0);
/**
 * The cases compare `room` with the room of the running call. `ZOOM` has a `url` and no `room`, so
 * no call can match it.
 */
const ROOM: MeetingLink = { provider: 'kivro', room: 'team-sync', path: '/team-sync' };
const ZOOM: MeetingLink = { provider: 'zoom', url: 'https://zoom.example/j/1' };

/**
 * `fields` is spread last and so wins over the defaults. The default item runs from minute 0 to
 * minute 30 and has a way in, which a card needs.
 */
function meeting(fields: Partial<AgendaItem> = {}): AgendaItem {
  return {
    id: 'a',
    kind: 'meeting',
    title: 'Standup',
    start: START,
    end: START + 30 * MINUTE,
    join: ROOM,
    ...fields,
  };
}

/**
 * Takes the key away instead of setting it to undefined; `meeting({ join: undefined })` would
 * still carry a `join` key.
 */
function withoutJoin(item: AgendaItem): AgendaItem {
  const { join: _join, ...rest } = item;
  return rest;
}

/**
 * Writes an effect as a short text. The `+` part appears when `startedMinutesAgo` is set, so
 * `notify 0` and `notify 0 +3` tell a meeting that is just starting from one that began three
 * minutes ago. The item's id is left out, which suits timelines of a single item.
 */
function describeEffect(e: ReminderEffect): string {
  switch (e.do) {
    case 'notify':
      return `notify ${e.minutes}${e.startedMinutesAgo === undefined ? '' : ` +${e.startedMinutesAgo}`}`;
    case 'card':
      return `card ${e.startedMinutesAgo}`;
    case 'strip':
      return 'strip';
    case 'withdraw':
      return `withdraw ${e.what} ${e.why}`;
  }
}

interface Step {
  /** Minutes relative to START (fractions allowed). */
  at: number;
  /** The room of a running call (null: no call). */
  call?: string | null;
  /**
   * Left out, the value of the step before stays in force.
   */
  sharing?: boolean;
  /** Replaces the agenda from this step on. */
  items?: AgendaItem[];
  /**
   * Merged over the settings in force, so a step names just what changes.
   */
  settings?: Partial<ReminderRuleSettings>;
  /**
   * A step with a press makes that call instead of an evaluation. The press goes to the first item
   * of the agenda, or to id `a` when the agenda is empty.
   */
  press?: 'snooze' | 'dismiss' | 'join' | 'click';
}

/**
 * Runs one item (or the given agenda) through the rules and gives "at effect" lines, one per effect.
 * Call and sharing carry over from step to step until a step changes them.
 */
function timeline(
  steps: Step[],
  first: { items?: AgendaItem[]; settings?: Partial<ReminderRuleSettings> } = {},
) {
  // One instance for the whole script: what was already shown, snoozed or dismissed must be
  // remembered from step to step.
  const rules = new ReminderRules();
  let items = first.items ?? [meeting()];
  let settings: ReminderRuleSettings = { leadMinutes: 10, scope: 'all', card: true, ...first.settings };
  let call: string | null = null;
  let sharing = false;
  const lines: string[] = [];
  for (const step of steps) {
    // An empty array is truthy, so `items: []` does clear the agenda.
    if (step.items) items = step.items;
    if (step.settings) settings = { ...settings, ...step.settings };
    // Compared with undefined because both falsy values mean something: null ends the call, and ''
    // is a call outside any room.
    if (step.call !== undefined) call = step.call;
    if (step.sharing !== undefined) sharing = step.sharing;
    const now = START + step.at * MINUTE;
    const id = items[0]?.id ?? 'a';
    let effects: readonly ReminderEffect[];
    // Presses return the list of effects itself, while `evaluate` returns an object that also
    // holds `nextWakeAt`. Changes to the agenda, call or sharing made in a press step reach the
    // rules at the next evaluation.
    if (step.press === 'snooze') effects = rules.snooze(id, now);
    else if (step.press === 'dismiss') effects = rules.dismiss(id);
    else if (step.press === 'join') effects = rules.join(id);
    else if (step.press === 'click') effects = rules.notificationClicked(id);
    else effects = rules.evaluate(items, settings, { now, inCallRoom: call, sharing }).effects;
    // Steps without effects leave no line, so a script may evaluate dozens of times and still
    // expect two or three lines.
    for (const e of effects) lines.push(`${step.at} ${describeEffect(e)}`);
  }
  return lines;
}

/** Evaluations every half minute from `from` to `to` (minutes relative to START). */
function every(from: number, to: number, extra: Omit<Step, 'at'> = {}): Step[] {
  const steps: Step[] = [];
  // Halves are exact in floating point, so the sum does not drift and the last step lands on `to`:
  // `every(-15, 31)` gives 93 steps, the last at 31.
  for (let at = from; at <= to; at += 0.5) steps.push({ at, ...extra });
  return steps;
}

describe('ReminderRules: one meeting through its day', () => {
  // Columns: name, steps, changes to the default settings (lead 10, scope `all`, card on),
  // expected lines. In the first row the notification comes at -10 and the card at 0; the card
  // times out after ten minutes, but the notification stays up, which is why there is still
  // something to withdraw at 30. Going on to 31 shows that the end is reported once.
  it.each<[string, Step[], Partial<ReminderRuleSettings>, string[]]>([
    [
      'lead 10 with a card: notification, card, timeout, ended',
      every(-15, 31),
      {},
      ['-10 notify 10', '0 card 0', '10 withdraw card timeout', '30 withdraw all ended'],
    ],
    ['first seen 3 minutes before: the notification at once', every(-3, 1), {}, ['-3 notify 3', '0 card 0']],
    [
      'first seen 20 s before: no notification ever, the card at the start',
      [{ at: -1 / 3 }, ...every(0, 2)],
      {},
      ['0 card 0'],
    ],
    ['lead "start" with a card: only the card', every(-15, 5), { leadMinutes: 'start' }, ['0 card 0']],
    [
      'lead "start" without a card: a notification within the first minute',
      every(-2, 31),
      { leadMinutes: 'start', card: false },
      ['0 notify 0', '30 withdraw all ended'],
    ],
    [
      'lead "start" without a card, first seen after the first minute: nothing',
      every(1, 5),
      { leadMinutes: 'start', card: false },
      [],
    ],
    ['lead null without a card: nothing at all', every(-15, 31), { leadMinutes: null, card: false }, []],
    [
      'lead null with a card: only the card',
      every(-15, 11),
      { leadMinutes: null },
      ['0 card 0', '10 withdraw card timeout'],
    ],
    [
      'lead 15: the notification rounds the minutes to the nearest',
      [{ at: -14.5 }],
      { leadMinutes: 15 },
      ['-14.5 notify 15'],
    ],
    ['a lead that is not a valid number counts as "start"', every(-5, 1), { leadMinutes: -3 }, ['0 card 0']],
  ])('%s', (_name, steps, settings, expected) => {
    // The whole list is compared, so an effect repeated at the next half minute fails the case as
    // surely as a missing one.
    expect(timeline(steps, { settings })).toEqual(expected);
  });

  // Before the start the minutes are rounded to the nearest but don't fall below 1: 90 s is 1.5
  // and gives 2, 89.4 s gives 1, and 10 s would round to 0 yet gives 1. After the start, whole
  // minutes passed are counted: 59 s adds nothing, 3 min 50 s adds `+3`.
  it.each<[string, number, string]>([
    ['90 s ahead rounds half up to 2', -1.5, 'notify 2'],
    ['just under 90 s ahead rounds to 1', -1.49, 'notify 1'],
    ['10 s ahead is still 1', -10 / 60, 'notify 1'],
    ['at the start', 0, 'notify 0'],
    ['59 s after the start', 59 / 60, 'notify 0'],
    ['3 min 50 s after the start', 3 + 50 / 60, 'notify 0 +3'],
  ])('the minutes of a notification: %s', (_name, at, expected) => {
    expect(describeEffect(notifyEffect(meeting(), START + at * MINUTE))).toBe(expected);
  });
});

// A call in some other room, or outside any room, turns the card into a strip; when that call ends
// the card takes the strip's place without a withdrawal between them. Being in the meeting's own
// room settles the matter for good: after `withdraw all in-meeting`, leaving the call at minute 0
// or 3 brings nothing back.
describe('ReminderRules: calls and screen sharing', () => {
  // Sharing holds reminders back without using them up. Ending at -7.5, it lets the notification
  // through with 7.5 rounded to 8; ending at 1.5, it is too late for the notification but not for
  // the card. A card taken down for sharing keeps its original end: shown at 0, down at 2, back at
  // 4, it still times out at 10 and not at 14. With sharing until 11 that time has passed, so no
  // card returns.
  it.each<[string, Step[], string[]]>([
    [
      'sharing at the notification time: the notification comes when sharing ends inside its window',
      [...every(-11, -8, { sharing: true }), ...every(-7.5, -7, { sharing: false })],
      ['-7.5 notify 8'],
    ],
    [
      'sharing through the whole window: never, and the card waits too',
      [...every(-11, 1, { sharing: true }), ...every(1.5, 2, { sharing: false })],
      ['1.5 card 1'],
    ],
    [
      'sharing while the card is up: withdrawn as presenting, back within its ten minutes',
      [{ at: 0 }, { at: 2, sharing: true }, { at: 4, sharing: false }, { at: 10 }],
      ['0 card 0', '2 withdraw card presenting', '4 card 4', '10 withdraw card timeout'],
    ],
    [
      'sharing that lasts past the card time: the card does not come back',
      [{ at: 0 }, { at: 2, sharing: true }, { at: 11, sharing: false }],
      ['0 card 0', '2 withdraw card presenting'],
    ],
    [
      'in a call in another room at the start: the strip; leaving the call turns it into the card',
      [{ at: -10, call: 'other-room' }, { at: 0 }, { at: 3, call: null }],
      ['-10 notify 10', '0 strip', '3 card 3'],
    ],
    ['a call outside any room also gives the strip', [{ at: 0, call: '' }], ['0 strip']],
    [
      'in this meeting’s room from ten minutes before: nothing, ever',
      [{ at: -11, call: 'team-sync' }, ...every(-10, 12)],
      [],
    ],
    [
      'entering this meeting’s room after the notification: everything taken down',
      [{ at: -10 }, { at: -6, call: 'team-sync' }, { at: 0, call: null }],
      ['-10 notify 10', '-6 withdraw all in-meeting'],
    ],
    [
      'in this meeting’s room while the card is up',
      [{ at: -10 }, { at: 1 }, { at: 2, call: 'team-sync' }, { at: 3, call: null }],
      ['-10 notify 10', '1 card 1', '2 withdraw all in-meeting'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(timeline(steps)).toEqual(expected);
  });

  it('being in another service’s meeting room never counts as being in the meeting', () => {
    // The call is in `team-sync`, the room `ROOM` names, but this item joins elsewhere. It is
    // therefore treated like any unrelated call: the notification comes as usual and the start
    // gives a strip.
    const zoom = meeting({ join: ZOOM });
    expect(timeline([{ at: -10, call: 'team-sync' }, { at: 0 }], { items: [zoom] })).toEqual([
      '-10 notify 10',
      '0 strip',
    ]);
  });
});

describe('ReminderRules: presses', () => {
  // A snooze lasts five minutes from the press: -12 leads to -7, -1 to 4, and 2 to 7. What comes
  // back depends on where it ends: a notification before the start, the card after it, or a late
  // notification when cards are off. That late notification has ten minutes from the end of the
  // snooze, so with 4 as the opening 13.5 still counts and 14 does not. A snoozed card gets a
  // fresh ten minutes, from 7 to 17. After a dismiss or join, a later snooze has no effect.
  it.each<[string, Step[], Partial<ReminderRuleSettings>, string[]]>([
    [
      'snooze 12 min before (lead 15): the notification again 7 min before, the card at the start',
      [{ at: -15 }, { at: -12, press: 'snooze' }, ...every(-11.5, 0)],
      { leadMinutes: 15 },
      ['-15 notify 15', '-12 withdraw all snoozed', '-7 notify 7', '0 card 0'],
    ],
    [
      'snooze 1 min before, no card: again 4 min after the start',
      [{ at: -10 }, { at: -1, press: 'snooze' }, ...every(-0.5, 20)],
      { card: false },
      ['-10 notify 10', '-1 withdraw all snoozed', '4 notify 0 +4'],
    ],
    [
      'snooze 1 min before, no card, sharing until 13.5 min: the late window still holds',
      [
        { at: -10 },
        { at: -1, press: 'snooze' },
        ...every(-0.5, 13, { sharing: true }),
        { at: 13.5, sharing: false },
      ],
      { card: false },
      ['-10 notify 10', '-1 withdraw all snoozed', '13.5 notify 0 +13'],
    ],
    [
      'snooze 1 min before, no card: the late window closes 10 min after it opens',
      [
        { at: -10 },
        { at: -1, press: 'snooze' },
        ...every(-0.5, 13.5, { sharing: true }),
        { at: 14, sharing: false },
      ],
      { card: false },
      ['-10 notify 10', '-1 withdraw all snoozed'],
    ],
    [
      'snooze the card at +2: back at +7, up until +17',
      [{ at: -10 }, { at: 0 }, { at: 2, press: 'snooze' }, ...every(2.5, 29)],
      {},
      ['-10 notify 10', '0 card 0', '2 withdraw all snoozed', '7 card 7', '17 withdraw card timeout'],
    ],
    [
      'snooze 1 min before with a card: no second notification, the card when the snooze ends',
      [{ at: -10 }, { at: -1, press: 'snooze' }, ...every(-0.5, 15)],
      {},
      ['-10 notify 10', '-1 withdraw all snoozed', '4 card 4', '14 withdraw card timeout'],
    ],
    [
      'dismiss: everything down, nothing more',
      [{ at: -10 }, { at: -5, press: 'dismiss' }, ...every(-4.5, 31), { at: 31, press: 'snooze' }],
      {},
      ['-10 notify 10', '-5 withdraw all dismissed'],
    ],
    [
      'join on the card: everything down, and a later snooze does nothing',
      [{ at: -10 }, { at: 0 }, { at: 1, press: 'join' }, { at: 2, press: 'snooze' }, ...every(2.5, 31)],
      {},
      ['-10 notify 10', '0 card 0', '1 withdraw all joined'],
    ],
    [
      'a clicked notification is no longer up, so nothing is left to take down at the end',
      [{ at: -10 }, { at: -9, press: 'click' }, { at: 30 }],
      { card: false },
      ['-10 notify 10'],
    ],
    [
      'presses before the rules know the item do nothing',
      [
        { at: -20, press: 'snooze' },
        { at: -20, press: 'dismiss' },
      ],
      {},
      [],
    ],
  ])('%s', (_name, steps, settings, expected) => {
    // A press returns its own withdrawal at once, so the `snoozed`, `dismissed` and `joined` lines
    // carry the time of the press and not that of the next evaluation.
    expect(timeline(steps, { settings })).toEqual(expected);
  });
});

describe('ReminderRules: changes of the agenda and the settings', () => {
  // Same id, start half an hour later: the rules must notice the change from the start time, as
  // the id tells them nothing. With lead 10 the new notification is due at 30 - 10 = 20 and the
  // card at 30.
  const moved = meeting({ start: START + 30 * MINUTE, end: START + 60 * MINUTE });
  // The reason of a withdrawal depends on what changed. An item missing at minute 1 is `gone`, but
  // missing at 30, its known end, it is `ended`. Narrowing the scope takes down everything of the
  // item, while turning cards off or losing the way in takes down just the card, so the
  // notification is still there to withdraw at 30. An item whose end equals its start is treated
  // as ending one minute after it.
  it.each<[string, Step[], { items?: AgendaItem[]; settings?: Partial<ReminderRuleSettings> }, string[]]>([
    [
      'the start moves by 30 min: withdrawn as moved, the reminder starts over',
      [{ at: -10 }, { at: -5, items: [moved] }, ...every(-4.5, 30)],
      {},
      ['-10 notify 10', '-5 withdraw all moved', '20 notify 10', '30 card 0'],
    ],
    [
      'the item leaves the agenda: gone',
      [{ at: 0 }, { at: 1, items: [] }],
      {},
      ['0 card 0', '1 withdraw all gone'],
    ],
    [
      // The engine gives only items that have not ended, so at its end the item is simply missing.
      'the item drops out of the list at its end: ended, not gone',
      [{ at: -10 }, { at: 30, items: [] }],
      { settings: { card: false } },
      ['-10 notify 10', '30 withdraw all ended'],
    ],
    [
      'scope "kivro" leaves out an event on another service',
      every(-11, 11),
      { items: [meeting({ kind: 'event', join: ZOOM })], settings: { scope: 'kivro' } },
      [],
    ],
    [
      'scope "kivro" keeps an event held in one of our rooms',
      [{ at: -10 }],
      { items: [meeting({ kind: 'event' })], settings: { scope: 'kivro' } },
      ['-10 notify 10'],
    ],
    [
      'the scope narrows while the event is up: off',
      [{ at: 0 }, { at: 1, settings: { scope: 'kivro' } }],
      { items: [meeting({ kind: 'event', join: ZOOM })] },
      ['0 card 0', '1 withdraw all off'],
    ],
    [
      'cards turned off while the card is up: only the card goes',
      [{ at: -10 }, { at: 0 }, { at: 1, settings: { card: false } }, { at: 30 }],
      {},
      ['-10 notify 10', '0 card 0', '1 withdraw card off', '30 withdraw all ended'],
    ],
    [
      'the item loses its way in while the card is up',
      [{ at: 0 }, { at: 1, items: [withoutJoin(meeting())] }],
      {},
      ['0 card 0', '1 withdraw card off'],
    ],
    [
      'an item without a way in never gets a card',
      every(-11, 31),
      { items: [withoutJoin(meeting())] },
      ['-10 notify 10', '30 withdraw all ended'],
    ],
    [
      'a meeting of no length lasts a minute',
      [{ at: 0 }, { at: 0.5 }, { at: 1 }],
      { items: [meeting({ end: START })] },
      ['0 card 0', '1 withdraw all ended'],
    ],
  ])('%s', (_name, steps, first, expected) => {
    expect(timeline(steps, first)).toEqual(expected);
  });

  it('two items with the same id in one list: only the first is evaluated', () => {
    const rules = new ReminderRules();
    // Starts an hour later under the same id `a`. State is looked up by id, so the two items would
    // share one entry if both were evaluated.
    const later = meeting({ start: START + 60 * MINUTE, end: START + 90 * MINUTE, title: 'Later' });
    const { effects } = rules.evaluate(
      [meeting(), later],
      { leadMinutes: 10, scope: 'all', card: true },
      {
        now: START,
        inCallRoom: null,
        sharing: false,
      },
    );
    // A withdrawal carries just an id, the other effects the whole item; the title shows which of
    // the two items was used.
    expect(effects.map((e) => `${e.do} ${e.do === 'withdraw' ? e.id : e.item.title}`)).toEqual([
      'card Standup',
    ]);
    // The stored start is that of the first item, so the second has not overwritten it.
    expect(rules.state('a')?.start).toBe(START);
  });
});

describe('ReminderRules: when to wake', () => {
  const settings: ReminderRuleSettings = { leadMinutes: 10, scope: 'all', card: true };
  // Columns: name, minutes evaluated beforehand, the minute asked about, sharing at that minute,
  // expected wake-up, with times relative to START. The history matters because the card has to be
  // shown before its end can be waited for: shown at 0, it gives 10 when asked at 3. In the last
  // row the notification's window is already open and sharing alone holds it back. No moment can
  // be computed for that, so the rules name the card's start, and the notification relies on a new
  // evaluation when sharing ends.
  it.each<[string, number[], number, boolean, number]>([
    ['before the notification: when its window opens', [], -20, false, -10],
    ['after the notification: the card’s start', [-10], -5, false, 0],
    ['while the card is up: the card’s end', [-10, 0], 3, false, 10],
    ['after the card: the item’s end, since the notification is still up', [-10, 0, 10], 12, false, 30],
    ['sharing inside the window: the card’s start; the held notification sets no wake', [], -5, true, 0],
  ])('%s', (_name, history, at, sharing, expected) => {
    const rules = new ReminderRules();
    const run = (m: number, share: boolean) =>
      rules.evaluate([meeting()], settings, { now: START + m * MINUTE, inCallRoom: null, sharing: share });
    // Played without sharing, so the notification and card due at those minutes are really shown.
    for (const m of history) run(m, false);
    expect(run(at, sharing).nextWakeAt).toBe(START + expected * MINUTE);
  });

  it('nothing to wake for once everything is over or done', () => {
    const rules = new ReminderRules();
    // The rules must have seen the item first; a dismiss for an unknown id does nothing, and the
    // card's start would then still be waited for.
    rules.evaluate([meeting()], settings, { now: START - 10 * MINUTE, inCallRoom: null, sharing: false });
    rules.dismiss('a');
    // Five minutes before the start the card would normally be next, at START, but a dismissed
    // item sets no wake. The empty agenda after it gives null too, so callers must accept that
    // there may be no next time.
    expect(
      rules.evaluate([meeting()], settings, { now: START - 5 * MINUTE, inCallRoom: null, sharing: false })
        .nextWakeAt,
    ).toBeNull();
    expect(
      rules.evaluate([], settings, { now: START, inCallRoom: null, sharing: false }).nextWakeAt,
    ).toBeNull();
  });
});

/**
 * Takes the type of the generated values out of an arbitrary, so the parameter of `check` follows
 * `arbRun` when its fields change.
 */
type RunOf<A> = A extends fc.Arbitrary<infer T> ? T : never;

describe('ReminderRules: properties', () => {
  // Both names also occur among the `join` values below, so a random call can be in an item's own
  // room, in another one, or in none.
  const rooms = ['team-sync', 'other-room'];
  // The caller fixes the id, which keeps the three items of a run distinct. Starts fall 0 to 120
  // minutes after START, often close enough for items to overlap. A length of 0 is included to
  // reach the rule that such an item lasts a minute.
  const arbItem = (id: string) =>
    fc
      .record({
        start: fc.integer({ min: 0, max: 120 }).map((m) => START + m * MINUTE),
        length: fc.integer({ min: 0, max: 90 }),
        kind: fc.constantFrom<AgendaItem['kind']>('meeting', 'event', 'booking'),
        join: fc.constantFrom<MeetingLink | undefined>(undefined, ZOOM, ROOM, {
          ...ROOM,
          room: 'other-room',
          path: '/other-room',
        }),
      })
      .map(({ start, length, kind, join }): AgendaItem => ({
        id,
        kind,
        title: id,
        start,
        end: start + length * MINUTE,
        ...(join === undefined ? {} : { join }),
      }));
  // An evaluation brings its own lead and card setting, so settings change in the middle of
  // reminders. Null stands twice in the call list, which makes no call two cases in five. Presses
  // don't move the clock, and `which` points into the tuple of three items, hence 0 to 2.
  const arbOp = fc.oneof(
    fc.record({
      kind: fc.constant('evaluate' as const),
      // Mostly small steps, so that windows are met from inside, sometimes big jumps (a sleeping machine).
      advance: fc.oneof(fc.integer({ min: 0, max: 90_000 }), fc.integer({ min: 0, max: 40 * MINUTE })),
      call: fc.constantFrom<string | null>(null, null, '', ...rooms),
      sharing: fc.boolean(),
      leadMinutes: fc.constantFrom<ReminderRuleSettings['leadMinutes']>(null, 'start', 1, 5, 10, 15),
      card: fc.boolean(),
    }),
    fc.record({
      kind: fc.constantFrom('snooze' as const, 'dismiss' as const, 'join' as const, 'click' as const),
      which: fc.integer({ min: 0, max: 2 }),
    }),
  );
  // The scope is drawn once and stays the same for the run, unlike lead and card.
  const arbRun = fc.record({
    items: fc.tuple(arbItem('a'), arbItem('b'), arbItem('c')),
    scope: fc.constantFrom<ReminderRuleSettings['scope']>('all', 'kivro'),
    ops: fc.array(arbOp, { maxLength: 120 }),
  });

  /** Runs the ops and checks every effect against a model of what is on screen. */
  function check({ items, scope, ops }: RunOf<typeof arbRun>) {
    const rules = new ReminderRules();
    // Half an hour before the earliest possible start, more than the largest lead of 15 minutes,
    // so a run begins before the first window opens.
    let now = START - 30 * MINUTE;
    const notification = new Map<string, boolean>();
    // One slot per item holds `card`, `strip` or null, because the two replace each other and are
    // not up together.
    const surface = new Map<string, string | null>();
    /** Ids that were notified since their last snooze. */
    const notifiedSinceSnooze = new Set<string>();
    // Applies the effects in order, since the check of one effect relies on what those before it
    // left in the model.
    const take = (effects: readonly ReminderEffect[], sharing: boolean) => {
      for (const e of effects) {
        if (e.do === 'withdraw') {
          // An id the model has not met counts as having nothing up, so a withdrawal for an item
          // that was never shown fails here.
          const wasUp = notification.get(e.id) === true || (surface.get(e.id) ?? null) !== null;
          expect(wasUp, `withdraw ${e.why} of ${e.id} with nothing up`).toBe(true);
          // `all` takes the notification down as well; a withdrawal of the card leaves it
          // standing. The surface is cleared in both cases.
          if (e.what === 'all') notification.set(e.id, false);
          surface.set(e.id, null);
          continue;
        }
        // Withdrawals have left the loop body by now, so they remain allowed while sharing; a
        // notification, card or strip is not.
        expect(sharing, `${e.do} while sharing`).toBe(false);
        if (e.do === 'notify') {
          expect(notifiedSinceSnooze.has(e.item.id), `second notification of ${e.item.id}`).toBe(false);
          notifiedSinceSnooze.add(e.item.id);
          notification.set(e.item.id, true);
        } else {
          // Showing the same surface twice in a row is an error, but going straight from strip to
          // card, or back, is accepted.
          expect(surface.get(e.item.id) ?? null).not.toBe(e.do);
          surface.set(e.item.id, e.do);
        }
      }
    };
    let settings: ReminderRuleSettings = { leadMinutes: 10, scope, card: true };
    for (const op of ops) {
      if (op.kind === 'evaluate') {
        now += op.advance;
        settings = { leadMinutes: op.leadMinutes, scope, card: op.card };
        // Keeps the items that have not ended, with the one-minute minimum for items of no length.
        // The rules thus meet an ended item as one missing from the list and must still take down
        // what it left up.
        const live = items.filter((i) => now < Math.max(i.end, i.start + MINUTE));
        take(
          rules.evaluate(live, settings, { now, inCallRoom: op.call, sharing: op.sharing }).effects,
          op.sharing,
        );
        continue;
      }
      const id = items[op.which]!.id;
      if (op.kind === 'snooze') {
        // Read before `snooze` runs, as that call may change the state. Just an item that is known
        // and not done earns another notification; after a dismiss the id stays in the set, so a
        // notification following such a snooze fails the run.
        if (rules.state(id) !== undefined && rules.state(id)?.done !== true) notifiedSinceSnooze.delete(id);
        take(rules.snooze(id, now), false);
      } else if (op.kind === 'click') {
        // A click takes the notification off the screen without a withdrawal effect, so the model
        // is corrected by hand. This comes after `take`, so that returned effects are checked
        // against the screen as it was before the click.
        take(rules.notificationClicked(id), false);
        notification.set(id, false);
      } else {
        take(op.kind === 'dismiss' ? rules.dismiss(id) : rules.join(id), false);
      }
    }
    // Long after every item has ended, nothing is left on screen.
    now = START + 24 * 60 * MINUTE;
    // The latest possible end is 120 + 90 = 210 minutes after START, so a day after START each
    // item is over. The empty agenda makes the rules close whatever is still up.
    take(rules.evaluate([], settings, { now, inCallRoom: null, sharing: false }).effects, false);
    for (const item of items) {
      // An id without an entry was never shown and counts as down.
      expect(notification.get(item.id) ?? false).toBe(false);
      expect(surface.get(item.id) ?? null).toBeNull();
    }
  }

  it('never a second notification without a snooze between, nothing shown while sharing, every withdrawal takes down what is up', () => {
    // `check` returns nothing and reports through `expect`: fast-check takes a throw as a failed
    // run and then shrinks it to a smaller list of operations that still fails.
    fc.assert(fc.property(arbRun, check), { numRuns: 400 });
  });
});
