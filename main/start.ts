/**
 * Start-up and wiring: the composition root. It builds every component once, in the order of the list in
 * the constructor, each subsystem through its own wiring module; it runs the ready sequence when the
 * platform is ready and the quit sequence when the app is asked to quit, and fans every change of the call
 * state out in a fixed order. It talks to the platform only through the port.
 */
import appIdentity from './core/app-identity.json';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { importDevSession } from './account/session-cookie';
import { newSessionState } from './core/session-state';
import {
  buildIncomingCalls,
  buildServerNotices,
  buildSignIn,
  buildProblemReport,
  buildStreams,
  installCrashReporter,
  buildSystemWatch,
  type Account,
  type AccountLater,
} from './compose/account';
import type { AppSettingsController } from './core/app-settings';
import type { CrashReporter } from './account/crash-reporter';
import type { ProblemReport } from './account/problem-report';
import { systemClock, systemTimers, type Clock, type Timers } from './core/clock';
import { Journal, levelLog } from './core/journal';
import { formatMessage } from './core/message-format';
import {
  buildServiceConfig,
  capabilities,
  DEFAULT_APP_ORIGIN,
  deviceName as deviceNameOf,
  panelWindowSwitch,
  platformPasskeys,
  provisionProfilePath,
  rewriteUserAgent,
} from './core/service-config';
import { StoredState } from './core/stored-state';
import { loadCatalogs, TextCatalog } from './core/text-catalog';
import { buildAppSettings } from './compose/core';
import type { BridgeHandlers } from './host/bridge-handlers';
import { onWayland, type MainWindow } from './host/main-window';
import type { NavigationGuard } from './host/navigation-guard';
import type { RoomEntry } from './host/room-entry';
import type { SideWindow } from './host/side-window';
import type { PageRecoveryNote } from './host/page-recovery';
import type { TrayHostProbe } from './host/tray-host-probe';
import type { AppMenu } from './host/app-menu';
import {
  buildBridgeHandlers,
  buildPageRecovery,
  buildRoomEntry,
  buildWindows,
  handlePageScheme,
  hookMainPage,
  installAppMenu,
  installContextMenu,
  installDownloads,
  installPermissionPolicy,
  registerPageScheme,
  settingsPageOf,
  type AppMenuLater,
  type HostWindows,
} from './compose/host';
import type { AgendaMenu } from './meetings/agenda-menu';
import type { DockMenu } from './host/call-commands';
import type { DesktopIntegration } from './meetings/desktop-integration';
import type { LaunchAtLogin } from './meetings/launch-at-login';
import {
  buildAgendaMenu,
  buildDesktopIntegration,
  buildDockMenu,
  buildLaunchAtLogin,
  buildMeetings,
  buildTray,
  hookWakeUps,
  integrateDesktop,
  startLogin,
  type TrayLater,
} from './compose/meetings';
import { appScheme, deepLinkFromArgs, deepLinkPath } from './host/link-policy';
import type { Meetings } from './meetings/meetings';
import type { OpenPathKind } from './host/link-policy';
import type { DesktopEvent } from './account/event-streams';
import type { Platform, PortWebContents } from './platform/port';
import type { SenderCheck } from './host/sender-check';
import { CORE_TO_PAGE } from './shared/bridge-channels';
import type { CallShortcuts } from './sharing/call-shortcuts';
import type { CompactPanel } from './sharing/compact-panel';
import type { ShareLayout } from './sharing/share-layout';
import {
  buildCallAtHand,
  buildCallShortcuts,
  buildSharing,
  type CallAtHand,
  type Sharing,
} from './compose/sharing';
import type { Glue } from './compose/glue';
import type { MenuState } from './host/call-commands';
import { lazySession, type CoreState, type OwnFiles, type WiringBase } from './wiring';
import { watchDialogs, type DialogWatch } from './core/dialog-watch';
import { buildUpdates, type Updates } from './compose/updates';
import type { SystemWatch } from './account/system-watch';
import { GpuRecovery } from './updates/gpu-recovery';
import { comebackNote, isAppWindowPath } from './updates/restart-policy';

export type { CoreState, OwnFiles } from './wiring';
export type { MenuState } from './host/call-commands';

/** The Windows application user model identifier: the app's reverse-DNS identifier. */
export const APP_USER_MODEL_ID = appIdentity.appId;

