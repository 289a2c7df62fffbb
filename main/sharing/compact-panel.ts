/**
 * The compact panel: the page's own small window ("kivro-panel") that keeps the call at hand during a
 * share. The core keeps it invisible and click-through until it is wanted, places it away from the shared
 * display, shows it once the page says it is drawn, and puts the main window away while it stands on the
 * shared screen. While the panel is in charge the share layout leaves the main window alone.
 */
import { inBackground, type TimerHandle, type Timers } from '../core/clock';
import type { TopicLog } from '../core/log-types';
import type { OsName, PortWindow } from '../platform/port';
import type { CallState } from '../shared/bridge-channels';
import { PANEL_SIZE } from './panel-window';
import {
  bottomRightBounds,
  choosePanelDisplay,
  movedByPerson,
  withinWorkAreas,
  type Rect,
} from './placement-rules';
import { CompactIntent, watchBounds, type LayoutScreen } from './share-layout';
import { displayIdOfSource, type PickedSource } from './source-rules';

/** How long the page has to say that the panel is drawn before it is shown anyway. */
export const PAINT_LIMIT_MS = 400;
/** macOS: how long a panel shown at a pick waits, invisible, for its share. */
export const PICK_GRACE_MS = 15_000;
/** How long a page that removed its last panel listener has to add one again and keep the window. */
export const RELEASE_DELAY_MS = 1500;

const sharingIn = (state: CallState): boolean => state.inCall && state.sharing;

export interface CompactPanelDeps {
  os: OsName;
  /** The main window, or null. */
  mainWindow(): PortWindow | null;
  screen(): LayoutScreen;
  /** The shared screen's display while the share's source is known, else null. */
  sharedDisplayId(): number | null;
  /** Tells the main window's page whether the panel is shown. */
  tellPage(shown: boolean): void;
  /** Shows and focuses the main window. */
  showMain(): void;
  /** The panel's charge changed: the share layout's readiness and the tray follow. */
  onChanged(): void;
  log: TopicLog;
  timers: Timers;
}

