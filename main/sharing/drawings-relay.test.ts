/*
 * These tests feed page payloads to a DrawingsRelay whose three outputs are recorded in arrays,
 * then compare what was drawn, told to the page and logged. Some cases call the parsers drawingOp,
 * authorLabel and readDrawings directly, because the relay passes on what they let through. The
 * relay keeps state between payloads, so each test builds its own relay and the order of calls
 * inside a test matters. A closing property test sends random payload sequences and checks that
 * whatever was drawn passes the same parsers again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  authorLabel,
  drawingOp,
  readDrawings,
  type DrawingOp,
  type DrawingsUpdate,
} from '../shared/frame-channels';
import { DrawingsRelay } from './drawings-relay';

/**
 * The relay ignores payloads until it has a surface, so the helper offers display 1 by default
 * before handing the relay over.
 */
function relayOn(display: number | null = 1) {
  const drawn: (DrawingsUpdate | null)[] = [];
  const told: boolean[] = [];
  const lines: string[] = [];
  const relay = new DrawingsRelay({
    draw: (update) => drawn.push(update),
    tellPage: (available) => told.push(available),
    // Fields are flattened to key=value after the message, so a refusal with two fields reads
    // "drawings: refused why=out of bounds items=1".
    log: (message, fields) =>
      lines.push([message, ...Object.entries(fields ?? {}).map(([k, v]) => `${k}=${String(v)}`)].join(' ')),
  });
  relay.surface(display);
  // Drops the "surface ready" line of the setup. The told array is not emptied, so it already
  // starts with one true.
  lines.length = 0;
  return { relay, drawn, told, lines };
}

const point = (x: number, y = 0.5) => ({ x, y });
/**
 * Valid by default. The extra fields are spread last, so a case can override one field and fail,
 * or pass, for that reason alone.
 */
const stroke = (id: string, points = [point(0.1), point(0.2)], extra: object = {}) => ({
  kind: 'stroke',
  id,
  color: '#e5484d',
  size: 0.01,
  points,
  ...extra,
});
const text = (id: string, value: string, extra: object = {}) => ({
  kind: 'text',
  id,
  color: '#fff',
  size: 0.05,
  pos: point(0.1),
  text: value,
  ...extra,
});
const label = (name: string, extra: object = {}) => ({
  name,
  color: '#0af',
  x: 0.5,
  y: 0.5,
  ttl: 2000,
  ...extra,
});
const many = <T>(count: number, make: (at: number) => T): T[] =>
  Array.from({ length: count }, (_, at) => make(at));

