/**
 * Where the main window opens: its first size on a work area, the saved bounds brought back onto a display
 * that shows them, and the migration of sizes saved under the earlier first size. Pure functions.
 */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** `windowBounds` as stored; `x` and `y` may be absent. */
export interface SavedBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

export const FIRST_SIZE = { width: 1440, height: 1100 } as const;
export const EARLIER_FIRST_SIZE = { width: 1280, height: 820 } as const;
export const FIRST_SIZE_MARGIN = 24;
/** How much of a window must lie on a work area for the area to show it. */
const SHOWING_OVERLAP = 100;
/** How far above an area's top a window's top edge may sit (its title bar must stay reachable). */
const SHOWING_TOP_SLACK = 10;

/** To the nearest integer, halves up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function firstHeight(area: Rect): number {
  return area.height >= FIRST_SIZE.height + 2 * FIRST_SIZE_MARGIN ? FIRST_SIZE.height : area.height;
}

export function centred(size: { width: number; height: number }, area: Rect): Rect {
  return {
    x: area.x + roundHalfUp((area.width - size.width) / 2),
    y: area.y + roundHalfUp((area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

export function firstBounds(area: Rect): Rect {
  const width = Math.min(
    FIRST_SIZE.width,
    Math.max(area.width - 2 * FIRST_SIZE_MARGIN, Math.min(area.width, EARLIER_FIRST_SIZE.width)),
  );
  return centred({ width, height: firstHeight(area) }, area);
}

export function fitInto(bounds: Rect, area: Rect): Rect {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** The first area on which the window is reachable: enough of it inside, its top edge not above the area. */
export function showingArea(bounds: Rect, areas: readonly Rect[]): Rect | null {
  for (const area of areas) {
    const reachable =
      area.x + area.width - bounds.x > SHOWING_OVERLAP &&
      bounds.x + bounds.width - area.x > SHOWING_OVERLAP &&
      bounds.y >= area.y - SHOWING_TOP_SLACK &&
      area.y + area.height - bounds.y > SHOWING_OVERLAP;
    if (reachable) return area;
  }
  return null;
}

/** Bounds saved under the earlier first size grow to the current first size of the area. */
export function growEarlierSize(bounds: Rect, area: Rect): Rect {
  if (bounds.height !== EARLIER_FIRST_SIZE.height) return bounds;
  if (bounds.width === EARLIER_FIRST_SIZE.width) return firstBounds(area);
  const height = firstHeight(area);
  if (height <= EARLIER_FIRST_SIZE.height) return bounds;
  const grownY = bounds.y - roundHalfUp((height - bounds.height) / 2);
  return { ...bounds, y: clamp(grownY, area.y, area.y + area.height - height), height };
}

export interface PlacementInput {
  /** The stored `windowBounds`, whatever it holds. */
  readonly saved: unknown;
  /** The stored `windowSizeV2`. */
  readonly sizeV2: unknown;
  /** The work areas of all displays, in the platform's order. */
  readonly areas: readonly Rect[];
  /** The work area of the display nearest the mouse pointer. */
  readonly pointerArea: Rect;
}

export interface Placement {
  readonly bounds: Rect;
  readonly maximized: boolean;
  /** What to store, or null when the stored values already hold. */
  readonly store: { readonly windowSizeV2: true; readonly windowBounds?: SavedBounds } | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored record as bounds, or null when it holds no usable size (a hand-edited or damaged file). */
export function readSavedBounds(value: unknown): SavedBounds | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { x, y, width, height } = record;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  const bounds: { x?: number; y?: number; width: number; height: number; maximized: boolean } = {
    width: roundHalfUp(width),
    height: roundHalfUp(height),
    maximized: record['maximized'] === true,
  };
  if (finite(x) && finite(y)) {
    bounds.x = roundHalfUp(x);
    bounds.y = roundHalfUp(y);
  }
  return bounds;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function placement(input: PlacementInput): Placement {
  const saved = readSavedBounds(input.saved);
  const sizeV2 = input.sizeV2 === true;
  const maximized = saved?.maximized === true;
  let bounds: Rect;
  let changed: boolean;

  if (saved === null) {
    bounds = firstBounds(input.pointerArea);
    changed = false;
  } else {
    const area =
      saved.x !== undefined && saved.y !== undefined
        ? showingArea({ x: saved.x, y: saved.y, width: saved.width, height: saved.height }, input.areas)
        : null;
    if (area === null || saved.x === undefined || saved.y === undefined) {
      const pointer = input.pointerArea;
      const capped = {
        x: pointer.x,
        y: pointer.y,
        width: Math.min(saved.width, pointer.width),
        height: Math.min(saved.height, pointer.height),
      };
      const grown = sizeV2 ? capped : growEarlierSize(capped, pointer);
      bounds = centred(grown, pointer);
      changed = true;
    } else {
      const rect = { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
      bounds = fitInto(sizeV2 ? rect : growEarlierSize(rect, area), area);
      changed = !sameRect(bounds, rect);
    }
  }

  const store =
    !sizeV2 || changed
      ? changed
        ? { windowSizeV2: true as const, windowBounds: { ...bounds, maximized } }
        : { windowSizeV2: true as const }
      : null;
  return { bounds, maximized, store };
}