export class CompactPanel {
  readonly intent = new CompactIntent();
  private win: PortWindow | null = null;
  private listening = false;
  private armed = false;
  private state: CallState = { inCall: false, sharing: false };
  private told = false;
  private lit = false;
  private freshShare = false;
  private mainAway = false;
  private panelPlace: Rect | null = null;
  private placedAt: Rect | null = null;
  private stopWatching: (() => void) | null = null;
  private paintTimer: TimerHandle = null;
  private graceTimer: TimerHandle = null;
  private releaseTimer: TimerHandle = null;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly deps: CompactPanelDeps) {
    this.timers = inBackground(deps.timers);
  }

  /** The panel window while it lives. */
  get window(): PortWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  get hasWindow(): boolean {
    return this.window !== null;
  }

  /** The panel is in charge of the share: on macOS only with a window that existed at the pick. */
  get floating(): boolean {
    if (!this.hasWindow || !this.listening) return false;
    return this.deps.os !== 'darwin' || !this.sharing || this.armed;
  }

  /** The page was told that the panel is shown. */
  get active(): boolean {
    return this.told;
  }

  get available(): boolean {
    return !this.told && this.floating && this.sharing;
  }

  private get sharing(): boolean {
    return sharingIn(this.state);
  }

  /**
   * Makes a new panel window ready: out of the capture, floating, invisible and click-through; a close
   * asked of it (unless the app quits) is the person dismissing the panel. Then adopts it.
   */
  prepare(win: PortWindow, quitting: () => boolean): void {
    const mac = this.deps.os === 'darwin';
    attempt(() => win.setContentProtection(true));
    attempt(() => win.setAlwaysOnTop(true, 'floating'));
    if (mac) {
      attempt(() =>
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true }),
      );
      attempt(() => (win.excludedFromShownWindowsMenu = true));
    }
    attempt(() => win.setOpacity(0));
    attempt(() => win.setIgnoreMouseEvents(true));
    win.on('close', (event) => {
      if (quitting()) return;
      event.preventDefault();
      this.request(false);
    });
    win.on('closed', () => this.windowGone(win));
    this.adopt(win);
  }

  adopt(win: PortWindow): void {
    const older = this.window;
    if (older && older !== win) attempt(() => older.destroy());
    this.reset();
    this.win = win;
    this.deps.log('panel window ready');
    this.line();
  }

  windowGone(win: PortWindow): void {
    if (win !== this.win) return;
    const wasTold = this.told;
    this.unwatch();
    this.reset();
    this.win = null;
    if (wasTold) this.deps.tellPage(false);
    this.bringMainBack();
    this.line();
  }

  setListening(on: boolean): void {
    this.stopRelease();
    if (on) {
      this.listening = true;
      this.line();
      return;
    }
    this.releaseTimer = this.timers.setTimeout(() => {
      this.releaseTimer = null;
      this.listening = false;
      const win = this.window;
      if (win) {
        this.deps.log('panel window released by the page');
        this.destroy(win);
      } else this.line();
    }, RELEASE_DELAY_MS);
  }

  /** A source was picked, before it is granted. */
  picked(): void {
    const win = this.window;
    this.armed = win !== null;
    if (this.deps.os !== 'darwin' || !win || this.told) return;
    // The panel is shown, invisible, at once: macOS may not let a window that appears later over the share.
    attempt(() => win.setContentProtection(true));
    attempt(() => win.setIgnoreMouseEvents(true));
    attempt(() => win.setOpacity(0));
    if (!win.isVisible()) win.showInactive();
    this.stopGrace();
    this.graceTimer = this.timers.setTimeout(() => {
      this.graceTimer = null;
      const live = this.window;
      if (live && !this.told && !this.sharing) live.hide();
    }, PICK_GRACE_MS);
  }

  /** The source picked; a new screen picked while the panel is lit may put the main window away. */
  setShared(source: PickedSource): void {
    if (!this.lit || !this.sharing) return;
    this.putMainAway(displayIdOfSource(source, this.deps.screen().getAllDisplays()));
  }

  update(state: CallState): void {
    const was = this.sharing;
    this.state = state;
    this.intent.observe(state);
    const now = this.sharing;
    if (now && !was) this.freshShare = true;
    if (was && !now) this.freshShare = false;
    this.line();
    if (!now) {
      const win = this.window;
      if (win && !this.told && win.isVisible()) win.hide();
      this.bringMainBack();
    }
  }

  request(on: boolean): void {
    if (!this.sharing) return;
    this.intent.request(on);
    this.line();
    if (!on) {
      this.mainAway = false;
      this.deps.showMain();
    }
  }

  painted(): void {
    if (this.told && !this.lit) this.reveal();
  }

  mainShown(): void {
    const main = this.deps.mainWindow();
    if (main && !main.isDestroyed() && main.isVisible()) this.mainAway = false;
  }

  pageGone(): void {
    this.stopRelease();
    this.listening = false;
    const win = this.window;
    if (win) this.destroy(win);
    else this.bringMainBack();
  }

  dispose(): void {
    const win = this.window;
    this.unwatch();
    this.reset();
    this.win = null;
    if (win) attempt(() => win.destroy());
  }

  // --- Showing and concealing --------------------------------------------------------------------------

  private line(): void {
    if (this.intent.wanted(this.state, this.floating)) this.show();
    else this.conceal();
    this.deps.onChanged();
  }

  private show(): void {
    const win = this.window;
    if (!win || this.told) return;
    this.told = true;
    this.stopGrace();
    this.place(win);
    attempt(() => win.setIgnoreMouseEvents(true));
    attempt(() => win.setOpacity(0));
    attempt(() => win.setContentProtection(true));
    if (!win.isVisible()) win.showInactive();
    this.deps.tellPage(true);
    this.stopPaint();
    this.paintTimer = this.timers.setTimeout(() => {
      this.paintTimer = null;
      if (!this.told || this.lit) return;
      this.deps.log('the page did not say the panel is drawn: shown anyway');
      this.reveal();
    }, PAINT_LIMIT_MS);
  }

  private reveal(): void {
    const win = this.window;
    if (!win || !this.told || this.lit) return;
    this.stopPaint();
    this.lit = true;
    attempt(() => win.setContentProtection(true));
    attempt(() => win.setOpacity(1));
    attempt(() => win.setIgnoreMouseEvents(false));
    if (!win.isVisible()) win.showInactive();
    this.watch(win);
    this.deps.log('panel shown', { bounds: win.getBounds() });
    if (this.freshShare) {
      this.freshShare = false;
      this.putMainAway(this.deps.sharedDisplayId());
    }
    this.deps.onChanged();
  }

  private conceal(): void {
    if (!this.told) return;
    this.stopPaint();
    this.told = false;
    this.lit = false;
    this.unwatch();
    const win = this.window;
    if (win) {
      attempt(() => win.setIgnoreMouseEvents(true));
      attempt(() => win.setOpacity(0));
      // On macOS a panel hidden during a share may not come back over it: it stays, invisible.
      if (!(this.deps.os === 'darwin' && this.sharing)) win.hide();
    }
    this.deps.tellPage(false);
  }

  private place(win: PortWindow): void {
    const screen = this.deps.screen();
    const displays = screen.getAllDisplays();
    let bounds: Rect;
    if (this.panelPlace && withinWorkAreas(this.panelPlace, displays)) bounds = this.panelPlace;
    else {
      const primary = screen.getPrimaryDisplay();
      const main = this.liveMain();
      const mainDisplay = main ? screen.getDisplayMatching(main.getBounds()) : primary;
      const display = choosePanelDisplay(displays, mainDisplay.id, this.deps.sharedDisplayId(), primary.id);
      bounds = bottomRightBounds((display ?? primary).workArea, PANEL_SIZE);
    }
    win.setBounds(bounds);
    this.placedAt = win.getBounds();
  }

  private watch(win: PortWindow): void {
    this.unwatch();
    const listener = () => {
      if (!this.lit || win.isDestroyed()) return;
      const bounds = win.getBounds();
      if (movedByPerson(bounds, this.placedAt)) this.panelPlace = bounds;
    };
    this.stopWatching = watchBounds(win, listener);
  }

  private unwatch(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  // --- The main window -----------------------------------------------------------------------------------

  private liveMain(): PortWindow | null {
    const main = this.deps.mainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  /** Hides the main window while it stands, visible, on the shared screen. */
  private putMainAway(sharedId: number | null): void {
    const main = this.liveMain();
    if (!main || sharedId === null) return;
    if (!main.isVisible() || main.isMinimized() || main.isFullScreen()) return;
    if (this.deps.screen().getDisplayMatching(main.getBounds()).id !== sharedId) return;
    main.hide();
    this.mainAway = true;
    this.deps.log("the call's window is put away: it is on the shared screen");
  }

  private bringMainBack(): void {
    if (!this.mainAway) return;
    this.mainAway = false;
    const main = this.liveMain();
    if (main && !main.isVisible()) main.showInactive();
  }

  // --- Timers and the window's end -----------------------------------------------------------------------

  private destroy(win: PortWindow): void {
    attempt(() => win.destroy());
    // Destroying announces `closed`; a platform that failed to destroy it still loses the window here.
    this.windowGone(win);
  }

  private reset(): void {
    this.stopPaint();
    this.stopGrace();
    this.told = false;
    this.lit = false;
    this.armed = false;
  }

  private stopPaint(): void {
    if (this.paintTimer !== null) this.timers.clearTimeout(this.paintTimer);
    this.paintTimer = null;
  }

  private stopGrace(): void {
    if (this.graceTimer !== null) this.timers.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private stopRelease(): void {
    if (this.releaseTimer !== null) this.timers.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}

/** A platform call whose failure changes nothing the panel relies on. */
function attempt(call: () => unknown): void {
  try {
    call();
  } catch {
    // Refused by this system, or the window is going.
  }
}
