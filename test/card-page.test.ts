/**
 * The meeting card page in real Chromium, built as the app ships it and served by the app's own page-scheme
 * handler, with a stand-in `kivroCard` injected before the page script runs. The views come from the real
 * view builders where the texts matter.
 *
 * @module-tag browser
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMessage } from '../main/core/message-format';
import type { AgendaItem } from '../main/meetings/agenda';
import { cardView, meetingTextsFrom, stripView, type MeetingTexts } from '../main/meetings/meeting-texts';
import type { CardInit, CardView, MeetingCardView } from '../main/shared/card-channels';
import { expectAccessible } from './support/axe-audit';
import { catalogIn } from './support/catalogs';
import { chromiumForTests } from './support/chromium';
import { contrast, luminance, parseColour } from './support/contrast';
import { englishTexts } from './support/reminder-fakes';
import { policyRefusals, serveShellPage, type ServedPage } from './support/shell-page';

/**
 * Null means that skipping was asked for. With neither a browser nor that request the call throws
 * here, while the file loads, and the whole file fails.
 */
const chromiumPath = chromiumForTests();

/**
 * Built from local time, so the card reads 09:00–09:30 in any time zone.
 */
const START = new Date(2030, 0, 14, 9, 0).getTime();
/**
 * The base item: the tests spread it and replace the title or the join link as they need.
 */
const standup: AgendaItem = {
  id: 'a',
  kind: 'meeting',
  title: 'Standup',
  start: START,
  end: START + 30 * 60_000,
  join: { provider: 'kivro', room: 'team-sync', path: '/team-sync' },
};
const meet = { provider: 'meet', url: 'https://meet.google.com/abc-defg-hij' } as const;
const english = englishTexts();

/** The English texts with some keys translated otherwise. */
function translated(texts: Record<string, string>): MeetingTexts {
  // Keeps everything else of the English texts, so a test replaces just the keys it is about.
  return {
    ...english,
    t: (key, values) => {
      // A key without a replacement falls through to the English text, its values passed along.
      const text = texts[key];
      if (text === undefined) return english.t(key, values);
      // Without values the replacement comes back unformatted. The formatting locale stays "en"
      // even where the replacement is German.
      return values === undefined ? text : formatMessage(text, values, 'en');
    },
  };
}

/**
 * One browser and one server are shared by the whole file; each test opens its own page in it and
 * closes it.
 */
let served: ServedPage | undefined;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  // With no browser nothing is started, and "served" stays undefined, which the optional call in
  // afterAll allows for.
  if (chromiumPath === null) return;
  served = await serveShellPage('card', chromiumPath);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ browser, url: pageUrl } = served);
});

afterAll(() => served?.close());

interface Opened {
  page: Page;
  /** The presses the page sent, in order. */
  acts(): Promise<string[]>;
  /** The core sends an update. */
  update(view: CardView): Promise<void>;
  /** The tones the page started: frequency, and start and stop relative to the context's time at creation. */
  tones(): Promise<{ frequency: number; start: number; stop: number }[]>;
}

interface OpenOptions {
  /**
   * Defaults to "reduce" in openCard, so most tests see the card in its final place instead of
   * partway through the slide.
   */
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
}

/**
 * Opens a page whose bridge is a recording stub. The order matters: the fake clock and the stub
 * have to be in place before goto, and only then does the page's script run, ask for its init
 * value and render. With null the stub answers null and no element is waited for.
 */
