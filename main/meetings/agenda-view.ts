/**
 * What the tray shows of the agenda: the meeting it puts first with its time line, the rest of today and
 * tomorrow, the countdown beside the icon and the tooltip; and the menu entries made from that view.
 * Pure functions of the items, the time and the texts.
 */
import { dayKey, effectiveEnd, hasEnded, isLongEvent, isTimedItem, itemsOfDay, nextDayKey } from './agenda';
import type { AgendaDay, AgendaItem } from './agenda';
import { displayTitle } from './meeting-texts';
import type { MeetingTexts } from './meeting-texts';
import { escapeMenuText } from '../core/text-rules';

export const MINUTE = 60_000;
/** Within this a meeting starts soon. */
export const SOON_MS = 3_600_000;
/** Less than this after its start a meeting has just started. */
export const JUST_STARTED_MS = 600_000;
/**
 * Display columns, the ellipsis included. It bounds the title alone; the words that
 * `agenda.barSoon` and `agenda.barNow` put around it come on top.
 */
export const BAR_WIDTH = 24;
export const TITLE_WIDTH = 48;
export const ROWS_PER_DAY = 4;

export type Mark = 'kivro' | 'zoom' | 'meet' | 'teams' | 'webex' | 'event';

export interface AgendaHead {
  id: string;
  title: string;
  line: string;
  mark: Mark;
  joinable: boolean;
}

export interface AgendaRow {
  id: string;
  time: string;
  title: string;
  mark: Mark;
  joinable: boolean;
}

export interface AgendaDayView {
  day: AgendaDay;
  rows: AgendaRow[];
  /**
   * Items of the day beyond ROWS_PER_DAY: six items give four rows and 2 here. At 0 the menu gets
   * no "more" entry.
   */
  more: number;
}

export interface AgendaView {
  barText: string | null;
  tooltip: string | null;
  head: AgendaHead | null;
  days: AgendaDayView[];
  joinNextId: string | null;
  /**
   * The earliest moment after `now` at which the view can read differently, or null when no item
   * is left to change it.
   */
  nextChangeAt: number | null;
}

/**
 * The freeze is shallow and agendaView returns this same object each time, so its `days` array is
 * shared and must not be written to.
 */
export const EMPTY_VIEW: AgendaView = Object.freeze({
  barText: null,
  tooltip: null,
  head: null,
  days: [],
  joinNextId: null,
  nextChangeAt: null,
});

// ---- Display width ----------------------------------------------------------------------------------

/** Code point ranges whose clusters take two columns (East Asian wide and full-width forms, emoji). */
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1faff],
  [0x20000, 0x3fffd],
];

/**
 * Undefined means not tried yet and null means the constructor threw, so one failure is remembered
 * and not retried on each call.
 */
let segmenter: Intl.Segmenter | null | undefined;

