/**
 * Start-up and wiring: the one place that builds every component, in a fixed order, and hands each the
 * small functions it needs of the others. It runs the ready sequence when the platform is ready and the
 * quit sequence when the app is asked to quit. It talks to the platform only through the port.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { anyLog, Journal, levelLog, redactUrl, topicLog } from './core/journal';
import type { AnyLog, LevelLog, TopicLog } from './core/log-types';
import {
  buildServiceConfig,
  capabilities,
  DEFAULT_APP_ORIGIN,
  deviceName as deviceNameOf,
  panelWindowSwitch,
  platformPasskeys,
  provisionProfilePath,
  rewriteUserAgent,
  type CapabilityName,
  type ServiceConfig,
} from './core/service-config';
import { apiRequest } from './account/api-client';
import { EventStreams } from './account/event-streams';
import { IncomingCalls, MissedCallNotices } from './account/incoming-calls';
import { importDevSession } from './account/session-cookie';
import { newSessionState, SessionWatch, SignedOut, type SessionState } from './account/session-watch';
import { SignIn } from './account/sign-in';
import { AppSettingsController, tellAppPages, type SettingsPage } from './core/app-settings';
import { systemClock, systemTimers } from './core/clock';
import { formatMessage } from './core/message-format';
import { StoredState } from './core/stored-state';
import { isRightToLeft, loadCatalogs, TextCatalog } from './core/text-catalog';
import { BridgeHandlers } from './host/bridge-handlers';
import { MainWindow } from './host/main-window';
import { NavigationGuard } from './host/navigation-guard';
import { RoomEntry } from './host/room-entry';
import { TrayHostProbe } from './host/tray-host-probe';
import { CORE_TO_PAGE } from './shared/bridge-channels';
import { appScheme, deepLinkFromArgs, deepLinkPath } from './host/link-policy';
import type { Platform, PortCookies, PortSession, PortWebContents, PortWindow } from './platform/port';
import { SenderCheck } from './sender-check';

/** The Windows application user model identifier: the app's reverse-DNS identifier. */
export const APP_USER_MODEL_ID = 'com.kivro.desktop';

export interface StartOptions {
  /** The app's output folder: bridges, pages and images (dist/ in a development tree). */
  outDir: string;
}

/** The app's own files in the output folder. */
export interface OwnFiles {
  bridges: { main: string; picker: string; ring: string; card: string; frame: string };
  pages: { offline: string; picker: string; ring: string; card: string };
  icon: string;
  trayTemplate: string;
  locales: string;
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

/** The core's shared state, read by components through small functions. */
export interface CoreState {
  qa: boolean;
  packaged: boolean;
  config: ServiceConfig;
  deviceName: string;
  capabilities: CapabilityName[];
  ownFiles: OwnFiles;
  pendingDeepLink: string | null;
  session: PortSession | null;
  /** Signed in, the session cookie text as last seen, and the one the API refused. */
  signIn: SessionState;
  commandsListening: boolean;
  compactListening: boolean;
}

/** The record that the application menu, the dock menu and the tray read. */
export interface MenuState {
  signedIn: boolean;
  inCall: boolean;
  call: { micMuted?: boolean; cameraOff?: boolean; sharing: boolean } | null;
  joinNext: string | null;
}

/** What the glue asks of a menu or the tray once they exist. */
interface Refreshable {
  refresh(): void;
}

/** The running core: its state and components, kept for the app's lifetime (and read by tests). */
export class Core {
  readonly journal: Journal;
  readonly state: CoreState;
  readonly senderCheck: SenderCheck;
  readonly store: StoredState;
  readonly catalog: TextCatalog;

  // The components, in the order they are built.
  readonly trayHostProbe: TrayHostProbe;
  readonly mainWindow: MainWindow;
  readonly signIn: SignIn;
  readonly missedCalls: MissedCallNotices;
  readonly incomingCalls: IncomingCalls;
  readonly signedOut: SignedOut;
  readonly eventStreams: EventStreams;
  readonly sessionWatch: SessionWatch;
  readonly roomEntry: RoomEntry;
  readonly appSettings: AppSettingsController;
  readonly bridgeHandlers: BridgeHandlers;
  mainGuard: NavigationGuard | null = null;

  /** The tray and the menus, once built; every call on them is skipped before. */
  tray: Refreshable | null = null;
  readonly menus: Refreshable[] = [];

  /** Settles when the ready sequence has run to its end (or stopped at a failed step). */
  readonly ready: Promise<void>;

  private readonly log: { start: TopicLog; window: LevelLog; any: AnyLog };
  private readonly icon: string | undefined;

