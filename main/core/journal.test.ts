/*
 * Pins down the journal's line format, its rotation over three files and the hiding of URLs,
 * mostly by comparing whole strings. Rendering cases write one line through a real Journal and cut
 * off the leading columns, while rotation cases lay out files of chosen sizes and look at the disk
 * afterwards. Both work in a temporary folder made before each test and removed after it. A
 * constant clock and home folder make the expected text exact. The URL functions are called
 * directly, and the logging wrappers are checked against a recording writer as well as a journal.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogFields } from './log-types';
import {
  anyLog,
  Journal,
  JOURNAL_SIZE_LIMIT,
  levelLog,
  redactUrl,
  redactUrlsIn,
  renderLine,
  renderValue,
  topicLog,
} from './journal';

/**
 * Date.UTC counts months from zero, so 2 is March. STAMP is this same instant as ISO text, and the
 * two have to change together.
 */
const T0 = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
const STAMP = '2025-03-04T05:06:07.089Z';
const HOME = '/home/ada';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they can run
 * inside a test but not while the describe blocks are being set up.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the folder as a parameter because some cases need one that does not exist yet or cannot be
 * made.
 */
function journalIn(folder: string): Journal {
  return new Journal(folder, { now: () => T0, homeDir: () => HOME });
}

/** What follows the time stamp, level and topic columns of the single line written. */
function written(message: string, fields?: LogFields): string {
  const journal = journalIn(dir);
  journal.info('share', message, fields);
  const text = journal.read();
  expect(text.startsWith(`${STAMP} info  share    `)).toBe(true);
  expect(text.endsWith('\n')).toBe(true);
  // The first line feed has to be the last character, so a line break that slipped through from a
  // message or a field fails here.
  expect(text.indexOf('\n')).toBe(text.length - 1);
  return text.slice(`${STAMP} info  share    `.length, -1);
}

