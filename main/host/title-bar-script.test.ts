/**
 * The title bar script in real Chromium.
 *
 * @module-tag browser
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, launchChromium } from '../../test/support/chromium';
import { TITLE_BAR_SCRIPT } from './title-bar-script';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any `beforeAll` runs. Null skips the whole suite.
 */
const chromiumPath = chromiumForTests();

/**
 * The first three carry the `KivroDesktop/` token the script looks for. The last is the Mac agent
 * without it, so a match on the platform alone would show up as a wrong mark.
 */
const AGENTS = {
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 KivroDesktop/1.4.0',
  win: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 KivroDesktop/1.4.0',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 KivroDesktop/1.4.0',
  browser:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
};

interface Overlay {
  visible: boolean;
  rect: { x: number; y: number; width: number; height: number };
  /**
   * Makes `getTitlebarAreaRect` throw while `visible` still reads normally, so the failure happens
   * inside the script's `follow`.
   */
  fails?: boolean;
}

/**
 * The page's window controls overlay as the shell's windows offer it; `window.__overlay` lets the test
 * change its geometry and fire `geometrychange`.
 */
function overlayStub(overlay: Overlay | null): string {
  // The getter on the prototype hides whatever Chromium itself offers there. The script then sets
  // `data-desktop` and stops before it reads any geometry.
  if (overlay === null) {
    return `Object.defineProperty(Navigator.prototype, 'windowControlsOverlay', { get: () => undefined, configurable: true });`;
  }
  // The stub reads `state` at each access, so a later `__overlay` call changes what the script
  // sees. `Object.assign` merges one level deep: a new `rect` must be complete, while a `visible`
  // left out keeps its value. The event is dispatched synchronously, so the marks are up to date
  // once the `evaluate` call that fired it returns.
  return `(() => {
    const state = ${JSON.stringify(overlay)};
    const stub = new EventTarget();
    Object.defineProperty(stub, 'visible', { get: () => state.visible });
    stub.getTitlebarAreaRect = () => {
      if (state.fails) throw new Error('no geometry');
      return new DOMRect(state.rect.x, state.rect.y, state.rect.width, state.rect.height);
    };
    Object.defineProperty(Navigator.prototype, 'windowControlsOverlay', { get: () => stub, configurable: true });
    window.__overlay = (next) => { Object.assign(state, next); stub.dispatchEvent(new Event('geometrychange')); };
  })();`;
}

/**
 * Empty means two things here: an absent attribute is null, so a `wco` of '' says the attribute is
 * present, while '' in the three style fields says the property is not set.
 */
interface Marks {
  desktop: string | null;
  wco: string | null;
  left: string;
  right: string;
  height: string;
}

async function marks(page: Page): Promise<Marks> {
  // This function is serialized and runs in the page, so it can use nothing from the test's scope.
  return page.evaluate(() => {
    const root = document.documentElement;
    return {
      desktop: root.getAttribute('data-desktop'),
      wco: root.getAttribute('data-wco'),
      left: root.style.getPropertyValue('--tb-l'),
      right: root.style.getPropertyValue('--tb-r'),
      height: root.style.getPropertyValue('--tb-h'),
    };
  });
}

describe.skipIf(chromiumPath === null)('TitleBarScript in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in `beforeAll` and left `browser` unassigned.
    await browser?.close();
  });

  // The user agent belongs to a context, so each page gets a context of its own. These stay open
  // until the browser closes in `afterAll`.
  async function pageWith(agent: string, overlay: Overlay | null, html = '<html><body>app</body></html>') {
    const context = await browser.newContext({ userAgent: agent, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The order matters: the stub and the route must be in place before `goto`, and the title bar
    // script runs after it, when the document element it marks exists.
    await page.addInitScript(overlayStub(overlay));
    // Served at the web app's own address, so the page is what the shell's window would show.
    await page.route('https://app.kivro.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: html }),
    );
    await page.goto('https://app.kivro.com/app');
    await page.evaluate(TITLE_BAR_SCRIPT);
    return page;
  }

  it.each([
    ['mac', AGENTS.mac],
    ['win', AGENTS.win],
    ['linux', AGENTS.linux],
  ])('marks the document "%s" from the user agent', async (expected, agent) => {
    const page = await pageWith(agent, null);
    expect(await marks(page)).toEqual({ desktop: expected, wco: null, left: '', right: '', height: '' });
  });

  it('does nothing in a browser, or when the page carries its own mark', async () => {
    const visible = { visible: true, rect: { x: 80, y: 0, width: 1000, height: 48 } };
    // The overlay is visible in both cases, so the missing marks come from the script's early
    // returns and not from a lack of geometry.
    expect((await marks(await pageWith(AGENTS.browser, visible))).desktop).toBeNull();
    const own = await pageWith(AGENTS.mac, visible, '<html data-desktop="web"><body></body></html>');
    expect(await marks(own)).toEqual({ desktop: 'web', wco: null, left: '', right: '', height: '' });
  });

  it('keeps the title bar area as style properties while the overlay shows', async () => {
    // The fractions show the rounding: 80.4 gives 80 and 47.5 gives 48. The right edge is computed
    // from the unrounded values and rounded once, so 199.4 gives 199.
    const page = await pageWith(AGENTS.win, {
      visible: true,
      rect: { x: 80.4, y: 0, width: 1000.2, height: 47.5 },
    });
    // 1280 − 80.4 − 1000.2 = 199.4
    expect(await marks(page)).toEqual({
      desktop: 'win',
      wco: '',
      left: '80px',
      right: '199px',
      height: '48px',
    });

    // The area is wider than the 1280 px window: 1280 − 0 − 1400 = −120, which is held at 0.
    await page.evaluate('window.__overlay({ rect: { x: 0, y: 0, width: 1400, height: 76 } })');
    expect(await marks(page)).toEqual({ desktop: 'win', wco: '', left: '0px', right: '0px', height: '76px' });

    // Hiding the overlay must take away all three properties and `data-wco`, while `data-desktop`
    // stays.
    await page.evaluate('window.__overlay({ visible: false })');
    expect(await marks(page)).toEqual({ desktop: 'win', wco: null, left: '', right: '', height: '' });

    // A visible overlay with a height of 0 counts as hidden, so no property is set although the
    // rest of the rectangle is usable.
    await page.evaluate('window.__overlay({ visible: true, rect: { x: 10, y: 0, width: 100, height: 0 } })');
    expect(await marks(page)).toEqual({ desktop: 'win', wco: null, left: '', right: '', height: '' });
  });

  it('swallows a failure of the overlay', async () => {
    const page = await pageWith(AGENTS.mac, {
      visible: true,
      rect: { x: 0, y: 0, width: 0, height: 0 },
      fails: true,
    });
    // `data-desktop` is set before the geometry is read, so it survives the error. A throw out of
    // the script would already have rejected `evaluate` in `pageWith`.
    expect(await marks(page)).toEqual({ desktop: 'mac', wco: null, left: '', right: '', height: '' });
  });
});
