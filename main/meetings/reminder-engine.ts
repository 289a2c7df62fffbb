/**
 * Runs the meeting reminders while the person is signed in: reads the agenda, runs the reminder rules at
 * every change and at the times they ask for, carries their effects out on the notification and card
 * surfaces, takes the person's presses and enters meetings. Also decides who reminds: the app itself or
 * the server's event stream (`ServerReminderGate`).
 */
import { normalizeReminders } from '../core/app-settings';
import type { ReminderSettings } from '../core/app-settings';
import type { Clock, TimerHandle, Timers } from '../core/clock';
import type { LogFields, TopicLog } from '../core/log-types';
import { AgendaStore, agendaPath } from './agenda-store';
import type { AgendaResponse, RefreshReason, RefreshResult } from './agenda-store';
import type { AgendaItem } from './agenda';
import { cardNotice, cardView, reminderNotice, stripNotice, stripView } from './meeting-texts';
import type { CardView, MeetingTexts, NoticeAction, ReminderNotice } from './meeting-texts';
import { MINUTE, ReminderRules } from './reminder-rules';
import type { ReminderEffect, ReminderSurface } from './reminder-rules';

export const PERIODIC_READ_MS = 300_000;
export const LONGEST_SLEEP_MS = 60_000;
export const WAKE_SLACK_MS = 20;
/** A join marks the reminder done only from this long before the start on. */
export const JOIN_COUNTS_MS = 3_600_000;
export const KEY_MARGIN = 32;
export const KEPT_SERVER_EVENTS = 20;

export const SERVER_REMINDER_KINDS = ['reminder', 'booking', 'scheduled_call', 'calendar_event'] as const;
export type ServerReminderKind = (typeof SERVER_REMINDER_KINDS)[number];
/** Server events after which the agenda is read again. */
export const AGENDA_CHANGE_KINDS: readonly string[] = ['new_booking', 'ai_move'];

/** An event of the server's events stream, as far as the reminders look at it. */
export interface ServerEvent {
  readonly kind?: unknown;
  readonly [field: string]: unknown;
}

export interface NoticeOptions {
  readonly silent: boolean;
  /** The notification stays until it is withdrawn (a card or strip shown as a notification). */
  readonly stays?: boolean;
}

export interface NoticeHandlers {
  click(): void;
  /** A press on the button at this index of the notice's `actions`. */
  action(index: number): void;
}

/** Where the reminders show: system notifications and, where the desktop allows, card windows. */
export interface ReminderSurfaces {
  /** Card windows can be used; otherwise cards and strips come as notifications. */
  readonly windows: boolean;
  notify(key: string, notice: ReminderNotice, options: NoticeOptions, handlers: NoticeHandlers): void;
  unnotify(key: string): void;
  card(key: string, view: CardView, sound: boolean): void;
  uncard(key: string): void;
}

/** The call: `room` is null when no call runs, else the room the main window shows ("" for none). */
export interface CallSituation {
  readonly room: string | null;
  readonly sharing: boolean;
}

export interface ReminderEngineDeps<E extends ServerEvent = ServerEvent> {
  /** GET of the API origin plus `path`; rejects when the request fails. */
  readonly fetchAgenda: (path: string) => Promise<AgendaResponse | null | undefined>;
  readonly appOrigin: string;
  /** The stored `reminders` record, as it is in the state file. */
  readonly storedSettings: () => unknown;
  readonly call: () => CallSituation;
  readonly surfaces: ReminderSurfaces;
  readonly texts: () => MeetingTexts;
  /** Opens a path of the web app in the main window; answers whether it did. */
  readonly enterRoom: (path: string) => Promise<boolean> | boolean;
  readonly openExternal: (url: string) => void;
  /** Leaves the current call in the main window; answers whether it did. */
  readonly leaveCall: () => Promise<boolean> | boolean;
  readonly openCalendar: () => void;
  readonly showWindow: () => void;
  readonly showServerEvent: (event: E) => void;
  /** The kinds to decline changed: the events stream reconnects. */
  readonly serverRemindersChanged: () => void;
  /** The system's IANA time-zone name, when it has one. */
  readonly timeZone: () => string | undefined;
  /** Test builds: milliseconds added to the engine's clock. */
  readonly shift?: () => number;
  /** Journal info under the topic "meetings". */
  readonly log: TopicLog;
  /** The local clock, passed on to the agenda store. */
  readonly now?: Clock;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

interface UpEntry {
  item: AgendaItem;
  kind: ReminderSurface;
  /** The last view sent to the card window, serialised; "" before the first. */
  sent: string;
}

/** Timers that never keep the app alive: the reminders only observe. */
const backgroundTimers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The name of a thrown error, or the type of a thrown value: never its message, which may hold data. */
export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof error;
}

