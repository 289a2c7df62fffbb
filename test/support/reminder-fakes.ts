/**
 * Fakes for the reminder engine: surfaces that record what was shown and let a test press what is on
 * screen, the English meeting texts in 24-hour time, and an agenda endpoint whose list a test edits.
 */
import { vi } from 'vitest';
import type { LogFields } from '../../main/core/log-types';
import { TextCatalog } from '../../main/core/text-catalog';
import type { AgendaResponse } from '../../main/meetings/agenda-store';
import { meetingTextsFrom } from '../../main/meetings/meeting-texts';
import type { CardView, MeetingTexts, ReminderNotice } from '../../main/meetings/meeting-texts';
import type { NoticeHandlers, NoticeOptions, ReminderSurfaces } from '../../main/meetings/reminder-engine';

export type SurfaceCall = 'notify' | 'unnotify' | 'card' | 'uncard';

export function englishTexts(): MeetingTexts {
  return meetingTextsFrom(new TextCatalog(new Map()).texts('h23'));
}

/** Local wall-clock time of an instant, HH:MM:SS. */
export function clock(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

interface ShownNotice {
  readonly notice: ReminderNotice;
  readonly options: NoticeOptions;
  readonly handlers: NoticeHandlers;
}

/**
 * Records every surface call as a line of text, stamped with the time of `now()`. A card update that only
 * turns its minute over is written short ("card m1 · Started 2 min ago").
 */
export class FakeSurfaces implements ReminderSurfaces {
  readonly lines: string[] = [];
  readonly notices = new Map<string, ShownNotice>();
  readonly cards = new Map<string, { readonly view: CardView; readonly sound: boolean }>();
  /** Calls that throw, as a failing platform would: a call ("uncard") or a call for one key ("notify m1"). */
  readonly failing = new Set<string>();

  constructor(
    readonly windows: boolean,
    private readonly now: () => number = () => Date.now(),
  ) {}

  notify(key: string, notice: ReminderNotice, options: NoticeOptions, handlers: NoticeHandlers): void {
    this.fail('notify', key);
    this.notices.set(key, { notice, options, handlers });
    const marks = `${options.silent ? ' (silent)' : ''}${options.stays === true ? ' (stays)' : ''}`;
    const buttons = notice.actions.map((action) => action.text).join(', ');
    this.note(`notify ${key} ${notice.title} | ${notice.body} | ${buttons}${marks}`);
  }

  unnotify(key: string): void {
    this.fail('unnotify', key);
    this.notices.delete(key);
    this.note(`unnotify ${key}`);
  }

  card(key: string, view: CardView, sound: boolean): void {
    this.fail('card', key);
    const before = this.cards.get(key)?.view;
    this.cards.set(key, { view, sound });
    const chime = sound ? ' ♪' : '';
    if (view.kind === 'strip') {
      this.note(`strip ${key} ${view.before}${view.title}${view.after} | ${view.action}${chime}`);
    } else if (
      before?.kind === 'card' &&
      JSON.stringify({ ...before, when: view.when }) === JSON.stringify(view)
    ) {
      this.note(`card ${key} · ${view.when}${chime}`);
    } else {
      this.note(`card ${key} ${view.title} · ${view.when} · ${view.time} · ${view.where.text}${chime}`);
    }
  }

  uncard(key: string): void {
    this.fail('uncard', key);
    this.cards.delete(key);
    this.note(`uncard ${key}`);
  }

  /** A click on the notification shown under `key` (the platform takes it away). */
  click(key: string): void {
    const shown = this.shown(key);
    this.notices.delete(key);
    shown.handlers.click();
  }

  /** A press on the button with this text of the notification under `key`. */
  press(key: string, text: string): void {
    const shown = this.shown(key);
    const index = shown.notice.actions.findIndex((action) => action.text === text);
    if (index < 0) throw new Error(`no button ${text} on ${key}`);
    this.notices.delete(key);
    shown.handlers.action(index);
  }

  note(line: string): void {
    this.lines.push(`${clock(this.now())} ${line}`);
  }

  private shown(key: string): ShownNotice {
    const shown = this.notices.get(key);
    if (shown === undefined) throw new Error(`no notification under ${key}`);
    return shown;
  }

  private fail(call: SurfaceCall, key: string): void {
    if (this.failing.has(call) || this.failing.has(`${call} ${key}`)) throw new TypeError(`${call} failed`);
  }
}

export interface WireItem {
  readonly id: string;
  readonly kind: 'meeting' | 'booking' | 'call' | 'event';
  readonly title?: string;
  readonly with?: string;
  readonly organizer?: string;
  readonly start: number;
  readonly end: number;
  readonly join?: { readonly room: string; readonly key?: string } | { readonly url: string };
}

/** The agenda endpoint: answers 200 with the current list and the server's time, unless told otherwise. */
export class FakeAgendaServer {
  items: WireItem[] = [];
  /** When set, the next answers carry this status and no agenda. */
  status: number | null = null;
  /** When set, requests fail as a network failure would. */
  down = false;
  readonly paths: string[] = [];

  readonly fetch = vi.fn(async (path: string): Promise<AgendaResponse> => {
    this.paths.push(path);
    if (this.down) throw new TypeError('fetch failed');
    if (this.status !== null) return { status: this.status, body: null };
    const iso = (at: number) => new Date(at).toISOString();
    return {
      status: 200,
      body: {
        now: iso(Date.now()),
        items: this.items.map((item) => ({ ...item, start: iso(item.start), end: iso(item.end) })),
      },
    };
  });

  set(id: string, change: Partial<WireItem>): void {
    this.items = this.items.map((item) => (item.id === id ? { ...item, ...change } : item));
  }

  remove(id: string): void {
    this.items = this.items.filter((item) => item.id !== id);
  }
}

/** A journal that keeps its lines. */
export function recordingLog(): {
  lines: { message: string; fields: LogFields }[];
  log: (m: string, f?: LogFields) => void;
} {
  const lines: { message: string; fields: LogFields }[] = [];
  return { lines, log: (message, fields = {}) => lines.push({ message, fields }) };
}
