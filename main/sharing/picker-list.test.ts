import { describe, expect, it } from 'vitest';
import { FakeCaptureImage } from '../../test/support/fake-capture';
import type { PortCaptureSource } from '../platform/port';
import { buildEntries, mergeEntries, pageUpdate, ThumbnailCache, type ListEntry } from './picker-list';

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
