/*
 * Checks that the text or bytes of an event stream give the right messages however they are cut. A
 * table of fixed texts and a round trip through generated events settle which messages are right.
 * The random split tests then compare a cut input with the same input fed whole, so the parser is
 * its own reference there. The helpers build a new parser or decoder per call and feed it the
 * pieces in order, so no unfinished line or last id carries over between inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { EventStreamMessage } from './event-stream-parser';
import { EventStreamDecoder, EventStreamParser } from './event-stream-parser';

function parseWhole(text: string): EventStreamMessage[] {
  return [...new EventStreamParser().feed(text)];
}

function parsePieces(pieces: readonly string[]): EventStreamMessage[] {
  const parser = new EventStreamParser();
  return pieces.flatMap((piece) => [...parser.feed(piece)]);
}

/** Cuts `length` items at the given points (any numbers; taken modulo the length, sorted, deduplicated). */
function cutPoints(length: number, cuts: readonly number[]): number[] {
  // The modulus is one more than the length, so a cut may also fall at the very end. With length 5
  // the cuts 7, 2 and 7 become 1, 2 and 1, which leaves [1, 2] and in the end [0, 1, 2, 5]. The
  // comparator is needed because a plain sort would put 10 before 9.
  const points = [...new Set(cuts.map((cut) => (length === 0 ? 0 : cut % (length + 1))))].sort(
    (a, b) => a - b,
  );
  // A point equal to 0 or to the length stands twice here and yields an empty piece, so the split
  // tests feed empty pieces too.
  return [0, ...points, length];
}

function splitText(text: string, cuts: readonly number[]): string[] {
  const points = cutPoints(text.length, cuts);
  // Cuts count UTF-16 units, so one may part the two halves of an emoji, which the parser has to
  // join again.
  return points.slice(1).map((end, i) => text.slice(points[i], end));
}

