/**
 * The ring, card, strip and picker pages in every catalog language, in real Chromium, with the texts the core
 * would send: nothing a translation says may be cut or spill out of its box or the window. Short names and
 * titles stand for the person's data so that only the catalog's texts can be too long. Screenshots of a few
 * languages of each script are left in the system's temporary folder for a person to look at.
 *
 * @module-tag browser
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_TAGS, TextCatalog, isRightToLeft, loadCatalogs } from '../main/core/text-catalog';
import type { AgendaItem } from '../main/meetings/agenda';
import { cardView, meetingTextsFrom, stripView } from '../main/meetings/meeting-texts';
import type { PickerItem } from '../main/shared/picker-channels';
import { chromiumForTests } from './support/chromium';
import { serveShellPage, type ServedPage } from './support/shell-page';

const chromiumPath = chromiumForTests();
const CATALOGS = loadCatalogs(join(import.meta.dirname, '../locales'));
/** Where the screenshots are left. */
export const SCREENSHOTS = join(tmpdir(), 'kivro-translated-screens');
const LOOKED_AT = new Set(['ar', 'de', 'ja', 'ru', 'fi']);

const START = new Date(2030, 0, 14, 9, 0).getTime();
const standup: AgendaItem = {
  id: 'a',
  kind: 'meeting',
  title: 'Standup',
  start: START,
  end: START + 30 * 60_000,
  join: { provider: 'kivro', room: 'team-sync', path: '/team-sync' },
};
const meet = { provider: 'meet', url: 'https://meet.google.com/abc-defg-hij' } as const;
const SOURCES: PickerItem[] = [
  { id: 'screen:1:0', kind: 'screen', name: 'Display 1', detail: '1512 × 982', thumbnail: '' },
  { id: 'screen:2:0', kind: 'screen', name: 'Display 2', detail: '2560 × 1440', thumbnail: '' },
];

function catalogIn(tag: string): TextCatalog {
  const catalog = new TextCatalog(CATALOGS);
  catalog.chooseLanguage([tag]);
  return catalog;
}

/** Elements whose text runs past their own box, and whether the page spills out of the window. */
async function overflow(page: Page): Promise<{ cut: string[]; spills: boolean }> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.getClientRects().length === 0 || !element.textContent?.trim()) continue;
      // An inline box has no client size of its own; its block ancestor tells whether it fits.
      const style = getComputedStyle(element);
      if (style.display === 'inline') continue;
      // Only a box that clips its content cuts a text; the window's own edge is checked below.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      // A line box a little shorter than its glyphs is the fonts' doing; a wrapped line more is not.
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 4) {
        cut.push(
          `${element.tagName.toLowerCase()}#${element.id}.${element.className}: ${element.textContent.trim()}`,
        );
      }
    }
    const root = document.documentElement;
    return { cut, spills: root.scrollWidth > innerWidth || root.scrollHeight > innerHeight };
  });
}

let served: Record<'ring' | 'card' | 'picker', ServedPage> | undefined;
let browser: Browser;

beforeAll(async () => {
  if (chromiumPath === null) return;
  const [ring, card, picker] = await Promise.all(
    (['ring', 'card', 'picker'] as const).map((kind) => serveShellPage(kind, chromiumPath)),
  );
  served = { ring: ring!, card: card!, picker: picker! };
  browser = ring!.browser;
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  if (served) await Promise.all(Object.values(served).map((page) => page.close()));
});

interface Shown {
  readonly kind: 'ring' | 'card' | 'strip' | 'picker';
  readonly width: number;
  readonly height: number;
  /** The stand-in bridge the page script meets. */
  readonly bridge: string;
  readonly init: unknown;
  readonly ready: string;
}

function shownIn(tag: string): Shown[] {
  const catalog = catalogIn(tag);
  const common = { strings: catalog.allTexts(), rtl: isRightToLeft(tag), lang: tag };
  const texts = meetingTextsFrom(catalog.texts('h23'));
  const card = { sound: false, rtl: common.rtl, lang: tag };
  return [
    {
      kind: 'ring',
      width: 384,
      height: 162,
      bridge: 'kivroRing',
      init: {
        ...common,
        call: { id: 'c1', mode: 'audio', caller: { name: 'Ada' } },
        apiOrigin: 'https://api.kivro.test',
        appOrigin: 'https://app.kivro.test',
      },
      ready: '#card:not([hidden])',
    },
    {
      kind: 'card',
      width: 384,
      height: 178,
      bridge: 'kivroCard',
      init: { ...card, view: cardView({ ...standup, join: meet }, meet, 12, texts) },
      ready: '#card:not([hidden])',
    },
    {
      kind: 'strip',
      width: 384,
      height: 80,
      bridge: 'kivroCard',
      init: { ...card, view: stripView(standup, texts) },
      ready: '#strip:not([hidden])',
    },
    {
      kind: 'picker',
      width: 760,
      height: 560,
      bridge: 'kivroPicker',
      init: {
        ...common,
        sources: SOURCES,
        tab: 'screen',
        audioOn: false,
        audioSupported: true,
        complete: true,
      },
      ready: 'html.drawn',
    },
  ];
}

async function open(tag: string, shown: Shown): Promise<Page> {
  // The layout at rest: an entrance animation would move boxes past the window's edge for a moment.
  const page = await browser.newPage({
    viewport: { width: shown.width, height: shown.height },
    reducedMotion: 'reduce',
  });
  await page.addInitScript(
    ({ bridge, init }) => {
      const answer = { init: () => Promise.resolve(init), act: () => undefined, choose: () => undefined };
      Object.assign(window, {
        [bridge]: { ...answer, onUpdate: () => undefined, onSources: () => undefined },
      });
    },
    { bridge: shown.bridge, init: shown.init },
  );
  const kind = shown.kind === 'strip' ? 'card' : shown.kind;
  await page.goto(served![kind].url);
  await page.waitForSelector(shown.ready);
  await page.evaluate(() => document.fonts.ready);
  if (LOOKED_AT.has(tag)) await page.screenshot({ path: join(SCREENSHOTS, `${shown.kind}-${tag}.png`) });
  return page;
}

describe.skipIf(chromiumPath === null)('the shell pages in every language', () => {
  it.each(LANGUAGE_TAGS.map((tag) => [tag]))('%s: nothing is cut and nothing spills', async (tag) => {
    for (const shown of shownIn(tag)) {
      const page = await open(tag, shown);
      expect({ kind: shown.kind, ...(await overflow(page)) }).toEqual({
        kind: shown.kind,
        cut: [],
        spills: false,
      });
      expect(await page.$eval('html', (el) => [el.lang, el.dir])).toEqual([
        tag,
        isRightToLeft(tag) ? 'rtl' : 'ltr',
      ]);
      await page.close();
    }
  });
});
