/**
 * The shell's log: one plain-text line per event in `logs/main.log`, with two older generations beside it.
 * Writes are synchronous and never throw; a line that cannot be written is dropped in silence.
 *
 * `main.log` stays open for appending between writes, so that a line costs one write and no open and close;
 * it is closed for every rotation, after any failure, and when the file was deleted under it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { AnyLog, JournalWriter, LevelLog, LogFields, LogLevel, TopicLog } from './log-types';

/** How often an open `main.log` is checked for having been deleted under the journal. */
const DELETION_CHECK_MS = 1_000;

/** The most `main.log` may hold before it is rotated. */
export const JOURNAL_SIZE_LIMIT = 524_288;
/** The longest rendered message or field value, in UTF-16 code units. */
export const JOURNAL_FIELD_CUT = 400;
/** Current file first, oldest last. */
export const JOURNAL_FILE_NAMES = ['main.log', 'main.1.log', 'main.2.log'] as const;

export interface JournalOptions {
  /** Replaces the system clock. */
  readonly now?: Clock;
  /** Replaces the platform's home-folder lookup; called once, on first use. */
  readonly homeDir?: () => string;
}

const LINE_BREAKS = /[\r\n\t]+/g;
const LINE_BREAK = /[\r\n\t]/;

/**
 * Renders one message or field value for a line. `home` is the home-folder path to hide (one character or
 * less hides nothing), only where it ends at a path boundary: `/home/al` hides in `/home/al/x`, not in
 * `/home/alice/x`. Top-level NaN and ±Infinity render as `NaN`/`Infinity` since null would hide what went
 * wrong; inside records and lists they follow JSON and render as null.
 */
export function renderValue(value: unknown, home: string): string {
  let text = rawText(value);
  if (home.length > 1) text = hideHome(text, home);
  if (LINE_BREAK.test(text)) text = text.replace(LINE_BREAKS, ' ');
  return cut(text);
}

interface HomePatterns {
  readonly home: string;
  /** Inside JSON text a Windows path has its backslashes doubled; that form is hidden as well. */
  readonly escaped: string;
  readonly pattern: RegExp;
}
let homePatterns: HomePatterns | undefined;

/** The home folder's path written as `~`, where it ends at a path boundary. */
export function hideHome(text: string, home: string): string {
  if (homePatterns?.home !== home) {
    const escaped = JSON.stringify(home).slice(1, -1);
    const forms = escaped === home ? [home] : [escaped, home];
    const source = forms.map((form) => form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    // A home path that ends with a separator ends at a boundary by itself; otherwise the next character
    // must not continue a file or folder name.
    const boundary = /[\\/]$/.test(home)
      ? ''
      : '(?![\\p{L}\\p{N}\\p{M}_\\-+@~$]|\\.[\\p{L}\\p{N}\\p{M}_\\-])';
    homePatterns = { home, escaped, pattern: new RegExp(`(?:${source})${boundary}`, 'gu') };
  }
  const { escaped, pattern } = homePatterns;
  if (!text.includes(home) && !text.includes(escaped)) return text;
  return text.replace(pattern, '~');
}

function rawText(value: unknown): string {
  try {
    if (value === undefined) return '';
    if (typeof value === 'string') return value;
    if (value instanceof Error) return errorText(value);
    if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : String(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'symbol') return value.toString();
    if (typeof value === 'function') return '(function)';
    return JSON.stringify(value, jsonReplacer()) ?? '';
  } catch {
    // A throwing getter or toJSON: the line is still written, with a marker in place of the value.
    return '(unrenderable)';
  }
}

function errorText(error: Error): string {
  return `${String(error.name)}: ${String(error.message)}`;
}

/** Errors as their text, bigints as digits, and cycles cut, so that rendering a record never throws. */
function jsonReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const ancestors: unknown[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return value.toString();
    if (value instanceof Error) return errorText(value);
    if (typeof value !== 'object' || value === null) return value;
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(value)) return '(circular)';
    ancestors.push(value);
    return value;
  };
}

