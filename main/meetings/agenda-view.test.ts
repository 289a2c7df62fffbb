/*
 * Checks the way from agenda items to menu rows: chooseHead picks the item to lead with,
 * agendaView turns the items and a moment into texts, day lists and the time of the next change,
 * and agendaEntries flattens that view into entries. The moment is passed in as `now`, so no fake
 * clock is needed. Times are built in the machine's local zone, which keeps the expected hours the
 * same wherever the tests run. The texts come from the English catalogue with a fixed 24-hour
 * cycle, so whole strings can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH } from '../core/text-catalog';
import type { AgendaItem } from './agenda';
import {
  agendaEntries,
  agendaView,
  chooseHead,
  cutToWidth,
  displayWidth,
  EMPTY_VIEW,
  menuAbilities,
  type AgendaViewInput,
} from './agenda-view';
import { meetingTextsFrom } from './meeting-texts';

const texts = meetingTextsFrom({
  // A key missing from the catalogue gives an empty text, which then fails the comparison with the
  // expected string.
  t: (key) => (ENGLISH as Record<string, string>)[key] ?? '',
  locale: 'en',
  hourCycle: 'h23',
});

/** A local time on 5 January 2026 (tomorrow is day 6). */
const at = (hour: number, minute = 0, second = 0, day = 5): number =>
  new Date(2026, 0, day, hour, minute, second).getTime();

/**
 * Never reset, so default ids differ across the file but depend on which tests ran before. A test
 * that checks an id sets its own or reads it from the item.
 */
let nextId = 1;
/**
 * Half an hour long and joinable unless `fields`, which is spread last, says otherwise. Overriding
 * `start` there would not move `end`, because that is computed from the argument.
 */
function meeting(
  start: number,
  fields: { [K in keyof AgendaItem]?: AgendaItem[K] | undefined } = {},
): AgendaItem {
  const item: Record<string, unknown> = {
    id: `m${nextId++}`,
    kind: 'meeting',
    title: 'Standup',
    start,
    end: start + 30 * 60_000,
    join: { provider: 'kivro', room: 'standup', path: '/standup' },
    ...fields,
  };
  // Written `join: undefined`: a meeting without a way in.
  if (item['join'] === undefined) delete item['join'];
  // The cast goes through unknown, so the compiler will not ask for a field that is later added to
  // AgendaItem.
  return item as unknown as AgendaItem;
}

/**
 * The defaults describe a state in which the agenda is shown, so a test overrides just the flag it
 * is about.
 */
const input = (now: number, items: AgendaItem[], fields: Partial<AgendaViewInput> = {}): AgendaViewInput => ({
  signedIn: true,
  loaded: true,
  signedOut: false,
  now,
  items,
  menuBar: true,
  ...fields,
});

describe('display width and cutting', () => {
  // The ellipsis takes one column of the width. In 48 columns that leaves 47, enough for 23
  // Chinese characters at two columns each (46), while a 24th would need 48. In 6 columns two
  // family emoji take 4 and the ellipsis 1; a third family would not fit.
  it.each([
    ['a short title stays whole', 'Standup', 48, 'Standup'],
    ['exactly the width stays whole', 'a'.repeat(24), 24, 'a'.repeat(24)],
    ['one column over is cut to width − 1 and "…"', 'a'.repeat(25), 24, `${'a'.repeat(23)}…`],
    ['trailing white space before the cut goes', `${'a'.repeat(21)}  bcd`, 24, `${'a'.repeat(21)}…`],
    ['a 30-character Chinese title in 48 columns: 23 characters', '周'.repeat(30), 48, `${'周'.repeat(23)}…`],
    ['emoji are two columns and a family is one cluster', `${'👨‍👩‍👧'.repeat(3)}abc`, 6, '👨‍👩‍👧👨‍👩‍👧…'],
    ['combining accents stay with their letter', `${'é'.repeat(10)}`, 5, 'éééé…'],
  ])('%s', (_name, text, width, expected) => {
    expect(cutToWidth(text, width)).toBe(expected);
    // The result may be narrower than the width, as when a wide character does not fit or white
    // space is dropped, so this is an upper bound.
    expect(displayWidth(cutToWidth(text, width))).toBeLessThanOrEqual(width);
  });

  it('counts wide clusters twice', () => {
    // Two wide characters make 4, the space 1 and the two letters 2.
    expect(displayWidth('會議 ok')).toBe(7);
    expect(displayWidth('한국')).toBe(4);
    expect(displayWidth('ｆｕｌｌ')).toBe(8);
  });
});

