/**
 * The value rules of the main bridge, written once: the bridge applies them to what the core sends, the core
 * to what the page sends. Every rule takes anything and answers a clean value or null; none throws.
 */
import {
  CALL_COMMANDS,
  SETTINGS_FIELDS,
  SHARE_PICKER_OUTCOMES,
  SYSTEM_SIGNALS,
  UPDATE_STATES,
  type AppSettingsPatch,
  type AppSettingsView,
  type CalendarRequest,
  type CallCommand,
  type CallState,
  type CallStateReport,
  type MediaChoice,
  type ShareSource,
  type SharePickerOutcome,
  type SystemSignal,
  type UpdateState,
} from './bridge-channels';

export const SHARE_NAME_LIMIT = 120;
export const OUTCOME_DETAIL_LIMIT = 120;
export const UPDATE_VERSION_LIMIT = 32;
export const CALENDAR_ACCOUNT_LIMIT = 320;
export const LEAD_MINUTES_LIMIT = 1440;

type Fields = Record<string, unknown>;

/** A JSON record: an object that is not a list. */
export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An own field only: a value from a page may carry anything on its prototype. */
export function field(record: Fields, key: string): unknown {
  try {
    return Object.hasOwn(record, key) ? record[key] : undefined;
  } catch {
    // A proxy or a getter that throws.
    return undefined;
  }
}

/** Whether the value is one of the list's texts. */
export function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The first `limit` code points (never half a surrogate pair). */
export function cutCodePoints(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += char.length;
  }
  return text;
}

/** Runs of white space and control characters become one blank; trimmed; cut; trimmed again at the end. */
export function cleanLine(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const line = value.replace(/[\s\u0000-\u001f\u007f]+/gu, ' ').trim();
  return cutCodePoints(line, limit).trimEnd();
}

// --- Core to page -----------------------------------------------------------------------------------

export function commandRule(value: unknown): CallCommand | null {
  return oneOf(CALL_COMMANDS, value) ? value : null;
}

export function shareSourceRule(value: unknown): ShareSource | null {
  if (!isRecord(value)) return null;
  const kind = field(value, 'kind');
  if (kind !== 'screen' && kind !== 'window') return null;
  return { kind, name: cleanLine(field(value, 'name'), SHARE_NAME_LIMIT) };
}

export function sameShareSource(a: ShareSource | null, b: ShareSource | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.name === b.name;
}

export function systemSignalRule(value: unknown): SystemSignal | null {
  if (!isRecord(value)) return null;
  const kind = field(value, 'kind');
  return oneOf(SYSTEM_SIGNALS, kind) ? { kind } : null;
}

export function updateStateRule(value: unknown): UpdateState {
  const state = isRecord(value) ? field(value, 'state') : undefined;
  if (!isRecord(value) || !oneOf(UPDATE_STATES, state)) return { state: 'idle' };
  const version = field(value, 'version');
  if (typeof version === 'string' && version !== '') {
    return { state, version: cutCodePoints(version, UPDATE_VERSION_LIMIT) };
  }
  return { state };
}

export function sharePickerOutcomeRule(value: unknown): SharePickerOutcome | null {
  if (!isRecord(value)) return null;
  const outcome = field(value, 'outcome');
  const ageMs = field(value, 'ageMs');
  if (!oneOf(SHARE_PICKER_OUTCOMES, outcome)) return null;
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0) return null;
  return {
    outcome,
    detail: cleanLine(field(value, 'detail'), OUTCOME_DETAIL_LIMIT),
    ageMs: Math.round(ageMs),
  };
}

function isLeadMinutes(value: unknown): value is AppSettingsView['leadMinutes'] {
  return (
    value === null ||
    value === 'start' ||
    (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= LEAD_MINUTES_LIMIT)
  );
}

/** The whole settings record or nothing: one field out of its range rejects it all. */
export function appSettingsRule(value: unknown): AppSettingsView | null {
  if (!isRecord(value)) return null;
  const leadMinutes = field(value, 'leadMinutes');
  const scope = field(value, 'scope');
  const card = field(value, 'card');
  const menuBar = field(value, 'menuBar');
  const sound = field(value, 'sound');
  const launchAtLogin = field(value, 'launchAtLogin');
  if (!isLeadMinutes(leadMinutes)) return null;
  if (scope !== 'all' && scope !== 'kivro') return null;
  if (typeof card !== 'boolean' || typeof menuBar !== 'boolean') return null;
  if (typeof sound !== 'boolean' || typeof launchAtLogin !== 'boolean') return null;
  return { leadMinutes, scope, card, menuBar, sound, launchAtLogin };
}

