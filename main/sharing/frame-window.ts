/**
 * The share frame's window: transparent over the whole display, out of the capture, click-through, above
 * everything and on every workspace, with a self-contained page (a data URL) that draws the border.
 */
import type * as Electron from 'electron';
import { lockShellPage } from '../host/navigation-guard';
import type { OsName, PortIpcMain, PortWindow } from '../platform/port';
import { FRAME_CHANNELS } from '../shared/frame-channels';
import type { Bounds, FrameWindowHandle } from './share-frame';

export const FRAME_COLOR = '#27d6aa';
export const FRAME_BORDER_PX = 3;
export const FRAME_TITLE = 'Kivro';
/** A crashed frame page is loaded again at most this often per window. */
export const FRAME_RELOADS = 2;

/** The frame page: an empty, transparent document whose body draws the border inside its box. */
export const FRAME_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
  `<title>${FRAME_TITLE}</title><style>` +
  'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}' +
  `body{box-sizing:border-box;border:${FRAME_BORDER_PX}px solid ${FRAME_COLOR}}` +
  '</style></head><body></body></html>';

export const FRAME_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(FRAME_PAGE_HTML)}`;

/** Whether a URL is the frame page's (a data URL: the frame bridge acts only there). */
export function isFramePageUrl(url: string): boolean {
  return url.startsWith('data:');
}

export function frameWindowOptions(
  os: OsName,
  bounds: Bounds,
  bridge: string | null,
): Electron.BrowserWindowConstructorOptions {
  const webPreferences: Electron.WebPreferences = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    webviewTag: false,
    spellcheck: false,
    // Without drawings the border needs no script at all.
    ...(bridge !== null ? { preload: bridge } : { javascript: false }),
  };
  return {
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    roundedCorners: false,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    title: FRAME_TITLE,
    ...(os === 'darwin'
      ? { type: 'panel', opacity: 0, enableLargerThanScreen: true, hiddenInMissionControl: true }
      : { type: 'toolbar' }),
    webPreferences,
  };
}

/**
 * The frame pages' paint reports, heard once for every frame window there will be: each report reaches
 * the window whose page sent it, and only from the frame page itself.
 */
export class FramePaintWatch {
  private readonly pages = new Map<number, () => void>();

  constructor(ipc: Pick<PortIpcMain, 'on'>) {
    ipc.on(FRAME_CHANNELS.painted, (event) => {
      const url = event.senderFrame?.url;
      if (typeof url !== 'string' || !isFramePageUrl(url)) return;
      this.pages.get(event.sender.id)?.();
    });
  }

  /** Reports of the page `pageId` call `onPainted`, until the answer is called. */
  watch(pageId: number, onPainted: () => void): () => void {
    this.pages.set(pageId, onPainted);
    return () => {
      if (this.pages.get(pageId) === onPainted) this.pages.delete(pageId);
    };
  }
}

export interface FrameWindowDeps {
  readonly os: OsName;
  readonly createWindow: (options: Electron.BrowserWindowConstructorOptions) => PortWindow;
  /** The frame page's bridge, when drawings are available; the paint reports come through `painted`. */
  readonly bridge: string | null;
  readonly painted?: FramePaintWatch | null;
}

/** Makes the frame window on `bounds`, not lit; `changed` hears when its ability to draw may have changed. */
export function makeFrameWindow(
  deps: FrameWindowDeps,
  bounds: Bounds,
  changed: () => void,
): FrameWindowHandle {
  const { os } = deps;
  const win = deps.createWindow(frameWindowOptions(os, bounds, deps.bridge));
  win.setContentProtection(true);
  win.setIgnoreMouseEvents(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  if (os === 'darwin') {
    // The app's process type stays as it is: transforming it hides the dock icon and every window briefly.
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    win.excludedFromShownWindowsMenu = true;
  }
  const page = win.webContents;
  lockShellPage(page);

  const drawings = deps.bridge !== null && deps.painted ? deps.painted : null;
  let painted = false;
  if (drawings) {
    const unwatch = drawings.watch(page.id, () => {
      if (painted) return;
      painted = true;
      changed();
    });
    win.on('closed', unwatch);
  }

  let reloads = 0;
  page.on('render-process-gone', (_event, details) => {
    painted = false;
    changed();
    if (details.reason === 'clean-exit' || win.isDestroyed() || reloads >= FRAME_RELOADS) return;
    reloads += 1;
    win.loadURL(FRAME_PAGE_URL).catch(() => undefined);
  });

  win.loadURL(FRAME_PAGE_URL).catch(() => undefined);
  // On macOS the frame is lit by its opacity: it is shown now, still invisible.
  if (os === 'darwin') win.showInactive();

  const handle: FrameWindowHandle = {
    isDestroyed: () => win.isDestroyed(),
    setBounds: (next) => win.setBounds(next),
    destroy: () => win.destroy(),
    setLit: (on) => {
      if (os === 'darwin') {
        win.setOpacity(on ? 1 : 0);
      } else if (on) {
        // Protected again before every showing, so that no shown frame is ever in a capture.
        win.setContentProtection(true);
        win.showInactive();
      } else {
        win.hide();
      }
    },
  };
  if (drawings === null) return handle;
  return {
    ...handle,
    canDraw: () => painted && !win.isDestroyed(),
    draw: (update) => {
      if (!painted || win.isDestroyed()) return;
      page.send(FRAME_CHANNELS.drawings, update ?? null);
    },
  };
}
