/**
 * What the main window does when its page's process is gone: a pure decision over the call state the page
 * had, the URL it showed and how often it crashed lately.
 */
import type { CallState, MediaChoice } from '../shared/bridge-channels';
import { deepLinkPath } from './link-policy';

/** Crashes older than this no longer count. */
export const CRASH_WINDOW_MS = 60_000;
/** Up to this many crashes inside the window count as few: the page is given another go. */
export const FEW_CRASHES = 2;

/** Where the page goes after a sign-in, after leaving a call to close, and as everyone's home. */
export const HOME_PATH = '/app';

export interface RecoveryPlan {
  /** Load the path in the window, or show the offline page with it as target. */
  readonly load: 'page' | 'offline';
  /** The call's room path, or "/app". */
  readonly path: string;
  /** The page was in a call and its meeting is reopened. */
  readonly backToCall: boolean;
  /** The page may enter the room straight away (armed in the room entry). */
  readonly enter: boolean;
  /** The microphone and camera as they were; only when entering and at least one is known. */
  readonly media?: MediaChoice;
  /** Tell the person with a notification. */
  readonly notify: boolean;
}

/**
 * The crash times that still count at `now`, with `now` added: times in the future (a clock set back) and
 * times a whole window old or older are dropped.
 */
export function countCrash(times: readonly number[], now: number): number[] {
  const kept = times.filter((at) => {
    const age = now - at;
    return age >= 0 && age < CRASH_WINDOW_MS;
  });
  kept.push(now);
  return kept;
}

/**
 * The room a call page showed, as a path to reopen: the deep-link path of its URL (the steering query keys
 * dropped), only when its path is one segment other than "/app"; null otherwise.
 */
export function roomPathOf(url: string, appOrigin: string): string | null {
  const path = deepLinkPath(url, appOrigin);
  if (path === null) return null;
  const end = path.search(/[?#]/);
  const part = end < 0 ? path : path.slice(0, end);
  if (part === HOME_PATH || !/^\/[^/]+$/.test(part)) return null;
  return path;
}

function mediaOf(state: CallState, roomPath: string, appOrigin: string): MediaChoice | undefined {
  const audioOnly = new URL(roomPath, appOrigin).searchParams.get('mode') === 'audio';
  const media: { mic?: boolean; cam?: boolean } = {};
  if (typeof state.micMuted === 'boolean') media.mic = !state.micMuted;
  if (typeof state.cameraOff === 'boolean' && !audioOnly) media.cam = !state.cameraOff;
  return media.mic === undefined && media.cam === undefined ? undefined : media;
}

/** The plan for a page gone with `crashes` crashes in the window (this one included). */
export function decideRecovery(
  before: CallState,
  pageUrl: string,
  appOrigin: string,
  crashes: number,
): RecoveryPlan {
  const few = crashes <= FEW_CRASHES;
  const room = before.inCall ? roomPathOf(pageUrl, appOrigin) : null;
  if (room === null) {
    return {
      load: few ? 'page' : 'offline',
      path: HOME_PATH,
      backToCall: false,
      enter: false,
      notify: false,
    };
  }
  const media = few ? mediaOf(before, room, appOrigin) : undefined;
  return {
    load: 'page',
    path: room,
    backToCall: true,
    enter: few,
    ...(media !== undefined ? { media } : {}),
    notify: crashes === 1,
  };
}
