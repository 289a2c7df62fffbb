/**
 * Screen sharing's part of start-up: the own-windows cover, the share frame and the share source tracker
 * (built with the other components), the share picker (installed on the session when the platform is
 * ready), the lists of share components that a picked source reaches, and the display watch of the ready
 * sequence. The components that follow a share join those lists as they are built.
 */
import { release } from 'node:os';
import { topicLog } from '../core/journal';
import { pageUrl } from '../host/app-scheme';
import { isRightToLeft } from '../core/text-catalog';
import { WIN_OVERLAY_HEIGHT } from '../host/title-bar-rules';
import type { MainWindow } from '../host/main-window';
import type { PortWindow } from '../platform/port';
import { CORE_TO_PAGE, type SharePickerOutcome } from '../shared/bridge-channels';
import type { WiringBase } from '../wiring';
import { existsSync } from 'node:fs';
import { CallShortcuts } from '../sharing/call-shortcuts';
import { CompactPanel } from '../sharing/compact-panel';
import { DrawingsRelay } from '../sharing/drawings-relay';
import { FramePaintWatch, makeFrameWindow } from '../sharing/frame-window';
import { OwnWindowsCover } from '../sharing/own-windows-cover';
import { frameSupported, ShareFrame } from '../sharing/share-frame';
import { ShareLayout } from '../sharing/share-layout';
import { SharePicker } from '../sharing/share-picker';
import { ShareSourceTracker, type TrackedSource } from '../sharing/share-source-tracker';
import type { PickedSource } from '../sharing/source-rules';
import type { Glue } from './glue';

/** Who hears of a pick, in this order. */
export interface ShareHooks {
  /** Before the grant: `arm` of the own-windows cover, then `picked` of the compact panel. */
  readonly beforeShare: (() => void)[];
  /** With the picked source: `setShared` of the share layout, then `setShared` of the compact panel. */
  readonly shared: ((source: PickedSource) => void)[];
  /** Last, and a failure here only reaches the journal: `picked` of the share source tracker. */
  readonly noted: ((source: PickedSource) => void)[];
}

export interface Sharing {
  readonly hooks: ShareHooks;
  readonly cover: OwnWindowsCover;
  readonly frame: ShareFrame;
  readonly tracker: ShareSourceTracker;
  readonly relay: DrawingsRelay;
  /** Whether the page may draw over the shared screen: the frame exists here and its bridge was built. */
  readonly drawingsAvailable: boolean;
  /** Ready sequence: a display added, removed or changed brings the frame in line. */
  watchDisplays(): void;
  /** Builds the share picker and makes it the session's display-capture handler (ready sequence). */
  installPicker(): void;
  /** How the page's last share request ended, as the page reads it, or null. */
  lastFor(pageId: number): SharePickerOutcome | null;
}

export interface SharingParts {
  /** The main window, or null. */
  mainWindow: () => PortWindow | null;
  /** The side window, or null. */
  sideWindow?: () => PortWindow | null;
  /** The meetings' open card windows. */
  cardWindows?: () => readonly PortWindow[];
}

/** The media source ids of every window the app has open; a window that is going away is skipped. */
function ownSourceIds(windows: readonly PortWindow[]): string[] {
  const ids: string[] = [];
  for (const win of windows) {
    try {
      if (!win.isDestroyed()) ids.push(win.getMediaSourceId());
    } catch {
      // Gone between the listing and the question.
    }
  }
  return ids;
}

/** Sends the main page a message, while the page is alive. */
function tellMainPage(win: PortWindow | null, channel: string, value: unknown): void {
  if (!win || win.isDestroyed()) return;
  const page = win.webContents;
  if (page.isDestroyed()) return;
  try {
    page.send(channel, value);
  } catch {
    // The page went away between the look and the send; the next page asks afresh.
  }
}

function sourceMessage(source: TrackedSource | null): unknown {
  return source === null ? null : { kind: source.kind, name: source.name };
}

