/*
 * Takes a planned meeting from the tray into its room and then mutes the call from the same menu,
 * checking after each pick that the main window followed. The menu is read afresh on each poll,
 * because its items change with the meeting and the call.
 */
import { expect } from 'vitest';
import { menuLabels, menuLines } from './driver';
import { journey } from './journey';

journey(
  'the tray puts the meeting in five minutes at its head; its Join enters the room; its Mute reaches the call',
  async ({ open, service }) => {
    await service.addMeeting({ title: 'Design review', room: 'design-review', startsIn: 5 });
    const app = await open({ signedIn: true });

    // Taking the first three lines pins the meeting to the head of the menu, not just somewhere in
    // it.
    await expect
      .poll(async () => menuLines(await app.trayMenu()).slice(0, 3))
      .toEqual(['Design review', expect.stringMatching(/ · in 5 min$/), 'Join']);
    await app.pickInTray('Join');
    const main = await app.window('main');
    await main.sees('You are in the call');
    expect(main.path()).toBe('/design-review');
    expect(await main.read('#entry-note')).toBe('The desktop app let you in straight away.');

    await expect.poll(async () => menuLabels(await app.trayMenu())).toContain('Mute microphone');
    await app.pickInTray('Mute microphone');
    await main.sees('You are in the call: muted, camera on.');
    await expect.poll(async () => menuLabels(await app.trayMenu())).toContain('Unmute microphone');
  },
);
