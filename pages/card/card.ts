/**
 * The meeting card page: renders the card or the strip that the core sends, fits long words into their
 * boxes, plays a short chime for a new card and sends the person's press (once per 1 200 ms).
 */
import { byId } from '../page-dom';
import type {
  CardAction,
  CardInit,
  CardView,
  KivroCard,
  MeetingCardView,
  MeetingStripView,
} from '../../main/shared/card-channels';

declare global {
  interface Window {
    kivroCard?: KivroCard;
  }
}

/** After a press every button rests this long, so that a double click counts once. */
export const PRESS_BLOCK_MS = 1200;

/** SVG elements have no `hidden` property of their own. */
function showIcon(id: string, on: boolean): void {
  byId(id).toggleAttribute('hidden', !on);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text overflows when its content is wider than its box. */
function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth;
}

function setSize(element: HTMLElement, px: number): void {
  element.style.fontSize = `${px}px`;
}

// Rendering -------------------------------------------------------------------------------------------

function renderCard(view: MeetingCardView): void {
  byId('strip').hidden = true;
  byId('card').hidden = false;
  byId('card-label').textContent = text(view.label);
  const title = byId('card-title');
  title.textContent = text(view.title);
  title.title = text(view.title);
  byId('card-when').textContent = text(view.when);
  const time = text(view.time);
  byId('card-sep').hidden = time === '';
  byId('card-time').textContent = time;

  const where = view.where ?? { mark: 'kivro', letter: '', text: '' };
  const kivro = where.mark !== 'letter';
  byId('card-tile-kivro').hidden = !kivro;
  const letter = byId('card-tile-letter');
  letter.hidden = kivro;
  letter.textContent = kivro ? '' : text(where.letter);
  const place = byId('card-where');
  place.textContent = text(where.text);
  place.title = text(where.text);

  const camera = view.join?.icon !== 'out';
  showIcon('join-camera', camera);
  showIcon('join-out', !camera);
  byId('card-join-text').textContent = text(view.join?.text);
  byId('card-snooze-text').textContent = text(view.snooze);
  nameCross('card-close', text(view.dismiss));
}

function renderStrip(view: MeetingStripView): void {
  byId('card').hidden = true;
  byId('strip').hidden = false;
  byId('strip-before').textContent = text(view.before);
  const title = byId('strip-title');
  title.textContent = text(view.title);
  title.title = text(view.title);
  byId('strip-after').textContent = text(view.after);
  byId('strip-action').textContent = text(view.action);
  nameCross('strip-close', text(view.dismiss));
}

function nameCross(id: string, name: string): void {
  const cross = byId(id);
  cross.setAttribute('aria-label', name);
  cross.title = name;
}

function render(view: CardView): void {
  if (view.kind === 'strip') renderStrip(view);
  else renderCard(view);
  fit();
}

// Fitting ---------------------------------------------------------------------------------------------

function fitButtons(): void {
  const row = byId('card-actions');
  row.classList.remove('fit');
  row.style.fontSize = '';
  const words = [byId('card-join-text'), byId('card-snooze-text')];
  if (!words.some(overflows)) return;
  // The buttons share the row by their words, and the words shrink a little if that is not enough.
  row.classList.add('fit');
  let size = 14.5;
  setSize(row, size);
  while (words.some(overflows) && size > 12.5) {
    size -= 0.5;
    setSize(row, size);
  }
}

function fitPlace(): void {
  const line = byId('card-where-line');
  line.style.fontSize = '';
  const place = byId('card-where');
  let size = 13;
  while (overflows(place) && size > 12) {
    size -= 0.5;
    setSize(line, size);
  }
}

function fitStrip(): void {
  const strip = byId('strip');
  const line = byId('strip-text');
  strip.classList.remove('fit');
  line.style.fontSize = '';
  const title = byId('strip-title');
  const squeezed = (): boolean => overflows(title) && title.clientWidth < 96;
  if (!squeezed()) return;
  // A title squeezed to a few letters: the icon gives its room, and the line shrinks a little.
  strip.classList.add('fit');
  let size = 13;
  setSize(line, size);
  while (squeezed() && size > 12) {
    size -= 0.5;
    setSize(line, size);
  }
}

function fit(): void {
  if (!byId('card').hidden) {
    fitButtons();
    fitPlace();
  }
  if (!byId('strip').hidden) fitStrip();
}

// The chime -------------------------------------------------------------------------------------------

type AudioContextClass = typeof AudioContext;

/** Two short sine tones, E5 then A5; a system without sound stays silent. */
export function chime(Context: AudioContextClass | undefined = window.AudioContext): void {
  try {
    if (Context === undefined) return;
    const context = new Context();
    const begin = context.currentTime + 0.02;
    const tone = (frequency: number, start: number): void => {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.14, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.55);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.6);
    };
    tone(659.25, begin);
    tone(880, begin + 0.16);
    window.setTimeout(() => {
      context.close().catch(() => undefined);
    }, 1500);
  } catch {
    // No sound.
  }
}

// Presses ---------------------------------------------------------------------------------------------

function wirePresses(api: KivroCard): void {
  const buttons: [string, CardAction][] = [
    ['card-join', 'join'],
    ['card-snooze', 'snooze'],
    ['card-close', 'dismiss'],
    ['strip-switch', 'join'],
    ['strip-close', 'dismiss'],
  ];
  const all = buttons.map(([id]) => byId<HTMLButtonElement>(id));
  let resting = false;
  const press = (action: CardAction): void => {
    if (resting) return;
    resting = true;
    // A disabled button loses the focus: it goes back when the buttons come back, unless it went elsewhere.
    const focused = all.find((button) => button === document.activeElement) ?? null;
    for (const button of all) button.disabled = true;
    window.setTimeout(() => {
      resting = false;
      for (const button of all) button.disabled = false;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (focused !== null && lost && focused.checkVisibility()) focused.focus({ focusVisible: true });
    }, PRESS_BLOCK_MS);
    api.act(action);
  };
  for (const [id, action] of buttons) byId(id).addEventListener('click', () => press(action));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    press('dismiss');
  });
}

function isView(value: unknown): value is CardView {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'card' || kind === 'strip';
}

async function start(): Promise<void> {
  const api = window.kivroCard;
  if (!api) return;
  // Updates that arrive before the init answer are older than the view it carries.
  let ready = false;
  api.onUpdate((view) => {
    if (ready && isView(view)) render(view);
  });
  let init: CardInit | null;
  try {
    init = await api.init();
  } catch {
    init = null;
  }
  if (!init || !isView(init.view)) return;
  const root = document.documentElement;
  root.lang = text(init.lang) || 'en';
  root.dir = init.rtl === true ? 'rtl' : 'ltr';
  render(init.view);
  ready = true;
  wirePresses(api);
  document.fonts.ready.then(fit, () => undefined);
  if (init.sound === true) chime();
}

void start();
