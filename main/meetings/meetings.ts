/**
 * The meeting reminders toward the rest of the app: builds the reminder engine with the agenda request, the
 * call situation, the surfaces (reminder notifications and card windows) and the text context, and takes
 * the app's signals (sign-in, call state, wake-ups, server events) to it.
 */
import type { ApiSession } from '../account/api-client';
import { apiRequest } from '../account/api-client';
import type { Clock, Timers } from '../core/clock';
import { inBackground, systemClock, systemTimers } from '../core/clock';
import { systemHourCycle, type HourCycleSources } from '../core/clock-text';
import type { TopicLog } from '../core/log-types';
import type { ServiceConfig } from '../core/service-config';
import { isRightToLeft, type HourCycle } from '../core/text-catalog';
import { classify } from '../host/link-policy';
import type { Platform, PortWindow } from '../platform/port';
import type { CallState } from '../shared/bridge-channels';
import { systemTimeZone } from './agenda-store';
import { CardWindows } from './card-windows';
import { meetingTextsFrom, type MeetingTexts } from './meeting-texts';
import { roomOfPath } from './meeting-link';
import {
  ReminderEngine,
  type CallSituation,
  type ServerEvent,
  type ServerReminderKind,
} from './reminder-engine';
import { ReminderNotifications } from './reminder-notifications';

/** How long a reading of the system's 12-hour or 24-hour choice is used before it is taken again. */
export const HOUR_CYCLE_KEPT_MS = 30_000;

/** What the meetings need of the platform. */
export type MeetingsPlatform = Pick<
  Platform,
  | 'os'
  | 'env'
  | 'ipc'
  | 'createWindow'
  | 'screen'
  | 'createNotification'
  | 'notificationsSupported'
  | 'notificationCentre'
> & {
  readonly shell: Pick<Platform['shell'], 'openExternal'>;
  readonly app: Pick<Platform['app'], 'getSystemLocale'>;
  readonly systemPreferences: Pick<Platform['systemPreferences'], 'getUserDefault'>;
};

export interface MeetingsDeps<E extends ServerEvent = ServerEvent> {
  readonly cfg: ServiceConfig;
  readonly platform: MeetingsPlatform;
  /** The app's cookie store for the service, as the API client uses it. */
  readonly session: () => ApiSession;
  /** The catalog lookup and the current language. */
  readonly catalog: { t(key: string): string; language(): string };
  /** The call state the page last reported, and the main window's current path. */
  readonly callState: () => CallState;
  readonly windowPath: () => string;
  /** Opens the path in the main window and arms the room entry for it; answers whether it opened. */
  readonly enterRoom: (path: string) => Promise<boolean>;
  /** Opens "/app" in the main window (which may ask the person first); answers whether it did. */
  readonly leaveCall: () => Promise<boolean>;
  readonly openCalendar: () => void;
  readonly showWindow: () => void;
  /** The stored `reminders` record. */
  readonly storedSettings: () => unknown;
  /** The card page's URL and its bridge script's path. */
  readonly cardPage: string;
  readonly cardBridge: string;
  /** The app icon file, when it exists. */
  readonly icon?: string | undefined;
  /** Given each new card window. */
  readonly onCardWindow?: (window: PortWindow) => void;
  /** The height of the ring window while it is open, else 0: the cards stay clear of it. */
  readonly ringHeight?: () => number;
  readonly showServerEvent: (event: E) => void;
  /** Makes the events stream reconnect (with the kinds to decline anew). */
  readonly reopenStream: () => void;
  /** Journal info under the topic "meetings". */
  readonly log: TopicLog;
  /** A test build (not packaged, or a QA build): the end-to-end variables are read. */
  readonly testing: boolean;
  /** The local clock and the timers of the engine and its requests; the system's by default. */
  readonly now?: Clock;
  readonly timers?: Timers;
}

/**
 * Whether card windows can be used on this desktop: always on macOS and Windows; on Linux only outside
 * Wayland, where a window can neither place itself nor stay above the others.
 */
export function cardWindowsUsable(os: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (os !== 'linux') return true;
  const session = env['XDG_SESSION_TYPE'] ?? '';
  const display = env['WAYLAND_DISPLAY'] ?? '';
  return !session.startsWith('wayland') && display === '';
}

