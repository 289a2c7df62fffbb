/**
 * The frame page's painter: the drawings over the shared screen on a canvas that the pointer passes
 * through, painted on demand (a new update, a resize, a new pixel ratio, a label fading), with the
 * finished drawings rendered once into an off-screen layer and copied.
 */
import { getStroke } from 'perfect-freehand';
import type {
  AuthorLabel,
  DrawingOp,
  DrawingsUpdate,
  DrawPoint,
  FramePainted,
  StrokeOp,
} from '../../main/shared/frame-channels';

/** The canvas never holds more device pixels than a 5K display. */
export const MAX_PIXELS = 5120 * 2880;
/**
 * A label fades over the last 300 ms of its life, not after it.
 */
export const FADE_MS = 300;
/**
 * Longest wait for an animation frame, which browsers hold back for pages they take to be hidden;
 * after it a timer paints instead.
 */
export const PAINT_FALLBACK_MS = 120;
export const STROKE_OPTIONS = { thinning: 0.4, smoothing: 0.6, streamline: 0.4 } as const;
const LABEL_FONT = '500 12px system-ui, -apple-system, "Segoe UI", sans-serif';
/**
 * Widest name in layout pixels; with padding, dot and gap a label's box is then at most 212 px
 * wide.
 */
const LABEL_MAX_TEXT = 180;
const LABEL_HEIGHT = 24;
const LABEL_PAD = 9;
const LABEL_DOT = 8;
const LABEL_GAP = 6;
const LABEL_MARGIN = 4;

/** What the painter needs of its page; the bridge gives it the page's own. */
export interface PainterEnv {
  readonly document: Document;
  readonly window: Window;
  /** The page's monotonic clock. */
  now(): number;
  report(painted: FramePainted): void;
}

type Ctx = CanvasRenderingContext2D;

/** The drawing scale: the device pixel ratio, lowered (never below 1) to keep within `MAX_PIXELS`. */
export function canvasScale(width: number, height: number, ratio: number): number {
  // NaN, infinity, zero and negative ratios count as 1.
  const scale = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  if (width * height * scale * scale <= MAX_PIXELS) return scale;
  // Pixels grow with the square of the scale, hence the root: 2560 × 1440 at ratio 3 is over the
  // limit, and sqrt(14745600 / 3686400) lowers it to 2.
  return Math.max(1, Math.sqrt(MAX_PIXELS / (width * height)));
}

/**
 * Sizes are fractions of the window's height, so a line keeps its proportion when the window
 * changes: 0.004 on 1080 px gives 4.32 px. Very thin lines stop at 1 px.
 */
function lineWidth(op: DrawingOp, height: number): number {
  return Math.max(1, op.size * height);
}

/** The outline of a freehand stroke as a closed path, in layout pixels. */
export function strokePath(
  points: readonly DrawPoint[],
  size: number,
  width: number,
  height: number,
): Path2D {
  // Points are scaled to pixels before outlining, because the stroke size is in pixels too and x
  // and y scale differently.
  const outline = getStroke(
    points.map((p) => [p.x * width, p.y * height]),
    { size: Math.max(1, size * height), ...STROKE_OPTIONS },
  );
  const path = new Path2D();
  const [first, ...rest] = outline;
  // Without points the path stays empty, and filling it paints nothing.
  if (first === undefined) return path;
  path.moveTo(first[0], first[1]);
  for (const p of rest) path.lineTo(p[0], p[1]);
  path.closePath();
  return path;
}

