import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodePng, paintMark, PAINTED_MARKS, type PaintedMark } from './mark-painter';

/** Decoded by an independent PNG reader: size, colour type and pixels as red, green, blue, alpha. */
function decode(bytes: Buffer) {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    colorType: (png as unknown as { colorType: number }).colorType,
    depth: (png as unknown as { depth: number }).depth,
    pixel: (x: number, y: number) => [
      ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
    ],
  };
}

const GREY = [142, 142, 147];
const WHITE = [255, 255, 255];

describe('the painted marks as PNG', () => {
  it.each(PAINTED_MARKS.flatMap((kind) => [1, 2].map((scale) => [kind, scale] as const)))(
    '%s at scale %d decodes as %s truecolour with alpha, 8 bits',
    (kind, scale) => {
      const png = decode(encodePng(paintMark(kind, scale)));
      expect([png.width, png.height, png.colorType, png.depth]).toEqual([16 * scale, 16 * scale, 6, 8]);
      // Every mark leaves its corners clear.
      expect(png.pixel(0, 0)[3]).toBe(0);
      expect(png.pixel(16 * scale - 1, 16 * scale - 1)[3]).toBe(0);
    },
  );

  // Values worked out by hand from the design: the pixel samples ((x + 0.5) / scale, (y + 0.5) / scale).
  it.each<[string, PaintedMark, number, number, number, number[]]>([
    // (8.5, 7.5) is 0.2 from the calendar's bar at y 7.3: alpha 255 × (0.65 − 0.2 + 0.5), rounded.
    ['the calendar bar, anti-aliased', 'event', 1, 8, 7, [...GREY, 242]],
    // (8.5, 10.5): 2.5 from the frame's bottom edge and 3.2 from the bar: nothing.
    ['inside the calendar, clear', 'event', 1, 8, 10, [...GREY, 0]],
    // (8.25, 4.25) at scale 2 is 0.05 below the frame's top edge at 4.2: alpha 255 × clamp(0.6 × 2 + 0.5).
    ['the calendar frame at scale 2', 'event', 2, 16, 8, [...GREY, 255]],
    // (0.5, 8.5) lies on the tile's left edge: half covered, far from the letter.
    ["the tile's edge is half covered", 'zoom', 1, 0, 8, [...GREY, 128]],
    // (8.5, 4.5) is 0.3 from the Z's top bar: the letter is white.
    ["the Z's top bar", 'zoom', 1, 8, 4, [...WHITE, 255]],
    // (8.75, 4.75) at scale 2 sits on the top bar.
    ["the Z's top bar at scale 2", 'zoom', 2, 17, 9, [...WHITE, 255]],
    // (2.5, 8.5) is far from every stroke of the Z: the grey tile.
    ['the tile beside the Z', 'zoom', 1, 2, 8, [...GREY, 255]],
    // (7.75, 4.75) at scale 2 is on the G's arc near its top.
    ["the G's arc at its top", 'meet', 2, 15, 9, [...WHITE, 255]],
    // (10.5, 6.5) is in the G's opening at its upper right, 1.39 from the arc's end.
    ["the G's opening", 'meet', 1, 10, 6, [...GREY, 255]],
    // (8.5, 8.5) is 0.5 below the G's bar at y 8: cover clamp(0.85 − 0.5 + 0.5) = 0.85 → 142 + 113 × 0.85.
    ["the G's bar, anti-aliased", 'meet', 1, 8, 8, [238, 238, 239, 255]],
    // (8.5, 9.5) is 0.5 beside the T's stem at x 8.
    ["the T's stem", 'teams', 1, 8, 9, [238, 238, 239, 255]],
    // (3.5, 9.5): left of the T, on the grey tile.
    ['the tile beside the T', 'teams', 1, 3, 9, [...GREY, 255]],
    // (8.5, 6.5) is 0.384 from the W's rising middle stroke (half width 0.7): cover 0.816 → 142 + 113 × 0.816.
    ["the W's middle peak", 'webex', 1, 8, 6, [234, 234, 235, 255]],
  ])('%s', (_name, kind, scale, x, y, expected) => {
    const png = decode(encodePng(paintMark(kind, scale)));
    const got = png.pixel(x, y);
    // Anti-aliased values may differ by one where the distance was rounded by hand.
    got.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(1));
  });

  it('writes each chunk with its CRC, one IDAT, and an empty IEND', () => {
    const bytes = encodePng({ width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]) });
    const types: string[] = [];
    for (let at = 8; at < bytes.length;) {
      const length = bytes.readUInt32BE(at);
      types.push(`${bytes.toString('latin1', at + 4, at + 8)}:${length}`);
      at += 12 + length;
    }
    expect(types[0]).toBe('IHDR:13');
    expect(types.filter((type) => type.startsWith('IDAT'))).toHaveLength(1);
    expect(types.at(-1)).toBe('IEND:0');
    const png = decode(bytes);
    expect([png.pixel(0, 0), png.pixel(1, 0)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 128],
    ]);
  });
});
