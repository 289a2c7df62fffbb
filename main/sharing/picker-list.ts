/**
 * The list the picker holds while it is open: built from the platform's readings, merged so that a source
 * survives one reading without it and keeps its picture through a reading without pictures, and compared
 * before and after each merge to tell the page only what changed.
 */
import type { PortCaptureImage, PortCaptureSource } from '../platform/port';
import type { PickerItem, PickerUpdateItem } from '../shared/picker-channels';
import { kindOf, nameSources, type SourceDisplay } from './source-rules';

/** One source of the list: as shown, as the platform read it, and how its pictures came to be. */
export interface ListEntry {
  readonly item: PickerItem;
  readonly source: PortCaptureSource;
  /** The shown picture was carried over from an earlier reading. */
  readonly noPicture: boolean;
  /** The same for the icon. */
  readonly noIcon: boolean;
  /** The source was absent from the latest reading. */
  readonly missed: boolean;
}

interface Encoded {
  /** A digest of the pixels and the size: what tells that a picture did not change. */
  readonly digest: string;
  readonly url: string;
}

/**
 * A 128-bit digest of an image's pixels and size, four multiply-rotate lanes over its 32-bit words. Not a
 * cryptographic one: a collision only keeps a picture for one more reading, and this reads 400 KB several
 * times faster than the platform's hashes.
 */
export function pixelDigest(pixels: Uint8Array, width: number, height: number): string {
  let a = 0x9e3779b1 ^ width;
  let b = 0x85ebca77 ^ height;
  let c = 0xc2b2ae3d ^ pixels.length;
  let d = 0x27d4eb2f;
  const whole = pixels.length >> 2;
  const words =
    pixels.byteOffset % 4 === 0
      ? new Uint32Array(pixels.buffer, pixels.byteOffset, whole)
      : new Uint32Array(pixels.slice(0, whole * 4).buffer);
  let at = 0;
  for (; at + 4 <= whole; at += 4) {
    a = Math.imul(rotate(a ^ words[at]!, 13), 0x9e3779b1) + 1;
    b = Math.imul(rotate(b ^ words[at + 1]!, 15), 0x85ebca77) + 3;
    c = Math.imul(rotate(c ^ words[at + 2]!, 17), 0xc2b2ae3d) + 5;
    d = Math.imul(rotate(d ^ words[at + 3]!, 19), 0x27d4eb2f) + 7;
  }
  for (; at < whole; at += 1) a = Math.imul(rotate(a ^ words[at]!, 13), 0x9e3779b1) + 1;
  for (let tail = whole * 4; tail < pixels.length; tail += 1) b = Math.imul(b ^ pixels[tail]!, 0x85ebca77);
  return [a, b, c, d].map((lane) => (lane >>> 0).toString(16).padStart(8, '0')).join('');
}

function rotate(value: number, by: number): number {
  return (value << by) | (value >>> (32 - by));
}

/** Gives the event loop a turn, so that a long piece of work does not stall it. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * How long picture work goes on before it gives the event loop a turn: a quarter of a frame, so that the
 * slice and the one picture that may run past it (an encoding of a changed one) stay within a frame.
 */
export const PICTURE_SLICE_MS = 4;

/**
 * The data URLs of the latest reading with pictures, so that a picture whose pixels did not change is not
 * encoded again; what is kept of each is a digest of its pixels, never the pixels. Keys are source ids,
 * and source ids followed by "#icon" for the icons.
 */
export class ThumbnailCache {
  private before = new Map<string, Encoded>();
  private now = new Map<string, Encoded>();
  /** Pictures of a reading worked out ahead by `prepare`, by key, with the image they were made from. */
  private prepared = new Map<string, { image: PortCaptureImage; encoded: Encoded }>();

  /** The data URL of an image, or null when it is absent or empty. */
  url(key: string, image: PortCaptureImage | null | undefined): string | null {
    if (!image || image.isEmpty()) return null;
    const ahead = this.prepared.get(key);
    const encoded = ahead !== undefined && ahead.image === image ? ahead.encoded : this.encode(key, image);
    this.now.set(key, encoded);
    return encoded.url;
  }

  /**
   * Works out the pictures of a reading ahead of `url`, a turn of the event loop at a time, so that a
   * reading of hundreds of windows never stalls the app for a frame.
   */
  prepare(
    reading: readonly Pick<PortCaptureSource, 'id' | 'thumbnail' | 'appIcon'>[],
    options: { readonly now?: () => number; readonly pause?: () => Promise<void> } = {},
  ): Promise<void> | null {
    const now = options.now ?? (() => performance.now());
    const pause = options.pause ?? nextTurn;
    const images: [string, PortCaptureImage][] = [];
    for (const source of reading) {
      if (source.thumbnail && !source.thumbnail.isEmpty()) images.push([source.id, source.thumbnail]);
      if (source.appIcon && !source.appIcon.isEmpty()) images.push([`${source.id}#icon`, source.appIcon]);
    }
    const prepared = new Map<string, { image: PortCaptureImage; encoded: Encoded }>();
    this.prepared = prepared;
    // Synchronous while within the slice: a small reading costs no turn of the event loop at all.
    const work = (from: number): Promise<void> | null => {
      const sliceStart = now();
      for (let at = from; at < images.length; at += 1) {
        // A later reading took over: this one's pictures are no longer wanted.
        if (this.prepared !== prepared) return null;
        const [key, image] = images[at]!;
        prepared.set(key, { image, encoded: this.encode(key, image) });
        if (at + 1 < images.length && now() - sliceStart >= PICTURE_SLICE_MS)
          return pause().then(() => work(at + 1) ?? undefined);
      }
      return null;
    };
    return work(0);
  }