/** One op on a window of `width` × `height` layout pixels; a stroke with its outline already made. */
function drawOp(ctx: Ctx, op: DrawingOp, width: number, height: number, outline?: Path2D): void {
  const line = lineWidth(op, height);
  ctx.lineWidth = line;
  ctx.strokeStyle = op.color;
  ctx.fillStyle = op.color;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (op.kind) {
    case 'stroke':
      // The path is the stroke's outline, so it is filled rather than stroked. Live strokes come
      // without one and are outlined at every paint.
      ctx.fill(outline ?? strokePath(op.points, op.size, width, height));
      return;
    case 'rect': {
      // The two points may be any opposite corners, whichever way the shape was dragged.
      const left = Math.min(op.from.x, op.to.x) * width;
      const top = Math.min(op.from.y, op.to.y) * height;
      ctx.strokeRect(
        left,
        top,
        Math.abs(op.to.x - op.from.x) * width,
        Math.abs(op.to.y - op.from.y) * height,
      );
      return;
    }
    case 'ellipse': {
      // `ellipse()` throws on a negative radius, so the distance is made absolute.
      const rx = (Math.abs(op.to.x - op.from.x) * width) / 2;
      const ry = (Math.abs(op.to.y - op.from.y) * height) / 2;
      const cx = Math.min(op.from.x, op.to.x) * width + rx;
      const cy = Math.min(op.from.y, op.to.y) * height + ry;
      ctx.beginPath();
      ctx.ellipse(cx, cy, rx, ry, 0, 0, 2 * Math.PI);
      ctx.stroke();
      return;
    }
    case 'arrow': {
      const x1 = op.from.x * width;
      const y1 = op.from.y * height;
      const x2 = op.to.x * width;
      const y2 = op.to.y * height;
      const angle = Math.atan2(y2 - y1, x2 - x1);
      const head = Math.max(10, 4 * line);
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      // Two barbs run back from the tip, 30° to either side. For an arrow pointing right with a 10
      // px head, they end 8.66 px back and 5 px above and below.
      for (const side of [Math.PI / 6, -Math.PI / 6]) {
        ctx.moveTo(x2, y2);
        ctx.lineTo(x2 - head * Math.cos(angle + side), y2 - head * Math.sin(angle + side));
      }
      ctx.stroke();
      return;
    }
    case 'text':
      ctx.font = `600 ${op.size * height}px system-ui, -apple-system, sans-serif`;
      ctx.textBaseline = 'top';
      ctx.fillText(op.text, op.pos.x * width, op.pos.y * height);
      return;
  }
}

/**
 * Points and size are kept beside the path to tell whether it still fits the op that carries its
 * id.
 */
interface CachedOutline {
  readonly points: readonly DrawPoint[];
  readonly size: number;
  readonly path: Path2D;
}

/**
 * Compares by value, so an update bringing new arrays with the same points keeps its cached
 * outlines.
 */
function samePoints(a: readonly DrawPoint[], b: readonly DrawPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at]!.x !== b[at]!.x || a[at]!.y !== b[at]!.y) return false;
  return true;
}

