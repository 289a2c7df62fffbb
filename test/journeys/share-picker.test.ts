import { expect } from 'vitest';
import type { KivroDesktop, SharePickerOutcome } from '../../main/shared/bridge-channels';
import type { AppWindow } from './driver';
import { journey } from './journey';

const SOURCES = [
  { id: 'screen:0:0', name: 'Built-in display' },
  { id: 'window:11:0', name: 'Quarterly slides' },
  { id: 'window:12:0', name: 'Release notes' },
];

/** How the page's last share request ended, as the desktop app tells the page. */
function shareOutcome(main: AppWindow): Promise<SharePickerOutcome | null> {
  return main.page.evaluate(() =>
    (window as unknown as { kivroDesktop: KivroDesktop }).kivroDesktop.getSharePickerOutcome(),
  );
}

journey(
  'the room shares a window the person picks with the keyboard; Escape in the picker tells the room it was cancelled',
  async ({ open }) => {
    const app = await open({ signedIn: true, sources: SOURCES });
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.click('Share screen');

    const picker = await app.window('picker');
    await picker.sees('Built-in display');
    // From the screen that has the focus up to its tab, across to the windows, down into them, one along.
    await picker.press('Shift+Tab');
    await picker.press('ArrowRight');
    await picker.sees('Release notes');
    await picker.press('Tab');
    await picker.press('ArrowRight');
    expect(await picker.read('[role=option][aria-selected=true]')).toContain('Release notes');
    await picker.press('Enter');

    await app.gone('picker');
    await main.sees('You are in the call: microphone on, camera on, sharing your screen.');
    expect(await shareOutcome(main)).toMatchObject({ outcome: 'shared', detail: '' });

    await main.click('Stop sharing');
    await main.click('Share screen');
    // The picker opens on the windows, as shared last time; the person changes their mind.
    const again = await app.window('picker');
    await again.sees('Release notes');
    await again.press('Escape');
    await app.gone('picker');
    await main.sees('The share did not start: cancelled.');
    expect(await shareOutcome(main)).toMatchObject({ outcome: 'cancelled', detail: '' });
    expect(await app.opened('picker')).toBe(2);
  },
);
