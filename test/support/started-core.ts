/**
 * The whole core as start-up wires it, on the fake platform: a platform whose folders lie in the test's
 * own folder, start-up itself, the ready sequence up to the main window's first page, and a wait for what
 * the core and a service do over real sockets.
 */
import { join } from 'node:path';
import { start, type Core, type StartOptions } from '../../main/start';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from './fake-platform';

/** A fake platform whose user-data and home folders are under `root`. */
export function platformIn(root: string, options: FakePlatformOptions = {}): FakePlatform {
  const platform = new FakePlatform(options);
  platform.app.paths['userData'] = join(root, 'userData');
  platform.app.paths['home'] = join(root, 'home');
  return platform;
}

/** Start-up on `platform`, which must not give way to another instance. */
export function startCore(platform: FakePlatform, options: StartOptions): Core {
  const core = start(platform, options);
  if (core === null) throw new Error('start-up gave way to another instance');
  return core;
}

/** The platform gets ready: the core's ready sequence runs and the first page commits. The main window. */
export async function whenReady(platform: FakePlatform, core: Core): Promise<FakeWindow> {
  platform.app.emitReady();
  await core.ready;
  // The first page commits after its load returns.
  await platform.settle();
  const main = platform.windows[0];
  if (!main) throw new Error('no main window');
  return main;
}

/** One turn of the event loop: what has arrived on the sockets is read. */
export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How long `until` waits at least, in real time: socket I/O on a busy machine takes longer than turns. */
const UNTIL_MS = 10_000;

/**
 * Waits for the I/O between the core and a service, a turn of the event loop at a time (so that it works
 * also where a test fakes the timers), for 2,000 turns and at least `UNTIL_MS` of real time.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  const began = process.hrtime.bigint();
  const waited = () => Number(process.hrtime.bigint() - began) / 1e6;
  for (let i = 0; i < 2000 || waited() < UNTIL_MS; i++) {
    if (check()) return;
    await turn();
  }
  throw new Error(`gave up waiting for ${what}`);
}
