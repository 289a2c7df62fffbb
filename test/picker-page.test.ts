/**
 * The share picker page in real Chromium, built as the app ships it, with a stand-in `kivroPicker` injected
 * before the page script runs. Driven with the keyboard as a person would.
 *
 * @module-tag browser
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickerInit, PickerItem, PickerUpdateItem } from '../main/shared/picker-channels';
import { ENGLISH } from '../main/core/text-catalog';
import { expectAccessible } from './support/axe-audit';
import { catalogIn } from './support/catalogs';
import { chromiumForTests } from './support/chromium';
import { contrast, parseColour } from './support/contrast';
import { policyRefusals, serveShellPage, type ServedPage } from './support/shell-page';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the suites
 * are collected, before `beforeAll` has run. A null path skips both suites.
 */
const chromiumPath = chromiumForTests();
/** Where the screenshots are left for a person to look at. */
export const SCREENSHOTS = join(tmpdir(), 'kivro-picker-screens');

// Pictures as the core sends them: inline images. These draw a desktop with windows, and a window.
const svg = (body: string, width = 400, height = 250): string =>
  `data:image/svg+xml;base64,${Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  ).toString('base64')}`;
/**
 * The gradient id `g` can repeat from picture to picture, because a data URL is an SVG document of
 * its own and `url(#g)` is looked up inside it.
 */
const desktop = (from: string, to: string): string =>
  svg(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      '<rect width="400" height="250" fill="url(#g)"/><rect width="400" height="10" fill="rgba(0,0,0,.35)"/>' +
      '<rect x="60" y="40" width="220" height="150" rx="6" fill="#f4f5f7"/><rect x="60" y="40" width="220" height="16" rx="6" fill="#dfe2e8"/>' +
      '<rect x="150" y="80" width="190" height="130" rx="6" fill="#1e2230"/><rect x="120" y="232" width="160" height="14" rx="7" fill="rgba(255,255,255,.35)"/>',
  );
const windowPicture = (bar: string, body: string): string =>
  svg(
    `<rect width="400" height="250" fill="${body}"/><rect width="400" height="26" fill="${bar}"/>` +
      '<circle cx="14" cy="13" r="5" fill="#ff5f57"/><circle cx="30" cy="13" r="5" fill="#febc2e"/><circle cx="46" cy="13" r="5" fill="#28c840"/>' +
      '<rect x="24" y="48" width="200" height="12" rx="3" fill="rgba(0,0,0,.18)"/><rect x="24" y="72" width="320" height="8" rx="3" fill="rgba(0,0,0,.1)"/>' +
      '<rect x="24" y="90" width="290" height="8" rx="3" fill="rgba(0,0,0,.1)"/>',
  );
/**
 * Passes 32 by 32 so that the view box fits the coordinates drawn here. With the default 400 by
 * 250 the icon would be a small mark in the top left corner.
 */
const appIcon = (colour: string): string =>
  svg(
    `<rect x="1" y="1" width="30" height="30" rx="8" fill="${colour}"/><rect x="9" y="9" width="14" height="14" rx="3" fill="#fff"/>`,
    32,
    32,
  );

/**
 * The second screen carries `last`, not the first, so a test can tell "the one shared last" from
 * "the first in the list". The third differs from the second in name by a suffix alone, which the
 * lookup by role and name depends on to match one tile.
 */
const SCREENS: PickerItem[] = [
  {
    id: 'screen:1:0',
    kind: 'screen',
    name: 'Built-in Retina Display',
    detail: '1512 × 982',
    thumbnail: desktop('#3a4f9a', '#8a4fb0'),
  },
  {
    id: 'screen:2:0',
    kind: 'screen',
    name: 'DELL U2720Q',
    detail: '2560 × 1440',
    last: true,
    thumbnail: desktop('#1f7a6b', '#2c4a8a'),
  },
  {
    id: 'screen:3:0',
    kind: 'screen',
    name: 'DELL U2720Q (2)',
    detail: '2560 × 1440',
    thumbnail: desktop('#a0522d', '#4a2c8a'),
  },
];
/**
 * The tests count on these details: `window:3:0` has a name too long for its tile, and
 * `window:4:0` has an icon but an empty thumbnail. That makes three pictures and four application
 * icons, seven images together.
 */
