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
  readonly pixels: Buffer;
  readonly url: string;
}

/**
 * The data URLs of the latest reading with pictures, so that a picture whose pixels did not change is not
 * encoded again. Keys are source ids, and source ids followed by "#icon" for the icons.
 */
export class ThumbnailCache {
  private before = new Map<string, Encoded>();
  private now = new Map<string, Encoded>();

  /** The data URL of an image, or null when it is absent or empty. */
  url(key: string, image: PortCaptureImage | null | undefined): string | null {
    if (!image || image.isEmpty()) return null;
    const pixels = image.toBitmap();
    const old = this.before.get(key);
    const url = old !== undefined && old.pixels.equals(pixels) ? old.url : image.toDataURL();
    this.now.set(key, { pixels, url });
    return url;
  }

  /** After a reading: it becomes the one the next reading is compared with. */
  turn(): void {
    this.before = this.now;
    this.now = new Map();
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