/** The finished drawings, rendered once per set and size; stroke outlines cached by id. */
export class OpsLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly outlines = new Map<string, CachedOutline>();
  /**
   * The array last rendered, compared by identity: a list changed in place would not be noticed.
   */
  private drawn: readonly DrawingOp[] | null = null;
  /**
   * In device pixels; −1 matches no real size, so the first draw renders.
   */
  private size = { width: -1, height: -1 };

  constructor(document: Document) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  draw(
    ctx: Ctx,
    width: number,
    height: number,
    scale: number,
    ops: readonly DrawingOp[],
    live: readonly StrokeOp[],
  ) {
    const pixels = { width: Math.round(width * scale), height: Math.round(height * scale) };
    const resized = pixels.width !== this.size.width || pixels.height !== this.size.height;
    // Updates that carry only live strokes leave `ops` the same array, so a stroke being drawn
    // does not render the finished ones again.
    if (resized || ops !== this.drawn) {
      this.render(width, height, scale, pixels, resized, ops);
      this.drawn = ops;
      this.size = pixels;
    }
    ctx.clearRect(0, 0, width, height);
    // `drawImage` throws when its source canvas has no width or height.
    if (pixels.width > 0 && pixels.height > 0) ctx.drawImage(this.canvas, 0, 0, width, height);
    for (const stroke of live) drawOp(ctx, stroke, width, height);
  }

  private render(
    width: number,
    height: number,
    scale: number,
    pixels: { width: number; height: number },
    resized: boolean,
    ops: readonly DrawingOp[],
  ): void {
    const { canvas } = this;
    // Assigning a canvas size clears it and resets its context even when the value is the same, so
    // it is set only on a change.
    if (canvas.width !== pixels.width) canvas.width = pixels.width;
    if (canvas.height !== pixels.height) canvas.height = pixels.height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d context for the drawings');
    // Replaces the transform instead of multiplying it, so repeated renders do not add up, and
    // restores it after a resize.
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // Cached paths are in the layout pixels of the window they were made for, so a new size drops
    // them all.
    if (resized) this.outlines.clear();
    const strokes = new Set(ops.filter((op) => op.kind === 'stroke').map((op) => op.id));
    // Keeps the cache no larger than the current set of strokes; a Map allows deletion while its
    // keys are walked.
    for (const id of this.outlines.keys()) if (!strokes.has(id)) this.outlines.delete(id);
    for (const op of ops) {
      if (op.kind !== 'stroke') {
        drawOp(ctx, op, width, height);
        continue;
      }
      let cached = this.outlines.get(op.id);
      // An op that replaced an earlier one of the same id is outlined anew.
      if (cached === undefined || cached.size !== op.size || !samePoints(cached.points, op.points)) {
        cached = { points: op.points, size: op.size, path: strokePath(op.points, op.size, width, height) };
        this.outlines.set(op.id, cached);
      }
      drawOp(ctx, op, width, height, cached.path);
    }
  }
}

interface HeldLabel {
  readonly label: AuthorLabel;
  /** On the page's monotonic clock. */
  readonly end: number;
}

/** The longest beginning of `name` (whole code points) that fits with "…", by bisection; or the name. */
function fitName(ctx: Ctx, name: string): string {
  // Measures in the context's current font, so the caller sets the label font first.
  if (ctx.measureText(name).width <= LABEL_MAX_TEXT) return name;
  const chars = Array.from(name);
  const cut = (count: number) => `${chars.slice(0, count).join('').trimEnd()}…`;
  // `low` is the longest count found to fit, `high` one taken as too long. With 10 characters of
  // which 6 fit, the middles are 5, 7 and 6, ending at 6. If no count fits, "…" alone remains.
  let low = 0;
  let high = chars.length;
  while (low < high - 1) {
    const middle = Math.floor((low + high) / 2);
    if (ctx.measureText(cut(middle)).width <= LABEL_MAX_TEXT) low = middle;
    else high = middle;
  }
  return cut(low);
}

/** Where a label's box goes: beside its point, kept 4 px inside the window. */
export function labelBox(
  label: Pick<AuthorLabel, 'x' | 'y'>,
  boxWidth: number,
  width: number,
  height: number,
): { left: number; top: number } {
  // The box starts 10 px right of the point; past 0.82 across it ends 10 px left of it instead.
  let left = label.x > 0.82 ? label.x * width - 10 - boxWidth : label.x * width + 10;
  let top = label.y * height + 12;
  // The outer `max` wins when the box is wider than the window, so its beginning stays visible. A
  // 120 px box at 0.8 of 400 px would start at 330 and is pulled back to 276.
  left = Math.max(LABEL_MARGIN, Math.min(left, width - LABEL_MARGIN - boxWidth));
  top = Math.max(LABEL_MARGIN, Math.min(top, height - LABEL_MARGIN - LABEL_HEIGHT));
  return { left, top };
}

