/**
 * The share picker page: the screens and windows under two tabs, chosen with the mouse or the keyboard.
 * It keeps the person's selection and keyboard focus while the core sends fresh lists.
 */
import { byId, catalogText } from '../page-dom';
import type {
  KivroPicker,
  PickerInit,
  PickerItem,
  PickerUpdateItem,
  SourceKind,
} from '../../main/shared/picker-channels';

declare global {
  interface Window {
    kivroPicker?: KivroPicker;
  }
}

/** An item as the page holds it: like the core's, with the icon explicitly absent when there is none. */
interface Item {
  readonly id: string;
  readonly kind: SourceKind;
  readonly name: string;
  readonly detail: string;
  readonly last: boolean;
  readonly thumbnail: string;
  readonly appIcon: string | null;
}

/**
 * The live DOM nodes of one drawn item, kept across updates so that its focus survives. `detail`
 * and `icon` are null while the tile has no such node, and `shown` is the item last written into
 * it, null until the first `updateTile`.
 */
interface Tile {
  readonly el: HTMLElement;
  readonly picture: HTMLElement;
  readonly caption: HTMLElement;
  readonly lines: HTMLElement;
  readonly name: HTMLElement;
  detail: HTMLElement | null;
  icon: HTMLImageElement | null;
  shown: Item | null;
  /** Bumped at every new picture or icon, so that a late decode never replaces a newer one. */
  pictureTurn: number;
  iconTurn: number;
}

const root = document.documentElement;
const grid = byId('grid');
const empty = byId('empty');
const panel = byId('panel');
const shareButton = byId<HTMLButtonElement>('share');
const cancelButton = byId<HTMLButtonElement>('cancel');
const audio = byId<HTMLInputElement>('audio');
const tabs: Record<SourceKind, HTMLButtonElement> = {
  screen: byId<HTMLButtonElement>('tab-screen'),
  window: byId<HTMLButtonElement>('tab-window'),
};
const TAB_ORDER: readonly SourceKind[] = ['screen', 'window'];

// --- Page state -------------------------------------------------------------------------------------

let items: Item[] = [];
let tab: SourceKind = 'screen';
/**
 * Id of the item that Share would send; null disables the button. `merge` clears it when the item
 * goes and picks no replacement.
 */
let selected: string | null = null;
/**
 * Id of the tile that takes the Tab key, apart from the selection: a tile can be focused without
 * being selected. Read it through `effectiveTarget`.
 */
let focusTarget: string | null = null;
let rtl = false;
/**
 * True from a start answer marked not complete until the first update. Meanwhile an empty tab
 * shows no "nothing found" text, and that first update may change the tab.
 */
let incomplete = false;
/**
 * Set by a click or a key on a tab and not reset, so that an update no longer switches the tab
 * under the person.
 */
let tabByHand = false;
const tiles = new Map<string, Tile>();

function itemOf(value: PickerItem | PickerUpdateItem): Item {
  return {
    id: value.id,
    kind: value.kind,
    name: value.name,
    detail: value.detail,
    last: value.last === true,
    thumbnail: typeof value.thumbnail === 'string' ? value.thumbnail : '',
    appIcon: typeof value.appIcon === 'string' ? value.appIcon : null,
  };
}

function itemsOf(kind: SourceKind): Item[] {
  return items.filter((item) => item.kind === kind);
}

/** The focus target when it is an item of the current tab, else the tab's first item. */
function effectiveTarget(): string | null {
  const list = itemsOf(tab);
  if (focusTarget !== null && list.some((item) => item.id === focusTarget)) return focusTarget;
  return list[0]?.id ?? null;
}

// --- Tiles ------------------------------------------------------------------------------------------

/** The kind's line icon, taken from its tab. */
function kindIcon(kind: SourceKind): Element {
  const icon = tabs[kind].querySelector('svg');
  // A clone, because `replaceChildren` would otherwise move the tab's own icon into the tile.
  return icon ? (icon.cloneNode(true) as Element) : document.createElement('span');
}

