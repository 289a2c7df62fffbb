/**
 * One cold start, run as its own process by bench/cold-start.ts: the core is loaded, `start()` runs on the
 * fake platform and the ready sequence runs to its end; then the process leaves. With the argument
 * "platform" only the fake platform is loaded and made ready, to tell its own cost from the core's.
 */
import { join } from 'node:path';
import { FakePlatform } from '../../test/support/fake-platform';

const [root = '', what = 'core'] = process.argv.slice(2);

function platformIn(folder: string): FakePlatform {
  const platform = new FakePlatform();
  platform.app.paths['userData'] = join(folder, 'userData');
  platform.app.paths['home'] = join(folder, 'home');
  return platform;
}

/** The core's phases, in ms: loading its modules, `start()`, and the ready sequence. */
const phases: Record<string, number> = {};

async function main(): Promise<void> {
  const platform = platformIn(root);
  if (what === 'platform') {
    platform.app.emitReady();
    return;
  }
  let mark = performance.now();
  const phase = (name: string): void => {
    const now = performance.now();
    phases[name] = now - mark;
    mark = now;
  };
  // Loaded here, so that the "platform" runs never load the core.
  const { start } = await import('../../main/start');
  phase('load');
  const core = start(platform, { outDir: '/opt/kivro/resources/app/dist' });
  if (core === null) throw new Error('start-up gave way to another instance');
  phase('start');
  platform.app.emitReady();
  await core.ready;
  phase('ready');
}

main().then(
  // The core's timers would keep the process running: the start is over, so it leaves, telling its
  // processor time as bench/cold-start.ts asks of every process it runs.
  () => {
    process.stdout.write(JSON.stringify({ ...process.cpuUsage(), phases }), () => process.exit(0));
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
