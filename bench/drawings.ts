/**
 * One update of the drawings over a shared screen at their caps: 2000 finished strokes (118000 points)
 * and 10 live strokes of 320 points, relayed by the core (read and checked, structured-cloned both ways
 * as the platform's channel does) and painted by the frame page's painter in Chromium on a 1920 × 1080
 * window at scale 2, until its pixels are there. Measured side by side with one frame at 60 Hz (16.7 ms),
 * the floor an update must stay under. Three updates: the first (every outline made); one that carries
 * the whole set again (the finished strokes drawn again from their cached outlines); and the usual one
 * while someone draws, which carries only the live strokes (the finished ones copied from their layer).
 * Run: npm run bench -- drawings
 */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { DrawingsUpdate } from '../main/shared/frame-channels';
import { DrawingsRelay } from '../main/sharing/drawings-relay';
import { FRAME_PAGE_URL } from '../main/sharing/frame-window';
import { findChromium } from '../test/support/chromium';

// The repository: `npm run bench` runs each benchmark from there, bundled into out/bench/.
const ROOT = process.cwd();
const FRAME_MS = 1000 / 60;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function strokeOf(id: string, count: number, seed: number) {
  return {
    kind: 'stroke',
    id,
    color: '#e5484d',
    size: 0.004,
    points: Array.from({ length: count }, (_, at) => ({
      x: ((seed * 0.37) % 0.8) + at * 0.0005,
      y: 0.1 + ((seed * 0.61) % 0.8) + Math.sin(at / 7 + seed) * 0.02,
    })),
  };
}

const ops = Array.from({ length: 2000 }, (_, at) => strokeOf(`s${at}`, 59, at));
/** The live strokes of round `round`: their last points move on, as they do while someone draws. */
const live = (round: number) =>
  Array.from({ length: 10 }, (_, at) => strokeOf(`l${at}`, 320, at + round * 0.01));

/** The painter on the frame page, its animation frame run at once so that a paint can be timed. */
const PAGE_SCRIPT = `
  import { FramePainter } from './bridges/frame/painter';
  const frames = [];
  const page = new Proxy(window, {
    get(target, key) {
      if (key === 'requestAnimationFrame') return (callback) => frames.push(callback);
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const painter = new FramePainter({ document, window: page, now: () => performance.now(), report: () => undefined });
  painter.start();
  window.__paint = (update) => {
    const began = performance.now();
    painter.receive(update);
    for (const callback of frames.splice(0)) callback(performance.now());
    // Reading a pixel waits for the canvas to hold what was drawn.
    document.querySelector('canvas').getContext('2d').getImageData(0, 0, 1, 1);
    return performance.now() - began;
  };`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('drawings: skipped, no Chromium here (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome140',
    minify: true,
  });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.addInitScript({ content: bundle.outputFiles[0]!.text });
    await page.goto(FRAME_PAGE_URL);

    let passed: DrawingsUpdate | null = null;
    const relay = new DrawingsRelay({
      draw: (update) => (passed = update),
      tellPage: () => undefined,
      log: () => undefined,
    });
    relay.surface(1);
    /** The core's share of one update: the page's message read, checked, passed and sent on. */
    const relayed = (round: number, withOps = true): { ms: number; update: DrawingsUpdate } => {
      const began = process.hrtime.bigint();
      relay.receive(structuredClone(withOps ? { ops, live: live(round) } : { live: live(round) }));
      const update = structuredClone(passed!);
      return { ms: Number(process.hrtime.bigint() - began) / 1e6, update };
    };
    const painted = (update: DrawingsUpdate) =>
      page.evaluate((value) => (window as unknown as { __paint(u: unknown): number }).__paint(value), update);

    const first: number[] = [];
    const whole: number[] = [];
    const usual: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Every outline made: the first update after the page was cleared.
      await page.evaluate(() => (window as unknown as { __paint(u: unknown): number }).__paint(null));
      const opening = relayed(round);
      first.push(opening.ms + (await painted(opening.update)));
      const again = relayed(round + 1);
      whole.push(again.ms + (await painted(again.update)));
      const next = relayed(round + 2, false);
      usual.push(next.ms + (await painted(next.update)));
    }
    const relayWhole = median(Array.from({ length: ROUNDS }, (_, round) => relayed(round).ms));
    const relayLive = median(Array.from({ length: ROUNDS }, (_, round) => relayed(round, false).ms));
    const report = (what: string, values: number[]) => {
      const ms = median(values);
      console.log(
        `${what}: ${ms.toFixed(1)} ms per update; one frame ${FRAME_MS.toFixed(1)} ms; ratio ${(ms / FRAME_MS).toFixed(2)} (lower is better, below 1 fits in a frame)`,
      );
    };
    console.log(
      `2000 ops (118000 points) + 10 live strokes of 320 points, 3840 × 2160 device pixels, median of ${ROUNDS}`,
    );
    report('first update, every outline made', first);
    report('the whole set again', whole);
    console.log(`  of which the core's relay (and the channel's copies): ${relayWhole.toFixed(1)} ms`);
    report('usual update while drawing (live strokes only)', usual);
    console.log(`  of which the core's relay (and the channel's copies): ${relayLive.toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