function makeTile(item: Item): Tile {
  const template = byId<HTMLTemplateElement>('tile-template');
  const el = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
  el.dataset['id'] = item.id;
  el.dataset['kind'] = item.kind;
  const tile: Tile = {
    el,
    picture: el.querySelector<HTMLElement>('.picker-picture')!,
    caption: el.querySelector<HTMLElement>('.picker-caption')!,
    lines: el.querySelector<HTMLElement>('.picker-lines')!,
    name: el.querySelector<HTMLElement>('.picker-name')!,
    detail: null,
    icon: null,
    shown: null,
    pictureTurn: 0,
    iconTurn: 0,
  };
  // The browser sends its clicks before `dblclick`, so the item is already selected when `share`
  // runs.
  el.addEventListener('click', () => select(item.id));
  el.addEventListener('dblclick', () => share());
  el.addEventListener('focus', () => {
    focusTarget = item.id;
    markSelection();
  });
  return tile;
}

/** An image shown only once decoded; a failed decode gives `onFail`. */
function decoded(
  url: string,
  className: string,
  onShow: (img: HTMLImageElement) => void,
  onFail: () => void,
): void {
  const img = new Image();
  img.alt = '';
  img.draggable = false;
  img.decoding = 'async';
  if (className !== '') img.className = className;
  img.src = url;
  img.decode().then(
    () => onShow(img),
    () => onFail(),
  );
}

function showPicture(tile: Tile, item: Item): void {
  // Example: thumbnail A takes turn 1 and B turn 2. If A's decode ends last, it compares 1 with 2
  // and is dropped, whether it succeeded or failed.
  const turn = ++tile.pictureTurn;
  const placeholder = (): void => {
    if (turn === tile.pictureTurn) tile.picture.replaceChildren(kindIcon(item.kind));
  };
  if (item.thumbnail === '') {
    placeholder();
    return;
  }
  decoded(
    item.thumbnail,
    '',
    (img) => {
      if (turn === tile.pictureTurn) tile.picture.replaceChildren(img);
    },
    placeholder,
  );
}

function showIcon(tile: Tile, icon: string | null): void {
  // The turn rises for a null icon too, so that a decode still under way can't bring back an icon
  // that was just removed.
  const turn = ++tile.iconTurn;
  const remove = (): void => {
    if (turn !== tile.iconTurn) return;
    tile.icon?.remove();
    tile.icon = null;
  };
  if (icon === null) {
    remove();
    return;
  }
  decoded(
    icon,
    'picker-app-icon',
    (img) => {
      if (turn !== tile.iconTurn) return;
      tile.icon?.remove();
      tile.icon = img;
      tile.caption.prepend(img);
    },
    remove,
  );
}

/** Brings a tile up to date with only what changed. */
function updateTile(tile: Tile, item: Item): void {
  const shown = tile.shown;
  // `merge` hands back the same object for an unchanged item, so identity is enough to skip the
  // tile.
  if (shown === item) return;
  if (shown?.name !== item.name) {
    // Text only: nothing of a source's name is ever read as markup.
    tile.name.textContent = item.name;
    tile.el.title = item.name;
  }
  if (shown?.detail !== item.detail) {
    if (item.detail === '') {
      tile.detail?.remove();
      tile.detail = null;
    } else {
      if (tile.detail === null) {
        tile.detail = document.createElement('div');
        tile.detail.className = 'picker-detail';
        tile.detail.dir = 'ltr';
        tile.lines.append(tile.detail);
      }
      tile.detail.textContent = item.detail;
    }
  }
  if (shown?.thumbnail !== item.thumbnail || shown === null) showPicture(tile, item);
  if ((shown?.appIcon ?? null) !== item.appIcon) showIcon(tile, item.appIcon);
  tile.shown = item;
}

// --- Drawing ----------------------------------------------------------------------------------------

function draw(): void {
  const list = itemsOf(tab);
  const wanted = new Set(list.map((item) => item.id));
  // Stale tiles go before the placing below. With A, B, C drawn and B gone, C already stands at
  // index 1 and isn't moved; were B still there, C would be reinserted, and reinserting a focused
  // element drops its focus.
  for (const [id, tile] of tiles) {
    if (wanted.has(id)) continue;
    tile.el.remove();
    tiles.delete(id);
  }
  list.forEach((item, at) => {
    let tile = tiles.get(item.id);
    if (!tile) {
      tile = makeTile(item);
      tiles.set(item.id, tile);
    }
    updateTile(tile, item);
    if (grid.children[at] !== tile.el) grid.insertBefore(tile.el, grid.children[at] ?? null);
  });
  empty.hidden = list.length > 0 || incomplete;
  grid.hidden = list.length === 0;
  markSelection();
}