// --- Page to core -----------------------------------------------------------------------------------

/** The settings change: only the six own keys, only plain values. */
export function settingsPatchRule(value: unknown): AppSettingsPatch {
  const patch: AppSettingsPatch = {};
  if (!isRecord(value)) return patch;
  for (const key of SETTINGS_FIELDS) {
    const entry = field(value, key);
    if (
      entry === null ||
      typeof entry === 'string' ||
      typeof entry === 'number' ||
      typeof entry === 'boolean'
    ) {
      patch[key] = entry;
    }
  }
  return patch;
}

/** What the page reports, before the core's normalisation. */
export function callStateReport(value: unknown): CallStateReport {
  const record = isRecord(value) ? value : {};
  const report: { inCall: boolean; sharing: boolean; micMuted?: boolean; cameraOff?: boolean } = {
    inCall: field(record, 'inCall') === true,
    sharing: field(record, 'sharing') === true,
  };
  const micMuted = field(record, 'micMuted');
  const cameraOff = field(record, 'cameraOff');
  if (typeof micMuted === 'boolean') report.micMuted = micMuted;
  if (typeof cameraOff === 'boolean') report.cameraOff = cameraOff;
  return report;
}

/** The call state the whole shell reads: nothing but "not in a call" outside one. */
export function normalizeCallState(value: unknown): CallState {
  const report = callStateReport(value);
  if (!report.inCall) return { inCall: false, sharing: false };
  const state: { inCall: boolean; sharing: boolean; micMuted?: boolean; cameraOff?: boolean } = {
    inCall: true,
    sharing: report.sharing,
  };
  if (report.micMuted !== undefined) state.micMuted = report.micMuted;
  if (report.cameraOff !== undefined) state.cameraOff = report.cameraOff;
  return state;
}

export function signInProviderRule(value: unknown): 'google' | 'apple' | null {
  return value === 'google' || value === 'apple' ? value : null;
}

export interface CalendarCall {
  readonly provider: 'google' | 'outlook';
  readonly options: { readonly account?: string; readonly choose: boolean };
}

/** The calendar connection request as the core runs it, or null for a provider it does not know. */
export function calendarRequestRule(value: unknown): CalendarCall | null {
  if (!isRecord(value)) return null;
  const provider = field(value, 'provider');
  if (provider !== 'google' && provider !== 'outlook') return null;
  const account = field(value, 'account');
  const choose = field(value, 'choose') === true;
  return {
    provider,
    options:
      typeof account === 'string'
        ? { account: cutCodePoints(account, CALENDAR_ACCOUNT_LIMIT), choose }
        : { choose },
  };
}

/** What the bridge sends for a calendar request: the provider as text, `account` when text, `choose`. */
export function calendarRequestOf(provider: unknown, options: unknown): CalendarRequest {
  const record = isRecord(options) ? options : {};
  const account = field(record, 'account');
  const request: { provider: string; account?: string; choose: boolean } = {
    provider: typeof provider === 'string' ? provider : '',
    choose: field(record, 'choose') === true,
  };
  if (typeof account === 'string') request.account = account;
  return request;
}

// --- Room entry -------------------------------------------------------------------------------------

/** The web app's own home: one segment, but never a room. */
const APP_SEGMENT = 'app';

/**
 * The room a path names: only a path of exactly one segment has one ("/" and then no "/", "?" or "#"),
 * percent-decoded, or as it stands when it does not decode. An empty segment and the app's home "/app"
 * name no room.
 */
export function roomNameOfPath(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const segment = path.slice(1);
  if (segment === '' || /[/?#]/.test(segment)) return null;
  let room: string;
  try {
    room = decodeURIComponent(segment);
  } catch {
    room = segment;
  }
  return room === APP_SEGMENT ? null : room;
}

/** The media choice of a room entry: only the booleans among `mic` and `cam`; null when neither is one. */
export function mediaChoiceRule(value: unknown): MediaChoice | null {
  if (!isRecord(value)) return null;
  const mic = field(value, 'mic');
  const cam = field(value, 'cam');
  const choice: { mic?: boolean; cam?: boolean } = {};
  if (typeof mic === 'boolean') choice.mic = mic;
  if (typeof cam === 'boolean') choice.cam = cam;
  return choice.mic === undefined && choice.cam === undefined ? null : choice;
}
