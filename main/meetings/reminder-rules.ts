/**
 * The decision core of the meeting reminders: per agenda item, when the reminder notification comes,
 * when the meeting card (or, during another call, its one-line strip) is up, and when they are taken down.
 * Pure: no timers, no windows; the engine carries out the effects and wakes it at `nextWakeAt`.
 */
import { effectiveEnd, hasEnded, isOwnMeeting } from './agenda';
import type { AgendaItem } from './agenda';

export const MINUTE = 60_000;
/** How long a card stays up once shown; also how long a late (snoozed) notification window lasts. */
export const CARD_TIME = 600_000;
export const SNOOZE_TIME = 300_000;
/** A notification before the start must come at least this long before the start. */
export const NOTIFY_CUTOFF = 30_000;
/** A notification "at the start" may come up to this long after the start. */
export const AT_START_WINDOW = 60_000;

/** The `reminders` part of the person's reminder settings. */
export interface ReminderRuleSettings {
  /** null: no notification; "start": at the start; a number: that many minutes before. */
  readonly leadMinutes: number | 'start' | null;
  readonly scope: 'all' | 'kivro';
  readonly card: boolean;
}

export interface ReminderContext {
  readonly now: number;
  /** null when not in a call; otherwise the room the main window shows ("" when it shows none). */
  readonly inCallRoom: string | null;
  readonly sharing: boolean;
}

export type ReminderSurface = 'card' | 'strip';

export type WithdrawReason =
  | 'ended'
  | 'off'
  | 'moved'
  | 'in-meeting'
  | 'gone'
  | 'snoozed'
  | 'joined'
  | 'dismissed'
  | 'timeout'
  | 'presenting';

export type ReminderEffect =
  | {
      readonly do: 'notify';
      readonly item: AgendaItem;
      /** > 0: starts in that many minutes; 0: starts now or started `startedMinutesAgo` minutes ago. */
      readonly minutes: number;
      /** Present only when 1 or more. */
      readonly startedMinutesAgo?: number;
    }
  | { readonly do: 'card'; readonly item: AgendaItem; readonly startedMinutesAgo: number }
  | { readonly do: 'strip'; readonly item: AgendaItem }
  | {
      readonly do: 'withdraw';
      readonly id: string;
      readonly what: 'all' | 'card';
      readonly why: WithdrawReason;
    };

export interface ReminderEvaluation {
  readonly effects: readonly ReminderEffect[];
  readonly nextWakeAt: number | null;
}

export interface ReminderState {
  /** The item's start when the record was made; a changed start makes a new record. */
  start: number;
  /**
   * The item's effective end as last seen. The engine passes only items that have not ended, so an item
   * that ended is simply missing from the list; this tells that apart from one that left the agenda.
   */
  end: number;
  /** Shown, or its window was missed: it does not come again unless a snooze clears this. */
  notified: boolean;
  snoozeUntil: number | null;
  /** Joined, dismissed, or already in the meeting's room: nothing more for this item. */
  done: boolean;
  notificationUp: boolean;
  surface: ReminderSurface | null;
}

interface Window {
  readonly from: number;
  readonly until: number;
}

/** Lead time in milliseconds, or null for no notification at all. */
export function leadTime(leadMinutes: unknown): number | null {
  if (leadMinutes === null) return null;
  if (typeof leadMinutes === 'number' && Number.isFinite(leadMinutes) && leadMinutes > 0) {
    return leadMinutes * MINUTE;
  }
  return 0;
}

export function qualifiesForCard(item: AgendaItem, settings: ReminderRuleSettings): boolean {
  return settings.card === true && item.join !== undefined;
}

function minutesSince(start: number, now: number): number {
  return Math.max(0, Math.floor((now - start) / MINUTE));
}

export function notifyEffect(item: AgendaItem, now: number): ReminderEffect {
  const t = item.start - now;
  if (t > 0) return { do: 'notify', item, minutes: Math.max(1, Math.floor(t / MINUTE + 0.5)) };
  const k = Math.floor(-t / MINUTE);
  return k >= 1
    ? { do: 'notify', item, minutes: 0, startedMinutesAgo: k }
    : { do: 'notify', item, minutes: 0 };
}

export class ReminderRules {
  private readonly records = new Map<string, ReminderState>();

  /** A copy of the record of an item, for the journal and for tests. */
  state(id: string): Readonly<ReminderState> | undefined {
    const record = this.records.get(id);
    return record === undefined ? undefined : { ...record };
  }

