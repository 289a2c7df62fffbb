/**
 * The web app host's part of start-up: the tray host probe and the main window (built first), the desktop
 * bridge's handlers (built last, once every component they call exists), what the ready sequence installs
 * on the session (the shell's page scheme, the permission policy, downloads) and on the main page.
 */
import { existsSync } from 'node:fs';
import type * as Electron from 'electron';
import { anyLog, levelLog, redactUrl } from '../core/journal';
import type { AppSettingsController, SettingsPage } from '../core/app-settings';
import type { SignIn } from '../account/sign-in';
import { CORE_TO_PAGE } from '../shared/bridge-channels';
import type { AgendaMenu } from '../meetings/agenda-menu';
import type { ShortcutFor } from '../host/call-commands';
import type { Platform, PortWebContents, PortWindow } from '../platform/port';
import { SenderCheck } from '../host/sender-check';
import type { Glue } from './glue';
import type { WiringBase } from '../wiring';
import { AppMenu, SUPPORT_PATH } from '../host/app-menu';
import { PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES, pageUrl } from '../host/app-scheme';
import { BridgeHandlers, type BridgeHandlersDeps } from '../host/bridge-handlers';
import { ContextMenu } from '../host/context-menu';
import { Downloads } from '../host/downloads';
import { ERR_ABORTED, MainWindow, onPageReplaced } from '../host/main-window';
import { guardSubFrames, NavigationGuard } from '../host/navigation-guard';
import { pageFilesHandler } from '../host/page-files';
import { PermissionPolicy } from '../host/permission-policy';
import { PageRecoveryNote, type CallSample } from '../host/page-recovery';
import type { RecoveryPlan } from '../host/recovery-plan';
import { RoomEntry } from '../host/room-entry';
import { SideWindow } from '../host/side-window';
import { TrayHostProbe } from '../host/tray-host-probe';
import { admitsPanelWindow, PANEL_FRAME_NAME, panelWindowOptions } from '../sharing/panel-window';

export interface HostWindows {
  trayHostProbe: TrayHostProbe;
  mainWindow: MainWindow;
  sideWindow: SideWindow;
  senderCheck: SenderCheck;
}

/** What the main and the side window ask of components built after them. */
export interface WindowsLater {
  /** The page-recovery note. */
  pageCrashed(plan: RecoveryPlan, details: Electron.RenderProcessGoneDetails): void;
  /** `SignIn`, for the sign-in and calendar links the side window's page follows. */
  signIn(): SignIn;
  /** The side window was built: it is kept out of screen shares. */
  sideCreated(window: PortWindow): void;
}

/** `TrayHostProbe`, then `MainWindow` and `SideWindow` with their sender check. */
export function buildWindows(base: WiringBase, glue: Glue, later: WindowsLater): HostWindows {
  const { platform, state, icon } = base;
  const { config, ownFiles } = state;
  const trayHostProbe = new TrayHostProbe({ os: platform.os, run: platform.runTool, clock: base.clock });
  const mainWindow = new MainWindow({
    platform,
    config,
    bridge: ownFiles.bridges.main,
    ...(existsSync(ownFiles.pages.offline) ? { offlinePage: pageUrl('offline') } : {}),
    ...(icon !== undefined ? { icon } : {}),
    t: base.t,
    language: () => base.catalog.language(),
    stored: base.store,
    timers: base.timers,
    clock: base.clock,
    callStateChanged: () => glue.callStateFanOut(),
    pageCrashed: (plan, details) => later.pageCrashed(plan, details),
    openBeside: (path) => sideWindow.open(path),
    trayAvailable: () => trayHostProbe.available(),
    log: levelLog(base.journal, 'window'),
  });
  const sideWindow = new SideWindow({
    platform,
    config,
    bridge: ownFiles.bridges.main,
    ...(icon !== undefined ? { icon } : {}),
    clock: base.clock,
    signIn: (provider) =>
      void later
        .signIn()
        .signIn(provider)
        .catch(() => undefined),
    connectCalendar: (provider, options) =>
      void later
        .signIn()
        .connectCalendar(provider, options)
        .catch(() => undefined),
    openInMain: (path) => void mainWindow.openPath(path, 'link'),
    created: (window) => later.sideCreated(window),
    installContextMenu: (page, window) => installContextMenu(base, page, window),
    log: levelLog(base.journal, 'window'),
  });
  const senderCheck = new SenderCheck({
    appOrigin: config.appOrigin,
    mainPageId: () => pageIdOf(mainWindow.win),
    sidePageId: () => pageIdOf(sideWindow.win),
  });
  return { trayHostProbe, mainWindow, sideWindow, senderCheck };
}

export function buildRoomEntry(base: WiringBase): RoomEntry {
  return new RoomEntry({ clock: base.clock });
}