describe('rendering a line', () => {
  // Without its own name field the class would inherit the name Error, and the row could not show
  // that a subclass is told apart.
  class TokenError extends Error {
    override name = 'TokenError';
  }
  const circular: Record<string, unknown> = { a: 1 };
  // Plain JSON.stringify throws on a record that holds itself; the row expects the inner
  // occurrence to become a marker and the rest to survive.
  circular['self'] = circular;
  // Appears twice side by side without containing itself. A cycle check that merely remembered
  // every object it had met would wrongly cut the second one.
  const shared = { n: 1 };

  // The limit of 400 counts UTF-16 code units of the cleaned text. In one row 500 line feeds
  // shrink to a single blank, which leaves room for the 399 k's and drops the z. In the next, 399
  // e's leave one unit free, but the emoji needs two, so it is left out whole and the line ends at
  // 399.
  it.each<[string, string, LogFields | undefined, string]>([
    ['no fields', 'started', undefined, 'started'],
    ['an empty field record', 'started', {}, 'started'],
    ['absent and empty fields left out', 'x', { a: undefined, b: '', c: 'kept' }, 'x  c=kept'],
    ['null, false and 0 kept', 'x', { a: null, b: false, c: 0 }, 'x  a=null b=false c=0'],
    ['fields in the caller order', 'x', { zeta: 1, alpha: 2, mid: 'm' }, 'x  zeta=1 alpha=2 mid=m'],
    ['only dropped fields: no trailing blanks', 'x', { a: '', b: undefined }, 'x'],
    ['numbers as shortest JSON', 'x', { a: 0.1, b: 1e21, c: -0, d: 12.5 }, 'x  a=0.1 b=1e+21 c=0 d=12.5'],
    ['non-finite numbers named at top level', 'x', { a: NaN, b: -Infinity }, 'x  a=NaN b=-Infinity'],
    ['non-finite numbers inside a record follow JSON', 'x', { r: { v: NaN } }, 'x  r={"v":null}'],
    [
      'records and lists compact',
      'x',
      { r: { a: [1, 'b', true], b: null } },
      'x  r={"a":[1,"b",true],"b":null}',
    ],
    [
      'an error value as kind and message',
      'x',
      { err: new TypeError('bad input') },
      'x  err=TypeError: bad input',
    ],
    ['a named error subclass', 'x', { err: new TokenError('expired') }, 'x  err=TokenError: expired'],
    ['an error inside a record', 'x', { r: { e: new RangeError('r') } }, 'x  r={"e":"RangeError: r"}'],
    ['a bigint as digits', 'x', { n: 12345678901234567890n }, 'x  n=12345678901234567890'],
    ['a cycle is cut, not thrown', 'x', { c: circular }, 'x  c={"a":1,"self":"(circular)"}'],
    ['a shared reference is not a cycle', 'x', { r: [shared, shared] }, 'x  r=[{"n":1},{"n":1}]'],
    ['line breaks and tabs in the message', 'a\r\nb\t\tc\n', undefined, 'a b c '],
    [
      'line breaks in a field and inside JSON text',
      'x',
      { s: 'one\ntwo', r: { t: 'p\tq' } },
      'x  s=one two r={"t":"p\\tq"}',
    ],
    ['the home folder in the message', `open ${HOME}/Downloads/a.pdf`, undefined, 'open ~/Downloads/a.pdf'],
    [
      'the home folder in every field',
      'x',
      { a: `${HOME}/x`, b: { p: `${HOME}/y` } },
      'x  a=~/x b={"p":"~/y"}',
    ],
    ['the message cut at 400 units', 'm'.repeat(450), undefined, 'm'.repeat(400)],
    [
      'each field cut at 400 units',
      'x',
      { a: 'a'.repeat(401), b: 'b'.repeat(400) },
      `x  a=${'a'.repeat(400)} b=${'b'.repeat(400)}`,
    ],
    [
      'the cut counts after cleaning',
      `${'\n'.repeat(500)}${'k'.repeat(399)}z`,
      undefined,
      ` ${'k'.repeat(399)}`,
    ],
    ['the cut never splits a surrogate pair', `${'e'.repeat(399)}😀`, undefined, 'e'.repeat(399)],
  ])('%s', (_name, message, fields, expected) => {
    expect(written(message, fields)).toBe(expected);
  });

  it('pads level to 5 and topic to 8, never cutting a longer topic', () => {
    const line = (level: 'info' | 'warn' | 'error', topic: string) =>
      renderLine(T0, level, topic, 'm', undefined, '');
    // The level column is five wide and the topic column eight, each followed by one blank, so
    // streams (seven letters) gets two blanks after it and meetings (eight) gets one. A topic of
    // nine letters pushes the message one column to the right.
    expect(line('info', 'streams')).toBe(`${STAMP} info  streams  m\n`);
    expect(line('error', 'meetings')).toBe(`${STAMP} error meetings m\n`);
    expect(line('warn', 'ui')).toBe(`${STAMP} warn  ui       m\n`);
    expect(line('warn', 'longtopic')).toBe(`${STAMP} warn  longtopic m\n`);
  });

  it('matches the documented example', () => {
    expect(renderLine(T0, 'info', 'streams', 'the API says signed out', { wasLive: true }, '')).toBe(
      `${STAMP} info  streams  the API says signed out  wasLive=true\n`,
    );
  });

  // If a home of / were replaced like any other, each absolute path would be mangled: /tmp/x would
  // come out as ~tmp/x.
  it.each([
    ['a one-character home hides nothing', '/', 'at /tmp/x'],
    [
      'a failing lookup hides nothing',
      () => {
        // A failed lookup may cost the hiding but not the line, which is still written with its
        // path as it stands.
        throw new Error('no home');
      },
      'at /tmp/x',
    ],
  ])('%s', (_name, home, expected) => {
    const journal = new Journal(dir, {
      now: () => T0,
      homeDir: typeof home === 'string' ? () => home : home,
    });
    journal.info('start', 'at /tmp/x');
    expect(journal.read()).toBe(`${STAMP} info  start    ${expected}\n`);
  });

  // The message holds single backslashes, but JSON text writes each as two, so the same home has
  // to be recognised in both spellings. In the expected string the field's value is a tilde, two
  // backslashes and a b.
  it('hides a Windows home folder also where JSON doubled its backslashes', () => {
    const home = 'C:\\Users\\ada';
    expect(renderLine(T0, 'info', 'report', `${home}\\a`, { r: { p: `${home}\\b` } }, home)).toBe(
      `${STAMP} info  report   ~\\a  r={"p":"~\\\\b"}\n`,
    );
  });

  // The home is replaced only where the text after it cannot continue the folder's name. A full
  // stop can go either way: at the end of /home/al. it closes a sentence, while in /home/al.old it
  // belongs to another folder. Letters outside ASCII, such as the é in /home/alé, continue a name
  // too. A home given with a trailing slash takes that slash along, so /home/al/x becomes ~x.
  it.each<[string, string, string]>([
    ['/home/al', '/home/al/x', '~/x'],
    ['/home/al', '/home/alice/x', '/home/alice/x'],
    ['/home/al', 'at /home/al', 'at ~'],
    ['/home/al', '{"p":"/home/al"}', '{"p":"~"}'],
    ['/home/al', 'saved in /home/al.', 'saved in ~.'],
    ['/home/al', '/home/al.old/x', '/home/al.old/x'],
    [
      '/home/al',
      '/home/al-2/x /home/al_b /home/al2 /home/alé',
      '/home/al-2/x /home/al_b /home/al2 /home/alé',
    ],
    ['/home/al', '/home/al /home/alice /home/al:', '~ /home/alice ~:'],
    ['/home/al', 'file:///home/al/x.pdf', 'file://~/x.pdf'],
    ['/home/al/', '/home/al/x /home/al/', '~x ~'],
    ['C:\\Users\\al', 'C:\\Users\\alice\\x C:\\Users\\al\\y', 'C:\\Users\\alice\\x ~\\y'],
  ])('hides the home %j only at a path boundary in %j', (home, text, hidden) => {
    expect(renderValue(text, home)).toBe(hidden);
  });

  // The name alice begins with al, so a plain search for the doubled spelling would turn the
  // second path into ~ice.
  it('hides a doubled-backslash home folder only at a path boundary', () => {
    const home = 'C:\\Users\\al';
    expect(renderValue({ a: `${home}\\x`, b: 'C:\\Users\\alice\\y' }, home)).toBe(
      '{"a":"~\\\\x","b":"C:\\\\Users\\\\alice\\\\y"}',
    );
  });

  it('looks the home folder up once, on first use', () => {
    const homeDir = vi.fn(() => HOME);
    const journal = new Journal(dir, { now: () => T0, homeDir });
    // Creating the journal must not run the lookup; the first line asks for the home and the
    // second reuses the answer.
    expect(homeDir).not.toHaveBeenCalled();
    journal.info('start', 'a');
    journal.warn('start', 'b');
    expect(homeDir).toHaveBeenCalledTimes(1);
  });

  it('writes a line with a marker when a value cannot be rendered, and never throws', () => {
    const hostile = {
      // JSON.stringify calls toJSON, so this value fails in the middle of rendering. Only its own
      // text is replaced by the marker; the message and the field's key are kept.
      toJSON(): never {
        throw new Error('nope');
      },
    };
    const journal = journalIn(dir);
    expect(() => journal.error('main', 'x', { h: hostile })).not.toThrow();
    expect(journal.read()).toBe(`${STAMP} error main     x  h=(unrenderable)\n`);
  });
});

