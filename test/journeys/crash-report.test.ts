/*
 * Crashes the main window's page process and checks that the service and the journal each record
 * it once, with the same reason.
 */
import { expect } from 'vitest';
import { journey } from './journey';

journey(
  'the main page crashes: the service receives one report of kind renderer, and the journal says so',
  async ({ open, service }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.sees('Today');

    await main.crash();
    await expect.poll(() => service.crashReports().length).toBe(1);
    expect(service.crashReports()[0]).toMatchObject({ kind: 'renderer', reason: 'crashed', inCall: false });
    const gone = (await app.journal()).filter((line) => line.includes("a page's process is gone"));
    expect(gone).toEqual([
      expect.stringMatching(/ error crash {4}a page's process is gone {2}reason=crashed .*page=\/app /),
    ]);
    // Counted again after the journal was read, so that a second report arriving meanwhile fails
    // the journey.
    expect(service.crashReports()).toHaveLength(1);
  },
);