  constructor(
    private readonly platform: Platform,
    journal: Journal,
    state: CoreState,
  ) {
    this.journal = journal;
    this.state = state;
    const { config, ownFiles } = state;
    const { app } = platform;
    this.log = {
      start: topicLog(journal, 'start'),
      window: levelLog(journal, 'window'),
      any: anyLog(journal),
    };
    this.icon = existsSync(ownFiles.icon) ? ownFiles.icon : undefined;
    this.store = new StoredState({ folder: app.getPath('userData') });
    this.catalog = new TextCatalog(loadCatalogs(ownFiles.locales));
    const t = (key: string): string => this.catalog.t(key);
    const tv = (key: string, values?: Readonly<Record<string, string>>): string =>
      formatMessage(this.catalog.t(key), values ?? {}, this.catalog.language());
    // The default session exists only once the platform is ready; components built now reach it lazily.
    const session = lazySession(platform);
    const request = (method: 'GET' | 'POST', url: string, body?: unknown) =>
      apiRequest(session, method, url, body).catch(() => null);

    this.trayHostProbe = new TrayHostProbe({ os: platform.os, run: platform.runTool });

    this.mainWindow = new MainWindow({
      platform,
      config,
      bridge: ownFiles.bridges.main,
      ...(existsSync(ownFiles.pages.offline) ? { offlinePage: ownFiles.pages.offline } : {}),
      ...(this.icon !== undefined ? { icon: this.icon } : {}),
      t,
      language: () => this.catalog.language(),
      stored: this.store,
      timers: systemTimers,
      callStateChanged: () => this.callStateFanOut(),
      trayAvailable: () => this.trayHostProbe.available(),
      log: this.log.window,
    });
    this.senderCheck = new SenderCheck({
      appOrigin: config.appOrigin,
      mainPageId: () => pageIdOf(this.mainWindow.win),
      sidePageId: () => null,
    });

    this.signIn = new SignIn({
      cfg: config,
      session,
      deviceName: state.deviceName,
      shell: platform.shell,
      platform: platform.os,
      focusWindow: () => this.mainWindow.show(),
      openPath: (path) => this.mainWindow.openPath(path, 'page'),
      onAuthChanged: () => {
        this.mainWindow.notifyAuthChanged();
        void this.sessionWatch.run();
      },
      log: levelLog(journal, 'signin'),
    });

    this.missedCalls = new MissedCallNotices({
      os: platform.os,
      notificationsSupported: () => platform.notificationsSupported(),
      createNotification: (options) => platform.createNotification(options),
      t: tv,
      openPath: (path) => this.mainWindow.openPath(path, 'link'),
      icon: this.icon,
      log: levelLog(journal, 'calls'),
    });
    this.incomingCalls = new IncomingCalls({
      cfg: config,
      os: platform.os,
      ipc: platform.ipc,
      createWindow: (options) => platform.createWindow(options),
      screen: () => platform.screen(),
      ringPage: ownFiles.pages.ring,
      ringBridge: ownFiles.bridges.ring,
      icon: this.icon,
      request,
      openRoom: (path) => this.enterRoom(path),
      inCall: () => this.mainWindow.callState.inCall,
      onMissed: (call) => this.missedCalls.show(call),
      allTexts: () => this.catalog.allTexts(),
      lang: () => this.catalog.language(),
      rtl: () => isRightToLeft(this.catalog.language()),
      log: levelLog(journal, 'calls'),
    });

    const followers = {
      signedInChanged: () => undefined,
      refreshTray: () => this.refreshTray(),
      refreshMenus: () => this.refreshMenus(),
    };
    this.signedOut = new SignedOut({
      ...followers,
      state: state.signIn,
      log: this.log.any,
      os: platform.os,
      notificationsSupported: () => platform.notificationsSupported(),
      createNotification: (options) => platform.createNotification(options),
      t,
      openPath: (path) => this.mainWindow.openPath(path, 'link'),
      icon: this.icon,
    });
    this.eventStreams = new EventStreams({
      cfg: config,
      session,
      onIncoming: (call) => this.incomingCalls.update(call),
      onEvent: () => undefined,
      declined: () => [],
      onSignedOut: this.signedOut.handle,
      lastEventId: () => {
        const id = this.store.read()['lastEventId'];
        return typeof id === 'string' ? id : '';
      },
      saveLastEventId: (id) => this.store.write({ lastEventId: id }),
    });
    this.sessionWatch = new SessionWatch({
      ...followers,
      cookies: session.cookies,
      state: state.signIn,
      streams: this.eventStreams,
      log: this.log.any,
    });

    this.roomEntry = new RoomEntry();

    this.appSettings = new AppSettingsController({
      stored: () => this.store.read()['reminders'],
      store: (reminders) => this.store.write({ reminders }),
      launchAtLogin: () => this.launchAtLoginNow(),
      setLaunchAtLogin: (on) => {
        this.store.write({ launchAtLogin: on });
        this.refreshTray();
      },
      remindersChanged: () => undefined,
      tell: tellAppPages(config.appOrigin, () => [settingsPageOf(this.mainWindow.win)]),
      log: topicLog(journal, 'settings'),
    });

    this.bridgeHandlers = new BridgeHandlers({
      ipc: platform.ipc,
      senderCheck: this.senderCheck,
      config,
      os: platform.os,
      deviceName: state.deviceName,
      capabilities: () => state.capabilities,
      mainWindow: this.mainWindow,
      sideWindow: () => null,
      roomEntry: this.roomEntry,
      shell: platform.shell,
      appSettings: this.appSettings,
      commandsListening: (on) => {
        state.commandsListening = on;
        this.callStateFanOut();
      },
      compactListening: (on) => {
        state.compactListening = on;
      },
      log: this.log.any,
      signIn: {
        signIn: (provider) => this.signIn.signIn(provider),
        cancel: () => this.signIn.cancel(),
        connectCalendar: (provider, options) => this.signIn.connectCalendar(provider, options),
      },
    });

    this.hookDeepLinks();
    this.hookAppEvents();
    this.ready = app
      .whenReady()
      .then(() => this.readySequence())
      .catch((error: unknown) => {
        // A failed step ends the sequence there; the failure is journalled like any unhandled one.
        journal.warn('main', 'unhandled rejection', { reason: error });
      });
  }

