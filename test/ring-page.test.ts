/**
 * The ring page in real Chromium, built as the app ships it and served by the app's own page-scheme
 * handler, with a stand-in `kivroRing` injected before the page script runs.
 *
 * @module-tag browser
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../main/meetings/mark-painter';
import type { RingCall, RingInit } from '../main/shared/ring-channels';
import { expectAccessible } from './support/axe-audit';
import { catalogIn } from './support/catalogs';
import { chromiumForTests } from './support/chromium';
import type { PageServer } from './support/page-server';
import { policyRefusals, serveShellPage, type ServedPage } from './support/shell-page';

/**
 * A null path skips all three describe blocks and makes beforeAll return before it starts
 * anything.
 */
const chromiumPath = chromiumForTests();

/** A plain PNG of one colour, so an avatar has something real to load. */
function png(size: number, [red, green, blue]: [number, number, number]): Buffer {
  // Four bytes a pixel: a size of 8 gives 256 bytes, which the loop fills in 64 steps with an
  // alpha of 255.
  const rgba = Buffer.alloc(size * size * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([red, green, blue, 255], at);
  return encodePng({ width: size, height: size, rgba });
}

/** The palette as the page must apply it: background and letter ink, as computed styles read. */
const PALETTE: [string, string][] = [
  ['rgb(50, 119, 190)', 'rgb(255, 255, 255)'],
  ['rgb(154, 100, 25)', 'rgb(255, 255, 255)'],
  ['rgb(107, 79, 232)', 'rgb(255, 255, 255)'],
  ['rgb(15, 164, 127)', 'rgb(5, 42, 31)'],
  ['rgb(196, 74, 114)', 'rgb(255, 255, 255)'],
];

/** hash = (hash × 31 + code unit) mod 2^32 over the name's UTF-16 code units, then mod 5 (in BigInt, to stay exact). */
function expectedPalette(name: string): [string, string] {
  // For 'Ada' (65, 100, 97) the hash goes 65, then 65 × 31 + 100 = 2115, then 2115 × 31 + 97 =
  // 65662. That leaves 2 when divided by 5, so the third pair is expected. An empty name would
  // keep 0 and take the first pair.
  let hash = 0n;
  // The power binds tighter than the remainder, so each step is reduced by 2^32 before the next
  // character is added.
  for (let i = 0; i < name.length; i += 1) hash = (hash * 31n + BigInt(name.charCodeAt(i))) % 2n ** 32n;
  // The remainder is always 0 to 4 and PALETTE has five pairs, so the lookup cannot miss.
  return PALETTE[Number(hash % 5n)]!;
}

/**
 * The default texts for openRing. A test that passes its own `strings` replaces the whole set;
 * nothing is merged key by key.
 */
const STRINGS = {
  'ring.incomingVideo': 'Incoming video call',
  'ring.incomingAudio': 'Incoming audio call',
  'ring.accept': 'Accept',
  'ring.decline': 'Decline',
};
/**
 * Handed to the page as `apiOrigin`. The avatar test expects '/a/ada.png' to be requested from
 * this origin.
 */
const API = 'https://api.kivro.test';

/**
 * Stays undefined when there is no Chromium, which is why afterAll closes it with an optional
 * call.
 */
let served: ServedPage | undefined;
let browser: Browser;
let pages: PageServer;
let pageUrl: string;

beforeAll(async () => {
  if (chromiumPath === null) return;
  // With this flag Chromium plays sound without a user gesture. The ringing test depends on it, as
  // it waits for the tone before it clicks anything.
  served = await serveShellPage('ring', chromiumPath, ['--autoplay-policy=no-user-gesture-required']);
  ({ browser, pages, url: pageUrl } = served);
  // Beside the pages, as in the app's output folder: files the page scheme must never give out.
  const { out } = served;
  // Each script adds its own name to `window.__ran`, so a test can tell a script that ran from one
  // that merely loaded.
  writeFileSync(join(out, 'outside.js'), 'window.__ran = (window.__ran || []).concat("outside");');
  // The link's path lies inside the pages folder but its target does not, so a check of the path's
  // text alone would let it through.
  symlinkSync(join(out, 'outside.js'), join(out, 'pages', 'linked.js'));
  // The counterpart inside the folder: because this one loads and runs, the failures of the others
  // cannot come from a page that refuses every script.
  writeFileSync(join(out, 'pages', 'probe.js'), 'window.__ran = (window.__ran || []).concat("probe");');
});

afterAll(() => served?.close());

interface Opened {
  page: Page;
  /** The actions the page sent, in order. */
  acts(): Promise<string[]>;
  /** The https requests the page made. */
  requested: string[];
}

/**
 * Opens a page of its own for each call, which the caller must close. A null `init` stands for a
 * core that has no call to give; otherwise the given fields are laid over a complete default.
 */
async function openRing(
  init: (Partial<RingInit> & { call?: RingCall }) | null,
  options: {
    reducedMotion?: 'reduce' | 'no-preference';
    failImages?: boolean;
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<Opened> {
  // Motion and colour scheme are fixed when the page is created, so a test that compares two
  // settings opens two pages. The width of 384 also matters to the right-to-left test, which
  // measures against its half.
  const page = await browser.newPage({
    viewport: { width: 384, height: 162 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'dark',
  });
  const requested: string[] = [];
  // Routed before the page is opened, so the first avatar request is caught too and none goes out
  // to the network. The pattern matches https only, so `requested` never lists a plain http
  // address.
  await page.route('https://**/*', async (route) => {
    // Recorded before the request is answered or aborted, so an image made to fail still appears
    // in the list.
    requested.push(route.request().url());
    if (options.failImages) await route.abort();
    else await route.fulfill({ status: 200, contentType: 'image/png', body: png(8, [200, 80, 40]) });
  });
  const answer =
    init === null
      ? null
      : {
          call: { id: 'c1', mode: 'video', caller: { name: 'Ada' } },
          strings: STRINGS,
          rtl: false,
          lang: 'en',
          apiOrigin: API,
          appOrigin: 'https://app.kivro.test',
          ...init,
        };
  // Runs inside the page before its own scripts, with `answer` passed in as data. The `sent` array
  // therefore lives in the page, and the test can reach it only through `window.__sent`.
  await page.addInitScript((value) => {
    const sent: string[] = [];
    Object.assign(window, {
      __sent: sent,
      kivroRing: { init: () => Promise.resolve(value), act: (action: string) => sent.push(action) },
    });
  }, answer);
  await page.goto(pageUrl);
  // With a null answer the card stays hidden, so waiting for it would end in a timeout.
  if (init !== null) await page.waitForSelector('#card:not([hidden])');
  return {
    page,
    requested,
    // Gives a copy of the list as it stands at that moment; actions sent later need another call.
    acts: () => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent),
  };
}

/**
 * `extra` is spread last and replaces whole fields. A test that adds an avatar must pass the
 * complete `caller`, name included, or the name is lost.
 */
const call = (name: string, extra: Partial<RingCall> = {}): RingCall => ({
  id: 'c1',
  mode: 'video',
  caller: { name },
  ...extra,
});

describe.skipIf(chromiumPath === null)('the ring page', () => {
  it('shows the caller, the kind of call and the buttons, Decline first', async () => {
    const { page } = await openRing({ call: call('Grace Hopper') });
    expect(await page.textContent('#name')).toBe('Grace Hopper');
    expect(await page.getAttribute('#name', 'title')).toBe('Grace Hopper');
    expect(await page.textContent('#kind')).toBe('Incoming video call');
    // This checks the order in the document, which the keyboard and screen readers follow; the
    // boxes below check the order on screen.
    expect(await page.locator('.ring-actions button').allTextContents()).toEqual([
      expect.stringContaining('Decline'),
      expect.stringContaining('Accept'),
    ]);
    const decline = (await page.locator('#decline').boundingBox())!;
    const accept = (await page.locator('#accept').boundingBox())!;
    expect(decline.x).toBeLessThan(accept.x);
    // With 0 digits the widths may differ by less than half a pixel, which leaves room for
    // fractional layout.
    expect(decline.width).toBeCloseTo(accept.width, 0);
    await page.close();
  });

  it('says an audio call is one, and falls back to English texts when the catalog has none', async () => {
    // The empty catalog forces the page to use its built-in texts, while the audio mode must still
    // choose the right one of the two kinds.
    const { page } = await openRing({ call: call('Grace', { mode: 'audio' }), strings: {} });
    expect(await page.textContent('#kind')).toBe('Incoming audio call');
    expect(await page.textContent('#decline-label')).toBe('Decline');
    expect(await page.textContent('#accept-label')).toBe('Accept');
    expect(await page.isVisible('#kind-audio')).toBe(true);
    expect(await page.isVisible('#kind-video')).toBe(false);
    await page.close();
  });

  it('names a caller without a name "Kivro", with its initial and colour', async () => {
    // A name of nothing but spaces must be treated like an empty one, not shown as a blank line.
    for (const name of ['', '   ']) {
      const { page } = await openRing({ call: call(name) });
      expect(await page.textContent('#name')).toBe('Kivro');
      expect(await page.getAttribute('#name', 'title')).toBe('Kivro');
      expect(await page.textContent('#initial')).toBe('K');
      // Read in the order of a PALETTE pair, background first and ink second, so the result can be
      // compared directly.
      const colours = await page.$eval('#initial', (el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).color,
      ]);
      expect(colours).toEqual(expectedPalette('Kivro'));
      await page.close();
    }
  });

  // These names land on all five colours, and the long ones go past 32 bits.
  it.each(['Femi', 'Ada', 'bob', 'Zoë', 'Łukasz', 'محمد', '  émile  ', '😀 Smile', 'Xavier'])(
    'gives %j its initial and palette colours',
    async (name) => {
      const { page } = await openRing({ call: call(name) });
      // Taken by code point, not by code unit: the emoji in '😀 Smile' fills two units, and the
      // first alone would be half a character. Trimming comes first, so '  émile  ' gives 'É'.
      const first = String.fromCodePoint(name.trim().codePointAt(0)!).toUpperCase();
      expect(await page.textContent('#initial')).toBe(first);
      const colours = await page.$eval('#initial', (el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).color,
      ]);
      // The name goes in untrimmed: its outer spaces count towards the colour although they are
      // skipped for the initial.
      expect(colours).toEqual(expectedPalette(name));
      expect(await page.isVisible('#photo')).toBe(false);
      await page.close();
    },
  );

  it('shows an https avatar, a relative one from the API origin, without referrer or dragging', async () => {
    const { page, requested } = await openRing({
      call: call('Ada', { caller: { name: 'Ada', avatarUrl: '/a/ada.png' } }),
    });
    // The photo is shown some time after the card, so openRing's own wait is not enough here.
    await page.waitForSelector('#photo:not([hidden])');
    // Comparing the whole list also proves that the avatar is fetched just once and that no other
    // https request is made.
    expect(requested).toEqual([`${API}/a/ada.png`]);
    const photo = await page.$eval('#photo', (el) => {
      const img = el as HTMLImageElement;
      return {
        alt: img.alt,
        draggable: img.draggable,
        referrer: img.referrerPolicy,
        width: img.naturalWidth,
      };
    });
    // A natural width of 8 shows that the stubbed 8 × 8 image was really decoded. The empty `alt`
    // keeps screen readers from announcing a picture beside a name that is already text.
    expect(photo).toEqual({ alt: '', draggable: false, referrer: 'no-referrer', width: 8 });
    await page.close();
  });

  // The last column decides whether the https route aborts. The first two addresses must be turned
  // down by the page itself, so their requests are left to succeed.
  it.each<[string, string, boolean]>([
    ['plain http', 'http://cdn.kivro.test/ada.png', false],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['an https image that fails', 'https://cdn.kivro.test/missing.png', true],
  ])('falls back to the initial for %s', async (_case, avatarUrl, failImages) => {
    const { page, requested } = await openRing(
      { call: call('Ada', { caller: { name: 'Ada', avatarUrl } }) },
      { failImages },
    );
    // Either outcome will do: the image element is gone, or it has no source left. The failing
    // image gets there only after its error, hence the wait.
    await page.waitForFunction(() => {
      const img = document.getElementById('photo') as HTMLImageElement | null;
      return img === null || img.src === '';
    });
    expect(await page.isVisible('#initial')).toBe(true);
    expect(await page.textContent('#initial')).toBe('A');
    // The aborted https image was asked for once. For the other two the list must stay empty, so
    // no https request was made in their place.
    expect(requested).toEqual(failImages ? [avatarUrl] : []);
    await page.close();
  });

  it('shows nothing and stays silent when init gives nothing', async () => {
    const { page } = await openRing(null);
    // openRing does not wait for the card in this case, so the page is taken to its load event
    // before the checks.
    await page.waitForLoadState('load');
    expect(await page.isVisible('#card')).toBe(false);
    expect(await page.$eval('#tone', (el) => (el as HTMLAudioElement).paused)).toBe(true);
    await page.close();
  });

  it('rings in a loop from the start, and stops at the answer', async () => {
    const { page } = await openRing({ call: call('Ada') });
    // Playback starts asynchronously, so the tone may still be paused when the card first appears.
    await page.waitForFunction(() => !(document.getElementById('tone') as HTMLAudioElement).paused);
    expect(await page.$eval('#tone', (el) => (el as HTMLAudioElement).loop)).toBe(true);
    await page.click('#accept');
    // Checked without a wait: the tone has to be silent as soon as the click has been handled, not
    // after a fade or a reply from the core.
    expect(await page.$eval('#tone', (el) => (el as HTMLAudioElement).paused)).toBe(true);
    await page.close();
  });

  // Each row tries to answer more than once, by key, by mouse or by both. The last column is the
  // first answer, the only one that may be sent.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    [
      'Escape twice',
      async (page) => (await page.keyboard.press('Escape'), page.keyboard.press('Escape')),
      'decline',
    ],
    [
      'Accept, then Decline and Escape',
      async (page) => {
        await page.click('#accept');
        // The button is disabled by now, and Playwright would wait for it to be enabled until it
        // timed out. `force` skips that wait and clicks anyway.
        await page.click('#decline', { force: true });
        await page.keyboard.press('Escape');
      },
      'accept',
    ],
    [
      'Decline twice',
      async (page) => {
        await page.click('#decline');
        await page.click('#decline', { force: true });
      },
      'decline',
    ],
  ])('sends one action for %s and disables both buttons', async (_case, press, action) => {
    const { page, acts } = await openRing({ call: call('Ada') });
    await press(page);
    // The whole list is compared, so a second action would fail the test even if it repeated the
    // first.
    expect(await acts()).toEqual([action]);
    expect(await page.isDisabled('#accept')).toBe(true);
    expect(await page.isDisabled('#decline')).toBe(true);
    await page.close();
  });

  it('lays out right to left in a right-to-left language', async () => {
    const { page } = await openRing({ call: call('ليلى'), rtl: true, lang: 'ar' });
    // The computed direction is read as well as the attributes, to show that the layout really
    // follows `dir`.
    expect(await page.$eval('html', (el) => [el.dir, el.lang, getComputedStyle(el).direction])).toEqual([
      'rtl',
      'ar',
      'rtl',
    ]);
    const decline = (await page.locator('#decline').boundingBox())!;
    const accept = (await page.locator('#accept').boundingBox())!;
    const avatar = (await page.locator('#avatar').boundingBox())!;
    // The mirror image of the left-to-right test: Decline still comes first, which now means
    // furthest right.
    expect(decline.x).toBeGreaterThan(accept.x);
    // 192 is half the 384-pixel viewport, so the avatar must start in the right half.
    expect(avatar.x).toBeGreaterThan(192);
    await page.close();
  });

  it('slides in and pulses, except when the system asks for reduced motion', async () => {
    const motion = async (reducedMotion: 'reduce' | 'no-preference') => {
      const { page } = await openRing({ call: call('Ada') }, { reducedMotion });
      // The pulse belongs to the avatar's `::after` box, so its style has to be asked for by that
      // name; the avatar's own style would not show it.
      const names = await page.evaluate(() => [
        getComputedStyle(document.getElementById('card')!).animationName,
        getComputedStyle(document.getElementById('avatar')!, '::after').animationName,
      ]);
      const durations = await page.evaluate(() => [
        getComputedStyle(document.getElementById('card')!).animationDuration,
        getComputedStyle(document.getElementById('avatar')!, '::after').animationDuration,
      ]);
      await page.close();
      return { names, durations };
    };
    // Both lists hold the card first and the avatar's pulse second.
    expect(await motion('no-preference')).toEqual({
      names: ['ring-slide-in', 'ring-pulse'],
      durations: ['0.22s', '1.8s'],
    });
    // Only the names are compared here: with an animation name of 'none' nothing moves, whatever
    // the duration says.
    expect((await motion('reduce')).names).toEqual(['none', 'none']);
  });

  it('refuses to load anything but its own files and https or inline images', async () => {
    const { page } = await openRing({ call: call('Ada') });
    expect(await policyRefusals(page, 'http://cdn.kivro.test/x.png')).toEqual({
      seen: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'],
      inline: false,
    });
    await page.close();
  });
});