/** The page-recovery note, over the room entry and the system watch's last sample of the call page. */
export function buildPageRecovery(
  base: WiringBase,
  glue: Glue,
  parts: { roomEntry: RoomEntry; lastCallSample: () => CallSample | null },
): PageRecoveryNote {
  const { platform } = base;
  return new PageRecoveryNote({
    os: platform.os,
    roomEntry: parts.roomEntry,
    lastCallSample: parts.lastCallSample,
    notificationsSupported: () => platform.notificationsSupported(),
    createNotification: (options) => platform.createNotification(options),
    ...(base.icon !== undefined ? { icon: base.icon } : {}),
    t: base.t,
    showMain: () => glue.showMain(),
    log: levelLog(base.journal, 'crash'),
  });
}

export interface BridgeParts {
  windows: HostWindows;
  roomEntry: RoomEntry;
  appSettings: AppSettingsController;
  signIn: SignIn;
  /** The share picker's last outcome for a page, or null. */
  sharePickerOutcome?: (pageId: number) => unknown;
  /** After the compact-listening switch: the share layout learns whether the page is ready for it. */
  compactListening?: () => void;
  setCompact?: (on: boolean) => void;
  panel?: { setListening(on: boolean): void; painted(): void };
  /** The updater, for the pages' update messages. */
  updates?: BridgeHandlersDeps['updates'];
  /** The drawings relay, when the page may draw over the shared screen. */
  drawings?: { receive(payload: unknown): void };
}

/** The desktop bridge's handlers; they are registered at the ready sequence's step. */
export function buildBridgeHandlers(base: WiringBase, glue: Glue, parts: BridgeParts): BridgeHandlers {
  const { platform, state } = base;
  return new BridgeHandlers({
    ipc: platform.ipc,
    senderCheck: parts.windows.senderCheck,
    config: state.config,
    os: platform.os,
    deviceName: state.deviceName,
    capabilities: () => state.capabilities,
    mainWindow: parts.windows.mainWindow,
    sideWindow: () => parts.windows.sideWindow.win,
    roomEntry: parts.roomEntry,
    shell: platform.shell,
    appSettings: parts.appSettings,
    commandsListening: (on) => {
      state.commandsListening = on;
      glue.callStateFanOut();
    },
    compactListening: (on) => {
      state.compactListening = on;
      parts.compactListening?.();
    },
    log: anyLog(base.journal),
    signIn: {
      signIn: (provider) => parts.signIn.signIn(provider),
      cancel: () => parts.signIn.cancel(),
      connectCalendar: (provider, options) => parts.signIn.connectCalendar(provider, options),
    },
    ...(parts.sharePickerOutcome ? { sharePickerOutcome: parts.sharePickerOutcome } : {}),
    ...(parts.setCompact ? { setCompact: parts.setCompact } : {}),
    ...(parts.panel ? { panel: parts.panel } : {}),
    ...(parts.updates ? { updates: parts.updates } : {}),
    ...(parts.drawings ? { drawings: parts.drawings } : {}),
  });
}

/** Before the platform is ready: the shell's page scheme is privileged (standard and secure). */
export function registerPageScheme(platform: Platform): void {
  platform.protocol.registerSchemesAsPrivileged([PAGE_SCHEME_PRIVILEGES]);
}

/** Ready sequence: the page scheme answers from the built pages folder, and from nowhere else. */
export function handlePageScheme(base: WiringBase): void {
  base.platform.protocol.handle(PAGE_SCHEME, pageFilesHandler(base.state.ownFiles.pagesFolder));
}

/** Ready sequence: the permission policy on the session, logging at topic "media". */
export function installPermissionPolicy(base: WiringBase): PermissionPolicy {
  const { platform } = base;
  return PermissionPolicy.install(platform.defaultSession(), {
    config: base.state.config,
    os: platform.os,
    systemPreferences: platform.systemPreferences,
    dialog: platform.dialog,
    openExternal: (url) => platform.shell.openExternal(url),
    t: base.t,
    log: levelLog(base.journal, 'media'),
  });
}

/**
 * Ready sequence: downloads on the session, with the main window, the texts and the icon. The bridge's
 * download message starts its download in the sending page, so it lands here like any other.
 */
export function installDownloads(base: WiringBase, mainWindow: MainWindow): Downloads {
  const { platform } = base;
  return Downloads.install(platform.defaultSession(), {
    os: platform.os,
    folder: () => platform.app.getPath('downloads'),
    mainWindow: () => mainWindow.win,
    t: base.t,
    icon: base.icon,
    notificationsSupported: () => platform.notificationsSupported(),
    createNotification: (options) => platform.createNotification(options),
    showItemInFolder: (path) => platform.shell.showItemInFolder(path),
    dock: platform.app.dock,
    log: levelLog(base.journal, 'window'),
  });
}

export interface MainPageHooks {
  /** The page-gone reset: every listening of the page ends, then the fan-out. */
  pageGone(): void;
  signIn: SignIn;
}

/** Who takes the compact panel's window once the main page's window-open handler admitted it. */
export interface PanelWindowHost {
  /** A panel window lives. */
  open(): boolean;
  adopt(window: PortWindow): void;
}