describe('writing and rotation', () => {
  // The generations from newest to oldest. A rotation moves main.1.log onto main.2.log and then
  // main.log onto main.1.log, so what main.2.log held before is gone.
  const [current, older, oldest] = ['main.log', 'main.1.log', 'main.2.log'];
  const file = (name: string) => path.join(dir, name);
  // Time stamp, level and topic columns with their blanks, and the LF: 41 bytes around the message.
  const FRAME = 41;
  // Builds a line of exactly 400 bytes: 359 x's plus the frame, which is 24 for the time stamp, 5
  // and 8 for the columns, three blanks and the line feed. The check inside makes a changed column
  // layout fail here instead of as a puzzling file size later.
  const line400 = () => {
    const line = renderLine(T0, 'info', 'share', 'x'.repeat(400 - FRAME), undefined, HOME);
    expect(Buffer.byteLength(line)).toBe(400);
    return line;
  };

  it('creates the folder with its parents and touches no file before the first write', () => {
    const folder = path.join(dir, 'user', 'logs');
    const journal = journalIn(folder);
    expect(fs.existsSync(folder)).toBe(false);
    // A size of -1 means that no size is known yet; the first successful write replaces it with
    // the real byte count.
    expect(journal.size).toBe(-1);
    journal.info('start', 'hello');
    expect(fs.readFileSync(path.join(folder, current), 'utf8')).toBe(`${STAMP} info  start    hello\n`);
    expect(journal.size).toBe(Buffer.byteLength(`${STAMP} info  start    hello\n`));
  });

  it('appends to what an earlier run left, learning its size once', () => {
    fs.writeFileSync(file(current), 'earlier\n');
    const journal = journalIn(dir);
    journal.info('start', 'a');
    journal.info('start', 'b');
    expect(journal.read()).toBe(`earlier\n${STAMP} info  start    a\n${STAMP} info  start    b\n`);
    // The count has to include the 8 bytes of the earlier run, or the file would grow past the
    // limit before a rotation came.
    expect(journal.size).toBe(fs.statSync(file(current)).size);
  });

  it('with main.log at 524,000 bytes, a 400-byte line rotates first and lands alone in a fresh main.log', () => {
    // With the line feed this makes 524,000 bytes. The limit is 524,288, so 288 bytes are left and
    // a line of 400 does not fit.
    const previous = 'p'.repeat(523_999) + '\n';
    fs.writeFileSync(file(current), previous);
    fs.writeFileSync(file(older), 'older\n');
    fs.writeFileSync(file(oldest), 'oldest\n');
    const journal = journalIn(dir);
    const line = line400();
    journal.info('share', 'x'.repeat(400 - FRAME));
    expect(fs.readFileSync(file(current), 'utf8')).toBe(line);
    expect(fs.readFileSync(file(older), 'utf8')).toBe(previous);
    expect(fs.readFileSync(file(oldest), 'utf8')).toBe('older\n');
    // Reading joins the generations oldest first, so the lines come out in the order they were
    // written even though a rotation lies between them.
    expect(journal.read()).toBe(`older\n${previous}${line}`);
    expect(journal.size).toBe(400);
  });

  // The line fills the last 400 bytes and the size equals the limit. A rotation is due when a line
  // would go past the limit, not when it reaches it.
  it('fills main.log exactly to the limit without rotating', () => {
    fs.writeFileSync(file(current), 'p'.repeat(JOURNAL_SIZE_LIMIT - 400));
    const journal = journalIn(dir);
    journal.info('share', 'x'.repeat(400 - FRAME));
    expect(fs.statSync(file(current)).size).toBe(JOURNAL_SIZE_LIMIT);
    expect(fs.existsSync(file(older))).toBe(false);
  });

  it('counts UTF-8 bytes, not characters, toward the limit', () => {
    // 100 Japanese characters are 100 code units but 300 bytes: the line is 41 + 300 = 341 bytes, which
    // does not fit after 523,948 bytes although its 141 code units would.
    const title = '会議'.repeat(50);
    const line = renderLine(T0, 'info', 'share', title, undefined, HOME);
    expect(Buffer.byteLength(line)).toBe(FRAME + 300);
    // Leaves 340 bytes free, one fewer than the line needs, so a count that is off by a single
    // byte shows.
    fs.writeFileSync(file(current), 'p'.repeat(JOURNAL_SIZE_LIMIT - 340));
    const journal = journalIn(dir);
    journal.info('share', title);
    expect(fs.readFileSync(file(current), 'utf8')).toBe(line);
    expect(fs.statSync(file(older)).size).toBe(JOURNAL_SIZE_LIMIT - 340);
  });

  it('rotates by its own count during a run, keeping three generations', () => {
    const journal = journalIn(dir);
    const message = 'y'.repeat(400 - FRAME);
    // 524,288 / 400 is 1310.72, so 1310 lines fill a file to 524,000 bytes and the next one
    // rotates. The loop writes 3931 lines, which makes three rotations: the last line stands alone
    // in main.log, the two batches before it fill the older files, and the first 1310 lines are
    // gone.
    const perFile = Math.floor(JOURNAL_SIZE_LIMIT / 400);
    for (let i = 0; i < perFile * 3 + 1; i += 1) journal.info('share', message);
    expect(fs.statSync(file(current)).size).toBe(400);
    expect(fs.statSync(file(older)).size).toBe(perFile * 400);
    expect(fs.statSync(file(oldest)).size).toBe(perFile * 400);
    expect(fs.readdirSync(dir).sort()).toEqual([older, oldest, current]);
  });

  it('rotates at once when the file left on disk is already at the limit', () => {
    fs.writeFileSync(file(current), 'p'.repeat(JOURNAL_SIZE_LIMIT));
    const journal = journalIn(dir);
    journal.info('start', 'a');
    expect(fs.readFileSync(file(current), 'utf8')).toBe(`${STAMP} info  start    a\n`);
    expect(fs.statSync(file(older)).size).toBe(JOURNAL_SIZE_LIMIT);
  });

  it('drops a line silently when the folder cannot be made, and writes once it can', () => {
    // A regular file in the middle of the path stops the folder from being made for every user,
    // whereas permission bits would not stop root.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a regular file where a folder should be');
    const folder = path.join(blocker, 'logs');
    const journal = journalIn(folder);
    expect(() => journal.info('start', 'lost')).not.toThrow();
    // The failed attempt must leave the size unknown, so that the same journal can still start
    // normally once the obstacle is gone.
    expect(journal.size).toBe(-1);
    expect(journal.read()).toBe('');
    fs.rmSync(blocker);
    journal.info('start', 'kept');
    expect(fs.readFileSync(path.join(folder, current), 'utf8')).toBe(`${STAMP} info  start    kept\n`);
  });

  it('drops the line and keeps its count when a rotation fails, then rotates on the next write', () => {
    fs.writeFileSync(file(current), 'p'.repeat(JOURNAL_SIZE_LIMIT));
    fs.writeFileSync(file(older), 'older\n');
    // A folder named main.2.log makes renaming main.1.log onto it fail, even for root.
    fs.mkdirSync(path.join(file(oldest), 'inner'), { recursive: true });
    const journal = journalIn(dir);
    journal.info('start', 'lost');
    // The count has to stay at the limit after the failure. Had it been reset, the next line would
    // be appended to a full file instead of trying the rotation again.
    expect(journal.size).toBe(JOURNAL_SIZE_LIMIT);
    expect(fs.statSync(file(current)).size).toBe(JOURNAL_SIZE_LIMIT);
    // With the folder out of the way both renames succeed on the next write: the text older moves
    // to main.2.log and the full main.log becomes main.1.log.
    fs.rmSync(file(oldest), { recursive: true });
    journal.info('start', 'kept');
    expect(fs.readFileSync(file(current), 'utf8')).toBe(`${STAMP} info  start    kept\n`);
    expect(fs.statSync(file(older)).size).toBe(JOURNAL_SIZE_LIMIT);
    expect(fs.readFileSync(file(oldest), 'utf8')).toBe('older\n');
  });

  it('writes to a fresh main.log within a second of the file being deleted under it', () => {
    let now = T0;
    const journal = new Journal(dir, { now: () => now, homeDir: () => HOME });
    journal.info('start', 'a');
    fs.rmSync(file(current));
    // At 999 ms after the first line the missing file goes unnoticed and the line is lost with it.
    // One millisecond later, at 1,000 ms, main.log is made anew and holds b alone.
    now += 999;
    journal.info('start', 'lost with the deleted file');
    now += 1;
    journal.info('start', 'b');
    expect(fs.readFileSync(file(current), 'utf8')).toBe(
      renderLine(now, 'info', 'start', 'b', undefined, HOME),
    );
    // The count has to start over with the new file; bytes of the deleted one would bring the next
    // rotation too early.
    expect(journal.size).toBe(fs.statSync(file(current)).size);
  });

  it('keeps the lines another copy of the app appends between its own', () => {
    const journal = journalIn(dir);
    journal.info('start', 'a');
    // These 12 bytes do not pass through the journal. Its next line must still land at the real
    // end of the file, since writing at a remembered position would overwrite them.
    fs.appendFileSync(file(current), 'second copy\n');
    journal.info('start', 'b');
    expect(journal.read()).toBe(`${STAMP} info  start    a\nsecond copy\n${STAMP} info  start    b\n`);
  });

  // An invalid Date throws when asked for its ISO text. A line without a time stamp is dropped
  // whole, unlike one with an unrenderable field, which is kept with a marker.
  it('drops a line whose clock gives no valid time, without throwing', () => {
    const journal = new Journal(dir, { now: () => NaN, homeDir: () => HOME });
    expect(() => journal.info('start', 'x')).not.toThrow();
    expect(journal.read()).toBe('');
  });
});

