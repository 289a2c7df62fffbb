/*
 * Draws the whole icon set once into a temporary folder, then checks the files as written. The
 * image tests decode PNG pixels, while the container tests walk the .ico and .icns bytes
 * themselves. The tests share that folder and only read from it, so they can run in any order once
 * the hook has finished.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ICNS_TYPES, ICO_SIZES, ICON_SIZES, makeIcons } from './entries-icons.mjs';
import { tempFolder } from '../test/support/temp-folder';

let folder = '';
// Drawing every size is real work: on a busy machine it takes far longer than a hook's default 10 s.
beforeAll(async () => {
  folder = tempFolder('kivro-icons-');
  await makeIcons(folder);
}, 180_000);

const read = (name: string) => PNG.sync.read(readFileSync(join(folder, name)));

/** WCAG's relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

describe('the app icons', () => {
  it('are drawn at every size from 16 to 1024 pixels, with icon.png at 512', () => {
    for (const size of ICON_SIZES) {
      const png = read(`icon-${size}.png`);
      expect([png.width, png.height]).toEqual([size, size]);
    }
    expect(readFileSync(join(folder, 'icon.png'))).toEqual(readFileSync(join(folder, 'icon-512.png')));
  });

  it('keep a white K on the tile that stands out at 16 pixels', () => {
    const png = read('icon-16.png');
    // Four bytes a pixel, row by row: (5, 8) starts at byte (8 * 16 + 5) * 4 = 532. The 16 is this
    // icon's width, so the helper fits no other size.
    const at = (x: number, y: number) => [...png.data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    // The stem is two whole pixels wide at 16 px; the tile beside it is the indigo.
    const stem = at(5, 8);
    const tile = at(2, 8);
    expect(stem).toEqual([255, 255, 255, 255]);
    expect(tile[3]).toBe(255);
    // White has luminance 1, so the tile's must stay below 1.05 / 4.5 - 0.05, about 0.183.
    expect(
      contrast(luminance(stem[0]!, stem[1]!, stem[2]!), luminance(tile[0]!, tile[1]!, tile[2]!)),
    ).toBeGreaterThan(4.5);
    // The corners are clear, so the rounded tile shows on any bar.
    expect(at(0, 0)[3]).toBe(0);
  });

  it('give the macOS menu bar a template: black and clear only, 18 points with its 2× form', () => {
    for (const [name, size] of [
      ['trayTemplate.png', 18],
      ['trayTemplate@2x.png', 36],
    ] as const) {
      const png = read(name);
      expect([png.width, png.height]).toEqual([size, size]);
      let opaque = 0;
      let clear = 0;
      for (let at = 0; at < png.data.length; at += 4) {
        const alpha = png.data[at + 3]!;
        // Half-transparent edge pixels must be black too, but count as neither opaque nor clear.
        if (alpha > 0) expect([png.data[at], png.data[at + 1], png.data[at + 2]]).toEqual([0, 0, 0]);
        if (alpha === 255) opaque += 1;
        if (alpha === 0) clear += 1;
      }
      // A tile with the K cut out of it: both ink and holes.
      expect(opaque).toBeGreaterThan(size * size * 0.3);
      // At 18 pixels square, 324 in all, this asks for at least 33 clear pixels and the line above
      // for 98 opaque ones.
      expect(clear).toBeGreaterThan(size * size * 0.1);
    }
  });

  it('pack the Windows .ico with every size up to 256', () => {
    const ico = readFileSync(join(folder, 'icon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    const sizes = [];
    // Entries of 16 bytes follow a 6-byte header, each starting with its width. One byte can't
    // hold 256, which is stored as 0.
    for (let i = 0; i < ico.readUInt16LE(4); i += 1) sizes.push(ico[6 + i * 16] || 256);
    expect(sizes.sort((a, b) => a - b)).toEqual([...ICO_SIZES]);
  });

  it('pack the macOS .icns with every type iconutil writes', () => {
    const icns = readFileSync(join(folder, 'icon.icns'));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types: string[] = [];
    // A block's length includes its own 8-byte header, so adding it lands on the next type.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4))
      types.push(icns.toString('latin1', at, at + 4));
    // The table of contents is a block too, but ICNS_TYPES doesn't list it.
    expect(types.filter((type) => type !== 'TOC ').sort()).toEqual(ICNS_TYPES.map(([, type]) => type).sort());
  });
});
