/**
 * The main window's title bar that blends with the page: on macOS the window buttons follow the page's
 * title bar line, its zoom and the call; on Windows the overlay takes the colour of the page below it.
 */
import type * as Electron from 'electron';
import type { Timers, TimerHandle } from '../core/clock';
import type { OsName, PortNativeTheme, PortWindow } from '../platform/port';
import {
  MAC_BUTTONS_FIRST_Y,
  MAC_BUTTONS_X,
  MAC_TITLE_BAR_HEIGHT,
  WIN_OVERLAY_DARK,
  WIN_OVERLAY_HEIGHT,
  WIN_OVERLAY_IN_CALL,
  WIN_OVERLAY_LIGHT,
  averageColour,
  hexColour,
  macButtonsY,
  probeRect,
  symbolColour,
  type Rgb,
} from './title-bar-rules';

export const PROBE_DEBOUNCE_MS = 120;
export const PROBE_REPEAT_MS = 1500;
export const PROBE_AFTER_CALL_STATE_MS = 150;
export const MAC_REPLACE_AFTER_ZOOM_MS = 50;

export interface MainTitleBarDeps {
  platform: { readonly os: OsName; readonly nativeTheme: PortNativeTheme };
  timers: Timers;
  /** The main window while it exists and is not destroyed. */
  window(): PortWindow | null;
  inCall(): boolean;
  /** While the window's bounds are frozen the overlay keeps its in-call colour. */
  boundsFrozen(): boolean;
}

export class MainTitleBar {
  private trafficLightY = -1;
  private overlayColour = '';
  // Timer handles; null while the timer does not run.
  private probeTimer: TimerHandle = null;
  private probeAfterCallTimer: TimerHandle = null;
  private probeRepeat: TimerHandle = null;
  private zoomTimer: TimerHandle = null;
  private unhookTheme: (() => void) | null = null;

  constructor(private readonly deps: MainTitleBarDeps) {}

  private get os(): OsName {
    return this.deps.platform.os;
  }

  /** The window options that give it its title bar. */
  options(): Partial<Electron.BrowserWindowConstructorOptions> {
    if (this.os === 'darwin') {
      return {
        titleBarStyle: 'hidden',
        titleBarOverlay: { height: MAC_TITLE_BAR_HEIGHT },
        trafficLightPosition: { x: MAC_BUTTONS_X, y: MAC_BUTTONS_FIRST_Y },
      };
    }
    if (this.os === 'win32') {
      const colour = this.deps.platform.nativeTheme.shouldUseDarkColors
        ? WIN_OVERLAY_DARK
        : WIN_OVERLAY_LIGHT;
      this.overlayColour = hexColour(colour);
      return {
        titleBarStyle: 'hidden',
        titleBarOverlay: {
          color: this.overlayColour,
          symbolColor: symbolColour(colour),
          height: WIN_OVERLAY_HEIGHT,
        },
      };
    }
    return {};
  }

  /** Follows the page, its zoom and the theme with the window buttons or the overlay colour. */
  hook(win: PortWindow): void {
    const page = win.webContents;
    if (this.os === 'darwin') {
      page.on('did-finish-load', () => this.placeButtons());
      page.on('zoom-changed', () => {
        const timers = this.deps.timers;
        if (this.zoomTimer !== null) timers.clearTimeout(this.zoomTimer);
        this.zoomTimer = timers.setTimeout(() => {
          this.zoomTimer = null;
          this.placeButtons();
        }, MAC_REPLACE_AFTER_ZOOM_MS);
      });
      win.on('resize', () => {
        if (this.deps.inCall()) this.placeButtons();
      });
    } else if (this.os === 'win32') {
      const soon = () => this.probeSoon();
      page.on('did-finish-load', soon);
      page.on('did-navigate-in-page', soon);
      page.on('did-change-theme-color', soon);
      win.on('focus', soon);
      const theme = this.deps.platform.nativeTheme;
      theme.on('updated', soon);
      this.unhookTheme = () => theme.removeListener('updated', soon);
      this.probeRepeatFollows(win);
    }
  }

