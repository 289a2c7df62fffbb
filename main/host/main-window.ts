/**
 * The one window that hosts the service's web app: its placement and saved bounds, the title bar that blends
 * with the page (main-title-bar.ts), the page's call state and what follows from it, the guards that ask
 * before anything ends a running call, close-to-tray, the hang guard, zoom and history.
 */
import type * as Electron from 'electron';
import { systemClock, type Clock, type Timers, type TimerHandle } from '../core/clock';
import type { LevelLog } from '../core/log-types';
import type { ServiceConfig } from '../core/service-config';
import type { StoredPatch, StoredRecord } from '../core/stored-state';
import { isRightToLeft } from '../core/text-catalog';
import type {
  OsName,
  PortApp,
  PortDialog,
  PortNativeTheme,
  PortNotification,
  PortPowerSaveBlocker,
  PortScreen,
  PortShell,
  PortWebContents,
  PortWindow,
} from '../platform/port';
import { CORE_TO_PAGE, type CallState } from '../shared/bridge-channels';
import { withoutQuery } from './app-scheme';
import { HangGuard } from './hang-guard';
import { classify, fromApp, windowOrBrowser, type OpenPathKind } from './link-policy';
import { placement } from './placement';
import { CRASH_WINDOW_MS, countCrash, decideRecovery, HOME_PATH, type RecoveryPlan } from './recovery-plan';
import { TITLE_BAR_SCRIPT } from './title-bar-script';
import { MainTitleBar } from './main-title-bar';

export const WINDOW_TITLE = 'Kivro';
export const BACKGROUND_COLOUR = '#101217';
export const MINIMUM_SIZE = { width: 400, height: 560 } as const;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const ZOOM_STEP = 0.5;
export const ZOOM_LOWEST = -3;
export const ZOOM_HIGHEST = 5;

/** The web engine's "aborted": a navigation cancelled, refused or replaced by another one. */
/** The web engine's "aborted": a navigation replaced by another one, or refused. */
export const ERR_ABORTED = -3;

/**
 * Runs `replaced` whenever another document replaces the main frame's page: a committed navigation, or an
 * error page. A navigation that is cancelled, goes to the browser or turns into a download leaves the page.
 */
export function onPageReplaced(page: Pick<PortWebContents, 'on'>, replaced: () => void): void {
  page.on('did-navigate', () => replaced());
  page.on('did-fail-provisional-load', (_event, code, _desc, _url, isMainFrame) => {
    if (isMainFrame && code !== ERR_ABORTED) replaced();
  });
}

/** Pages of the signed-out flow: after a sign-in they give way to the app's home. */
const SIGNED_OUT_PAGES = ['/login', '/signup', '/auth'];

const OUT_OF_CALL: CallState = Object.freeze({ inCall: false, sharing: false });

/** The platform services the main window uses; the platform port fits it. */
export interface MainWindowPlatform {
  readonly os: OsName;
  /** The process environment: it tells a Wayland session. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly app: Pick<PortApp, 'focus'>;
  readonly dialog: PortDialog;
  readonly shell: Pick<PortShell, 'openExternal'>;
  readonly powerSaveBlocker: PortPowerSaveBlocker;
  readonly nativeTheme: PortNativeTheme;
  screen(): Pick<
    PortScreen,
    'getAllDisplays' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'getPrimaryDisplay'
  >;
  createWindow(options: Electron.BrowserWindowConstructorOptions): PortWindow;
  createNotification(options: Electron.NotificationConstructorOptions): PortNotification;
  notificationsSupported(): boolean;
}

export interface MainWindowDeps {
  platform: MainWindowPlatform;
  config: ServiceConfig;
  /** The main bridge's script, run before the page's own scripts. */
  bridge: string;
  /** The offline page's URL on the shell's page scheme, when the page is built. */
  offlinePage?: string;
  /** The window and notification icon, when its file exists. */
  icon?: string;
  /** The text catalog's lookup. */
  t: (key: string) => string;
  /** The text catalog's current language (for the offline page). */
  language?: () => string;
  stored: { read(): StoredRecord; write(patch: StoredPatch): unknown };
  timers: Timers;
  /** The time of the page's crashes; the system's clock unless given. */
  clock?: Clock;
  /** Called at the end of every `setCallState` (`CallStateFanOut`). */
  callStateChanged(): void;
  /** The page's process is gone and `plan` is what the window does about it (the page-recovery note). */
  pageCrashed?(plan: RecoveryPlan, details: Electron.RenderProcessGoneDetails): void;
  /** Opens a path of the web app beside the call (the side window). */
  openBeside?(path: string): void;
  /** Whether the desktop shows a tray icon (`TrayHostProbe`). */
  trayAvailable?(): Promise<boolean> | boolean;
  /** Installs the page's context menu on the window. */
  installContextMenu?(window: PortWindow): void;
  /** Journal at topic "window", for failures of the parts the window informs. */
  log?: LevelLog;
}

