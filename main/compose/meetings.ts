/**
 * The meetings' part of start-up: the meetings controller with its notifications and card windows, given
 * the main window's call state and path, the ring window (which the cards keep clear of) and the events
 * stream; the agenda menu and the dock menu (built with the other components); launch at login and the
 * Linux desktop integration (read and applied by the app settings and the ready sequence); the tray (built
 * in the ready sequence, after the main window); and the wake-ups that the ready sequence hooks.
 */
import { existsSync } from 'node:fs';
import type { DesktopEvent, EventStreams } from '../account/event-streams';
import { RING_WINDOW_HEIGHT, type IncomingCalls } from '../account/incoming-calls';
import type { AppSettingsController } from '../core/app-settings';
import { inBackground } from '../core/clock';
import { levelLog, topicLog } from '../core/journal';
import { formatMessage } from '../core/message-format';
import { pageUrl } from '../host/app-scheme';
import type { MainWindow } from '../host/main-window';
import type { PortWindow } from '../platform/port';
import type { Glue } from './glue';
import type { WiringBase } from '../wiring';
import { AgendaMenu } from '../meetings/agenda-menu';
import { DockMenu, type ShortcutFor } from '../host/call-commands';
import { DesktopIntegration } from '../meetings/desktop-integration';
import { LaunchAtLogin, startLaunchAtLogin } from '../meetings/launch-at-login';
import { Meetings } from '../meetings/meetings';
import { Tray } from '../meetings/tray';

export interface MeetingsParts {
  mainWindow: MainWindow;
  incomingCalls: IncomingCalls;
  eventStreams: EventStreams;
}

/** What the meetings ask of components built after them. */
export interface MeetingsLater {
  /** A server event the reminders leave to the server: shown as a server notice. */
  showServerEvent(event: DesktopEvent): void;
  /** A card window was made: the own-windows cover protects it while a share runs. */
  cardWindow?(window: PortWindow): void;
}

export function buildMeetings(
  base: WiringBase,
  glue: Glue,
  parts: MeetingsParts,
  later: MeetingsLater,
): Meetings<DesktopEvent> {
  const { platform, state, store } = base;
  const { mainWindow, incomingCalls, eventStreams } = parts;
  return new Meetings<DesktopEvent>({
    cfg: state.config,
    platform,
    session: () => base.session,
    catalog: base.catalog,
    callState: () => mainWindow.callState,
    windowPath: () => mainWindow.currentPath(),
    enterRoom: (path) => glue.enterRoom(path),
    // The main window's in-call guard asks the person before the call ends.
    leaveCall: () => glue.openPath('/app', 'link'),
    openCalendar: () => void glue.openPath(CALENDAR_PATH, 'page'),
    showWindow: () => glue.showMain(),
    storedSettings: () => store.read()['reminders'],
    cardPage: pageUrl('card'),
    cardBridge: state.ownFiles.bridges.card,
    icon: base.icon,
    ringHeight: () => (incomingCalls.windowOpen ? RING_WINDOW_HEIGHT : 0),
    showServerEvent: (event) => later.showServerEvent(event),
    onCardWindow: (window) => later.cardWindow?.(window),
    reopenStream: () => eventStreams.reopenEvents(),
    log: topicLog(base.journal, 'meetings'),
    // Test builds: a development run, or a QA build (the service origins may be overridden there too).
    testing: !state.packaged || state.qa,
    now: base.clock,
    timers: base.timers,
  });
}

/**
 * The system woke or the screen was unlocked: the reminders look at the time and the agenda again, then the
 * agenda menu follows them (its texts and timer are out of date after a sleep).
 */
export function hookWakeUps(
  base: WiringBase,
  meetings: Meetings<DesktopEvent>,
  agendaMenu: AgendaMenu,
): void {
  const power = base.platform.powerMonitor();
  const woke = (): void => {
    meetings.woke();
    agendaMenu.sync();
  };
  power.on('resume', woke);
  power.on('unlock-screen', woke);
}

export const CALENDAR_PATH = '/app/calendar';

/** The agenda as the tray and the menus show it; every refresh reaches the tray, then the menus. */
export function buildAgendaMenu(
  base: WiringBase,
  glue: Glue,
  meetings: () => Meetings<DesktopEvent>,
): AgendaMenu {
  return new AgendaMenu({
    hub: () => meetings().engine,
    signedIn: () => base.state.signIn.signedIn,
    // The reminders' texts: the same catalog and the same (briefly kept) system hour cycle.
    texts: () => meetings().texts(),
    refresh: () => {
      glue.refreshTray();
      glue.refreshMenus();
    },
    timers: inBackground(base.timers),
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
