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

/**
 * Someone may be using the app: a window other than the main and side window is on the screen (a ring
 * window, a card, the picker, a panel), or the main or side page plays sound.
 */
export function windowsInUse(
  main: PortWindow | null,
  side: PortWindow | null,
  all: readonly PortWindow[],
): boolean {
  return all.some((win) => win !== main && win !== side && onScreen(win)) || audible(main) || audible(side);
}
