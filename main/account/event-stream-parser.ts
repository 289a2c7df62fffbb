/**
 * The framing of the service's event streams (server-sent events): decoded text in, complete messages out.
 * Pieces may be of any size and may split a line, or a CR LF pair, anywhere.
 */

export interface EventStreamMessage {
  /** The event's data lines joined with LF. */
  readonly data: string;
  /** The event type; "message" when the event named none. */
  readonly event: string;
  /** The last event id the stream has carried so far (empty if none). */
  readonly id: string;
}

const LF = 10;
const COLON = 58;
const SPACE = 32;
const CHAR_D = 100;
const CHAR_E = 101;
const CHAR_I = 105;

/**
 * The value of a field whose name ends at `at`: the rest of the line after the colon, less one leading
 * space; empty when the line ends with the name; null when the name goes on (the field is another one).
 */
function valueAfter(text: string, at: number, end: number): string | null {
  if (at === end) return '';
  if (text.charCodeAt(at) !== COLON) return null;
  const from = at + 1 < end && text.charCodeAt(at + 1) === SPACE ? at + 2 : at + 1;
  return text.slice(from, end);
}

const NONE: readonly EventStreamMessage[] = Object.freeze([]);

export class EventStreamParser {
  /** The unfinished line: text after the last line end seen. */
  private line = '';
  /** The data lines of the event being built, already joined with LF. */
  private data = '';
  private hasData = false;
  private eventType = '';
  private lastId = '';
  /** The previous piece ended with CR, so an LF at the start of the next one belongs to it. */
  private afterCR = false;
  private out: EventStreamMessage[] | null = null;

  /** The last event id seen so far; it survives events, not a new parser. */
  get lastEventId(): string {
    return this.lastId;
  }

  /** Feeds one piece of text; answers the messages it completed, in order (often none). */
  feed(text: string): readonly EventStreamMessage[] {
    const n = text.length;
    let pos = 0;
    if (this.afterCR && n > 0) {
      this.afterCR = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // Where the next CR and LF are; each is searched again only once passed, so a piece costs one scan.
    let nextCR = text.indexOf('\r', pos);
    let nextLF = text.indexOf('\n', pos);
    let pending = this.line;
    while (nextCR !== -1 || nextLF !== -1) {
      let end: number;
      let after: number;
      if (nextLF !== -1 && (nextCR === -1 || nextLF < nextCR)) {
        end = nextLF;
        after = end + 1;
        nextLF = text.indexOf('\n', after);
      } else {
        end = nextCR;
        after = end + 1;
        if (after === n) this.afterCR = true;
        else if (text.charCodeAt(after) === LF) {
          after += 1;
          nextLF = text.indexOf('\n', after);
        }
        nextCR = text.indexOf('\r', after);
      }
      if (pending.length === 0) this.processLine(text, pos, end);
      else {
        // Only the first line of a piece can continue the unfinished one.
        const line = pending + text.slice(pos, end);
        pending = '';
        this.line = '';
        this.processLine(line, 0, line.length);
      }
      pos = after;
    }
    if (pos < n) this.line = this.line.length > 0 ? this.line + text.slice(pos) : text.slice(pos);
    const out = this.out;
    if (out === null) return NONE;
    this.out = null;
    return out;
  }

  /**
   * The line `text[start, end)`, read in place: only the value of a known field is copied. The field name
   * is the text before the first colon, so a field is one of ours exactly when the line starts with its name
   * followed by a colon or the line's end. Names are compared code by code: the code after the line is a
   * line end (or past the text), which never matches a letter, so the comparison cannot run into the next
   * line.
   */
  private processLine(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    switch (text.charCodeAt(start)) {
      case CHAR_D:
        // "ata"
        if (
          text.charCodeAt(start + 1) === 97 &&
          text.charCodeAt(start + 2) === 116 &&
          text.charCodeAt(start + 3) === 97
        ) {
          const value = valueAfter(text, start + 4, end);
          if (value === null) return;
          if (this.hasData) this.data = this.data + '\n' + value;
          else {
            this.data = value;
            this.hasData = true;
          }
        }
        return;
      case CHAR_E:
        // "vent"
        if (
          text.charCodeAt(start + 1) === 118 &&
          text.charCodeAt(start + 2) === 101 &&
          text.charCodeAt(start + 3) === 110 &&
          text.charCodeAt(start + 4) === 116
        ) {
          const value = valueAfter(text, start + 5, end);
          if (value !== null) this.eventType = value;
        }
        return;
      case CHAR_I:
        // "d"
        if (text.charCodeAt(start + 1) === 100) {
          const value = valueAfter(text, start + 2, end);
          if (value !== null && !value.includes('\0')) this.lastId = value;
        }
        return;
      default:
        // Comments (a leading colon), `retry` (the reconnection delay is the client's own) and every other
        // field are ignored.
        return;
    }
  }

  private dispatch(): void {
    if (this.hasData) {
      const message: EventStreamMessage = {
        data: this.data,
        event: this.eventType === '' ? 'message' : this.eventType,
        id: this.lastId,
      };
      if (this.out === null) this.out = [message];
      else this.out.push(message);
      this.data = '';
      this.hasData = false;
    }
    this.eventType = '';
  }
}

/**
 * Bytes of one stream in, messages out: a streaming UTF-8 decoder (a character split between chunks is
 * joined, bad bytes become U+FFFD, a leading byte-order mark is dropped) in front of a parser.
 */
export class EventStreamDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly parser = new EventStreamParser();

  push(chunk: Uint8Array): readonly EventStreamMessage[] {
    return this.parser.feed(this.decoder.decode(chunk, { stream: true }));
  }
}