const WINDOWS: PickerItem[] = [
  {
    id: 'window:1:0',
    kind: 'window',
    name: 'Quarterly planning — Notes',
    detail: '',
    thumbnail: windowPicture('#e9e4d4', '#fbf8ef'),
    appIcon: appIcon('#e8a200'),
  },
  {
    id: 'window:2:0',
    kind: 'window',
    name: 'Inbox (3) — Mail',
    detail: '',
    thumbnail: windowPicture('#dfe6f2', '#ffffff'),
    appIcon: appIcon('#2a7cf7'),
  },
  {
    id: 'window:3:0',
    kind: 'window',
    name: 'roadmap-2026.key — a window title far too long for its tile',
    detail: '',
    thumbnail: windowPicture('#2b2f3a', '#3a3f4c'),
    appIcon: appIcon('#6b4fe8'),
  },
  {
    id: 'window:4:0',
    kind: 'window',
    name: 'Terminal',
    detail: '',
    thumbnail: '',
    appIcon: appIcon('#30343c'),
  },
];
/** Eight windows: rows of three at the opening size. */
const MANY: PickerItem[] = Array.from({ length: 8 }, (_, at) => ({
  id: `window:${at + 1}:0`,
  kind: 'window',
  name: `Window ${at + 1}`,
  detail: '',
  thumbnail: windowPicture('#dfe6f2', '#ffffff'),
}));

/**
 * Stays undefined when there is no Chromium or when serving fails, which is why the closing hook
 * uses `?.`. `browser` and `pageUrl` are taken from it, so they are set no earlier than it is.
 */
let served: ServedPage | undefined;
let browser: Browser;
let pageUrl: string;

