/**
 * What a capture source is: its kind, its display, its key, and the names the picker shows. Pure rules,
 * shared by the share picker and the components that follow a share.
 */
import type * as Electron from 'electron';
import type { SourceKind } from '../shared/picker-channels';

const SCREEN_PREFIX = 'screen:';

/** A display as these rules read it. */
export type SourceDisplay = Pick<Electron.Display, 'id' | 'label' | 'size'>;

/** What the rules read of a capture source. */
export interface SourceFields {
  readonly id: string;
  readonly name: string;
  readonly display_id: string;
}

export function kindOf(id: string): SourceKind {
  return id.startsWith(SCREEN_PREFIX) ? 'screen' : 'window';
}

/** The field after "screen:" up to the next ":", or null for a window. */
function screenField(id: string): string | null {
  if (!id.startsWith(SCREEN_PREFIX)) return null;
  const rest = id.slice(SCREEN_PREFIX.length);
  const end = rest.indexOf(':');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The key the picker remembers a screen by: its display id, or its source id when that is empty. */
export function screenKey(source: Pick<SourceFields, 'id' | 'display_id'>): string {
  return source.display_id !== '' ? source.display_id : source.id;
}

/** A picked source as the share components receive it. */
export interface PickedSource {
  readonly id: string;
  /** The source's display id text, or null when it has none. */
  readonly displayId: string | null;
  /** The name the picker showed. */
  readonly name: string;
}

/** A decimal integer read from the text's leading digits (an optional sign; what follows is ignored). */
function leadingInteger(text: string): number | null {
  const digits = /^[+-]?\d+/.exec(text);
  return digits ? Number(digits[0]) : null;
}

/**
 * The display a picked screen shows: the first of its `displayId` and the field after "screen:" in its
 * id that names one of the displays. Null for a window, or when neither matches.
 */
export function displayIdOfSource(
  source: Pick<PickedSource, 'id' | 'displayId'>,
  displays: readonly Pick<Electron.Display, 'id'>[],
): number | null {
  const field = screenField(source.id);
  if (field === null) return null;
  for (const candidate of [source.displayId ?? '', field]) {
    const id = leadingInteger(candidate);
    if (id !== null && displays.some((display) => display.id === id)) return id;
  }
  return null;
}

const WHOLE_NUMBER = /^-?\d+$/;

/** A screen's display for naming: only a whole-number candidate that is a current display's id counts. */
function displayForNaming(
  source: SourceFields,
  displays: readonly SourceDisplay[],
): SourceDisplay | undefined {
  for (const candidate of [source.display_id, screenField(source.id) ?? '']) {
    if (!WHOLE_NUMBER.test(candidate)) continue;
    const id = Number(candidate);
    const display = displays.find((each) => each.id === id);
    if (display) return display;
  }
  return undefined;
}

/** How the picker shows a source: its name, its detail line and whether it was shared last. */
export interface SourceName {
  readonly name: string;
  readonly detail: string;
  readonly last: boolean;
}

/**
 * Names a whole reading, in order. A screen takes its display's label; a second screen with the same label
 * gets " (2)", a third " (3)". The detail is the display's size; `last` marks the remembered screen.
 */
export function nameSources(
  reading: readonly SourceFields[],
  displays: readonly SourceDisplay[],
  rememberedScreen: string | undefined,
): SourceName[] {
  const seen = new Map<string, number>();
  return reading.map((source) => {
    if (kindOf(source.id) === 'window') return { name: source.name, detail: '', last: false };
    const display = displayForNaming(source, displays);
    const label = display ? display.label.trim() : '';
    let name = source.name;
    if (label !== '') {
      const count = (seen.get(label) ?? 0) + 1;
      seen.set(label, count);
      name = count === 1 ? label : `${label} (${count})`;
    }
    let detail = '';
    if (display) {
      const width = Math.round(display.size.width);
      const height = Math.round(display.size.height);
      if (width > 0 && height > 0) detail = `${width} × ${height}`;
    }
    const last = rememberedScreen !== undefined && rememberedScreen === screenKey(source);
    return { name, detail, last };
  });
}