function drawLabel(ctx: Ctx, label: AuthorLabel, remaining: number, width: number, height: number): void {
  // Full strength until 300 ms remain, then falling evenly: 150 ms left gives 0.5.
  const opacity = Math.min(1, Math.max(0, remaining / FADE_MS));
  if (opacity === 0) return;
  // Without save and restore, the lowered alpha would carry over to later labels and to the next
  // paint of the drawings.
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.font = LABEL_FONT;
  const text = fitName(ctx, label.name);
  const boxWidth = 2 * LABEL_PAD + LABEL_DOT + LABEL_GAP + Math.ceil(ctx.measureText(text).width);
  const { left, top } = labelBox(label, boxWidth, width, height);
  const middle = top + LABEL_HEIGHT / 2;
  ctx.beginPath();
  ctx.roundRect(left, top, boxWidth, LABEL_HEIGHT, 8);
  ctx.fillStyle = 'rgba(15, 17, 21, 0.72)';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(left + LABEL_PAD + LABEL_DOT / 2, middle, LABEL_DOT / 2, 0, 2 * Math.PI);
  ctx.fillStyle = label.color;
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, left + LABEL_PAD + LABEL_DOT + LABEL_GAP, middle);
  ctx.restore();
}

/**
 * Holds the latest drawings and labels and turns every reason to repaint into one pending paint.
 * `requestPaint` leads to `paint`, which draws the layer, then the labels, reports the result and
 * lets `planLabels` arrange the next paint, so labels fade and vanish without further updates from
 * the core.
 */
export class FramePainter {
  private ops: readonly DrawingOp[] = [];
  private live: readonly StrokeOp[] = [];
  private labels: HeldLabel[] = [];
  private canvas: HTMLCanvasElement | null = null;
  private layer: OpsLayer | null = null;
  /**
   * The last report as JSON; empty until the first one, which therefore always goes out.
   */
  private lastReport = '';
  private labelTimer: number | null = null;
  /**
   * Both handles of the requested paint; null when none is waiting.
   */
  private pending: { frame: number; timer: number } | null = null;

  constructor(private readonly env: PainterEnv) {}

  /** As soon as the document has a body: the canvas, once. */
  start(): void {
    const { document } = this.env;
    if (document.body) this.make();
    else document.addEventListener('DOMContentLoaded', () => this.make(), { once: true });
  }

  /** Drawings from the core: null clears; a list present replaces its part. */
  receive(update: DrawingsUpdate | null): void {
    if (update === null) {
      this.ops = [];
      this.live = [];
      this.labels = [];
    } else {
      // The array is kept as received, and being a new object is what makes the layer render
      // again.
      if (Array.isArray(update.ops)) this.ops = update.ops;
      if (Array.isArray(update.live)) this.live = update.live;
      if (Array.isArray(update.authors)) {
        const now = this.env.now();
        const authors: readonly AuthorLabel[] = update.authors;
        // `ttl` counts from arrival: received at 5000 with 2000 to live, a label starts fading at
        // 6700 and is gone at 7000.
        this.labels = authors.map((label) => ({ label, end: now + label.ttl }));
      }
    }
    this.requestPaint();
  }

