/**
 * The ring window's messages, shared by the core, the ring bridge and the ring page: channel names, the
 * payloads and the one value rule both sides apply (which actions exist).
 */

export const RING_CHANNELS = {
  /** Invoke: the page asks for the call, its texts and the origins; answered with `RingInit` or null. */
  init: 'kivro-ring:init',
  /** Send: the person pressed Accept or Decline (or Escape). */
  act: 'kivro-ring:act',
} as const;

export type RingAction = 'accept' | 'decline';

export function isRingAction(value: unknown): value is RingAction {
  return value === 'accept' || value === 'decline';
}

/** The ringing call as the calls stream gave it, reduced to the fields the shell reads. */
export interface RingCall {
  readonly id: string;
  /** "audio" for an audio call; any other value is a video call. */
  readonly mode: string;
  readonly caller: { readonly name: string; readonly avatarUrl?: string };
}

/** The core's answer to the page's init request. */
export interface RingInit {
  readonly call: RingCall;
  /** Every catalog text in the current language. */
  readonly strings: Readonly<Record<string, string>>;
  readonly rtl: boolean;
  readonly lang: string;
  /** Avatar URLs may be relative to it. */
  readonly apiOrigin: string;
  readonly appOrigin: string;
}

/** The page API the ring bridge exposes as `window.kivroRing`. */
export interface KivroRing {
  init(): Promise<RingInit | null>;
  act(action: RingAction): void;
}
