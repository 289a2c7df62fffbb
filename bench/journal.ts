/**
 * Journal.info against a bare fs.appendFileSync of the same rendered lines, side by side in one run. The
 * figure is the time of a journal line over the time of a bare append line: lower is better, and at most 1.0
 * means the journal (rendering included) is no slower than the naive append.
 * Run: npm run bench -- journal
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { LogFields } from '../main/core/log-types';
import { Journal, renderLine } from '../main/core/journal';

const LINES_PER_ROUND = 20_000;
const ROUNDS = 7;
const TIME = Date.UTC(2025, 0, 1);
const HOME = os.homedir();

const samples: readonly [string, string, LogFields | undefined][] = [
  ['streams', 'the API says signed out', { wasLive: true }],
  ['share', 'picker opened', { sources: 4, screens: 2, windows: 2 }],
  ['window', 'a page did not load', { page: '/(room)', code: -105, description: 'ERR_NAME_NOT_RESOLVED' }],
  ['update', 'download failed', { err: new Error('net::ERR_CONNECTION_RESET'), attempt: 3 }],
  [
    'settings',
    'saved',
    { file: path.join(HOME, 'Library', 'Application Support', 'Kivro', 'settings.json') },
  ],
  ['meetings', 'reminder shown', { surface: 'card', startsIn: 60_000, title: '週次の定例会議' }],
  ['start', 'ready', undefined],
  [
    'gpu',
    'feature status',
    { status: { gpu_compositing: 'enabled', webgl: 'enabled', rasterization: 'enabled' } },
  ],
];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-bench-'));
// The clock moves one millisecond a line, so the baseline gets the very lines the journal renders.
const rendered = Array.from({ length: LINES_PER_ROUND }, (_, i) => {
  const [topic, message, fields] = samples[i % samples.length]!;
  return renderLine(TIME + i, 'info', topic, message, fields, HOME);
});

function timeJournal(round: number): number {
  let tick = 0;
  const now = () => TIME + tick++;
  const journal = new Journal(path.join(root, `journal-${round}`), { now, homeDir: () => HOME });
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES_PER_ROUND; i += 1) {
    const [topic, message, fields] = samples[i % samples.length]!;
    journal.info(topic, message, fields);
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function timeAppend(round: number): number {
  const folder = path.join(root, `append-${round}`);
  fs.mkdirSync(folder);
  const file = path.join(folder, 'main.log');
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES_PER_ROUND; i += 1) fs.appendFileSync(file, rendered[i]!, 'utf8');
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  // One warm-up round each, then interleaved rounds so that disk and CPU noise hit both sides alike.
  timeJournal(-1);
  timeAppend(-1);
  const journalTimes: number[] = [];
  const appendTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    journalTimes.push(timeJournal(round));
    appendTimes.push(timeAppend(round));
  }
  const journalLine = median(journalTimes) / LINES_PER_ROUND;
  const appendLine = median(appendTimes) / LINES_PER_ROUND;
  const format = (seconds: number) => `${(seconds * 1e6).toFixed(2)} µs/line`;
  console.log(`journal: Journal.info                  ${format(journalLine)}`);
  console.log(`journal: fs.appendFileSync             ${format(appendLine)}`);
  console.log(
    `journal: time ratio journal/append     ${(journalLine / appendLine).toFixed(2)} (lower is better; goal at most 1.00)`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
