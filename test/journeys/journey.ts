/**
 * `journey(title, story)`: one journey as a test, from a fresh user-data folder and a fresh service, on the
 * driver that KIVRO_JOURNEY_DRIVER names ("chromium", the default, or "electron"). A journey that fails
 * leaves a screenshot of every open window and the journal's tail in test-results/journeys/, and says
 * where.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, it } from 'vitest';
import { BROWSER_TAG } from '../support/chromium';
import { ChromiumDriver } from './chromium-driver';
import type { OsName } from '../../main/platform/port';
import type { DisplaySetup, Driver, RunningApp, ShareableSource } from './driver';
import { ElectronDriver } from './electron-driver';
import { ManualTime } from '../support/manual-time';
import { JourneyService } from './service';
import { until } from './waiting';

const ROOT = resolve(__dirname, '..', '..');
export const EVIDENCE_ROOT = join(ROOT, 'test-results', 'journeys');

export interface OpenOptions {
  /** Starts with the person already signed in (a development session), skipping the sign-in. */
  signedIn?: boolean;
  env?: Readonly<Record<string, string>>;
  /** The screens and windows the system offers to share. */
  sources?: readonly ShareableSource[];
  /** The desktop's displays, the primary first. */
  displays?: readonly DisplaySetup[];
  /** System-wide shortcuts another program holds. */
  heldShortcuts?: readonly string[];
  /** The app tries updates on the service's feed. */
  updates?: boolean;
  /** The app's version, where the driver can choose it. */
  version?: string;
  /** The system's preferred languages. */
  languages?: readonly string[];
}

export interface JourneyOptions {
  /** The system the story happens on; a driver that cannot play it skips the journey. */
  system?: OsName;
  timeoutMs?: number;
  /** The story lets hours of the app's timers pass: only a driver that runs the app on the journey's clock can. */
  needsOwnClock?: boolean;
  /** Every run of the story is of the installed app (see `AppSetup.packaged`). */
  packaged?: boolean;
}

/** Where the story happens: the system, and whether the app is an installed one. */
export interface JourneyPlace {
  readonly system?: OsName;
  readonly packaged?: boolean;
}

export interface Journey {
  readonly service: JourneyService;
  /** Starts the app for the first time. */
  open(options?: OpenOptions): Promise<RunningApp>;
  /** Quits the running app as the person would and starts it again on the same user-data folder. */
  restart(options?: OpenOptions): Promise<RunningApp>;
}

let driver: Driver | null = null;

function theDriver(): Driver {
  driver ??= process.env['KIVRO_JOURNEY_DRIVER'] === 'electron' ? new ElectronDriver() : new ChromiumDriver();
  return driver;
}

afterAll(async () => {
  await driver?.dispose();
  driver = null;
});

function slug(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * Runs one journey's story on `driver` with a fresh service and user-data folder; when the story fails,
 * leaves the evidence of every run of the app under `evidenceRoot` and says where in the error.
 */
export async function runJourney(
  driver: Driver,
  title: string,
  story: (journey: Journey) => Promise<void>,
  evidenceRoot = EVIDENCE_ROOT,
  place: JourneyPlace = {},
): Promise<void> {
  const { system, packaged } = place;
  // One clock for the app and the service, moved by the journey, where the driver runs the core on it.
  const time = driver.movesTime ? new ManualTime(Date.now()) : null;
  const service = await JourneyService.start(time?.now);
  const userData = mkdtempSync(join(tmpdir(), 'kivro-journey-'));
  const apps: RunningApp[] = [];
  let current: RunningApp | null = null;

  const open = async (options: OpenOptions = {}): Promise<RunningApp> => {
    const env: Record<string, string> = { ...options.env };
    if (options.signedIn) env['KIVRO_DEV_SESSION'] = await service.session();
    const app = await driver.open({
      appOrigin: service.appOrigin,
      apiOrigin: service.apiOrigin,
      userData: join(userData, 'userData'),
      env,
      ...(time !== null ? { time } : {}),
      ...(options.sources !== undefined ? { sources: options.sources } : {}),
      ...(options.displays !== undefined ? { displays: options.displays } : {}),
      ...(options.heldShortcuts !== undefined ? { heldShortcuts: options.heldShortcuts } : {}),
      ...(options.updates !== undefined ? { updates: options.updates } : {}),
      ...(options.version !== undefined ? { version: options.version } : {}),
      ...(system !== undefined ? { system } : {}),
      ...(packaged !== undefined ? { packaged } : {}),
      ...(options.languages !== undefined ? { languages: options.languages } : {}),
    });
    apps.push(app);
    current = app;
    return app;
  };
  const restart = async (options: OpenOptions = {}): Promise<RunningApp> => {
    const before = current;
    if (before) {
      await before.quit();
      await until(async () => !(await before.running()), 'the app to quit');
      await before.end();
    }
    return open(options);
  };

  // What an earlier failure left goes first, so that the folder only ever tells of the last run.
  const folder = join(evidenceRoot, driver.name, slug(title));
  rmSync(folder, { recursive: true, force: true });
  try {
    await story({ service, open, restart });
  } catch (error) {
    for (const [at, app] of apps.entries()) {
      await app.keepEvidence(apps.length > 1 ? join(folder, `run-${at + 1}`) : folder).catch(() => undefined);
    }
    if (error instanceof Error) {
      const where = relative(ROOT, folder);
      error.message += `\n(screenshots of every window and the journal's tail: ${where.startsWith('..') ? folder : where})`;
    }
    throw error;
  } finally {
    for (const app of apps) await app.end().catch(() => undefined);
    await service.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** A journey: what the person does and sees, told through the driver. */
export function journey(
  title: string,
  story: (journey: Journey) => Promise<void>,
  timeoutOrOptions: number | JourneyOptions = 60_000,
): void {
  const options = typeof timeoutOrOptions === 'number' ? { timeoutMs: timeoutOrOptions } : timeoutOrOptions;
  const { system, packaged } = options;
  // On the default driver every journey is a browser test (see test/support/chromium.ts).
  const tags = process.env['KIVRO_JOURNEY_DRIVER'] === 'electron' ? [] : [BROWSER_TAG];
  it(title, { tags, timeout: options.timeoutMs ?? 60_000 }, async (context) => {
    const chosen = theDriver();
    if (chosen.unavailable !== null) context.skip(`${chosen.name}: ${chosen.unavailable}`);
    if (system !== undefined && !chosen.plays(system)) context.skip(`${chosen.name}: not on ${system}`);
    if (options.needsOwnClock === true && !chosen.movesTime)
      context.skip(`${chosen.name}: the app's timers run on the system's clock there`);
    if (packaged === true && !chosen.playsPackaged)
      context.skip(`${chosen.name}: the app runs there as a development build`);
    await runJourney(chosen, title, story, EVIDENCE_ROOT, options);
  });
}