describe('the drawings relay', () => {
  // Each drawn entry gives the op count and the first id of one update, which shows which end was
  // trimmed. With 401 strokes of 300 points the total is 120300; dropping s0 leaves 400 strokes
  // and exactly 120000 points. For ids a, b, a the earlier a goes, so b comes first.
  it.each([
    { story: '{} is unreadable', payload: {}, drawn: [], lines: ['drawings: refused why=unreadable'] },
    {
      story: 'ops that are not a list make the whole payload unreadable',
      payload: { ops: { 0: stroke('a') }, authors: [label('Ana')] },
      drawn: [],
      lines: ['drawings: refused why=unreadable'],
    },
    {
      story: 'a payload that is not a record is unreadable',
      payload: [stroke('a')],
      drawn: [],
      lines: ['drawings: refused why=unreadable'],
    },
    {
      story: 'one op more than 2000 keeps the newest 2000',
      payload: { ops: many(2001, (at) => stroke(`s${at}`)) },
      drawn: [{ ops: 2000, first: 's1' }],
      lines: ['drawings: refused why=out of bounds items=1', 'drawings on the shared screen'],
    },
    {
      story: 'two ops with the same id keep the later one, in its place',
      payload: { ops: [stroke('a'), stroke('b'), stroke('a', [point(0.9)])] },
      drawn: [{ ops: 2, first: 'b' }],
      lines: ['drawings: refused why=out of bounds items=1', 'drawings on the shared screen'],
    },
    {
      story: 'a stroke of 321 points, or with one point outside 0 to 1, is dropped whole',
      payload: {
        ops: [
          stroke(
            'long',
            many(321, (at) => point(at / 321)),
          ),
          stroke('out', [point(0.5), point(1.01)]),
          stroke('ok'),
        ],
      },
      drawn: [{ ops: 1, first: 'ok' }],
      lines: ['drawings: refused why=out of bounds items=2', 'drawings on the shared screen'],
    },
    {
      story: 'at most 120000 points in all, the oldest dropped first',
      payload: {
        ops: many(401, (at) =>
          stroke(
            `s${at}`,
            many(300, () => point(0.5)),
          ),
        ),
      },
      drawn: [{ ops: 400, first: 's1' }],
      lines: ['drawings: refused why=out of bounds items=1', 'drawings on the shared screen'],
    },
    {
      story: 'live strokes before any ops draw nothing',
      payload: { live: [stroke('l')], authors: [label('Ana')] },
      drawn: [],
      lines: [],
    },
    {
      story: 'a payload of none before any drawings does nothing',
      payload: null,
      drawn: [],
      lines: [],
    },
  ])('$story', ({ payload, drawn, lines }) => {
    const { relay, drawn: got, lines: logged } = relayOn();
    relay.receive(payload);
    // An empty expectation means draw was not called at all, not even with null to clear.
    expect(got.map((update) => ({ ops: update?.ops?.length, first: update?.ops?.[0]?.id }))).toEqual(drawn);
    expect(logged).toEqual(lines);
  });

  // A null size means the op is refused. Too large a size is treated in two ways: a stroke of 0.5
  // is brought down to 0.05, while 1.5 is refused outright.
  it.each([
    { story: 'a stroke size of 0.5 is drawn as 0.05', op: stroke('a', undefined, { size: 0.5 }), size: 0.05 },
    { story: 'a text size of 0.3 as 0.25', op: text('t', 'Hi', { size: 0.3 }), size: 0.25 },
    { story: 'a size of 0 fails', op: stroke('a', undefined, { size: 0 }), size: null },
    { story: 'a size above 1 fails', op: stroke('a', undefined, { size: 1.5 }), size: null },
    { story: 'three hex digits in capitals pass', op: stroke('a', undefined, { color: '#ABC' }), size: 0.01 },
    { story: 'a colour name fails', op: stroke('a', undefined, { color: 'red' }), size: null },
    { story: 'a text of only spaces and line breaks fails', op: text('t', ' \n\t\u2028 '), size: null },
    { story: 'an id of 65 units fails', op: stroke('x'.repeat(65)), size: null },
    { story: 'an unknown kind fails', op: { ...stroke('a'), kind: 'blob' }, size: null },
  ])('$story', ({ op, size }) => {
    expect(drawingOp(op)?.size ?? null).toBe(size);
  });

  // The carriage return and line feed together become one space, and so does the control
  // character. Unknown keys go too, even inside pos, as does a field of another kind, such as
  // points on an arrow.
  it('keeps exactly the fields of each kind, and a text with inner line breaks on one line', () => {
    expect(drawingOp({ ...text('t', 'one\r\ntwo\u0007three'), extra: 1, pos: { x: 0, y: 1, z: 3 } })).toEqual(
      {
        kind: 'text',
        id: 't',
        color: '#fff',
        size: 0.05,
        pos: { x: 0, y: 1 },
        text: 'one two three',
      },
    );
    expect(
      drawingOp({
        kind: 'arrow',
        id: 'a',
        color: '#000',
        size: 0.01,
        from: point(0),
        to: point(1),
        points: [],
      }),
    ).toEqual({
      kind: 'arrow',
      id: 'a',
      color: '#000',
      size: 0.01,
      from: point(0),
      to: point(1),
    });
  });

  // Eighteen labels go in. The blank name is refused, which leaves 17, and the cap of 16 keeps Ana
  // and P0 to P14. The long name is trimmed and cut to "Ana " plus 56 letters, 60 code points.
  it('keeps the first 16 of 17 labels, each shown at most 10 s, its name on one line of 60 code points', () => {
    const reading = readDrawings({
      ops: [],
      authors: [
        label(` Ana\n${'é'.repeat(80)}`, { ttl: 20_000 }),
        label('  '),
        ...many(16, (at) => label(`P${at}`)),
      ],
    });
    // Narrows the result to an update for the compiler, and names the actual outcome if the
    // reading failed.
    if (reading.read !== 'update') throw new Error(reading.read);
    const authors = reading.update.authors!;
    expect(authors).toHaveLength(16);
    expect(authors[0]).toEqual({ name: `Ana ${'é'.repeat(56)}`, color: '#0af', x: 0.5, y: 0.5, ttl: 10_000 });
    expect(authors.at(-1)?.name).toBe('P14');
    // The two dropped are the blank label and P15, the one past the cap.
    expect(reading.dropped).toBe(2);
    expect(authorLabel(label('Ana', { ttl: 0 }))).toBeNull();
  });

  it('passes updates with the held parts; a payload of none clears the frame', () => {
    const { relay, drawn, lines } = relayOn();
    relay.receive({ ops: [stroke('a')], live: [stroke('l')] });
    relay.receive({ live: [] });
    relay.receive({ authors: [label('Ana')] });
    relay.receive(null);
    // Once ops are held, a later payload reaches draw with only the parts it carried. Emptying the
    // live strokes logs nothing, because the held op still counts as ink.
    expect(drawn).toEqual([
      { ops: [drawingOp(stroke('a'))], live: [drawingOp(stroke('l'))] },
      { live: [] },
      { authors: [authorLabel(label('Ana'))] },
      null,
    ]);
    expect(lines).toEqual([
      'drawings on the shared screen',
      'drawings off the shared screen why=the page has none',
    ]);
  });

  it('logs only the first refusal per surface', () => {
    const { relay, lines } = relayOn();
    relay.receive({});
    relay.receive({ ops: [stroke('a', [])] });
    // A new surface resets the refusal flag, so the next bad payload is logged again.
    relay.surface(2);
    relay.receive('nothing');
    expect(lines.filter((line) => line.startsWith('drawings: refused'))).toEqual([
      'drawings: refused why=unreadable',
      'drawings: refused why=unreadable',
    ]);
  });

  it('drops the held drawings when the share moves to another screen, and tells the page there is a surface again', () => {
    const { relay, drawn, told, lines } = relayOn();
    relay.receive({ ops: [stroke('a')] });
    relay.surface(2);
    // Without new ops on the new screen, live strokes are not passed on.
    relay.receive({ live: [stroke('l')] });
    relay.surface(null);
    relay.receive({ ops: [stroke('b')] });
    // Moving to another screen forgets the held drawings without calling draw(null), since the
    // frame clears its old surface itself. The ops sent after the surface is gone are ignored, so
    // the first update remains the only one.
    expect(drawn).toHaveLength(1);
    // The first true comes from the helper's own surface call.
    expect(told).toEqual([true, true, false]);
    expect(lines).toEqual([
      'drawings on the shared screen',
      'drawings off the shared screen why=another screen',
      'drawings: surface ready display=2',
      'drawings: no surface',
    ]);
  });

  it('clears the frame when the page is gone', () => {
    const { relay, drawn, lines } = relayOn();
    relay.receive({ ops: [stroke('a')] });
    // Unlike a change of surface, losing the page leaves the surface standing, so the relay has to
    // send null itself.
    relay.pageGone();
    expect(drawn.at(-1)).toBeNull();
    expect(lines.at(-1)).toBe('drawings off the shared screen why=the page is gone');
  });

  it('never throws on a payload of any JSON shape, and what reaches the frame passes every check', () => {
    // Values reach past both ends of 0 to 1, and the exact ends are added so that the limits
    // themselves are tried often.
    const fraction = fc.oneof(fc.double({ min: -0.5, max: 1.5, noNaN: true }), fc.constantFrom(0, 1));
    const anyPoint = fc.record({ x: fraction, y: fraction });
    // All keys are optional and fields of every kind are mixed, so ops arrive incomplete or with
    // fields foreign to their kind. Ids run up to 70 characters, past the length that is refused.
    const anyOp = fc.record(
      {
        kind: fc.constantFrom('stroke', 'rect', 'ellipse', 'arrow', 'text', 'blob'),
        id: fc.string({ maxLength: 70 }),
        color: fc.constantFrom('#fff', '#E5484D', 'red', '#12345', ''),
        size: fraction,
        points: fc.array(anyPoint, { maxLength: 4 }),
        from: anyPoint,
        to: anyPoint,
        pos: anyPoint,
        text: fc.string({ maxLength: 20 }),
      },
      { requiredKeys: [] },
    );
    const anyLabel = fc.record(
      {
        name: fc.string({ maxLength: 80 }),
        color: fc.constantFrom('#0af', 'blue'),
        x: fraction,
        y: fraction,
        ttl: fc.double(),
      },
      { requiredKeys: [] },
    );
    // Plain JSON values alone would rarely form a drawable update, so records close to the real
    // shape are mixed in.
    const payload = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          ops: fc.oneof(fc.array(fc.oneof(anyOp, fc.jsonValue()), { maxLength: 8 }), fc.jsonValue()),
          live: fc.array(fc.oneof(anyOp, fc.jsonValue()), { maxLength: 4 }),
          authors: fc.array(fc.oneof(anyLabel, fc.jsonValue()), { maxLength: 4 }),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(fc.array(payload, { maxLength: 4 }), (payloads) => {
        // One relay takes the whole sequence, so later payloads meet whatever the earlier ones
        // left held. A throw from receive fails the property.
        const { relay, drawn } = relayOn();
        for (const each of payloads) relay.receive(each);
        for (const update of drawn) {
          if (update === null) continue;
          // Parsing an accepted op again must return it unchanged: a refused op would give null,
          // and a size still above its cap would come back smaller.
          for (const op of update.ops ?? []) expect(drawingOp(op)).toEqual(op);
          for (const op of update.live ?? []) expect(drawingOp(op)).toEqual<DrawingOp>(op);
          for (const each of update.authors ?? []) expect(authorLabel(each)).toEqual(each);
          // Ids must be unique within the ops of one update, as a repeated id keeps only its later
          // op.
          const ids = (update.ops ?? []).map((op) => op.id);
          expect(new Set(ids).size).toBe(ids.length);
        }
      }),
    );
  });
});