  private make(): void {
    // A second run would add another canvas and double the listeners.
    if (this.canvas !== null) return;
    const { document, window } = this.env;
    const canvas = document.createElement('canvas');
    canvas.width = 0;
    canvas.height = 0;
    Object.assign(canvas.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '100vw',
      height: '100vh',
      pointerEvents: 'none',
    });
    document.body.appendChild(canvas);
    this.canvas = canvas;
    window.addEventListener('resize', () => this.requestPaint());
    this.watchRatio();
    // The first report is the core's sign that the page can draw.
    this.report(0, 0);
    // Drawings may have arrived before the canvas existed; their own paint found none and did
    // nothing, so they are painted now.
    this.requestPaint();
  }

  private watchRatio(): void {
    const { window } = this.env;
    // The query matches only the present ratio, so it reports leaving that ratio once. Each change
    // therefore needs a new query for the new value.
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener(
      'change',
      () => {
        this.requestPaint();
        this.watchRatio();
      },
      { once: true },
    );
  }

  private requestPaint(): void {
    // Requests made before the next paint share it, since `paint` reads the state as it is then.
    if (this.pending !== null) return;
    const { window } = this.env;
    const run = (): void => {
      const pending = this.pending;
      if (pending === null) return;
      // Cleared before painting, because `paint` may request the next frame of a fade, which would
      // otherwise be ignored.
      this.pending = null;
      // Whichever of frame and timer comes first cancels the other, so one request gives one
      // paint.
      window.cancelAnimationFrame(pending.frame);
      window.clearTimeout(pending.timer);
      this.paint();
    };
    this.pending = {
      frame: window.requestAnimationFrame(run),
      timer: window.setTimeout(run, PAINT_FALLBACK_MS),
    };
  }

  private paint(): void {
    const { canvas, env } = this;
    if (canvas === null) return;
    const { window } = env;
    // This paint replaces the planned one; `planLabels` works out a new time at the end.
    if (this.labelTimer !== null) {
      window.clearTimeout(this.labelTimer);
      this.labelTimer = null;
    }
    const now = env.now();
    this.labels = this.labels.filter((held) => held.end > now);
    if (this.ops.length === 0 && this.live.length === 0 && this.labels.length === 0) {
      // With nothing to show, the canvas shrinks to zero and the layer is let go, which frees
      // their pixels and cached outlines.
      if (canvas.width !== 0 || canvas.height !== 0) {
        canvas.width = 0;
        canvas.height = 0;
      }
      this.layer = null;
      this.report(0, 0);
      return;
    }
    const width = window.innerWidth;
    const height = window.innerHeight;
    const scale = canvasScale(width, height, window.devicePixelRatio);
    const pixelWidth = Math.round(width * scale);
    const pixelHeight = Math.round(height * scale);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const ctx = canvas.getContext('2d');
    try {
      if (ctx === null) throw new Error('no 2d context for the drawings');
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      this.layer ??= new OpsLayer(env.document);
      this.layer.draw(ctx, width, height, scale, this.ops, this.live);
      // Labels come last: the layer's `draw` begins by clearing the canvas, and they belong on
      // top.
      for (const held of this.labels) drawLabel(ctx, held.label, held.end - now, width, height);
    } catch {
      // Back to device pixels, so the clear covers the whole canvas whatever the scale. Half a
      // painting is not left up, the 0 × 0 report says nothing is shown, and the next paint builds
      // a fresh layer.
      ctx?.setTransform(1, 0, 0, 1, 0, 0);
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      this.layer = null;
      this.report(0, 0);
      return;
    }
    this.report(canvas.width, canvas.height);
    this.planLabels(now);
  }

  /** The next paint: at once while a label fades, else when the first fade begins. */
  private planLabels(now: number): void {
    let next: number | null = null;
    for (const held of this.labels) {
      // For a label ending at 7000, the wait is 1700 ms at 5000 and 0 at 6800, when the fade is
      // under way. The earliest label decides.
      const untilFade = Math.max(0, held.end - now - FADE_MS);
      next = next === null ? untilFade : Math.min(next, untilFade);
    }
    if (next === null) return;
    if (next === 0) {
      this.requestPaint();
      return;
    }
    this.labelTimer = this.env.window.setTimeout(() => {
      this.labelTimer = null;
      this.requestPaint();
    }, next);
  }

  private report(width: number, height: number): void {
    const painted: FramePainted = {
      ops: this.ops.length,
      live: this.live.length,
      authors: this.labels.length,
      width,
      height,
    };
    // The fields are written in a fixed order, so equal states give equal text. Fade frames that
    // change neither counts nor size are thus not reported.
    const text = JSON.stringify(painted);
    if (text === this.lastReport) return;
    this.lastReport = text;
    this.env.report(painted);
  }
}
