/**
 * The main bridge: the size of its minified bundle (every page of the main and side window loads it before
 * its own scripts), beside the ring bridge's; and the core's time to answer the page's blocking start-up
 * request for the shell info, beside a bare JSON round trip of the same record.
 * Run: npx tsx bench/bridge.ts
 */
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
import { SenderCheck } from '../main/sender-check';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';

const root = process.cwd();
const REQUESTS = 50_000;
const ROUNDS = 7;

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
    const code = result.outputFiles[0]!.contents;
    return { bytes: code.length, gzip: gzipSync(code).length };
  } catch {
    return null;
  }
}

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
const page = platform.windows[0]!.webContents;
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
const record = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, sender);
if (record === null) throw new Error('the core refused the start-up request');

function timeCore(): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i += 1) platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, sender);
  return Number(process.hrtime.bigint() - start) / REQUESTS;
}

function timeJson(): number {
  let keep = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i += 1)
    keep += (JSON.parse(JSON.stringify(record)) as { bridge: number }).bridge;
  const per = Number(process.hrtime.bigint() - start) / REQUESTS;
  if (keep !== REQUESTS) throw new Error('the round trip lost the record');
  return per;
}

async function report(): Promise<void> {
  const [mainBridge, ringBridge] = await Promise.all([
    minified('bridges/main/preload.ts'),
    minified('bridges/ring/preload.ts'),
  ]);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('bundle, minified (gzip)');
  if (mainBridge) console.log(`  main bridge   ${kib(mainBridge.bytes)} (${kib(mainBridge.gzip)})`);
  else console.log('  main bridge   did not build');
  if (ringBridge) console.log(`  ring bridge   ${kib(ringBridge.bytes)} (${kib(ringBridge.gzip)})  peer`);

  timeCore();
  timeJson();
  const core: number[] = [];
  const json: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    core.push(timeCore());
    json.push(timeJson());
  }
  const coreNs = median(core);
  const jsonNs = median(json);
  console.log(`shell info answer, median of ${ROUNDS} rounds of ${REQUESTS.toLocaleString('en-US')}`);
  console.log(`  core handler (check, room entry, record)   ${(coreNs / 1000).toFixed(2)} µs`);
  console.log(`  JSON round trip of the record (peer)        ${(jsonNs / 1000).toFixed(2)} µs`);
  console.log(`  ratio core / peer                           ${(coreNs / jsonNs).toFixed(2)}`);
}

void report();
