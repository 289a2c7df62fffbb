/*
 * Follows one accepted call from ring to leaving, with a second call during it and a third
 * afterwards. The closing checks look back over the whole story, so they must stay last.
 */
import { expect } from 'vitest';
import { menuLabels } from './driver';
import { journey } from './journey';

journey(
  'a call rings in its own window; Accept opens the room without its lobby; a call during it never rings',
  async ({ open, service }) => {
    const app = await open({ signedIn: true });
    await service.listening();

    const call = await service.ring('grace');
    const ring = await app.window('ring');
    await ring.sees('Grace Hopper');
    await ring.sees('Incoming video call');
    expect(await ring.shown()).toBe(true);
    await ring.click('Accept');

    await app.gone('ring');
    const main = await app.window('main');
    await main.sees('You are in the call');
    expect(main.path()).toMatch(new RegExp(`^/${call.room}\\?k=`));
    // The page told the app of its call: the tray offers the call's commands.
    await expect.poll(async () => menuLabels(await app.trayMenu())).toContain('Leave call');

    // This ring is stopped before Leave, so the ring window awaited later belongs to the third
    // call.
    const during = await service.ring('alan');
    await service.stopRinging(during);
    await main.click('Leave');
    await main.sees('Good day, Ada');
    await service.ring('katherine');
    await (await app.window('ring')).sees('Katherine Johnson');
    // Grace's and Katherine's calls make two; a window opened even briefly for Alan's would make
    // three.
    expect(await app.opened('ring')).toBe(2);
    expect(service.callRequests()).toEqual([`POST /api/my/calls/${call.id}/accept`]);
  },
);
