/**
 * The meetings subsystem's part of start-up: the agenda menu and the dock menu (built with the other
 * components), launch at login and the Linux desktop integration (read and applied by the app settings and
 * the ready sequence), and the tray (built in the ready sequence, after the main window).
 */
import { existsSync } from 'node:fs';
import { levelLog } from '../core/journal';
import { formatMessage } from '../core/message-format';
import { systemHourCycle } from '../core/clock-text';
import type { AppSettingsController } from '../core/app-settings';
import type { Glue, WiringBase } from '../wiring';
import { AgendaMenu, type AgendaHub } from './agenda-menu';
import { DockMenu, type ShortcutFor } from './call-commands';
import { DesktopIntegration } from './desktop-integration';
import { LaunchAtLogin, startLaunchAtLogin } from './launch-at-login';
import { meetingTextsFrom } from './meeting-texts';
import { Tray } from './tray';

export const CALENDAR_PATH = '/app/calendar';

/** The agenda as the tray and the menus show it; every refresh reaches the tray, then the menus. */
export function buildAgendaMenu(base: WiringBase, glue: Glue, hub: () => AgendaHub | null): AgendaMenu {
  const { platform, state, catalog } = base;
  return new AgendaMenu({
    hub,
    signedIn: () => state.signIn.signedIn,
    // The hour cycle is taken afresh: the person may switch between 12 and 24 hours while the app runs.
    texts: () =>
      meetingTextsFrom(
        catalog.texts(
          systemHourCycle({
            platform: platform.os,
            env: platform.env,
            systemLocale: () => platform.app.getSystemLocale(),
            userDefault: (key) => {
              const value: unknown = platform.systemPreferences.getUserDefault(key, 'boolean');
              return typeof value === 'boolean' ? value : undefined;
            },
          }),
        ),
      ),
    refresh: () => {
      glue.refreshTray();
      glue.refreshMenus();
    },
    // The core's timers (fake ones in tests); the agenda's timer only observes, so it never keeps the app alive.
    timers: {
      setTimeout: (fn, ms) => {
        const handle = base.timers.setTimeout(fn, ms);
        (handle as { unref?: () => void } | null)?.unref?.();
        return handle;
      },
      clearTimeout: (handle) => base.timers.clearTimeout(handle),
    },
  });
}

export function buildDockMenu(base: WiringBase, glue: Glue, agendaMenu: AgendaMenu): DockMenu {
  const { platform } = base;
  return new DockMenu({
    state: () => glue.menuState(),
    signIn: () => void glue.signInEntry(),
    newMeeting: () => void glue.newMeeting(),
    joinMeeting: (id) => void agendaMenu.join(id),
    command: (name) => glue.runCommand(name),
    t: base.t,
    platform: platform.os,
    menus: platform.menus,
    log: levelLog(base.journal, 'menu'),
  });
}

export function buildLaunchAtLogin(base: WiringBase): LaunchAtLogin {
  const { platform, state } = base;
  return new LaunchAtLogin({
    os: platform.os,
    packaged: state.packaged,
    env: platform.env,
    home: () => platform.app.getPath('home'),
    execPath: platform.execPath,
    app: platform.app,
    log: levelLog(base.journal, 'settings'),
  });
}

export function buildDesktopIntegration(base: WiringBase): DesktopIntegration {
  const { platform, state } = base;
  return new DesktopIntegration({
    os: platform.os,
    packaged: state.packaged,
    env: platform.env,
    home: () => platform.app.getPath('home'),
    run: platform.runTool,
  });
}

/** Ready sequence: the stored wish applied at an installed build's first start, the Linux entry kept. */
export function startLogin(base: WiringBase, launch: LaunchAtLogin): void {
  const { platform, state, store } = base;
  startLaunchAtLogin(launch, {
    os: platform.os,
    packaged: state.packaged,
    stored: () => store.read(),
    store: (fields) => store.write(fields),
  });
}

/** Ready sequence: the desktop entry and the scheme handler, not awaited; it never rejects. */
export function integrateDesktop(base: WiringBase, integration: DesktopIntegration): void {
  void integration.integrate(base.state.ownFiles.icon);
}

/** What the tray asks of components that come later in the order of building. */
export interface TrayLater {
  /** Before the window is shown: the share layout leaves its compact form. */
  beforeOpen(): void;
  updateReady(): boolean;
  checkUpdates(): void;
  installUpdate(): void;
  updatesEnabled(): boolean;
  shortcutFor: ShortcutFor;
  sharedName(): string;
  compactAvailable(): boolean;
  showCompact(): void;
}

export interface TrayParts {
  agendaMenu: AgendaMenu;
  appSettings: AppSettingsController;
  later: TrayLater;
}

/** Ready sequence, after the main window: the tray, created at once. */
export function buildTray(base: WiringBase, glue: Glue, parts: TrayParts): Tray {
  const { platform, state, catalog } = base;
  const { agendaMenu, appSettings, later } = parts;
  const { ownFiles } = state;
  const tray = new Tray({
    os: platform.os,
    menus: platform.menus,
    icon: ownFiles.icon,
    ...(existsSync(ownFiles.trayTemplate) ? { templateIcon: ownFiles.trayTemplate } : {}),
    version: platform.app.getVersion(),
    t: (key, values) => formatMessage(catalog.t(key), values ?? {}, catalog.language()),
    open: () => {
      later.beforeOpen();
      glue.showMain();
    },
    newMeeting: () => void glue.newMeeting(),
    signIn: () => void glue.signInEntry(),
    signedIn: () => state.signIn.signedIn,
    launchAtLogin: () => glue.launchAtLoginNow(),
    setLaunchAtLogin: (on) => appSettings.change({ launchAtLogin: on }),
    updateReady: () => later.updateReady(),
    checkUpdates: () => later.checkUpdates(),
    installUpdate: () => later.installUpdate(),
    updatesEnabled: () => later.updatesEnabled(),
    quit: () => platform.app.quit(),
    call: () => glue.menuState().call,
    command: (name) => glue.runCommand(name),
    shortcutFor: later.shortcutFor,
    sharedName: () => later.sharedName(),
    compactAvailable: () => later.compactAvailable(),
    showCompact: () => later.showCompact(),
    meetings: () => agendaMenu.view(),
    joinMeeting: (id) => void agendaMenu.join(id),
    meetingsOpened: () => agendaMenu.opened(),
    openCalendar: () => void glue.openPath(CALENDAR_PATH, 'page'),
    log: levelLog(base.journal, 'tray'),
  });
  tray.create();
  return tray;
}
