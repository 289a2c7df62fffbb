/**
 * The title bar that blends with the page: where the macOS window buttons sit, and which colour the Windows
 * overlay takes from the page's pixels with symbols that stay readable on it. Pure functions.
 */

export type Rgb = readonly [number, number, number];

export const MAC_TITLE_BAR_HEIGHT = 76;
export const MAC_BUTTONS_X = 20;
export const MAC_BUTTONS_HEIGHT = 14;
/** Below this page width (in CSS pixels) the in-call page draws a lower title bar. */
const NARROW_PAGE = 768;
const IN_CALL_TARGET_NARROW = 26;
const IN_CALL_TARGET_WIDE = 33;

export const WIN_OVERLAY_HEIGHT = 48;
export const WIN_OVERLAY_DARK: Rgb = [20, 23, 28];
export const WIN_OVERLAY_LIGHT: Rgb = [244, 245, 247];
export const WIN_OVERLAY_IN_CALL: Rgb = [15, 17, 21];
export const SYMBOLS_ON_LIGHT = '#101217';
export const SYMBOLS_ON_DARK = '#EEF1F4';
/** The probed square: 4 × 4, 2 px below the top, starting this far left of the right edge. */
export const PROBE_FROM_RIGHT = 260;
export const PROBE_TOP = 2;
export const PROBE_SIZE = 4;

/** Where the buttons sit before the page has loaded: centred in the title bar area. */
export const MAC_BUTTONS_FIRST_Y = MAC_TITLE_BAR_HEIGHT / 2 - MAC_BUTTONS_HEIGHT / 2;

/** The macOS window buttons' y: centred on the page's own title bar line, which follows its zoom. */
export function macButtonsY(zoomFactor: number, contentWidth: number, inCall: boolean): number {
  const z = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const pageWidth = contentWidth / z;
  const target = !inCall
    ? MAC_TITLE_BAR_HEIGHT / 2
    : pageWidth < NARROW_PAGE
      ? IN_CALL_TARGET_NARROW
      : IN_CALL_TARGET_WIDE;
  return Math.floor(target * z - MAC_BUTTONS_HEIGHT / 2 + 0.5);
}

/** The probed square of a page `contentWidth` wide. */
export function probeRect(contentWidth: number): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.max(0, contentWidth - PROBE_FROM_RIGHT),
    y: PROBE_TOP,
    width: PROBE_SIZE,
    height: PROBE_SIZE,
  };
}

/**
 * The average colour of a captured bitmap, 4 bytes per pixel in the native order of Windows (blue, green,
 * red, alpha); null for no pixels.
 */
export function averageColour(bitmap: Uint8Array): Rgb | null {
  const pixels = Math.floor(bitmap.length / 4);
  if (pixels === 0) return null;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let at = 0; at < pixels * 4; at += 4) {
    b += bitmap[at] ?? 0;
    g += bitmap[at + 1] ?? 0;
    r += bitmap[at + 2] ?? 0;
  }
  const mean = (sum: number) => Math.floor(sum / pixels + 0.5);
  return [mean(r), mean(g), mean(b)];
}

export function hexColour([r, g, b]: Rgb): string {
  const part = (channel: number) => Math.min(255, Math.max(0, channel)).toString(16).padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Dark symbols on a light overlay, light ones on a dark overlay. */
export function symbolColour(colour: Rgb): string {
  return luminance(colour) > 0.4 ? SYMBOLS_ON_LIGHT : SYMBOLS_ON_DARK;
}
