/**
 * The meeting card windows: small always-on-top windows at the top right of the primary display, stacked
 * downwards, each showing one meeting's card or strip. Opens, updates, moves and closes them, answers their
 * page's init request and takes the person's presses from it.
 */
import type * as Electron from 'electron';
import type { TopicLog } from '../core/log-types';
import { isPageFrame, shellPagePreferences } from '../host/app-scheme';
import { lockShellPage } from '../host/navigation-guard';
import type {
  OsName,
  PortIpcEvent,
  PortIpcInvokeEvent,
  PortIpcMain,
  PortScreen,
  PortWindow,
} from '../platform/port';
import {
  CARD_CHANNELS,
  isCardAction,
  type CardAction,
  type CardInit,
  type CardView,
} from '../shared/card-channels';
import { CARD_WINDOW_SIZE, CardStack } from './card-stack';

/** From the top and right edges of the primary display's work area, and between the stack and the ring. */
export const CARD_MARGIN = 8;
export const CARD_WINDOW_TITLE = 'Kivro';

const DISPLAY_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

export interface CardWindowsDeps {
  readonly os: OsName;
  /** Where the card bridge's messages arrive; the handlers are registered at construction. */
  readonly ipc: Pick<PortIpcMain, 'handle' | 'on'>;
  readonly createWindow: (options: Electron.BrowserWindowConstructorOptions) => PortWindow;
  /** Only called once the platform is ready (a card opens only then). */
  readonly screen: () => Pick<PortScreen, 'getPrimaryDisplay' | 'on'>;
  /** The card page's URL (on the app's own scheme) and its bridge script's path. */
  readonly cardPage: string;
  readonly cardBridge: string;
  readonly lang: () => string;
  readonly rtl: () => boolean;
  readonly onAction: (key: string, action: CardAction) => void;
  /** Given each new card window. */
  readonly onCreated?: (window: PortWindow) => void;
  /** The height of the ring window while it is open in the same corner, else 0: the stack starts below it. */
  readonly above?: () => number;
  readonly log: TopicLog;
}

interface Entry {
  view: CardView;
  /** The page is still to play the chime. */
  sound: boolean;
  win: PortWindow | null;
}

export class CardWindows {
  private readonly stack = new CardStack();
  private readonly entries = new Map<string, Entry>();
  private watching = false;

  constructor(private readonly deps: CardWindowsDeps) {
    deps.ipc.handle(CARD_CHANNELS.init, (event) => this.initFor(event));
    deps.ipc.on(CARD_CHANNELS.act, (event, action) => this.actionFrom(event, action));
  }

