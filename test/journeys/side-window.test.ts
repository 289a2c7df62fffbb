/*
 * Opens Settings in a second window during a call and checks that neither window disturbs the
 * other. A link followed in the side window raises the question about leaving the call, and
 * declining it must leave both windows as they were.
 */
import { expect } from 'vitest';
import { journey } from './journey';

journey(
  'in a call, Settings opened in a new window comes up beside the call; a link there out of the app goes back to the main window',
  async ({ open }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call');
    // The room's path is the reference for checking that opening the side window did not navigate
    // the main one.
    const room = main.path();

    await main.click('Settings in a new window');
    const side = await app.window('side');
    await side.sees('Reminders and the app');
    expect(side.path()).toBe('/app/settings');
    expect(await side.shown()).toBe(true);
    await main.sees('You are in the call');
    expect(main.path()).toBe(room);

    // A page outside the app follows the main window's rules: during the call it asks first.
    await side.click('Help and support');
    const asked = await app.messageBox();
    expect([asked.message, asked.detail]).toEqual([
      'Leave the call?',
      'Opening this link ends your current call.',
    ]);
    await asked.answer('Stay in call');
    await main.sees('You are in the call');
    // Fetched again after the answer, to show that the side window is still open on its page.
    const still = await app.window('side');
    await still.sees('Reminders and the app');
    expect(still.path()).toBe('/app/settings');
  },
);