async function openCard(
  init: (Partial<CardInit> & { view: CardView }) | null,
  options: OpenOptions = {},
): Promise<Opened> {
  // The window is the visible box plus its margins: 12 + 360 + 12 is 384 wide; 12 + 150 + 16 is
  // 178 high for a card, and 12 + 52 + 16 is 80 for a strip.
  const page = await browser.newPage({
    viewport: { width: 384, height: init?.view.kind === 'strip' ? 80 : 178 },
    reducedMotion: options.reducedMotion ?? 'reduce',
    colorScheme: options.colorScheme ?? 'light',
  });
  // Installed before loading, so the page's timers are fake from the start. Time still runs on by
  // itself while the page renders, until pauseAt below stops it one minute after START, a moment
  // that must lie ahead of the page's clock.
  if (options.clock) await page.clock.install({ time: START });
  // The defaults come first and init is spread last, so a test can override sound, direction or
  // language; a null init stays null.
  const answer = init === null ? null : { sound: false, rtl: false, lang: 'en', ...init };
  // This function is sent to the page as source and runs there before the page's own scripts. It
  // can't reach variables of this file, so the answer travels as its argument and must be
  // serializable.
  await page.addInitScript((value) => {
    const sent: string[] = [];
    const listeners: ((view: unknown) => void)[] = [];
    const tones: { frequency: number; start: number; stop: number }[] = [];
    // Every oscillator the page starts is noted, relative to the context's clock when it was made.
    const Real = window.AudioContext;
    // Extends the real class, so the page's audio code runs unchanged and the calls are noted on
    // the way.
    class Recording extends Real {
      /**
       * A field initializer runs after the base constructor, so this is the context's time at
       * creation, the zero point for the recorded times.
       */
      private readonly origin = this.currentTime;
      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator();
        // -1 marks a time not yet set, so a tone that was started but never stopped can be told
        // apart.
        const tone = { frequency: 0, start: -1, stop: -1 };
        // The originals are bound before they are replaced below; looked up later, the
        // replacements would call themselves.
        const start = oscillator.start.bind(oscillator);
        const stop = oscillator.stop.bind(oscillator);
        // The frequency is read at start rather than at creation, when the page has not set it
        // yet. The tone joins the list here, so an oscillator that is never started is not
        // counted.
        oscillator.start = (when = 0) => {
          tone.frequency = oscillator.frequency.value;
          tone.start = when - this.origin;
          tones.push(tone);
          start(when);
        };
        // Fills in the same object that start put in the list, so the recorded tone gains its stop
        // time.
        oscillator.stop = (when = 0) => {
          tone.stop = when - this.origin;
          stop(when);
        };
        return oscillator;
      }
    }
    // The stub's records hang on window, because the calls that openCard returns reach into the
    // page through evaluate, which shares no variables with this script.
    Object.assign(window, {
      AudioContext: Recording,
      __sent: sent,
      __tones: tones,
      // Plays the core's part: each listener that the page registered through onUpdate gets the
      // new view.
      __update: (view: unknown) => listeners.forEach((listener) => listener(view)),
      kivroCard: {
        init: () => Promise.resolve(value),
        act: (action: string) => sent.push(action),
        onUpdate: (listener: (view: unknown) => void) => listeners.push(listener),
      },
    });
  }, answer);
  await page.goto(pageUrl);
  // Waits until the card or strip is shown, so a test never reads a page that is still waiting for
  // its init promise.
  if (init !== null)
    await page.waitForSelector(init.view.kind === 'strip' ? '#strip:not([hidden])' : '#card:not([hidden])');
  // From here on the page's time moves only when the test moves it.
  if (options.clock) await page.clock.pauseAt(START + 60_000);
  return {
    page,
    // Gives a copy of the list as it stands at the call; later presses need another call.
    acts: () => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent),
    update: (view) =>
      page.evaluate((v) => (window as unknown as { __update: (view: unknown) => void }).__update(v), view),
    tones: () =>
      page.evaluate(
        () =>
          (window as unknown as { __tones: { frequency: number; start: number; stop: number }[] }).__tones,
      ),
  };
}

/** The element's font size in px, as computed. */
const fontSize = (page: Page, selector: string) =>
  page.$eval(selector, (el) => parseFloat(getComputedStyle(el).fontSize));

/**
 * True when the content is wider than the box that shows it, which is how a cut text is
 * recognised.
 */
const overflowing = (page: Page, selector: string) =>
  page.$eval(selector, (el) => el.scrollWidth > el.clientWidth);