  /** What the cache keeps of the last reading besides the pictures shown: its digests and keys. */
  get keptBytes(): number {
    let bytes = 0;
    for (const [key, { digest }] of this.before) bytes += 2 * (key.length + digest.length);
    return bytes;
  }

  /** After a reading: it becomes the one the next reading is compared with. */
  turn(): void {
    this.before = this.now;
    this.now = new Map();
    this.prepared = new Map();
  }

  private encode(key: string, image: PortCaptureImage): Encoded {
    const { width, height } = image.getSize();
    const digest = pixelDigest(image.toBitmap(), width, height);
    const old = this.before.get(key);
    return { digest, url: old !== undefined && old.digest === digest ? old.url : image.toDataURL() };
  }
}

export interface BuildContext {
  readonly displays: readonly SourceDisplay[];
  /** The key of the screen shared last, from the picker's memory. */
  readonly rememberedScreen: string | undefined;
  readonly cache: ThumbnailCache;
}

/** The entries of a reading, in reading order. */
export function buildEntries(
  reading: readonly PortCaptureSource[],
  pictures: boolean,
  context: BuildContext,
): ListEntry[] {
  const names = nameSources(reading, context.displays, context.rememberedScreen);
  const entries = reading.map((source, at): ListEntry => {
    const { name, detail, last } = names[at]!;
    const thumbnail = pictures ? (context.cache.url(source.id, source.thumbnail) ?? '') : '';
    const appIcon = pictures ? context.cache.url(`${source.id}#icon`, source.appIcon) : null;
    const item: PickerItem = {
      id: source.id,
      kind: kindOf(source.id),
      name,
      detail,
      ...(last ? { last: true as const } : {}),
      thumbnail,
      ...(appIcon !== null ? { appIcon } : {}),
    };
    return { item, source, noPicture: false, noIcon: false, missed: false };
  });
  if (pictures) context.cache.turn();
  return entries;
}

function withPictures(item: PickerItem, thumbnail: string, appIcon: string | undefined): PickerItem {
  const { appIcon: _old, ...rest } = item;
  return appIcon !== undefined ? { ...rest, thumbnail, appIcon } : { ...rest, thumbnail };
}

/**
 * Merges a reading's entries into the list. Sources keep their order as read; a source absent from the
 * reading stays once, at the end, marked missed, and leaves with the second reading without it.
 */
export function mergeEntries(
  list: readonly ListEntry[],
  fresh: readonly ListEntry[],
  pictures: boolean,
): ListEntry[] {
  const listed = new Map(list.map((entry) => [entry.item.id, entry]));
  const seen = new Set<string>();
  const merged: ListEntry[] = [];
  for (const entry of fresh) {
    const id = entry.item.id;
    if (seen.has(id)) continue;
    seen.add(id);
    const old = listed.get(id);
    if (!pictures) {
      // Without pictures the names are new, the pictures are those already shown.
      merged.push(
        old
          ? {
              ...entry,
              item: withPictures(entry.item, old.item.thumbnail, old.item.appIcon),
              noPicture: old.noPicture,
              noIcon: old.noIcon,
            }
          : { ...entry, item: withPictures(entry.item, '', undefined) },
      );
      continue;
    }
    if (!old) {
      merged.push(entry);
      continue;
    }
    // A picture that did not come this time is carried over once, never twice in a row.
    const keepPicture = old.item.thumbnail !== '' && entry.item.thumbnail === '' && !old.noPicture;
    const keepIcon = old.item.appIcon !== undefined && entry.item.appIcon === undefined && !old.noIcon;
    merged.push({
      ...entry,
      item: withPictures(
        entry.item,
        keepPicture ? old.item.thumbnail : entry.item.thumbnail,
        keepIcon ? old.item.appIcon : entry.item.appIcon,
      ),
      noPicture: keepPicture,
      noIcon: keepIcon,
    });
  }
  for (const entry of list) {
    if (seen.has(entry.item.id) || entry.missed) continue;
    merged.push({ ...entry, missed: true });
  }
  return merged;
}

/** The item without its pictures, as every update carries it. */
function bare(item: PickerItem): { -readonly [K in keyof PickerUpdateItem]: PickerUpdateItem[K] } {
  const update: { -readonly [K in keyof PickerUpdateItem]: PickerUpdateItem[K] } = {
    id: item.id,
    kind: item.kind,
    name: item.name,
    detail: item.detail,
  };
  if (item.last) update.last = true;
  return update;
}

function distinctIds(list: readonly ListEntry[]): number {
  return new Set(list.map((entry) => entry.item.id)).size;
}

/**
 * What the page is sent after a merge, or null when nothing it shows changed. Pictures travel only for new
 * items and for pictures that changed. A list that was incomplete is always sent, since every update tells
 * the page that the list is complete.
 */
export function pageUpdate(
  before: readonly ListEntry[],
  after: readonly ListEntry[],
  wasComplete: boolean,
): PickerUpdateItem[] | null {
  const shown = new Map(before.map((entry) => [entry.item.id, entry.item]));
  let changed = distinctIds(before) !== distinctIds(after);
  const items = after.map(({ item }) => {
    const update = bare(item);
    const old = shown.get(item.id);
    if (old === undefined) {
      changed = true;
      update.thumbnail = item.thumbnail;
      if (item.appIcon !== undefined) update.appIcon = item.appIcon;
      return update;
    }
    if (old.thumbnail !== item.thumbnail) {
      changed = true;
      update.thumbnail = item.thumbnail;
    }
    if (old.appIcon !== item.appIcon) {
      changed = true;
      update.appIcon = item.appIcon ?? null;
    }
    if (old.name !== item.name || old.detail !== item.detail || old.last !== item.last) changed = true;
    return update;
  });
  if (changed) return items;
  if (!wasComplete) return after.map(({ item }) => bare(item));
  return null;
}
