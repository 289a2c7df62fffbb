/*
 * Follows the global shortcuts through one call: joining registers the free key, pressing it
 * changes the call, the menus show a key only where the app holds it, and leaving releases it.
 */
import { expect } from 'vitest';
import type { MenuEntry } from './driver';
import { journey } from './journey';

/**
 * Null stands both for an entry without a key and for a label that is not in the menu.
 */
const accelerator = (entries: readonly MenuEntry[], label: string) =>
  entries.find((entry) => entry.label === label)?.accelerator ?? null;

journey(
  'Alt+A mutes the call from anywhere; a shortcut another program holds is left to it; leaving lets the keys go',
  async ({ open }) => {
    const app = await open({ signedIn: true, heldShortcuts: ['Alt+V'] });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call: microphone on, camera on.');
    // Alt+V is held elsewhere, so only Alt+A may be registered.
    await expect.poll(() => app.shortcuts()).toEqual(['Alt+A']);

    await app.pressShortcut('Alt+A');
    await main.sees('You are in the call: muted, camera on.');
    await expect.poll(async () => accelerator(await app.trayMenu(), 'Unmute microphone')).toBe('Alt+A');
    expect(accelerator(await app.trayMenu(), 'Turn off camera')).toBeNull();
    const meeting = await app.appMenu('Meeting');
    expect([accelerator(meeting, 'Unmute microphone'), accelerator(meeting, 'Turn off camera')]).toEqual([
      'Alt+A',
      null,
    ]);

    await main.click('Leave');
    await expect.poll(() => app.shortcuts()).toEqual([]);
  },
);
