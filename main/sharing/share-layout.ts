/**
 * The main window during a screen share: shrunk into a small always-on-top call window on a display other
 * than the shared one, while the page listens for compact changes and the person has not asked for the
 * normal window; given back exactly what it had when the share ends. It also keeps the main window out of
 * the capture for as long as a share runs.
 */
import { inBackground, type Timers } from '../core/clock';
import type { OsName, PortScreen, PortWindow } from '../platform/port';
import type { CallState } from '../shared/bridge-channels';
import {
  bottomRightBounds,
  centredIn,
  choosePanelDisplay,
  movedByPerson,
  reachableOnDisplays,
  withinWorkAreas,
  type Rect,
} from './placement-rules';

/** The compact call view's content size. */
export const COMPACT_CONTENT = { width: 320, height: 252 } as const;
/** The Windows title bar overlay's height in the compact view. */
export const COMPACT_BAR_HEIGHT = 32;
/** How long leaving full screen may take before the layout goes on anyway. */
export const FULL_SCREEN_LIMIT_MS = 1500;
/** How long after the last move the normal bounds are stored again. */
export const PERSIST_DELAY_MS = 900;

const sharingIn = (state: CallState): boolean => state.inCall && state.sharing;

/** The person's wish about the compact view during a share; every share starts undismissed. */
export class CompactIntent {
  dismissed = false;

  observe(state: CallState): void {
    if (!sharingIn(state)) this.dismissed = false;
  }

  wanted(state: CallState, ready: boolean): boolean {
    this.observe(state);
    return sharingIn(state) && ready && !this.dismissed;
  }

  request(on: boolean): void {
    this.dismissed = !on;
  }
}

/** What the main window had before it became compact. */
interface SavedLayout {
  normal: Rect;
  maximized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  minSize: [number, number];
  maximizable: boolean;
  fullScreenable: boolean;
  allWorkspaces: boolean;
  menuBar: boolean;
  overlay: boolean;
}

export type LayoutScreen = Pick<PortScreen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching'>;

export interface ShareLayoutDeps {
  os: OsName;
  /** The main window, or null. */
  window(): PortWindow | null;
  screen(): LayoutScreen;
  /** The shared screen's display while the share's source is known, else null. */
  sharedDisplayId(): number | null;
  /** Stores the main window's normal bounds (`windowBounds`). */
  saveNormalBounds(bounds: Rect & { maximized: boolean }): void;
  /** Stops and resumes the main window's own saving of its bounds. */
  freezeBounds(on: boolean): void;
  /** The main window's normal Windows title bar height. */
  windowsBarHeight: number;
  /** Tells the main window's page whether it is compact. */
  tellPage(compact: boolean): void;
  /** After entering (true) and after leaving (false). */
  onChanged(active: boolean): void;
  timers: Timers;
}

