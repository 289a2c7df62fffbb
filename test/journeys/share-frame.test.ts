/*
 * Shares the built-in display on macOS and follows the frame window laid over it. The first
 * journey checks the frame's place, its visibility and what is kept out of the capture; the second
 * draws a stroke in the room and reads the frame's canvas to see it arrive and go. Both wait
 * through the same helper until the frame is lit, since the window can exist before it is visible.
 */
import { expect } from 'vitest';
import type { AppWindow, RunningApp } from './driver';
import { journey } from './journey';
import { until } from './waiting';

/** The first line of the tray's menu. */
async function trayHead(app: RunningApp): Promise<string | undefined> {
  // Undefined when the menu has no entries, so a comparison with a label fails instead of
  // throwing.
  return (await app.trayMenu())[0]?.label;
}

/**
 * Returns the frame window once its opacity is exactly 1; a frame still fading in does not count.
 */
async function frameOver(app: RunningApp): Promise<AppWindow> {
  const frame = await app.window('frame');
  await until(async () => (await frame.opacity()) === 1, 'the frame to light');
  return frame;
}

journey(
  'on macOS, sharing the built-in display frames it and keeps the app out of the share; the frame goes a minute after the share stops',
  async ({ open }) => {
    const app = await open({
      signedIn: true,
      sources: [
        { id: 'screen:1:0', name: 'Built-in Retina Display', displayId: '1' },
        { id: 'window:11:0', name: 'Quarterly slides' },
      ],
    });
    expect(await app.system()).toBe('darwin');
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.click('Share screen');
    const picker = await app.window('picker');
    await picker.sees('Built-in display');
    await picker.click('Share');

    await main.sees('Sharing the screen “Built-in display”.');
    const frame = await frameOver(app);
    // The frame must cover the full bounds of the first display, not just its work area.
    const [display] = await app.displays();
    expect(await frame.bounds()).toEqual(display!.bounds);
    expect(await frame.keptOutOfCapture()).toBe(true);
    expect(await main.keptOutOfCapture()).toBe(true);
    await until(
      async () => (await trayHead(app)) === 'Sharing Built-in display',
      'the tray to say what is shared',
    );

    await main.click('Stop sharing');
    // Going dark and closing are separate steps: opacity drops to 0 first, and the window itself
    // is gone after the minute advanced below.
    await until(async () => (await frame.opacity()) === 0, 'the frame to go out');
    expect(await main.keptOutOfCapture()).toBe(false);
    expect(await trayHead(app)).not.toMatch(/^Sharing/);
    await app.advance(60_000);
    await app.gone('frame');
  },
  { system: 'darwin' },
);

/** The frame page's drawing canvas, in device pixels (0 × 0 while it holds nothing). */
function frameCanvas(frame: AppWindow): Promise<[number, number]> {
  // A missing canvas gives -1, which keeps it apart from an empty one: it satisfies neither the
  // wait for a width above 0 nor the wait for exactly 0.
  return frame.page.evaluate(() => {
    const canvas = document.querySelector('canvas');
    return [canvas?.width ?? -1, canvas?.height ?? -1];
  });
}

journey(
  'on macOS, a stroke drawn on the shared screen in the room shows in the frame; stopping the share clears it',
  async ({ open }) => {
    const app = await open({
      signedIn: true,
      sources: [{ id: 'screen:1:0', name: 'Built-in Retina Display', displayId: '1' }],
    });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.click('Share screen');
    const picker = await app.window('picker');
    await picker.click('Share');
    const frame = await frameOver(app);
    // The call went small for the share; to draw, the person asks for the normal window.
    await main.click('Normal window');

    // The stroke can begin only when the drawing layer carries its inking class; its box is
    // measured after that, so the coordinates fit the normal-sized window.
    const ink = main.page.locator('#ink.inking');
    await ink.waitFor({ timeout: 10_000 });
    const box = (await ink.boundingBox())!;
    await main.page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await main.page.mouse.down();
    // Ten moves of 5% each carry the pointer from 20% to 70% of the width at half height, giving a
    // line with points along it rather than one jump.
    for (let step = 1; step <= 10; step++) {
      await main.page.mouse.move(box.x + box.width * (0.2 + step * 0.05), box.y + box.height * 0.5);
    }
    await main.page.mouse.up();

    await until(async () => (await frameCanvas(frame))[0] > 0, 'the frame to paint the stroke');
    await until(
      async () => (await app.journal()).some((line) => line.includes('drawings on the shared screen')),
      'the journal to say drawings are on the shared screen',
    );

    await main.click('Stop sharing');
    await until(async () => (await frameCanvas(frame))[0] === 0, 'the frame to clear');
  },
  { system: 'darwin' },
);
