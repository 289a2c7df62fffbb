/**
 * The share frame's messages and the drawings they carry, shared by the core and the frame page's bridge:
 * channel names, the drawing records, and the reading of what the web app sends, which checks every item
 * and caps the amounts before anything reaches the frame.
 */
import { cleanLine, field, isRecord } from './value-rules';

export const FRAME_CHANNELS = {
  /** Core to frame page: a `DrawingsUpdate`, or null to clear. */
  drawings: 'kivro-frame:drawings',
  /** Frame page to core: what it holds and its canvas size (`FramePainted`). */
  painted: 'kivro-frame:painted',
} as const;

/** The frame page's report: the numbers of ops, live strokes and labels held, the canvas in device pixels. */
export interface FramePainted {
  readonly ops: number;
  readonly live: number;
  readonly authors: number;
  readonly width: number;
  readonly height: number;
}

/** A point on the shared display: 0 is the left or top edge, 1 the right or bottom one. */
export interface DrawPoint {
  readonly x: number;
  readonly y: number;
}

interface OpBase {
  /** 1 to 64 UTF-16 units: the drawing across updates. */
  readonly id: string;
  readonly color: string;
  /** A fraction of the display's height. */
  readonly size: number;
}

export interface StrokeOp extends OpBase {
  readonly kind: 'stroke';
  readonly points: readonly DrawPoint[];
}

export interface ShapeOp extends OpBase {
  readonly kind: 'rect' | 'ellipse' | 'arrow';
  readonly from: DrawPoint;
  readonly to: DrawPoint;
}

export interface TextOp extends OpBase {
  readonly kind: 'text';
  readonly pos: DrawPoint;
  readonly text: string;
}

export type DrawingOp = StrokeOp | ShapeOp | TextOp;

/** A short-lived name label of who is drawing. */
export interface AuthorLabel {
  readonly name: string;
  readonly color: string;
  readonly x: number;
  readonly y: number;
  /** Milliseconds to show it, at most 10000. */
  readonly ttl: number;
}

/** What the page sends (and the frame paints); an absent list leaves that part as it was. */
export interface DrawingsUpdate {
  readonly ops?: readonly DrawingOp[];
  readonly live?: readonly StrokeOp[];
  readonly authors?: readonly AuthorLabel[];
}

export const DRAWING_LIMITS = {
  idUnits: 64,
  textUnits: 12_000,
  nameCodePoints: 60,
  ttlMs: 10_000,
  strokePoints: 320,
  ops: 2000,
  opsLooked: 4000,
  points: 120_000,
  live: 32,
  liveLooked: 64,
  authors: 16,
  authorsLooked: 32,
  strokeSize: 0.05,
  textSize: 0.25,
} as const;

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const BLANKS = /[\s\u0000-\u001f\u007f]+/gu;

function fraction(value: unknown): number | null {
  return typeof value === 'number' && value >= 0 && value <= 1 ? value : null;
}

function point(value: unknown): DrawPoint | null {
  if (!isRecord(value)) return null;
  const x = fraction(field(value, 'x'));
  const y = fraction(field(value, 'y'));
  return x === null || y === null ? null : { x, y };
}

function color(value: unknown): string | null {
  return typeof value === 'string' && COLOR.test(value) ? value : null;
}

function size(value: unknown, cap: number): number | null {
  const size = fraction(value);
  return size === null || size === 0 ? null : Math.min(size, cap);
}

function points(value: unknown): DrawPoint[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > DRAWING_LIMITS.strokePoints) return null;
  const out: DrawPoint[] = [];
  for (const each of value as unknown[]) {
    const p = point(each);
    if (p === null) return null;
    out.push(p);
  }
  return out;
}

/** One op as it passes the check, holding exactly its fields, or null. */
export function drawingOp(value: unknown): DrawingOp | null {
  if (!isRecord(value)) return null;
  const kind = field(value, 'kind');
  const id = field(value, 'id');
  if (typeof id !== 'string' || id.length < 1 || id.length > DRAWING_LIMITS.idUnits) return null;
  const ink = color(field(value, 'color'));
  if (ink === null) return null;
  const cap = kind === 'text' ? DRAWING_LIMITS.textSize : DRAWING_LIMITS.strokeSize;
  const width = size(field(value, 'size'), cap);
  if (width === null) return null;
  const base = { id, color: ink, size: width };
  switch (kind) {
    case 'stroke': {
      const line = points(field(value, 'points'));
      return line === null ? null : { kind, ...base, points: line };
    }
    case 'rect':
    case 'ellipse':
    case 'arrow': {
      const from = point(field(value, 'from'));
      const to = point(field(value, 'to'));
      return from === null || to === null ? null : { kind, ...base, from, to };
    }
    case 'text': {
      const pos = point(field(value, 'pos'));
      const raw = field(value, 'text');
      if (pos === null || typeof raw !== 'string' || raw.length > DRAWING_LIMITS.textUnits) return null;
      const text = raw.replace(BLANKS, ' ');
      return /[^ ]/.test(text) ? { kind, ...base, pos, text } : null;
    }
    default:
      return null;
  }
}

