/**
 * The shell's log: one plain-text line per event in `logs/main.log`, with two older generations beside it.
 * Writes are synchronous and never throw; a line that cannot be written is dropped in silence.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { AnyLog, JournalWriter, LevelLog, LogFields, LogLevel, TopicLog } from './log-types';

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
 * less hides nothing). Top-level NaN and ±Infinity render as `NaN`/`Infinity` since null would hide what
 * went wrong; inside records and lists they follow JSON and render as null.
 */
export function renderValue(value: unknown, home: string): string {
  let text = rawText(value);
  if (home.length > 1) {
    // Inside JSON text a Windows path has its backslashes doubled; hide that form as well.
    const escaped = jsonEscaped(home);
    if (escaped !== home && text.includes(escaped)) text = text.replaceAll(escaped, '~');
    if (text.includes(home)) text = text.replaceAll(home, '~');
  }
  if (LINE_BREAK.test(text)) text = text.replace(LINE_BREAKS, ' ');
  return cut(text);
}

let lastHome = '';
let lastEscaped = '';
function jsonEscaped(home: string): string {
  if (home !== lastHome) {
    lastHome = home;
    lastEscaped = JSON.stringify(home).slice(1, -1);
  }
  return lastEscaped;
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
      const line = renderLine(this.now(), level, topic, message, fields, this.homePath());
      const bytes = Buffer.byteLength(line, 'utf8');
      if (this.currentSize < 0) {
        fs.mkdirSync(this.dir, { recursive: true });
        this.currentSize = sizeOnDisk(this.files[0]);
      }
      // An empty file gains nothing from a rotation, which would only push out the oldest generation.
      if (this.currentSize > 0 && this.currentSize + bytes > JOURNAL_SIZE_LIMIT) this.rotate();
      fs.appendFileSync(this.files[0], line, 'utf8');
      this.currentSize += bytes;
    } catch {
      // Dropped in silence: the journal must never stop the app. Later writes try again.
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
  if (parsed.protocol === 'file:') return '(shell page)';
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