export interface StartOptions {
  /** The app's output folder: bridges, pages and images (dist/ in a development tree). */
  outDir: string;
  /** The clock and timers of the whole core; the system's unless a test runs the core on fake time. */
  clock?: Clock;
  timers?: Timers;
}

export function ownFilesIn(outDir: string): OwnFiles {
  return {
    bridges: {
      main: join(outDir, 'bridges', 'main.js'),
      picker: join(outDir, 'bridges', 'picker.js'),
      ring: join(outDir, 'bridges', 'ring.js'),
      card: join(outDir, 'bridges', 'card.js'),
      frame: join(outDir, 'bridges', 'frame.js'),
    },
    pages: {
      offline: join(outDir, 'pages', 'offline', 'index.html'),
      picker: join(outDir, 'pages', 'picker', 'index.html'),
      ring: join(outDir, 'pages', 'ring', 'index.html'),
      card: join(outDir, 'pages', 'card', 'index.html'),
    },
    pagesFolder: join(outDir, 'pages'),
    icon: join(outDir, 'icons', 'icon.png'),
    trayTemplate: join(outDir, 'icons', 'trayTemplate.png'),
    locales: join(outDir, 'locales'),
  };
}

/** True only when the app's package.json carries `kivroQa` set to the boolean true. */
export function readQaFlag(
  packageJsonPath: string,
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): boolean {
  try {
    const parsed: unknown = JSON.parse(read(packageJsonPath));
    return (
      typeof parsed === 'object' && parsed !== null && (parsed as Record<string, unknown>)['kivroQa'] === true
    );
  } catch {
    return false;
  }
}

/** What the glue asks of a menu or the tray once they exist. */
interface Refreshable {
  refresh(): void;
}

type Step = readonly [what: string, run: () => unknown];

/** The running core: its state and components, kept for the app's lifetime (and read by tests). */
export class Core implements Glue {
  readonly journal: Journal;
  readonly state: CoreState;
  readonly store: StoredState;
  readonly catalog: TextCatalog;
  private readonly base: WiringBase;
  private readonly trayLater: TrayLater;
  private readonly appMenuLater: AppMenuLater;

  // The components, in the order they are built.
  readonly windows: HostWindows;
  readonly shortcuts: CallShortcuts;
  readonly sharing: Sharing;
  readonly callAtHand: CallAtHand;
  readonly account: Account;
  readonly agendaMenu: AgendaMenu;
  readonly dockMenu: DockMenu;
  readonly roomEntry: RoomEntry;
  readonly recoveryNote: PageRecoveryNote;
  readonly meetings: Meetings<DesktopEvent>;
  readonly launchAtLogin: LaunchAtLogin;
  readonly desktopIntegration: DesktopIntegration;
  readonly crashReporter: CrashReporter;
  readonly problemReport: ProblemReport;
  readonly updates: Updates;
  readonly systemWatch: SystemWatch;
  readonly appSettings: AppSettingsController;
  readonly bridgeHandlers: BridgeHandlers;
  mainGuard: NavigationGuard | null = null;
  /** The session's policies, once the ready sequence installed them. */

  /** The tray and the menus (the application menu, then the dock menu), once built. */
  tray: Refreshable | null = null;
  appMenu: AppMenu | null = null;
  readonly menus: Refreshable[] = [];

  /** Settles when the ready sequence has run to its end (or stopped at a failed step). */
  readonly ready: Promise<void>;

