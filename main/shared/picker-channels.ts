/**
 * The share picker's messages, shared by the core, the picker bridge and the picker page: channel names,
 * the payloads, and the value rules the bridge applies to what the core sends.
 */
import { isRecord } from './value-rules';

export const PICKER_CHANNELS = {
  /** Invoke: the page is ready and asks for its start state; answered with `PickerInit` or null. */
  ready: 'kivro-picker:ready',
  /** Send: the person's choice `{ id, audio }`; an id of null cancels. */
  choose: 'kivro-picker:choose',
  /** Core to page: a fresh list of sources. */
  sources: 'kivro-picker:sources',
} as const;

export type SourceKind = 'screen' | 'window';

/** A source as the picker page shows it. */
export interface PickerItem {
  readonly id: string;
  readonly kind: SourceKind;
  readonly name: string;
  /** "" or, for a screen whose display is known, its size. */
  readonly detail: string;
  /** Only on the screen shared last time. */
  readonly last?: true;
  /** A data URL of the source's picture, or "". */
  readonly thumbnail: string;
  /** A data URL of the owning application's icon. */
  readonly appIcon?: string;
}

/**
 * An item of a list update. The pictures travel only when they are new or changed: a missing `thumbnail`
 * keeps the page's picture, a missing `appIcon` keeps its icon, and `appIcon` null removes it.
 */
export interface PickerUpdateItem {
  readonly id: string;
  readonly kind: SourceKind;
  readonly name: string;
  readonly detail: string;
  readonly last?: true;
  readonly thumbnail?: string;
  readonly appIcon?: string | null;
}

/** The core's answer to the page's ready message. */
export interface PickerInit {
  readonly sources: readonly PickerItem[];
  readonly tab: SourceKind;
  readonly audioOn: boolean;
  /** Whether the computer's sound is offered. */
  readonly audioSupported: boolean;
  /** Every catalog text in the current language. */
  readonly strings: Readonly<Record<string, string>>;
  readonly rtl: boolean;
  readonly lang: string;
  /** False while the list does not hold the windows yet. */
  readonly complete: boolean;
}

/** What the page sends when the person shares or cancels. */
export interface PickerChoice {
  readonly id: string | null;
  readonly audio: boolean;
}

/** The page API the picker bridge exposes as `window.kivroPicker`. */
export interface KivroPicker {
  init(): Promise<PickerInit | null>;
  choose(id: string | null, audio: boolean): void;
  onSources(callback: (sources: PickerUpdateItem[]) => void): void;
}

// --- Value rules --------------------------------------------------------------------------------------

/** Pictures reach the page only as inline images, whatever else a value may carry. */
function isPicture(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image/');
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** An update item, or null when its id, kind, name or detail is not what the core sends. */
export function pickerUpdateItemRule(value: unknown): PickerUpdateItem | null {
  if (!isRecord(value)) return null;
  const id = own(value, 'id');
  const kind = own(value, 'kind');
  const name = own(value, 'name');
  const detail = own(value, 'detail');
  if (typeof id !== 'string' || (kind !== 'screen' && kind !== 'window')) return null;
  if (typeof name !== 'string' || typeof detail !== 'string') return null;
  const item: {
    id: string;
    kind: SourceKind;
    name: string;
    detail: string;
    last?: true;
    thumbnail?: string;
    appIcon?: string | null;
  } = { id, kind, name, detail };
  if (own(value, 'last') === true) item.last = true;
  if (Object.hasOwn(value, 'thumbnail')) {
    const thumbnail = own(value, 'thumbnail');
    item.thumbnail = isPicture(thumbnail) ? thumbnail : '';
  }
  if (Object.hasOwn(value, 'appIcon')) {
    const icon = own(value, 'appIcon');
    item.appIcon = isPicture(icon) ? icon : null;
  }
  return item;
}

/** A list update: its well-formed items, in order. */
export function pickerUpdateRule(value: unknown): PickerUpdateItem[] {
  if (!Array.isArray(value)) return [];
  const items: PickerUpdateItem[] = [];
  for (const entry of value as unknown[]) {
    const item = pickerUpdateItemRule(entry);
    if (item !== null) items.push(item);
  }
  return items;
}

/** A start-state item: the update rule with the picture always present and no removed icon. */
function pickerItemRule(value: unknown): PickerItem | null {
  const item = pickerUpdateItemRule(value);
  if (item === null) return null;
  const { thumbnail, appIcon, ...rest } = item;
  return typeof appIcon === 'string'
    ? { ...rest, thumbnail: thumbnail ?? '', appIcon }
    : { ...rest, thumbnail: thumbnail ?? '' };
}

/** The start state, or null when it is not one. */
export function pickerInitRule(value: unknown): PickerInit | null {
  if (!isRecord(value)) return null;
  const sources = own(value, 'sources');
  const tab = own(value, 'tab');
  const strings = own(value, 'strings');
  const lang = own(value, 'lang');
  if (!Array.isArray(sources) || (tab !== 'screen' && tab !== 'window')) return null;
  const texts: Record<string, string> = {};
  if (isRecord(strings)) {
    for (const [key, text] of Object.entries(strings)) if (typeof text === 'string') texts[key] = text;
  }
  const items: PickerItem[] = [];
  for (const entry of sources as unknown[]) {
    const item = pickerItemRule(entry);
    if (item !== null) items.push(item);
  }
  return {
    sources: items,
    tab,
    audioOn: own(value, 'audioOn') === true,
    audioSupported: own(value, 'audioSupported') === true,
    strings: texts,
    rtl: own(value, 'rtl') === true,
    lang: typeof lang === 'string' ? lang : 'en',
    complete: own(value, 'complete') === true,
  };
}

/** The choice as the core reads it: an id that is not text cancels. */
export function pickerChoiceRule(value: unknown): PickerChoice {
  if (!isRecord(value)) return { id: null, audio: false };
  const id = own(value, 'id');
  return { id: typeof id === 'string' ? id : null, audio: own(value, 'audio') === true };
}
