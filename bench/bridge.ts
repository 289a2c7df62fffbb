/**
 * The main bridge: the size of its minified bundle (every page of the main and side window loads it before
 * its own scripts), beside the ring bridge's; and the core's time to answer the page's blocking start-up
 * request for the shell info, beside a peer doing the same work plainly: a listener on the same channel
 * that checks the sender's page and origin and answers a fresh record of the same fields. Both answers go
 * through a structured clone, as the platform's channel does. The ratio is core / peer: lower is better.
 * Run: npm run bench -- bridge
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { FakePlatform } from '../test/support/fake-platform';
import { systemTimers } from '../main/core/clock';
import { capabilities } from '../main/core/service-config';
import { StoredState } from '../main/core/stored-state';
import { BridgeHandlers } from '../main/host/bridge-handlers';
import { MainWindow } from '../main/host/main-window';
import { RoomEntry } from '../main/host/room-entry';
import { SenderCheck } from '../main/host/sender-check';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';

/**
 * Bundle entry points are resolved against the working directory, so the benchmark has to be
 * started from the repository root.
 */
const root = process.cwd();
const REQUESTS = 50_000;
/**
 * An odd number of rounds gives the median one true middle sample.
 */
const ROUNDS = 7;

/**
 * Bundles one bridge in memory and measures it raw and gzipped. Any build error becomes null, so
 * one bridge that does not build leaves the other sizes and the timings to be reported.
 */
async function minified(entry: string): Promise<{ bytes: number; gzip: number } | null> {
  try {
    const result = await build({
      entryPoints: [join(root, entry)],
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      minify: true,
      write: false,
      logLevel: 'silent',
    });
    // The contents are a byte array, so its length counts bytes, not characters.
    const code = result.outputFiles[0]!.contents;
    return { bytes: code.length, gzip: gzipSync(code).length };
  } catch {
    return null;
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 7 values it takes index 3, the
 * fourth smallest; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const origin = 'https://app.kivro.com';
const config = {
  appOrigin: origin,
  apiOrigin: 'https://api.kivro.com',
  cookieDomain: '.app.kivro.com',
  version: '1.4.0',
};
const platform = new FakePlatform({ os: 'darwin' });
platform.app.emitReady();
const main = new MainWindow({
  platform,
  config,
  bridge: '/dist/bridges/main.js',
  t: (key) => key,
  stored: new StoredState({ folder: mkdtempSync(join(tmpdir(), 'kivro-bench-')) }),
  timers: systemTimers,
  callStateChanged: () => undefined,
});
main.create('/app', true);
/**
 * This one page is both the main page the sender check accepts and the sender of every request, so
 * their ids match.
 */
const page = platform.windows[0]!.webContents;
/**
 * Worked out once here and handed back by the callback below, so building the list is not part of
 * the timed answer.
 */
const list = capabilities({ passkeys: true, shareDrawings: true });
new BridgeHandlers({
  ipc: platform.ipc,
  senderCheck: new SenderCheck({ appOrigin: origin, mainPageId: () => page.id, sidePageId: () => null }),
  config,
  os: 'darwin',
  deviceName: 'Studio',
  capabilities: () => list,
  mainWindow: main,
  sideWindow: () => null,
  roomEntry: new RoomEntry(),
  shell: platform.shell,
  appSettings: { view: () => null, change: () => null },
  commandsListening: () => undefined,
  compactListening: () => undefined,
  log: () => undefined,
}).register();

const sender = { contents: page, frameUrl: `${origin}/team-sync` };
/**
 * Asked once before any timing: it proves that the core accepts this sender, and the answer
 * becomes the template for the peer's record.
 */
const record = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, sender);
if (record === null) throw new Error('the core refused the start-up request');

/**
 * Returns the mean nanoseconds per request, clone included. A round of 100,000,000 ns over 50,000
 * requests gives 2000, which the report prints as 2.00 µs.
 */
function timeCore(): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i += 1)
    structuredClone(platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, sender));
  return Number(process.hrtime.bigint() - start) / REQUESTS;
}

