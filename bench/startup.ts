/**
 * Start-up in the Chromium-backed test platform: the time from calling `start()` to the core's first
 * `ShellInfo` answer to the main page (its bridge's blocking request, before the page's own scripts), and
 * the core's own share of it (start-up before the platform is ready, the ready sequence up to the main
 * window, and the answer itself); beside it, a bare page load of the same web app page in the same
 * Chromium up to the same moment (an init script's blocking request answered by the driver), without the
 * core. The ratio is start-up / bare load: lower is better, and what lies above 1 is what the core, its
 * window and its bridge add to a page load.
 * Run: npm run bench -- startup
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { start } from '../main/start';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import { findChromium } from '../test/support/chromium';
import { ChromiumPlatform } from '../test/support/chromium-platform';
import { SYNC_PATH } from '../test/support/page-transport';
import { buildShell } from '../test/support/shell-build';
import { JourneyService } from '../test/journeys/service';

const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface StartupRound {
  total: number;
  core: number;
}

async function startupRound(
  browser: Browser,
  service: JourneyService,
  outDir: string,
): Promise<StartupRound> {
  const userData = mkdtempSync(join(tmpdir(), 'kivro-bench-startup-'));
  const platform = await ChromiumPlatform.open(browser, {
    userData,
    env: { KIVRO_ORIGIN: service.appOrigin, KIVRO_API_ORIGIN: service.apiOrigin },
  });
  let core = 0;
  let answered: (at: number) => void = () => undefined;
  const firstAnswer = new Promise<number>((resolve) => (answered = resolve));
  const sendSync = platform.ipc.sendSync.bind(platform.ipc);
  platform.ipc.sendSync = (channel, from, ...args) => {
    const began = performance.now();
    const value = sendSync(channel, from, ...args);
    const ended = performance.now();
    core += ended - began;
    if (channel === PAGE_TO_CORE.shellInfo.channel) answered(ended);
    return value;
  };
  let readyBegan = 0;
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    if (platform.windows.length === 0) core += performance.now() - readyBegan;
    return createWindow(options);
  };

  const began = performance.now();
  const running = start(platform, { outDir });
  core += performance.now() - began;
  if (running === null) throw new Error('start-up gave way to another instance');
  readyBegan = performance.now();
  platform.app.emitReady();
  const at = await firstAnswer;
  await running.ready;
  running.eventStreams.stop();
  await platform.close();
  rmSync(userData, { recursive: true, force: true });
  return { total: at - began, core };
}

/** The same page in the same Chromium, to the moment a script before the page's own is answered. */
async function bareRound(browser: Browser, url: string): Promise<number> {
  // Made before the timing starts, as the start-up round's platform is.
  const context = await browser.newContext({ viewport: null, colorScheme: 'dark' });
  let answered: (at: number) => void = () => undefined;
  const firstAnswer = new Promise<number>((resolve) => (answered = resolve));
  const began = performance.now();
  const page = await context.newPage();
  await page.route('**/*', async (route) => {
    if (new URL(route.request().url()).pathname !== SYNC_PATH) return route.fallback();
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{"value":null}' });
    answered(performance.now());
  });
  await page.addInitScript(`(() => {
    const request = new XMLHttpRequest();
    request.open('POST', '${SYNC_PATH}', false);
    request.send('{}');
  })();`);
  await page.goto(url);
  const at = await firstAnswer;
  await context.close();
  return at - began;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('startup: skipped, no Chromium here (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kivro-bench-dist-'));
  await buildShell(outDir);
  const service = await JourneyService.start();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // One of each first, so that neither side pays for the browser's own warming up.
    await startupRound(browser, service, outDir);
    await bareRound(browser, `${service.appOrigin}/app`);
    const startups: StartupRound[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      startups.push(await startupRound(browser, service, outDir));
      bares.push(await bareRound(browser, `${service.appOrigin}/app`));
    }
    const total = median(startups.map((round) => round.total));
    const core = median(startups.map((round) => round.core));
    const bare = median(bares);
    console.log(
      `start() to the main page's first ShellInfo answer: ${total.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(`  the core's own share: ${core.toFixed(1)} ms (${((core / total) * 100).toFixed(0)} %)`);
    console.log(`bare load of the same page to its first script, same Chromium: ${bare.toFixed(1)} ms`);
    console.log(`ratio start-up / bare load: ${(total / bare).toFixed(2)} (lower is better)`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
