import { expect } from 'vitest';
import { journey } from './journey';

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

    await app.quit();
    await (await app.messageBox()).answer('Quit');
    await app.gone('main');
    expect(await app.running()).toBe(false);
  },
);