function minutesSince(start: number, now: number): number {
  return Math.max(0, Math.floor((now - start) / MINUTE));
}

export type GateMode = 'waiting' | 'own' | 'server';
/** What the agenda endpoint's answer says about who reminds. */
export type AgendaAnswer = 'agenda' | 'none' | 'unknown';

export interface ServerReminderGateDeps<E extends ServerEvent> {
  readonly scope: () => 'all' | 'kivro';
  readonly showServerEvent: (event: E) => void;
  readonly serverRemindersChanged: () => void;
  readonly log: (message: string, fields?: LogFields) => void;
  readonly failed: (step: string, error: unknown) => void;
}

function isReminderKind(kind: unknown): kind is ServerReminderKind {
  return typeof kind === 'string' && (SERVER_REMINDER_KINDS as readonly string[]).includes(kind);
}

/**
 * Who reminds: while the agenda endpoint is unknown the server's reminder events are held; once it answers,
 * the app reminds by itself and declines them, or, where the endpoint does not exist, the server reminds.
 */
export class ServerReminderGate<E extends ServerEvent = ServerEvent> {
  private current: GateMode = 'waiting';
  private kept: E[] = [];

  constructor(private readonly deps: ServerReminderGateDeps<E>) {}

  get mode(): GateMode {
    return this.current;
  }

  /** The reminder kinds the events stream is to decline. */
  declined(): ServerReminderKind[] {
    if (this.current !== 'own') return [];
    return SERVER_REMINDER_KINDS.filter((kind) => kind !== 'calendar_event' || this.deps.scope() !== 'kivro');
  }

  /** Whether the event is taken (and so not shown as a server notice). */
  take(event: E, declinedAtOpen: readonly string[]): boolean {
    const kind = event.kind;
    if (!isReminderKind(kind) || this.current === 'server') return false;
    if (this.current === 'waiting') {
      this.kept.push(event);
      if (this.kept.length > KEPT_SERVER_EVENTS) this.kept.shift();
      return true;
    }
    // The stream declined this kind when it opened and the server sent it anyway: the server means it.
    if (declinedAtOpen.includes(kind)) return false;
    return this.declined().includes(kind);
  }

  answered(answer: AgendaAnswer): void {
    const wasOwn = this.current === 'own';
    if (answer === 'agenda') this.current = 'own';
    else if (answer === 'none') this.current = 'server';
    else if (this.current === 'waiting') this.current = 'server';
    const kept = this.kept;
    this.kept = [];
    if (this.current === 'server') {
      for (const event of kept) {
        try {
          this.deps.showServerEvent(event);
        } catch (error) {
          this.deps.failed('server notice', error);
        }
      }
    }
    if (wasOwn !== (this.current === 'own')) this.report();
  }

  /** After a settings change: reports when the declined kinds differ from `before`. */
  settingsChanged(before: readonly string[]): void {
    const after = this.declined();
    if (after.length !== before.length || after.some((kind) => !before.includes(kind))) this.report();
  }

  /** Sign-out: the held events belong to the old session. */
  reset(): void {
    this.kept = [];
  }

  private report(): void {
    this.deps.log("the server's reminders", { declined: this.current === 'own' });
    try {
      this.deps.serverRemindersChanged();
    } catch (error) {
      this.deps.failed('server reminders', error);
    }
  }
}