  evaluate(
    items: readonly AgendaItem[],
    settings: ReminderRuleSettings,
    context: ReminderContext,
  ): ReminderEvaluation {
    const { now, inCallRoom, sharing } = context;
    const lead = leadTime(settings.leadMinutes);
    const effects: ReminderEffect[] = [];
    const wakes: number[] = [];
    const seen = new Set<string>();

    for (const item of items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);

      const inScope = settings.scope === 'all' || isOwnMeeting(item);
      let record = this.records.get(item.id);
      if (!inScope || hasEnded(item, now)) {
        if (record !== undefined) {
          this.takeDown(item.id, record, inScope ? 'ended' : 'off', effects);
          this.records.delete(item.id);
        }
        continue;
      }
      if (record !== undefined && record.start !== item.start) {
        this.takeDown(item.id, record, 'moved', effects);
        this.records.delete(item.id);
        record = undefined;
      }
      if (record === undefined) {
        record = {
          start: item.start,
          end: effectiveEnd(item),
          notified: false,
          snoozeUntil: null,
          done: false,
          notificationUp: false,
          surface: null,
        };
        this.records.set(item.id, record);
      }
      record.end = effectiveEnd(item);
      if (record.done) continue;

      const card = qualifiesForCard(item, settings);

      const join = item.join;
      if (
        join?.provider === 'kivro' &&
        inCallRoom !== null &&
        inCallRoom === join.room &&
        now >= item.start - (lead ?? 0)
      ) {
        record.done = true;
        this.takeDown(item.id, record, 'in-meeting', effects);
        continue;
      }

      const window = deliveryWindow(item, record, lead, card);
      if (window !== null) {
        if (now >= window.until) {
          record.notified = true;
        } else if (now < window.from) {
          wakes.push(window.from);
        } else if (!sharing) {
          record.notified = true;
          record.notificationUp = true;
          effects.push(notifyEffect(item, now));
        }
        // While sharing nothing is added and `notified` stays false: it comes later inside the window.
      }

      let surface: ReminderSurface | null = null;
      let reason: WithdrawReason = 'off';
      if (card) {
        const from = Math.max(item.start, record.snoozeUntil ?? item.start);
        const cardEnd = from + CARD_TIME;
        if (now < from) wakes.push(from);
        if (now < from || now >= cardEnd) reason = 'timeout';
        else if (sharing) reason = 'presenting';
        else surface = inCallRoom !== null ? 'strip' : 'card';
        if (surface !== null) wakes.push(cardEnd);
      }
      if (surface !== record.surface) {
        if (surface === 'card') {
          effects.push({ do: 'card', item, startedMinutesAgo: minutesSince(item.start, now) });
        } else if (surface === 'strip') {
          effects.push({ do: 'strip', item });
        } else {
          effects.push({ do: 'withdraw', id: item.id, what: 'card', why: reason });
        }
        record.surface = surface;
      }

      if (record.notificationUp || record.surface !== null) wakes.push(effectiveEnd(item));
    }

    for (const [id, record] of this.records) {
      if (seen.has(id)) continue;
      this.takeDown(id, record, now >= record.end ? 'ended' : 'gone', effects);
      this.records.delete(id);
    }

    let nextWakeAt: number | null = null;
    for (const at of wakes) {
      if (at > now && (nextWakeAt === null || at < nextWakeAt)) nextWakeAt = at;
    }
    return { effects, nextWakeAt };
  }

  snooze(id: string, now: number): ReminderEffect[] {
    const record = this.records.get(id);
    if (record === undefined || record.done) return [];
    record.snoozeUntil = now + SNOOZE_TIME;
    record.notified = false;
    return this.takeDown(id, record, 'snoozed', []);
  }

  dismiss(id: string): ReminderEffect[] {
    return this.finish(id, 'dismissed');
  }

  join(id: string): ReminderEffect[] {
    return this.finish(id, 'joined');
  }

  /** The person clicked the notification: the platform has taken it away. */
  notificationClicked(id: string): ReminderEffect[] {
    const record = this.records.get(id);
    if (record !== undefined) record.notificationUp = false;
    return [];
  }

  private finish(id: string, why: 'dismissed' | 'joined'): ReminderEffect[] {
    const record = this.records.get(id);
    if (record === undefined) return [];
    record.done = true;
    record.snoozeUntil = null;
    return this.takeDown(id, record, why, []);
  }

  private takeDown(
    id: string,
    record: ReminderState,
    why: WithdrawReason,
    effects: ReminderEffect[],
  ): ReminderEffect[] {
    if (!record.notificationUp && record.surface === null) return effects;
    record.notificationUp = false;
    record.surface = null;
    effects.push({ do: 'withdraw', id, what: 'all', why });
    return effects;
  }
}

function deliveryWindow(
  item: AgendaItem,
  record: ReminderState,
  lead: number | null,
  card: boolean,
): Window | null {
  if (record.notified) return null;
  const cutoff = item.start - NOTIFY_CUTOFF;
  if (record.snoozeUntil !== null) {
    if (record.snoozeUntil < cutoff) return { from: record.snoozeUntil, until: cutoff };
    if (card) return null;
    const from = Math.max(record.snoozeUntil, item.start);
    return { from, until: from + CARD_TIME };
  }
  if (lead === null) return null;
  if (lead === 0) return card ? null : { from: item.start, until: item.start + AT_START_WINDOW };
  return { from: item.start - lead, until: cutoff };
}