describe.skipIf(chromiumPath === null)('the card page', () => {
  // The third argument of cardView is the minutes since the start: 0 gives "Starting now", and a
  // later test gets "Started 3 min ago" from 3.
  it('renders a card of a room of the service, announced as an alert dialog', async () => {
    const { page } = await openCard({ view: cardView(standup, standup.join!, 0, english) });
    // The name is matched as a substring without regard to case; it holds the card's label
    // followed by the title.
    const dialog = page.getByRole('alertdialog', { name: 'Meeting starting Standup' });
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(await dialog.getAttribute('aria-describedby')).toBe('card-when card-time card-where');
    expect(await page.isVisible('#strip')).toBe(false);
    expect(await page.textContent('#card-title')).toBe('Standup');
    expect(await page.getAttribute('#card-title', 'title')).toBe('Standup');
    // innerText gives the text as rendered, so hidden parts drop out, unlike the textContent used
    // for the single elements.
    expect(await page.innerText('.card-meta')).toBe('Starting now · 09:00–09:30');
    expect(await page.$eval('#card-when', (el) => getComputedStyle(el).fontWeight)).toBe('600');
    expect(await page.textContent('#card-where')).toBe('Kivro');
    expect(await page.isVisible('#card-tile-kivro')).toBe(true);
    expect(await page.isVisible('#card-tile-letter')).toBe(false);
    expect(await page.isVisible('#join-camera')).toBe(true);
    expect(await page.isVisible('#join-out')).toBe(false);
    expect(await page.textContent('#card-join-text')).toBe('Join');
    expect(await page.textContent('#card-snooze-text')).toBe('Snooze 5 min');
    const cross = page.getByRole('button', { name: 'Dismiss' });
    expect(await cross.getAttribute('title')).toBe('Dismiss');
    // The visible box inside its window's margin, and the icon's square filling its 16 px tile.
    expect(await page.locator('#card').boundingBox()).toEqual({ x: 12, y: 12, width: 360, height: 150 });
    const tile = (await page.locator('#card-tile-kivro').boundingBox())!;
    expect([tile.width, tile.height]).toEqual([16, 16]);
    const icon = (await page.locator('#card-tile-kivro svg').boundingBox())!;
    // The drawing is wider than the tile that holds it: 16 × 1.243 is 19.888 px, checked to within
    // 0.05.
    expect(icon.width).toBeCloseTo(16 * 1.243, 1);
    expect(await page.isVisible('.card-wordmark')).toBe(true);
    await page.close();
  });

  it('renders another service’s card with its letter and an outward arrow after the word', async () => {
    // The empty title checks the fallback to "Meeting".
    const view = cardView({ ...standup, join: meet, title: '' }, meet, 3, english);
    // With the time blanked the separator has nothing to separate, so the meta line must hold the
    // "when" text alone.
    const { page } = await openCard({ view: { ...view, time: '' } });
    expect(await page.textContent('#card-title')).toBe('Meeting');
    expect(await page.innerText('.card-meta')).toBe('Started 3 min ago');
    expect(await page.isVisible('#card-sep')).toBe(false);
    expect(await page.textContent('#card-tile-letter')).toBe('G');
    expect(await page.getAttribute('#card-where', 'title')).toBe('Google Meet · opens in your browser');
    expect(await page.isVisible('#join-camera')).toBe(false);
    const word = (await page.locator('#card-join-text').boundingBox())!;
    const arrow = (await page.locator('#join-out').boundingBox())!;
    // Compares the arrow's left edge with the word's right edge, leaving 1 px for rounding.
    expect(arrow.x).toBeGreaterThan(word.x + word.width - 1);
    await page.close();
  });

  it('renders a strip as a status, cutting a long title while the words around it stay whole', async () => {
    const long = { ...standup, title: 'Quarterly planning with the whole product organisation and guests' };
    // The sentence is split around the title into separate elements, so just the title can be cut.
    const { page } = await openCard({ view: stripView(long, english) });
    expect(await page.isVisible('#card')).toBe(false);
    expect(await page.getByRole('status').textContent()).toContain('has started');
    expect(await page.locator('#strip').boundingBox()).toEqual({ x: 12, y: 12, width: 360, height: 52 });
    // The full title stays reachable as a tooltip although the line shows it cut.
    expect(await page.getAttribute('#strip-title', 'title')).toBe(long.title);
    expect(await overflowing(page, '#strip-title')).toBe(true);
    expect(await page.$eval('#strip-title', (el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    // The part after the title must keep its full width: if it shrank as well, "has started" could
    // be cut and the strip would lose its meaning.
    expect(await overflowing(page, '#strip-after')).toBe(false);
    expect(await page.textContent('#strip-after')).toBe(' has started');
    expect(await page.textContent('#strip-action')).toBe('Switch');
    await page.close();
  });

  it('shows the title, a space and the sentence when a translation of "meeting.hasStarted" has no title', async () => {
    // This translation has no {title} placeholder, so there is no place in the sentence at which
    // to split it.
    const view = stripView(standup, translated({ 'meeting.hasStarted': 'The meeting has begun' }));
    const { page } = await openCard({ view });
    // Joins the texts of the line's child elements in document order, which gives the sentence as
    // it is read.
    const line = await page.$$eval('#strip-text > *', (parts) =>
      parts.map((part) => part.textContent).join(''),
    );
    expect(line).toBe('Standup The meeting has begun');
    // The space before the sentence is kept on screen.
    const title = (await page.locator('#strip-title').boundingBox())!;
    const after = (await page.locator('#strip-after').boundingBox())!;
    expect(after.x).toBeCloseTo(title.x + title.width, 0);
    // The element must be wider than its bare sentence, and the difference is the leading space.
    // If that space collapsed, the two widths would be equal.
    expect(after.width).toBeGreaterThan(
      await page.$eval('#strip-after', (el) => {
        const probe = document.createElement('span');
        probe.textContent = 'The meeting has begun';
        // Added to the same parent so that it inherits the same font, and removed again after
        // measuring so that the page is left as it was.
        el.parentElement!.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      }),
    );
    await page.close();
  });

  it('gives a squeezed strip title the icon’s room and a smaller line, no smaller than 12 px', async () => {
    const view = stripView(
      standup,
      translated({ 'meeting.hasStarted': 'Die Besprechung {title} hat soeben begonnen' }),
    );
    // The German words take up room on both sides of the title, which leaves a long title too
    // little space at the normal size.
    const { page } = await openCard({ view: { ...view, title: 'Wochenplanung des gesamten Teams' } });
    // Three signs of the squeezed layout: the icon gives up its room, the strip carries the "fit"
    // class, and the text stops shrinking at 12 px.
    expect(await page.isVisible('.strip-icon')).toBe(false);
    expect(await page.$eval('#strip', (el) => el.classList.contains('fit'))).toBe(true);
    expect(await fontSize(page, '#strip-text')).toBe(12);
    await page.close();
  });

  // Each case gives the replaced texts, whether the row gets the "fit" class and the font size.
  // They go from no change, through uneven widths at the full 14.5 px, to the smallest size of
  // 12.5 px.
  it.each<[string, Record<string, string>, { fit: boolean; size: number }]>([
    ['English words share the row evenly', {}, { fit: false, size: 14.5 }],
    [
      'a slightly long word shares the row by the words',
      { 'meeting.snooze': 'In 5 Minuten erinnern' },
      { fit: true, size: 14.5 },
    ],
    [
      'a snooze text far too long shrinks the row to 12.5 px at the least',
      { 'meeting.snooze': 'Erinnere mich bitte in fünf Minuten noch einmal daran' },
      { fit: true, size: 12.5 },
    ],
  ])('fits the buttons: %s', async (_case, texts, expected) => {
    const { page } = await openCard({ view: cardView(standup, standup.join!, 0, translated(texts)) });
    const row = await page.$eval('#card-actions', (el) => el.classList.contains('fit'));
    // Compared as one object, so a failure shows both the class and the size.
    expect({ fit: row, size: await fontSize(page, '#card-snooze') }).toEqual(expected);
    const join = (await page.locator('#card-join').boundingBox())!;
    const snooze = (await page.locator('#card-snooze').boundingBox())!;
    // With "fit" the widths follow the words, so the longer Snooze text gets the wider button;
    // without it both are equal to within half a pixel.
    if (expected.fit) expect(snooze.width).toBeGreaterThan(join.width);
    else expect(snooze.width).toBeCloseTo(join.width, 0);
    await page.close();
  });

  it('shrinks a long place line, no smaller than 12 px', async () => {
    // The long German text is what opensInBrowser gives for a service that opens in the browser,
    // so the card has to be one with an outside link.
    const view = cardView(
      { ...standup, join: meet },
      meet,
      0,
      translated({
        'meeting.opensInBrowser': '{service} · wird in Ihrem voreingestellten Standardbrowser geöffnet',
      }),
    );
    const { page } = await openCard({ view });
    expect(await fontSize(page, '#card-where-line')).toBe(12);
    await page.close();
  });

  it('renders every update: a card turned strip and back', async () => {
    const { page, update } = await openCard({ view: cardView(standup, standup.join!, 0, english) });
    // Goes through the listener that the page registered, on the same page: showing one form must
    // also hide the other.
    await update(stripView(standup, english));
    expect(await page.isVisible('#strip')).toBe(true);
    expect(await page.isVisible('#card')).toBe(false);
    await update(cardView(standup, standup.join!, 4, english));
    expect(await page.isVisible('#card')).toBe(true);
    expect(await page.textContent('#card-when')).toBe('Started 4 min ago');
    await page.close();
  });

  // Each case gives a name, the presses to make, and what may reach the core: of several presses
  // made at once, just the first.
  it.each<[string, (page: Page) => Promise<void>, string[]]>([
    [
      'Join, then Snooze and Escape at once',
      async (page) => {
        await page.click('#card-join');
        // Forced, because a normal click waits for the button to be enabled. The first press has
        // disabled it and the page's clock stands still, so that wait would end in a timeout.
        await page.click('#card-snooze', { force: true });
        // Escape does not go through a button, so disabling the buttons does not stop it; the page
        // has to ignore the key itself during the rest.
        await page.keyboard.press('Escape');
      },
      ['join'],
    ],
    [
      'Escape twice',
      async (page) => (await page.keyboard.press('Escape'), page.keyboard.press('Escape')),
      ['dismiss'],
    ],
    ['the cross', async (page) => page.click('#card-close'), ['dismiss']],
  ])('sends one press for %s and rests the buttons for 1 200 ms', async (_case, press, sent) => {
    // The fake clock makes the 1 200 ms exact: time passes only through runFor, however slow the
    // machine is.
    const { page, acts } = await openCard(
      { view: cardView(standup, standup.join!, 0, english) },
      { clock: true },
    );
    await press(page);
    expect(await acts()).toEqual(sent);
    // Reads each button in the page, hidden ones included; the sets below then hold a single value
    // when all of them agree.
    const disabled = () => page.$$eval('button', (all) => all.map((b) => b.disabled));
    expect(new Set(await disabled())).toEqual(new Set([true]));
    // One millisecond before the end the buttons must still rest.
    await page.clock.runFor(1199);
    // An ignored Escape must not restart the rest: if it did, the buttons would still be disabled
    // 1 ms later.
    await page.keyboard.press('Escape');
    expect(await acts()).toEqual(sent);
    await page.clock.runFor(1);
    expect(new Set(await disabled())).toEqual(new Set([false]));
    // A press after the rest is sent again, which shows that the block on sending ends together
    // with the disabled state.
    await page.click('#card-snooze');
    expect(await acts()).toEqual([...sent, 'snooze']);
    await page.close();
  });

  it('sends join from the strip’s Switch and dismiss from its cross', async () => {
    for (const [button, press] of [
      ['#strip-switch', 'join'],
      ['#strip-close', 'dismiss'],
    ] as const) {
      // A new page for each button, because the first press would put the other button to rest.
      const { page, acts } = await openCard({ view: stripView(standup, english) });
      await page.click(button);
      expect(await acts()).toEqual([press]);
      await page.close();
    }
  });

  it('lays the card out right to left in a right-to-left language', async () => {
    // Starts from the English view and replaces a few texts with Arabic; the direction does not
    // come from the text but from rtl and lang in the init value.
    const view: MeetingCardView = {
      ...cardView({ ...standup, join: meet }, meet, 0, english),
      label: 'اجتماع يبدأ',
      title: 'مراجعة التصميم',
      join: { text: 'انضمام', icon: 'out' },
    };
    const { page } = await openCard({ view, rtl: true, lang: 'ar' });
    // Checks the attributes and also the computed direction, which is what the layout follows.
    expect(await page.$eval('html', (el) => [el.dir, el.lang, getComputedStyle(el).direction])).toEqual([
      'rtl',
      'ar',
      'rtl',
    ]);
    // boundingBox gives null for an element that is not visible, so this helper is for visible
    // ones.
    const box = (selector: string) =>
      page
        .locator(selector)
        .boundingBox()
        .then((b) => b!);
    // The mirrored order: Join stands to the right of Snooze, the cross is near the left edge, and
    // the label ends near the box's right edge, which lies at 12 + 360 = 372.
    expect((await box('#card-join')).x).toBeGreaterThan((await box('#card-snooze')).x);
    expect((await box('#card-close')).x).toBeLessThan(60);
    expect((await box('#card-label')).x + (await box('#card-label')).width).toBeGreaterThan(340);
    // The arrow still comes after the word, and points the reading way.
    expect((await box('#join-out')).x).toBeLessThan((await box('#card-join-text')).x);
    // The -1 in the matrix flips the arrow left to right and leaves its height alone.
    expect(await page.$eval('#join-out', (el) => getComputedStyle(el).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    await page.close();
  });

  it('chimes two tones for a new card, and stays silent otherwise', async () => {
    // The same card as below with sound off, so the setting alone makes the difference.
    const quiet = await openCard({ view: cardView(standup, standup.join!, 0, english), sound: false });
    expect(await quiet.tones()).toEqual([]);
    await quiet.page.close();

    const { page, tones } = await openCard({
      view: cardView(standup, standup.join!, 0, english),
      sound: true,
    });
    // The tones are not tied to the moment the card appears, so this waits until both have been
    // started before reading them.
    await page.waitForFunction(() => (window as unknown as { __tones: unknown[] }).__tones.length === 2);
    const played = await tones();
    expect(played.map((tone) => tone.frequency)).toEqual([659.25, 880]);
    // Seconds after the context was made. The second tone begins 0.16 s after the first, which
    // lasts 0.6 s, so the two overlap.
    expect(played[0]!.start).toBeCloseTo(0.02, 2);
    expect(played[1]!.start).toBeCloseTo(0.18, 2);
    expect(played.map((tone) => tone.stop - tone.start)).toEqual([
      expect.closeTo(0.6, 5),
      expect.closeTo(0.6, 5),
    ]);
    await page.close();
  });

  it('slides in from above, except when the system asks for reduced motion', async () => {
    // Opens a page of its own for each setting, since the preference is fixed when the page is
    // made.
    const motion = async (reducedMotion: 'reduce' | 'no-preference', view: CardView) => {
      const { page } = await openCard({ view }, { reducedMotion });
      const style = await page.$eval(view.kind === 'strip' ? '#strip' : '#card', (el) => {
        const computed = getComputedStyle(el);
        return `${computed.animationName} ${computed.animationDuration}`;
      });
      await page.close();
      return style;
    };
    // Card and strip share the same animation name and length; with reduced motion the computed
    // style has no animation at all.
    expect(await motion('no-preference', cardView(standup, standup.join!, 0, english))).toBe('card-in 0.22s');
    expect(await motion('no-preference', stripView(standup, english))).toBe('card-in 0.22s');
    expect(await motion('reduce', cardView(standup, standup.join!, 0, english))).toBe('none 0s');
  });

  it('shows nothing when init gives nothing', async () => {
    // With a null init openCard waits for no element, so the test waits for the load event itself.
    const { page } = await openCard(null);
    await page.waitForLoadState('load');
    expect(await page.isVisible('#card')).toBe(false);
    expect(await page.isVisible('#strip')).toBe(false);
    await page.close();
  });

  it('refuses to load anything but its own files', async () => {
    const { page } = await openCard({ view: cardView(standup, standup.join!, 0, english) });
    // The names are Content Security Policy directives for connections, images, script elements
    // and style elements. The comparison is exact, so a change in any one of them fails the test.
    expect(await policyRefusals(page, 'https://cdn.kivro.test/x.png')).toEqual({
      seen: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'],
      inline: false,
    });
    await page.close();
  });
});

/** The card's and the strip's texts in Arabic, from the app's catalog. */
const arabic = meetingTextsFrom(catalogIn('ar').texts('h23'));

describe.skipIf(chromiumPath === null)('the card page for everyone', () => {
  it('gives the focus back to the pressed button when the buttons come back', async () => {
    const { page, acts } = await openCard(
      { view: cardView(standup, standup.join!, 0, english) },
      { clock: true },
    );
    // Focus and Enter stand for a keyboard user, who would lose their place if the focus did not
    // return.
    await page.focus('#card-snooze');
    await page.keyboard.press('Enter');
    expect(await acts()).toEqual(['snooze']);
    const focused = () => page.evaluate(() => document.activeElement?.id ?? null);
    // The pressed button is disabled and no longer holds the focus; the active element is then the
    // body, whose id is empty.
    expect(await focused()).toBe('');
    // The full rest on the paused clock, after which the focus must be back without another key
    // press.
    await page.clock.runFor(1200);
    expect(await focused()).toBe('card-snooze');
    await page.close();
  });

  it('keeps white on the accent at 4.5:1, darker when hovered, and the light focus ring at 3:1', async () => {
    const { page } = await openCard({ view: cardView(standup, standup.join!, 0, english) });
    // Reads the computed colours at the time of the call, so the same function serves the normal
    // and the hovered state.
    const colours = () =>
      page.$eval('#card-join', (el) => {
        const style = getComputedStyle(el);
        return { fill: style.backgroundColor, ink: style.color, ring: style.outlineColor };
      });
    const rest = await colours();
    await page.hover('#card-join');
    const hovered = await colours();
    // Takes the pointer off the button, so that the hover style plays no part in the ring check.
    await page.mouse.move(0, 0);
    await page.focus('#card-snooze');
    // Moving by key makes the browser treat the focus as visible, so :focus-visible matches the
    // control before Snooze.
    await page.keyboard.press('Shift+Tab');
    const focusedRing = await page.$eval(':focus-visible', (el) => getComputedStyle(el).outlineColor);
    // Both states have to reach 4.5:1, so a hover colour that is too light fails even when the
    // normal one passes.
    for (const { fill, ink } of [rest, hovered]) {
      expect(contrast(parseColour(ink), parseColour(fill))).toBeGreaterThanOrEqual(4.5);
    }
    // A lower luminance is a darker fill.
    expect(luminance(parseColour(hovered.fill))).toBeLessThan(luminance(parseColour(rest.fill)));
    // The ring is measured against white, the ground it is seen on in the light scheme.
    expect(contrast(parseColour(focusedRing), [255, 255, 255])).toBeGreaterThanOrEqual(3);
    await page.close();
  });

  const long = {
    ...standup,
    title: 'Quarterly planning with the whole product organisation and our guests from the board',
  };
  // Each state is a name, a view and extra init values. The list is built while the tests are
  // collected, before beforeAll runs, so it may use the view builders but not the browser.
  const states: [string, CardView, Partial<CardInit>][] = [
    ['a card of a room of the service', cardView(standup, standup.join!, 0, english), {}],
    [
      'a card of another service, started a while ago',
      cardView({ ...long, join: meet }, meet, 12, english),
      {},
    ],
    [
      'a card with the longest texts',
      cardView(
        long,
        standup.join!,
        0,
        translated({ 'meeting.snooze': 'Erinnere mich bitte in fünf Minuten noch einmal daran' }),
      ),
      {},
    ],
    ['a strip', stripView(long, english), {}],
    [
      'an Arabic card',
      cardView({ ...standup, title: 'مراجعة التصميم', join: meet }, meet, 0, arabic),
      { rtl: true, lang: 'ar' },
    ],
    [
      'an Arabic strip',
      stripView({ ...standup, title: 'مراجعة التصميم' }, arabic),
      { rtl: true, lang: 'ar' },
    ],
  ];
  it.each(states)(
    'passes the audit: %s, in light and dark, and while its buttons rest',
    async (state, view, init) => {
      // A new page for each scheme, because the last step leaves the buttons pressed and at rest.
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await openCard({ view, ...init }, { colorScheme });
        await expectAccessible(page, `${state} (${colorScheme})`);
        // Audited again with the focus on a control, since the focus ring is part of what is
        // shown.
        await page.keyboard.press('Tab');
        await expectAccessible(page, `${state} (${colorScheme}), a button focused`);
        // Enter presses the focused button, so the last audit starts with the buttons disabled.
        await page.keyboard.press('Enter');
        await expectAccessible(page, `${state} (${colorScheme}), pressed`);
        await page.close();
      }
    },
  );
});
