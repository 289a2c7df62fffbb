import { expect } from 'vitest';
import { journey } from './journey';

journey(
  'a call rings in its own window; Accept opens the room without its lobby; a call during it never rings',
  async ({ open, service }) => {
    const app = await open({ signedIn: true });
    await service.listening();

    service.ring({ id: 'call-1', caller: { name: 'Ada Lovelace' }, room: 'ada-lovelace', roomKey: 'k-1' });
    const ring = await app.window('ring');
    await ring.sees('Ada Lovelace');
    await ring.sees('Incoming video call');
    expect(await ring.shown()).toBe(true);
    await ring.click('Accept');

    await app.gone('ring');
    const main = await app.window('main');
    await main.sees('In the room ada-lovelace');
    expect(main.path()).toBe('/ada-lovelace?k=k-1');

    service.ring({ id: 'call-2', caller: { name: 'Grace Hopper' }, room: 'grace' });
    service.stopRinging('call-2');
    await main.click('Leave');
    await main.sees('Your day');
    service.ring({ id: 'call-3', caller: { name: 'Linus' }, room: 'linus' });
    await (await app.window('ring')).sees('Linus');
    expect(await app.opened('ring')).toBe(2);
    expect(service.callRequests()).toEqual([{ id: 'call-1', action: 'accept' }]);
  },
);
