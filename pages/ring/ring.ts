/**
 * The ring page: shows who calls, rings, and sends the person's answer (Accept, Decline or Escape) once.
 */
import { byId, catalogText } from '../page-dom';
import type { KivroRing, RingAction, RingInit } from '../../main/shared/ring-channels';

declare global {
  interface Window {
    kivroRing?: KivroRing;
  }
}

const PALETTE_SIZE = 5;
const PRODUCT_NAME = 'Kivro';

/** The palette index of a name: a 31-based hash over its UTF-16 code units, kept to 32 bits. */
export function paletteIndex(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return hash % PALETTE_SIZE;
}

/** The avatar's letter: the first code point of the trimmed name in upper case. */
export function initialOf(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '•' : String.fromCodePoint(first).toUpperCase();
}

/** The avatar image, only over HTTPS; a relative URL is the API's. */
export function avatarSource(avatarUrl: string | undefined, apiOrigin: string): string | null {
  if (typeof avatarUrl !== 'string' || avatarUrl === '') return null;
  try {
    const url = new URL(avatarUrl, apiOrigin);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function text(init: RingInit, key: string, fallback: string): string {
  return catalogText(init.strings, key, fallback);
}

function showCall(init: RingInit): void {
  const root = document.documentElement;
  root.lang = init.lang;
  root.dir = init.rtl ? 'rtl' : 'ltr';

  const given = init.call.caller.name.trim();
  const name = given === '' ? PRODUCT_NAME : given;
  const nameLine = byId('name');
  nameLine.textContent = name;
  nameLine.title = name;

  const audio = init.call.mode === 'audio';
  byId('kind').textContent = audio
    ? text(init, 'ring.incomingAudio', 'Incoming audio call')
    : text(init, 'ring.incomingVideo', 'Incoming video call');
  // The icons are SVG elements, which have no `hidden` property of their own.
  byId('kind-audio').toggleAttribute('hidden', !audio);
  byId('kind-video').toggleAttribute('hidden', audio);

  const initial = byId('initial');
  initial.textContent = initialOf(name);
  initial.dataset['palette'] = String(paletteIndex(given === '' ? PRODUCT_NAME : init.call.caller.name));

  const source = avatarSource(init.call.caller.avatarUrl, init.apiOrigin);
  if (source !== null) {
    const photo = byId<HTMLImageElement>('photo');
    // The letter stays until the picture has arrived, and comes back if it never does.
    photo.addEventListener('load', () => (photo.hidden = false), { once: true });
    photo.addEventListener('error', () => photo.remove(), { once: true });
    photo.src = source;
  }

  byId('decline-label').textContent = text(init, 'ring.decline', 'Decline');
  byId('accept-label').textContent = text(init, 'ring.accept', 'Accept');
  byId('card').hidden = false;
}

function ring(tone: HTMLAudioElement): void {
  tone.loop = true;
  tone.currentTime = 0;
  // A refused play (no sound device, a policy) leaves the page silent.
  tone.play().catch(() => undefined);
}

function wireAnswers(api: KivroRing, tone: HTMLAudioElement): void {
  const decline = byId<HTMLButtonElement>('decline');
  const accept = byId<HTMLButtonElement>('accept');
  let answered = false;
  const answer = (action: RingAction): void => {
    if (answered) return;
    answered = true;
    decline.disabled = true;
    accept.disabled = true;
    tone.pause();
    tone.currentTime = 0;
    api.act(action);
  };
  decline.addEventListener('click', () => answer('decline'));
  accept.addEventListener('click', () => answer('accept'));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    answer('decline');
  });
}

async function start(): Promise<void> {
  const api = window.kivroRing;
  if (!api) return;
  let init: RingInit | null;
  try {
    init = await api.init();
  } catch {
    init = null;
  }
  if (!init || typeof init !== 'object' || !init.call || !init.call.caller) return;
  const tone = byId<HTMLAudioElement>('tone');
  showCall(init);
  wireAnswers(api, tone);
  ring(tone);
}

void start();
