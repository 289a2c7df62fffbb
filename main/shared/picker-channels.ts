/**
 * The share picker's messages, shared by the core, the picker bridge and the picker page: channel names,
 * the payloads, and the value rules the bridge applies to what the core sends.
 */
import { field, isRecord } from './value-rules';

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

/** An update item, or null when its id, kind, name or detail is not what the core sends. */
export function pickerUpdateItemRule(value: unknown): PickerUpdateItem | null {
  if (!isRecord(value)) return null;
  const id = field(value, 'id');
  const kind = field(value, 'kind');
  const name = field(value, 'name');
  const detail = field(value, 'detail');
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
  if (field(value, 'last') === true) item.last = true;
  if (Object.hasOwn(value, 'thumbnail')) {
    const thumbnail = field(value, 'thumbnail');
    item.thumbnail = isPicture(thumbnail) ? thumbnail : '';
  }
  if (Object.hasOwn(value, 'appIcon')) {
    const icon = field(value, 'appIcon');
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
  const sources = field(value, 'sources');
  const tab = field(value, 'tab');
  const strings = field(value, 'strings');
  const lang = field(value, 'lang');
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
    audioOn: field(value, 'audioOn') === true,
    audioSupported: field(value, 'audioSupported') === true,
    strings: texts,
    rtl: field(value, 'rtl') === true,
    lang: typeof lang === 'string' ? lang : 'en',
    complete: field(value, 'complete') === true,
  };
}

/** The choice as the core reads it: an id that is not text cancels. */
export function pickerChoiceRule(value: unknown): PickerChoice {
  if (!isRecord(value)) return { id: null, audio: false };
  const id = field(value, 'id');
  return { id: typeof id === 'string' ? id : null, audio: field(value, 'audio') === true };
}
