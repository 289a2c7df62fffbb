/**
 * The share frame's bridge in real Chromium, on the frame page as the frame window loads it (its data
 * URL), on the page's fake clock: what it paints of the drawings the core sends, checked by the canvas's
 * pixels, and what it reports. A screenshot of the drawings over a test pattern goes to
 * test-results/frame/ to be looked at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DrawingsUpdate, FramePainted } from '../main/shared/frame-channels';
import { FRAME_CHANNELS } from '../main/shared/frame-channels';
import { FRAME_PAGE_URL } from '../main/sharing/frame-window';
import { chromiumForTests, launchChromium } from './support/chromium';

/**
 * Null when there is no Chromium to test with. The suite below is then skipped as a whole, so
 * `chromiumPath!` is read only when there is a path.
 */
const chromiumPath = chromiumForTests();
const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'test-results', 'frame');
/**
 * The tests turn a drawing's fractions into pixels with this size: x 0.5 is column 200, y 0.5 is
 * row 150.
 */
const WIDTH = 400;
const HEIGHT = 300;

/** The bridge with a stand-in transport: the test delivers drawings and reads the reports. */
async function bridgeScript(): Promise<string> {
  // The entry is handed over as text, so `resolveDir` is what its relative import is resolved
  // against. An IIFE runs as a plain script, which is how the page takes it. The channel names are
  // written into the source as JSON strings, because the page cannot import the test's constants.
  const result = await build({
    stdin: {
      contents: `
        import { startFrame } from './bridges/frame/index';
        const listeners = [];
        const reports = [];
        window.__frame = { reports, deliver: (update) => listeners.forEach((listener) => listener(update)) };
        startFrame({
          on: (channel, listener) => { if (channel === ${JSON.stringify(FRAME_CHANNELS.drawings)}) listeners.push(listener); },
          send: (channel, value) => { if (channel === ${JSON.stringify(FRAME_CHANNELS.painted)}) reports.push(value); },
        });`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome140',
  });
  // With `write: false` the bundle stays in memory, and one entry without a source map gives one
  // output file.
  return result.outputFiles[0]!.text;
}

interface FramePage {
  page: Page;
  deliver(update: DrawingsUpdate | null): Promise<void>;
  /** Lets the page's clock run: animation frames, the paint timer, the labels' timers. */
  run(ms: number): Promise<void>;
  reports(): Promise<FramePainted[]>;
  /** The canvas's pixel at device pixel x, y: red, green, blue, alpha. */
  pixel(x: number, y: number): Promise<number[]>;
}

/**
 * A level stroke of 20 evenly spaced points, from x 0.1 (`at` 0) to x 0.9 (`at` 19). On the 400 px
 * page it runs from column 40 to column 360.
 */
const stroke = (id: string, y: number, color = '#e5484d') => ({
  kind: 'stroke' as const,
  id,
  color,
  size: 0.02,
  points: Array.from({ length: 20 }, (_, at) => ({ x: 0.1 + (0.8 * at) / 19, y })),
});

describe.skipIf(chromiumPath === null)('the frame bridge', () => {
  let browser: Browser;
  let script: string;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchChromium(chromiumPath!), bridgeScript()]);
  });
  afterAll(async () => {
    // Contexts go before their browser. The browser is optional because a failed launch leaves it
    // unset, and this hook still runs.
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  async function open(scale = 1): Promise<FramePage> {
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: HEIGHT },
      deviceScaleFactor: scale,
    });
    contexts.push(context);
    const page = await context.newPage();
    // The clock and the script both have to be in place before `goto`: timers the page asks for
    // while loading then land on the fake clock, and the init script runs ahead of the page's own
    // scripts.
    await page.clock.install({ time: 0 });
    await page.addInitScript({ content: script });
    await page.goto(FRAME_PAGE_URL);
    const frame = page as Page & { __unused?: never };
    return {
      page: frame,
      // Hands the update to the listeners inside the page without moving the clock, so a test
      // calls `run` before it looks at what was painted.
      deliver: (update) =>
        page.evaluate(
          (value) => (window as unknown as { __frame: { deliver(u: unknown): void } }).__frame.deliver(value),
          update,
        ),
      run: (ms) => page.clock.runFor(ms),
      reports: () =>
        page.evaluate(() => (window as unknown as { __frame: { reports: FramePainted[] } }).__frame.reports),
      // Reads the canvas's backing store, so at scale 2 the coordinates are twice the CSS ones.
      // The bytes are spread into a plain array to compare with number literals.
      pixel: (x, y) =>
        page.evaluate(
          ([px, py]) => [
            ...document.querySelector('canvas')!.getContext('2d')!.getImageData(px!, py!, 1, 1).data,
          ],
          [x, y],
        ),
    };
  }

  it('reports a 0 × 0 canvas at once, then paints a stroke in its colour along its path and nothing beside it', async () => {
    const frame = await open();
    // No time has run yet, so this first report comes from the start itself and not from a paint.
    expect(await frame.reports()).toEqual([{ ops: 0, live: 0, authors: 0, width: 0, height: 0 }]);
    await frame.deliver({ ops: [stroke('s1', 0.5)] });
    await frame.run(200);
    // Reports pile up in the page's array, so the newest one is the one that tells the present
    // state.
    expect((await frame.reports()).at(-1)).toEqual({
      ops: 1,
      live: 0,
      authors: 0,
      width: WIDTH,
      height: HEIGHT,
    });
    // Row 150 is y 0.5 of 300, and column 200 lies well inside the stroke's 40 to 360. The full
    // alpha shows that the stroke is opaque.
    expect(await frame.pixel(200, 150)).toEqual([0xe5, 0x48, 0x4d, 255]);
    // The two clear points are 20 px above the line and 20 px left of its first point at column
    // 40.
    expect((await frame.pixel(200, 130))[3]).toBe(0);
    expect((await frame.pixel(20, 150))[3]).toBe(0);

    // The canvas lets the pointer through to what is below.
    expect(
      await frame.page.evaluate(() => getComputedStyle(document.querySelector('canvas')!).pointerEvents),
    ).toBe('none');

    // The same stroke moved: drawn anew, not from the outline made for its first points.
    await frame.deliver({ ops: [stroke('s1', 0.3)] });
    await frame.run(200);
    // y 0.3 of 300 is row 90. The old row 150 has to be empty again, which shows that the earlier
    // picture was cleared as well.
    expect(await frame.pixel(200, 90)).toEqual([0xe5, 0x48, 0x4d, 255]);
    expect((await frame.pixel(200, 150))[3]).toBe(0);

    // Null takes the drawings away: the canvas goes back to 0 × 0, as it was before the first
    // update.
    await frame.deliver(null);
    await frame.run(200);
    expect((await frame.reports()).at(-1)).toEqual({ ops: 0, live: 0, authors: 0, width: 0, height: 0 });
  });

  it('fades a label out over its last 300 ms, then drops it', async () => {
    const frame = await open();
    await frame.deliver({
      ops: [],
      live: [stroke('l', 0.2)],
      authors: [{ name: 'Ana', color: '#0af', x: 0.5, y: 0.5, ttl: 1000 }],
    });
    await frame.run(50);
    // The label's box: 10 px right of its point and 12 px below it; its fill is 72 % opaque.
    const box = () => frame.pixel(200 + 10 + 3, 150 + 12 + 12);
    // 72 % of 255 is about 184, so more than 180 means that the fade has not begun after 50 ms.
    expect((await box())[3]).toBeGreaterThan(180);
    await frame.run(800);
    // Now 850 of the label's 1000 ms have passed. The 150 ms left are half of the fade, which
    // makes an alpha of about 92; the bounds leave room for the frame on which it was painted.
    const fading = (await box())[3]!;
    expect(fading).toBeGreaterThan(40);
    expect(fading).toBeLessThan(140);
    await frame.run(300);
    expect((await box())[3]).toBe(0);
    // At 1150 ms the label is past its time and no longer counted, while the live stroke, which
    // has no `ttl`, stays.
    expect((await frame.reports()).at(-1)).toMatchObject({ live: 1, authors: 0 });
  });

  it('draws every kind over a test pattern, at scale 2', async () => {
    const frame = await open(2);
    await frame.deliver({
      ops: [
        stroke('s', 0.25),
        {
          kind: 'rect',
          id: 'r',
          color: '#3b82f6',
          size: 0.01,
          from: { x: 0.08, y: 0.4 },
          to: { x: 0.35, y: 0.7 },
        },
        {
          kind: 'ellipse',
          id: 'e',
          color: '#22c55e',
          size: 0.01,
          from: { x: 0.4, y: 0.4 },
          to: { x: 0.62, y: 0.7 },
        },
        {
          kind: 'arrow',
          id: 'a',
          color: '#f59e0b',
          size: 0.012,
          from: { x: 0.68, y: 0.7 },
          to: { x: 0.92, y: 0.42 },
        },
        {
          kind: 'text',
          id: 't',
          color: '#ffffff',
          size: 0.07,
          pos: { x: 0.08, y: 0.78 },
          text: 'Look at Q3',
        },
      ],
      live: [stroke('live', 0.33, '#a855f7')],
      authors: [
        { name: 'Ana', color: '#0af', x: 0.3, y: 0.2, ttl: 5000 },
        { name: 'Bartholomew Featherstonehaugh-Montgomery', color: '#f43f5e', x: 0.95, y: 0.95, ttl: 5000 },
      ],
    });
    await frame.run(200);
    // The canvas is measured in device pixels: 800 × 600 for a 400 × 300 page at scale 2.
    expect((await frame.reports()).at(-1)).toEqual({
      ops: 5,
      live: 1,
      authors: 2,
      width: 2 * WIDTH,
      height: 2 * HEIGHT,
    });
    // Without the page's default white background the screenshot keeps its alpha, which the blend
    // below needs.
    const shot = PNG.sync.read(await frame.page.screenshot({ omitBackground: true }));
    const pattern = new PNG({ width: shot.width, height: shot.height });
    for (let y = 0; y < shot.height; y++) {
      for (let x = 0; x < shot.width; x++) {
        const at = (y * shot.width + x) * 4;
        // Squares of 32 device pixels, light (200) and dark (110) in turn, so that both pale and
        // dark drawings stand out.
        const shade = (Math.floor(x / 32) + Math.floor(y / 32)) % 2 ? 200 : 110;
        const alpha = shot.data[at + 3]! / 255;
        // Each colour is mixed by the screenshot's alpha: 255 at alpha 128 over the dark 110 gives
        // 183. The result is made opaque.
        for (let c = 0; c < 3; c++)
          pattern.data[at + c] = Math.round(shot.data[at + c]! * alpha + shade * (1 - alpha));
        pattern.data[at + 3] = 255;
      }
    }
    mkdirSync(OUT, { recursive: true });
    writeFileSync(join(OUT, 'drawings-scale-2.png'), PNG.sync.write(pattern));
  });
});
