/**
 * The offline page in real Chromium, built as the app ships it and served by the app's own page-scheme
 * handler, opened with the query the main window gives it.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_TAGS, TextCatalog, isRightToLeft, loadCatalogs } from '../main/core/text-catalog';
import { expectAccessible } from './support/axe-audit';
import { findChromium } from './support/chromium';
import { policyRefusals, serveShellPage, type ServedPage } from './support/shell-page';

/**
 * Null means no browser was found: the suite is then skipped, and beforeAll returns before it
 * serves anything.
 */
const chromiumPath = findChromium();
/** Where the screenshots are left for a person to look at. */
export const SCREENSHOTS = join(tmpdir(), 'kivro-offline-screens');

/**
 * Requests to this origin are answered by the route in openOffline, so a test can see a load of
 * the web app without a server.
 */
const APP = 'https://app.kivro.test';
const CATALOGS = loadCatalogs(join(import.meta.dirname, '../locales'));
const ENGLISH = {
  title: 'No connection',
  body: "Kivro can't reach the internet right now. Check your connection and try again.",
  retry: 'Try again',
};
const ARABIC = {
  title: 'لا يوجد اتصال',
  body: 'لا يستطيع Kivro الوصول إلى الإنترنت الآن. تحقّق من اتصالك وحاول مرة أخرى.',
  retry: 'حاول مرة أخرى',
};
/** Longer than any catalog's texts, to see how the page wraps them. */
const LONG = {
  title: 'Keine Verbindung zum Kivro-Dienst – Netzwerkeinstellungen überprüfen',
  body: 'Kivro kann das Internet gerade nicht erreichen. Überprüfe deine Verbindung, das WLAN oder das Netzwerkkabel, und versuche es danach noch einmal. Anmeldungen und Besprechungen bleiben erhalten.',
  retry: 'Verbindung erneut versuchen',
};

/**
 * Stays undefined when there is no Chromium, which is why the closing hook uses optional chaining.
 * The browser and pageUrl are set from it and may be used inside the skippable suite alone.
 */
let served: ServedPage | undefined;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  if (chromiumPath === null) return;
  served = await serveShellPage('offline', chromiumPath);
  ({ browser, url: pageUrl } = served);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(() => served?.close());

/**
 * What a test may vary about one opening. Whatever is left out falls back in openOffline and show:
 * English texts read left to right, a light 1000 by 700 window, the calendar as target and /app as
 * home.
 */
interface OpenOptions {
  texts?: { title: string; body: string; retry: string };
  lang?: string;
  dir?: string;
  target?: string;
  home?: string;
  colorScheme?: 'light' | 'dark';
  size?: { width: number; height: number };
}

/** The page as the main window opens it; every load of the web app origin answers with a small page. */
async function openOffline(options: OpenOptions = {}): Promise<{ page: Page; appLoads: string[] }> {
  // A page made straight from the browser gets a context of its own, so switching one test's page
  // offline leaves the others connected, and closing the page closes that context too.
  const page = await browser.newPage({
    viewport: options.size ?? { width: 1000, height: 700 },
    colorScheme: options.colorScheme ?? 'light',
  });
  // The route handler keeps adding to this array after the function has returned, so callers read
  // the loads that happen later through the same reference.
  const appLoads: string[] = [];
  await page.route(`${APP}/**`, async (route) => {
    appLoads.push(route.request().url());
    await route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>app</title><p>The app</p>',
    });
  });
  // The route has to be in place before the page opens, or an early load of the web app would
  // escape both the small answer and the record.
  await show(page, options);
  return { page, appLoads };
}

/** Loads the offline page in `page` with the query the main window would give it. */
async function show(page: Page, options: OpenOptions): Promise<void> {
  // The texts are spread into three parameters of their own, title, body and retry;
  // URLSearchParams does the escaping, so Arabic letters and apostrophes survive the trip.
  const query = new URLSearchParams({
    target: options.target ?? `${APP}/app/calendar`,
    home: options.home ?? `${APP}/app`,
    ...(options.texts ?? ENGLISH),
    lang: options.lang ?? 'en',
    dir: options.dir ?? 'ltr',
  });
  await page.goto(`${pageUrl}?${query.toString()}`);
  // Waits until the element has lost its hidden attribute, so nobody measures or reads the page
  // before it is revealed.
  await page.waitForSelector('#offline:not([hidden])');
}

/**
 * Runs inside the page and brings back plain values. It reads the dir attribute and the computed
 * direction separately, since a style could override the attribute.
 */
function shown(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const root = document.documentElement;
    return {
      lang: root.lang,
      dir: root.dir,
      direction: getComputedStyle(document.body).direction,
      title: text('title'),
      body: text('body'),
      retry: text('retry-label'),
      focused: document.activeElement?.id ?? null,
    };
  });
}

