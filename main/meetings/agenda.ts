/** The agenda item record, the agenda answer's validation, and the time rules that every consumer shares. */
import { joinLinkFrom } from './meeting-link';
import type { MeetingLink } from './meeting-link';
import { isRecord } from '../shared/value-rules';
import { cleanText } from '../core/text-rules';

export type AgendaKind = 'meeting' | 'booking' | 'call' | 'event';

export interface AgendaItem {
  /** 1 to 512 UTF-16 code units; unique within a list. */
  readonly id: string;
  /** "event" is an event of a connected calendar. */
  readonly kind: AgendaKind;
  /** Cleaned, at most 200 code points; may be "". */
  readonly title: string;
  readonly start: number;
  /** Not before `start`. */
  readonly end: number;
  /** Cleaned, at most 120 code points; present only when not empty. */
  readonly organizer?: string;
  /** The other party; cleaned, at most 120 code points; present only when not empty. */
  readonly with?: string;
  /** The calendar's name; cleaned, at most 120 code points; present only when not empty. */
  readonly calendar?: string;
  /** The recognised way in; absent when the API gave none or none was recognised. */
  readonly join?: MeetingLink;
}

export interface ParsedAgenda {
  /** The server's time from the answer, or null when absent or invalid. */
  readonly now: number | null;
  /** Sorted by `compareAgendaItems`. */
  readonly items: readonly AgendaItem[];
  readonly partial: boolean;
}

export interface AgendaContext {
  readonly appOrigin: string;
  /** The caller's best estimate of the server's time. */
  readonly now: number;
}

export type AgendaDay = 'today' | 'tomorrow';

export const agendaKinds: readonly AgendaKind[] = ['meeting', 'booking', 'call', 'event'];
export const maxAgendaItems = 500;
export const maxItemIdLength = 512;
export const titleLimit = 200;
export const detailLimit = 120;
/** A meeting with no length still lasts this long. */
export const shortestMeetingMs = 60_000;
/** Events this long or longer are all-day or multi-day events, not timed ones. */
export const longEventMs = 86_400_000;

// ---- Time rules -------------------------------------------------------------------------------------

/** The later of `end` and one minute after `start`. */
export function effectiveEnd(item: AgendaItem): number {
  return Math.max(item.end, item.start + shortestMeetingMs);
}

export function hasEnded(item: AgendaItem, at: number): boolean {
  return at >= effectiveEnd(item);
}

/** What the reminder scope "kivro" reminds: the service's own items, and events that lead into its rooms. */
export function isOwnMeeting(item: AgendaItem): boolean {
  return item.kind !== 'event' || item.join?.provider === 'kivro';
}

export function isTimedItem(item: AgendaItem): boolean {
  return item.kind !== 'event' || (item.end > item.start && item.end - item.start < longEventMs);
}

export function isLongEvent(item: AgendaItem): boolean {
  return item.kind === 'event' && item.end - item.start >= longEventMs;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date of a time, as YYYY-MM-DD (the year as is). */
export function dayKey(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The day key of the calendar date after `key`. */
export function nextDayKey(key: string): string {
  const match = /^(-?\d+)-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return key;
  // Noon keeps a daylight-saving shift from moving the date.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1);
  return dayKey(date.getTime());
}

/** By start; at equal start, items that are not events first. Used with a stable sort. */
export function compareAgendaItems(a: AgendaItem, b: AgendaItem): number {
  if (a.start !== b.start) return a.start - b.start;
  return Number(a.kind === 'event') - Number(b.kind === 'event');
}

export function sortAgenda(items: readonly AgendaItem[]): AgendaItem[] {
  return [...items].sort(compareAgendaItems);
}

/** The items of a day that have not ended at `now`; "today" also holds everything already running. */
export function itemsOfDay(list: readonly AgendaItem[], now: number, day: AgendaDay): AgendaItem[] {
  const today = dayKey(now);
  const target = day === 'today' ? today : nextDayKey(today);
  return list.filter(
    (item) =>
      !hasEnded(item, now) && (dayKey(item.start) === target || (day === 'today' && item.start <= now)),
  );
}

// ---- Texts and times from the wire ------------------------------------------------------------------

const timePattern =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]+))?(?:(Z)|([+-])([0-9]{2}):([0-9]{2}))$/;

const isLeapYear = (year: number): boolean => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysInMonth = (year: number, month: number): number =>
  month === 2 && isLeapYear(year) ? 29 : (monthLengths[month - 1] ?? 0);

