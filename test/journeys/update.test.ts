import { expect } from 'vitest';
import { menuLabels } from './driver';
import { journey } from './journey';

const MINUTE = 60_000;

journey(
  'a version published during a call waits for its end; then it is ready, and the idle app restarts into it',
  async ({ open, restart, service }) => {
    // An AppImage replaces itself without asking for a password: the app may restart into it alone.
    const env = { APPIMAGE: '/home/ada/Applications/Kivro.AppImage' };
    const app = await open({ signedIn: true, updates: true, env });
    const main = await app.window('main');
    await main.sees('Good day, Ada');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call');

    await service.publish('0.2.0');
    // The first look at the feed would be 3 minutes after the start; an hour of the call goes by.
    await app.advance(3 * MINUTE);
    await app.advance(60 * MINUTE);
    expect(service.feedRequests()).toEqual([]);

    await main.click('Leave');
    await main.sees('Good day, Ada');
    await app.advance(MINUTE);
    await expect.poll(() => service.feedRequests()).toContain('/updates/latest/Kivro-0.2.0.AppImage');
    await main.click('Settings');
    await main.sees('ready 0.2.0');
    expect(menuLabels(await app.trayMenu())).toContain('Restart to update');
    await app.notification('Kivro update ready');

    // Back on the agenda, the person closes the window to the tray and leaves the app alone.
    await main.click('Agenda');
    await main.sees('Good day, Ada');
    await main.close();
    await expect.poll(() => main.shown()).toBe(false);
    expect(await app.restartAsked()).toBe(false);
    await app.advance(2 * MINUTE);
    await expect.poll(() => app.restartAsked()).toBe(true);
    expect(await app.journal()).toContainEqual(
      expect.stringMatching(
        /restarting into the update by itself +version=0\.2\.0 why=nothing of Kivro is on the screen$/,
      ),
    );

    // The new version starts as the app was left: in the tray, on the agenda.
    const again = await restart({ updates: true, version: '0.2.0', env });
    const back = await again.window('main');
    expect(back.path()).toBe('/app');
    expect(await back.shown()).toBe(false);
    expect(await again.journal()).toContainEqual(
      expect.stringMatching(/back from the restart +version=0\.2\.0 window=hidden$/),
    );
    await again.pickInTray('Open Kivro');
    await back.sees('Good day, Ada');
    expect(await back.shown()).toBe(true);
  },
  // The first check waits 3 minutes and the call an hour: on the app's own clock only.
  { needsOwnClock: true },
);
