/**
 * What a restart policy asks of a window: whether a person can see it, and whether its page plays sound.
 * A window being destroyed meanwhile counts as neither.
 */
import type { PortWindow } from '../platform/port';

/** Exists, is visible and is not minimized. */
export function onScreen(win: PortWindow | null): win is PortWindow {
  try {
    return win !== null && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  } catch {
    return false;
  }
}

/** Its page is playing sound. */
export function audible(win: PortWindow | null): boolean {
  try {
    return win !== null && !win.isDestroyed() && win.webContents.isCurrentlyAudible();
  } catch {
    return false;
  }
}