describe('the head', () => {
  // A running meeting leads at first, but by 15 minutes in it yields to one that starts within the
  // hour. At 10:12 the 11:30 meeting is 78 minutes off, so the running one stays. With nothing
  // running there is no such limit of an hour, though the day after tomorrow is too far.
  it.each<[string, number, AgendaItem[], string | null]>([
    [
      'a running meeting 5 min in wins over one in 20 min',
      at(10, 5),
      [meeting(at(10), { id: 'run' }), meeting(at(10, 25), { id: 'next' })],
      'run',
    ],
    [
      'a meeting 15 min in gives way to one in 20 min',
      at(10, 15),
      [meeting(at(10), { id: 'run' }), meeting(at(10, 35), { id: 'next' })],
      'next',
    ],
    [
      'a meeting 12 min in stays the head when nothing comes within the hour',
      at(10, 12),
      [meeting(at(10), { id: 'run' }), meeting(at(11, 30), { id: 'late' })],
      'run',
    ],
    ['nothing running: the next one, even hours away', at(8), [meeting(at(15), { id: 'later' })], 'later'],
    [
      'of equal starts, the first in list order',
      at(9, 50),
      [meeting(at(10), { id: 'a' }), meeting(at(10), { id: 'b' })],
      'a',
    ],
    ['a meeting the day after tomorrow is never the head', at(8), [meeting(at(9, 0, 0, 7))], null],
    [
      'an all-day event is never the head',
      at(10),
      [meeting(at(0), { id: 'allday', kind: 'event', end: at(0, 0, 0, 6) })],
      null,
    ],
  ])('%s', (_name, now, items, expected) => {
    // Turns a missing head into null, so one table can hold both outcomes.
    expect(chooseHead(items, now)?.id ?? null).toBe(expected);
  });
});

describe('agendaView', () => {
  it('counts down to a meeting: 5 min at 9:55:30, 4 min at 9:56', () => {
    const standup = meeting(at(10), { title: 'Design review' });
    // Four and a half minutes remain and the text says 5: the countdown rounds up, so it does not
    // promise less time than there is.
    const early = agendaView(input(at(9, 55, 30), [standup]), texts);
    expect(early.head).toEqual({
      id: standup.id,
      title: 'Design review',
      line: '10:00–10:30 · in 5 min',
      mark: 'kivro',
      joinable: true,
    });
    expect(early.barText).toBe('Design review · 5 min');
    expect(early.tooltip).toBe('Design review · 5 min');
    // The text stays right until 9:56, when exactly 4 minutes remain; that is the moment to build
    // the view again.
    expect(early.nextChangeAt).toBe(at(9, 56));
    expect(early.joinNextId).toBe(standup.id);

    const later = agendaView(input(at(9, 56), [standup]), texts);
    expect(later.head?.line).toBe('10:00–10:30 · in 4 min');
    expect(later.barText).toBe('Design review · 4 min');
  });

  it('follows a meeting through its start', () => {
    const standup = meeting(at(10));
    // After the start, minutes are rounded down: 5 min 20 s reads as 5 min ago. The bar text still
    // says "now" at that point and is gone by 12 minutes, while the head's line goes on counting.
    const cases: [number, string, string | null][] = [
      [at(10), '10:00–10:30 · now', 'Standup · now'],
      [at(10, 5, 20), '10:00–10:30 · started 5 min ago', 'Standup · now'],
      [at(10, 12), '10:00–10:30 · started 12 min ago', null],
    ];
    for (const [now, line, bar] of cases) {
      const view = agendaView(input(now, [standup]), texts);
      expect([view.head?.line, view.barText]).toEqual([line, bar]);
    }
    expect(agendaView(input(at(10, 5, 20), [standup]), texts).nextChangeAt).toBe(at(10, 6));
  });

  it('cuts the bar text to 24 columns and the tooltip to 48; no bar text without the menuBar setting', () => {
    const long = meeting(at(10), { title: 'Quarterly planning with the whole product team' });
    const view = agendaView(input(at(9, 50), [long]), texts);
    // The limit covers the title alone: "Quarterly planning with" is 23 columns and the ellipsis
    // makes 24, with the countdown added after it. The full title has 46 columns, so the tooltip
    // keeps it whole.
    expect(view.barText).toBe('Quarterly planning with… · 10 min');
    expect(view.tooltip).toBe('Quarterly planning with the whole product team · 10 min');
    expect(agendaView(input(at(9, 50), [long], { menuBar: false }), texts).barText).toBeNull();
  });

  it('names tomorrow in the line of a meeting more than an hour away', () => {
    const view = agendaView(input(at(17), [meeting(at(9, 0, 0, 6), { join: undefined })]), texts);
    // The item is still of kind 'meeting'; without a way to join it gets the 'event' mark.
    expect(view.head).toMatchObject({ line: 'Tomorrow · 09:00–09:30', mark: 'event', joinable: false });
    // At 17:00 the meeting is 16 hours away, too far for a countdown in the bar or the tooltip.
    expect([view.barText, view.tooltip, view.joinNextId]).toEqual([null, null, null]);
  });

  it('lists today and tomorrow without the head and without long events, 4 rows a day', () => {
    const today = [8, 9, 10, 11, 12, 13, 14, 15].map((hour) => meeting(at(hour), { title: `T${hour}` }));
    const tomorrow = [meeting(at(9, 0, 0, 6), { title: 'Tomorrow one' })];
    const allDay = meeting(at(0), { kind: 'event', end: at(0, 0, 0, 6), title: 'Holiday' });
    const view = agendaView(input(at(7, 30), [allDay, ...today, ...tomorrow]), texts);
    expect(view.head?.title).toBe('T8');
    // T8 is the head, which leaves seven meetings for today: four rows and 3 more. The all-day
    // event is neither listed nor counted in `more`.
    expect(view.days.map((d) => [d.day, d.rows.map((r) => r.title), d.more])).toEqual([
      ['today', ['T9', 'T10', 'T11', 'T12'], 3],
      ['tomorrow', ['Tomorrow one'], 0],
    ]);
  });

  it('changes next at the earliest boundary of any item', () => {
    // Nothing within the hour: the next change is the later meeting's start − 60 min.
    const view = agendaView(input(at(8), [meeting(at(11)), meeting(at(9, 30))]), texts);
    // The 11:00 meeting has its own boundary at 10:00. The 9:30 one comes second in the list but
    // gives the earlier boundary, so the order of the items must not matter.
    expect(view.nextChangeAt).toBe(at(8, 30));
  });

  it('is empty when signed out, not loaded or not signed in', () => {
    const items = [meeting(at(10))];
    // Each flag is changed alone, since any one of them has to be enough to hide the agenda.
    for (const fields of [{ signedIn: false }, { loaded: false }, { signedOut: true }]) {
      expect(agendaView(input(at(9), items, fields), texts)).toEqual(EMPTY_VIEW);
    }
  });
});