/**
 * At most one tile has tabIndex 0, so Tab enters the grid once and the arrows move within it. It
 * reads `tiles`, so `draw` calls it after adding and removing.
 */
function markSelection(): void {
  const target = effectiveTarget();
  for (const [id, tile] of tiles) {
    tile.el.setAttribute('aria-selected', String(id === selected));
    tile.el.tabIndex = id === target ? 0 : -1;
  }
  shareButton.disabled = selected === null || !tiles.has(selected);
}

function switchTab(kind: SourceKind): void {
  tab = kind;
  for (const each of TAB_ORDER) {
    tabs[each].setAttribute('aria-selected', String(each === kind));
    tabs[each].tabIndex = each === kind ? 0 : -1;
  }
  panel.setAttribute('aria-labelledby', tabs[kind].id);
  const list = itemsOf(kind);
  // Screens: the one marked `last`, else the first, else null. Windows start with nothing
  // selected, so Share stays disabled until one is chosen, and the null focus target falls back to
  // the first tile.
  selected = kind === 'screen' ? ((list.find((item) => item.last) ?? list[0])?.id ?? null) : null;
  focusTarget = selected;
  draw();
}

function select(id: string): void {
  selected = id;
  focusTarget = id;
  markSelection();
  tiles.get(id)?.el.focus();
}

// --- Updates ----------------------------------------------------------------------------------------

function same(a: Item, b: Item): boolean {
  return (
    a.thumbnail === b.thumbnail &&
    a.appIcon === b.appIcon &&
    a.name === b.name &&
    a.detail === b.detail &&
    a.last === b.last
  );
}

/**
 * Rebuilds `items` from a full list whose entries may omit unchanged pictures. Kept items hold
 * their old order so that tiles don't jump, missing ones drop out and new ones go last: A, B, C
 * with the update C, D, A gives A, C, D. For a duplicate id the first entry wins. The local `byId`
 * hides the imported helper here.
 */
function merge(update: readonly PickerUpdateItem[]): void {
  const byId = new Map<string, PickerUpdateItem>();
  for (const entry of update) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  const merged: Item[] = [];
  for (const item of items) {
    const fresh = byId.get(item.id);
    if (!fresh) continue;
    byId.delete(item.id);
    // An undefined thumbnail keeps the old picture, while an empty one clears it. For the icon the
    // key itself counts: absent keeps the old icon, present with null removes it.
    const next: Item = {
      id: item.id,
      kind: item.kind,
      name: fresh.name,
      detail: fresh.detail,
      last: fresh.last === true,
      thumbnail: fresh.thumbnail !== undefined ? fresh.thumbnail : item.thumbnail,
      appIcon: 'appIcon' in fresh ? (fresh.appIcon ?? null) : item.appIcon,
    };
    merged.push(same(item, next) ? item : next);
  }
  // What is left is new, in the update's order.
  for (const fresh of byId.values()) merged.push(itemOf(fresh));
  items = merged;
  if (selected !== null && !items.some((item) => item.id === selected)) selected = null;
}

/** The next item of the same kind in the old list that is still listed, else the nearest earlier one. */
function neighbour(old: readonly Item[], id: string): string | null {
  const gone = old.find((item) => item.id === id);
  if (!gone) return null;
  const kin = old.filter((item) => item.kind === gone.kind);
  const at = kin.indexOf(gone);
  // Reads the module's `items`, so `merge` must have run, while `old` still has the item that
  // went.
  const listed = (item: Item): boolean => items.some((each) => each.id === item.id);
  // With kin A, B, C, D and C gone, D is taken if still listed, else B, else A.
  const next = kin.slice(at + 1).find(listed) ?? kin.slice(0, at).reverse().find(listed);
  return next?.id ?? null;
}

/**
 * Merges one update, redraws and repairs the keyboard focus. The target, the focused element and
 * whether its focus is visible are read first, because `draw` can remove the tile or disable the
 * button that holds it.
 */