  constructor(
    private readonly platform: Platform,
    journal: Journal,
    state: CoreState,
    options: StartOptions,
  ) {
    this.journal = journal;
    this.state = state;
    const { app } = platform;
    this.store = new StoredState({ folder: app.getPath('userData'), log: levelLog(journal, 'settings') });
    this.catalog = new TextCatalog(loadCatalogs(state.ownFiles.locales));
    const catalog = this.catalog;
    const clock = options.clock ?? systemClock;
    const timers = options.timers ?? systemTimers;
    // The default session exists only once the platform is ready; components built now reach it lazily.
    const session = lazySession(platform);
    // The components see the platform with its message boxes counted (the restart policy asks).
    const dialogs: DialogWatch = watchDialogs(platform);
    const base: WiringBase = {
      platform: dialogs.platform,
      journal,
      state,
      store: this.store,
      catalog,
      icon: existsSync(state.ownFiles.icon) ? state.ownFiles.icon : undefined,
      t: (key) => catalog.t(key),
      tv: (key, values) => formatMessage(catalog.t(key), values ?? {}, catalog.language()),
      session,
      clock,
      timers,
    };
    this.base = base;

    // What the account asks of components that come later in the order.
    const accountLater: AccountLater = {
      // An event the reminders do not take is the server notices'.
      onEvent: (event, declined) => {
        if (!this.meetings.serverEvent(event, declined)) this.serverNotices.event(event);
      },
      declined: () => this.meetings.declinedKinds(),
      signedInChanged: (signedIn, changed) => this.meetings.signedIn(signedIn, changed),
      ringWindowChanged: () => this.meetings.ringChanged(),
    };
    // What the tray and the application menu ask of the updater, the in-call shortcuts and the share
    // components, which come later in the order.
    const trayLater: TrayLater = {
      beforeOpen: () => this.shareLayout.request(false),
      updateReady: () => this.updates.updater.readyVersion !== null,
      checkUpdates: () => void this.updates.updater.check(true),
      installUpdate: () => void this.updates.updater.installNow(),
      updatesEnabled: () => this.updates.updater.enabled,
      shortcutFor: (command) => this.shortcuts.acceleratorFor(command),
      sharedName: () => this.sharing.tracker.source?.name ?? '',
      compactAvailable: () => this.shareLayout.available || this.compactPanel.available,
      showCompact: () => {
        if (this.compactPanel.available) this.compactPanel.request(true);
        else this.shareLayout.request(true);
      },
    };
    this.trayLater = trayLater;
    this.appMenuLater = {
      checkUpdates: () => void this.updates.updater.check(true),
      updatesEnabled: () => this.updates.updater.enabled,
      reportProblem: () => void this.problemReport.reportProblem(),
      shortcutFor: (command) => this.shortcuts.acceleratorFor(command),
    };

    // The order of building.
    this.windows = buildWindows(base, this, {
      pageCrashed: (plan, details) => this.recoveryNote.note(plan, details),
      signIn: () => this.signIn,
      // A side window built during a share is kept out of it from the start.
      sideCreated: (window) => this.sharing.cover.cover(window),
    });
    this.shortcuts = buildCallShortcuts(base, this);
    this.sharing = buildSharing(base, this, {
      mainWindow: () => this.mainWindow.win,
      sideWindow: () => this.sideWindow.win,
      // The cards' windows, once the meetings are built (a share starts only after the ready sequence).
      cardWindows: () => this.meetings.cardWindows(),
    });
    // The shared display is the tracker's, kept while a stopped share may still resume.
    this.callAtHand = buildCallAtHand(base, this, {
      mainWindow: this.mainWindow,
      sharedDisplayId: () => this.sharing.tracker.displayId,
    });
    this.sharing.hooks.beforeShare.push(() => this.compactPanel.picked());
    this.sharing.hooks.shared.push((source) => this.compactPanel.setShared(source));
    // The agenda menu follows the reminder engine once the meetings start it.
    this.agendaMenu = buildAgendaMenu(base, this, () => this.meetings);
    this.dockMenu = buildDockMenu(base, this, this.agendaMenu);
    this.menus.push(this.dockMenu);
    const signIn = buildSignIn(base, this, this.windows.mainWindow, () => {
      this.sideWindow.reload();
      void this.sessionWatch.run();
    });
    const calls = buildIncomingCalls(base, this, accountLater);
    const serverNotices = buildServerNotices(base, this, this.windows.mainWindow);
    const streams = buildStreams(base, this, calls.incomingCalls, accountLater);
    this.account = { signIn, ...calls, serverNotices, ...streams };
    this.roomEntry = buildRoomEntry(base);
    // The system watch, built later in this list, keeps the samples of the call page; a crash comes after.
    this.recoveryNote = buildPageRecovery(base, this, {
      roomEntry: this.roomEntry,
      lastCallSample: () => this.systemWatch.lastCallSample(),
    });
    this.meetings = buildMeetings(
      base,
      this,
      { mainWindow: this.mainWindow, incomingCalls: calls.incomingCalls, eventStreams: streams.eventStreams },
      {
        showServerEvent: (event) => serverNotices.event(event),
        cardWindow: (window) => this.sharing.cover.cover(window),
      },
    );
    this.updates = buildUpdates(base, this, {
      mainWindow: this.mainWindow,
      sideWindow: () => this.sideWindow.win,
      recoveringCall: () => this.mainWindow.recoveringCall(),
      dialogOpen: () => dialogs.open(),
    });
    this.systemWatch = this.buildSystemWatch(dialogs);
    this.launchAtLogin = buildLaunchAtLogin(base);
    this.desktopIntegration = buildDesktopIntegration(base);
    this.crashReporter = installCrashReporter(base, this);
    this.problemReport = buildProblemReport(base);
    this.appSettings = buildAppSettings(base, this, {
      pages: () => [settingsPageOf(this.mainWindow.win), settingsPageOf(this.sideWindow.win)],
      remindersChanged: () => this.meetings.settingsChanged(),
      applyLaunchAtLogin: (on) => this.launchAtLogin.apply(on) !== 'failed',
    });
    this.bridgeHandlers = buildBridgeHandlers(base, this, {
      windows: this.windows,
      roomEntry: this.roomEntry,
      appSettings: this.appSettings,
      signIn,
      sharePickerOutcome: (pageId) => this.sharing.lastFor(pageId),
      updates: {
        state: () => this.updates.updater.state,
        check: (forced, fromPage) => this.updates.updater.check(forced, fromPage),
        installNow: () => this.updates.updater.installNow(),
      },
      ...(this.sharing.drawingsAvailable ? { drawings: this.sharing.relay } : {}),
      compactListening: () => this.compactReady(),
      setCompact: (on) => this.setCompact(on),
      panel: this.compactPanel,
    });

    this.hookDeepLinks();
    this.hookAppEvents();
    this.ready = app
      .whenReady()
      .then(() => this.runReadySequence())
      .catch((error: unknown) => {
        // A failed step ends the sequence there; the failure is journalled like any unhandled one.
        this.crashReporter.unhandled(error);
      });
  }