export function buildSharing(base: WiringBase, glue: Glue, parts: SharingParts): Sharing {
  const { platform, state, store, journal, catalog } = base;
  const hooks: ShareHooks = { beforeShare: [], shared: [], noted: [] };
  let picker: SharePicker | null = null;
  const log = topicLog(journal, 'share');

  const cover = new OwnWindowsCover({
    windows: () => [parts.mainWindow(), parts.sideWindow?.() ?? null, ...(parts.cardWindows?.() ?? [])],
    onChange: (on, why) => log(on ? 'own windows out of the share' : 'own windows back', { why }),
    timers: base.timers,
  });
  const system = release();
  const frameBridge = state.ownFiles.bridges.frame;
  const drawingsAvailable = frameSupported(platform.os, system) && existsSync(frameBridge);
  const painted = drawingsAvailable ? new FramePaintWatch(platform.ipc) : null;
  const relay = new DrawingsRelay({
    draw: (update) => frame.draw(update),
    tellPage: (available) => tellMainPage(parts.mainWindow(), CORE_TO_PAGE.shareDrawingsSurface, available),
    log,
  });
  const frame = new ShareFrame({
    os: platform.os,
    release: system,
    displays: () => platform.screen().getAllDisplays(),
    createWindow: (bounds, changed) =>
      makeFrameWindow(
        {
          os: platform.os,
          createWindow: (options) => platform.createWindow(options),
          bridge: drawingsAvailable ? frameBridge : null,
          painted,
        },
        bounds,
        changed,
      ),
    onSurface: (displayId) => relay.surface(displayId),
    log,
  });
  const tracker = new ShareSourceTracker({
    displays: () => platform.screen().getAllDisplays(),
    onChange: (last, sharing) => frame.update(last?.displayId ?? null, sharing),
    onSource: (source) => {
      tellMainPage(parts.mainWindow(), CORE_TO_PAGE.shareSource, sourceMessage(source));
      glue.refreshTray();
    },
    timers: base.timers,
  });
  hooks.beforeShare.push(() => cover.arm());
  hooks.noted.push((source) => tracker.picked(source));

  const build = (): SharePicker =>
    new SharePicker({
      cfg: state.config,
      os: platform.os,
      release: release(),
      env: platform.env,
      parent: parts.mainWindow,
      ownSourceIds: () => ownSourceIds(platform.allWindows()),
      pickerPage: pageUrl('picker'),
      pickerBridge: state.ownFiles.bridges.picker,
      icon: base.icon,
      ipc: platform.ipc,
      createWindow: (options) => platform.createWindow(options),
      capturer: platform.desktopCapturer,
      pageOfFrame: (frame) => platform.pageOfFrame(frame),
      displays: () => platform.screen().getAllDisplays(),
      screenAccessStatus: () => platform.systemPreferences.getMediaAccessStatus('screen'),
      showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
      openExternal: (url) => platform.shell.openExternal(url),
      beforeShare: () => {
        for (const listener of hooks.beforeShare) listener();
      },
      onShared: (source) => {
        for (const listener of hooks.shared) listener(source);
        for (const listener of hooks.noted) {
          try {
            listener(source);
          } catch (error) {
            journal.warn('share', 'the picked source was not noted', { error });
          }
        }
      },
      screenAccessAsked: () => store.read()['screenAccessAsked'] === true,
      markScreenAccessAsked: () => void store.write({ screenAccessAsked: true }),
      pickerMemory: () => store.read()['picker'],
      savePickerMemory: (memory) => void store.write({ picker: memory }),
      t: base.t,
      allTexts: () => catalog.allTexts(),
      lang: () => catalog.language(),
      rtl: () => isRightToLeft(catalog.language()),
      log: topicLog(journal, 'share'),
      clock: base.clock,
      timers: base.timers,
    });

  return {
    hooks,
    cover,
    frame,
    tracker,
    relay,
    drawingsAvailable,
    watchDisplays() {
      const screen = platform.screen();
      const changed = (): void => frame.displaysChanged();
      screen.on('display-added', changed);
      screen.on('display-removed', changed);
      screen.on('display-metrics-changed', changed);
    },
    installPicker() {
      if (picker !== null) return;
      picker = build();
      picker.install(platform.defaultSession());
    },
    lastFor: (pageId) => picker?.lastFor(pageId) ?? null,
  };
}

/** The in-call global shortcuts; a press goes to the main page as its command. */
export function buildCallShortcuts(base: WiringBase, glue: Glue): CallShortcuts {
  const { platform } = base;
  return new CallShortcuts({
    os: platform.os,
    shortcuts: platform.globalShortcut,
    run: (command) => glue.sendCommand(command),
  });
}

export interface CallAtHandParts {
  mainWindow: MainWindow;
  /** The shared screen's display while the share's source is known (the share source tracker's). */
  sharedDisplayId(): number | null;
}

/** The two ways of keeping the call at hand during a share: the main window made compact, or the panel. */
export interface CallAtHand {
  layout: ShareLayout;
  panel: CompactPanel;
}

/** The share layout, then the compact panel, which tells the layout whether the page is ready for it. */
export function buildCallAtHand(base: WiringBase, glue: Glue, parts: CallAtHandParts): CallAtHand {
  const { platform, state, store } = base;
  const { mainWindow } = parts;
  const layout = new ShareLayout({
    os: platform.os,
    window: () => mainWindow.win,
    screen: () => platform.screen(),
    sharedDisplayId: () => parts.sharedDisplayId(),
    saveNormalBounds: (bounds) => void store.write({ windowBounds: bounds }),
    freezeBounds: (on) => (mainWindow.boundsFrozen = on),
    windowsBarHeight: WIN_OVERLAY_HEIGHT,
    tellPage: (compact) => tellMainPage(mainWindow.win, CORE_TO_PAGE.compact, compact),
    onChanged: () => glue.refreshTray(),
    timers: base.timers,
  });
  const panel: CompactPanel = new CompactPanel({
    os: platform.os,
    mainWindow: () => mainWindow.win,
    screen: () => platform.screen(),
    sharedDisplayId: () => parts.sharedDisplayId(),
    tellPage: (shown) => tellMainPage(mainWindow.win, CORE_TO_PAGE.panel, shown),
    showMain: () => mainWindow.show(),
    onChanged: () => {
      layout.setPageReady(state.compactListening && !panel.floating);
      glue.refreshTray();
    },
    log: topicLog(base.journal, 'panel'),
    timers: base.timers,
  });
  return { layout, panel };
}
