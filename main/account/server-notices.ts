/**
 * The server's notices: the desktop events that the reminders do not take (a knock at the person's room, a
 * booking, the server's own reminders) become system notifications. A knock's cancel withdraws its notice;
 * what is stale or already on the screen is left out; while the person presents a screen, everything but
 * knocks is held back, and the latest few are shown when the share ends.
 */
import type * as Electron from 'electron';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { HELD_NOTICES_LIMIT } from '../core/held-notices';
import type { TopicLog } from '../core/log-types';
import { kindOfPath } from '../host/app-menu';
import { samePathRule, type OpenPathKind } from '../host/link-policy';
import type { OsName, PortNotification } from '../platform/port';
import type { DesktopEvent } from './event-streams';

/** An event older than this when it arrives (or when the share ends) is not shown. */
export const STALE_AFTER_MS = 600_000;
/** The most events held back while the person presents. */
export const HELD_EVENTS_LIMIT = 50;
/** The most held events shown when the share ends. */
export const SHOWN_AFTER_SHARE = 5;
/** The title of a notice whose event has none. */
export const DEFAULT_NOTICE_TITLE = 'Kivro';

/** The fields of a desktop event that the notices read; a field of another type counts as missing. */
export interface NoticeEvent {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly tag: string;
  /** When the event happened; 0 when the event does not say. */
  readonly at: number;
}

export function noticeEventOf(event: DesktopEvent): NoticeEvent {
  const text = (name: string): string => {
    const value = event[name];
    return typeof value === 'string' ? value : '';
  };
  const at = event['at'];
  return {
    id: event.id,
    kind: text('kind'),
    title: text('title'),
    body: text('body'),
    url: text('url'),
    tag: text('tag'),
    at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
  };
}

export function isStale(event: Pick<NoticeEvent, 'at'>, now: number): boolean {
  return event.at !== 0 && now - event.at > STALE_AFTER_MS;
}

export interface NoticeVerdict {
  readonly act: 'close' | 'drop' | 'hold' | 'show';
  readonly why: string;
}

/** What becomes of one event, given the main window's current path and whether the person presents. */
export function noticeVerdict(
  event: NoticeEvent,
  now: number,
  view: { readonly windowPath: string; readonly sharing: boolean },
): NoticeVerdict {
  if (event.kind === 'knock_cancel') {
    return event.tag !== '' ? { act: 'close', why: 'cancelled' } : { act: 'drop', why: 'cancel without tag' };
  }
  if (isStale(event, now)) return { act: 'drop', why: 'stale' };
  if (event.kind === 'knock' && view.windowPath !== '' && pathOf(event.url) === view.windowPath) {
    return { act: 'drop', why: 'already on that page' };
  }
  if (view.sharing && event.kind !== 'knock') return { act: 'hold', why: 'presenting' };
  return { act: 'show', why: 'new' };
}

/** The URL up to its first "?" or "#". */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * The events kept back while the person presents, in order of arrival. (`HeldNotices` in core holds the
 * notifications shown; this holds events not shown yet.)
 */
export class HeldEvents {
  private events: NoticeEvent[] = [];

  get size(): number {
    return this.events.length;
  }

  /** True when newly kept; an event whose id is held already is not kept twice. */
  hold(event: NoticeEvent): boolean {
    if (this.events.some((held) => held.id === event.id)) return false;
    this.events.push(event);
    if (this.events.length > HELD_EVENTS_LIMIT) this.events.shift();
    return true;
  }

  /** Empties the list: the fresh events to show (the last few, oldest first) and the counts. */
  release(now: number): {
    show: NoticeEvent[];
    counts: { shown: number; stale: number; skipped: number };
  } {
    const taken = this.events;
    this.events = [];
    const fresh = taken.filter((event) => !isStale(event, now));
    const show = fresh.slice(-SHOWN_AFTER_SHARE);
    return {
      show,
      counts: { shown: show.length, stale: taken.length - fresh.length, skipped: fresh.length - show.length },
    };
  }
}