/**
 * The page-gone reset's triggers, the main page's journal lines, its navigation guard and the one child
 * window it may open itself (the compact panel's, while the capability list offers it).
 */
export function hookMainPage(
  base: WiringBase,
  glue: Glue,
  page: PortWebContents,
  hooks: MainPageHooks,
  panel: PanelWindowHost,
): NavigationGuard {
  const { platform, state } = base;
  const { config } = state;
  const log = levelLog(base.journal, 'window');
  // The page is gone, and its listening with it, when another document replaced it or its process ended.
  onPageReplaced(page, () => hooks.pageGone());
  page.on('render-process-gone', () => hooks.pageGone());

  page.on('did-create-window', (child, details) => {
    if (details.frameName !== PANEL_FRAME_NAME || panel.open()) return;
    // Its page is the main page's to fill: it never navigates and never opens windows of its own.
    const childPage = child.webContents;
    childPage.on('will-navigate', (event) => event.preventDefault());
    guardSubFrames(childPage);
    childPage.setWindowOpenHandler(() => ({ action: 'deny' }));
    panel.adopt(child);
  });

  page.on('did-fail-load', (_event, code, desc, url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED) return;
    log('warn', 'a page did not load', { code, desc, page: redactUrl(url, config.appOrigin) });
  });
  page.on('unresponsive', () => log('warn', 'the page stopped responding', { inCall: glue.inCall() }));
  page.on('responsive', () => log('info', 'the page responds again'));

  const { signIn } = hooks;
  return NavigationGuard.install({
    page,
    config,
    actions: {
      signIn: (provider) => void signIn.signIn(provider).catch(() => undefined),
      connectCalendar: (provider, options) =>
        void signIn.connectCalendar(provider, options).catch(() => undefined),
      openPath: (path, kind) => void glue.openPath(path, kind),
      inCall: () => glue.inCall(),
      ownWindow: (request) =>
        admitsPanelWindow(request, {
          offered: state.capabilities.includes('panelWindow'),
          open: panel.open(),
          openerUrl: page.isDestroyed() ? '' : page.getURL(),
          appOrigin: config.appOrigin,
        })
          ? panelWindowOptions(platform.os)
          : null,
    },
    openExternal: (url) => platform.shell.openExternal(url),
    clock: base.clock,
  });
}

/** What the application menu asks of components that come later in the order of building. */
export interface AppMenuLater {
  checkUpdates(): void;
  updatesEnabled(): boolean;
  reportProblem(): void;
  shortcutFor: ShortcutFor;
}

/** Ready sequence: the application menu, with the Meeting menu over the menu state. */
export function installAppMenu(
  base: WiringBase,
  glue: Glue,
  parts: { mainWindow: MainWindow; agendaMenu: AgendaMenu; later: AppMenuLater },
): AppMenu {
  const { platform, state } = base;
  const { mainWindow, agendaMenu, later } = parts;
  const appMenu = new AppMenu({
    os: platform.os,
    menus: platform.menus,
    version: platform.app.getVersion(),
    homePage: new URL('/', state.config.appOrigin).href,
    supportPage: new URL(SUPPORT_PATH, state.config.appOrigin).href,
    packaged: state.packaged,
    t: base.t,
    openPath: (path, kind) => glue.openPath(path, kind),
    openExternal: (url) => platform.shell.openExternal(url),
    reload: () => mainWindow.reload(),
    zoom: (step) => mainWindow.zoom(step),
    history: (direction) => mainWindow.goHistory(direction),
    checkUpdates: () => later.checkUpdates(),
    updatesEnabled: () => later.updatesEnabled(),
    reportProblem: () => later.reportProblem(),
    menuState: () => glue.menuState(),
    newMeeting: () => glue.newMeeting(),
    joinMeeting: (id) => agendaMenu.join(id),
    command: (name) => glue.runCommand(name),
    shortcutFor: later.shortcutFor,
    log: levelLog(base.journal, 'menu'),
  });
  appMenu.install();
  return appMenu;
}

/** The right-click menu of a page of the web app, over its window. */
export function installContextMenu(
  base: WiringBase,
  page: PortWebContents,
  window: () => PortWindow | null,
): void {
  const { platform, state } = base;
  ContextMenu.install({
    page,
    window,
    menus: platform.menus,
    t: base.t,
    os: platform.os,
    development: !state.packaged,
    log: levelLog(base.journal, 'window'),
  });
}

export function pageIdOf(win: PortWindow | null): number | null {
  return win && !win.isDestroyed() ? win.webContents.id : null;
}

/** The main page as the app settings see it: told of changes only while it is on the web app origin. */
export function settingsPageOf(win: PortWindow | null): SettingsPage | null {
  if (!win || win.isDestroyed()) return null;
  const page = win.webContents;
  return {
    isDestroyed: () => page.isDestroyed(),
    url: () => page.getURL(),
    send: (view) => page.send(CORE_TO_PAGE.appSettings, view),
  };
}