  // -------------------------------------------------------------------------------------------------
  // Glue shared by the menus, the tray and the pages

  /** In a call, with the page listening for commands. */
  commandsAvailable(): boolean {
    return this.mainWindow.callState.inCall && this.state.commandsListening;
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

  /** Opens a room the shell chose and lets its page skip the lobby. */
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
    return { signedIn: this.state.signIn.signedIn, inCall: call.inCall, call: command, joinNext: null };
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
    return this.store.read()['launchAtLogin'] === true;
  }

  /** Every change of the call state reaches the listeners in this fixed order. */
  callStateFanOut(): void {
    this.refreshTray();
    this.refreshMenus();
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
      // Before the main window exists there is nothing to show or open it in.
      if (!this.mainWindow.win) return;
      const path = deepLinkFromArgs(argv, appOrigin);
      if (path !== null) void this.mainWindow.openPath(path, 'link');
      else this.mainWindow.show();
    });
  }

  // -------------------------------------------------------------------------------------------------
  // App-wide events

  private hookAppEvents(): void {
    const { app } = this.platform;
    app.on('web-contents-created', (_event, contents: PortWebContents) => {
      // No page may embed a web view of its own.
      contents.on('will-attach-webview', (attach) => attach.preventDefault());
    });
    app.on('before-quit', (event) => {
      if (this.mainWindow.quitting) return;
      event.preventDefault();
      void this.quitRequested();
    });
    app.on('will-quit', () => {
      this.platform.globalShortcut.unregisterAll();
    });
    app.on('window-all-closed', () => {
      // Until the app is quitting it keeps running in the tray.
      if (this.mainWindow.quitting) app.quit();
    });
    app.on('activate', () => this.mainWindow.show());
  }

  /** The quit held back: asked first during a call, then everything stops in a fixed order. */
  private async quitRequested(): Promise<void> {
    if (!(await this.mainWindow.confirmQuit())) return;
    this.mainWindow.quitting = true;
    const steps: [string, () => void][] = [
      ['event streams', () => this.eventStreams.stop()],
      ['ring window', () => this.incomingCalls.close()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        this.journal.warn('start', 'a quit step failed', { step: what, error });
      }
    }
    this.platform.app.quit();
  }

  // -------------------------------------------------------------------------------------------------
  // The ready sequence

  private async readySequence(): Promise<void> {
    const { platform, state } = this;
    const { app } = platform;

    // Language: the system's preferred languages, or the app's locale when it has none.
    const preferred = app.getPreferredSystemLanguages();
    this.catalog.chooseLanguage(preferred.length > 0 ? preferred : [app.getLocale()]);

    // Capabilities, final.
    state.capabilities = capabilities({
      passkeys: platformPasskeys({
        platform: platform.os,
        packaged: state.packaged,
        profilePresent: () => existsSync(provisionProfilePath(platform.resourcesPath)),
        configure: () => app.configureWebAuthn({ platformPasskeys: true }),
      }),
      shareDrawings: false,
      panelWindow: panelWindowSwitch(platform.env),
    });

    // The session, and its user agent.
    const session = platform.defaultSession();
    state.session = session;
    session.setUserAgent(rewriteUserAgent(session.getUserAgent(), app.getName(), app.getVersion()));

    // Development only: a session handed in from outside, and the dock icon on macOS.
    if (!state.packaged) {
      await importDevSession({
        cookies: session.cookies,
        cfg: state.config,
        env: platform.env,
        packaged: false,
      });
      if (platform.os === 'darwin' && this.icon !== undefined) app.dock?.setIcon(this.icon);
    }

    // Cookie watch, then the page message handlers.
    this.sessionWatch.watch();
    this.bridgeHandlers.register();

    // Where the main window starts, and how.
    const startedAtLogin =
      platform.argv.includes('--hidden') ||
      (platform.os === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin);
    const firstPath = state.pendingDeepLink ?? '/app';
    state.pendingDeepLink = null;
    const startHidden = startedAtLogin && firstPath === '/app';
    let startMinimized = false;
    if (startHidden && !(await this.trayHostProbe.available())) {
      startMinimized = true;
      this.log.start('no tray on this desktop: the window starts minimized');
    }
    const win = this.mainWindow.create(firstPath, !startHidden, startMinimized);
    this.hookMainPage(win.webContents);

    await this.sessionWatch.run();
  }

  /** The page-gone reset, the main page's journal lines and its navigation guard. */
  private hookMainPage(page: PortWebContents): void {
    const { config } = this.state;
    const pageGone = (): void => {
      this.state.commandsListening = false;
      this.state.compactListening = false;
      this.callStateFanOut();
    };
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && details.isSameDocument !== true) pageGone();
    });
    page.on('render-process-gone', () => pageGone());

    page.on('did-fail-load', (_event, code, desc, url, isMainFrame) => {
      // -3 is the web engine's "aborted": a navigation replaced by another one.
      if (!isMainFrame || code === -3) return;
      this.log.window('warn', 'a page did not load', { code, desc, page: redactUrl(url, config.appOrigin) });
    });
    page.on('unresponsive', () =>
      this.log.window('warn', 'the page stopped responding', { inCall: this.mainWindow.callState.inCall }),
    );
    page.on('responsive', () => this.log.window('info', 'the page responds again'));

    this.mainGuard = NavigationGuard.install({
      page,
      config,
      actions: {
        signIn: (provider) => void this.signIn.signIn(provider).catch(() => undefined),
        connectCalendar: (provider, options) =>
          void this.signIn.connectCalendar(provider, options).catch(() => undefined),
        openPath: (path, kind) => void this.mainWindow.openPath(path, kind),
        inCall: () => this.mainWindow.callState.inCall,
      },
      openExternal: (url) => this.platform.shell.openExternal(url),
      clock: systemClock,
    });
  }
}