  /** Windows: the repeat runs while the window is visible and not minimized, and not otherwise. */
  private probeRepeatFollows(win: PortWindow): void {
    const timers = this.deps.timers;
    const seen = !win.isDestroyed() && win.isVisible() && !win.isMinimized();
    if (seen && this.probeRepeat === null) {
      this.probeRepeat = timers.setInterval(() => {
        const live = this.deps.window();
        if (live && live.isVisible() && !live.isMinimized()) void this.probe();
      }, PROBE_REPEAT_MS);
    } else if (!seen && this.probeRepeat !== null) {
      timers.clearInterval(this.probeRepeat);
      this.probeRepeat = null;
    }
  }

  /** macOS: the window buttons follow the page's title bar line; moved only when their place changes. */
  private placeButtons(): void {
    if (this.os !== 'darwin') return;
    const win = this.deps.window();
    if (!win) return;
    const y = macButtonsY(win.webContents.getZoomFactor(), win.getContentBounds().width, this.deps.inCall());
    if (y === this.trafficLightY) return;
    try {
      win.setWindowButtonPosition({ x: MAC_BUTTONS_X, y });
      this.trafficLightY = y;
    } catch {
      // The buttons stay where they were.
    }
  }

  private probeSoon(): void {
    const timers = this.deps.timers;
    if (this.probeTimer !== null) timers.clearTimeout(this.probeTimer);
    this.probeTimer = timers.setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, PROBE_DEBOUNCE_MS);
  }

  /** Windows: the overlay takes the colour of the page just below it, left of the window buttons. */
  private async probe(): Promise<void> {
    const win = this.deps.window();
    if (!win || this.os !== 'win32') return;
    if (this.deps.inCall() || this.deps.boundsFrozen()) {
      this.setOverlay(win, WIN_OVERLAY_IN_CALL);
      return;
    }
    let bitmap: Uint8Array;
    try {
      const image = await win.webContents.capturePage(probeRect(win.getContentBounds().width));
      if (image.isEmpty()) return;
      bitmap = image.toBitmap();
    } catch {
      return;
    }
    // The call may have started, or the window gone, while the pixels were on their way.
    if (this.deps.window() !== win || this.deps.inCall() || this.deps.boundsFrozen()) return;
    const colour = averageColour(bitmap);
    if (colour) this.setOverlay(win, colour);
  }

  private setOverlay(win: PortWindow, colour: Rgb): void {
    const hex = hexColour(colour);
    if (hex === this.overlayColour) return;
    try {
      win.setTitleBarOverlay({ color: hex, symbolColor: symbolColour(colour), height: WIN_OVERLAY_HEIGHT });
      this.overlayColour = hex;
    } catch {
      // The title bar keeps its colour.
    }
  }

  /** Windows: the colour probe repeats only while someone can see the window. */
  hookVisibility(win: PortWindow): void {
    if (this.os !== 'win32') return;
    const follow = () => this.probeRepeatFollows(win);
    win.on('show', follow);
    win.on('restore', follow);
    win.on('hide', follow);
    win.on('minimize', follow);
  }

  /** The call began or ended: the buttons move, and the overlay takes its colour again. */
  callStateChanged(): void {
    this.placeButtons();
    if (this.os === 'win32' && this.deps.window()) {
      const timers = this.deps.timers;
      if (this.probeAfterCallTimer !== null) timers.clearTimeout(this.probeAfterCallTimer);
      this.probeAfterCallTimer = timers.setTimeout(() => {
        this.probeAfterCallTimer = null;
        void this.probe();
      }, PROBE_AFTER_CALL_STATE_MS);
    }
  }

  zoomed(): void {
    this.placeButtons();
  }

  /** The window is gone: no timer or theme listener stays behind. */
  closed(): void {
    const timers = this.deps.timers;
    for (const handle of [this.probeTimer, this.probeAfterCallTimer, this.zoomTimer]) {
      if (handle !== null) timers.clearTimeout(handle);
    }
    if (this.probeRepeat !== null) timers.clearInterval(this.probeRepeat);
    this.probeTimer = this.probeAfterCallTimer = this.zoomTimer = this.probeRepeat = null;
    this.unhookTheme?.();
    this.unhookTheme = null;
  }
}
