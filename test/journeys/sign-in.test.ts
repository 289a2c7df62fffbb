/*
 * Signs in from a fresh start, then restarts to show that the session lasts. The tray's sign-in
 * entry serves as a second witness beside the page.
 */
import { expect } from 'vitest';
import { menuLabels } from './driver';
import { journey } from './journey';

journey(
  'first start: the person signs in through the system browser and stays signed in',
  async ({ open, restart }) => {
    const app = await open();
    const main = await app.window('main');
    await main.sees('Sign in to Kivro');
    expect(menuLabels(await app.trayMenu())).toContain('Sign in…');

    await main.click('Continue with Google');
    await main.sees('Good day, Ada');
    // Polled because the tray menu may change slightly later than the page.
    await expect.poll(async () => menuLabels(await app.trayMenu())).not.toContain('Sign in…');
    expect(await app.journal()).toContainEqual(
      expect.stringMatching(/ info {2}signin {3}google {2}ok=true$/),
    );

    // Nothing is clicked after this restart, so the greeting must come from the kept session.
    const again = await restart();
    await (await again.window('main')).sees('Good day, Ada');
    expect(menuLabels(await again.trayMenu())).not.toContain('Sign in…');
  },
);