describe('read', () => {
  const file = (name: string) => path.join(dir, name);

  it.each<[string, Record<string, string>, string]>([
    ['nothing on disk', {}, ''],
    ['only main.log', { 'main.log': 'c\n' }, 'c\n'],
    ['all three, oldest first', { 'main.log': 'c\n', 'main.1.log': 'b\n', 'main.2.log': 'a\n' }, 'a\nb\nc\n'],
    ['a gap in the generations', { 'main.log': 'c\n', 'main.2.log': 'a\n' }, 'a\nc\n'],
    ['UTF-8 text', { 'main.log': '会議 ✓\n' }, '会議 ✓\n'],
  ])('%s', (_name, files, expected) => {
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(file(name), text);
    expect(journalIn(dir).read()).toBe(expected);
  });

  it('skips a generation that cannot be read', () => {
    fs.writeFileSync(file('main.log'), 'c\n');
    // A folder of that name exists but cannot be read as a file, so checking for existence would
    // not be enough; the failed read itself has to be passed over.
    fs.mkdirSync(file('main.1.log'));
    expect(journalIn(dir).read()).toBe('c\n');
  });
});

describe('redactUrl', () => {
  const app = 'https://app.kivro.com';
  // On the app's own origin, /app paths keep everything but query and fragment. Reserved first
  // segments keep themselves and an ellipsis for what follows, so /booking/ada/30min loses the
  // name. Other names are reduced to a kind: in these rows the hyphenated ones become rooms and
  // the rest pages. Another origin keeps scheme, host and port but loses credentials and path.
  // Port 443 is the default for https, so spelling it out still means the same origin.
  it.each([
    ['/app/calendar with a query', `${app}/app/calendar?week=3#x`, '/app/calendar'],
    ['/app alone', `${app}/app`, '/app'],
    ['a segment that only starts with app', `${app}/apple`, '/(page)'],
    ['a room name', `${app}/blue-fox-42?pwd=secret`, '/(room)'],
    ['a room name with more after it', `${app}/blue-fox/x`, '/(room)'],
    ['a single page name', `${app}/ada`, '/(page)'],
    ['reserved segment with more after it', `${app}/booking/ada/30min`, '/booking/\u2026'],
    ['reserved segment with a trailing slash', `${app}/auth/`, '/auth/\u2026'],
    ['reserved segment alone', `${app}/pricing?ref=x`, '/pricing'],
    ['reserved words are matched whole', `${app}/bx`, '/(page)'],
    ['the root path', `${app}/?next=/x`, '/'],
    ['the origin without a slash', app, '/'],
    ['the same origin with the default port', 'https://app.kivro.com:443/ada', '/(page)'],
    ['another site', 'https://evil.example/room-a?q=1#f', 'https://evil.example/\u2026'],
    ['another site with a port and credentials', 'http://u:p@10.0.0.2:8080/x', 'http://10.0.0.2:8080/\u2026'],
    ['the app host on another scheme', 'http://app.kivro.com/ada', 'http://app.kivro.com/\u2026'],
    ['a shell page', 'file:///Applications/Kivro.app/Contents/pages/ring/index.html', '(shell page)'],
    ['a shell page on the page scheme', 'kivro-app://pages/ring/index.html?x=1', '(shell page)'],
    ['the empty text', '', '(invalid)'],
    ['a relative path', '/ada', '(invalid)'],
  ])('%s', (_name, url, expected) => {
    expect(redactUrl(url, app)).toBe(expected);
  });

  // A port is part of the origin, so 3001 is another site although scheme and host agree, and its
  // path is replaced instead of being sorted into room or page.
  it('compares against a development origin with a port', () => {
    expect(redactUrl('http://localhost:3000/team-sync', 'http://localhost:3000')).toBe('/(room)');
    expect(redactUrl('http://localhost:3001/team-sync', 'http://localhost:3000')).toBe(
      'http://localhost:3001/\u2026',
    );
  });
});

