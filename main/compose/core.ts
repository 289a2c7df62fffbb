/**
 * The core's own part of start-up: the app settings controller over the settings store, telling the app
 * pages of every change.
 */
import { topicLog } from '../core/journal';
import { AppSettingsController, tellAppPages, type SettingsPage } from '../core/app-settings';
import type { Glue } from './glue';
import type { WiringBase } from '../wiring';

export interface AppSettingsLater {
  /** The app pages that are told of a change (the main page, and the side page once it exists). */
  pages(): readonly (SettingsPage | null)[];
  /** The reminder engine's settings changed. */
  remindersChanged(): void;
  /**
   * Applies the launch-at-login wish to the system; false when the system did not take it (a build that
   * is not installed has no system to tell, and keeps the wish).
   */
  applyLaunchAtLogin(on: boolean): boolean;
}

export function buildAppSettings(
  base: WiringBase,
  glue: Glue,
  later: AppSettingsLater,
): AppSettingsController {
  const { store } = base;
  return new AppSettingsController({
    stored: () => store.read()['reminders'],
    store: (reminders) => store.write({ reminders }),
    launchAtLogin: () => glue.launchAtLoginNow(),
    setLaunchAtLogin: (on) => {
      // A change the system refused is not stored, so the settings go on showing what the system does.
      if (later.applyLaunchAtLogin(on)) store.write({ launchAtLogin: on });
      glue.refreshTray();
    },
    remindersChanged: () => later.remindersChanged(),
    tell: tellAppPages(base.state.config.appOrigin, () => later.pages()),
    log: topicLog(base.journal, 'settings'),
  });
}
