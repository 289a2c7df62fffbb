/**
 * The share picker's decisions: how a request ended, what the platform offers, what is remembered of the
 * last choice and which tab the picker opens on. Pure functions, no platform code.
 */
import type { OsName } from '../platform/port';
import type { SourceKind } from '../shared/picker-channels';
import type { SharePickerOutcome } from '../shared/bridge-channels';
import { cleanLine, isRecord, OUTCOME_DETAIL_LIMIT } from '../shared/value-rules';

export type OutcomeKind = SharePickerOutcome['outcome'];

/** How a request ended. */
export interface ShareOutcome {
  readonly outcome: OutcomeKind;
  readonly detail?: string;
}

/** The text of a failure as an outcome's detail: its message, else its name, else its string form. */
export function failureText(error: unknown): string {
  let text = '';
  try {
    if (error instanceof Error) text = error.message !== '' ? error.message : error.name;
    else text = String(error);
  } catch {
    // A value whose string form throws has no text to give.
  }
  return cleanLine(text, OUTCOME_DETAIL_LIMIT);
}

/** Whether the computer's sound can be shared: Windows, and macOS 14.2 (kernel 23.2) or later. */
export function loopbackAudioOffered(os: OsName, release: string): boolean {
  if (os === 'win32') return true;
  if (os !== 'darwin') return false;
  const [major = NaN, minor = 0] = release.split('.').map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(major)) return false;
  return major > 23 || (major === 23 && (Number.isFinite(minor) ? minor : 0) >= 2);
}

/**
 * Whether the shell can list sources itself. Under Wayland every reading goes through the system's own
 * dialog instead, so the shell reads once and never refreshes.
 */
export function canListSources(os: OsName, env: Readonly<Record<string, string | undefined>>): boolean {
  if (os !== 'linux') return true;
  const wayland = (env['XDG_SESSION_TYPE'] ?? '').startsWith('wayland');
  return !(wayland && env['WAYLAND_DISPLAY'] !== undefined);
}

// --- What the picker remembers --------------------------------------------------------------------------

export const SCREEN_KEY_LIMIT = 128;

/** Stored under `picker`: the kind shared last, the sound choice and the screen shared last. */
export interface PickerMemory {
  readonly tab?: SourceKind;
  readonly audio?: boolean;
  readonly screen?: string;
}

function validScreenKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && [...value].length <= SCREEN_KEY_LIMIT;
}

/** The stored value as the picker reads it: fields of the wrong type are dropped. */
export function readPickerMemory(value: unknown): PickerMemory {
  if (!isRecord(value)) return {};
  const memory: { tab?: SourceKind; audio?: boolean; screen?: string } = {};
  const { tab, audio, screen } = value;
  if (tab === 'screen' || tab === 'window') memory.tab = tab;
  if (typeof audio === 'boolean') memory.audio = audio;
  if (validScreenKey(screen)) memory.screen = screen;
  return memory;
}

/** What a share leaves in the memory; the sound choice counts only when sound was offered. */
export function nextPickerMemory(
  old: PickerMemory,
  shared: { readonly kind: SourceKind; readonly key: string },
  audioSupported: boolean,
  audio: boolean,
): PickerMemory {
  const memory: { tab?: SourceKind; audio?: boolean; screen?: string } = { tab: shared.kind };
  if (audioSupported) memory.audio = audio;
  else if (old.audio !== undefined) memory.audio = old.audio;
  if (shared.kind === 'screen' && validScreenKey(shared.key)) memory.screen = shared.key;
  else if (old.screen !== undefined) memory.screen = old.screen;
  return memory;
}

/**
 * The tab the picker opens on: the kind shared last, or the other kind when the list is complete and only
 * the other has items.
 */
export function openingTab(
  memory: PickerMemory,
  kinds: readonly SourceKind[],
  complete: boolean,
): SourceKind {
  const tab = memory.tab ?? 'screen';
  if (!complete) return tab;
  const other: SourceKind = tab === 'screen' ? 'window' : 'screen';
  return !kinds.includes(tab) && kinds.includes(other) ? other : tab;
}