function cut(text: string): string {
  if (text.length <= JOURNAL_FIELD_CUT) return text;
  const head = text.slice(0, JOURNAL_FIELD_CUT);
  // Never leave half of a surrogate pair: it would reach the file as a replacement character.
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** Builds one whole line, LF included. */
export function renderLine(
  time: number,
  level: LogLevel,
  topic: string,
  message: string,
  fields: LogFields | undefined,
  home: string,
): string {
  const parts: string[] = [];
  if (fields !== undefined) {
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined || value === '') continue;
      parts.push(`${name}=${renderValue(value, home)}`);
    }
  }
  const head = `${new Date(time).toISOString()} ${level.padEnd(5)} ${topic.padEnd(8)} ${renderValue(message, home)}`;
  return parts.length > 0 ? `${head}  ${parts.join(' ')}\n` : `${head}\n`;
}

export class Journal implements JournalWriter {
  readonly dir: string;
  /** `main.log`, `main.1.log`, `main.2.log`. */
  readonly files: readonly [string, string, string];
  private readonly now: Clock;
  private readonly lookUpHome: () => string;
  private home: string | undefined;
  private currentSize = -1;
  /** `main.log`, open for appending, or null until the next write opens it. */
  private fd: number | null = null;
  private checkedAt = -Infinity;

  constructor(dir: string, options: JournalOptions = {}) {
    this.dir = dir;
    this.files = [
      path.join(dir, JOURNAL_FILE_NAMES[0]),
      path.join(dir, JOURNAL_FILE_NAMES[1]),
      path.join(dir, JOURNAL_FILE_NAMES[2]),
    ];
    this.now = options.now ?? systemClock;
    this.lookUpHome = options.homeDir ?? (() => os.homedir());
  }

  /** The size of `main.log` in bytes as the journal believes it; −1 until the first write looks. */
  get size(): number {
    return this.currentSize;
  }

  info(topic: string, message: string, fields?: LogFields): void {
    this.write('info', topic, message, fields);
  }

  warn(topic: string, message: string, fields?: LogFields): void {
    this.write('warn', topic, message, fields);
  }

  error(topic: string, message: string, fields?: LogFields): void {
    this.write('error', topic, message, fields);
  }

  write(level: LogLevel, topic: string, message: string, fields?: LogFields): void {
    try {
      const now = this.now();
      const line = Buffer.from(renderLine(now, level, topic, message, fields, this.homePath()), 'utf8');
      const bytes = line.length;
      if (this.currentSize < 0) {
        fs.mkdirSync(this.dir, { recursive: true });
        this.currentSize = sizeOnDisk(this.files[0]);
      }
      // An empty file gains nothing from a rotation, which would only push out the oldest generation.
      if (this.currentSize > 0 && this.currentSize + bytes > JOURNAL_SIZE_LIMIT) this.rotate();
      this.append(line, now);
      this.currentSize += bytes;
    } catch {
      // Dropped in silence: the journal must never stop the app. Later writes try again on a fresh open.
      this.close();
    }
  }

  /** One line, whole, at the end of `main.log`. */
  private append(line: Buffer, now: number): void {
    // Deleted under the journal (by the person, a cleaner): the lines belong in a new main.log. Looked at
    // about once a second, as the look costs more than the write.
    if (this.fd !== null && !(Math.abs(now - this.checkedAt) < DELETION_CHECK_MS)) {
      this.checkedAt = now;
      if (fs.fstatSync(this.fd).nlink === 0) {
        this.close();
        this.currentSize = 0;
      }
    }
    if (this.fd === null) {
      this.fd = fs.openSync(this.files[0], 'a');
      this.checkedAt = now;
    }
    let written = 0;
    while (written < line.length) written += fs.writeSync(this.fd, line, written);
  }

