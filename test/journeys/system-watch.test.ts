/*
 * Feeds power events into a signed-in app and compares two effects: the lines the page lists and
 * the number of event stream connections the service counts. That count is taken once the stream
 * is listening, so the first connection is not mistaken for a reconnect.
 */
import { expect } from 'vitest';
import { journey } from './journey';
import { until } from './waiting';

journey(
  'the computer sleeps and wakes: the page lists "suspended" then "resumed", and the events stream reconnects once',
  async ({ open, service }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.sees('Good day, Ada');
    await service.eventsListening();
    await main.sees('None yet: sleep, wake, unlock or change the network.');
    const before = service.eventsConnections();

    await app.power('suspend');
    await main.sees(/: suspended$/);
    expect(service.eventsConnections()).toBe(before);
    await app.power('resume');
    // An unlock right after the wake reaches the page too, and reconnects nothing more.
    await app.power('unlock-screen');
    await main.sees(/: unlocked$/);
    const listed = await main.page.locator('#signals li').allTextContents();
    // The newest line stands first, so the order is the reverse of the events; the pattern strips
    // everything up to the last colon and space.
    expect(listed.map((line) => line.replace(/^.*: /, ''))).toEqual(['unlocked', 'resumed', 'suspended']);

    await until(() => service.eventsConnections() === before + 1, 'the events stream to reconnect');
    await service.eventsListening();
    // The wait above ends at the first match; reading again after the stream listens catches a
    // second reconnect.
    expect(service.eventsConnections()).toBe(before + 1);
  },
);
