/**
 * `npm run dev`: builds the app, starts the development service on the loopback address with the two
 * origins of a development run (the web app origin, and the API origin that the app derives from it), and
 * starts the app against it with `KIVRO_ORIGIN`. Stopping the app stops the service. A missing platform
 * binary is installed first; where it cannot be, the service still runs, and the command says why the app
 * cannot.
 *
 *   npm run dev [-- --port 3000] [-- --api-port 8080] [-- --no-build] [-- --signed-in]
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServiceConfig } from '../main/core/service-config';
import { restartFileOf } from '../main/platform/development-updater';
import { DEVELOPMENT_UPDATE_CONFIG } from '../main/compose/updates';
import { ensureElectronBinary, type BinaryAnswer } from './electron-binary';
import { DevService } from './service';

const ROOT = join(__dirname, '..');
export const DEFAULT_APP_PORT = 3000;

export interface RunOptions {
  readonly appPort: number;
  /** Null lets the app derive the API origin from the web app origin. */
  readonly apiPort: number | null;
  readonly build: boolean;
  readonly signedIn: boolean;
}

function portArgument(value: string | undefined, flag: string): number {
  const port = Number(value);
  if (value === undefined || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${flag} needs a port number from 0 to 65535`);
  }
  return port;
}

export function parseArguments(argv: readonly string[]): RunOptions {
  let appPort = DEFAULT_APP_PORT;
  let apiPort: number | null = null;
  let build = true;
  let signedIn = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--port') appPort = portArgument(argv[++i], arg);
    else if (arg === '--api-port') apiPort = portArgument(argv[++i], arg);
    else if (arg === '--no-build') build = false;
    else if (arg === '--signed-in') signedIn = true;
    else throw new Error(`unknown argument: ${arg} (known: --port N, --api-port N, --no-build, --signed-in)`);
  }
  return { appPort, apiPort, build, signedIn };
}

/** The API port that the app derives from a loopback web app origin, by the app's own rule. */
export function derivedApiPort(appOrigin: string): number {
  const config = buildServiceConfig({
    env: { KIVRO_ORIGIN: appOrigin },
    version: '0',
    overridesAllowed: true,
  });
  return Number(new URL(config.apiOrigin).port);
}

function portInUse(error: unknown): number | null {
  const e = error as { code?: unknown; port?: unknown };
  return e.code === 'EADDRINUSE' && typeof e.port === 'number' ? e.port : null;
}

/** Starts the service; a port that is taken is replaced by a free one, with a note. */
async function startService(
  options: RunOptions,
): Promise<{ service: DevService; env: Record<string, string> }> {
  let appPort = options.appPort;
  let apiPort = options.apiPort;
  for (;;) {
    // With a chosen web app port the API port follows it, as the app itself derives it.
    const derived = appPort === 0 ? null : derivedApiPort(`http://127.0.0.1:${appPort}`);
    try {
      const service = await DevService.start({ appPort, apiPort: apiPort ?? derived ?? 0, recordLimit: 500 });
      const env: Record<string, string> = { KIVRO_ORIGIN: service.appOrigin };
      const apiOrigin = buildServiceConfig({ env, version: '0', overridesAllowed: true }).apiOrigin;
      // Only when the API could not take the port the app derives does the app need to be told.
      if (apiOrigin !== service.apiOrigin) env['KIVRO_API_ORIGIN'] = service.apiOrigin;
      return { service, env };
    } catch (error) {
      const taken = portInUse(error);
      if (taken === null || taken === 0) throw error;
      if (taken === appPort) {
        console.log(`port ${taken} is taken: the web app takes a free one`);
        appPort = 0;
      } else {
        console.log(
          `port ${taken} is taken: the API takes a free one and the app is told with KIVRO_API_ORIGIN`,
        );
        apiPort = 0;
      }
    }
  }
}

/**
 * The update client's development configuration in the app's folder: with it the app tries updates
 * against the service's feed (the app sets the feed's URL itself; the client needs its cache folder's name).
 */