  private close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // Already unusable; nothing to release.
    }
  }

  /** All three files, oldest first, joined without separator; a missing or unreadable file adds nothing. */
  read(): string {
    let text = '';
    for (let i = this.files.length - 1; i >= 0; i -= 1) {
      try {
        text += fs.readFileSync(this.files[i]!, 'utf8');
      } catch {
        // Missing or unreadable: nothing from this generation.
      }
    }
    return text;
  }

  private rotate(): void {
    // Closed first: an open file cannot be renamed everywhere.
    this.close();
    // A throw here leaves the size as it was, so the next write tries the rotation again.
    for (let i = this.files.length - 2; i >= 0; i -= 1) {
      const from = this.files[i]!;
      if (fs.existsSync(from)) fs.renameSync(from, this.files[i + 1]!);
    }
    this.currentSize = 0;
  }

  private homePath(): string {
    if (this.home === undefined) {
      try {
        const found = this.lookUpHome();
        this.home = typeof found === 'string' ? found : '';
      } catch {
        this.home = '';
      }
    }
    return this.home;
  }
}

function sizeOnDisk(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

/**
 * The short form of a page URL for a line: no room names, personal page names, queries or fragments.
 */
export function redactUrl(url: string, appOrigin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(invalid)';
  }
  if (parsed.protocol === 'file:' || parsed.protocol === 'kivro-app:') return '(shell page)';
  if (parsed.origin === 'null' || parsed.origin !== originOf(appOrigin)) {
    return `${parsed.protocol}//${parsed.host}/\u2026`;
  }
  const pathname = parsed.pathname;
  if (pathname === '/app' || pathname.startsWith('/app/')) return pathname;
  const segment = pathname.split('/')[1] ?? '';
  if (segment === '') return '/';
  if (RESERVED_SEGMENTS.has(segment)) {
    return pathname.length > segment.length + 1 ? `/${segment}/\u2026` : `/${segment}`;
  }
  return segment.includes('-') ? '/(room)' : '/(page)';
}

/** An absolute URL inside a text: a scheme, "://", and everything up to a space, a quote or a bracket. */
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()[\]{}`]+/gi;

/**
 * A text (an error's message, a stack) with every URL in it shortened by `redactUrl`. File URLs stay (in a
 * stack they say where the code failed, and the journal hides the home folder in them), and so do URLs that
 * name only a site.
 */
export function redactUrlsIn(text: string, appOrigin: string): string {
  return text.replace(URL_IN_TEXT, (found) => {
    // Punctuation that ends a sentence or a list is the text's, not the URL's.
    const url = found.replace(/[.,;:!?]+$/, '');
    const rest = found.slice(url.length);
    return (/^file:/i.test(url) || isBareOrigin(url) ? url : redactUrl(url, appOrigin)) + rest;
  });
}

/** A URL that names only a site (such as the origin a development run uses): it tells nothing of a page. */
function isBareOrigin(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.origin !== 'null' &&
      parsed.pathname === '/' &&
      parsed.search === '' &&
      parsed.hash === '' &&
      parsed.username === '' &&
      parsed.password === '' &&
      !/[?#]/.test(url)
    );
  } catch {
    return false;
  }
}

const RESERVED_SEGMENTS: ReadonlySet<string> = new Set([
  'api',
  'auth',
  'b',
  't',
  'm',
  'booking',
  'add',
  'embed',
  'download',
  'pricing',
  'support',
  'terms',
  'privacy',
  'integrations',
  'mail',
]);

function originOf(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** `log(message, fields)` at level info under one topic. */
export function topicLog(journal: JournalWriter, topic: string): TopicLog {
  return (message, fields) => journal.info(topic, message, fields);
}

/** `log(level, message, fields)` under one topic. */
export function levelLog(journal: JournalWriter, topic: string): LevelLog {
  return (level, message, fields) => writeAt(journal, level, topic, message, fields);
}

/** `log(level, topic, message, fields)`. */
export function anyLog(journal: JournalWriter): AnyLog {
  return (level, topic, message, fields) => writeAt(journal, level, topic, message, fields);
}

function writeAt(
  journal: JournalWriter,
  level: LogLevel,
  topic: string,
  message: string,
  fields: LogFields | undefined,
): void {
  // A level outside the three (from untyped code) is written as info rather than lost.
  if (level === 'warn') journal.warn(topic, message, fields);
  else if (level === 'error') journal.error(topic, message, fields);
  else journal.info(topic, message, fields);
}