describe('redactUrlsIn', () => {
  const app = 'https://app.kivro.com';
  // A URL ends before a blank, comma or closing quote, so the sentence around it survives. Two
  // kinds stay as they are: file URLs, which keep a stack trace useful although redactUrl alone
  // would reduce them to a shell page, and bare origins, with or without the final slash.
  // Credentials take that exemption away, as the last row shows.
  it.each([
    ['a room URL with its key', `fetch failed: ${app}/blue-fox?key=s3cret`, 'fetch failed: /(room)'],
    [
      'several URLs, of other sites too',
      `GET ${app}/app/calendar?token=x then kivro-desktop://open/team-sync?key=k, ws://10.0.0.2:9/a`,
      'GET /app/calendar then kivro-desktop://open/…, ws://10.0.0.2:9/…',
    ],
    ['a URL in quotes', `load '${app}/team-sync?pwd=1' failed`, "load '/(room)' failed"],
    [
      'a stack frame of a file URL stays',
      'at f (file:///opt/kivro/main.js:3:9)',
      'at f (file:///opt/kivro/main.js:3:9)',
    ],
    ['text without URLs', 'Error: boom', 'Error: boom'],
    [
      'an origin alone stays',
      `origin=${app} api=http://127.0.0.1:8080/`,
      `origin=${app} api=http://127.0.0.1:8080/`,
    ],
    ['an origin with credentials does not', 'http://u:p@10.0.0.2/', 'http://10.0.0.2/\u2026'],
  ])('%s', (_name, text, expected) => {
    expect(redactUrlsIn(text, app)).toBe(expected);
  });
});