export class ReminderEngine<E extends ServerEvent = ServerEvent> {
  readonly agenda: AgendaStore;
  private readonly reminders = new ReminderRules();
  private readonly server: ServerReminderGate<E>;
  private readonly surfaces: ReminderSurfaces;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private current: ReminderSettings;

  private readonly keys = new Map<string, string>();
  private readonly ids = new Map<string, string>();
  private sequence = 0;
  private readonly up = new Map<string, UpEntry>();
  private readonly noticed = new Map<string, AgendaItem>();
  private readonly entering = new Set<string>();

  private wakeTimer: { readonly handle: TimerHandle } | null = null;
  private readTimer: { readonly handle: TimerHandle } | null = null;
  private on = false;
  private everOn = false;
  private live = 0;
  private lastRead: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ReminderEngineDeps<E>) {
    this.surfaces = deps.surfaces;
    this.timers = deps.timers ?? backgroundTimers;
    this.current = normalizeReminders(undefined);
    this.guard('settings', () => {
      this.current = normalizeReminders(deps.storedSettings());
    });
    this.server = new ServerReminderGate<E>({
      scope: () => this.current.reminders.scope,
      showServerEvent: (event) => deps.showServerEvent(event),
      serverRemindersChanged: () => deps.serverRemindersChanged(),
      log: (message, fields) => this.log(message, fields),
      failed: (step, error) => this.failed(step, error),
    });
    this.agenda = new AgendaStore({
      fetch: () => this.fetch(),
      appOrigin: deps.appOrigin,
      ...(deps.now === undefined ? {} : { now: deps.now }),
      timers: this.timers,
    });
    this.agenda.onChange(() => {
      this.tick(false);
      this.tell();
    });
  }

  settings(): ReminderSettings {
    return this.current;
  }

  /** The agenda's idea of the server's time, shifted in test builds. */
  now(): number {
    let shift = 0;
    if (this.deps.shift !== undefined) {
      try {
        const value = this.deps.shift();
        if (Number.isFinite(value)) shift = value;
      } catch (error) {
        this.failed('shift', error);
      }
    }
    return this.agenda.serverNow() + shift;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** `changed`: the value of the sign-in cookie changed (another account, or a fresh sign-in). */
  signedIn(on: boolean, changed = false): void {
    if (this.disposed) return;
    if (!on) {
      if (!this.on) return;
      this.on = false;
      this.stopPeriodic();
      this.server.reset();
      this.guard('emptying', () => this.agenda.clear());
      this.log('signed out: the list is emptied');
      return;
    }
    if (this.on && !changed) return;
    if (this.on) this.guard('emptying', () => this.agenda.clear());
    this.on = true;
    this.startPeriodic();
    this.read(this.everOn ? 'auth' : 'start');
    this.everOn = true;
  }

  settingsChanged(): void {
    if (this.disposed) return;
    const before = this.server.declined();
    this.guard('settings', () => {
      this.current = normalizeReminders(this.deps.storedSettings());
    });
    this.server.settingsChanged(before);
    this.tick(false);
    this.tell();
  }

  callStateChanged(): void {
    this.tick();
  }

  /** The system resumed or the screen was unlocked. */
  woke(): void {
    this.tick();
    this.read('wake');
  }

  /** Whether the event is taken (not to be shown as a server notice). */
  serverEvent(event: E, declinedAtOpen: readonly string[]): boolean {
    if (typeof event.kind === 'string' && AGENDA_CHANGE_KINDS.includes(event.kind)) this.read('changed');
    return this.server.take(event, declinedAtOpen);
  }

  declinedKinds(): ServerReminderKind[] {
    return this.server.declined();
  }

  /** Who reminds, as far as the agenda endpoint has told. */
  serverMode(): GateMode {
    return this.server.mode;
  }

  /** Enters the meeting with that id (the tray and the menus). Never rejects. */
  join(id: string): Promise<void> {
    return this.enter(id);
  }

  /** A press on a card window. */
  pressed(key: string, what: string): void {
    const id = this.ids.get(key);
    if (id === undefined || this.disposed) return;
    this.log('pressed', { what });
    if (what === 'join') {
      void this.enter(id);
    } else if (what === 'snooze') {
      this.carryOutAll(() => this.reminders.snooze(id, this.now()));
      this.tick();
    } else {
      this.carryOutAll(() => this.reminders.dismiss(id));
      this.tick();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelWake();
    this.stopPeriodic();
    for (const id of new Set([...this.up.keys(), ...this.noticed.keys()])) {
      const key = this.keys.get(id);
      if (key === undefined) continue;
      if (this.surfaces.windows && this.up.has(id)) this.guard('closing', () => this.surfaces.uncard(key));
      this.guard('closing', () => this.surfaces.unnotify(key));
    }
    this.up.clear();
    this.noticed.clear();
    this.agenda.dispose();
    this.listeners.clear();
  }

  // ---- Reading ------------------------------------------------------------------------------------

  private read(reason: RefreshReason): void {
    if (!this.on || this.disposed) return;
    this.agenda.refresh(reason).then(
      (result) => this.noteRead(result, reason),
      () => this.noteRead('failed', reason),
    );
  }

  private noteRead(result: RefreshResult, reason: RefreshReason): void {
    if (result === 'skipped' || result === 'deferred') return;
    const partial = this.agenda.partial;
    const key = `${result} ${partial}`;
    if (reason === 'periodic' && key === this.lastRead) return;
    this.lastRead = key;
    this.log('the list was read', {
      result,
      why: reason,
      items: this.agenda.items().length,
      ...(partial ? { partial: true } : {}),
    });
  }

  private startPeriodic(): void {
    this.stopPeriodic();
    const handle = this.timers.setTimeout(() => {
      this.readTimer = null;
      if (!this.on || this.disposed) return;
      this.read('periodic');
      this.startPeriodic();
    }, PERIODIC_READ_MS);
    this.readTimer = { handle };
  }

  private stopPeriodic(): void {
    if (this.readTimer !== null) this.timers.clearTimeout(this.readTimer.handle);
    this.readTimer = null;
  }

  private async fetch(): Promise<AgendaResponse | null | undefined> {
    let zone: string | undefined;
    try {
      zone = this.deps.timeZone();
    } catch {
      zone = undefined;
    }
    let response: AgendaResponse | null | undefined;
    try {
      response = await this.deps.fetchAgenda(agendaPath(zone));
    } catch (error) {
      this.server.answered('unknown');
      throw error;
    }
    const body: unknown = response?.body;
    const isAgenda =
      response?.status === 200 &&
      typeof body === 'object' &&
      body !== null &&
      Array.isArray((body as { items?: unknown }).items);
    this.server.answered(isAgenda ? 'agenda' : response?.status === 404 ? 'none' : 'unknown');
    return response;
  }

  // ---- Ticks --------------------------------------------------------------------------------------

  private tick(tell = true): void {
    if (this.disposed) return;
    this.cancelWake();
    let now: number;
    let items: AgendaItem[];
    let nextWakeAt: number | null;
    let effects: readonly ReminderEffect[];
    try {
      now = this.now();
      items = this.agenda.items();
      const call = this.deps.call();
      ({ effects, nextWakeAt } = this.reminders.evaluate(items, this.current.reminders, {
        now,
        inCallRoom: call.room,
        sharing: call.sharing,
      }));
    } catch (error) {
      this.failed('tick', error);
      return;
    }
    for (const effect of effects) this.guard(effect.do, () => this.carryOut(effect, now));
    let boundary: number | null;
    try {
      boundary = this.repaint(items, now);
      this.forget(items);
    } catch (error) {
      this.failed('tick', error);
      return;
    }
    const dues = [nextWakeAt, boundary].filter((at): at is number => at !== null);
    if (dues.length > 0 || items.length > 0) {
      const delay = dues.length > 0 ? Math.max(0, Math.min(...dues) - now) + WAKE_SLACK_MS : LONGEST_SLEEP_MS;
      const handle = this.timers.setTimeout(
        () => {
          this.wakeTimer = null;
          this.tick();
        },
        Math.min(delay, LONGEST_SLEEP_MS),
      );
      this.wakeTimer = { handle };
    }
    if (items.length !== this.live) {
      this.live = items.length;
      if (tell) this.tell();
    }
  }

  private cancelWake(): void {
    if (this.wakeTimer !== null) this.timers.clearTimeout(this.wakeTimer.handle);
    this.wakeTimer = null;
  }

  private tell(): void {
    for (const listener of [...this.listeners]) this.guard('listener', listener);
  }

  // ---- Effects ------------------------------------------------------------------------------------

  private carryOutAll(rules: () => readonly ReminderEffect[]): void {
    let effects: readonly ReminderEffect[];
    try {
      effects = rules();
    } catch (error) {
      this.failed('rules', error);
      return;
    }
    const now = this.now();
    for (const effect of effects) this.guard(effect.do, () => this.carryOut(effect, now));
  }

  private carryOut(effect: ReminderEffect, now: number): void {
    switch (effect.do) {
      case 'notify': {
        const { item } = effect;
        this.noticed.set(item.id, item);
        const notice = reminderNotice(item, effect, this.deps.texts());
        this.show(item.id, notice, { silent: !this.current.sound });
        this.log('reminder', { shown: 'notification', minutes: effect.minutes });
        return;
      }
      case 'card':
      case 'strip': {
        const { item } = effect;
        const link = item.join;
        if (link === undefined) return;
        const wasEmpty = !this.up.has(item.id);
        this.up.set(item.id, { item, kind: effect.do, sent: '' });
        if (this.surfaces.windows) {
          this.paint(item.id, now, wasEmpty && effect.do === 'card' && this.current.sound);
          this.log('reminder', { shown: effect.do });
        } else {
          this.noticed.set(item.id, item);
          const texts = this.deps.texts();
          const notice =
            effect.do === 'card'
              ? cardNotice(item, link, minutesSince(item.start, now), texts)
              : stripNotice(item, texts);
          this.show(item.id, notice, {
            silent: effect.do === 'strip' || !this.current.sound,
            stays: true,
          });
          this.log('reminder', { shown: effect.do, as: 'notification' });
        }
        return;
      }
      case 'withdraw': {
        const key = this.keys.get(effect.id);
        const wasUp = this.up.delete(effect.id);
        if (effect.what === 'all') this.noticed.delete(effect.id);
        if (key !== undefined) {
          // Each surface on its own: a card window that fails to close still lets the notification go.
          if (wasUp && this.surfaces.windows) this.guard('withdraw', () => this.surfaces.uncard(key));
          if (effect.what === 'all' || (wasUp && !this.surfaces.windows)) {
            this.guard('withdraw', () => this.surfaces.unnotify(key));
          }
        }
        this.log('reminder', { withdrawn: effect.what, why: effect.why });
        return;
      }
    }
  }

  private show(id: string, notice: ReminderNotice, options: NoticeOptions): void {
    this.surfaces.notify(this.keyOf(id), notice, options, {
      click: () => this.pressedNotice(id, notice.click),
      action: (index) => {
        const action: NoticeAction | undefined = notice.actions[index];
        if (action !== undefined) this.pressedNotice(id, action.do);
      },
    });
  }

  private keyOf(id: string): string {
    let key = this.keys.get(id);
    if (key === undefined) {
      this.sequence += 1;
      key = `m${this.sequence}`;
      this.keys.set(id, key);
      this.ids.set(key, id);
    }
    return key;
  }

  private paint(id: string, now: number, sound: boolean): void {
    const entry = this.up.get(id);
    const link = entry?.item.join;
    if (entry === undefined || link === undefined) return;
    const texts = this.deps.texts();
    const view: CardView =
      entry.kind === 'card'
        ? cardView(entry.item, link, minutesSince(entry.item.start, now), texts)
        : stripView(entry.item, texts);
    const text = JSON.stringify(view);
    if (text === entry.sent) return;
    entry.sent = text;
    this.surfaces.card(this.keyOf(id), view, sound);
  }

  /** Brings every card up to date; gives the next minute at which a card's text turns over. */
  private repaint(items: readonly AgendaItem[], now: number): number | null {
    if (!this.surfaces.windows || this.up.size === 0) return null;
    const byId = new Map<string, AgendaItem>();
    for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
    let boundary: number | null = null;
    for (const [id, entry] of this.up) {
      const fresh = byId.get(id);
      if (fresh !== undefined && fresh.start === entry.item.start) entry.item = fresh;
      this.guard('repaint', () => this.paint(id, now, false));
      if (entry.kind !== 'card') continue;
      const start = entry.item.start;
      const next = start + MINUTE * (now < start ? 0 : Math.floor((now - start) / MINUTE) + 1);
      if (boundary === null || next < boundary) boundary = next;
    }
    return boundary;
  }

  private forget(items: readonly AgendaItem[]): void {
    if (this.noticed.size === 0 && this.keys.size <= items.length + KEY_MARGIN) return;
    const present = new Set(items.map((item) => item.id));
    for (const id of [...this.noticed.keys()]) {
      if (!present.has(id) && !this.up.has(id)) this.noticed.delete(id);
    }
    if (this.keys.size <= items.length + KEY_MARGIN) return;
    for (const [id, key] of [...this.keys]) {
      if (present.has(id) || this.up.has(id) || this.noticed.has(id)) continue;
      this.keys.delete(id);
      this.ids.delete(key);
    }
  }

  // ---- Presses and joins --------------------------------------------------------------------------

  private pressedNotice(id: string, what: NoticeAction['do']): void {
    if (this.disposed) return;
    this.log('pressed', { what, on: 'notification' });
    if (what === 'snooze') {
      this.carryOutAll(() => this.reminders.snooze(id, this.now()));
      this.tick();
      return;
    }
    this.carryOutAll(() => this.reminders.notificationClicked(id));
    this.tick();
    if (what === 'join') void this.enter(id);
    else this.guard('calendar', () => this.deps.openCalendar());
  }

  private async enter(id: string): Promise<void> {
    try {
      await this.enterGuarded(id);
    } catch (error) {
      this.failed('join', error);
    }
  }

  private async enterGuarded(id: string): Promise<void> {
    if (this.disposed) return;
    const item =
      this.agenda.items().find((candidate) => candidate.id === id) ??
      this.up.get(id)?.item ??
      this.noticed.get(id);
    const link = item?.join;
    if (item === undefined || link === undefined) return;
    const call = this.deps.call();
    if (link.provider !== 'kivro') {
      if (call.room !== null && !(await this.ask(id, () => this.deps.leaveCall()))) return;
      this.deps.openExternal(link.url);
    } else if (call.room === link.room) {
      this.deps.showWindow();
    } else if (!(await this.ask(id, () => this.deps.enterRoom(link.path)))) {
      return;
    }
    this.log('join', { result: link.provider === 'kivro' ? 'in the window' : 'in the browser' });
    if (this.disposed || this.now() < item.start - JOIN_COUNTS_MS) return;
    this.carryOutAll(() => this.reminders.join(id));
    this.tick();
  }

  /** Asks the main window; a second join of the same meeting while one is under way is refused at once. */
  private async ask(id: string, question: () => Promise<boolean> | boolean): Promise<boolean> {
    if (this.entering.has(id)) return false;
    this.entering.add(id);
    let yes: boolean;
    try {
      yes = (await question()) === true;
    } catch {
      yes = false;
    } finally {
      this.entering.delete(id);
    }
    if (!yes) this.log('join', { result: 'stayed' });
    return yes;
  }

  // ---- Guards -------------------------------------------------------------------------------------

  /** Runs a step; a failure is logged and the engine goes on. Answers whether the step completed. */
  private guard(step: string, run: () => void): boolean {
    try {
      run();
      return true;
    } catch (error) {
      this.failed(step, error);
      return false;
    }
  }

  private failed(step: string, error: unknown): void {
    this.log('a step failed', { step, error: errorName(error) });
  }

  private log(message: string, fields?: LogFields): void {
    try {
      this.deps.log(message, fields);
    } catch {
      // The journal is the last resort; there is nowhere left to report its own failure.
    }
  }
}
