/**
 * The compact panel's window: the one child window the main page may open itself, a same-origin blank
 * window named "kivro-panel" that the page fills with its compact call view, and the options it opens
 * with. Pure decisions; the wiring asks them from the main page's window-open handler.
 */
import type * as Electron from 'electron';
import { originOf } from '../core/service-config';
import type { OsName } from '../platform/port';

export const PANEL_FRAME_NAME = 'kivro-panel';
export const PANEL_URL = 'about:blank';
export const PANEL_SIZE = { width: 320, height: 252 } as const;
export const PANEL_BACKGROUND = '#0f1115';
export const PANEL_TITLE = 'Kivro';

export interface PanelRequestContext {
  /** The capability list offers `panelWindow` to the page. */
  readonly offered: boolean;
  /** A panel window exists and is not destroyed. */
  readonly open: boolean;
  /** The opening page's current URL. */
  readonly openerUrl: string;
  readonly appOrigin: string;
}

/** Whether the page's window-open request is its request for the panel window, and may have it now. */
export function admitsPanelWindow(
  request: Pick<Electron.HandlerDetails, 'url' | 'frameName' | 'referrer'>,
  context: PanelRequestContext,
): boolean {
  if (!context.offered || context.open) return false;
  if (request.url !== PANEL_URL || request.frameName !== PANEL_FRAME_NAME) return false;
  if (originOf(context.openerUrl) !== context.appOrigin) return false;
  const referrer = request.referrer.url;
  return referrer === '' || originOf(referrer) === context.appOrigin;
}

/** The panel window's options: small, frameless, on top, out of the taskbar, hidden until wanted. */
export function panelWindowOptions(os: OsName): Electron.BrowserWindowConstructorOptions {
  const options: Electron.BrowserWindowConstructorOptions = {
    width: PANEL_SIZE.width,
    height: PANEL_SIZE.height,
    minWidth: PANEL_SIZE.width,
    minHeight: PANEL_SIZE.height,
    show: false,
    frame: false,
    resizable: true,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    focusable: true,
    backgroundColor: PANEL_BACKGROUND,
    title: PANEL_TITLE,
  };
  if (os === 'darwin')
    return { ...options, type: 'panel', acceptFirstMouse: true, hiddenInMissionControl: true };
  if (os === 'win32') return { ...options, type: 'toolbar' };
  return options;
}
