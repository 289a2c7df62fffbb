/**
 * The open share picker's refreshes at 64, 200 and 600 windows (and 4 screens), each side by side with a
 * peer doing the same work the plain way, measured the same way:
 * - the 3 s tick without pictures (nothing changed, or three titles changed): the merge of the reading and
 *   the message to the page (structured-cloned, as the platform's channel does), against the peer that
 *   sends the whole list with its pictures at every tick;
 * - the 15 s tick with pictures (pixels unchanged, or ten pictures changed): the pictures worked out a
 *   slice at a time, then the merge and the message, against the peer that keeps every picture's raw
 *   pixels to compare the next reading with (the same encoder for what changed). For ours the figure that
 *   matters is the longest stall: the longest stretch without a turn of the event loop.
 * What the picture cache keeps is measured too. The ratios are picker / peer: lower is better. Goals: every
 * refresh's longest stall under a frame (16.7 ms) at 200 windows, and the 3 s tick linear in the windows
 * up to 600.
 * Run: npm run bench -- picker
 */
import { performance } from 'node:perf_hooks';
import { pngOf } from '../test/support/fake-capture';
import type { PortCaptureImage, PortCaptureSource } from '../main/platform/port';
import {
  buildEntries,
  mergeEntries,
  pageUpdate,
  ThumbnailCache,
  type ListEntry,
} from '../main/sharing/picker-list';

const COUNTS = [64, 200, 600];
const SCREENS = 4;
const ROUNDS = 7;
const WIDTH = 400;
const HEIGHT = 250;
const FRAME_MS = 16.7;

/**
 * A thumbnail of a real size that compresses like a screen does: flat panels with rows of fine detail, some
 * 60 KB as PNG.
 */
class Thumbnail implements PortCaptureImage {
  private readonly pixels: Buffer;
  constructor(
    seed: number,
    private readonly width = WIDTH,
    private readonly height = HEIGHT,
  ) {
    this.pixels = Buffer.alloc(width * height * 4);
    let noise = seed * 2654435761;
    for (let at = 0; at < this.pixels.length; at += 4) {
      const x = (at / 4) % width;
      const y = Math.floor(at / 4 / width);
      noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
      const panel = ((Math.floor(x / 40) * 7 + Math.floor(y / 25) * 13 + seed) * 37) & 0xff;
      const detail = y % 8 < 3 && x % 90 < 75 ? noise >>> 26 : 0;
      this.pixels[at] = panel ^ detail;
      this.pixels[at + 1] = ((panel * 3) ^ (detail >> 1)) & 0xff;
      this.pixels[at + 2] = (panel * 5 + seed) & 0xff;
      this.pixels[at + 3] = 255;
    }
  }
  isEmpty(): boolean {
    return false;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Buffer {
    // Like Electron, a copy of the pixels each time.
    return Buffer.from(this.pixels);
  }
  /** Like Electron, the pixels encoded as PNG at every call. */
  toDataURL(): string {
    const { width, height } = this.getSize();
    return `data:image/png;base64,${pngOf(width, height, this.pixels).toString('base64')}`;
  }
}

// 64 different pictures, shared out among the sources: the platform's images cost no more memory than that.
const thumbnails = Array.from({ length: 64 }, (_, at) => new Thumbnail(at + 1));
const changed = Array.from({ length: 10 }, (_, at) => new Thumbnail(at + 500));
const icons = Array.from({ length: 16 }, (_, at) => new Thumbnail(at + 101, 32, 32));
const empty: PortCaptureImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  toBitmap: () => Buffer.alloc(0),
  toDataURL: () => 'data:image/png;base64,',
};

/** The system's sources; `renamed` windows carry another title, `repainted` another picture. */
function reading(windows: number, pictures: boolean, renamed = 0, repainted = 0): PortCaptureSource[] {
  const screens = Array.from({ length: SCREENS }, (_, at) => ({
    id: `screen:${at + 1}:0`,
    name: `Screen ${at + 1}`,
    display_id: String(at + 1),
    thumbnail: pictures ? thumbnails[at]! : empty,
    appIcon: null,
  }));
  const list = Array.from({ length: windows }, (_, at) => ({
    id: `window:${1000 + at}:0`,
    name: at < renamed ? `Document ${at} (edited) — Editor` : `Document ${at} — Editor`,
    display_id: '',
    thumbnail: !pictures ? empty : at < repainted ? changed[at]! : thumbnails[(SCREENS + at) % 64]!,
    appIcon: pictures ? icons[at % 16]! : null,
  }));
  return [...screens, ...list];
}

