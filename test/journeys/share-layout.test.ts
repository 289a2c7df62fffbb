/*
 * Shares the display that holds the call window and checks where that window goes, how large it
 * becomes and that it returns. Two fixed displays make the expected corner computable, and the
 * bounds read before the call are the reference for the return.
 */
import { expect } from 'vitest';
import type { DisplaySetup } from './driver';
import { journey } from './journey';

/** Display 1, the primary, and display 2 to its right; each with a bar at the bottom. */
const DISPLAYS: readonly DisplaySetup[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    workArea: { x: 1920, y: 0, width: 1280, height: 680 },
  },
];
/**
 * Each displayId is the text form of an id in DISPLAYS, which ties a source to its screen.
 */
const SOURCES = [
  { id: 'screen:1:0', name: 'Display 1', displayId: '1' },
  { id: 'screen:2:0', name: 'Display 2', displayId: '2' },
];

journey(
  'sharing the screen the call is on moves the call to the other display, small; Stop sharing puts it back',
  async ({ open }) => {
    const app = await open({ signedIn: true, sources: SOURCES, displays: DISPLAYS });
    const main = await app.window('main');
    // Read before anything moves the window; the next check confirms that it lies left of x =
    // 1920, on display 1, the one about to be shared.
    const before = await main.bounds();
    expect(before.x + before.width).toBeLessThanOrEqual(1920);
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.click('Share screen');

    const picker = await app.window('picker');
    await picker.page.getByRole('option', { name: /Display 1/ }).click();
    await picker.click('Share');
    await app.gone('picker');

    // Bottom-right of display 2's work area, 16 px in.
    await expect.poll(() => main.bounds()).toMatchObject({ x: 1920 + 1280 - 16 - 320, y: 680 - 16 - 252 });
    // The corner above works out to x = 2864, y = 412. The content size equals the 320 × 252 used
    // there.
    expect(await main.contentSize()).toEqual({ width: 320, height: 252 });
    // The page shows its compact call view and says so.
    await main.sees('Normal window');
    expect(
      await main.page.evaluate(() => document.documentElement.hasAttribute('data-desktop-compact')),
    ).toBe(true);

    await main.click('Stop sharing');
    // Position and size must both match the earlier reading, so a window that came back still
    // small would fail.
    await expect.poll(() => main.bounds()).toEqual(before);
    await main.sees('Small window');
    expect(
      await main.page.evaluate(() => document.documentElement.hasAttribute('data-desktop-compact')),
    ).toBe(false);
  },
);
