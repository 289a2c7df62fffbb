/**
 * The side window: a second, ordinary window of the web app for pages opened beside a running call, so
 * that following a link never ends the call. There is at most one. Its page has the main bridge with the
 * reduced capability list; it never hosts a call, and pages outside "/app" go back to the main window.
 */
import type * as Electron from 'electron';
import type { Clock } from '../core/clock';
import type { LevelLog } from '../core/log-types';
import type { ServiceConfig } from '../core/service-config';
import type { OsName, PortShell, PortWebContents, PortWindow } from '../platform/port';
import {
  samePathRule,
  windowOrBrowser,
  type CalendarOptions,
  type CalendarProvider,
  type SignInProvider,
} from './link-policy';
import { appPagePreferences, BACKGROUND_COLOUR, MINIMUM_SIZE, WINDOW_TITLE } from './main-window';
import { NavigationGuard } from './navigation-guard';
import { MAC_BUTTONS_FIRST_Y, MAC_BUTTONS_X, MAC_TITLE_BAR_HEIGHT } from './title-bar-rules';

export const SIDE_WINDOW_SIZE = { width: 1100, height: 760 } as const;

export interface SideWindowDeps {
  platform: {
    readonly os: OsName;
    readonly shell: Pick<PortShell, 'openExternal'>;
    createWindow(options: Electron.BrowserWindowConstructorOptions): PortWindow;
  };
  config: ServiceConfig;
  /** The main bridge's script. */
  bridge: string;
  /** The window icon, when its file exists. */
  icon?: string;
  clock: Clock;
  signIn(provider: SignInProvider): unknown;
  connectCalendar(provider: CalendarProvider, options: CalendarOptions): unknown;
  /** Opens a path in the main window (as a link: it asks before ending a call). */
  openInMain(path: string): unknown;
  /** The window was built (the own-windows cover keeps it out of screen shares). */
  created?(window: PortWindow): void;
  /** The right-click menu of the page. */
  installContextMenu?(page: PortWebContents, window: () => PortWindow | null): void;
  /** Journal at topic "window". */
  log?: LevelLog;
}

/** A path of the web app with its query and fragment, when `url` is on the web app origin. */
function appPathOf(url: string, appOrigin: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === appOrigin ? parsed.pathname + parsed.search + parsed.hash : null;
  } catch {
    return null;
  }
}

export class SideWindow {
  private current: PortWindow | null = null;
  /** The path it was opened with, then the last "/app" path its page showed. */
  private lastPath = '';
  /**
   * The page left "/app" and was sent back (a history step, or the last "/app" path): the path handed to
   * the main window then. Landing outside "/app" once more ends the side window rather than bounce.
   */
  private fellBackFrom: string | null = null;

  constructor(private readonly deps: SideWindowDeps) {}

  /** The window while it exists and is not destroyed. */
  get win(): PortWindow | null {
    const win = this.current;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Shows a path of the web app in the side window, building the window when there is none. */
  open(path: string): void {
    const origin = this.deps.config.appOrigin;
    const clean = samePathRule(path, origin);
    if (clean === null) return;
    const url = `${origin}${clean}`;
    const existing = this.win;
    if (existing) {
      this.load(existing, url);
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }

    const win = this.build();
    this.lastPath = clean;
    this.fellBackFrom = null;
    this.load(win, url);
  }

  reload(): void {
    this.win?.webContents.reload();
  }

  /** Forgets the window and destroys it at once: nothing is asked, no close event is waited for. */
  close(): void {
    const win = this.win;
    this.current = null;
    if (!win) return;
    try {
      win.destroy();
    } catch {
      // Gone already.
    }
  }

  private build(): PortWindow {
    const { deps } = this;
    const win = deps.platform.createWindow({
      ...SIDE_WINDOW_SIZE,
      show: false,
      minWidth: MINIMUM_SIZE.width,
      minHeight: MINIMUM_SIZE.height,
      title: WINDOW_TITLE,
      backgroundColor: BACKGROUND_COLOUR,
      ...(deps.icon !== undefined ? { icon: deps.icon } : {}),
      ...(deps.platform.os === 'darwin'
        ? {
            // The page draws the title bar as in the main window; the buttons stay where they start.
            titleBarStyle: 'hidden' as const,
            titleBarOverlay: { height: MAC_TITLE_BAR_HEIGHT },
            trafficLightPosition: { x: MAC_BUTTONS_X, y: MAC_BUTTONS_FIRST_Y },
          }
        : { autoHideMenuBar: true }),
      webPreferences: appPagePreferences(deps.bridge),
    });
    this.current = win;
    try {
      deps.created?.(win);
    } catch (error) {
      this.warn('the side window was not covered', error);
    }
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (this.current === win) this.current = null;
    });
    const page = win.webContents;
    try {
      deps.installContextMenu?.(page, () => this.win);
    } catch (error) {
      this.warn('the context menu was not installed', error);
    }
    NavigationGuard.install({
      page,
      config: deps.config,
      actions: {
        signIn: (provider) => deps.signIn(provider),
        connectCalendar: (provider, options) => deps.connectCalendar(provider, options),
        openPath: (path, kind) => {
          if (kind === 'page' && windowOrBrowser(path) === 'window') this.open(path);
          else deps.openInMain(path);
        },
        // Never in a call here: payment pages load in place.
        inCall: () => false,
      },
      openExternal: (url) => deps.platform.shell.openExternal(url),
      clock: deps.clock,
    });
    page.on('did-navigate', (_event, url) => this.shown(win, url));
    page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.shown(win, url);
    });
    return win;
  }

  /** The page shows `url`: an "/app" page is kept as the last one, any other of the web app goes back. */
  private shown(win: PortWindow, url: string): void {
    if (this.current !== win || win.isDestroyed()) return;
    const path = appPathOf(url, this.deps.config.appOrigin);
    if (path === null) return;
    if (windowOrBrowser(path) === 'window') {
      this.lastPath = path;
      this.fellBackFrom = null;
      return;
    }
    if (this.fellBackFrom !== null) {
      // Sent back once already and out of "/app" again (a signed-out "/app" that goes to "/login"): the
      // main window gets the page, once, and the side window goes.
      if (path !== this.fellBackFrom) this.deps.openInMain(path);
      this.close();
      return;
    }
    this.fellBackFrom = path;
    const page = win.webContents;
    if (page.navigationHistory.canGoBack()) page.navigationHistory.goBack();
    else this.load(win, `${this.deps.config.appOrigin}${this.lastPath}`);
    this.deps.openInMain(path);
  }

  private load(win: PortWindow, url: string): void {
    // A refused or replaced load rejects; nothing waits for it.
    win.loadURL(url).catch(() => undefined);
  }

  private warn(message: string, error: unknown): void {
    this.deps.log?.('warn', message, { error: error instanceof Error ? error.message : String(error) });
  }
}