export class ShareLayout {
  readonly intent = new CompactIntent();
  private state: CallState = { inCall: false, sharing: false };
  private pageReady = false;
  private protectedNow = false;
  private saved: SavedLayout | null = null;
  private panelPlace: Rect | null = null;
  private placedAt: Rect | null = null;
  private persistTimer: unknown = null;
  private stopWatching: (() => void) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly deps: ShareLayoutDeps) {
    this.timers = inBackground(deps.timers);
  }

  get active(): boolean {
    return this.saved !== null;
  }

  get available(): boolean {
    return !this.active && this.pageReady && sharingIn(this.state);
  }

  /** Settles when every step queued so far has run. */
  get settled(): Promise<void> {
    return this.queue;
  }

  update(state: CallState): void {
    this.state = state;
    this.intent.observe(state);
    this.protect(sharingIn(state));
    this.line();
  }

  setPageReady(ready: boolean): void {
    this.pageReady = ready;
    this.line();
  }

  request(on: boolean): void {
    if (!sharingIn(this.state)) return;
    this.intent.request(on);
    this.line();
  }

  /** While compact, the normal bounds are what the stored `windowBounds` hold. */
  persistNow(): void {
    const saved = this.saved;
    if (saved) this.deps.saveNormalBounds({ ...saved.normal, maximized: saved.maximized });
  }

  private live(): PortWindow | null {
    const win = this.deps.window();
    return win && !win.isDestroyed() ? win : null;
  }

  private protect(wish: boolean): void {
    const win = this.live();
    if (!win || wish === this.protectedNow) return;
    this.protectedNow = wish;
    try {
      win.setContentProtection(wish);
    } catch {
      // Not every system can keep a window out of a capture.
    }
  }

  /** Queues one step that enters or leaves as the state is when it runs. */
  private line(): void {
    this.queue = this.queue
      .then(() => (this.intent.wanted(this.state, this.pageReady) ? this.enter() : this.leave()))
      .catch(() => undefined);
  }

  private async enter(): Promise<void> {
    const win = this.live();
    if (!win || this.saved) return;
    const { os } = this.deps;
    const mac = os === 'darwin';
    const record: SavedLayout = {
      normal: win.getNormalBounds(),
      maximized: win.isMaximized(),
      fullScreen: win.isFullScreen(),
      alwaysOnTop: win.isAlwaysOnTop(),
      minSize: minimumSizeOf(win),
      maximizable: win.isMaximizable(),
      fullScreenable: win.isFullScreenable(),
      allWorkspaces: mac && win.isVisibleOnAllWorkspaces(),
      menuBar: !mac && win.isMenuBarVisible(),
      overlay: false,
    };
    this.saved = record;
    this.deps.freezeBounds(true);
    this.deps.tellPage(true);

    if (record.fullScreen) {
      await leaveFullScreen(win, this.timers);
      if (win.isDestroyed() || this.saved !== record) return;
    }
    if (win.isMaximized()) win.unmaximize();
    if (win.isMinimized()) win.restore();
    if (record.menuBar) win.setMenuBarVisibility(false);

    let extra = 0;
    if (mac) win.setWindowButtonVisibility(false);
    else if (os === 'win32') {
      try {
        win.setTitleBarOverlay({ height: COMPACT_BAR_HEIGHT });
        record.overlay = true;
        extra = COMPACT_BAR_HEIGHT;
      } catch {
        // The bar stays as it was; the compact view is only that much shorter.
      }
    }

    const outer = win.getBounds();
    const content = win.getContentBounds();
    const size = {
      width: COMPACT_CONTENT.width + Math.max(0, outer.width - content.width),
      height: COMPACT_CONTENT.height + extra + Math.max(0, outer.height - content.height),
    };
    win.setMinimumSize(size.width, size.height);
    win.setMaximizable(false);
    win.setFullScreenable(false);

    win.setBounds(this.place(outer, size));
    this.placedAt = win.getBounds();
    win.setAlwaysOnTop(true, 'floating');
    if (mac)
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    if (!win.isVisible()) win.showInactive();

    this.watch(win);
    this.startPersist();
    this.deps.onChanged(true);
  }

  private place(outer: Rect, size: { width: number; height: number }): Rect {
    const screen = this.deps.screen();
    const displays = screen.getAllDisplays();
    if (this.panelPlace && withinWorkAreas(this.panelPlace, displays)) return this.panelPlace;
    const primary = screen.getPrimaryDisplay();
    const display = choosePanelDisplay(
      displays,
      screen.getDisplayMatching(outer).id,
      this.deps.sharedDisplayId(),
      primary.id,
    );
    return bottomRightBounds((display ?? primary).workArea, size);
  }

  private leave(): void {
    const record = this.saved;
    if (!record) return;
    this.saved = null;
    this.unwatch();
    const win = this.live();
    if (win) this.restore(win, record);
    this.deps.saveNormalBounds({ ...record.normal, maximized: record.maximized });
    this.deps.freezeBounds(false);
    this.deps.onChanged(false);
  }

  private restore(win: PortWindow, record: SavedLayout): void {
    const mac = this.deps.os === 'darwin';
    win.setAlwaysOnTop(record.alwaysOnTop);
    if (mac) win.setVisibleOnAllWorkspaces(record.allWorkspaces, { skipTransformProcessType: true });
    win.setMaximizable(record.maximizable);
    win.setFullScreenable(record.fullScreenable);
    win.setMinimumSize(...record.minSize);
    if (record.menuBar) win.setMenuBarVisibility(true);
    if (mac) win.setWindowButtonVisibility(true);
    if (record.overlay) {
      try {
        win.setTitleBarOverlay({ height: this.deps.windowsBarHeight });
      } catch {
        // As when entering: the bar keeps the height it has.
      }
    }
    const screen = this.deps.screen();
    if (reachableOnDisplays(record.normal, screen.getAllDisplays())) win.setBounds(record.normal);
    else {
      // The display it stood on is gone: the normal size, centred where the window is now.
      const area = screen.getDisplayMatching(win.getBounds()).workArea;
      win.setBounds(centredIn(area, record.normal));
    }
    if (record.maximized) win.maximize();
    if (record.fullScreen) win.setFullScreen(true);
    this.deps.tellPage(false);
  }

  private watch(win: PortWindow): void {
    const listener = () => {
      if (!this.saved || win.isDestroyed()) return;
      const bounds = win.getBounds();
      if (movedByPerson(bounds, this.placedAt)) this.panelPlace = bounds;
      this.startPersist();
    };
    this.stopWatching = watchBounds(win, listener);
  }

  private unwatch(): void {
    this.stopPersist();
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private startPersist(): void {
    this.stopPersist();
    this.persistTimer = this.timers.setTimeout(() => {
      this.persistTimer = null;
      this.persistNow();
    }, PERSIST_DELAY_MS);
  }

  private stopPersist(): void {
    if (this.persistTimer === null) return;
    this.timers.clearTimeout(this.persistTimer);
    this.persistTimer = null;
  }
}

/** Calls `moved` at each move or resize of the window; answers how to stop. */
export function watchBounds(win: PortWindow, moved: () => void): () => void {
  win.on('move', moved);
  win.on('resize', moved);
  return () => {
    if (win.isDestroyed()) return;
    win.off('move', moved);
    win.off('resize', moved);
  };
}

function minimumSizeOf(win: PortWindow): [number, number] {
  const [width = 0, height = 0] = win.getMinimumSize();
  return [width, height];
}

/** Asks the window to leave full screen; done at its event or after 1.5 s, whichever comes first. */
export function leaveFullScreen(
  win: PortWindow,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: unknown = null;
    const done = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      if (!win.isDestroyed()) win.off('leave-full-screen', done);
      resolve();
    };
    win.once('leave-full-screen', done);
    timer = timers.setTimeout(done, FULL_SCREEN_LIMIT_MS);
    win.setFullScreen(false);
  });
}
