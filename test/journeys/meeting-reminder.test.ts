/*
 * Takes one signed-in app through two meetings on a clock the journey moves itself. The service
 * holds both meetings before the app opens, and the reminder lead is saved before time moves. Each
 * later step depends on the call state the previous one left.
 */
import { expect } from 'vitest';
import { journey } from './journey';

const MINUTE = 60_000;

journey(
  'a meeting reminds ahead, its card joins it at the start, and during the call the next one’s strip switches',
  async ({ open, service }) => {
    await service.addMeeting({ title: 'Design review', room: 'design-review', startsIn: 20 });
    await service.addMeeting({ title: 'Standup', room: 'standup', startsIn: 45 });
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.click('Settings');
    await main.choose('Remind me', '5 minutes before');
    await main.sees('Saved.');

    // The first meeting starts at minute 20 and the lead is 5, so its reminder is due at minute
    // 15.
    await app.advance(15 * MINUTE);
    await app.notification('Design review · in 5 minutes');
    await app.advance(5 * MINUTE);
    const card = await app.window('card');
    await card.sees('Design review');
    await card.sees('Starting now');
    await card.click('Join');
    await app.gone('card');
    await main.sees('You are in the call');
    expect(main.path()).toBe('/design-review');

    // 15 + 5 + 25 = 45, the second meeting's start, reached while the first call still runs.
    await app.advance(25 * MINUTE);
    const strip = await app.window('card');
    await strip.sees('Standup has started');
    await strip.click('Switch');
    const leaving = await app.messageBox();
    expect(leaving.detail).toBe('Opening this link ends your current call.');
    await leaving.answer('Leave call');
    await main.sees('standup');
    await main.sees('You are in the call');
    expect(main.path()).toBe('/standup');
  },
);