function splitBytes(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const points = cutPoints(bytes.length, cuts);
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

const msg = (data: string, event = 'message', id = ''): EventStreamMessage => ({ data, event, id });

describe('EventStreamParser', () => {
  // An event with an id but no data delivers nothing yet leaves its id behind, and the id rows use
  // this: after `id: 1` and a blank line, the id of the next message shows whether the later id
  // line cleared the 1 or left it.
  it.each<[string, string, EventStreamMessage[]]>([
    ['one event', 'data: a\n\n', [msg('a')]],
    ['no space after the colon', 'data:a\n\n', [msg('a')]],
    ['two spaces keep one', 'data:  a\n\n', [msg(' a')]],
    ['two data lines joined by LF', 'data: a\ndata: b\n\n', [msg('a\nb')]],
    ['only the first colon splits', 'data: a: b\n\n', [msg('a: b')]],
    ['a field without a colon is an empty value', 'data\n\n', [msg('')]],
    ['empty data lines count', 'data:\ndata:\n\n', [msg('\n')]],
    ['event without data emits nothing and clears the type', 'event: x\n\ndata: y\n\n', [msg('y')]],
    ['event names the type', 'event: ping\ndata: {}\n\n', [msg('{}', 'ping')]],
    [
      'the id is kept across events',
      'id: 7\ndata: a\n\ndata: b\n\n',
      [msg('a', 'message', '7'), msg('b', 'message', '7')],
    ],
    ['an id with NUL is ignored', 'id: 1\n\nid: 2\u00003\ndata: x\n\n', [msg('x', 'message', '1')]],
    ['an empty id clears it', 'id: 1\n\nid\ndata: x\n\nid: 2\n\nid:\ndata: y\n\n', [msg('x'), msg('y')]],
    ['comments are ignored', ': heartbeat\ndata: a\n:\n\n', [msg('a')]],
    ['retry and unknown fields are ignored', 'retry: 10\nfoo: bar\ndata: a\n\n', [msg('a')]],
    ['field names are case-sensitive', 'Data: a\n\n', []],
    ['CR LF line ends', 'data: a\r\ndata: b\r\n\r\n', [msg('a\nb')]],
    ['CR line ends', 'data: a\rdata: b\r\r', [msg('a\nb')]],
    ['extra blank lines emit nothing more', 'data: a\n\n\n\n', [msg('a')]],
    ['an event without its blank line is dropped', 'data: a\n\ndata: b\n', [msg('a')]],
    ['text after the last line end waits', 'data: a', []],
    ['non-ASCII data', 'data: é€😀\n\n', [msg('é€😀')]],
  ])('%s', (_name, text, expected) => {
    expect(parseWhole(text)).toEqual(expected);
  });

  it('takes a CR at the end of a piece and an LF at the start of the next as one line end', () => {
    // Two line ends here would end the event after "a" and deliver two messages.
    expect(parsePieces(['data: a\r', '\ndata: b\r', '\n\r', '\n'])).toEqual([msg('a\nb')]);
    // The empty piece must not use up the memory of the CR; if it did, the LF after it would count
    // as a blank line and deliver "a" alone.
    expect(parsePieces(['data: a\r', '', '\ndata: b\r\n\r\n'])).toEqual([msg('a\nb')]);
  });

  it('delivers each message as soon as its blank line arrives', () => {
    const parser = new EventStreamParser();
    expect(parser.feed('data: a\n')).toEqual([]);
    expect(parser.feed('\ndata: b')).toEqual([msg('a')]);
    expect(parser.feed('\n')).toEqual([]);
    expect(parser.feed('\n')).toEqual([msg('b')]);
  });

  const fragment = fc.constantFrom(
    'data',
    'data:',
    'data: ',
    'id: ',
    'id:',
    'event: ',
    'event:x',
    ':',
    ': ping',
    'retry: 5',
    ' ',
    'x',
    '\u0000',
    'é',
    '😀',
    '\r',
    '\n',
    '\r\n',
    '\n\n',
    '\r\r',
  );
  const streamText = fc.oneof(
    fc.array(fragment, { maxLength: 60 }).map((parts) => parts.join('')),
    fc.string({ unit: 'binary', maxLength: 80 }),
  );

  it('gives the same messages for any split of the text', () => {
    fc.assert(
      fc.property(streamText, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        expect(parsePieces(splitText(text, cuts))).toEqual(parseWhole(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back the events it was given, whatever the line ends and comments', () => {
    const line = fc.string({ unit: 'grapheme', maxLength: 12 }).map((s) => s.replace(/[\r\n]/g, ''));
    // A type has at least one letter, since an empty one would come out as "message" and not match
    // the expectation below. An id may be empty, which clears the last one.
    const event = fc.record({
      data: fc.array(line, { minLength: 1, maxLength: 3 }),
      type: fc.option(fc.stringMatching(/^[a-z_]{1,8}$/), { nil: undefined }),
      id: fc.option(fc.stringMatching(/^[A-Za-z0-9-]{0,6}$/), { nil: undefined }),
      comment: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 8 }), fc.constantFrom('\n', '\r', '\r\n'), (events, eol) => {
        let text = '';
        let lastId = '';
        const expected: EventStreamMessage[] = [];
        for (const e of events) {
          if (e.comment) text += `: keep-alive${eol}`;
          if (e.type !== undefined) text += `event: ${e.type}${eol}`;
          if (e.id !== undefined) {
            text += `id: ${e.id}${eol}`;
            lastId = e.id;
          }
          // The parser takes away just the one space written here, so data that itself begins with
          // a space comes back whole.
          for (const d of e.data) text += `data: ${d}${eol}`;
          text += eol;
          expected.push(msg(e.data.join('\n'), e.type ?? 'message', lastId));
        }
        expect(parseWhole(text)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

describe('EventStreamDecoder', () => {
  function decodeChunks(chunks: readonly Uint8Array[]): EventStreamMessage[] {
    const decoder = new EventStreamDecoder();
    return chunks.flatMap((chunk) => [...decoder.push(chunk)]);
  }

  it('gives the same messages for any split of the bytes, inside characters too', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.constantFrom('data: ', 'id: ', 'é', '€', '😀', '日本', 'x', '\n', '\r\n', '\r', ': c\n'),
          {
            maxLength: 50,
          },
        ),
        fc.array(fc.nat(), { maxLength: 16 }),
        (parts, cuts) => {
          const bytes = new TextEncoder().encode(parts.join(''));
          expect(decodeChunks(splitBytes(bytes, cuts))).toEqual(decodeChunks([bytes]));
          // The split and the whole decoding could share a mistake, so the whole one is also held
          // against the parser fed with the text itself.
          expect(decodeChunks([bytes])).toEqual(parseWhole(parts.join('')));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('drops a leading byte-order mark and turns invalid bytes into U+FFFD', () => {
    // The mark is fed as two bytes and then one, so the decoder has to hold an incomplete mark
    // before it can drop it.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf]);
    const rest = new TextEncoder().encode('data: a\n\ndata: ');
    expect(
      decodeChunks([bom.subarray(0, 2), bom.subarray(2), rest, new Uint8Array([0xff, 0x0a, 0x0a])]),
    ).toEqual([msg('a'), msg('\uFFFD')]);
  });

  it('joins a four-byte character split over four chunks into one message', () => {
    const bytes = new TextEncoder().encode('data: 😀\n\n');
    const chunks = [...bytes].map((byte) => new Uint8Array([byte]));
    expect(decodeChunks(chunks)).toEqual([msg('😀')]);
  });
});
