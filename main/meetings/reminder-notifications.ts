/**
 * The meeting reminders' system notifications: at most one per meeting, each with an identifier of its
 * own, kept referenced until it is clicked, pressed, fails or is withdrawn (a notification the core lets go
 * of may be collected, and its click would never arrive).
 */
import type * as Electron from 'electron';
import type { OsName, PortNotification } from '../platform/port';
import type { ReminderNotice } from './meeting-texts';
import type { NoticeHandlers, NoticeOptions } from './reminder-engine';

export const NOTIFICATION_ID_PREFIX = 'kivro-meeting-';

export interface ReminderNotificationsDeps {
  readonly platform: OsName;
  /** Whether the system shows notifications at all. */
  readonly supported: () => boolean;
  readonly make: (options: Electron.NotificationConstructorOptions) => PortNotification;
  /** Removes a delivered notification from the notification centre (macOS). */
  readonly remove: (id: string) => void;
  /** The app icon, when its file exists; not shown on macOS, where the system puts the app's own. */
  readonly icon?: string | undefined;
}

interface Shown {
  readonly id: string;
  readonly notification: PortNotification;
}

/** A button index as the platform reports it: a whole number, not negative. */
function indexOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export class ReminderNotifications {
  private readonly live = new Map<string, Shown>();
  private sequence = 0;

  constructor(private readonly deps: ReminderNotificationsDeps) {}

  /** How many notifications are shown. */
  get size(): number {
    return this.live.size;
  }

  /** The identifier of the notification shown under `key`, if any. */
  idOf(key: string): string | undefined {
    return this.live.get(key)?.id;
  }

  show(key: string, notice: ReminderNotice, options: NoticeOptions, handlers: NoticeHandlers): void {
    this.withdraw(key);
    const { deps } = this;
    if (!deps.supported()) return;
    this.sequence += 1;
    const id = `${NOTIFICATION_ID_PREFIX}${key}-${this.sequence}`;
    const settings: Electron.NotificationConstructorOptions = {
      id,
      title: notice.title,
      body: notice.body,
      silent: options.silent,
      actions: notice.actions.map((action) => ({ type: 'button', text: action.text })),
    };
    if (deps.platform !== 'darwin' && deps.icon !== undefined) settings.icon = deps.icon;
    if (deps.platform === 'linux') {
      settings.urgency = 'normal';
      if (options.stays === true) settings.timeoutType = 'never';
    }

    let notification: PortNotification;
    try {
      notification = deps.make(settings);
    } catch {
      return; // a system that cannot make one shows nothing; the reminder still counts as shown
    }
    const shown: Shown = { id, notification };
    const forget = (): boolean => {
      if (this.live.get(key) !== shown) return false;
      this.live.delete(key);
      return true;
    };
    notification.on('click', () => {
      forget();
      guarded(() => handlers.click());
    });
    notification.on('action', (event, index) => {
      const pressed = indexOf(index) ?? indexOf(event?.actionIndex);
      if (pressed === null) return;
      forget();
      guarded(() => handlers.action(pressed));
    });
    notification.on('failed', () => {
      forget();
    });
    this.live.set(key, shown);
    try {
      notification.show();
    } catch {
      forget();
    }
  }

  withdraw(key: string): void {
    const shown = this.live.get(key);
    if (shown === undefined) return;
    this.live.delete(key);
    try {
      shown.notification.close();
    } catch {
      // Already gone from the screen.
    }
    if (this.deps.platform !== 'darwin') return;
    try {
      // Closing takes it off the screen; the notification centre keeps it until it is removed.
      this.deps.remove(shown.id);
    } catch {
      // Nothing more to take away.
    }
  }

  closeAll(): void {
    for (const key of [...this.live.keys()]) this.withdraw(key);
  }
}

/** The engine's handlers guard their own steps; a throw here would reach only the platform's emitter. */
function guarded(run: () => void): void {
  try {
    run();
  } catch {
    // The engine has logged what it could.
  }
}