  /** The system watch, with the restart policy's ways of a self-restart for its GPU recovery. */
  private buildSystemWatch(dialogs: DialogWatch): SystemWatch {
    const { updater, installManager } = this.updates;
    const { appOrigin } = this.state.config;
    return buildSystemWatch(this.base, this, {
      mainWindow: this.mainWindow,
      eventStreams: this.eventStreams,
      sideWindow: () => this.sideWindow.win,
      dialogOpen: () => dialogs.open(),
      restart: {
        readyVersion: () => updater.readyVersion,
        installsUnattended: (version) => installManager.mayInstallUnattended(version),
        installNow: () => updater.installNow(),
        leaveNote: (look, into) =>
          this.store.write({ comeback: comebackNote(look, into, this.base.clock(), appOrigin) }),
        dropNote: () => this.store.write({ comeback: undefined }),
        isAppWindowPath: (path) => isAppWindowPath(path, appOrigin),
      },
      gpuRecovery: (observations) => new GpuRecovery(observations),
    });
  }

  // The components by name, for the glue and for tests.
  get trayHostProbe(): TrayHostProbe {
    return this.windows.trayHostProbe;
  }
  get mainWindow(): MainWindow {
    return this.windows.mainWindow;
  }
  get sideWindow(): SideWindow {
    return this.windows.sideWindow;
  }
  get senderCheck(): SenderCheck {
    return this.windows.senderCheck;
  }
  get signIn(): Account['signIn'] {
    return this.account.signIn;
  }
  get incomingCalls(): Account['incomingCalls'] {
    return this.account.incomingCalls;
  }
  get eventStreams(): Account['eventStreams'] {
    return this.account.eventStreams;
  }
  get sessionWatch(): Account['sessionWatch'] {
    return this.account.sessionWatch;
  }
  get serverNotices(): Account['serverNotices'] {
    return this.account.serverNotices;
  }
  get shareLayout(): ShareLayout {
    return this.callAtHand.layout;
  }
  get compactPanel(): CompactPanel {
    return this.callAtHand.panel;
  }

  // -------------------------------------------------------------------------------------------------
  // The call-state fan-out

