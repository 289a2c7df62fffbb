/**
 * The small provider marks beside meetings in the tray menu, drawn on a 16 × 16 design grid with signed
 * distances (so every scale is sharp) and encoded as PNG with Node's zlib.
 */

export type PaintedMark = 'event' | 'zoom' | 'meet' | 'teams' | 'webex';

/**
 * The type checks that each entry is a known mark but not that the list is complete, so a new mark
 * must be added here by hand. LETTERS, a full record, fails to compile without it.
 */
export const PAINTED_MARKS: readonly PaintedMark[] = ['event', 'zoom', 'meet', 'teams', 'webex'];

export interface Picture {
  width: number;
  height: number;
  /** Rows top to bottom, 4 bytes a pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

type Point = readonly [number, number];
type Polyline = readonly Point[];

const GREY: readonly [number, number, number] = [142, 142, 147];

const clamp = (value: number): number => Math.min(1, Math.max(0, value));

/**
 * Projects p onto the line through a and b as a fraction t, then clamps t to 0..1 so that points
 * beyond an end measure to that end. For p (8.5, 7.5) and the calendar bar from (3.2, 7.3) to
 * (12.8, 7.3), t is 5.3 / 9.6 and the distance 0.2.
 */
function segmentDistance(p: Point, a: Point, b: Point): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const length2 = dx * dx + dy * dy;
  // With equal ends the division would be 0 / 0, and the NaN would spread into the pixel.
  const t = length2 === 0 ? 0 : clamp(((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2);
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function polylineDistance(p: Point, line: Polyline): number {
  // A single point has no segment, so the loop below would leave Infinity.
  if (line.length === 1) return Math.hypot(p[0] - line[0]![0], p[1] - line[0]![1]);
  let least = Infinity;
  for (let i = 1; i < line.length; i += 1)
    least = Math.min(least, segmentDistance(p, line[i - 1]!, line[i]!));
  return least;
}

/**
 * The nearest stroke wins, so crossing strokes merge without a seam. An empty list gives Infinity,
 * which paints nothing.
 */
function distanceToAll(p: Point, lines: readonly Polyline[]): number {
  let least = Infinity;
  for (const line of lines) least = Math.min(least, polylineDistance(p, line));
  return least;
}

/** Negative inside the rounded rectangle, positive outside. */
function roundedRectDistance(p: Point, centre: Point, half: Point, radius: number): number {
  // Measured from a box shrunk by the radius, which is taken off again at the end to round the
  // corners. For (8.5, 7.5) in the calendar frame, qx is -2.7 and qy -1.7, giving -1.7 - 1.6 =
  // -3.3.
  const qx = Math.abs(p[0] - centre[0]) - (half[0] - radius);
  const qy = Math.abs(p[1] - centre[1]) - (half[1] - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Points of an arc around `centre`, angles in degrees, cut into whole steps of at most 15°. */
function arc(centre: Point, radius: number, from: number, to: number): Point[] {
  // The G's sweep from -55 to -360 is 305 degrees: 21 steps, so 22 points with both ends included.
  const steps = Math.max(1, Math.ceil(Math.abs(to - from) / 15));
  const points: Point[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([centre[0] + radius * Math.cos(angle), centre[1] + radius * Math.sin(angle)]);
  }
  return points;
}

const CALENDAR_LINES: readonly Polyline[] = [
  [
    [3.2, 7.3],
    [12.8, 7.3],
  ],
  [
    [6, 2.7],
    [6, 5],
  ],
  [
    [10, 2.7],
    [10, 5],
  ],
];

/**
 * Strokes in design units; `half` is half the stroke's width. As y grows downwards, the G's
 * falling angles run from the upper right over the top and round to (11.2, 8), where its bar turns
 * inwards.
 */
const LETTERS: Readonly<Record<Exclude<PaintedMark, 'event'>, { lines: readonly Polyline[]; half: number }>> =
  {
    zoom: {
      lines: [
        [
          [5.2, 4.8],
          [10.8, 4.8],
          [5.2, 11.2],
          [10.8, 11.2],
        ],
      ],
      half: 0.85,
    },
    meet: { lines: [[...arc([7.9, 8], 3.3, -55, -360), [8.5, 8]]], half: 0.85 },
    teams: {
      lines: [
        [
          [4.9, 4.8],
          [11.1, 4.8],
        ],
        [
          [8, 4.8],
          [8, 11.2],
        ],
      ],
      half: 0.85,
    },
    webex: {
      lines: [
        [
          [3.9, 4.8],
          [5.95, 11.2],
          [8, 6.3],
          [10.05, 11.2],
          [12.1, 4.8],
        ],
      ],
      half: 0.7,
    },
  };

/** One mark at a scale: 16 × scale pixels square. */
export function paintMark(kind: PaintedMark, scale: number): Picture {
  const size = Math.round(16 * scale);
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Samples the pixel's centre, in design units.
      const p: Point = [(x + 0.5) / scale, (y + 0.5) / scale];
      const at = (y * size + x) * 4;
      if (kind === 'event') {
        // The absolute value turns the filled rectangle into an outline along its edge.
        const d = Math.min(
          distanceToAll(p, CALENDAR_LINES),
          Math.abs(roundedRectDistance(p, [8, 8.6], [4.8, 4.4], 1.6)),
        );
        rgba[at] = GREY[0];
        rgba[at + 1] = GREY[1];
        rgba[at + 2] = GREY[2];
        // Multiplying by scale turns the distance into pixels, so the edge fades over one pixel at
        // any scale; exactly on the edge, alpha is 128.
        rgba[at + 3] = Math.round(255 * clamp((0.65 - d) * scale + 0.5));
      } else {
        const letter = LETTERS[kind];
        const cover = clamp(0.5 - roundedRectDistance(p, [8, 8], [7.5, 7.5], 3.6) * scale);
        const ink = clamp((letter.half - distanceToAll(p, letter.lines)) * scale + 0.5);
        for (let channel = 0; channel < 3; channel += 1) {
          const grey = GREY[channel]!;
          // Ink only shifts the colour from grey to white; the tile's cover alone sets alpha. Ink
          // 0.85 turns 142 into 238.
          rgba[at + channel] = Math.round(grey + (255 - grey) * ink);
        }
        rgba[at + 3] = Math.round(255 * cover);
      }
    }
  }
  return { width: size, height: size, rgba };
}

// Loaded at the first mark drawn: a start without one does not pay for the module.
const zlib = () => process.getBuiltinModule('node:zlib');

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length counts only the data, while the CRC covers type and data. An empty chunk therefore
 * takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib().crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** Truecolour with alpha, 8 bits a channel, one deflated IDAT, every row unfiltered. */
export function encodePng(picture: Picture): Buffer {
  const { width, height, rgba } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // Compression, filter and interlace method: deflate, the standard filters, no interlacing.
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const stride = width * 4;
  // PNG puts a filter-type byte before each row, so a picture of 2 × 1 pixels needs 9 bytes, not
  // 8.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (stride + 1)] = 0;
    rgba.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib().deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