/**
 * The web view of a page of the web app (the main and the side window's): the main bridge before the
 * page, isolated and sandboxed, no Node, the same-origin protections on, no embedded views, spelling on.
 */
export function appPagePreferences(bridge: string): Electron.WebPreferences {
  return {
    preload: bridge,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: true,
  };
}

/** The first-paint rule of `create`: shown and focused, shown without focus, or left hidden. */
export type ShowOnFirstPaint = boolean | 'inactive';

/**
 * A Wayland session, where the app runs as a Wayland client: a window cannot minimise itself, and neither
 * its position nor the pointer's is known to it.
 */
export function onWayland(platform: Pick<MainWindowPlatform, 'os' | 'env'>): boolean {
  if (platform.os !== 'linux') return false;
  const { env } = platform;
  return env['XDG_SESSION_TYPE'] === 'wayland' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

/** The stored bounds without a position, where the platform cannot tell one. */
function withoutPosition<T extends { x?: number; y?: number }>(bounds: T): Omit<T, 'x' | 'y'> {
  const { x: _x, y: _y, ...rest } = bounds;
  return rest;
}

export class MainWindow {
  win: PortWindow | null = null;
  callState: CallState = OUT_OF_CALL;
  authListener = false;
  quitting = false;
  boundsFrozen = false;
  readonly children = new Set<PortWindow>();

  private blocker: number | null = null;
  /** The times of the page's recent crashes, for the window's whole life. */
  private crashTimes: number[] = [];
  /** Until then a call page that crashed is on its way back into its meeting (0 when none is). */
  private recoveringUntil = 0;
  private readonly throttling = new WeakMap<PortWebContents, boolean>();
  private readonly hangGuard: HangGuard;
  private readonly titleBar: MainTitleBar;
  private closeAsking = false;
  /**
   * The person confirmed leaving the page ("Leave call", "Reload" of the hang dialog): the next unload goes
   * through even when the page's `beforeunload` refuses it. Cleared once a navigation has started.
   */
  private leaveConfirmed = false;
  /** The person answered "Quit" during a call: the page may not keep the app from quitting. */
  private quitConfirmed = false;
  /** Settles `closeForQuit` with whether the window went (false when its page refused). */
  private quitClose: ((closed: boolean) => void) | null = null;
  private hint: PortNotification | null = null;
  // Timer handles; null while the timer does not run.
  private boundsTimer: TimerHandle = null;

  constructor(private readonly deps: MainWindowDeps) {
    this.titleBar = new MainTitleBar({
      platform: deps.platform,
      timers: deps.timers,
      window: () => this.live(),
      inCall: () => this.callState.inCall,
      boundsFrozen: () => this.boundsFrozen,
    });
    this.hangGuard = new HangGuard({
      dialog: deps.platform.dialog,
      t: deps.t,
      window: () => this.live(),
      inCall: () => this.callState.inCall,
      reload: () => {
        const win = this.live();
        if (!win) return;
        if (this.callState.inCall) this.endCall();
        this.leaveConfirmed = true;
        win.webContents.reload();
      },
    });
  }

  private get os(): OsName {
    return this.deps.platform.os;
  }

  private get wayland(): boolean {
    return onWayland(this.deps.platform);
  }

  /** The window while it exists and is not destroyed. */
  private live(): PortWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  // --- Building ---------------------------------------------------------------------------------------

  create(path: string, show: ShowOnFirstPaint, minimizeOutOfSight = false): PortWindow {
    const existing = this.live();
    if (existing) return existing;
    const { platform, stored } = this.deps;

    const screen = platform.screen();
    const areas = screen.getAllDisplays().map((display) => display.workArea);
    // On Wayland the pointer reads as 0, 0 wherever it is: the primary display stands in for it.
    const pointerArea = this.wayland
      ? screen.getPrimaryDisplay().workArea
      : screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const record = stored.read();
    const place = placement({
      saved: record['windowBounds'],
      sizeV2: record['windowSizeV2'],
      areas,
      pointerArea,
    });
    if (place.store) {
      const { windowBounds } = place.store;
      stored.write(
        windowBounds && this.wayland
          ? { ...place.store, windowBounds: withoutPosition(windowBounds) }
          : place.store,
      );
    }

    const win = platform.createWindow({
      ...place.bounds,
      show: false,
      minWidth: MINIMUM_SIZE.width,
      minHeight: MINIMUM_SIZE.height,
      title: WINDOW_TITLE,
      backgroundColor: BACKGROUND_COLOUR,
      ...(this.deps.icon !== undefined ? { icon: this.deps.icon } : {}),
      ...this.titleBar.options(),
      webPreferences: appPagePreferences(this.deps.bridge),
    });
    this.win = win;
    this.throttling.set(win.webContents, true);

    // Maximizing also shows a hidden window: the saved maximized state waits until the window is shown,
    // so that a window started hidden stays hidden and no window appears before its first paint.
    let maximizePending = place.maximized;
    const maximizeOnce = () => {
      if (!maximizePending || win.isDestroyed()) return;
      maximizePending = false;
      win.maximize();
    };
    if (maximizePending) win.once('show', maximizeOnce);

    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (show === true || show === 'inactive' || minimizeOutOfSight) maximizeOnce();
      if (show === true) win.show();
      else if (show === 'inactive') win.showInactive();
      else if (minimizeOutOfSight) this.startOutOfSight(win);
    });

    this.hookBounds(win);
    this.hookPage(win);
    this.titleBar.hook(win);
    this.hookHistory(win);
    try {
      this.deps.installContextMenu?.(win);
    } catch (error) {
      this.warn('the context menu was not installed', error);
    }
    this.hangGuard.install(win.webContents);

    win.on('close', (event) => {
      if (this.quitting) return;
      event.preventDefault();
      void this.closeToTray();
    });
    win.on('closed', () => this.closed(win));
    this.titleBar.hookVisibility(win);

    const url = this.appUrl(path) ?? `${this.deps.config.appOrigin}${HOME_PATH}`;
    this.load(win, url);
    return win;
  }

  private closed(win: PortWindow): void {
    if (this.win !== win) return;
    const timers = this.deps.timers;
    if (this.boundsTimer !== null) timers.clearTimeout(this.boundsTimer);
    this.boundsTimer = null;
    this.titleBar.closed();
    this.hangGuard.responsive();
    this.releaseBlocker();
    this.leaveConfirmed = false;
    this.win = null;
    this.quitClose?.(true);
    this.quitClose = null;
  }

  /**
   * The page's `beforeunload` refuses to go. A leave or a quit the person confirmed goes through; anything
   * else stays: the page keeps itself, and a quit it refuses is no longer under way.
   */
  private unloadRefused(event: { preventDefault(): void }): void {
    if (this.leaveConfirmed || (this.quitting && this.quitConfirmed)) {
      this.leaveConfirmed = false;
      event.preventDefault();
      return;
    }
    if (this.quitting) {
      this.quitting = false;
      this.deps.log?.('info', 'the page kept the app from quitting');
      this.quitClose?.(false);
      this.quitClose = null;
    }
  }

  // --- Bounds -----------------------------------------------------------------------------------------

  private hookBounds(win: PortWindow): void {
    const changed = () => {
      if (this.boundsFrozen) return;
      const timers = this.deps.timers;
      if (this.boundsTimer !== null) timers.clearTimeout(this.boundsTimer);
      this.boundsTimer = timers.setTimeout(() => {
        this.boundsTimer = null;
        this.saveBounds(win);
      }, BOUNDS_SAVE_DELAY_MS);
    };
    win.on('resize', changed);
    win.on('move', changed);
    win.on('maximize', changed);
    win.on('unmaximize', changed);
  }

  private saveBounds(win: PortWindow): void {
    if (this.boundsFrozen || win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
    const { x, y, width, height } = win.getNormalBounds();
    const maximized = win.isMaximized();
    // Wayland reads every position as 0, 0: only the size is worth keeping there.
    this.deps.stored.write({
      windowBounds: this.wayland ? { width, height, maximized } : { x, y, width, height, maximized },
    });
  }

  // --- Page events ------------------------------------------------------------------------------------

  private hookPage(win: PortWindow): void {
    const page = win.webContents;
    const replaced = (): void => {
      // A new document reports afresh: what the old page listened for and its call are gone with it.
      this.authListener = false;
      if (this.callState.inCall) this.endCall();
    };
    // The call goes with the page, and stays when a navigation leaves the page in place.
    onPageReplaced(page, replaced);
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && details.isSameDocument !== true) this.leaveConfirmed = false;
    });
    page.on('will-prevent-unload', (event) => this.unloadRefused(event));
    page.on('did-create-window', (child) => {
      this.children.add(child);
      child.on('closed', () => this.children.delete(child));
      this.setThrottling(child.webContents, !this.callState.inCall);
    });
    page.on('dom-ready', () => {
      if (!this.isAppPage(page.getURL())) return;
      page.executeJavaScript(TITLE_BAR_SCRIPT, true).catch(() => undefined);
    });
    page.on('render-process-gone', (_event, details) => this.processGone(win, details));
    page.on('did-fail-load', (_event, code, _desc, url, isMainFrame) => {
      // The offline page never stands in for itself: a failed load of it would show it again without end.
      if (!isMainFrame || code === ERR_ABORTED || url.startsWith('file:') || this.isOfflinePage(url)) return;
      this.showOffline(url);
    });
  }

  private isOfflinePage(url: string): boolean {
    const page = this.deps.offlinePage;
    return page !== undefined && withoutQuery(url) === page;
  }

  // --- Page recovery ----------------------------------------------------------------------------------

  /** The page's process is gone: the call ends in the model, and a crash puts something back on screen. */
  private processGone(win: PortWindow, details: Electron.RenderProcessGoneDetails): void {
    this.authListener = false;
    const before = this.callState;
    const live = !win.isDestroyed() && this.win === win;
    const url = live ? win.webContents.getURL() : '';
    if (before.inCall) this.endCall();
    if (details.reason === 'clean-exit' || !live || win.isDestroyed()) return;
    const now = this.now();
    this.crashTimes = countCrash(this.crashTimes, now);
    const plan = decideRecovery(before, url, this.deps.config.appOrigin, this.crashTimes.length);
    try {
      this.deps.pageCrashed?.(plan, details);
    } catch (error) {
      this.warn('the page-recovery note failed', error);
    }
    if (win.isDestroyed()) return;
    if (plan.backToCall) this.recoveringUntil = now + CRASH_WINDOW_MS;
    const target = `${this.deps.config.appOrigin}${plan.path}`;
    if (plan.load === 'page') this.load(win, target);
    else this.showOffline(target);
  }

  /** The web app origin itself or a page under it; a prefix such as https://app.kivro.com.evil is not. */
  private isAppPage(url: string): boolean {
    const origin = this.deps.config.appOrigin;
    return url === origin || url.startsWith(`${origin}/`);
  }

  // --- History input ----------------------------------------------------------------------------------

  private hookHistory(win: PortWindow): void {
    win.on('app-command', (_event, command) => {
      if (command === 'browser-backward') void this.goHistory(-1);
      else if (command === 'browser-forward') void this.goHistory(1);
    });
    win.on('swipe', (_event, direction) => {
      if (direction === 'left') void this.goHistory(-1);
      else if (direction === 'right') void this.goHistory(1);
    });
  }

  // --- Call state -------------------------------------------------------------------------------------

  /** The page's report of its call state (a page that reports is no longer on its way back). */
  setCallState(state: CallState): void {
    this.recoveringUntil = 0;
    this.applyCallState(state);
  }

  /**
   * The call page crashed and is on its way back into its meeting: until the reloaded page reports its
   * call state, or for a minute at most. What must not end a call (a required update's restart) counts
   * this as a call, which the crash has ended in the model.
   */
  recoveringCall(): boolean {
    if (this.recoveringUntil !== 0 && this.now() < this.recoveringUntil) return true;
    this.recoveringUntil = 0;
    return false;
  }

  private now(): number {
    return (this.deps.clock ?? systemClock)();
  }

  private applyCallState(state: CallState): void {
    this.callState = state;
    const blockers = this.deps.platform.powerSaveBlocker;
    if (state.inCall && this.blocker === null) {
      try {
        this.blocker = blockers.start('prevent-display-sleep');
      } catch (error) {
        this.warn('the display may sleep during the call', error);
      }
    } else if (!state.inCall) {
      this.releaseBlocker();
    }

    const throttle = !state.inCall;
    const win = this.live();
    if (win) this.setThrottling(win.webContents, throttle);
    for (const child of this.children) {
      if (!child.isDestroyed()) this.setThrottling(child.webContents, throttle);
    }

    this.titleBar.callStateChanged();

    try {
      this.deps.callStateChanged();
    } catch (error) {
      this.warn('the call state did not reach every part', error);
    }
  }

  private endCall(): void {
    this.applyCallState(OUT_OF_CALL);
  }

  private releaseBlocker(): void {
    if (this.blocker === null) return;
    try {
      this.deps.platform.powerSaveBlocker.stop(this.blocker);
    } catch {
      // Gone with the process anyway.
    }
    this.blocker = null;
  }

  private setThrottling(contents: PortWebContents, allowed: boolean): void {
    if (contents.isDestroyed() || this.throttling.get(contents) === allowed) return;
    try {
      contents.setBackgroundThrottling(allowed);
      this.throttling.set(contents, allowed);
    } catch {
      // A page that went away meanwhile.
    }
  }

  // --- Operations -------------------------------------------------------------------------------------

  show(): void {
    const win = this.live();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (this.os === 'darwin') this.deps.platform.app.focus({ steal: true });
  }

  /** Opens a path of the web app; answers whether the window now loads it. */
  async openPath(path: string, kind: OpenPathKind = 'link'): Promise<boolean> {
    if (!this.live()) return false;
    const url = this.appUrl(path);
    if (url === null) return false;
    if (this.callState.inCall) {
      if (kind === 'page') {
        if (this.deps.openBeside && windowOrBrowser(path) === 'window') this.deps.openBeside(path);
        else this.openInBrowser(fromApp(url));
        return false;
      }
      if (!(await this.confirmLeave('link.inCallBody', true))) return false;
    }
    const win = this.live();
    if (!win) return false;
    this.show();
    this.load(win, url);
    return true;
  }

  /** The page's path when it is on the web app origin, else empty. */
  currentPath(): string {
    const win = this.live();
    if (!win) return '';
    try {
      const url = new URL(win.webContents.getURL());
      return url.origin === this.deps.config.appOrigin ? url.pathname : '';
    } catch {
      return '';
    }
  }

  async reload(): Promise<void> {
    if (!this.live()) return;
    if (this.callState.inCall && !(await this.confirmLeave('reload.inCallBody', true))) return;
    this.live()?.webContents.reload();
  }

  async goHistory(direction: number): Promise<void> {
    const win = this.live();
    if (!win || direction === 0) return;
    const history = win.webContents.navigationHistory;
    if (!(direction < 0 ? history.canGoBack() : history.canGoForward())) return;
    if (this.callState.inCall && !(await this.confirmLeave('back.inCallBody', true))) return;
    // The window may have gone while the question was open.
    const current = this.live();
    if (!current) return;
    if (direction < 0) current.webContents.navigationHistory.goBack();
    else current.webContents.navigationHistory.goForward();
  }

  zoom(step: number): void {
    const win = this.live();
    if (!win) return;
    const page = win.webContents;
    const level =
      step === 0 ? 0 : Math.min(ZOOM_HIGHEST, Math.max(ZOOM_LOWEST, page.getZoomLevel() + ZOOM_STEP * step));
    page.setZoomLevel(level);
    this.titleBar.zoomed();
  }

  /** What closing the window does: hide it to the tray (after asking during a call). */
  async closeToTray(): Promise<void> {
    if (!this.live() || this.closeAsking) return;
    if (this.callState.inCall) {
      this.closeAsking = true;
      let leave: boolean;
      try {
        leave = await this.confirmLeave('close.inCallBody', false);
      } finally {
        this.closeAsking = false;
      }
      if (!leave) return;
      const win = this.live();
      if (!win) return;
      this.load(win, `${this.deps.config.appOrigin}${HOME_PATH}`);
    }

    if (this.deps.trayAvailable) {
      let available: boolean;
      try {
        available = await this.deps.trayAvailable();
      } catch {
        // In doubt, keep the window reachable from the taskbar rather than hide it where nobody finds it.
        available = false;
      }
      if (!available) {
        const win = this.live();
        if (!win) return;
        this.minimizeOutOfSight(win);
        // Without a tray and without minimising the window is gone from sight: say where it went.
        if (this.wayland) this.hiddenHintOnce('notify.hiddenBodyNoTray');
        return;
      }
    }

    const win = this.live();
    if (!win) return;
    win.hide();
    this.hiddenHintOnce();
  }

  private hiddenHintOnce(bodyKey?: string): void {
    const { stored, platform, t } = this.deps;
    if (stored.read()['hiddenHintShown'] === true || !platform.notificationsSupported()) return;
    stored.write({ hiddenHintShown: true });
    try {
      const options: Electron.NotificationConstructorOptions = {
        title: t('notify.hiddenTitle'),
        body: t(bodyKey ?? (this.os === 'darwin' ? 'notify.hiddenBodyMac' : 'notify.hiddenBodyOther')),
        silent: true,
      };
      // macOS shows the app's own icon on every notification.
      if (this.os !== 'darwin' && this.deps.icon !== undefined) options.icon = this.deps.icon;
      const hint = platform.createNotification(options);
      this.hint = hint;
      const forget = () => {
        if (this.hint === hint) this.hint = null;
      };
      hint.on('close', forget);
      hint.on('click', forget);
      hint.on('failed', forget);
      hint.show();
    } catch {
      // No notice this time; it was meant as a courtesy.
    }
  }

  /**
   * A window that is not visible is first shown without focus, so that it lands in the taskbar. Wayland
   * lets no window minimise itself: there it is hidden instead, never left on screen as if its close
   * button did nothing.
   */
  /**
   * A start out of sight without a tray: minimised, in the taskbar. Wayland has no minimised state a window
   * can ask for, so there the window is shown without focus: a hidden one would leave the person no way
   * back to the app after logging in.
   */
  private startOutOfSight(win: PortWindow): void {
    win.showInactive();
    if (!this.wayland) win.minimize();
  }

  private minimizeOutOfSight(win: PortWindow): void {
    if (this.wayland) {
      win.hide();
      return;
    }
    if (!win.isVisible()) win.showInactive();
    win.minimize();
  }

  async confirmQuit(): Promise<boolean> {
    // Every quit is confirmed anew: an earlier confirmation that did not end the app counts no more.
    this.quitConfirmed = false;
    const win = this.live();
    if (!this.callState.inCall || !win) return true;
    this.show();
    const t = this.deps.t;
    try {
      const { response } = await this.deps.platform.dialog.showMessageBox(win, {
        type: 'question',
        title: t('quit.inCallTitle'),
        message: t('quit.inCallTitle'),
        detail: t('quit.inCallBody'),
        buttons: [t('quit.quit'), t('close.stay')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) this.quitConfirmed = true;
      return response === 0;
    } catch {
      return false;
    }
  }

  /**
   * Quitting: closes the window for good and settles with whether it went. Its page may refuse to unload
   * (a `beforeunload` handler): unless the person confirmed the quit, that keeps the window, ends the
   * quit (`quitting` false again) and settles false, so that nothing else of the app has been stopped.
   */
  closeForQuit(): Promise<boolean> {
    const win = this.live();
    if (!win) return Promise.resolve(true);
    this.quitting = true;
    this.quitClose?.(false);
    return new Promise<boolean>((resolve) => {
      this.quitClose = resolve;
      try {
        win.close();
      } catch {
        // Gone meanwhile: nothing keeps the quit.
        this.quitClose = null;
        resolve(true);
      }
    });
  }

  /**
   * The app quits to install an update (on) or, after all, does not (off): while on, closing the window
   * closes it, and its page cannot keep the app from quitting.
   */
  quitForUpdate(on: boolean): void {
    this.quitting = on;
    this.quitConfirmed = on;
  }

  notifyAuthChanged(): void {
    const win = this.live();
    if (!win) return;
    const page = win.webContents;
    if (this.authListener) {
      try {
        page.send(CORE_TO_PAGE.authChanged);
      } catch {
        // The page went away; the next one asks afresh.
      }
      return;
    }
    if (this.callState.inCall) return;
    let path = '/';
    try {
      const url = new URL(page.getURL());
      if (url.origin === this.deps.config.appOrigin) path = url.pathname;
    } catch {
      // No page of the app: treated as the root.
    }
    if (path === '/' || SIGNED_OUT_PAGES.some((prefix) => path.startsWith(prefix))) {
      this.load(win, `${this.deps.config.appOrigin}${HOME_PATH}`);
    } else {
      page.reload();
    }
  }

  showOffline(url: string): void {
    const win = this.live();
    const page = this.deps.offlinePage;
    if (!win || page === undefined) return;
    const { config, t } = this.deps;
    const home = `${config.appOrigin}${HOME_PATH}`;
    const lang = this.deps.language?.() ?? 'en';
    const query = new URLSearchParams({
      target: classify(url, config).kind === 'app' ? url : home,
      home,
      title: t('offline.title'),
      body: t('offline.body'),
      retry: t('offline.retry'),
      lang,
      dir: isRightToLeft(lang) ? 'rtl' : 'ltr',
    });
    this.load(win, `${page}?${query.toString()}`);
  }

  // --- Helpers ----------------------------------------------------------------------------------------

  /** The in-call question; true only for "Leave call", which ends the call in the model. */
  private async confirmLeave(detailKey: string, showFirst: boolean): Promise<boolean> {
    const win = this.live();
    if (!win) return false;
    if (showFirst) this.show();
    const t = this.deps.t;
    let response: number;
    try {
      ({ response } = await this.deps.platform.dialog.showMessageBox(win, {
        type: 'question',
        title: t('close.inCallTitle'),
        message: t('close.inCallTitle'),
        detail: t(detailKey),
        buttons: [t('close.leave'), t('close.stay')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      }));
    } catch {
      return false;
    }
    if (response !== 0) return false;
    this.endCall();
    this.leaveConfirmed = true;
    return true;
  }

  /**
   * The web app URL of a path, or null for a path that would leave the origin when glued to it
   * ("@host", "//host" and the like never come from the shell's own callers).
   */
  private appUrl(path: string): string | null {
    const origin = this.deps.config.appOrigin;
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null;
    const url = `${origin}${path}`;
    try {
      return new URL(url).origin === origin ? url : null;
    } catch {
      return null;
    }
  }

  private load(win: PortWindow, url: string): void {
    // A refused or replaced load rejects; what the person sees then is the failed-load rule's business.
    win.loadURL(url).catch(() => undefined);
  }

  private openInBrowser(url: string): void {
    this.deps.platform.shell.openExternal(url).catch(() => undefined);
  }

  private warn(message: string, error: unknown): void {
    this.deps.log?.('warn', message, { error: error instanceof Error ? error.message : String(error) });
  }
}
