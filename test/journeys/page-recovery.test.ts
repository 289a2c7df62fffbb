import { expect } from 'vitest';
import { journey } from './journey';

const REOPENED = 'Kivro reopened your meeting after the call page stopped.';

journey(
  'the call page crashes: it comes back in the same room without the lobby and says so; crashing again and again gives the lobby',
  async ({ open }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call');
    const room = main.path();

    await main.crash();
    const back = await app.window('main');
    // Nobody pressed "Join the call": the page went straight in.
    await back.sees('You are in the call');
    expect(await back.read('#entry-note')).toBe('The desktop app let you in straight away.');
    expect(back.path()).toBe(room);
    await app.notification(REOPENED);

    // Two more crashes within the minute: the second still goes straight in, the third stops at the lobby.
    await back.crash();
    const again = await app.window('main');
    await again.sees('You are in the call');
    await again.crash();
    const lobby = await app.window('main');
    await lobby.sees('You are in the lobby.');
    expect(lobby.path()).toBe(room);
    expect((await app.notifications()).filter((notice) => notice.title === REOPENED)).toHaveLength(1);
  },
);

journey(
  'with the service out of reach the window shows the offline page; once it is back, "Try again" loads the app',
  async ({ open, service }) => {
    service.stopAnswering();
    const app = await open({ signedIn: true });
    const offline = await app.window('offline');
    await offline.sees('No connection');
    await offline.sees("Kivro can't reach the internet right now. Check your connection and try again.");
    expect(await offline.shown()).toBe(true);
    // The main bridge runs in it, and gives it nothing: it is not a page of the web app.
    expect(await offline.page.evaluate(() => 'kivroDesktop' in window)).toBe(false);

    // Still out of reach: the offline page again.
    await offline.click('Try again');
    const still = await app.window('offline');
    await still.sees('No connection');

    service.answerAgain();
    await still.click('Try again');
    const main = await app.window('main');
    await main.sees('Good day, Ada');
    expect(main.path()).toBe('/app');
  },
);