describe('agendaEntries', () => {
  // Writes each entry as one line of text. A second line is printed whenever the key is present,
  // so an entry carrying `sublabel: undefined` would show up as a difference.
  const summary = (entries: ReturnType<typeof agendaEntries>) =>
    entries.map((e) =>
      e.kind === 'separator' ? '---' : `${e.kind}: ${e.label}${'sublabel' in e ? ` / ${e.sublabel}` : ''}`,
    );

  it('puts the head with its line and Join, then each day under its header, times aligned by figure spaces', () => {
    const items = [
      meeting(at(8, 55), { title: 'R&D sync' }),
      meeting(at(9), { title: 'Early', join: undefined }),
      meeting(at(10, 30), { title: 'Late' }),
    ];
    const view = agendaView(input(at(8, 50), items), texts);
    // Without second lines the head's time becomes an entry of its own. The & in the title is
    // doubled because a single one in a menu label can be taken as the mark of an access key.
    expect(summary(agendaEntries(view, { sublabel: false }, texts.t))).toEqual([
      'meeting: R&&D sync',
      'line: 08:55–09:25 · in 5 min',
      'join: Join',
      '---',
      'header: Today',
      'meeting: 09:00  Early',
      'meeting: 10:30  Late',
    ]);
  });

  it('pads a shorter time with one figure space (9:00 and 10:30 in a 24-hour locale)', () => {
    const spanish = meetingTextsFrom({
      t: (key) => (ENGLISH as Record<string, string>)[key] ?? '',
      locale: 'es',
      hourCycle: 'h23',
    });
    // The 7:50 meeting becomes the head and has no time in its label, so the comparison below
    // leaves out the first label.
    const items = [meeting(at(7, 50)), meeting(at(9), { title: 'A' }), meeting(at(10, 30), { title: 'B' })];
    const labels = agendaEntries(agendaView(input(at(7), items), spanish), { sublabel: false }, spanish.t)
      .filter((e) => e.kind === 'meeting')
      .map((e) => e.label);
    // This locale writes 9:00 without a leading zero. U+2007 is as wide as a digit, so the shorter
    // time lines up with 10:30.
    expect(labels.slice(1)).toEqual(['\u20079:00  A', '10:30  B']);
  });

  it('carries the line as a second line where items can, and says how many more a day has', () => {
    // One head and six others: four rows are listed, which leaves the 2 in the last entry.
    const items = [
      meeting(at(9, 55)),
      ...[10, 11, 12, 13, 14, 15].map((h) => meeting(at(h), { title: `T${h}` })),
    ];
    const view = agendaView(input(at(9, 50), items), texts);
    const entries = agendaEntries(view, { sublabel: true }, texts.t);
    expect(summary(entries).slice(0, 3)).toEqual([
      'meeting: Standup / 09:55–10:25 · in 5 min',
      'join: Join',
      '---',
    ]);
    expect(summary(entries).at(-1)).toBe('more: 2 more');
  });

  it('gives nothing for the empty view', () => {
    expect(agendaEntries(EMPTY_VIEW, { sublabel: true }, texts.t)).toEqual([]);
  });
});

describe('menuAbilities', () => {
  // Headers are on at 14.2 and second lines at 14.4, both on darwin only. 15.0.1 guards the
  // comparison: its minor number is below 4, yet the higher major number must win. A large version
  // number on another system turns nothing on.
  it.each([
    ['darwin', '13.6.1', false, false],
    ['darwin', '14.2', true, false],
    ['darwin', '14.4', true, true],
    ['darwin', '15.0.1', true, true],
    ['win32', '10.0.22631', false, false],
    ['linux', '6.8.0', false, false],
  ])('%s %s: headers %s, second lines %s', (os, version, header, sublabel) => {
    expect(menuAbilities(os, version)).toEqual({ header, sublabel });
  });
});
