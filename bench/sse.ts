/**
 * The event-stream parser against the `eventsource-parser` package, on the same generated stream of mixed
 * events, heartbeat comments and chunk sizes. Prints the throughput of each and their ratio.
 *
 *   npm run bench -- sse
 */
import { createParser } from 'eventsource-parser';
import { EventStreamParser } from '../main/account/event-stream-parser';

/** A small deterministic random source, so both parsers and every run see the same stream. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function generateStream(targetChars: number, random: () => number): { text: string; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  let id = 1000;
  while (size < targetChars) {
    const eol = random() < 0.3 ? '\r\n' : '\n';
    const roll = random();
    let block: string;
    if (roll < 0.15) {
      block = `:${random() < 0.5 ? '' : ' heartbeat'}${eol}`;
    } else if (roll < 0.55) {
      // A call or notice payload, as the streams carry them.
      const payload = JSON.stringify({
        kind: random() < 0.5 ? 'ringing' : 'scheduled_call',
        callId: `c-${Math.floor(random() * 1e9)}`,
        from: { name: 'Łukasz Żółć', avatar: 'https://cdn.example/a.png' },
        at: 1767600000000 + Math.floor(random() * 1e6),
      });
      block = `id: ${id++}${eol}data: ${payload}${eol}${eol}`;
      events += 1;
    } else if (roll < 0.8) {
      block = `event: notice${eol}data:short${eol}${eol}`;
      events += 1;
    } else {
      const lines = 2 + Math.floor(random() * 4);
      block = '';
      for (let i = 0; i < lines; i += 1)
        block += `data: line ${i} of a longer message — ${'x'.repeat(20 + i * 7)}${eol}`;
      block += eol;
      events += 1;
    }
    parts.push(block);
    size += block.length;
  }
  return { text: parts.join(''), events };
}

function chunk(text: string, random: () => number): string[] {
  const sizes = [1, 7, 64, 512, 1500, 4096, 16384];
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = sizes[Math.floor(random() * sizes.length)]!;
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** Both parsers' consumers do the same work; each run answers what it saw, events and data characters. */
function runOurs(chunks: readonly string[]): string {
  const parser = new EventStreamParser();
  let seen = 0;
  let chars = 0;
  for (const piece of chunks) {
    for (const message of parser.feed(piece)) {
      seen += 1;
      chars += message.data.length;
    }
  }
  return `${seen} events, ${chars} data characters`;
}

function runPeer(chunks: readonly string[]): string {
  let seen = 0;
  let chars = 0;
  const parser = createParser({
    onEvent: (event) => {
      seen += 1;
      chars += event.data.length;
    },
  });
  for (const piece of chunks) parser.feed(piece);
  return `${seen} events, ${chars} data characters`;
}

function time(run: () => string, expected: string): number {
  const start = process.hrtime.bigint();
  const seen = run();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (seen !== expected) throw new Error(`parsed ${seen}, expected ${expected}`);
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const random = seeded(20260105);
const { text, events } = generateStream(8_000_000, random);
const chunks = chunk(text, random);
const megabytes = Buffer.byteLength(text) / 1e6;
const expected = runOurs(chunks);
if (!expected.startsWith(`${events} events`))
  throw new Error(`the stream has ${events} events, parsed ${expected}`);

// Warm both up before measuring, then alternate so that machine noise hits both alike.
for (let i = 0; i < 3; i += 1) {
  time(() => runOurs(chunks), expected);
  time(() => runPeer(chunks), expected);
}
const ours: number[] = [];
const peer: number[] = [];
for (let i = 0; i < 15; i += 1) {
  ours.push(time(() => runOurs(chunks), expected));
  peer.push(time(() => runPeer(chunks), expected));
}
const oursMs = median(ours);
const peerMs = median(peer);
console.log(`stream: ${megabytes.toFixed(1)} MB, ${expected}, ${chunks.length} chunks (1 B to 16 KiB)`);
console.log(
  `EventStreamParser   ${(megabytes / (oursMs / 1000)).toFixed(1).padStart(7)} MB/s  (${oursMs.toFixed(1)} ms)`,
);
console.log(
  `eventsource-parser  ${(megabytes / (peerMs / 1000)).toFixed(1).padStart(7)} MB/s  (${peerMs.toFixed(1)} ms)`,
);
console.log(
  `throughput ratio (ours / eventsource-parser): ${(peerMs / oursMs).toFixed(2)}x (higher is better)`,
);