/** `KIVRO_E2E_REMIND_SHIFT_MS` as a number of milliseconds; anything else counts as 0. */
export function remindShift(env: Readonly<Record<string, string | undefined>>): number {
  const text = env['KIVRO_E2E_REMIND_SHIFT_MS'];
  if (text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export class Meetings<E extends ServerEvent = ServerEvent> {
  readonly notices: ReminderNotifications;
  readonly cards: CardWindows;
  private current: ReminderEngine<E> | null = null;
  private hourCycle: { readonly value: HourCycle | undefined; readonly at: number } | null = null;
  private disposed = false;

  constructor(private readonly deps: MeetingsDeps<E>) {
    const { platform } = deps;
    this.notices = new ReminderNotifications({
      platform: platform.os,
      supported: () => platform.notificationsSupported(),
      make: (options) => platform.createNotification(options),
      remove: (id) => platform.notificationCentre.remove(id),
      icon: deps.icon,
    });
    this.cards = new CardWindows({
      os: platform.os,
      ipc: platform.ipc,
      createWindow: (options) => platform.createWindow(options),
      screen: () => platform.screen(),
      cardPage: deps.cardPage,
      cardBridge: deps.cardBridge,
      lang: () => deps.catalog.language(),
      rtl: () => isRightToLeft(deps.catalog.language()),
      onAction: (key, action) => this.current?.pressed(key, action),
      onCreated: (window) => deps.onCardWindow?.(window),
      above: () => deps.ringHeight?.() ?? 0,
      log: deps.log,
    });
  }

  /** The reminder engine, once started. */
  get engine(): ReminderEngine<E> | null {
    return this.current;
  }

  /** Builds the engine once; later calls give the same one. */
  start(): ReminderEngine<E> {
    if (this.current !== null) return this.current;
    const { deps } = this;
    const { cfg, platform } = deps;
    const windows =
      cardWindowsUsable(platform.os, platform.env) &&
      !(deps.testing && platform.env['KIVRO_E2E_REMIND_SURFACE'] === 'notification');
    this.current = new ReminderEngine<E>({
      fetchAgenda: (path) =>
        apiRequest(
          deps.session(),
          'GET',
          `${cfg.apiOrigin}${path}`,
          undefined,
          {},
          deps.timers ?? systemTimers,
        ),
      appOrigin: cfg.appOrigin,
      storedSettings: deps.storedSettings,
      call: () => this.call(),
      surfaces: {
        windows,
        notify: (key, notice, options, handlers) => this.notices.show(key, notice, options, handlers),
        unnotify: (key) => this.notices.withdraw(key),
        card: (key, view, sound) => this.cards.show(key, view, sound),
        uncard: (key) => this.cards.hide(key),
      },
      texts: () => this.texts(),
      enterRoom: deps.enterRoom,
      openExternal: (url) => this.openExternal(url),
      leaveCall: deps.leaveCall,
      openCalendar: deps.openCalendar,
      showWindow: deps.showWindow,
      showServerEvent: deps.showServerEvent,
      serverRemindersChanged: deps.reopenStream,
      timeZone: systemTimeZone,
      ...(deps.testing ? { shift: () => remindShift(platform.env) } : {}),
      log: deps.log,
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.timers === undefined ? {} : { timers: inBackground(deps.timers) }),
    });
    if (this.disposed) this.current.dispose();
    return this.current;
  }

  /** `changed`: the value of the sign-in cookie changed (another account, or a fresh sign-in). */
  signedIn(on: boolean, changed = false): void {
    this.current?.signedIn(on, changed);
  }

  callStateChanged(): void {
    this.current?.callStateChanged();
  }

  settingsChanged(): void {
    this.current?.settingsChanged();
  }

  /** The system resumed or the screen was unlocked. */
  woke(): void {
    this.current?.woke();
  }

  /** Whether the engine takes the event; before `start` none is taken (it is shown as a server notice). */
  serverEvent(event: E, declinedAtOpen: readonly string[]): boolean {
    return this.current?.serverEvent(event, declinedAtOpen) ?? false;
  }

  declinedKinds(): ServerReminderKind[] {
    return this.current?.declinedKinds() ?? [];
  }

  /** The card windows that are open (kept out of screen shares). */
  cardWindows(): PortWindow[] {
    return this.cards.windows();
  }

  /** The ring window opened or closed: the cards move to stay clear of it. */
  ringChanged(): void {
    this.cards.arrange();
  }

  /** Disposes the engine, closes every card and withdraws every notification; a second call finds nothing. */
  dispose(): void {
    this.disposed = true;
    this.current?.dispose();
    this.cards.closeAll();
    this.notices.closeAll();
  }

  /** The text context of the meeting texts, in the current language and the system's hour cycle. */
  texts(): MeetingTexts {
    const { catalog } = this.deps;
    const texts: { t: (key: string) => string; locale: string; hourCycle?: HourCycle } = {
      t: (key) => catalog.t(key),
      locale: catalog.language(),
    };
    const plain = meetingTextsFrom(texts);
    let timed: MeetingTexts | null = null;
    return {
      t: (key, values) => plain.t(key, values),
      // The hour cycle is looked up only for a time to show: its first date format costs the process
      // some 20 ms, which a start with nothing in the agenda need not pay.
      clock: (start, end) => {
        if (timed === null) {
          const cycle = this.cycle();
          timed = meetingTextsFrom(cycle === undefined ? texts : { ...texts, hourCycle: cycle });
        }
        return timed.clock(start, end);
      },
    };
  }

  private call(): CallSituation {
    const state = this.deps.callState();
    if (state.inCall !== true) return { room: null, sharing: false };
    return { room: roomOfPath(this.deps.windowPath()) ?? '', sharing: state.sharing === true };
  }

  /** The system's hour cycle, taken again after 30 s or when the clock went back. */
  private cycle(): HourCycle | undefined {
    const now = (this.deps.now ?? systemClock)();
    const kept = this.hourCycle;
    if (kept !== null && now >= kept.at && now - kept.at < HOUR_CYCLE_KEPT_MS) return kept.value;
    let value: HourCycle | undefined;
    try {
      value = systemHourCycle(this.hourCycleSources());
    } catch {
      value = undefined;
    }
    this.hourCycle = { value, at: now };
    return value;
  }

  private hourCycleSources(): HourCycleSources {
    const { platform } = this.deps;
    return {
      platform: platform.os,
      env: platform.env,
      systemLocale: () => platform.app.getSystemLocale(),
      userDefault: (key) => platform.systemPreferences.getUserDefault(key, 'boolean'),
    };
  }

  /** Another service's meeting link, in the system browser; only what the link policy calls external. */
  private openExternal(url: string): void {
    const { cfg, platform, log } = this.deps;
    const verdict = classify(url, cfg);
    if (verdict.kind !== 'external') {
      log('the meeting link was not opened', { kind: verdict.kind });
      return;
    }
    try {
      platform.shell.openExternal(verdict.url).catch(() => undefined);
    } catch {
      // No browser to open it in.
    }
  }
}