/** One name label as it passes the check, or null. */
export function authorLabel(value: unknown): AuthorLabel | null {
  if (!isRecord(value)) return null;
  const raw = field(value, 'name');
  if (typeof raw !== 'string' || raw.length > DRAWING_LIMITS.textUnits) return null;
  const name = cleanLine(raw, DRAWING_LIMITS.nameCodePoints);
  const ink = color(field(value, 'color'));
  const x = fraction(field(value, 'x'));
  const y = fraction(field(value, 'y'));
  const ttl = field(value, 'ttl');
  if (name === '' || ink === null || x === null || y === null) return null;
  if (typeof ttl !== 'number' || !(ttl > 0)) return null;
  return { name, color: ink, x, y, ttl: Math.min(ttl, DRAWING_LIMITS.ttlMs) };
}

function weight(op: DrawingOp): number {
  return op.kind === 'stroke' ? op.points.length : 2;
}

function retainOps(list: readonly unknown[]): DrawingOp[] {
  const kept: DrawingOp[] = [];
  const ids = new Set<string>();
  let looked = 0;
  let total = 0;
  for (let at = list.length - 1; at >= 0; at--) {
    if (kept.length >= DRAWING_LIMITS.ops || looked >= DRAWING_LIMITS.opsLooked) break;
    looked += 1;
    const op = drawingOp(list[at]);
    // A later op with the same id won.
    if (op === null || ids.has(op.id)) continue;
    if (total + weight(op) > DRAWING_LIMITS.points) break;
    total += weight(op);
    ids.add(op.id);
    kept.push(op);
  }
  return kept.reverse();
}

function retainLive(list: readonly unknown[]): StrokeOp[] {
  const kept: StrokeOp[] = [];
  const ids = new Set<string>();
  let looked = 0;
  for (let at = list.length - 1; at >= 0; at--) {
    if (kept.length >= DRAWING_LIMITS.live || looked >= DRAWING_LIMITS.liveLooked) break;
    looked += 1;
    const op = drawingOp(list[at]);
    if (op === null || op.kind !== 'stroke' || ids.has(op.id)) continue;
    ids.add(op.id);
    kept.push(op);
  }
  return kept.reverse();
}

function retainAuthors(list: readonly unknown[]): AuthorLabel[] {
  const kept: AuthorLabel[] = [];
  let looked = 0;
  for (const each of list) {
    if (kept.length >= DRAWING_LIMITS.authors || looked >= DRAWING_LIMITS.authorsLooked) break;
    looked += 1;
    const label = authorLabel(each);
    if (label !== null) kept.push(label);
  }
  return kept;
}

/** How a payload from the page reads: none (the page has no drawings), unreadable, or an update. */
export type DrawingsReading =
  | { readonly read: 'none' }
  | { readonly read: 'bad' }
  | { readonly read: 'update'; readonly update: DrawingsUpdate; readonly dropped: number };

const LISTS = ['ops', 'live', 'authors'] as const;

/** Reads what the page sent; never throws. */
export function readDrawings(payload: unknown): DrawingsReading {
  if (payload === null || payload === undefined) return { read: 'none' };
  if (!isRecord(payload)) return { read: 'bad' };
  const lists: Partial<Record<(typeof LISTS)[number], readonly unknown[]>> = {};
  for (const name of LISTS) {
    const value = field(payload, name);
    if (value === undefined) continue;
    if (!Array.isArray(value)) return { read: 'bad' };
    lists[name] = value as unknown[];
  }
  if (lists.ops === undefined && lists.live === undefined && lists.authors === undefined)
    return { read: 'bad' };
  const update: { ops?: DrawingOp[]; live?: StrokeOp[]; authors?: AuthorLabel[] } = {};
  let dropped = 0;
  if (lists.ops) {
    update.ops = retainOps(lists.ops);
    dropped += lists.ops.length - update.ops.length;
  }
  if (lists.live) {
    update.live = retainLive(lists.live);
    dropped += lists.live.length - update.live.length;
  }
  if (lists.authors) {
    update.authors = retainAuthors(lists.authors);
    dropped += lists.authors.length - update.authors.length;
  }
  return { read: 'update', update, dropped };
}