/** The text's grapheme clusters, or its code points where the platform cannot segment. */
export function clustersOf(text: string): string[] {
  if (segmenter === undefined) {
    try {
      segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    } catch {
      segmenter = null;
    }
  }
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/**
 * The first code point decides for the whole cluster, so an emoji with joiners or a letter with
 * combining marks does not gain width from the parts that follow.
 */
function clusterWidth(cluster: string): number {
  const first = cluster.codePointAt(0) ?? 0;
  return WIDE.some(([low, high]) => first >= low && first <= high) ? 2 : 1;
}

export function displayWidth(text: string): number {
  let width = 0;
  for (const cluster of clustersOf(text)) width += clusterWidth(cluster);
  return width;
}

/** The text whole when it fits `width` columns, else as many clusters as fit in one column less, and "…". */
export function cutToWidth(text: string, width: number): string {
  const clusters = clustersOf(text);
  let total = 0;
  for (const cluster of clusters) total += clusterWidth(cluster);
  if (total <= width) return text;
  let taken = '';
  let used = 0;
  for (const cluster of clusters) {
    const next = clusterWidth(cluster);
    // One column stays free for the ellipsis. With width 4, three wide characters need 6 columns:
    // the first takes 2 of the 3 allowed, the second would reach 4, so the result is that
    // character and "…", 3 columns wide.
    if (used + next > width - 1) break;
    taken += cluster;
    used += next;
  }
  // "Team sync" at width 6 takes "Team " and becomes "Team…", without a gap before the ellipsis.
  return `${taken.replace(/\s+$/u, '')}\u2026`;
}

// ---- The head ---------------------------------------------------------------------------------------

/** The meeting the menu puts first, among items that have not ended and are timed. */
export function chooseHead(items: readonly AgendaItem[], now: number): AgendaItem | null {
  const today = dayKey(now);
  const tomorrow = nextDayKey(today);
  let running: AgendaItem | null = null;
  let next: AgendaItem | null = null;
  for (const item of items) {
    if (hasEnded(item, now) || !isTimedItem(item)) continue;
    if (item.start <= now) {
      // Among overlapping meetings the latest start wins; at equal starts the strict comparison
      // keeps the one earlier in the list.
      if (running === null || item.start > running.start) running = item;
    } else {
      const day = dayKey(item.start);
      if ((day === today || day === tomorrow) && (next === null || item.start < next.start)) next = item;
    }
  }
  // The order of these three returns is the rule. A meeting begun 5 minutes ago stays first even
  // if another starts in 2; one begun 20 minutes ago gives way to one starting in 45; with nothing
  // starting within the hour the running one is chosen.
  if (running !== null && now - running.start < JUST_STARTED_MS) return running;
  if (next !== null && next.start - now <= SOON_MS) return next;
  return running ?? next;
}

// ---- The view ---------------------------------------------------------------------------------------

export interface AgendaViewInput {
  signedIn: boolean;
  /** The agenda was read at least once. */
  loaded: boolean;
  /** The API said the person is signed out. */
  signedOut: boolean;
  now: number;
  items: readonly AgendaItem[];
  /** The countdown beside the macOS menu-bar icon is wanted. */
  menuBar: boolean;
}

export function markOf(item: AgendaItem): Mark {
  return item.join?.provider ?? 'event';
}

function nextMidnight(now: number): number {
  const date = new Date(now);
  // Hour 24 rolls over to 00:00 of the next local date, which also holds on days that a clock
  // change makes 23 or 25 hours long.
  date.setHours(24, 0, 0, 0);
  return date.getTime();
}

export function agendaView(input: AgendaViewInput, texts: MeetingTexts): AgendaView {
  if (!input.signedIn || !input.loaded || input.signedOut) return EMPTY_VIEW;
  const { now } = input;
  const items = input.items.filter((item) => !hasEnded(item, now));
  const head = chooseHead(items, now);
  let change: number | null = null;

  let headView: AgendaHead | null = null;
  let tooltip: string | null = null;
  let barText: string | null = null;
  if (head !== null) {
    const d = head.start - now;
    const range = texts.clock(head.start, head.end);
    let line: string;
    if (d > SOON_MS) {
      line = dayKey(head.start) === dayKey(now) ? range : `${texts.t('agenda.tomorrow')} \u00b7 ${range}`;
    } else if (d > 0) {
      const n = Math.ceil(d / MINUTE);
      line = texts.t('agenda.inMinutes', { time: range, n });
      // Rounding up gives n = 5 at 4 min 10 s before the start. The text turns to 4 when exactly 4
      // minutes remain, so the change falls at start minus (5 - 1) minutes, 10 seconds from now.
      change = head.start - (n - 1) * MINUTE;
    } else {
      const k = Math.floor(-d / MINUTE);
      if (k < 1) line = texts.t('agenda.now', { time: range });
      else if (k < 60) line = texts.t('agenda.startedAgo', { time: range, n: k });
      else line = range;
      // At k = 59 this gives the full hour after the start, when the line drops the count and
      // shows the range alone; after that no minute tick is needed.
      if (k < 60) change = head.start + (k + 1) * MINUTE;
    }
    const name = displayTitle(head, texts);
    // Tooltip and menu bar share this wording and differ in width only. Null means no text: the
    // head is over an hour away, or it started ten minutes ago or more.
    const bar = (width: number): string | null => {
      const title = cutToWidth(name, width);
      if (d > SOON_MS) return null;
      if (d > 0) return texts.t('agenda.barSoon', { title, n: Math.ceil(d / MINUTE) });
      if (now - head.start < JUST_STARTED_MS) return texts.t('agenda.barNow', { title });
      return null;
    };
    headView = {
      id: head.id,
      title: cutToWidth(name, TITLE_WIDTH),
      line,
      mark: markOf(head),
      joinable: head.join !== undefined,
    };
    tooltip = bar(TITLE_WIDTH);
    barText = input.menuBar ? bar(BAR_WIDTH) : null;
  }

  const days: AgendaDayView[] = [];
  for (const day of ['today', 'tomorrow'] as const) {
    // The head is left out by identity, which works because the filters pass on the same objects.
    // Long events get no row and are not counted in `more` either.
    const ofDay = itemsOfDay(items, now, day).filter((item) => item !== head && !isLongEvent(item));
    if (ofDay.length === 0) continue;
    days.push({
      day,
      rows: ofDay.slice(0, ROWS_PER_DAY).map((item) => ({
        id: item.id,
        time: texts.clock(item.start),
        title: cutToWidth(displayTitle(item, texts), TITLE_WIDTH),
        mark: markOf(item),
        joinable: item.join !== undefined,
      })),
      more: Math.max(0, ofDay.length - ROWS_PER_DAY),
    });
  }

  const candidates: number[] = [];
  if (change !== null) candidates.push(change);
  if (items.length > 0) candidates.push(nextMidnight(now));
  for (const item of items) {
    // The item comes within the hour, starts, stops being just started, and ends: the thresholds
    // used by chooseHead, `bar` and hasEnded. Moments already past are skipped below.
    candidates.push(item.start - SOON_MS, item.start, item.start + JUST_STARTED_MS, effectiveEnd(item));
  }
  let nextChangeAt: number | null = null;
  for (const at of candidates)
    if (at > now && (nextChangeAt === null || at < nextChangeAt)) nextChangeAt = at;

  return {
    barText,
    tooltip,
    head: headView,
    days,
    joinNextId: headView?.joinable ? headView.id : null,
    nextChangeAt,
  };
}

// ---- Menu entries -----------------------------------------------------------------------------------

export type AgendaEntry =
  | { kind: 'meeting'; id: string; label: string; mark: Mark; joinable: boolean; sublabel?: string }
  | { kind: 'line'; label: string }
  | { kind: 'join'; id: string; label: string }
  | { kind: 'separator' }
  | { kind: 'header'; label: string }
  | { kind: 'more'; label: string };

export interface MenuAbilities {
  /** Items can carry a second line. */
  sublabel: boolean;
  /** Menus can hold header items. */
  header: boolean;
}

const FIGURE_SPACE = '\u2007';

/**
 * Flattens the view into menu order: the head with its line and join entry, then each day under
 * its header. Titles are escaped at this step, after agendaView has cut them, so escape characters
 * do not count toward the width.
 */
export function agendaEntries(
  view: AgendaView,
  abilities: Pick<MenuAbilities, 'sublabel'>,
  t: MeetingTexts['t'],
): AgendaEntry[] {
  const entries: AgendaEntry[] = [];
  const head = view.head;
  if (head !== null) {
    const meeting: AgendaEntry = {
      kind: 'meeting',
      id: head.id,
      label: escapeMenuText(head.title),
      mark: head.mark,
      joinable: head.joinable,
    };
    if (abilities.sublabel) meeting.sublabel = head.line;
    entries.push(meeting);
    if (!abilities.sublabel) entries.push({ kind: 'line', label: head.line });
    if (head.joinable) entries.push({ kind: 'join', id: head.id, label: t('agenda.join') });
  }
  let column = 0;
  for (const day of view.days) {
    for (const row of day.rows) column = Math.max(column, Array.from(row.time).length);
  }
  view.days.forEach((day, index) => {
    if (index === 0 && entries.length > 0) entries.push({ kind: 'separator' });
    entries.push({ kind: 'header', label: t(day.day === 'today' ? 'agenda.today' : 'agenda.tomorrow') });
    for (const row of day.rows) {
      // The column is the longest time over both days. If that is "10:00", then "9:30" gets one
      // figure space, which is as wide as a digit, and the titles line up.
      const pad = FIGURE_SPACE.repeat(Math.max(0, column - Array.from(row.time).length));
      entries.push({
        kind: 'meeting',
        id: row.id,
        label: `${pad}${row.time}  ${escapeMenuText(row.title)}`,
        mark: row.mark,
        joinable: row.joinable,
      });
    }
    if (day.more > 0) entries.push({ kind: 'more', label: t('agenda.more', { n: day.more }) });
  });
  return entries;
}

/** What menus can hold on this system: headers from macOS 14, second lines from macOS 14.4. */
export function menuAbilities(os: string, systemVersion: string): MenuAbilities {
  if (os !== 'darwin') return { sublabel: false, header: false };
  // Missing or unreadable parts count as 0: "15" reads as 15.0 and has both abilities, "14.3" has
  // headers but no second lines.
  const [major = 0, minor = 0] = systemVersion.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return {
    header: major >= 14,
    sublabel: major > 14 || (major === 14 && minor >= 4),
  };
}
