/*
 * Pins down how an agenda answer becomes a list and how that list is then read, compared and
 * merged. Two builders feed the tests: `raw` makes a wire item with time strings for the parsers,
 * and `item` makes a parsed one with millisecond times for the rules that work on lists. Both are
 * built around the fixed instant T0, so their times do not depend on when the tests run. Tables
 * cover limits and exact boundaries, while two generated-input tests check that parsing keeps its
 * text limits and that merging keeps order and unique ids.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  compareAgendaItems,
  dayKey,
  effectiveEnd,
  hasEnded,
  isLongEvent,
  isOwnMeeting,
  isTimedItem,
  itemsOfDay,
  mergePartial,
  nextDayKey,
  parseAgenda,
  parseAgendaItem,
  parseTimeString,
  sameAgendaItem,
  sameAgendaList,
} from './agenda';
import type { AgendaItem, AgendaKind } from './agenda';
import { cleanText } from '../core/text-rules';

const appOrigin = 'https://app.example.test';
const T0 = Date.parse('2030-05-06T10:00:00Z');
const iso = (ms: number): string => new Date(ms).toISOString();

const raw = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'm1',
  kind: 'meeting',
  title: 'Standup',
  start: iso(T0),
  end: iso(T0 + 1_800_000),
  ...over,
});

const item = (over: Partial<AgendaItem> = {}): AgendaItem => ({
  id: 'm1',
  kind: 'meeting',
  title: 'Standup',
  start: T0,
  end: T0 + 1_800_000,
  ...over,
});

// Code points that must never survive cleaning.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const forbidden = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/u;

describe('cleanText', () => {
  // An emoji is two code units but one code point, so a limit of 3 keeps three whole ones. The
  // last row shows that trimming comes before the cut: "ab cd" cut at 3 keeps its space.
  it.each([
    ['folds white space and trims', '  a \t\n b\u00a0\u2028c\ufeff ', 200, 'a b c'],
    ['turns a run of controls into one space', 'a\u0000\u0001\u0085b', 200, 'a b'],
    ['replaces bidirectional controls', 'x\u202Eevil\u2069y', 200, 'x evil y'],
    ['leaves nothing of a text made of controls', '\u0001\u0002\u202A\u007F', 200, ''],
    ['cuts at a code point count, not code units', '😀'.repeat(5), 3, '😀'.repeat(3)],
    ['does not trim again after the cut', 'ab cd', 3, 'ab '],
  ])('%s', (_name, text, limit, expected) => {
    expect(cleanText(text, limit)).toBe(expected);
  });
});

describe('parseTimeString', () => {
  // An offset is subtracted: 12:30 at +02:30 is 12:30 less 150 minutes, 10:00 UTC. Fractions are
  // cut to three digits or padded to them, so .123456 gives 123 ms and .5 gives 500.
  it.each([
    ['2030-05-06T10:00:00Z', T0],
    ['2030-05-06T10:00:00.123456Z', T0 + 123],
    ['2030-05-06T10:00:00.5Z', T0 + 500],
    ['2030-05-06T12:30:00+02:30', T0],
    ['2030-05-06T07:00:00-03:00', T0],
    ['2028-02-29T00:00:00Z', Date.parse('2028-02-29T00:00:00Z')],
    ['0001-01-01T00:00:00Z', Date.parse('0001-01-01T00:00:00Z')],
  ])('%s', (text, ms) => {
    expect(parseTimeString(text)).toBe(ms);
  });

  // The first rows break the written form, such as a missing zone, a lower-case letter or digits
  // outside ASCII. From 30 February on the form is right but the value does not exist, so the
  // range checks have to refuse it.
  it.each([
    'without seconds 2030-05-06T10:00Z',
    '2030-05-06T10:00:00',
    '2030-05-06 10:00:00Z',
    '2030-05-06t10:00:00Z',
    '2030-05-06T10:00:00z',
    '2030-05-06T10:00:00.Z',
    '2030-05-06T10:00:00+0200',
    '2030-05-06T10:00:00+02',
    '+02030-05-06T10:00:00Z',
    '2030-5-06T10:00:00Z',
    '2030-05-06T10:00:00Z ',
    '２０３０-05-06T10:00:00Z',
    '2030-02-30T10:00:00Z',
    '2029-02-29T10:00:00Z',
    '2030-13-01T10:00:00Z',
    '2030-05-06T24:00:00Z',
    '2030-05-06T10:60:00Z',
    '2030-05-06T10:00:60Z',
    '2030-05-06T10:00:00+24:00',
  ])('%s is invalid', (text) => {
    // The words at the front of the first row only name its case and are removed, so that the
    // missing seconds are what gets refused.
    expect(parseTimeString(text.replace(/^without seconds /, ''))).toBeUndefined();
  });

  it('reads nothing that is not a string', () => {
    expect(parseTimeString(T0)).toBeUndefined();
  });
});

describe('parseAgendaItem', () => {
  it('keeps the fields in order and leaves out empty details', () => {
    const parsed = parseAgendaItem(
      raw({ organizer: ' Ann ', with: '\u0001', calendar: null, join: { url: 'https://zoom.us/j/1' } }),
      appOrigin,
    );
    expect(parsed).toEqual({
      id: 'm1',
      kind: 'meeting',
      title: 'Standup',
      start: T0,
      end: T0 + 1_800_000,
      organizer: 'Ann',
      join: { provider: 'zoom', url: 'https://zoom.us/j/1' },
    });
    // toEqual ignores both key order and keys holding undefined, so the exact key list is checked
    // apart: `with`, cleaned to nothing, and the null `calendar` must be absent.
    expect(Object.keys(parsed ?? {})).toEqual(['id', 'kind', 'title', 'start', 'end', 'organizer', 'join']);
  });

  it.each([
    ['a 300-letter title keeps 200', { title: 'x'.repeat(300) }, { title: 'x'.repeat(200) }],
    ['a title of controls only becomes ""', { title: '\u0000\u0007\u009F' }, { title: '' }],
    ['a missing title is ""', { title: undefined }, { title: '' }],
    ['a 121-point organizer keeps 120', { organizer: 'o'.repeat(121) }, { organizer: 'o'.repeat(120) }],
    ['an unrecognised join is left out', { join: { url: 'https://example.com/j/1' } }, { join: undefined }],
    ['start = end is valid', { end: iso(T0) }, { end: T0 }],
    ['a calendar event', { kind: 'event', calendar: 'Work' }, { kind: 'event', calendar: 'Work' }],
    ['a 512-unit id', { id: 'i'.repeat(512) }, { id: 'i'.repeat(512) }],
  ])('%s', (_name, over, expected) => {
    const parsed = parseAgendaItem(raw(over), appOrigin);
    expect(parsed).toBeDefined();
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means the key itself must be absent, since the parser adds optional
      // members only when they have a value.
      if (value === undefined) expect(parsed).not.toHaveProperty(key);
      else expect(parsed).toHaveProperty(key, value);
    }
  });

  // A text member of the wrong type discards the whole item, whereas a missing or null one only
  // reads as empty. The id limit is exact: 512 units pass in the table above and 513 fail here.
  it.each([
    ['a number as organizer', { organizer: 3 }],
    ['an object as title', { title: {} }],
    ['an empty id', { id: '' }],
    ['a 513-unit id', { id: 'i'.repeat(513) }],
    ['a numeric id', { id: 1 }],
    ['an unknown kind', { kind: 'party' }],
    ['an end before the start', { end: iso(T0 - 1) }],
    ['a start without seconds', { start: '2030-05-06T10:00Z' }],
    ['a start in milliseconds', { start: T0 }],
    ['a missing end', { end: undefined }],
  ])('drops an item with %s', (_name, over) => {
    expect(parseAgendaItem(raw(over), appOrigin)).toBeUndefined();
  });

  it.each([null, 'x', 1, [], true])('drops a raw item that is %j', (value) => {
    expect(parseAgendaItem(value, appOrigin)).toBeUndefined();
  });

  it('never throws, and every text it keeps is clean and within its limit', () => {
    // Mostly well-formed items, so that the text rules are reached, with any JSON value mixed in anywhere.
    const mostly = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ arbitrary: valid, weight: 8 }, fc.jsonValue());
    // Listing controls, odd spaces and an emoji makes them frequent; drawn from all code points
    // alone, they would seldom turn up.
    const hostileChar = fc.oneof(
      fc.constantFrom(
        '\u0000',
        '\u001f',
        '\u007f',
        '\u0085',
        '\u202e',
        '\u2066',
        '\t',
        '\u3000',
        '\ufeff',
        '😀',
      ),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    // Without `size: 'max'` fast-check by default keeps strings far shorter than maxLength, and
    // the limits of 200 and 120 would hardly be reached.
    const text = mostly(fc.string({ unit: hostileChar, maxLength: 300, size: 'max' }));
    const arbitraryItem = fc.record(
      {
        id: mostly(fc.string({ minLength: 1, maxLength: 600 })),
        kind: mostly(fc.constantFrom('meeting', 'booking', 'call', 'event')),
        title: text,
        organizer: text,
        with: text,
        calendar: text,
        start: mostly(fc.constant(iso(T0))),
        end: mostly(fc.constantFrom(iso(T0), iso(T0 + 60_000), iso(T0 - 1))),
        join: fc.oneof(
          fc.record({ url: fc.webUrl() }),
          fc.record({ room: fc.string(), key: fc.string() }),
          fc.anything(),
        ),
      },
      { requiredKeys: ['id', 'kind', 'start', 'end'] },
    );
    const limits: Record<string, number> = { title: 200, organizer: 120, with: 120, calendar: 120 };
    fc.assert(
      fc.property(
        fc.oneof({ arbitrary: arbitraryItem, weight: 4 }, fc.jsonValue(), fc.anything()),
        (value) => {
          const parsed = parseAgendaItem(value, appOrigin);
          // Refusing a value is a valid result here; what fails the property is a throw or a kept
          // item that breaks a rule.
          if (!parsed) return;
          for (const [key, limit] of Object.entries(limits)) {
            const kept = (parsed as unknown as Record<string, unknown>)[key];
            if (kept === undefined) continue;
            expect(typeof kept).toBe('string');
            expect(Array.from(kept as string).length).toBeLessThanOrEqual(limit);
            expect(kept).not.toMatch(forbidden);
          }
          expect(parsed.end).toBeGreaterThanOrEqual(parsed.start);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('parseAgenda', () => {
  // An hour before T0, so the default raw item, which ends 30 minutes after T0, has not ended by
  // the caller's clock.
  const context = { appOrigin, now: T0 - 3_600_000 };
  const numbered = (n: number, over: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => raw({ id: `m${i}`, ...over(i) }));

  it('keeps the first 500 valid items in answer order, then sorts them', () => {
    // Later ids start earlier, so sorting reverses the answer order.
    const items = [
      raw({ id: '' }),
      raw({ kind: 'nope' }),
      ...numbered(600, (i) => ({ start: iso(T0 - i * 1000), end: iso(T0 + 3_600_000) })),
    ];
    // The two invalid items do not use up any of the 500 places. m0 to m499 are taken, and m499,
    // starting 499 seconds before T0, sorts first; m500 to m599 start earlier still but are past
    // the limit.
    const parsed = parseAgenda({ items }, context);
    expect(parsed?.items).toHaveLength(500);
    expect(parsed?.items[0]?.id).toBe('m499');
    expect(parsed?.items[499]?.id).toBe('m0');
  });

  it('keeps the first of two items with the same id', () => {
    const parsed = parseAgenda({ items: [raw({ title: 'first' }), raw({ title: 'second' })] }, context);
    expect(parsed?.items.map((i) => i.title)).toEqual(['first']);
  });

  it("skips ended items at the answer's time, else at the caller's", () => {
    // Item a ends 50 minutes before T0. By the caller's clock, 60 minutes before T0, it still
    // runs; by the answer's clock, T0, it is over.
    const items = [raw({ id: 'a', start: iso(T0 - 7_200_000), end: iso(T0 - 3_000_000) }), raw({ id: 'b' })];
    expect(parseAgenda({ items }, context)?.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(parseAgenda({ items, now: iso(T0) }, context)?.items.map((i) => i.id)).toEqual(['b']);
    expect(parseAgenda({ items, now: 'soon' }, context)?.now).toBeNull();
  });

  it('lists a meeting before an event at the same start, and is stable otherwise', () => {
    const items = [
      raw({ id: 'e', kind: 'event' }),
      raw({ id: 'c1', kind: 'call' }),
      raw({ id: 'b', kind: 'booking', start: iso(T0 - 60_000) }),
      raw({ id: 'c2', kind: 'meeting' }),
    ];
    // b starts a minute earlier. The others tie on start: e goes last as an event, while c1 and c2
    // keep answer order because kinds other than event rank alike.
    expect(parseAgenda({ items }, context)?.items.map((i) => i.id)).toEqual(['b', 'c1', 'c2', 'e']);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('partial %j reads as %s', (partial, expected) => {
    expect(parseAgenda({ items: [], partial }, context)?.partial).toBe(expected);
  });

  it.each([null, [], 'x', {}, { items: {} }, { items: null }])('%j is not an agenda', (body) => {
    expect(parseAgenda(body, context)).toBeUndefined();
  });
});

describe('time rules', () => {
  it('a meeting without length runs for one minute', () => {
    const instant = item({ end: T0 });
    expect(effectiveEnd(instant)).toBe(T0 + 60_000);
    // The end is exclusive: an item has ended at the very millisecond of its effective end, here
    // 60,000 ms after the start.
    expect(hasEnded(instant, T0 + 59_999)).toBe(false);
    expect(hasEnded(instant, T0 + 60_000)).toBe(true);
  });

  // An event with no length is neither timed nor long, so the two are not opposites. Exactly
  // 86,400,000 ms already counts as long for an event, while other kinds stay timed at that
  // length.
  it.each<[string, Partial<AgendaItem>, { own: boolean; timed: boolean; long: boolean }]>([
    ['a booking', { kind: 'booking' }, { own: true, timed: true, long: false }],
    ['an event', { kind: 'event' }, { own: false, timed: true, long: false }],
    [
      'an event leading into a room',
      { kind: 'event', join: { provider: 'kivro', room: 'a', path: '/a' } },
      { own: true, timed: true, long: false },
    ],
    ['an event without length', { kind: 'event', end: T0 }, { own: false, timed: false, long: false }],
    ['an all-day event', { kind: 'event', end: T0 + 86_400_000 }, { own: false, timed: false, long: true }],
    [
      'a day-long meeting',
      { kind: 'meeting', end: T0 + 86_400_000 },
      { own: true, timed: true, long: false },
    ],
  ])('%s', (_name, over, expected) => {
    const it = item(over);
    expect({ own: isOwnMeeting(it), timed: isTimedItem(it), long: isLongEvent(it) }).toEqual(expected);
  });

  it('writes local day keys and steps over month and year ends', () => {
    expect(dayKey(new Date(2030, 0, 5, 23, 59).getTime())).toBe('2030-01-05');
    expect(nextDayKey('2030-01-31')).toBe('2030-02-01');
    expect(nextDayKey('2030-12-31')).toBe('2031-01-01');
    expect(nextDayKey('2028-02-28')).toBe('2028-02-29');
  });

  it('gives the items of today and tomorrow', () => {
    const now = new Date(2030, 4, 6, 12, 0).getTime();
    const at = (d: number, h: number): number => new Date(2030, 4, d, h).getTime();
    // `yesterday-running` belongs to today because it started before now and ends at 13:00, after
    // the noon used as now; `ended` is dropped though it is on today's date.
    const list = [
      item({ id: 'yesterday-running', start: at(5, 20), end: at(6, 13) }),
      item({ id: 'ended', start: at(6, 9), end: at(6, 10) }),
      item({ id: 'today', start: at(6, 15), end: at(6, 16) }),
      item({ id: 'tomorrow', start: at(7, 9), end: at(7, 10) }),
      item({ id: 'later', start: at(8, 9), end: at(8, 10) }),
    ];
    expect(itemsOfDay(list, now, 'today').map((i) => i.id)).toEqual(['yesterday-running', 'today']);
    expect(itemsOfDay(list, now, 'tomorrow').map((i) => i.id)).toEqual(['tomorrow']);
  });
});

describe('sameAgendaItem', () => {
  const kivro = { provider: 'kivro', room: 'a-b', path: '/a-b' } as const;
  // Links are compared by value, so a copied room object is equal; a room's path counts as well as
  // its name.
  it.each<[string, Partial<AgendaItem>, Partial<AgendaItem>, boolean]>([
    ['equal items', {}, {}, true],
    ['another title', {}, { title: 'x' }, false],
    ['a detail only on one side', { with: 'Bo' }, {}, false],
    ['a link only on one side', { join: kivro }, {}, false],
    ['equal own rooms', { join: kivro }, { join: { ...kivro } }, true],
    ['another room path', { join: kivro }, { join: { ...kivro, path: '/a-b?k=1' } }, false],
    [
      'another URL',
      { join: { provider: 'zoom', url: 'https://zoom.us/j/1' } },
      { join: { provider: 'zoom', url: 'https://zoom.us/j/2' } },
      false,
    ],
  ])('%s', (_name, a, b, same) => {
    expect(sameAgendaItem(item(a), item(b))).toBe(same);
  });

  it('compares lists by length and position', () => {
    const a = item({ id: 'a' });
    const b = item({ id: 'b' });
    expect(sameAgendaList([a, b], [item({ id: 'a' }), item({ id: 'b' })])).toBe(true);
    expect(sameAgendaList([a, b], [b, a])).toBe(false);
    expect(sameAgendaList([a], [a, b])).toBe(false);
  });
});

describe('mergePartial', () => {
  it('keeps missing events that are still to come, never other kinds or ended events', () => {
    const previous = [
      item({ id: 'ev', kind: 'event', start: T0 + 600_000, end: T0 + 1_200_000 }),
      item({ id: 'bk', kind: 'booking' }),
      item({ id: 'gone', kind: 'event', start: T0 - 600_000, end: T0 - 60_000 }),
    ];
    const fresh = [item({ id: 'm', start: T0 + 900_000 })];
    // ev is kept, and sorting puts it, at 10 minutes after T0, ahead of m at 15. bk has not ended
    // either, but a booking missing from the answer is not carried over.
    expect(mergePartial(previous, fresh, T0).map((i) => i.id)).toEqual(['ev', 'm']);
  });

  it('keeps a sorted list sorted', () => {
    const kinds: AgendaKind[] = ['meeting', 'booking', 'call', 'event'];
    // Both lists draw from the same six ids, so they often overlap and the case where a fresh item
    // replaces an old one is exercised.
    const anItem = fc
      .record({
        id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
        kind: fc.constantFrom(...kinds),
        start: fc.integer({ min: T0 - 3_600_000, max: T0 + 3_600_000 }),
        length: fc.integer({ min: 0, max: 7_200_000 }),
      })
      .map(({ id, kind, start, length }) => item({ id, kind, start, end: start + length }));
    // mergePartial returns the fresh list in its given order when it keeps nothing, so the result
    // is sorted only if the input was.
    const sortedList = fc
      .uniqueArray(anItem, { selector: (i) => i.id, maxLength: 6 })
      .map((list) => [...list].sort(compareAgendaItems));
    fc.assert(
      fc.property(
        sortedList,
        sortedList,
        fc.integer({ min: T0 - 3_600_000, max: T0 + 3_600_000 }),
        (a, b, now) => {
          const merged = mergePartial(a, b, now);
          for (let i = 1; i < merged.length; i += 1) {
            expect(
              compareAgendaItems(merged[i - 1] as AgendaItem, merged[i] as AgendaItem),
            ).toBeLessThanOrEqual(0);
          }
          expect(new Set(merged.map((i) => i.id)).size).toBe(merged.length);
          // toContain compares by identity, so each fresh item must be the very object passed in,
          // not the old one with the same id.
          for (const kept of b) expect(merged).toContain(kept);
        },
      ),
    );
  });
});