function applyUpdate(update: readonly PickerUpdateItem[]): void {
  const wasIncomplete = incomplete;
  incomplete = false;
  const target = effectiveTarget();
  const active = document.activeElement;
  let focusedTile: string | null = null;
  for (const [id, tile] of tiles) if (tile.el === active) focusedTile = id;
  const shareHadFocus = active === shareButton;
  const visible = active instanceof HTMLElement && active.matches(':focus-visible');

  const old = items;
  merge(update);
  if (target !== null && !items.some((item) => item.id === target)) focusTarget = neighbour(old, target);
  draw();
  const other: SourceKind = tab === 'screen' ? 'window' : 'screen';
  // Runs at most once, on the update that ends an incomplete start: if the open tab is empty and
  // the other has items, the page turns to them.
  if (wasIncomplete && !tabByHand && itemsOf(tab).length === 0 && itemsOf(other).length > 0) {
    switchTab(other);
  }

  const tileGone = focusedTile !== null && !tiles.has(focusedTile);
  const shareLost = shareHadFocus && shareButton.disabled;
  if (!tileGone && !shareLost) return;
  // Focus that isn't visible, as after a mouse press, isn't moved to another control. Once Share
  // is blurred, keys arrive at the body, and `onKey` passes those to the grid.
  if (!visible) {
    if (shareLost) shareButton.blur();
    return;
  }
  const next = effectiveTarget();
  if (next !== null) tiles.get(next)?.el.focus();
  else if (shareHadFocus) cancelButton.focus();
  else tabs[tab].focus();
}

// --- Controls ---------------------------------------------------------------------------------------

let api: KivroPicker | null = null;

function share(): void {
  // Repeats the button's own condition, because Enter in the grid and a double click come here
  // without the button.
  if (selected === null || !tiles.has(selected)) return;
  api?.choose(selected, audio.checked);
}

function cancel(): void {
  api?.choose(null, false);
}

/** How many columns the grid shows now. */
function columns(): number {
  // The computed value lists the laid-out tracks, so `200px 200px 200px` splits into three
  // columns.
  const template = getComputedStyle(grid).gridTemplateColumns;
  if (template === '' || template === 'none') return 1;
  return Math.max(1, template.split(' ').filter((track) => track !== '').length);
}

function onTabKey(event: KeyboardEvent, kind: SourceKind): void {
  const at = TAB_ORDER.indexOf(kind);
  const step = rtl ? -1 : 1;
  let next: number;
  if (event.key === 'ArrowRight') next = at + step;
  else if (event.key === 'ArrowLeft') next = at - step;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = TAB_ORDER.length - 1;
  else return;
  event.preventDefault();
  // Adding the length keeps the remainder from going negative. Left to right, ArrowLeft on the
  // first tab gives -1, then (-1 + 2) % 2 = 1, the last tab; ArrowRight on the last gives 2, then
  // 4 % 2 = 0.
  const chosen = TAB_ORDER[(next + TAB_ORDER.length) % TAB_ORDER.length]!;
  tabByHand = true;
  switchTab(chosen);
  tabs[chosen].focus();
}

