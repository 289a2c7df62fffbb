/**
 * The frame over the shared display: a transparent, click-through, always-on-top window that is itself
 * left out of the capture, made when the share tracker names a display, lit while the page shares, moved
 * with the display's geometry and removed with the display or the source. It also decides the drawing
 * surface: the display on which drawings can be shown now, or none.
 */
import type * as Electron from 'electron';
import type { OsName } from '../platform/port';
import type { DrawingsUpdate } from '../shared/frame-channels';

/** The build's switch for the frame on Windows. */
export const FRAME_ON_WINDOWS = false;

/** Windows 10 build 19041 is the first whose windows can leave themselves out of a capture cleanly. */
const WINDOWS_MIN_BUILD = 19041;

/** Whether a frame exists at all on this system. */
export function frameSupported(os: string, release: string, windowsSwitch = FRAME_ON_WINDOWS): boolean {
  if (os === 'darwin') return true;
  if (os !== 'win32' || !windowsSwitch) return false;
  const [major, , build] = release.split('.').map((field) => Number.parseInt(field, 10));
  if (major === undefined || Number.isNaN(major)) return false;
  if (major > 10) return true;
  return major === 10 && build !== undefined && build >= WINDOWS_MIN_BUILD;
}

export type Bounds = Electron.Rectangle;

/** What making the frame window gives back. */
export interface FrameWindowHandle {
  isDestroyed(): boolean;
  setBounds(bounds: Bounds): void;
  destroy(): void;
  /** Shows or hides the frame (by opacity on macOS, by showing and hiding elsewhere). */
  setLit(on: boolean): void;
  /** With drawings only: the frame page has painted once and the window lives. */
  canDraw?(): boolean;
  /** With drawings only: passes an update, or null to clear, once the page has painted. */
  draw?(update: DrawingsUpdate | null): void;
}

export interface ShareFrameDeps {
  readonly os: OsName;
  /** The system's release (os.release()). */
  readonly release: string;
  readonly windowsSwitch?: boolean;
  readonly displays: () => readonly Pick<Electron.Display, 'id' | 'bounds'>[];
  /** Makes the frame window; `changed` is called whenever its ability to draw may have changed. */
  readonly createWindow: (bounds: Bounds, changed: () => void) => FrameWindowHandle;
  readonly onSurface: (displayId: number | null) => void;
  readonly log: (message: string, fields?: Record<string, unknown>) => void;
}

function sameBounds(a: Bounds | null, b: Bounds): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class ShareFrame {
  readonly supported: boolean;
  private displayId: number | null = null;
  private lit = false;
  private win: FrameWindowHandle | null = null;
  private placed: Bounds | null = null;
  private shown = false;
  private drawingSurface: number | null = null;

  constructor(private readonly deps: ShareFrameDeps) {
    this.supported = frameSupported(deps.os, deps.release, deps.windowsSwitch);
  }

  /** The display on which drawings can be shown now, or null. */
  get surface(): number | null {
    return this.drawingSurface;
  }

  /** The share tracker's change: the display to frame (or none) and whether the page shares. */
  update(displayId: number | null, lit: boolean): void {
    this.displayId = displayId;
    this.lit = lit;
    this.inLine();
  }

  /** A display was added, removed or changed its metrics. */
  displaysChanged(): void {
    this.inLine();
  }

  /** The app quits. */
  close(): void {
    this.update(null, false);
  }

  /** Passes drawings to the frame page, only while there is a surface and the window lives. */
  draw(update: DrawingsUpdate | null): void {
    const win = this.live();
    if (this.drawingSurface === null || win === null) return;
    win.draw?.(update);
  }

  private live(): FrameWindowHandle | null {
    const win = this.win;
    if (win === null) return null;
    try {
      return win.isDestroyed() ? null : win;
    } catch {
      return null;
    }
  }

  private inLine(): void {
    try {
      const id = this.displayId;
      const display =
        this.supported && id !== null ? this.deps.displays().find((each) => each.id === id) : undefined;
      if (display === undefined || id === null) {
        this.remove();
        return;
      }
      const { x, y, width, height } = display.bounds;
      // On Windows a window exactly the display's size is taken for a full-screen one and the taskbar hides.
      const bounds =
        this.deps.os === 'win32' ? { x, y, width: width - 1, height: height - 1 } : { x, y, width, height };
      let win = this.live();
      if (win === null) {
        this.tellSurface();
        win = this.deps.createWindow(bounds, () => this.tellSurface());
        this.win = win;
        this.placed = bounds;
        this.shown = false;
        this.deps.log('frame ready', { display: id });
      } else if (!sameBounds(this.placed, bounds)) {
        win.setBounds(bounds);
        this.placed = bounds;
      }
      if (this.lit !== this.shown) {
        win.setLit(this.lit);
        this.shown = this.lit;
        this.deps.log(this.lit ? 'frame on' : 'frame off', { display: id });
      }
      this.tellSurface();
    } catch (error) {
      this.deps.log('frame failed', { error });
      this.remove();
    }
  }

  private tellSurface(): void {
    let next: number | null = null;
    try {
      const win = this.live();
      if (win !== null && this.shown && win.canDraw?.() === true) next = this.displayId;
    } catch {
      next = null;
    }
    if (next === this.drawingSurface) return;
    const old = this.drawingSurface;
    this.drawingSurface = next;
    if (old !== null) {
      try {
        this.live()?.draw?.(null);
      } catch {
        // The old drawings go with the window anyway.
      }
    }
    try {
      this.deps.onSurface(next);
    } catch (error) {
      this.deps.log('frame listener failed', { error });
    }
  }

  private remove(): void {
    const win = this.win;
    this.win = null;
    this.placed = null;
    this.shown = false;
    this.tellSurface();
    if (win === null) return;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // Already gone.
    }
    this.deps.log('frame removed');
  }
}