/**
 * A time string of the form YYYY-MM-DDTHH:MM:SS, an optional fraction (cut to milliseconds), then "Z" or
 * ±HH:MM, in milliseconds since the epoch; anything else, including a date that does not exist, is nothing.
 */
export function parseTimeString(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = timePattern.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime() - offsetMinutes * 60_000;
}

function member(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/** A cleaned text member; "" when missing or null, nothing when it is not a string. */
function textMember(raw: object, name: string, limit: number): string | undefined {
  const value = member(raw, name);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? cleanText(value, limit) : undefined;
}

/** One raw item of the agenda answer, validated; nothing when it is not a usable item. */
export function parseAgendaItem(raw: unknown, appOrigin: string): AgendaItem | undefined {
  if (!isRecord(raw)) return undefined;
  const id = member(raw, 'id');
  const kind = member(raw, 'kind');
  if (typeof id !== 'string' || id.length === 0 || id.length > maxItemIdLength) return undefined;
  if (!agendaKinds.includes(kind as AgendaKind)) return undefined;
  const title = textMember(raw, 'title', titleLimit);
  const organizer = textMember(raw, 'organizer', detailLimit);
  const withWhom = textMember(raw, 'with', detailLimit);
  const calendar = textMember(raw, 'calendar', detailLimit);
  if (title === undefined || organizer === undefined || withWhom === undefined || calendar === undefined) {
    return undefined;
  }
  const start = parseTimeString(member(raw, 'start'));
  const end = parseTimeString(member(raw, 'end'));
  if (start === undefined || end === undefined || end < start) return undefined;
  const joinValue = member(raw, 'join');
  const join = joinValue === undefined || joinValue === null ? undefined : joinLinkFrom(joinValue, appOrigin);
  return {
    id,
    kind: kind as AgendaKind,
    title,
    start,
    end,
    ...(organizer !== '' && { organizer }),
    ...(withWhom !== '' && { with: withWhom }),
    ...(calendar !== '' && { calendar }),
    ...(join !== undefined && { join }),
  };
}

/** The body of a successful agenda read; nothing when it is not an agenda. */
export function parseAgenda(body: unknown, context: AgendaContext): ParsedAgenda | undefined {
  if (!isRecord(body)) return undefined;
  const rawItems = member(body, 'items');
  if (!Array.isArray(rawItems)) return undefined;
  const now = parseTimeString(member(body, 'now')) ?? null;
  const reference = now ?? context.now;
  const taken: AgendaItem[] = [];
  const ids = new Set<string>();
  for (const raw of rawItems as unknown[]) {
    if (taken.length >= maxAgendaItems) break;
    const item = parseAgendaItem(raw, context.appOrigin);
    if (!item || ids.has(item.id) || hasEnded(item, reference)) continue;
    ids.add(item.id);
    taken.push(item);
  }
  return { now, items: sortAgenda(taken), partial: member(body, 'partial') === true };
}

// ---- Equality ---------------------------------------------------------------------------------------

function sameLink(a: MeetingLink | undefined, b: MeetingLink | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.provider === 'kivro' || b.provider === 'kivro') {
    return a.provider === 'kivro' && b.provider === 'kivro' && a.room === b.room && a.path === b.path;
  }
  return a.provider === b.provider && a.url === b.url;
}

export function sameAgendaItem(a: AgendaItem, b: AgendaItem): boolean {
  return (
    a.id === b.id &&
    a.kind === b.kind &&
    a.title === b.title &&
    a.start === b.start &&
    a.end === b.end &&
    a.organizer === b.organizer &&
    a.with === b.with &&
    a.calendar === b.calendar &&
    sameLink(a.join, b.join)
  );
}

export function sameAgendaList(a: readonly AgendaItem[], b: readonly AgendaItem[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((item, i) => {
    const other = b[i];
    return other !== undefined && sameAgendaItem(item, other);
  });
}

/**
 * A partial answer may lack calendar events that still exist: the old list's events that the answer lacks
 * and that have not ended at `now` are kept. Items of the other kinds are never carried over.
 */
export function mergePartial(
  previous: readonly AgendaItem[],
  fresh: readonly AgendaItem[],
  now: number,
): AgendaItem[] {
  const ids = new Set(fresh.map((item) => item.id));
  const kept = previous.filter((item) => item.kind === 'event' && !ids.has(item.id) && !hasEnded(item, now));
  return kept.length === 0 ? [...fresh] : sortAgenda([...fresh, ...kept]);
}