/** The peer: the same check and a record of the same fields, by hand, on a plain emitter. */
const plain = new EventEmitter();
const template = record as Record<string, unknown>;
plain.on(
  PAGE_TO_CORE.shellInfo.channel,
  (event: { sender: { id: number }; senderFrame: { url: string }; returnValue: unknown }) => {
    // An address that cannot be parsed leaves this null, which never equals the app's origin, so
    // the request is refused instead of throwing out of the listener.
    let from: string | null = null;
    try {
      from = new URL(event.senderFrame.url).origin;
    } catch {
      from = null;
    }
    if (event.sender.id !== page.id || from !== origin) {
      event.returnValue = null;
      return;
    }
    const fresh: Record<string, unknown> = {};
    // Arrays are copied one level deep so that each answer has its own; other values are carried
    // over as they are.
    for (const [key, value] of Object.entries(template))
      fresh[key] = Array.isArray(value) ? [...(value as unknown[])] : value;
    event.returnValue = fresh;
  },
);

function timePeer(): number {
  let answered = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i += 1) {
    const event = { sender: page, senderFrame: { url: sender.frameUrl }, returnValue: null as unknown };
    // An emitter runs its listeners before emit returns, so returnValue is already filled in on
    // the next line.
    plain.emit(PAGE_TO_CORE.shellInfo.channel, event);
    if (structuredClone(event.returnValue) !== null) answered += 1;
  }
  const per = Number(process.hrtime.bigint() - start) / REQUESTS;
  // Checked after the clock is read. A single refusal fails the run, because a refused request
  // does less work and would flatter the peer's time.
  if (answered !== REQUESTS) throw new Error('the peer refused the request');
  return per;
}

async function report(): Promise<void> {
  const kinds = ['main', 'ring', 'card', 'picker', 'frame'];
  // Promise.all keeps the order of the kinds, so the first two must stay main and ring. The rest
  // start at index 2, which is why others[0] is named by kinds[2], the card.
  const [mainBridge, ringBridge, ...others] = await Promise.all(
    kinds.map((kind) => minified(`bridges/${kind}/preload.ts`)),
  );
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('production bundles, minified without source maps as `npm run dist` ships them (gzip)');
  if (mainBridge)
    console.log(`  main bridge   ${kib(mainBridge.bytes)} (${kib(mainBridge.gzip)})  limit 12 KiB`);
  else console.log('  main bridge   did not build');
  if (ringBridge)
    console.log(
      `  ring bridge   ${kib(ringBridge.bytes)} (${kib(ringBridge.gzip)})  for scale: the smallest bridge`,
    );
  others.forEach((size, at) => {
    if (size)
      console.log(`  ${`${kinds[at + 2]!} bridge`.padEnd(13)} ${kib(size.bytes)} (${kib(size.gzip)})`);
  });

  // One unrecorded round of each side first, so that start-up and compilation costs stay out of
  // the samples.
  timeCore();
  timePeer();
  const core: number[] = [];
  const peer: number[] = [];
  // The two sides alternate within each round, so a slow spell of the machine tends to touch both.
  for (let round = 0; round < ROUNDS; round += 1) {
    core.push(timeCore());
    peer.push(timePeer());
  }
  const coreNs = median(core);
  const peerNs = median(peer);
  console.log(`shell info answer, median of ${ROUNDS} rounds of ${REQUESTS.toLocaleString('en-US')}`);
  console.log(`  core handler (check, room entry, record)   ${(coreNs / 1000).toFixed(2)} µs`);
  console.log(`  peer (the same check and record by hand)    ${(peerNs / 1000).toFixed(2)} µs`);
  console.log(
    `  ratio core / peer                           ${(coreNs / peerNs).toFixed(2)} (lower is better)`,
  );
}

void report();