/**
 * Used twice below, as the texts given to the page and as the source of the expected name, so the
 * test holds when a translation changes.
 */
const ARABIC = catalogIn('ar').allTexts();

describe.skipIf(chromiumPath === null)('the ring page for everyone', () => {
  it('is an alert dialog named by the kind of call and the caller, in a window still titled "Kivro"', async () => {
    for (const [init, name] of [
      [{ call: call('Grace Hopper') }, 'Incoming video call Grace Hopper'],
      [{ call: call('', { mode: 'audio' }) }, 'Incoming audio call Kivro'],
      [
        { call: call('ليلى'), strings: ARABIC, rtl: true, lang: 'ar' },
        `${ARABIC['ring.incomingVideo']} ليلى`,
      ],
    ] as const) {
      const { page } = await openRing(init);
      // The lookup goes by computed role and accessible name, and `exact` demands the whole
      // string. The kind of call must therefore come before the caller, with nothing added.
      await expect(page.getByRole('alertdialog', { name, exact: true }).isVisible()).resolves.toBe(true);
      expect(await page.title()).toBe('Kivro');
      await page.close();
    }
  });

  // Each state is one that could break the layout or the accessible name: no name, a very long
  // name beside a photo, or another script and direction.
  const states: [string, Partial<RingInit> & { call: RingCall }][] = [
    ['a video call', { call: call('Grace Hopper') }],
    ['an audio call from a caller without a name', { call: call('', { mode: 'audio' }) }],
    [
      'a long name with a photo',
      {
        call: call('Maximiliane Wilhelmina von Hohenzollern-Sigmaringen', {
          caller: { name: 'Maximiliane Wilhelmina von Hohenzollern-Sigmaringen', avatarUrl: '/a.png' },
        }),
      },
    ],
    ['an Arabic call', { call: call('ليلى'), strings: ARABIC, rtl: true, lang: 'ar' }],
  ];
  it.each(states)('passes the audit: %s, in light and dark, and once answered', async (state, init) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      // Reduced motion removes the slide and the pulse, so the audit does not measure a card that
      // is halfway through an animation.
      const { page } = await openRing(init, { colorScheme, reducedMotion: 'reduce' });
      await expectAccessible(page, `${state} (${colorScheme})`);
      // Tab and Enter answer the call by keyboard alone, so this also needs a button that can be
      // reached and pressed without a mouse.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Answering disables both buttons, a state with its own colours and semantics, so it is
      // audited separately.
      await expectAccessible(page, `${state} (${colorScheme}), answered`);
      await page.close();
    }
  });
});

