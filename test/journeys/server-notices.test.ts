/*
 * Sends knocks and a booking from the service and watches which notifications the app shows, first
 * outside a call and then during a screen share. The share divides the journey: the booking is
 * held until it stops, while a knock gets through.
 */
import { expect } from 'vitest';
import type { RunningApp } from './driver';
import { journey } from './journey';

const SOURCES = [{ id: 'screen:0:0', name: 'Built-in display' }];

async function titles(app: RunningApp): Promise<string[]> {
  return (await app.notifications()).map((notice) => notice.title);
}

journey(
  'a knock at the room says who is knocking and opens the room; during a share only knocks come, the rest after it',
  async ({ open, service }) => {
    const app = await open({ signedIn: true, sources: SOURCES });
    const main = await app.window('main');
    await main.sees('Today');
    await service.listening();

    await service.knock('grace', 'team-sync');
    const knock = await app.notification('Grace Hopper is knocking');
    expect(knock.body).toBe('Grace Hopper wants to join team-sync.');
    await knock.click();
    await expect.poll(() => main.path()).toBe('/team-sync');

    // In the call and presenting: a booking waits, a knock comes at once.
    await main.click('Join the call');
    await main.click('Share screen');
    const picker = await app.window('picker');
    await picker.page.getByRole('option', { name: /Built-in display/ }).click();
    await picker.click('Share');
    await main.sees(/sharing your screen/);
    await service.sendEvent({ kind: 'new_booking', title: 'New booking: Intro call', url: '/app/calendar' });
    // The tag is kept because cancelling the knock later needs it.
    const tag = await service.knock('alan', 'design-review');
    await app.notification('Alan Turing is knocking');
    // The booking was sent before the knock, and the knock has already been shown, so its absence
    // here means it is being held, not that it is still on its way.
    expect(await titles(app)).not.toContain('New booking: Intro call');

    await main.click('Stop sharing');
    await app.notification('New booking: Intro call');

    await service.cancelKnock(tag);
    // Cancelling has to take the notification away again, which may happen a moment after the
    // service answers, hence the poll.
    await expect.poll(() => titles(app)).not.toContain('Alan Turing is knocking');
  },
);