/** The default session, reached only when used: components are built before the platform is ready. */
function lazySession(platform: Platform): Pick<PortSession, 'fetch' | 'getUserAgent' | 'cookies'> {
  const store = (): PortCookies => platform.defaultSession().cookies;
  // Listener registration passes its arguments through unchanged, whatever the event.
  const relay =
    (method: 'on' | 'off' | 'once' | 'removeListener') =>
    (...args: unknown[]): unknown =>
      (store()[method] as (...a: unknown[]) => unknown)(...args);
  const cookies = {
    get: (filter) => store().get(filter),
    set: (details) => store().set(details),
    remove: (url, name) => store().remove(url, name),
    flushStore: () => store().flushStore(),
    on: relay('on'),
    off: relay('off'),
    once: relay('once'),
    removeListener: relay('removeListener'),
  } as PortCookies;
  return {
    fetch: (input, init) => platform.defaultSession().fetch(input, init),
    getUserAgent: () => platform.defaultSession().getUserAgent(),
    cookies,
  };
}

function pageIdOf(win: PortWindow | null): number | null {
  return win && !win.isDestroyed() ? win.webContents.id : null;
}

function settingsPageOf(win: PortWindow | null): SettingsPage | null {
  if (!win || win.isDestroyed()) return null;
  const page = win.webContents;
  return {
    isDestroyed: () => page.isDestroyed(),
    url: () => page.getURL(),
    send: (view) => page.send(CORE_TO_PAGE.appSettings, view),
  };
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

  const journal = new Journal(join(app.getPath('userData'), 'logs'), { homeDir: () => app.getPath('home') });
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
  if (platform.os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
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
  return new Core(platform, journal, state);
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