describe('logging wrappers', () => {
  // Stores each call as one list with the level in front, so that level, argument positions and
  // order can be compared together.
  function recorder() {
    const calls: unknown[][] = [];
    const writer = {
      info: (...args: unknown[]) => calls.push(['info', ...args]),
      warn: (...args: unknown[]) => calls.push(['warn', ...args]),
      error: (...args: unknown[]) => calls.push(['error', ...args]),
    };
    return { calls, writer };
  }

  it('bind topic and level as their shapes say', () => {
    const { calls, writer } = recorder();
    topicLog(writer, 'settings')('saved', { key: 'a' });
    levelLog(writer, 'share')('warn', 'no source');
    anyLog(writer)('error', 'gpu', 'lost', { n: 1 });
    // The writer receives topic, message and fields in that order, whatever the wrapper's own
    // order was: levelLog takes the level first, and anyLog takes the level and then the topic.
    // Fields that were left out arrive as an explicit undefined.
    expect(calls).toEqual([
      ['info', 'settings', 'saved', { key: 'a' }],
      ['warn', 'share', 'no source', undefined],
      ['error', 'gpu', 'lost', { n: 1 }],
    ]);
  });

  it('write through a real journal', () => {
    const journal = journalIn(dir);
    levelLog(journal, 'update')('error', 'download failed', { err: new Error('offline') });
    expect(journal.read()).toBe(`${STAMP} error update   download failed  err=Error: offline\n`);
  });
});
