import { describe, expect, it } from 'vitest';
import { FakeCaptureImage } from '../../test/support/fake-capture';
import type { PortCaptureSource } from '../platform/port';
import {
  buildEntries,
  mergeEntries,
  pageUpdate,
  pixelDigest,
  ThumbnailCache,
  type ListEntry,
} from './picker-list';

function source(
  id: string,
  picture: [number, number, number] | null,
  icon: [number, number, number] | null = null,
) {
  return {
    id,
    name: id,
    display_id: '',
    thumbnail: picture ? new FakeCaptureImage(4, 4, picture) : FakeCaptureImage.empty(),
    appIcon: icon ? new FakeCaptureImage(2, 2, icon) : null,
  } satisfies PortCaptureSource;
}

function reader() {
  const context = { displays: [], rememberedScreen: undefined, cache: new ThumbnailCache() };
  let list: ListEntry[] = [];
  return {
    read(reading: PortCaptureSource[], pictures: boolean) {
      const before = list;
      list = mergeEntries(list, buildEntries(reading, pictures, context), pictures);
      return { list, update: pageUpdate(before, list, true) };
    },
  };
}

describe('merging readings', () => {
  it('carries a picture over one reading that lost it, never two', () => {
    const { read } = reader();
    const first = read([source('window:1:0', [1, 2, 3], [9, 9, 9])], true).list[0]!;
    expect(first.item.thumbnail).not.toBe('');
    let entry = read([source('window:1:0', null)], true).list[0]!;
    expect(entry).toMatchObject({ noPicture: true, noIcon: true });
    expect(entry.item.thumbnail).toBe(first.item.thumbnail);
    expect(entry.item.appIcon).toBe(first.item.appIcon);
    // A reading without pictures changes neither the pictures nor their flags.
    entry = read([source('window:1:0', null)], false).list[0]!;
    expect(entry).toMatchObject({ noPicture: true, noIcon: true });
    const { list, update } = read([source('window:1:0', null)], true);
    expect(list[0]!.item.thumbnail).toBe('');
    expect(list[0]!.item.appIcon).toBeUndefined();
    expect(update).toEqual([
      { id: 'window:1:0', kind: 'window', name: 'window:1:0', detail: '', thumbnail: '', appIcon: null },
    ]);
  });

  it('keeps the first of two entries with one id, and new sources get no picture without pictures', () => {
    const { read } = reader();
    read([source('window:1:0', [1, 1, 1])], true);
    const { list } = read(
      [source('window:2:0', [5, 5, 5]), source('window:1:0', null), source('window:2:0', null)],
      false,
    );
    expect(list.map((entry) => [entry.item.id, entry.item.thumbnail === ''])).toEqual([
      ['window:2:0', true],
      ['window:1:0', false],
    ]);
  });

  it('tells the page nothing when nothing it shows changed, even when the order did', () => {
    const { read } = reader();
    read([source('window:1:0', null), source('window:2:0', null)], false);
    expect(read([source('window:2:0', null), source('window:1:0', null)], false).update).toBeNull();
  });
});

describe('the thumbnail cache', () => {
  /** An image that counts its encodings and whose pixels can be changed between readings. */
  function counted(colour: [number, number, number]) {
    const image = { encodings: 0, colour, image: null as unknown as FakeCaptureImage };
    const remake = () =>
      (image.image = new FakeCaptureImage(8, 8, image.colour, () => (image.encodings += 1)));
    remake();
    return { state: image, remake };
  }

  it('encodes a picture again only when its pixels or its size changed, keeping only their digest', () => {
    const cache = new ThumbnailCache();
    const first = new FakeCaptureImage(8, 8, [10, 20, 30]);
    const bitmap = first.toBitmap();
    // What the cache keeps of a reading does not hold on to the pixels it was handed.
    first.toBitmap = () => bitmap;
    const url = cache.url('window:1:0', first);
    cache.turn();
    bitmap.fill(0);
    const same = counted([10, 20, 30]);
    expect(cache.url('window:1:0', same.state.image)).toBe(url);
    cache.turn();
    expect(same.state.encodings).toBe(0);
    same.state.colour = [10, 20, 31];
    same.remake();
    expect(cache.url('window:1:0', same.state.image)).not.toBe(url);
    cache.turn();
    expect(same.state.encodings).toBe(1);
    const wider = new FakeCaptureImage(16, 4, [10, 20, 31]);
    expect(cache.url('window:1:0', wider)).not.toBe(url);
  });

  it('works out a reading ahead a slice at a time, and the list then takes what it worked out', async () => {
    const cache = new ThumbnailCache();
    const reading = Array.from({ length: 10 }, (_, at) => source(`window:${at}:0`, [at, 1, 1], [1, at, 1]));
    let clock = 0;
    let reads = 0;
    for (const each of reading) {
      for (const image of [each.thumbnail, each.appIcon!]) {
        const toBitmap = image.toBitmap.bind(image);
        image.toBitmap = () => {
          reads += 1;
          clock += 3;
          return toBitmap();
        };
      }
    }
    const pauses: number[] = [];
    await cache.prepare(reading, {
      now: () => clock,
      pause: () => {
        pauses.push(reads);
        return Promise.resolve();
      },
    });
    // Twenty pictures of 3 ms each: a turn for the event loop after every 4 ms of them.
    expect(pauses).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18]);
    const entries = buildEntries(reading, true, { displays: [], rememberedScreen: undefined, cache });
    expect(reads).toBe(20);
    expect(entries.every((entry) => entry.item.thumbnail.startsWith('data:image/png'))).toBe(true);
    expect(entries.every((entry) => entry.item.appIcon?.startsWith('data:image/png'))).toBe(true);
  });
});

describe('pixel digests', () => {
  it('tell apart pictures that differ in one bit anywhere, and in size alone', () => {
    const pixels = new Uint8Array(400 * 4 + 3).map((_, at) => (at * 37) & 0xff);
    const digests = new Set([pixelDigest(pixels, 20, 20)]);
    for (let at = 0; at < pixels.length; at += 97) {
      for (const bit of [0, 7]) {
        const changed = pixels.slice();
        changed[at] = changed[at]! ^ (1 << bit);
        digests.add(pixelDigest(changed, 20, 20));
      }
    }
    digests.add(pixelDigest(pixels, 40, 10));
    digests.add(pixelDigest(pixels.subarray(1), 20, 20));
    expect(digests.size).toBe(1 + 2 * Math.ceil(pixels.length / 97) + 2);
  });
});