  /** Every change of the call state reaches the listeners in this order. */
  private fanOutSteps(): readonly Step[] {
    const { updater, versionPolicy, installManager } = this.updates;
    const call = () => this.mainWindow.callState;
    return [
      ['updater', () => updater.onCallState(this.inCall())],
      ['version policy', () => versionPolicy.onCallState(this.inCall())],
      ['install manager', () => installManager.callStateChanged()],
      ['shortcuts', () => this.shortcuts.update(this.commandsAvailable(), call().sharing)],
      ['own windows', () => this.sharing.cover.report(call().inCall && call().sharing)],
      ['share source', () => this.sharing.tracker.update(call())],
      ['compact panel', () => this.compactPanel.update(call())],
      ['share layout', () => this.shareLayout.update(call())],
      ['tray', () => this.refreshTray()],
      ['menus', () => this.refreshMenus()],
      ['server notices', () => this.serverNotices.setSharing(call().inCall && call().sharing)],
      ['meetings', () => this.meetings.callStateChanged()],
      ['system watch', () => this.systemWatch.callStateChanged()],
    ];
  }

  callStateFanOut(): void {
    // One listener's failure must not keep the call state from the ones after it.
    for (const [what, run] of this.fanOutSteps()) {
      try {
        run();
      } catch (error) {
        this.journal.warn('start', 'a call-state listener failed', { listener: what, error });
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Glue shared by the menus, the tray and the pages

  openPath(path: string, kind: OpenPathKind): Promise<boolean> {
    return this.mainWindow.openPath(path, kind);
  }

  showMain(): void {
    this.mainWindow.show();
  }

  inCall(): boolean {
    return this.mainWindow.callState.inCall;
  }

  /** In a call, with the page listening for commands. */
  commandsAvailable(): boolean {
    return this.inCall() && this.state.commandsListening;
  }

  sendCommand(command: string): void {
    if (!this.commandsAvailable()) return;
    const page = this.mainWindow.win?.webContents;
    if (!page || page.isDestroyed()) return;
    try {
      page.send(CORE_TO_PAGE.command, command);
    } catch {
      // The page went away between the check and the send.
    }
  }

  /** How the menus, the tray and the dock run a command: "leave" brings the window up first. */
  runCommand(command: string): void {
    if (command === 'leave') this.mainWindow.show();
    this.sendCommand(command);
  }

  newMeeting(): Promise<boolean> {
    return this.mainWindow.openPath('/app?start=1', 'link');
  }

  signInEntry(): Promise<boolean> {
    return this.mainWindow.openPath('/app', 'link');
  }

  async enterRoom(path: string): Promise<boolean> {
    const opened = await this.mainWindow.openPath(path, 'link');
    if (opened) this.roomEntry.arm(path);
    return opened;
  }

  menuState(): MenuState {
    const call = this.mainWindow.callState;
    let command: MenuState['call'] = null;
    if (this.commandsAvailable()) {
      command = { sharing: call.sharing === true };
      if (call.micMuted !== undefined) command.micMuted = call.micMuted;
      if (call.cameraOff !== undefined) command.cameraOff = call.cameraOff;
    }
    return {
      signedIn: this.state.signIn.signedIn,
      inCall: call.inCall,
      call: command,
      joinNext: this.agendaMenu.view().joinNextId,
    };
  }

  refreshTray(): void {
    this.tray?.refresh();
  }

  /** The application menu, then the dock menu. */
  refreshMenus(): void {
    for (const menu of this.menus) menu.refresh();
  }

  /** The system's launch-at-login answer when it has one, else the stored wish. */
  launchAtLoginNow(): boolean {
    return this.launchAtLogin.current() ?? this.store.read()['launchAtLogin'] === true;
  }

  /** The page-gone reset: whatever the page listened for ends with it. */
  private pageGone(): void {
    this.state.commandsListening = false;
    this.sharing.relay.pageGone();
    this.state.compactListening = false;
    this.compactPanel.pageGone();
    this.shareLayout.setPageReady(false);
    this.callStateFanOut();
  }

  /** The share layout is for a page that listens for compact changes while the panel does not float. */
  private compactReady(): void {
    this.shareLayout.setPageReady(this.state.compactListening && !this.compactPanel.floating);
    // The tray's small-panel entry follows the layout's availability.
    this.refreshTray();
  }

  /** The page's wish goes to the panel while it is shown or in charge, else to the share layout. */
  private setCompact(on: boolean): void {
    const panel = this.compactPanel;
    if (panel.active || panel.floating) panel.request(on);
    else this.shareLayout.request(on);
  }

  // -------------------------------------------------------------------------------------------------
  // Deep links and second starts

  private hookDeepLinks(): void {
    const { app } = this.platform;
    const { appOrigin } = this.state.config;
    app.on('open-url', (event, url) => {
      event.preventDefault();
      const path = deepLinkPath(url, appOrigin);
      if (path === null) return;
      if (this.mainWindow.win) void this.mainWindow.openPath(path, 'link');
      else this.state.pendingDeepLink = path;
    });
    app.on('second-instance', (_event, argv) => {
      const path = deepLinkFromArgs(argv, appOrigin);
      if (this.mainWindow.win) {
        if (path !== null) void this.mainWindow.openPath(path, 'link');
        else this.mainWindow.show();
        return;
      }
      // Before the main window exists (the ready sequence may be waiting for the tray probe) nothing can
      // be shown; a link is held, as an open-URL event's is, for the window to open.
      if (path !== null) this.state.pendingDeepLink = path;
    });
  }

  // -------------------------------------------------------------------------------------------------
  // App-wide events and the quit sequence

  private hookAppEvents(): void {
    const { app } = this.platform;
    app.on('web-contents-created', (_event, contents: PortWebContents) => {
      // No page may embed a web view of its own.
      contents.on('will-attach-webview', (attach) => attach.preventDefault());
    });
    app.on('before-quit', (event) => {
      if (this.mainWindow.quitting) {
        // A quit decided already (the person's, past its sequence, or a self-restart): a page in the side
        // window may no more hold it back than the main page may, which would leave the app running
        // without its main window.
        this.sideWindow.close();
        return;
      }
      event.preventDefault();
      // The window comes back to its normal form before the person is asked.
      if (this.shareLayout.active) this.shareLayout.request(false);
      void this.quitRequested();
    });
    app.on('will-quit', () => this.runOnce(this.aboutToQuitSteps(), 'about to quit'));
    app.on('window-all-closed', () => {
      // Until the app is quitting it keeps running in the tray; a quit sequence under way asks the app to
      // quit itself once its steps have run.
      if (this.mainWindow.quitting && !this.quitSequenceRunning) app.quit();
    });
    app.on('activate', () => this.mainWindow.show());
  }

  /** A confirmed quit stops these, in this order, before the app is asked to quit again. */
  private quitSteps(): readonly Step[] {
    return [
      ['window bounds', () => this.shareLayout.persistNow()],
      ['shortcuts', () => this.shortcuts.releaseAll()],
      ['event streams', () => this.eventStreams.stop()],
      ['ring window', () => this.incomingCalls.close()],
      ['reminders', () => this.meetings.dispose()],
      ['side window', () => this.sideWindow.close()],
      ['compact panel', () => this.compactPanel.dispose()],
      ['share frame', () => this.sharing.frame.close()],
    ];
  }

  /** When the app is about to quit, after every window closed. */
  private aboutToQuitSteps(): readonly Step[] {
    return [
      ['global shortcuts', () => this.platform.globalShortcut.unregisterAll()],
      // Also when the quit sequence ran it already (a quit decided elsewhere skips the sequence).
      ['reminders', () => this.meetings.dispose()],
    ];
  }

  /** The quit sequence under way, past its confirmation; a further confirmed quit joins it. */
  private quitSequence: Promise<void> | null = null;
  private get quitSequenceRunning(): boolean {
    return this.quitSequence !== null;
  }
  /** Lists of steps that ran already: each runs once for the app's one quit, however often it is asked. */
  private readonly ranOnce = new Set<string>();

  /** The quit held back: asked first during a call, then the quit sequence. */
  private async quitRequested(): Promise<void> {
    if (!(await this.mainWindow.confirmQuit())) return;
    this.quitSequence ??= this.quitSequenceSteps().finally(() => {
      this.quitSequence = null;
    });
    await this.quitSequence;
  }

  /**
   * The main window goes first, since its page may refuse to unload: a quit the person did not confirm
   * then stops there, with everything still running. Then everything stops in a fixed order, and the app
   * is asked to quit again.
   */
  private async quitSequenceSteps(): Promise<void> {
    if (!(await this.mainWindow.closeForQuit())) return;
    this.runOnce(this.quitSteps(), 'quit');
    this.platform.app.quit();
  }

  private runOnce(steps: readonly Step[], list: string): void {
    if (this.ranOnce.has(list)) return;
    this.ranOnce.add(list);
    for (const [what, run] of steps) {
      try {
        run();
      } catch (error) {
        this.journal.warn('start', 'a quit step failed', { step: what, error });
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The ready sequence

  /** When the platform is ready, strictly in this order; a step that awaits lets other events run. */
  private readySteps(): readonly Step[] {
    const { platform, state } = this;
    return [
      ['language', () => this.chooseLanguage()],
      ['capabilities', () => this.finalCapabilities()],
      ['session', () => (state.session = platform.defaultSession())],
      ['user agent', () => this.rewriteUserAgent()],
      ['development session', () => this.importDevelopmentSession()],
      ['development dock icon', () => this.developmentDockIcon()],
      ['page scheme', () => handlePageScheme(this.base)],
      ['permissions', () => installPermissionPolicy(this.base)],
      ['share picker', () => this.sharing.installPicker()],
      ['downloads', () => installDownloads(this.base, this.mainWindow)],
      ['cookie watch', () => this.sessionWatch.watch()],
      ['page messages', () => this.bridgeHandlers.register()],
      ['reminders', () => this.meetings.start()],
      ['display changes', () => this.sharing.watchDisplays()],
      ['launch at login', () => startLogin(this.base, this.launchAtLogin)],
      ['desktop integration', () => integrateDesktop(this.base, this.desktopIntegration)],
      ['main window', () => this.openMainWindow()],
      ['tray', () => this.buildTray()],
      ['session watch', () => this.sessionWatch.run()],
      ['updates', () => this.updates.start()],
      ['application menu', () => this.installAppMenu()],
      ['system watch', () => this.systemWatch.start()],
      ['wake-ups', () => hookWakeUps(this.base, this.meetings, this.agendaMenu)],
      ['agenda', () => this.agendaMenu.sync()],
    ];
  }

  private async runReadySequence(): Promise<void> {
    // A step that fails ends the sequence there.
    for (const [, run] of this.readySteps()) await run();
  }

  /** The system's preferred languages, or the app's locale when it has none. */
  private chooseLanguage(): void {
    const { app } = this.platform;
    const preferred = app.getPreferredSystemLanguages();
    this.catalog.chooseLanguage(preferred.length > 0 ? preferred : [app.getLocale()]);
  }

  private finalCapabilities(): void {
    const { platform, state } = this;
    state.capabilities = capabilities({
      passkeys: platformPasskeys({
        platform: platform.os,
        packaged: state.packaged,
        profilePresent: () => existsSync(provisionProfilePath(platform.resourcesPath)),
        configure: () => {
          if (!platform.app.configureWebAuthn) throw new Error('web authentication is not available');
          platform.app.configureWebAuthn({ platformPasskeys: true });
        },
      }),
      shareDrawings: this.sharing.drawingsAvailable,
      panelWindow: panelWindowSwitch(platform.env),
    });
  }

  private rewriteUserAgent(): void {
    const { app } = this.platform;
    const session = this.platform.defaultSession();
    session.setUserAgent(rewriteUserAgent(session.getUserAgent(), app.getName(), app.getVersion()));
  }

  /** Development only: a session value handed in from outside. */
  private async importDevelopmentSession(): Promise<void> {
    const { platform, state } = this;
    if (state.packaged) return;
    await importDevSession({
      cookies: platform.defaultSession().cookies,
      cfg: state.config,
      env: platform.env,
      packaged: false,
    });
  }

  private developmentDockIcon(): void {
    const { platform, state, base } = this;
    if (!state.packaged && platform.os === 'darwin' && base.icon !== undefined)
      platform.app.dock?.setIcon(base.icon);
  }

  /** Where the main window starts, and how; then what the ready sequence installs on its page. */
  private async openMainWindow(): Promise<void> {
    const { platform, state } = this;
    const { app } = platform;
    const startedAtLogin =
      platform.argv.includes('--hidden') ||
      (platform.os === 'darwin' && app.getLoginItemSettings?.().wasOpenedAtLogin === true);
    // A self-restart's note brings back the window and the page it left.
    const note = this.updates.installManager.comeback();
    const firstPath = state.pendingDeepLink ?? note?.path ?? '/app';
    state.pendingDeepLink = null;
    const startHidden = (note ? note.hidden : startedAtLogin) && firstPath === '/app';
    const showInactive = note !== null && !note.hidden && !note.focus && firstPath === note.path;
    let startMinimized = false;
    if (startHidden && !(await this.trayHostProbe.available())) {
      startMinimized = true;
      // Wayland minimises no window: there it is shown without focus instead.
      this.journal.info(
        'start',
        onWayland(platform)
          ? 'no tray on this desktop: the window starts shown'
          : 'no tray on this desktop: the window starts minimized',
      );
    }
    const win = this.mainWindow.create(
      firstPath,
      startHidden ? false : showInactive ? 'inactive' : true,
      startMinimized,
    );
    this.mainGuard = hookMainPage(
      this.base,
      this,
      win.webContents,
      { pageGone: () => this.pageGone(), signIn: this.signIn },
      {
        open: () => this.compactPanel.hasWindow,
        adopt: (child) => this.compactPanel.prepare(child, () => this.mainWindow.quitting),
      },
    );
    win.on('show', () => this.compactPanel.mainShown());
    // A link that came while the window was being decided on (a second start, an open-URL event during
    // the tray probe) is opened now rather than lost.
    const late = state.pendingDeepLink;
    state.pendingDeepLink = null;
    if (late !== null) void this.mainWindow.openPath(late, 'link');
    installContextMenu(this.base, win.webContents, () => this.mainWindow.win);
  }

  /** The tray, after the main window; it shows the agenda, the in-call commands and the app's entries. */
  private buildTray(): void {
    this.tray = buildTray(this.base, this, {
      agendaMenu: this.agendaMenu,
      appSettings: this.appSettings,
      later: this.trayLater,
    });
  }

  /** The application menu comes before the dock menu in every refresh of the menus. */
  private installAppMenu(): void {
    this.appMenu = installAppMenu(this.base, this, {
      mainWindow: this.mainWindow,
      agendaMenu: this.agendaMenu,
      later: this.appMenuLater,
    });
    this.menus.unshift(this.appMenu);
  }
}

/**
 * Start-up before the platform is ready. Answers the running core, or null when another instance holds the
 * single-instance lock (the process is then ended with exit code 0).
 */
export function start(platform: Platform, options: StartOptions): Core | null {
  const { app } = platform;
  const packaged = app.isPackaged;

  const qa = packaged ? readQaFlag(join(app.getAppPath(), 'package.json')) : false;
  const config = buildServiceConfig({
    env: platform.env,
    version: app.getVersion(),
    overridesAllowed: !packaged || qa,
  });

  const journal = new Journal(join(app.getPath('userData'), 'logs'), {
    homeDir: () => app.getPath('home'),
    now: options.clock ?? systemClock,
  });
  journal.info('start', `Kivro ${app.getVersion()}`, {
    platform: platform.os,
    arch: platform.arch,
    packaged,
    qa: qa ? true : undefined,
    origin: config.appOrigin === DEFAULT_APP_ORIGIN ? undefined : config.appOrigin,
  });

  const deviceName = deviceNameOf(platform.hostname());
  const ownFiles = ownFilesIn(options.outDir);

  if (!app.requestSingleInstanceLock()) {
    // The running instance gets our arguments through its second-instance event.
    app.exit(0);
    return null;
  }

  // Every page runs sandboxed, whatever its window asks for.
  app.enableSandbox();
  registerPageScheme(platform);
  if (platform.os === 'win32') app.setAppUserModelId?.(APP_USER_MODEL_ID);
  registerScheme(platform, packaged);

  const state: CoreState = {
    qa,
    packaged,
    config,
    deviceName,
    capabilities: [],
    ownFiles,
    pendingDeepLink: deepLinkFromArgs(platform.argv.slice(1), config.appOrigin),
    session: null,
    signIn: newSessionState(),
    commandsListening: false,
    compactListening: false,
  };
  return new Core(platform, journal, state, options);
}

/** A packaged app handles its scheme; a development run only when asked to, with its script as argument. */
function registerScheme(platform: Platform, packaged: boolean): void {
  if (packaged) {
    platform.app.setAsDefaultProtocolClient(appScheme);
    return;
  }
  const script = platform.argv[1];
  if (platform.env['KIVRO_REGISTER_SCHEME'] === '1' && script !== undefined && script !== '') {
    platform.app.setAsDefaultProtocolClient(appScheme, platform.execPath, [resolve(platform.cwd, script)]);
  }
}