describe.skipIf(chromiumPath === null)('the offline page', () => {
  it('shows the texts of its query in its language, left to right and right to left', async () => {
    const { page } = await openOffline();
    expect(await shown(page)).toEqual({
      lang: 'en',
      dir: 'ltr',
      direction: 'ltr',
      ...ENGLISH,
      focused: 'retry',
    });
    expect(await page.title()).toBe('No connection');
    await page.close();

    const arabic = await openOffline({ texts: ARABIC, lang: 'ar', dir: 'rtl' });
    expect(await shown(arabic.page)).toEqual({
      lang: 'ar',
      dir: 'rtl',
      direction: 'rtl',
      ...ARABIC,
      focused: 'retry',
    });
    await arabic.page.close();
  });

  describe('in every catalog language, in the smallest window', () => {
    let page: Page;
    beforeAll(async () => {
      // One page serves all the languages; each case loads it again through show, with a new
      // query, instead of opening another window.
      ({ page } = await openOffline({ size: { width: 400, height: 560 } }));
    });
    afterAll(() => page?.close());

    it.each(LANGUAGE_TAGS.map((tag) => [tag]))(
      '%s: nothing is cut or spills, in its direction',
      async (tag) => {
        const catalog = new TextCatalog(CATALOGS);
        catalog.chooseLanguage([tag]);
        const texts = {
          title: catalog.t('offline.title'),
          body: catalog.t('offline.body'),
          retry: catalog.t('offline.retry'),
        };
        const dir = isRightToLeft(tag) ? 'rtl' : 'ltr';
        // The title is compared with the catalog's text further down, which proves that the
        // measurements belong to this language and not to the previous case.
        await show(page, { texts, lang: tag, dir });
        // Both widths are rounded to whole pixels, so one pixel of difference is allowed: a label
        // 180 wide with content of 181 passes, with 182 it counts as cut. The page spills if it
        // would need scrolling in either direction.
        const seen = await page.evaluate(() => {
          const label = document.getElementById('retry-label')!;
          const root = document.documentElement;
          return {
            cut: label.scrollWidth > label.clientWidth + 1,
            spills: root.scrollWidth > innerWidth || root.scrollHeight > innerHeight,
            dir: getComputedStyle(document.body).direction,
            title: document.getElementById('title')!.textContent,
          };
        });
        expect(seen).toEqual({ cut: false, spills: false, dir, title: texts.title });
        if (['ar', 'ja', 'ru', 'fi'].includes(tag)) {
          await page.screenshot({ path: join(SCREENSHOTS, `smallest-window-${tag}.png`) });
        }
      },
    );
  });

  it('keeps to a centred column of at most 360 px, under a 48 px strip that drags the window', async () => {
    const { page } = await openOffline({ texts: LONG, lang: 'de' });
    const layout = await page.evaluate(() => {
      const box = document.getElementById('offline')!.getBoundingClientRect();
      const strip = document.querySelector('.offline-drag')!;
      // Falls back to the unprefixed property when the prefixed one reads as an empty string.
      const region = (element: Element) =>
        getComputedStyle(element).getPropertyValue('-webkit-app-region') ||
        (getComputedStyle(element) as unknown as { appRegion?: string }).appRegion;
      return {
        width: box.width,
        centre: box.left + box.width / 2,
        stripHeight: strip.getBoundingClientRect().height,
        strip: region(strip),
        button: region(document.getElementById('retry')!),
      };
    });
    // The window is 1000 wide by default, so a centred column of 360 runs from 320 to 680 and its
    // centre is 320 + 180 = 500. The button must opt out of dragging, or a press on it could move
    // the window instead.
    expect(layout).toEqual({ width: 360, centre: 500, stripHeight: 48, strip: 'drag', button: 'no-drag' });
    await page.close();
  });

  it('loads its target when the person presses the button, and the home page for a target elsewhere', async () => {
    const { page, appLoads } = await openOffline();
    // Nothing is clicked first: Enter works because the page gives the retry button the focus.
    await page.keyboard.press('Enter');
    await page.waitForURL(`${APP}/app/calendar`);
    expect(appLoads).toEqual([`${APP}/app/calendar`]);
    await page.close();

    // A foreign origin, a scheme that is not the web's and a text that does not parse: each has to
    // end at the home page. Every target gets a fresh page, as the press navigates away from the
    // offline page.
    for (const target of ['https://evil.example/app', 'javascript:alert(1)', 'not a url']) {
      const other = await openOffline({ target });
      await other.page.click('#retry');
      await other.page.waitForURL(`${APP}/app`);
      await other.page.close();
    }

    // Without a home page of the web there is nothing to try: the button is off.
    const nowhere = await openOffline({ home: 'file:///etc/passwd' });
    expect(await nowhere.page.isDisabled('#retry')).toBe(true);
    await nowhere.page.close();
  });

  it('tries again by itself when the system says it is back online', async () => {
    const { page, appLoads } = await openOffline();
    // Going offline and back makes Chromium fire its online event. No button is pressed, so the
    // load that follows comes from the page itself, and the exact list below allows one load, not
    // several.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.waitForURL(`${APP}/app/calendar`);
    expect(appLoads).toEqual([`${APP}/app/calendar`]);
    await page.close();
  });

  it('loads nothing but its own files', async () => {
    const { page } = await openOffline();
    // The comparison is exact and in order: a missing directive fails it just as an extra one
    // does.
    expect(await policyRefusals(page, 'https://cdn.kivro.test/x.png')).toEqual({
      seen: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'],
      inline: false,
    });
    await page.close();
  });

  // The name of each row becomes both the test's title and the name of its screenshot; an empty
  // options object means the defaults of openOffline.
  const shots: [string, OpenOptions][] = [
    ['light', {}],
    ['dark', { colorScheme: 'dark' }],
    ['dark-rtl', { colorScheme: 'dark', texts: ARABIC, lang: 'ar', dir: 'rtl' }],
    ['light-rtl', { texts: ARABIC, lang: 'ar', dir: 'rtl' }],
    ['light-long', { texts: LONG, lang: 'de' }],
    [
      'dark-long-smallest-window',
      { colorScheme: 'dark', texts: LONG, lang: 'de', size: { width: 400, height: 560 } },
    ],
  ];
  it.each(shots)('passes axe-core: %s (a screenshot to look at)', async (name, options) => {
    const { page } = await openOffline(options);
    // Taken before the audit, so that the picture is there to look at even when the audit fails.
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    await expectAccessible(page, name);
    await page.close();
  });
});