export function writeDevelopmentUpdateConfig(root: string, apiOrigin: string): string {
  const path = join(root, DEVELOPMENT_UPDATE_CONFIG);
  writeFileSync(
    path,
    [
      '# Written by `npm run dev` for the run; removed when it stops.',
      'provider: generic',
      `url: ${apiOrigin}/updates/latest`,
      'updaterCacheDirName: kivro-development-updater',
      '',
    ].join('\n'),
  );
  rmSync(restartFileOf(path), { force: true });
  return path;
}

/** The app asked to be started again (a development run's "install"): the ask is taken away. */
export function restartAsked(configPath: string): boolean {
  const file = restartFileOf(configPath);
  if (!existsSync(file)) return false;
  rmSync(file, { force: true });
  return true;
}

/** Something to see in the agenda from the start. */
function seed(service: DevService): void {
  const { state } = service;
  const now = state.now();
  state.addMeeting({
    kind: 'meeting',
    title: 'Design review',
    start: now + 2 * 3_600_000,
    end: now + 2.5 * 3_600_000,
    with: 'Grace Hopper',
    join: { room: 'design-review', key: '' },
  });
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(10, 0, 0, 0);
  state.addMeeting({
    kind: 'event',
    title: 'Vendor call on Zoom',
    start: tomorrow.getTime(),
    end: tomorrow.getTime() + 1_800_000,
    calendar: 'Work',
    join: { url: 'https://zoom.us/j/8123456789?pwd=kivro-dev' },
  });
}

/** Builds the app into dist/; a failed build ends the command with the build's status. */
export function buildApp(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** The platform's binary, installed first when it is missing. */
export function electronBinary(): BinaryAnswer {
  return ensureElectronBinary({ root: ROOT, env: process.env, platform: process.platform });
}

/** What a person can do when the binary is missing. */
export const INSTALL_HINT =
  'Install the binary with `npx install-electron` where its download host can be reached, or set\n' +
  'ELECTRON_OVERRIDE_DIST_PATH to a folder that holds it.';

async function main(): Promise<void> {
  let options: RunOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(String((error as Error).message));
    process.exit(2);
  }
  if (options.build) buildApp();
  // Before the service starts: installing the binary holds the process while it downloads.
  const binary = electronBinary();

  const { service, env } = await startService(options);
  seed(service);
  if (options.signedIn) env['KIVRO_DEV_SESSION'] = service.state.openSession('control').token;
  console.log(
    [
      'Kivro development service',
      `  web app  ${service.appOrigin}/app`,
      `  API      ${service.apiOrigin}`,
      `  control  ${service.apiOrigin}/dev`,
      `  app env  ${Object.entries(env)
        .map(([name, value]) => (name === 'KIVRO_DEV_SESSION' ? `${name}=(a session)` : `${name}=${value}`))
        .join(' ')}`,
    ].join('\n'),
  );

  let updateConfig: string | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      if (updateConfig !== null) {
        rmSync(updateConfig, { force: true });
        rmSync(restartFileOf(updateConfig), { force: true });
      }
      await service.close();
    }
    process.exit(code);
  };

  if ('missing' in binary) {
    console.log(
      [
        '',
        `The app cannot start on this machine: ${binary.missing}.`,
        INSTALL_HINT,
        'The development service keeps running:',
        `open ${service.appOrigin}/app in a browser to try the web app, and ${service.apiOrigin}/dev to drive it.`,
        'Press Ctrl+C to stop.',
      ].join('\n'),
    );
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
    return;
  }

  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
  const config = writeDevelopmentUpdateConfig(ROOT, service.apiOrigin);
  updateConfig = config;
  console.log(`starting Kivro ${version}: closing the app stops the service`);
  let app = spawn(binary.path, ['.'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  const follow = (): void => {
    app.on('error', (error) => {
      console.error(`the app did not start: ${error.message}`);
      void stop(1);
    });
    app.on('exit', (code, signal) => {
      if (code === 0 && restartAsked(config)) {
        console.log('the app "installed" an update (a development run installs nothing): starting it again');
        app = spawn(binary.path, ['.'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
        follow();
        return;
      }
      void stop(code ?? (signal === null ? 1 : 0));
    });
  };
  follow();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (app.exitCode === null) app.kill(signal);
      else void stop(0);
    });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
