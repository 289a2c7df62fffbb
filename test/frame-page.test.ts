/**
 * The share frame's page in real Chromium, as the frame window loads it (its data URL): a transparent
 * document whose only paint is the 3 px border along the window's edges, at scale 1 and 2. The page is
 * also drawn over a test pattern into test-results/frame/ to be looked at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_PAGE_URL } from '../main/sharing/frame-window';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const OUT = join(__dirname, '..', 'test-results', 'frame');
const WIDTH = 320;
const HEIGHT = 200;

/** A grey checkerboard with colour bars: what a shared screen might show under the frame. */
function testPattern(width: number, height: number, scale: number): PNG {
  const png = new PNG({ width, height });
  const bars = [
    [230, 60, 60],
    [60, 160, 230],
    [250, 220, 70],
    [255, 255, 255],
    [20, 20, 20],
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const cell = (Math.floor(x / (16 * scale)) + Math.floor(y / (16 * scale))) % 2;
      const inBar = y > height * 0.4 && y < height * 0.6;
      const colour = inBar
        ? bars[Math.floor((x / width) * bars.length)]!
        : cell
          ? [200, 200, 200]
          : [120, 120, 120];
      png.data.set([...colour, 255], at);
    }
  }
  return png;
}

/** `top` drawn over `bottom` by its alpha. */
function over(top: PNG, bottom: PNG): PNG {
  const out = new PNG({ width: top.width, height: top.height });
  for (let at = 0; at < top.data.length; at += 4) {
    const alpha = top.data[at + 3]! / 255;
    for (let channel = 0; channel < 3; channel++) {
      out.data[at + channel] = Math.round(
        top.data[at + channel]! * alpha + bottom.data[at + channel]! * (1 - alpha),
      );
    }
    out.data[at + 3] = 255;
  }
  return out;
}

describe.skipIf(chromiumPath === null)('the frame page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([1, 2])('at scale %i paints only its border, in the frame colour, 3 px wide', async (scale) => {
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: HEIGHT },
      deviceScaleFactor: scale,
    });
    try {
      const page = await context.newPage();
      await page.goto(FRAME_PAGE_URL);
      expect(await page.title()).toBe('Kivro');
      // Nothing scrolls, whatever the window's size.
      expect(
        await page.evaluate(() => [
          document.documentElement.scrollWidth,
          document.documentElement.scrollHeight,
        ]),
      ).toEqual([WIDTH, HEIGHT]);
      const shot = PNG.sync.read(await page.screenshot({ omitBackground: true }));
      expect([shot.width, shot.height]).toEqual([WIDTH * scale, HEIGHT * scale]);
      const pixel = (x: number, y: number) => [
        ...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 4),
      ];
      const border = [0x27, 0xd6, 0xaa, 255];
      const inside = 3 * scale;
      const { width, height } = shot;
      const middle = { x: Math.floor(width / 2), y: Math.floor(height / 2) };
      // Each edge: lit up to 3 px in, clear from there on.
      for (const [x, y] of [
        [0, middle.y],
        [inside - 1, middle.y],
        [width - 1, middle.y],
        [width - inside, middle.y],
        [middle.x, 0],
        [middle.x, inside - 1],
        [middle.x, height - 1],
        [middle.x, height - inside],
        [0, 0],
        [width - 1, height - 1],
      ] as const) {
        expect(pixel(x, y), `${x},${y}`).toEqual(border);
      }
      for (const [x, y] of [
        [inside, middle.y],
        [width - inside - 1, middle.y],
        [middle.x, inside],
        [middle.x, height - inside - 1],
        [middle.x, middle.y],
      ] as const) {
        expect(pixel(x, y)[3], `${x},${y}`).toBe(0);
      }
      mkdirSync(OUT, { recursive: true });
      writeFileSync(
        join(OUT, `frame-scale-${scale}.png`),
        PNG.sync.write(over(shot, testPattern(width, height, scale))),
      );
    } finally {
      await context.close();
    }
  });
});