describe.skipIf(chromiumPath === null)('the ring page on the page scheme', () => {
  it('answers 404 for paths that leave the pages folder, and serves what is inside it', async () => {
    const page = await browser.newPage();
    // A 404 is still a response, so `goto` does not throw for it. It can also return null, hence
    // the optional access.
    const status = async (path: string) => (await page.goto(`${pages.origin}${path}`))?.status();
    // Chromium folds plain and %2e dot segments before it sends the request, while %2f and %5C
    // arrive still encoded. The list thus covers what the browser resolves and what the handler
    // has to decode. '/linked.js' is the symbolic link, and '/ring/' is a folder, not a file.
    for (const path of [
      '/../outside.js',
      '/ring/../../outside.js',
      '/%2e%2e/outside.js',
      '/..%2foutside.js',
      '/ring%2f..%2f..%2foutside.js',
      '/..%5Coutside.js',
      '/linked.js',
      '/ring/',
    ]) {
      // The path is passed as the message, so a failure names the entry of the list that caused
      // it.
      expect(await status(path), path).toBe(404);
    }
    // Without these two a handler that answered 404 to everything would pass.
    expect(await status('/probe.js')).toBe(200);
    expect(await status('/ring/index.html')).toBe(200);
    await page.close();
  });

  it('runs no script from outside the pages folder, though its policy allows its own files', async () => {
    const { page } = await openRing({ call: call('Ada') });
    const outcomes = await page.evaluate(async () => {
      // Resolves for a failure as well as for a load, so one refused script becomes a result and
      // does not end the run.
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script');
          script.src = src;
          script.onload = () => resolve(`${src} loaded`);
          script.onerror = () => resolve(`${src} failed`);
          // The script starts loading when it is inserted, so both handlers are attached before
          // this.
          document.body.append(script);
        });
      // Relative addresses resolve against the ring page's folder, so '../probe.js' is the file at
      // the top of the pages folder.
      const sources = [
        '../../outside.js',
        '../%2e%2e/outside.js',
        '../..%2foutside.js',
        '/..%5coutside.js',
        '../linked.js',
        '../probe.js',
      ];
      const results: string[] = [];
      // One at a time, so that `results` keeps the order of `sources`.
      for (const src of sources) results.push(await load(src));
      // `__ran` does not exist until a script has run, and an empty list stands for that.
      return { results, ran: (window as unknown as { __ran?: string[] }).__ran ?? [] };
    });
    // `results` tells what the browser fetched and `ran` what was executed; only the probe may
    // appear as a success in either.
    expect(outcomes).toEqual({
      results: [
        '../../outside.js failed',
        '../%2e%2e/outside.js failed',
        '../..%2foutside.js failed',
        '/..%5coutside.js failed',
        '../linked.js failed',
        '../probe.js loaded',
      ],
      ran: ['probe'],
    });
    await page.close();
  });
});