  /** Shows or updates the card of `key`; `sound` counts only for a key that had no view yet. */
  show(key: string, view: CardView, sound: boolean): void {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { view, sound, win: null };
      this.entries.set(key, entry);
    } else {
      entry.view = view;
    }
    const win = entry.win;
    if (win !== null && !win.isDestroyed()) {
      this.stack.add(key, view.kind);
      this.arrange();
      try {
        win.webContents.send(CARD_CHANNELS.update, view);
      } catch {
        // The page went away; its gone event closes the card.
      }
      return;
    }
    if (this.stack.add(key, view.kind) !== null) this.open(key, entry);
  }

  hide(key: string): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (entry?.win) destroy(entry.win);
    this.promote(this.stack.remove(key));
  }

  closeAll(): void {
    const windows = [...this.entries.values()].map((entry) => entry.win);
    this.entries.clear();
    this.stack.clear();
    for (const win of windows) if (win) destroy(win);
  }

  /** The open card windows. */
  windows(): PortWindow[] {
    const open: PortWindow[] = [];
    for (const { win } of this.entries.values()) if (win !== null && !win.isDestroyed()) open.push(win);
    return open;
  }

  /** Puts every open window at its place; called at display changes and when the ring window comes or goes. */
  arrange(): void {
    let area: Electron.Rectangle;
    try {
      area = this.deps.screen().getPrimaryDisplay().workArea;
    } catch {
      return;
    }
    for (const [key, entry] of this.entries) {
      const win = entry.win;
      if (win === null || win.isDestroyed()) continue;
      const bounds = this.boundsOf(key, entry.view, area);
      if (bounds === null) continue;
      try {
        const now = win.getBounds();
        if (
          now.x !== bounds.x ||
          now.y !== bounds.y ||
          now.width !== bounds.width ||
          now.height !== bounds.height
        )
          win.setBounds(bounds);
      } catch {
        // A window that is going away keeps its place.
      }
    }
  }

  private boundsOf(key: string, view: CardView, area: Electron.Rectangle): Electron.Rectangle | null {
    const offset = this.stack.offsetOf(key);
    if (offset === null) return null;
    const size = CARD_WINDOW_SIZE[view.kind];
    let ring = 0;
    try {
      ring = Math.max(0, this.deps.above?.() ?? 0);
    } catch {
      ring = 0;
    }
    const below = ring > 0 ? ring + CARD_MARGIN : 0;
    return {
      x: Math.round(area.x + area.width - size.width - CARD_MARGIN),
      y: Math.round(area.y + CARD_MARGIN + below + offset),
      width: size.width,
      height: size.height,
    };
  }

  /** A place freed: the first waiting key that still has a view takes it. */
  private promote(next: string | null): void {
    while (next !== null) {
      const entry = this.entries.get(next);
      if (entry !== undefined && this.stack.add(next, entry.view.kind) !== null) {
        this.open(next, entry);
        return;
      }
      next = this.stack.remove(next);
    }
  }

  private watchDisplays(): void {
    if (this.watching) return;
    this.watching = true;
    try {
      const screen = this.deps.screen();
      for (const name of DISPLAY_EVENTS) screen.on(name as 'display-added', () => this.arrange());
    } catch (error) {
      this.deps.log('the displays are not watched', { error });
    }
  }

  private open(key: string, entry: Entry): void {
    this.watchDisplays();
    let area: Electron.Rectangle;
    try {
      area = this.deps.screen().getPrimaryDisplay().workArea;
    } catch (error) {
      this.deps.log('the card window did not open', { error });
      return;
    }
    const bounds = this.boundsOf(key, entry.view, area);
    if (bounds === null) return;
    let win: PortWindow;
    try {
      win = this.deps.createWindow(this.windowOptions(bounds));
    } catch (error) {
      this.deps.log('the card window did not open', { error });
      return;
    }
    entry.win = win;
    const mine = (): boolean => this.entries.get(key)?.win === win;
    try {
      win.setAlwaysOnTop(true, 'screen-saver');
      // Changing the app's process type would hide the Dock icon and every window for a moment, each time.
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      if (this.deps.os === 'darwin') win.excludedFromShownWindowsMenu = true;
      const page = win.webContents;
      lockShellPage(page);
      win.once('ready-to-show', () => {
        if (!win.isDestroyed()) win.showInactive();
      });
      page.on('render-process-gone', () => {
        if (!mine()) return;
        this.deps.log('the card page went away');
        this.hide(key);
      });
      win.on('closed', () => {
        // Closed by anything but the core (the system, a shortcut): the person dismissed the card.
        if (!mine()) return;
        this.hide(key);
        try {
          this.deps.onAction(key, 'dismiss');
        } catch (error) {
          this.deps.log('a card press failed', { error });
        }
      });
      this.deps.onCreated?.(win);
      win.loadURL(this.deps.cardPage).catch((error: unknown) => {
        this.deps.log('the card page did not load', { error });
      });
    } catch (error) {
      this.deps.log('the card window did not open', { error });
    }
  }

  private windowOptions(bounds: Electron.Rectangle): Electron.BrowserWindowConstructorOptions {
    const options: Electron.BrowserWindowConstructorOptions = {
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      focusable: true,
      acceptFirstMouse: true,
      alwaysOnTop: true,
      title: CARD_WINDOW_TITLE,
      show: false,
      // The chime plays before the person has touched the card.
      webPreferences: shellPagePreferences(this.deps.cardBridge, true),
    };
    if (this.deps.os === 'darwin') options.type = 'panel';
    return options;
  }

  // Messages from the card page -------------------------------------------------------------------------

  /** The key of the card window whose own page sent the message, or null for any other sender. */
  private keyOf(event: PortIpcInvokeEvent): string | null {
    if (!isPageFrame(event.senderFrame?.url, this.deps.cardPage)) return null;
    for (const [key, { win }] of this.entries) {
      if (win !== null && !win.isDestroyed() && win.webContents.id === event.sender.id) return key;
    }
    return null;
  }

  private initFor(event: PortIpcInvokeEvent): CardInit | null {
    const key = this.keyOf(event);
    const entry = key === null ? undefined : this.entries.get(key);
    if (entry === undefined) return null;
    const sound = entry.sound;
    entry.sound = false;
    return { view: entry.view, sound, rtl: this.deps.rtl(), lang: this.deps.lang() };
  }

  private actionFrom(event: PortIpcEvent, action: unknown): void {
    if (!isCardAction(action)) return;
    const key = this.keyOf(event);
    if (key === null) return;
    try {
      this.deps.onAction(key, action);
    } catch (error) {
      this.deps.log('a card press failed', { error });
    }
  }
}

function destroy(win: PortWindow): void {
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch {
    // A window that is already gone needs no closing.
  }
}