const MOVES = new Set(['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'Home', 'End']);

function onGridKey(event: KeyboardEvent, tileFocused: boolean): void {
  const list = itemsOf(tab);
  if (list.length === 0) return;
  const target = effectiveTarget();
  const position = Math.max(
    0,
    list.findIndex((item) => item.id === target),
  );
  const key = event.key;
  if (MOVES.has(key)) {
    const forward = rtl ? -1 : 1;
    const across = columns();
    let next = position;
    const arrow = key.startsWith('Arrow');
    // With nothing selected and no tile focused, the first arrow selects the target tile itself
    // instead of stepping past it. Home and End move regardless.
    if (!(arrow && selected === null && !tileFocused)) {
      if (key === 'ArrowRight') next = position + forward;
      else if (key === 'ArrowLeft') next = position - forward;
      else if (key === 'ArrowDown') next = position + across;
      else if (key === 'ArrowUp') next = position - across;
      else if (key === 'Home') next = 0;
      else next = list.length - 1;
    }
    // The ends don't wrap. With 7 items in 3 columns, ArrowDown from 5 gives 8 and lands on 6;
    // ArrowUp from 1 gives -2 and lands on 0.
    next = Math.min(list.length - 1, Math.max(0, next));
    event.preventDefault();
    select(list[next]!.id);
    return;
  }
  if (key === 'Enter') {
    event.preventDefault();
    const here = list[position]!.id;
    // Enter on a focused tile that isn't selected selects it, and a second Enter shares it. With
    // no tile focused, Enter shares the current selection, if there is one.
    if (tileFocused && here !== selected) select(here);
    else share();
    return;
  }
  if (key === ' ') {
    event.preventDefault();
    select(list[position]!.id);
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    cancel();
    return;
  }
  const target = event.target;
  const kind = TAB_ORDER.find((each) => tabs[each] === target);
  if (kind !== undefined) {
    onTabKey(event, kind);
    return;
  }
  const tileFocused = target instanceof HTMLElement && [...tiles.values()].some((tile) => tile.el === target);
  // The buttons and the sound checkbox keep their native keys. The body and the root count as the
  // grid, for when nothing has the focus.
  if (tileFocused || target === document.body || target === root) onGridKey(event, tileFocused);
}

function wire(): void {
  for (const kind of TAB_ORDER) {
    tabs[kind].addEventListener('click', () => {
      tabByHand = true;
      switchTab(kind);
    });
  }
  cancelButton.addEventListener('click', cancel);
  shareButton.addEventListener('click', share);
  document.addEventListener('keydown', onKey);
}

// --- Start ------------------------------------------------------------------------------------------

function text(init: PickerInit, key: string, fallback: string): string {
  return catalogText(init.strings, key, fallback);
}

function applyTexts(init: PickerInit): void {
  const title = text(init, 'picker.title', 'Choose what to share');
  document.title = title;
  byId('title').textContent = title;
  byId('tab-screen-label').textContent = text(init, 'picker.screens', 'Entire screen');
  byId('tab-window-label').textContent = text(init, 'picker.windows', 'Window');
  byId('empty-text').textContent = text(init, 'picker.empty', 'Nothing to share was found.');
  byId('audio-label').textContent = text(init, 'picker.audio', 'Share computer sound');
  cancelButton.textContent = text(init, 'picker.cancel', 'Cancel');
  shareButton.textContent = text(init, 'picker.share', 'Share');
  root.lang = init.lang;
  root.dir = init.rtl ? 'rtl' : 'ltr';
  rtl = init.rtl;
}

async function start(): Promise<void> {
  const bridge = window.kivroPicker;
  if (!bridge) return;
  // Updates that come before the start state is applied wait for it.
  let started = false;
  const queued: PickerUpdateItem[][] = [];
  // Subscribed before `init` is awaited, so that updates sent meanwhile are queued, not missed.
  bridge.onSources((update) => {
    if (started) applyUpdate(update);
    else queued.push(update);
  });
  let init: PickerInit | null;
  try {
    init = await bridge.init();
  } catch {
    init = null;
  }
  if (!init || !Array.isArray(init.sources)) return;
  api = bridge;
  applyTexts(init);
  byId('audio-row').hidden = !init.audioSupported;
  // Without sound support the box is unchecked too, since `share` sends its state even while the
  // row is hidden.
  audio.checked = init.audioSupported && init.audioOn;
  items = init.sources.map(itemOf);
  incomplete = !init.complete;
  wire();
  // Draws for the first time, so `items` and `incomplete` must be set by now. A tab value other
  // than `window` opens the screens.
  switchTab(init.tab === 'window' ? 'window' : 'screen');
  // After the first layout: from now on the tabs' changes are animated.
  requestAnimationFrame(() => requestAnimationFrame(() => root.classList.add('drawn')));
  // No await lies between here and the end of the loop, so a new update can't overtake the queued
  // ones, which are applied in order of arrival.
  started = true;
  for (const update of queued.splice(0)) applyUpdate(update);
  // The opening focus is no keyboard focus: it carries no focus ring until a key is pressed.
  if (selected !== null) tiles.get(selected)?.el.focus({ focusVisible: false });
}

void start();