export interface ServerNoticesDeps {
  readonly appOrigin: string;
  readonly os: OsName;
  readonly notificationsSupported: () => boolean;
  readonly createNotification: (options: Electron.NotificationConstructorOptions) => PortNotification;
  /** Opens a path of the web app in the main window. */
  readonly openPath: (path: string, kind: OpenPathKind) => unknown;
  /** The main window's current path, or empty when it shows no page of the web app. */
  readonly windowPath: () => string;
  /** The app's icon, when its file exists; shown on Windows and Linux. */
  readonly icon?: string | undefined;
  /** Journal info under the topic "notify". */
  readonly log: TopicLog;
  readonly now?: Clock;
}

export class ServerNotices {
  private sharing = false;
  readonly held = new HeldEvents();
  /** The notices on the screen, oldest first, each with its tag (empty for none). */
  private readonly live = new Map<PortNotification, string>();
  private readonly tags = new Map<string, Set<PortNotification>>();
  private readonly now: Clock;

  constructor(private readonly deps: ServerNoticesDeps) {
    this.now = deps.now ?? systemClock;
  }

  /** How many notices are on the screen. */
  get liveCount(): number {
    return this.live.size;
  }

  event(event: DesktopEvent, now = this.now()): void {
    if (!this.deps.notificationsSupported()) return;
    const notice = noticeEventOf(event);
    const verdict = noticeVerdict(notice, now, { windowPath: this.windowPath(), sharing: this.sharing });
    if (verdict.act === 'close') this.closeTag(notice.tag);
    else if (verdict.act === 'show') this.show(notice);
    else if (verdict.act === 'hold' && this.held.hold(notice)) {
      this.deps.log('kept while presenting', { kind: notice.kind, kept: this.held.size });
    }
  }

  /** True exactly while the person is in a call and presents a screen. */
  setSharing(sharing: boolean): void {
    if (sharing === this.sharing) return;
    this.sharing = sharing;
    if (sharing || this.held.size === 0) return;
    const { show, counts } = this.held.release(this.now());
    // Without notification support nothing was held; should support go meanwhile, nothing is shown.
    if (this.deps.notificationsSupported()) for (const event of show) this.show(event);
    this.deps.log('shown after the share', counts);
  }

  private windowPath(): string {
    try {
      return this.deps.windowPath();
    } catch {
      return '';
    }
  }

  private show(event: NoticeEvent): void {
    const { deps } = this;
    const target = samePathRule(event.url, deps.appOrigin);
    const options: Electron.NotificationConstructorOptions = {
      title: event.title !== '' ? event.title : DEFAULT_NOTICE_TITLE,
      body: event.body,
      silent: false,
    };
    if (deps.os !== 'darwin' && deps.icon !== undefined) options.icon = deps.icon;
    let notification: PortNotification;
    try {
      notification = deps.createNotification(options);
    } catch {
      return;
    }
    if (event.tag !== '') this.closeTag(event.tag);
    this.remember(notification, event.tag);
    notification.on('click', () => {
      this.forget(notification);
      // Pages of the app open as pages; a room is a link, which asks before it leaves a call.
      if (target !== null)
        void Promise.resolve(deps.openPath(target, kindOfPath(target))).catch(() => undefined);
    });
    notification.on('close', () => this.forget(notification));
    notification.on('failed', () => this.forget(notification));
    try {
      notification.show();
    } catch {
      this.forget(notification);
    }
  }

  private remember(notification: PortNotification, tag: string): void {
    this.live.set(notification, tag);
    if (tag !== '') this.tags.set(tag, new Set([notification]));
    // A notice whose close never comes (one that timed out on Linux says nothing) is let go past the limit.
    for (const [oldest] of this.live) {
      if (this.live.size <= HELD_NOTICES_LIMIT) break;
      this.forget(oldest);
      closeQuietly(oldest);
    }
  }

  private forget(notification: PortNotification): void {
    const tag = this.live.get(notification);
    this.live.delete(notification);
    if (tag === undefined || tag === '') return;
    const tagged = this.tags.get(tag);
    tagged?.delete(notification);
    if (tagged?.size === 0) this.tags.delete(tag);
  }

  /** Withdraws every notice of the tag. */
  private closeTag(tag: string): void {
    const tagged = this.tags.get(tag);
    this.tags.delete(tag);
    for (const notification of tagged ?? []) {
      this.live.delete(notification);
      closeQuietly(notification);
    }
  }
}

function closeQuietly(notification: PortNotification): void {
  try {
    notification.close();
  } catch {
    // The system let it go already.
  }
}
