/**
 * The meeting card's messages, shared by the core, the card bridge and the card page: channel names, the
 * views the page renders, the init answer and the one value rule both sides apply (which presses exist).
 */
import { oneOf } from './value-rules';

export const CARD_CHANNELS = {
  /** Invoke: the page asks for its view; answered with `CardInit` or null. */
  init: 'kivro-card:init',
  /** Send: the person pressed a button (or Escape). */
  act: 'kivro-card:act',
  /** Core to page: the card's new view. */
  update: 'kivro-card:update',
} as const;

export const CARD_ACTIONS = ['join', 'snooze', 'dismiss'] as const;
export type CardAction = (typeof CARD_ACTIONS)[number];

export function isCardAction(value: unknown): value is CardAction {
  return oneOf(CARD_ACTIONS, value);
}

/** Where a meeting is held: a room of the service, or another provider with its letter. */
export interface CardPlace {
  readonly mark: 'kivro' | 'letter';
  /** The provider's letter; "" for a room of the service. */
  readonly letter: string;
  readonly text: string;
}

export interface MeetingCardView {
  readonly kind: 'card';
  /** The card's name, read out by screen readers. */
  readonly label: string;
  readonly title: string;
  /** How long ago the meeting started. */
  readonly when: string;
  /** The meeting's time range; may be empty. */
  readonly time: string;
  readonly where: CardPlace;
  readonly join: { readonly text: string; readonly icon: 'camera' | 'out' };
  readonly snooze: string;
  readonly dismiss: string;
}

export interface MeetingStripView {
  readonly kind: 'strip';
  /** The sentence around the title. */
  readonly before: string;
  readonly title: string;
  readonly after: string;
  /** The switch button's text. */
  readonly action: string;
  readonly dismiss: string;
}

export type CardView = MeetingCardView | MeetingStripView;

/** The core's answer to the page's init request. */
export interface CardInit {
  readonly view: CardView;
  /** The page is to play the chime: true only in the first answer for a card. */
  readonly sound: boolean;
  readonly rtl: boolean;
  readonly lang: string;
}

/** The page API the card bridge exposes as `window.kivroCard`. */
export interface KivroCard {
  init(): Promise<CardInit | null>;
  act(action: CardAction): void;
  onUpdate(listener: (view: CardView) => void): void;
}
