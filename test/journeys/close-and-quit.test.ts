/*
 * Checks when the app may end and when it must stay, as the person closes the window, quits from
 * the app, or picks Quit in the tray. Each journey starts a signed-in app, brings the main window
 * to the state it needs, makes the request, answers the message box if a call is on, and then
 * reads whether the app still runs. The last two add a page that refuses to unload: outside a call
 * it holds the quit back, while a quit confirmed in a call goes through.
 */
import { expect } from 'vitest';
import type { AppWindow } from './driver';
import { journey } from './journey';

/** The web app's page guards itself against being left, as a page with unsaved work does. */
async function refusesToUnload(window: AppWindow): Promise<void> {
  // The handler belongs to the page's present document, so add it after the steps that could load
  // another one.
  await window.page.evaluate(() =>
    addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    }),
  );
}

journey(
  'during a call, closing the window and quitting both ask first; "Stay in call" keeps the call',
  async ({ open }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call');

    await main.close();
    const closing = await app.messageBox();
    expect([closing.message, closing.detail]).toEqual([
      'Leave the call?',
      'Closing the window ends your call.',
    ]);
    expect(closing.buttons).toEqual(['Leave call', 'Stay in call']);
    await closing.answer('Stay in call');
    expect(await main.shown()).toBe(true);
    await main.sees('You are in the call');

    await app.quit();
    const quitting = await app.messageBox();
    expect([quitting.message, quitting.detail]).toEqual([
      'Quit Kivro?',
      "You're in a call. Quitting Kivro ends it.",
    ]);
    await quitting.answer('Stay in call');
    expect(await app.running()).toBe(true);
    await main.sees('You are in the call');

    await app.pickInTray('Quit Kivro');
    await (await app.messageBox()).answer('Quit');
    await app.gone('main');
    await expect.poll(() => app.running()).toBe(false);
  },
);

journey(
  'outside a call, a page that refuses to unload keeps the whole app running when the person quits',
  async ({ open, service }) => {
    const app = await open({ signedIn: true });
    await service.listening();
    const main = await app.window('main');
    await main.sees('Good day, Ada');
    await refusesToUnload(main);

    await app.pickInTray('Quit Kivro');
    // Waiting for this line comes first: straight after the pick the app would still be running
    // even if the quit were going through.
    await expect
      .poll(async () => (await app.journal()).join('\n'))
      .toContain('the page kept the app from quitting');
    expect(await app.running()).toBe(true);
    expect(await main.shown()).toBe(true);
    // An incoming ring shows that the app still does its work, not just that its process is alive.
    await service.ring('grace');
    await (await app.window('ring')).sees('Grace Hopper');
  },
);

journey(
  'during a call, a quit the person confirmed goes through a page that refuses to unload',
  async ({ open }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call');
    await refusesToUnload(main);

    await app.pickInTray('Quit Kivro');
    await (await app.messageBox()).answer('Quit');
    await app.gone('main');
    await expect.poll(() => app.running()).toBe(false);
  },
);