// One server and one browser serve the whole file, while each test opens its own pages in it.
// Without a Chromium path the hook returns before it starts anything.
beforeAll(async () => {
  if (chromiumPath === null) return;
  // Served by the app's own page-scheme handler, as the picker window loads it.
  served = await serveShellPage('picker', chromiumPath);
  ({ browser, url: pageUrl } = served);
  // `recursive` also keeps this from throwing when the folder is left over from an earlier run.
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(() => served?.close());

/**
 * What `openPicker` falls back on is 760 by 560, dark, and a start state given at once. The column
 * counts in the keyboard tests rest on that width.
 */
interface Options {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** The start state waits until `startNow` is called. */
  holdInit?: boolean;
}

/**
 * A handle on one open page. The readers query the live page on each call and keep nothing, so a
 * value read before a key press has to be read again after it. The test that opened the page
 * closes it.
 */
interface Opened {
  page: Page;
  /** The choices the page sent, in order. */
  chosen(): Promise<[string | null, boolean][]>;
  /** The core sends a fresh list. */
  push(update: PickerUpdateItem[]): Promise<void>;
  /**
   * Resolves once the page has drawn, not merely once the start state is let go, so tiles can be
   * read straight after it.
   */
  startNow(): Promise<void>;
  selected(): Promise<string | null>;
  focused(): Promise<string | null>;
  tiles(): Promise<string[]>;
}

async function openPicker(init: Partial<PickerInit> | null, options: Options = {}): Promise<Opened> {
  const page = await browser.newPage({
    viewport: { width: options.width ?? 760, height: options.height ?? 560 },
    colorScheme: options.colorScheme ?? 'dark',
  });
  // `init` is spread last, so a field given there replaces the default whole. `sources: SCREENS`
  // therefore leaves no windows, and `sources: []` leaves nothing; lists are not merged.
  const answer =
    init === null
      ? null
      : {
          sources: [...SCREENS, ...WINDOWS],
          tab: 'screen',
          audioOn: false,
          audioSupported: false,
          strings: ENGLISH,
          rtl: false,
          lang: 'en',
          complete: true,
          ...init,
        };
  // Has to come before `goto`, since an init script runs in documents loaded after it was added.
  // The function is sent to the browser as text and cannot reach variables of this module, so the
  // answer and the hold flag travel as its argument.
  await page.addInitScript(
    ({ value, hold }) => {
      const chosen: unknown[] = [];
      const listeners: ((update: unknown) => void)[] = [];
      // The empty function satisfies the type until the promise below is made. A promise runs its
      // executor at once, so `release` is already the real resolver when the next statement runs.
      let release: () => void = () => undefined;
      const started = new Promise<void>((resolve) => (release = resolve));
      // `__chosen`, `__push` and `__start` are the test's side of the bridge; `kivroPicker` is the
      // page's side. They share the arrays and the promise through this closure.
      Object.assign(window, {
        __chosen: chosen,
        // Reaches the listeners registered by now and stores nothing. An update pushed before the
        // page has subscribed would be lost.
        __push: (update: unknown) => listeners.forEach((listener) => listener(update)),
        __start: () => release(),
        kivroPicker: {
          init: async () => {
            // A held `init` stays pending until `__start` is called, which leaves time to push
            // updates before the start state.
            if (hold) await started;
            return value;
          },
          // Records the choice and does nothing more. The page stays open after it, so one test
          // can share or cancel several times and compare the whole sequence.
          choose: (id: unknown, audio: unknown) => chosen.push([id, audio]),
          onSources: (listener: (update: unknown) => void) => listeners.push(listener),
        },
      });
    },
    { value: answer, hold: options.holdInit === true },
  );
  await page.goto(pageUrl);
  // A held page cannot draw before `startNow`, so waiting here would block until the timeout. A
  // null start state is not waited for either; its test waits for the load event instead.
  if (init !== null && options.holdInit !== true) await page.waitForSelector('html.drawn');
  // The scripts are strings evaluated in the page. `T` is the caller's word for the result, and
  // nothing checks it at run time.
  const read = <T>(script: string): Promise<T> => page.evaluate<T>(script);
  return {
    page,
    chosen: () => read('window.__chosen'),
    // The list is serialised on its way into the page, so the page works on a copy and cannot
    // change the fixtures that other tests share.
    push: async (update) => {
      await page.evaluate(
        (value) => (window as unknown as { __push(v: unknown): void }).__push(value),
        update,
      );
    },
    startNow: async () => {
      await page.evaluate(() => (window as unknown as { __start(): void }).__start());
      await page.waitForSelector('html.drawn');
    },
    // Without a selected tile the optional chain gives undefined, which `?? null` turns into the
    // null that the tests compare with.
    selected: () => read(`document.querySelector('.picker-tile[aria-selected="true"]')?.dataset.id ?? null`),
    // Null stands for any focus outside the tiles, as on a button or a tab, because it is
    // `data-id` that is read and not the element's id.
    focused: () => read(`document.activeElement?.dataset?.id ?? null`),
    // Ids in document order, which is what the tests on keeping places compare.
    tiles: () => read(`[...document.querySelectorAll('.picker-tile')].map((tile) => tile.dataset.id)`),
  };
}

/**
 * Takes both picture keys away instead of emptying them. To the page a missing key means "keep
 * what you have", whereas `appIcon: null` means "remove the icon", so updates built with this
 * leave the pictures alone.
 */
const bare = (item: PickerItem): PickerUpdateItem => {
  const { thumbnail: _t, appIcon: _a, ...rest } = item;
  return rest;
};

describe.skipIf(chromiumPath === null)('the picker page', () => {
  describe('opening', () => {
    // The focus is set by the page here, with no key pressed yet, so `:focus-visible` has to be
    // false. The keyboard test checks the opposite after real arrow keys.
    it('opens the screen tab on the screen shared last, selected and focused without a focus ring', async () => {
      const { page, selected, focused, tiles } = await openPicker({});
      expect(await tiles()).toEqual(['screen:1:0', 'screen:2:0', 'screen:3:0']);
      expect(await selected()).toBe('screen:2:0');
      expect(await focused()).toBe('screen:2:0');
      expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(false);
      expect(await page.isEnabled('#share')).toBe(true);
      expect(await page.title()).toBe('Choose what to share');
      await page.close();
    });

    // Strips `last` from the screens, so nothing marks one of them and the selection falls to the
    // first.
    it('selects the first screen when none was shared last', async () => {
      const { page, selected } = await openPicker({
        sources: SCREENS.map(({ last: _last, ...item }) => item),
      });
      expect(await selected()).toBe('screen:1:0');
      await page.close();
    });

    it('opens the window tab with nothing selected, Share off, and the first window in the keyboard order', async () => {
      const { page, selected, focused, chosen } = await openPicker({ tab: 'window' });
      expect(await selected()).toBeNull();
      expect(await page.isDisabled('#share')).toBe(true);
      // One tile has tab index 0 and the others -1, so the Tab key enters the grid at a single
      // place and the arrows do the rest. Four numbers for four windows.
      expect(
        await page.$$eval('.picker-tile', (els) => els.map((el) => (el as HTMLElement).tabIndex)),
      ).toEqual([0, -1, -1, -1]);
      await page.keyboard.press('Tab'); // the current tab
      await page.keyboard.press('Tab'); // into the grid
      expect(await focused()).toBe('window:1:0');
      // Enter on a focused tile that is not selected selects it; the next Enter shares it.
      await page.keyboard.press('Enter');
      expect(await selected()).toBe('window:1:0');
      // The first Enter selected the tile and sent nothing. Without this check, a page that shared
      // at once would still pass the comparison after the second Enter.
      expect(await chosen()).toEqual([]);
      await page.keyboard.press('Enter');
      expect(await chosen()).toEqual([['window:1:0', false]]);
      await page.close();
    });

    it('shows the sound switch only when sound is offered, on as remembered, and shares with it', async () => {
      const off = await openPicker({});
      expect(await off.page.isVisible('#audio-row')).toBe(false);
      await off.page.close();
      // The page opens with the sound on. Sharing, switching it off and sharing again must give
      // true and then false, which shows that the switch is read at the moment of sharing and not
      // at the start.
      const { page, chosen } = await openPicker({ audioSupported: true, audioOn: true });
      expect(await page.isChecked('#audio')).toBe(true);
      await page.click('#share');
      await page.click('#audio');
      await page.click('#share');
      expect(await chosen()).toEqual([
        ['screen:2:0', true],
        ['screen:2:0', false],
      ]);
      await page.close();
    });

    // Cancel and Escape normally send a null choice. Here even that must not happen, so an empty
    // record proves that no handler was attached. The empty state stays hidden as well, since
    // there is no list to call empty.
    it('stays empty and wires nothing when the core gives no start state', async () => {
      const { page, chosen } = await openPicker(null);
      await page.waitForLoadState('load');
      await page.keyboard.press('Escape');
      await page.click('#cancel');
      expect(await chosen()).toEqual([]);
      expect(await page.isVisible('#grid')).toBe(false);
      expect(await page.isVisible('#empty')).toBe(false);
      await page.close();
    });
  });

  describe('the keyboard', () => {
    // With three columns, down goes from 2 to 5 to 8, and the next step would be 11, past the end,
    // so the selection stays on 8. Left on the first tile stays there too.
    it('moves by the columns shown: three at the opening size, two after a resize', async () => {
      const { page, selected, focused } = await openPicker({ tab: 'window', sources: MANY });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // Nothing is selected yet: the first arrow selects where the focus is.
      await page.keyboard.press('ArrowRight');
      expect(await selected()).toBe('window:2:0');
      await page.keyboard.press('ArrowDown');
      expect(await selected()).toBe('window:5:0');
      await page.keyboard.press('ArrowDown');
      expect(await selected()).toBe('window:8:0');
      await page.keyboard.press('ArrowDown');
      expect(await selected()).toBe('window:8:0');
      await page.keyboard.press('Home');
      expect(await selected()).toBe('window:1:0');
      await page.keyboard.press('ArrowLeft');
      expect(await selected()).toBe('window:1:0');

      // At 600 pixels two columns fit, so the same key now moves by two: 1 to 3 to 5, and up again
      // to 3. The step has to follow the layout as it is now, not as it was when the page opened.
      await page.setViewportSize({ width: 600, height: 560 });
      await page.keyboard.press('ArrowDown');
      expect(await selected()).toBe('window:3:0');
      await page.keyboard.press('ArrowDown');
      expect(await selected()).toBe('window:5:0');
      await page.keyboard.press('ArrowUp');
      expect(await selected()).toBe('window:3:0');
      await page.keyboard.press('End');
      expect(await selected()).toBe('window:8:0');
      expect(await focused()).toBe('window:8:0');
      expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(true);
      await page.close();
    });

    // Left now moves forward in the grid, from 1 to 2, and right moves back. The texts stay
    // English, because `rtl` and `lang` are set without `strings`; it is the direction that is
    // tested.
    it('arrows the grid and the tabs the other way round in a right-to-left language', async () => {
      const { page, selected } = await openPicker({ tab: 'window', sources: MANY, rtl: true, lang: 'ar' });
      expect(await page.$eval('html', (el) => [el.dir, el.lang])).toEqual(['rtl', 'ar']);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      expect(await selected()).toBe('window:1:0');
      await page.keyboard.press('ArrowLeft');
      expect(await selected()).toBe('window:2:0');
      await page.keyboard.press('ArrowRight');
      expect(await selected()).toBe('window:1:0');
      // The first tile sits at the right edge.
      const first = (await page.locator('[data-id="window:1:0"]').boundingBox())!;
      const second = (await page.locator('[data-id="window:2:0"]').boundingBox())!;
      expect(first.x).toBeGreaterThan(second.x);
      // The window tab is the second, so right steps back to the screen tab. A further right from
      // the first tab wraps round to the window tab, unlike the grid, where the ends hold.
      await page.focus('#tab-window');
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement!.id)).toBe('tab-screen');
      expect(await page.getAttribute('#tab-screen', 'aria-selected')).toBe('true');
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement!.id)).toBe('tab-window');
      await page.close();
    });

    // The page opens with `screen:2:0` focused, so right reaches 3. Home then already selects 1,
    // and Space on it must neither undo that nor share; Enter shares because the tile is selected.
    it('selects with Space without sharing, and shares with Enter on the selected tile', async () => {
      const { page, selected, chosen } = await openPicker({});
      await page.keyboard.press('ArrowRight');
      expect(await selected()).toBe('screen:3:0');
      await page.keyboard.press('Home');
      await page.keyboard.press('Space');
      expect(await selected()).toBe('screen:1:0');
      expect(await chosen()).toEqual([]);
      await page.keyboard.press('Enter');
      expect(await chosen()).toEqual([['screen:1:0', false]]);
      await page.close();
    });

    it('switches tabs with the arrows, Home and End, and keeps Tab order: tab, grid, switch, buttons', async () => {
      const { page, selected } = await openPicker({ audioSupported: true });
      await page.focus('#tab-screen');
      await page.keyboard.press('End');
      expect(await page.getAttribute('#tab-window', 'aria-selected')).toBe('true');
      expect(await selected()).toBeNull();
      await page.keyboard.press('Home');
      // Going to the windows cleared the selection, and coming back brings the screen shared last
      // again.
      expect(await selected()).toBe('screen:2:0');
      const order: string[] = [];
      // Four presses from the current tab. The three screens count as one stop, and the sound
      // switch is among the stops because this page was opened with sound supported.
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        // Tiles are told apart by `data-id` and the controls by their own id, so the first is
        // tried before the second.
        order.push(
          await page.evaluate(
            () => (document.activeElement as HTMLElement).dataset['id'] ?? document.activeElement!.id,
          ),
        );
      }
      expect(order).toEqual(['screen:2:0', 'audio', 'cancel', 'share']);
      await page.close();
    });

    // Escape and Cancel both send a null id. The double click contains two single clicks, yet it
    // must add exactly one entry, with the id of the tile clicked.
    it('cancels with Escape wherever the focus is, with Cancel, and shares with a double click', async () => {
      const { page, chosen } = await openPicker({ audioSupported: true });
      await page.focus('#audio');
      await page.keyboard.press('Escape');
      await page.click('#cancel');
      await page.dblclick('[data-id="screen:3:0"]');
      expect(await chosen()).toEqual([
        [null, false],
        [null, false],
        ['screen:3:0', false],
      ]);
      await page.close();
    });
  });

  describe('updates', () => {
    it('keeps the selection and the focus, keeps places, and puts new sources at the end', async () => {
      const { page, push, selected, focused, tiles } = await openPicker({ tab: 'window' });
      await page.click('[data-id="window:3:0"]');
      // The update is a complete list in another order: 2, 9, 1, 3, 4, then the screens. The tiles
      // keep the order 1, 2, 3, 4, and the new 9 comes last although it was sent second.
      await push([
        { ...bare(WINDOWS[1]!), name: 'Inbox (4) — Mail' },
        { id: 'window:9:0', kind: 'window', name: 'Calendar', detail: '', thumbnail: '' },
        ...[WINDOWS[0]!, WINDOWS[2]!, WINDOWS[3]!].map(bare),
        ...SCREENS.map(bare),
      ]);
      expect(await tiles()).toEqual(['window:1:0', 'window:2:0', 'window:3:0', 'window:4:0', 'window:9:0']);
      expect(await page.textContent('[data-id="window:2:0"] .picker-name')).toBe('Inbox (4) — Mail');
      expect(await selected()).toBe('window:3:0');
      expect(await focused()).toBe('window:3:0');
      // Pictures not carried by the update stay; an icon given as null goes.
      await push([...WINDOWS.map(bare), { ...bare(WINDOWS[0]!), appIcon: null }]);
      // Neither update carried a thumbnail for `window:2:0`, so the picture shown is the one from
      // the start state.
      expect(await page.locator('[data-id="window:2:0"] .picker-picture img').count()).toBe(1);
      // `window:1:0` is sent with a null icon and loses it. `window:2:0` is sent without the key
      // and keeps its own.
      await push([{ ...bare(WINDOWS[0]!), appIcon: null }, ...WINDOWS.slice(1).map(bare)]);
      expect(await page.locator('[data-id="window:1:0"] .picker-app-icon').count()).toBe(0);
      expect(await page.locator('[data-id="window:2:0"] .picker-app-icon').count()).toBe(1);
      await page.close();
    });

    // Two right arrows from the first tile reach 3. When 3 leaves, the focus goes on to 4, but the
    // selection does not follow it: Share must not end up on a source that nobody picked.
    it('moves the focus to the next tile when the focused source leaves, or the previous one after the last', async () => {
      const { page, push, focused, selected } = await openPicker({ tab: 'window', sources: MANY });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe('window:3:0');
      await push(MANY.filter((item) => item.id !== 'window:3:0').map(bare));
      expect(await focused()).toBe('window:4:0');
      expect(await selected()).toBeNull();
      expect(await page.isDisabled('#share')).toBe(true);
      await page.keyboard.press('End');
      expect(await focused()).toBe('window:8:0');
      // Leaves out 3 as well as 8, because an update is the whole list and a source named in it
      // again would return. Nothing follows 8, so the focus falls back to 7.
      await push(MANY.filter((item) => !['window:3:0', 'window:8:0'].includes(item.id)).map(bare));
      expect(await focused()).toBe('window:7:0');
      await page.close();
    });

    // Space selects a window, which enables Share and makes it a Tab stop after Cancel. The sound
    // switch is not offered here, so two more presses reach Share.
    it('moves the focus from a Share that an update disables to Cancel', async () => {
      const { page, push } = await openPicker({ tab: 'window' });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement!.id)).toBe('share');
      // A list with screens alone removes the selected window and so disables Share while it has
      // the focus. Left there, keyboard focus would sit on a button that can no longer be used.
      await push(SCREENS.map(bare));
      expect(await page.evaluate(() => document.activeElement!.id)).toBe('cancel');
      await page.close();
    });

    it('applies updates that come before the start state', async () => {
      const { push, startNow, tiles, page } = await openPicker(
        { tab: 'window', complete: false, sources: SCREENS },
        { holdInit: true },
      );
      // Pushed while `init` is still pending. The start state holds screens alone, so the two
      // windows expected below can have come from nowhere but this update.
      await push([...SCREENS, ...WINDOWS.slice(0, 2)].map((item) => ({ ...item })));
      await startNow();
      expect(await tiles()).toEqual(['window:1:0', 'window:2:0']);
      await page.close();
    });

    // The page opens on the screen tab with an unfinished list, so no empty state shows yet. The
    // windows arrive and the page moves to them, since the person has not touched the tabs.
    it('switches to the windows when the first update brings them to an empty screen tab, unless the person chose a tab', async () => {
      const first = await openPicker({ sources: [], complete: false });
      expect(await first.page.isVisible('#empty')).toBe(false);
      await first.push(WINDOWS.map((item) => ({ ...item })));
      expect(await first.page.getAttribute('#tab-window', 'aria-selected')).toBe('true');
      expect(await first.tiles()).toEqual(WINDOWS.map((item) => item.id));
      await first.page.close();

      // The person goes to the windows and back, which leaves the same tab current as before but
      // now by choice. The update must respect that, even though the screen tab then shows its
      // empty state.
      const chosen = await openPicker({ sources: [], complete: false });
      await chosen.page.click('#tab-window');
      await chosen.page.click('#tab-screen');
      await chosen.push(WINDOWS.map((item) => ({ ...item })));
      expect(await chosen.page.getAttribute('#tab-screen', 'aria-selected')).toBe('true');
      expect(await chosen.page.isVisible('#empty')).toBe(true);
      await chosen.page.close();
    });

    it('never reads a name as markup', async () => {
      // Read as markup, this would create an image whose failed load sets `__owned`, and a bold
      // element. The checks below look for the raw text, for those elements and for that flag.
      const name = '<img src=x onerror="window.__owned=1"><b>Bold</b>';
      const { page, push } = await openPicker({ tab: 'window' });
      await push([{ id: 'window:7:0', kind: 'window', name, detail: '', thumbnail: '' }]);
      expect(await page.textContent('[data-id="window:7:0"] .picker-name')).toBe(name);
      expect(await page.getAttribute('[data-id="window:7:0"]', 'title')).toBe(name);
      expect(await page.locator('.picker-name b, .picker-name img').count()).toBe(0);
      expect(await page.evaluate(() => '__owned' in window)).toBe(false);
      await page.close();
    });
  });

  describe('how it looks and reads', () => {
    it('shows pictures without text alternatives or dragging, and the kind icon without one', async () => {
      const { page } = await openPicker({ tab: 'window' });
      // Three and not four, because `window:4:0` has no thumbnail and gets a drawn icon for its
      // kind instead. With the four application icons that makes the seven checked below.
      await page.waitForFunction(() => document.querySelectorAll('.picker-picture img').length === 3);
      const pictures = await page.$$eval('.picker-picture img, .picker-app-icon', (els) =>
        els.map((el) => [
          (el as HTMLImageElement).alt,
          (el as HTMLImageElement).draggable,
          (el as HTMLImageElement).complete,
        ]),
      );
      expect(pictures.length).toBe(7);
      for (const picture of pictures) expect(picture).toEqual(['', false, true]);
      expect(await page.locator('[data-id="window:4:0"] .picker-picture svg').count()).toBe(1);
      // A long name ends with an ellipsis inside its tile.
      const name = page.locator('[data-id="window:3:0"] .picker-name');
      // The name really overflows its box. The style check alone would also hold for a short name,
      // where no ellipsis appears.
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
      await page.close();
    });

    it('gives tabs, the panel, the list of options and the switch their roles and names', async () => {
      const { page } = await openPicker({ audioSupported: true });
      expect(await page.locator('body').ariaSnapshot()).toContain('- tablist "Choose what to share"');
      await expect(page.getByRole('tab', { name: 'Entire screen', selected: true }).count()).resolves.toBe(1);
      await expect(page.getByRole('tab', { name: 'Window', selected: false }).count()).resolves.toBe(1);
      await expect(page.getByRole('tabpanel', { name: 'Entire screen' }).count()).resolves.toBe(1);
      const list = page.getByRole('listbox', { name: 'Choose what to share' });
      expect(await list.getByRole('option').count()).toBe(3);
      // The option's name is the screen's name followed by its size. The third screen has its
      // suffix between the two, so this text does not match it and the count stays at one.
      await expect(
        list.getByRole('option', { name: 'DELL U2720Q 2560 × 1440', selected: true }).count(),
      ).resolves.toBe(1);
      await expect(
        page.getByRole('switch', { name: 'Share computer sound', checked: false }).count(),
      ).resolves.toBe(1);
      await expect(page.getByRole('button', { name: 'Share' }).isEnabled()).resolves.toBe(true);
      await page.getByRole('tab', { name: 'Window' }).click();
      // The panel takes its name from the current tab, so the name has to change along with it.
      await expect(page.getByRole('tabpanel', { name: 'Window' }).count()).resolves.toBe(1);
      await page.close();
    });

    it('shows the empty state only for a complete list, as a status', async () => {
      // No windows in either list. Here the list is unfinished, so more may still come and nothing
      // is said; the second page has the default complete list and may say that nothing was found.
      const waiting = await openPicker({ tab: 'window', sources: SCREENS, complete: false });
      expect(await waiting.page.isVisible('#empty')).toBe(false);
      await waiting.page.close();
      const { page } = await openPicker({ tab: 'window', sources: SCREENS });
      await expect(page.getByRole('status').innerText()).resolves.toBe('Nothing to share was found.');
      expect(await page.isVisible('#grid')).toBe(false);
      await page.close();
    });

    it('animates the tabs only after the first paint', async () => {
      const { page } = await openPicker({});
      await page.waitForFunction(() => document.documentElement.classList.contains('drawn'));
      expect(await page.$eval('#tab-window', (el) => getComputedStyle(el).transitionDuration)).not.toBe('0s');
      await page.close();
      const early = await browser.newPage();
      await early.goto(pageUrl);
      expect(await early.$eval('#tab-window', (el) => getComputedStyle(el).transitionDuration)).toBe('0s');
      await early.close();
    });

    it('loads nothing but its own files and inline images', async () => {
      const { page } = await openPicker({});
      // The result is compared as a whole, so a kind of load missing from the list fails the test
      // just as an unexpected one does.
      expect(await policyRefusals(page, 'https://cdn.kivro.test/x.png')).toEqual({
        seen: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'],
        inline: false,
      });
      await page.close();
    });

    it('keeps a selected name as wide as before, so that it is not cut anew', async () => {
      const { page } = await openPicker({ tab: 'window' });
      const name = page.locator('[data-id="window:1:0"] .picker-name');
      // A function, because it has to measure afresh after the click. The scroll width covers the
      // text and the box width the room it gets; both must stay equal for the cut to fall in the
      // same place.
      const width = () => name.evaluate((el) => [el.scrollWidth, el.getBoundingClientRect().width]);
      const before = await width();
      await page.click('[data-id="window:1:0"]');
      expect(await page.getAttribute('[data-id="window:1:0"]', 'aria-selected')).toBe('true');
      expect(await width()).toEqual(before);
      // Still marked heavier than its neighbours, and in the accent's ink.
      expect(
        await name.evaluate((el) => parseFloat(getComputedStyle(el).webkitTextStrokeWidth)),
      ).toBeGreaterThan(0);
      await page.close();
    });

    it('lines the names up whether or not a window has its application’s icon', async () => {
      // The middle window loses its icon. The mapping then drops the key entirely where the value
      // is undefined, so the item looks like one that never had an icon.
      const sources = [WINDOWS[0]!, { ...WINDOWS[1]!, appIcon: undefined }, WINDOWS[2]!].map(
        ({ appIcon, ...item }) => (appIcon === undefined ? item : { ...item, appIcon }),
      );
      const { page } = await openPicker({ tab: 'window', sources });
      await page.waitForFunction(() => document.querySelectorAll('.picker-app-icon').length === 2);
      // Measures from the tile's own left edge, so tiles in different columns can be compared. One
      // distinct value means that the name starts at the same place with or without an icon.
      const starts = await page.$$eval('.picker-tile', (tiles) =>
        tiles.map(
          (tile) =>
            tile.querySelector('.picker-name')!.getBoundingClientRect().x - tile.getBoundingClientRect().x,
        ),
      );
      expect(new Set(starts).size).toBe(1);
      await page.close();
    });

    it('shows one ring on a focused selected tile, and the focus ring on a focused other one', async () => {
      const { page } = await openPicker({ tab: 'window' });
      // Shadows are counted by splitting at commas outside brackets: `rgb(1, 2, 3) 0px 0px 0px
      // 2px` counts as one, since its commas lie inside the brackets. The value `none` also counts
      // as one, so the number means at most one shadow.
      const rings = (id: string) =>
        page.$eval(`[data-id="${id}"]`, (tile) => ({
          focused: tile.matches(':focus-visible'),
          outline: getComputedStyle(tile).outlineStyle,
          shadows: getComputedStyle(tile.querySelector('.picker-picture')!).boxShadow.split(/,(?![^(]*\))/)
            .length,
        }));
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // Focused but not selected: the outline is the ring. After Space the outline gives way, so
      // that the two marks are not drawn round the same tile at once.
      expect(await rings('window:1:0')).toEqual({ focused: true, outline: 'solid', shadows: 1 });
      await page.keyboard.press('Space');
      expect(await page.getAttribute('[data-id="window:1:0"]', 'aria-selected')).toBe('true');
      expect(await rings('window:1:0')).toEqual({ focused: true, outline: 'none', shadows: 1 });
      await page.close();
    });

    it('writes the screen size at 4.5:1 at least against the page', async () => {
      const { page } = await openPicker({});
      // Computed colours, so the check covers what the styles come to in the end. 4.5:1 is the
      // WCAG AA minimum for text of normal size.
      const [ink, ground] = await page.$eval('.picker-detail', (el) => [
        getComputedStyle(el).color,
        getComputedStyle(document.body).backgroundColor,
      ]);
      expect(contrast(parseColour(ink), parseColour(ground))).toBeGreaterThanOrEqual(4.5);
      await page.close();
    });

    it('draws the screen tab, the window tab and the empty state (screenshots to look at)', async () => {
      // A file name, a start state and what to do before the picture is taken. The right-to-left
      // shot keeps the English texts.
      const shots: [string, Partial<PickerInit>, (page: Page) => Promise<void>][] = [
        ['screen-tab', { audioSupported: true, audioOn: true }, async () => undefined],
        [
          'window-tab',
          { tab: 'window', audioSupported: true },
          async (page) => {
            await page.keyboard.press('Tab');
            await page.keyboard.press('Tab');
            await page.keyboard.press('ArrowRight');
          },
        ],
        ['empty', { tab: 'window', sources: SCREENS }, async () => undefined],
        ['screen-tab-rtl', { rtl: true, lang: 'ar', audioSupported: true }, async () => undefined],
      ];
      for (const [name, init, act] of shots) {
        const { page } = await openPicker(init);
        await act(page);
        // Waits until the tiles have an image or an icon in them. For the empty state there are no
        // tiles, and `every` on an empty list is true, so it goes on at once.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('.picker-tile')].every(
            (tile) => tile.querySelector('.picker-picture')!.childElementCount > 0,
          ),
        );
        // Taken before the colour check, so a failing run still leaves the picture to look at. A
        // later run overwrites it.
        await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
        // Always dark, whatever the system says.
        expect(await page.$eval('body', (el) => getComputedStyle(el).backgroundColor)).toBe(
          'rgb(23, 27, 33)',
        );
        await page.close();
      }
    });
  });
});

