/**
 * formatMessage against intl-messageformat on the catalog's texts with placeholders, side by side, like for
 * like: our call (which keeps each text's parse) against the peer with every message compiled once, and
 * both parsing every text at every call. The ratios are the peer's time over ours: higher is better.
 * Run: npm run bench -- format
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { formatMessage, formatParsed, parseMessage, type MessageValues } from '../main/core/message-format';
import { ENGLISH } from '../main/core/text-catalog';

const VALUES: Readonly<Record<string, string>> = {
  name: 'Ana Lima',
  version: '2.4.1',
  file: 'kivro-report-2024-03-05.zip',
  service: 'Google Meet',
  title: 'Weekly planning',
  time: '9:30 AM',
};

interface Work {
  text: string;
  values: MessageValues;
}

const work: Work[] = [];
for (const text of Object.values(ENGLISH)) {
  if (!text.includes('{')) continue;
  if (text.includes('plural')) {
    for (const n of [0, 1, 2, 5, 21, 1500]) work.push({ text, values: { ...VALUES, n } });
  } else {
    work.push({ text, values: { ...VALUES, n: 7 } });
  }
}

const compiled = new Map(work.map(({ text }) => [text, new IntlMessageFormat(text, 'en')]));

const contenders: Record<string, (item: Work) => string> = {
  ours: ({ text, values }) => formatMessage(text, values, 'en'),
  'ours, parsing every time': ({ text, values }) => formatParsed(parseMessage(text), values, 'en'),
  'peer, parsing every time': ({ text, values }) => String(new IntlMessageFormat(text, 'en').format(values)),
  'peer, compiled once': ({ text, values }) => String(compiled.get(text)!.format(values)),
};

for (const item of work) {
  const mine = contenders.ours!(item);
  const theirs = contenders['peer, compiled once']!(item);
  if (mine !== theirs) throw new Error(`outputs differ for ${item.text}: ${mine} / ${theirs}`);
}

let sink = 0;
function timeRound(run: (item: Work) => string, passes: number): number {
  const started = process.hrtime.bigint();
  for (let pass = 0; pass < passes; pass++) {
    for (const item of work) sink += run(item).length;
  }
  return Number(process.hrtime.bigint() - started) / (passes * work.length);
}

const names = Object.keys(contenders);
const samples = new Map<string, number[]>(names.map((name) => [name, []]));
for (const name of names) timeRound(contenders[name]!, 200); // warm-up
for (let round = 0; round < 15; round++) {
  // Interleaved rounds, so a noisy moment of the machine hits every contender alike.
  for (const name of names) samples.get(name)!.push(timeRound(contenders[name]!, 300));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const ns = new Map(names.map((name) => [name, median(samples.get(name)!)]));
if (sink === 0) throw new Error('nothing was formatted');
console.log(`formatMessage on ${work.length} catalog texts with placeholders (outputs equal to the peer's)`);
for (const name of names)
  console.log(`  ${name.padEnd(26)} ${ns.get(name)!.toFixed(0).padStart(7)} ns per text`);
const ratio = (peer: string, ours: string) => (ns.get(peer)! / ns.get(ours)!).toFixed(2);
console.log('  peer / ours, like for like (higher is better):');
console.log(`    each parse kept (ours) and compiled once (peer): ${ratio('peer, compiled once', 'ours')}x`);
console.log(
  `    both parsing every time:                         ${ratio('peer, parsing every time', 'ours, parsing every time')}x`,
);