/** The peer's cache: the raw pixels of the last reading, compared byte for byte with the next. */
class RawPixelCache {
  private before = new Map<string, { pixels: Buffer; url: string }>();
  private now = new Map<string, { pixels: Buffer; url: string }>();
  url(key: string, image: PortCaptureImage | null | undefined): string | null {
    if (!image || image.isEmpty()) return null;
    const pixels = image.toBitmap();
    const old = this.before.get(key);
    const url = old !== undefined && old.pixels.equals(pixels) ? old.url : image.toDataURL();
    this.now.set(key, { pixels, url });
    return url;
  }
  turn(): void {
    this.before = this.now;
    this.now = new Map();
  }
  get bytes(): number {
    let bytes = 0;
    for (const { pixels } of this.before.values()) bytes += pixels.length;
    return bytes;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The open picker's list and what it does at a refresh: merge, compare, and tell the page. */
class List {
  entries: ListEntry[] = [];
  constructor(private readonly cache: ThumbnailCache | RawPixelCache) {}
  refresh(sources: PortCaptureSource[], pictures: boolean): void {
    const before = this.entries;
    const fresh = buildEntries(sources, pictures, {
      displays: [],
      rememberedScreen: undefined,
      cache: this.cache as ThumbnailCache,
    });
    this.entries = mergeEntries(before, fresh, pictures);
    const update = pageUpdate(before, this.entries, true);
    if (update !== null) structuredClone([update]);
  }
}

interface Timing {
  /** The whole refresh. */
  total: number;
  /** Its longest stretch without a turn of the event loop. */
  stall: number;
}

/** Ours at a reading with pictures: worked out a slice at a time, then merged. */
async function ourPictureTick(
  list: List,
  cache: ThumbnailCache,
  sources: PortCaptureSource[],
): Promise<Timing> {
  const began = performance.now();
  let sliceBegan = began;
  let stall = 0;
  await cache.prepare(sources, {
    pause: async () => {
      stall = Math.max(stall, performance.now() - sliceBegan);
      await new Promise((resolve) => setImmediate(resolve));
      sliceBegan = performance.now();
    },
  });
  list.refresh(sources, true);
  const ended = performance.now();
  return { total: ended - began, stall: Math.max(stall, ended - sliceBegan) };
}

function syncTick(run: () => void): Timing {
  const began = performance.now();
  run();
  const ms = performance.now() - began;
  return { total: ms, stall: ms };
}

async function main(): Promise<void> {
  console.log(
    `one refresh of the open picker, median of ${ROUNDS} rounds; ratios picker / peer (lower is better)`,
  );
  const perSource: number[] = [];
  for (const windows of COUNTS) {
    const sources = SCREENS + windows;
    const plain = reading(windows, false);
    const renamed = reading(windows, false, 3);
    const pictured = reading(windows, true);
    const repainted = reading(windows, true, 0, 10);

    const cache = new ThumbnailCache();
    const ours = new List(cache);
    const peerCache = new RawPixelCache();
    const peer = new List(peerCache);
    await ourPictureTick(ours, cache, pictured);
    peer.refresh(pictured, true);
    const sendAll = (): void => void structuredClone([peer.entries.map((entry) => entry.item)]);

    const cases: [string, () => Promise<Timing> | Timing, string, () => Timing][] = [
      [
        '3 s tick, nothing changed',
        () => syncTick(() => ours.refresh(plain, false)),
        'the whole list sent',
        () => syncTick(sendAll),
      ],
      [
        '3 s tick, 3 titles changed',
        () => syncTick(() => ours.refresh(renamed, false)),
        'the whole list sent',
        () => syncTick(sendAll),
      ],
      [
        '15 s tick, pixels unchanged',
        () => ourPictureTick(ours, cache, pictured),
        'raw pixels kept and compared',
        () => syncTick(() => peer.refresh(pictured, true)),
      ],
      [
        '15 s tick, 10 pictures changed',
        () => ourPictureTick(ours, cache, repainted),
        'raw pixels kept and compared',
        () => syncTick(() => peer.refresh(repainted, true)),
      ],
    ];
    const kept = cache.keptBytes;
    console.log(
      `${SCREENS} screens and ${windows} windows; the picture cache keeps ${(kept / 1024).toFixed(0)} KiB of digests (the peer ${(peerCache.bytes / 1024 / 1024).toFixed(1)} MiB of pixels) beside the pictures shown`,
    );
    for (const [name, run, peerName, peerRun] of cases) {
      const us: Timing[] = [];
      const them: Timing[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        us.push(await run());
        them.push(peerRun());
        // The 15 s ticks alternate with a tick back to the usual pictures, so each measures the change.
        if (name.includes('changed') && name.startsWith('15')) {
          await ourPictureTick(ours, cache, pictured);
          peer.refresh(pictured, true);
        }
      }
      const total = median(us.map((t) => t.total));
      const stall = median(us.map((t) => t.stall));
      const peerMs = median(them.map((t) => t.total));
      if (name === '3 s tick, nothing changed') perSource.push(total / sources);
      console.log(`  ${name}`);
      console.log(
        `    ours  ${total.toFixed(2).padStart(8)} ms, longest stall ${stall.toFixed(2)} ms${stall < FRAME_MS ? '' : '  (over a frame)'}`,
      );
      console.log(`    peer  ${peerMs.toFixed(2).padStart(8)} ms  (${peerName})`);
      console.log(
        `    ratio ${(total / peerMs).toFixed(3)}, of the longest stall ${(stall / peerMs).toFixed(3)}`,
      );
    }
  }
  const [small, middle, large] = perSource as [number, number, number];
  console.log(
    `3 s tick per source at ${COUNTS[2]} windows / at ${COUNTS[1]}: ${(large / middle).toFixed(2)}, / at ${COUNTS[0]}: ${(large / small).toFixed(2)} (1.00 is linear; lower is better)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