/**
 * Read at module level because the table of states below is built while the tests are collected,
 * before any hook runs.
 */
const ARABIC = catalogIn('ar').allTexts();

describe.skipIf(chromiumPath === null)('the picker page for everyone', () => {
  // The name ends up in the test's title, the start state goes to `openPicker`, and the last
  // function brings the page into the state to be audited. States that need no input use an empty
  // function.
  const states: [string, Partial<PickerInit>, (page: Page) => Promise<void>][] = [
    ['the screen tab, with the sound switch', { audioSupported: true, audioOn: true }, async () => undefined],
    ['the window tab, nothing selected', { tab: 'window' }, async () => undefined],
    [
      'a window selected and focused by the keyboard',
      { tab: 'window' },
      async (page) => {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        await page.keyboard.press('ArrowRight');
      },
    ],
    ['the empty state', { tab: 'window', sources: SCREENS }, async () => undefined],
    [
      'a list still waiting for its windows',
      { tab: 'window', sources: SCREENS, complete: false },
      async () => undefined,
    ],
    ['in Arabic', { strings: ARABIC, rtl: true, lang: 'ar', audioSupported: true }, async () => undefined],
    [
      'the window tab in Arabic',
      { tab: 'window', strings: ARABIC, rtl: true, lang: 'ar' },
      async () => undefined,
    ],
  ];
  it.each(states)('passes the audit: %s, whatever the system’s appearance', async (state, init, act) => {
    // Both appearances run inside one test, so a failure in light stops it before dark is tried.
    // The scheme is added to the label to tell which one failed.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await openPicker(init, { colorScheme });
      // Has to come before the audit, since roles, selection and focus are judged as they are at
      // that moment.
      await act(page);
      await expectAccessible(page, `${state} (${colorScheme})`);
      await page.close();
    }
  });
});
