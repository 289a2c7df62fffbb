/**
 * When the app may restart into a ready update by itself, and the note a self-restart leaves so that the
 * next start shows the window as it was. Pure rules: the install manager observes the app and carries the
 * verdicts out.
 */
import { samePathRule, windowOrBrowser } from '../host/link-policy';

export type RestartAct = 'now' | 'wait' | 'never';

export const RESTART_REASONS = {
  'nothing-ready': { act: 'never', text: 'no update is ready' },
  'already-restarted': {
    act: 'never',
    text: 'already restarted into this update once: the restart is left to the person',
  },
  'asks-the-person': {
    act: 'never',
    text: "installing this update asks for the administrator's password: the restart is left to the person",
  },
  policy: { act: 'never', text: "this version must update: the restart is the version policy's" },
  call: { act: 'wait', text: 'a call is running' },
  busy: { act: 'wait', text: 'a call is ringing, a reminder is on the screen or a page plays sound' },
  'just-hidden': { act: 'wait', text: 'the window was closed or a call ended a moment ago' },
  page: { act: 'wait', text: 'the window shows a page a restart would lose: it is given an hour' },
  'in-use': { act: 'wait', text: 'the window is on the screen and was used in the last ten minutes' },
  hidden: { act: 'now', text: 'nothing of Kivro is on the screen' },
  idle: { act: 'now', text: 'the window was not used for ten minutes' },
  'idle-long': { act: 'now', text: 'the window was not used for an hour' },
} as const satisfies Record<string, { act: RestartAct; text: string }>;

export type RestartReason = keyof typeof RESTART_REASONS;

export interface RestartVerdict {
  readonly act: RestartAct;
  readonly why: RestartReason;
}

export interface VerdictInputs {
  /** The ready version, or null. */
  readonly ready: string | null;
  readonly alreadyRestarted: boolean;
  /** The install runs without asking anyone (not Linux, or an AppImage). */
  readonly unattended: boolean;
  readonly mustUpdate: boolean;
  readonly inCall: boolean;
  readonly busy: boolean;
  readonly windowVisible: boolean;
  /** The next start can bring back what the person looks at. */
  readonly comesBack: boolean;
  readonly unfocusedMs: number;
  readonly hiddenMs: number;
}

export const IN_USE_MS = 600_000;
export const IDLE_LONG_MS = 3_600_000;
export const JUST_HIDDEN_MS = 30_000;

const verdict = (why: RestartReason): RestartVerdict => ({ act: RESTART_REASONS[why].act, why });

/** The first rule that applies decides. */
export function restartVerdict(inputs: VerdictInputs): RestartVerdict {
  if (inputs.ready === null) return verdict('nothing-ready');
  if (inputs.alreadyRestarted) return verdict('already-restarted');
  if (!inputs.unattended) return verdict('asks-the-person');
  if (inputs.mustUpdate) return verdict('policy');
  if (inputs.inCall) return verdict('call');
  if (inputs.busy) return verdict('busy');
  if (inputs.windowVisible) {
    if (inputs.unfocusedMs < IN_USE_MS) return verdict('in-use');
    if (inputs.comesBack) return verdict('idle');
    if (inputs.unfocusedMs >= IDLE_LONG_MS) return verdict('idle-long');
    return verdict('page');
  }
  if (inputs.hiddenMs >= JUST_HIDDEN_MS) return verdict('hidden');
  return verdict('just-hidden');
}

/** Installing runs without anyone: everywhere but Linux, where only an AppImage replaces itself. */
export function installsUnattended(os: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return os !== 'linux' || env['APPIMAGE'] !== undefined;
}

export const APP_WINDOW_PATH_MAX = 512;

/** A same-origin path of the web app of at most 512 characters under "/app". */
export function isAppWindowPath(path: unknown, appOrigin: string): path is string {
  if (typeof path !== 'string' || [...path].length > APP_WINDOW_PATH_MAX) return false;
  return samePathRule(path, appOrigin) !== null && windowOrBrowser(path) === 'window';
}

/** The part of a path before its query and fragment. */
export function withoutQuery(path: string): string {
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

/** The comeback note as the state file holds it. */
export interface ComebackNote {
  at: number;
  window: 'hidden' | 'shown';
  path?: string;
  focused?: true;
  into: string;
}

export interface MainWindowLook {
  readonly visible: boolean;
  readonly focused: boolean;
  readonly path: string;
}

export function comebackNote(
  look: MainWindowLook,
  into: string,
  now: number,
  appOrigin: string,
): ComebackNote {
  if (!look.visible) return { at: now, window: 'hidden', into };
  const note: ComebackNote = { at: now, window: 'shown', into };
  const path = withoutQuery(look.path);
  if (isAppWindowPath(path, appOrigin)) note.path = path;
  if (look.focused) note.focused = true;
  return note;
}

/** What the next start takes from a valid note. */
export interface Comeback {
  readonly hidden: boolean;
  readonly path: string;
  readonly focus: boolean;
  readonly into: string | null;
}

export const COMEBACK_VALID_MS = 300_000;
export const COMEBACK_INTO_MAX = 64;

/** A stored note, checked: null when it is malformed, expired or from the future. */
export function readComebackNote(value: unknown, now: number, appOrigin: string): Comeback | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const note = value as Record<string, unknown>;
  const at = note['at'];
  if (typeof at !== 'number' || !Number.isFinite(at) || at > now || now - at > COMEBACK_VALID_MS) return null;
  const window = note['window'];
  if (window !== 'hidden' && window !== 'shown') return null;
  const rawInto = note['into'];
  const into = typeof rawInto === 'string' && [...rawInto].length <= COMEBACK_INTO_MAX ? rawInto : null;
  if (window === 'hidden') return { hidden: true, path: '/app', focus: false, into };
  const path = note['path'];
  return {
    hidden: false,
    path: isAppWindowPath(path, appOrigin) ? path : '/app',
    focus: note['focused'] === true,
    into,
  };
}
