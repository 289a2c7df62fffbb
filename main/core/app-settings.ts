import type { TopicLog } from './log-types';
import { settingsPatchRule, isRecord } from '../shared/value-rules';

export type LeadMinutes = null | 'start' | 1 | 5 | 10 | 15;
export type ReminderScope = 'all' | 'kivro';

/** The person's app settings as the web app's settings page sees them, fields in this order. */
export interface AppSettings {
  leadMinutes: LeadMinutes;
  scope: ReminderScope;
  card: boolean;
  menuBar: boolean;
  sound: boolean;
  launchAtLogin: boolean;
}

/** The part of the settings that the reminder rules read. */
export interface ReminderChoice {
  leadMinutes: LeadMinutes;
  scope: ReminderScope;
  card: boolean;
}

/** The normalised form that the reminder engine and the tray use. */
export interface ReminderSettings {
  reminders: ReminderChoice;
  menuBar: boolean;
  sound: boolean;
}

/** The five fields stored together under the `reminders` key, in this order. */
export interface StoredReminders {
  leadMinutes: LeadMinutes;
  scope: ReminderScope;
  card: boolean;
  menuBar: boolean;
  sound: boolean;
}

/** A change as it arrives from outside, after cleaning: only the six names, only plain values. */
export type SettingsPatch = Partial<Record<keyof AppSettings, string | number | boolean | null>>;

export const APP_SETTINGS_FIELDS = [
  'leadMinutes',
  'scope',
  'card',
  'menuBar',
  'sound',
  'launchAtLogin',
] as const satisfies readonly (keyof AppSettings)[];

const REMINDER_FIELDS = ['leadMinutes', 'scope', 'card', 'menuBar', 'sound'] as const;

const LEAD_MINUTES: readonly unknown[] = [null, 'start', 1, 5, 10, 15];

export function isLeadMinutes(value: unknown): value is LeadMinutes {
  return LEAD_MINUTES.includes(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Any stored value, including none, as `ReminderSettings`; whatever is not understood takes its default. */
export function normalizeReminders(input: unknown): ReminderSettings {
  const record = isRecord(input) ? input : {};
  const leadMinutes = own(record, 'leadMinutes');
  return {
    reminders: {
      leadMinutes: isLeadMinutes(leadMinutes) ? leadMinutes : 10,
      scope: own(record, 'scope') === 'kivro' ? 'kivro' : 'all',
      card: own(record, 'card') !== false,
    },
    menuBar: own(record, 'menuBar') !== false,
    sound: own(record, 'sound') !== false,
  };
}

function flatten(settings: ReminderSettings): StoredReminders {
  const { leadMinutes, scope, card } = settings.reminders;
  return { leadMinutes, scope, card, menuBar: settings.menuBar, sound: settings.sound };
}

/** Keeps the six names and, of those, only null, text, number and boolean values (the bridge's own rule). */
export function cleanSettingsPatch(input: unknown): SettingsPatch {
  return settingsPatchRule(input);
}

function validFor(field: (typeof REMINDER_FIELDS)[number], value: unknown): boolean {
  switch (field) {
    case 'leadMinutes':
      return isLeadMinutes(value);
    case 'scope':
      return value === 'all' || value === 'kivro';
    default:
      return typeof value === 'boolean';
  }
}

/**
 * The stored record after the patch, or `undefined` when the patch changes nothing. Invalid values are dropped
 * one by one; the valid fields of the same patch still apply. The result holds all five fields.
 */
export function mergeReminders(stored: unknown, patch: unknown): StoredReminders | undefined {
  if (!isRecord(patch)) return undefined;
  const current = flatten(normalizeReminders(stored));
  const next: Record<string, unknown> = { ...current };
  let taken = false;
  for (const field of REMINDER_FIELDS) {
    if (!Object.hasOwn(patch, field)) continue;
    const value = patch[field];
    if (validFor(field, value) && value !== current[field]) {
      next[field] = value;
      taken = true;
    }
  }
  return taken ? (next as unknown as StoredReminders) : undefined;
}

export interface AppSettingsDeps {
  /** The stored value under `reminders`, whatever it is. */
  stored(): unknown;
  /** Writes `reminders`. */
  store(record: StoredReminders): void;
  /** The system's launch-at-login state, or the stored wish when the system gives no answer. */
  launchAtLogin(): boolean;
  /** Stores `launchAtLogin`, applies it to the system and refreshes the tray. */
  setLaunchAtLogin(on: boolean): void;
  /** The reminder engine's settings-changed, once the engine runs. */
  remindersChanged(): void;
  /** Sends the new settings to the app pages (see `tellAppPages`). */
  tell(view: AppSettings): void;
  /** Journal info, topic "settings". */
  log: TopicLog;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The person's six app settings: read for the settings page, changed by the page and the tray. */
export class AppSettingsController {
  constructor(private readonly deps: AppSettingsDeps) {}

  view(): AppSettings {
    const settings = normalizeReminders(this.deps.stored());
    return {
      leadMinutes: settings.reminders.leadMinutes,
      scope: settings.reminders.scope,
      card: settings.reminders.card,
      menuBar: settings.menuBar,
      sound: settings.sound,
      launchAtLogin: this.deps.launchAtLogin(),
    };
  }

  change(input: unknown): AppSettings {
    const before = this.view();
    const patch = cleanSettingsPatch(input);
    const record = mergeReminders(this.deps.stored(), patch);
    // Compared with what the system does now, not with the stored wish, so the tray's checkbox and the
    // settings page always move the system itself.
    const launch =
      typeof patch.launchAtLogin === 'boolean' && patch.launchAtLogin !== before.launchAtLogin
        ? patch.launchAtLogin
        : undefined;
    if (!record && launch === undefined) return before;

    if (record) {
      this.deps.store(record);
      try {
        this.deps.remindersChanged();
      } catch (error) {
        this.deps.log('the reminders did not follow the change', { error: errorText(error) });
      }
    }
    if (launch !== undefined) this.deps.setLaunchAtLogin(launch);

    const after = this.view();
    const difference: Partial<Record<keyof AppSettings, unknown>> = {};
    let changed = false;
    for (const field of APP_SETTINGS_FIELDS) {
      if (after[field] !== before[field]) {
        difference[field] = after[field];
        changed = true;
      }
    }
    if (changed) {
      this.deps.log("the app's settings changed", difference);
      this.deps.tell(after);
    }
    return after;
  }
}

/** A window's page as `tellAppPages` needs it; the wiring adapts the main and the side window. */
export interface SettingsPage {
  isDestroyed(): boolean;
  /** The page's current URL. */
  url(): string;
  /** Sends the app-settings-changed message with the settings. */
  send(view: AppSettings): void;
}

/**
 * The `tell` dependency: sends the settings to each page that exists, is alive and is on the web app origin.
 * A page elsewhere (the offline page, a sign-in page) or with a URL that does not parse gets nothing.
 */
export function tellAppPages(
  appOrigin: string,
  pages: () => readonly (SettingsPage | null | undefined)[],
): (view: AppSettings) => void {
  return (view) => {
    for (const page of pages()) {
      try {
        if (!page || page.isDestroyed()) continue;
        if (new URL(page.url()).origin !== appOrigin) continue;
        page.send(view);
      } catch {
        // An unparsable URL or a window that went away meanwhile: that page is skipped.
      }
    }
  };
}
