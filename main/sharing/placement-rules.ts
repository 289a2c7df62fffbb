/**
 * Where the call's small window goes during a share, and whether a remembered or restored place can still
 * be reached: pure rules over the displays' work areas, shared by the share layout and the compact panel.
 */
import type * as Electron from 'electron';

export type Rect = Electron.Rectangle;
export type PlacementDisplay = Pick<Electron.Display, 'id' | 'bounds' | 'workArea'>;

/** The distance kept to a work area's edges. */
export const EDGE_MARGIN = 16;
/** How far a remembered place may stick out of a work area and still be used. */
const WORK_AREA_SLACK = 8;
/** How much of a window must stay inside a work area to be reachable. */
const REACHABLE_INSIDE = 100;
/** How far above a work area's top a window's top edge may lie. */
const REACHABLE_ABOVE = 10;
/** A move of this many pixels or fewer is a jitter of the system's, not the person's. */
const MOVE_SLACK = 2;

/**
 * The display for the small window: the main window's display (else the primary, else the first) unless it
 * is the shared one; then the primary when it is not shared, else any display that is not, else the shared
 * one after all.
 */
export function choosePanelDisplay<D extends PlacementDisplay>(
  displays: readonly D[],
  mainId: number | null,
  sharedId: number | null,
  primaryId: number | null,
): D | null {
  const byId = (id: number | null) => (id === null ? undefined : displays.find((d) => d.id === id));
  const first = byId(mainId) ?? byId(primaryId) ?? displays[0];
  if (first === undefined || sharedId === null || first.id !== sharedId) return first ?? null;
  const primary = byId(primaryId);
  if (primary !== undefined && primary.id !== sharedId) return primary;
  return displays.find((d) => d.id !== sharedId) ?? first;
}

/** The size in the work area's bottom-right corner, 16 px in, shrunk to fit a small area. */
export function bottomRightBounds(area: Rect, size: Electron.Size): Rect {
  const width = Math.max(0, Math.min(size.width, area.width - 2 * EDGE_MARGIN));
  const height = Math.max(0, Math.min(size.height, area.height - 2 * EDGE_MARGIN));
  return {
    x: Math.round(area.x + area.width - EDGE_MARGIN - width),
    y: Math.round(area.y + area.height - EDGE_MARGIN - height),
    width,
    height,
  };
}

/** Some display's work area holds the bounds, with 8 px to spare on every side. */
export function withinWorkAreas(bounds: Rect, displays: readonly PlacementDisplay[]): boolean {
  return displays.some(({ workArea: a }) => {
    const s = WORK_AREA_SLACK;
    return (
      bounds.x >= a.x - s &&
      bounds.y >= a.y - s &&
      bounds.x + bounds.width <= a.x + a.width + s &&
      bounds.y + bounds.height <= a.y + a.height + s
    );
  });
}

/** Some display's work area shows enough of the window, and its top edge, for the person to grab it. */
export function reachableOnDisplays(bounds: Rect, displays: readonly PlacementDisplay[]): boolean {
  return displays.some(({ workArea: a }) => {
    const inside = REACHABLE_INSIDE;
    return (
      bounds.x < a.x + a.width - inside &&
      bounds.x + bounds.width > a.x + inside &&
      bounds.y >= a.y - REACHABLE_ABOVE &&
      bounds.y < a.y + a.height - inside
    );
  });
}

/** The person moved the window (more than 2 px) or resized it (at all) since it was placed. */
export function movedByPerson(bounds: Rect, placedAt: Rect | null): boolean {
  if (placedAt === null) return true;
  return (
    Math.abs(bounds.x - placedAt.x) > MOVE_SLACK ||
    Math.abs(bounds.y - placedAt.y) > MOVE_SLACK ||
    bounds.width !== placedAt.width ||
    bounds.height !== placedAt.height
  );
}

/** The size centred in the work area (the restore of a place that can no longer be reached). */
export function centredIn(area: Rect, size: Electron.Size): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}
