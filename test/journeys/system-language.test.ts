/*
 * Starts a signed-in app whose system prefers Egyptian Arabic over American English, rings it, and
 * reads the ring window and the tray menu against the texts of the Arabic catalog. The call keeps
 * ringing while both are inspected; declining it at the end has to close the ring window.
 */
import { expect } from 'vitest';
import ar from '../../locales/ar.json';
import { menuLabels } from './driver';
import { journey } from './journey';

journey(
  "the system's language is Arabic: the ring window reads right to left with Arabic buttons, the tray speaks Arabic",
  async ({ open, service }) => {
    const app = await open({ signedIn: true, languages: ['ar-EG', 'en-US'] });
    await service.listening();

    await service.ring('grace');
    const ring = await app.window('ring');
    await ring.sees('Grace Hopper');
    await ring.sees(ar['ring.incomingVideo']);
    // The system asks for ar-EG and the document must say plain ar: the region is dropped on the
    // way.
    expect(await ring.page.$eval('html', (el) => [el.lang, el.dir])).toEqual(['ar', 'rtl']);
    // Accept ends the row, as in English, and the row's end is on the left when read right to left.
    const accept = (await ring.page.getByRole('button', { name: ar['ring.accept'] }).boundingBox())!;
    const decline = (await ring.page.getByRole('button', { name: ar['ring.decline'] }).boundingBox())!;
    expect(accept.x).toBeLessThan(decline.x);

    const tray = menuLabels(await app.trayMenu());
    expect(tray).toEqual(expect.arrayContaining([ar['tray.open'], ar['tray.newMeeting'], ar['tray.quit']]));
    expect(tray).not.toContain('Open Kivro');
    await ring.click(ar['ring.decline']);
    await app.gone('ring');
  },
);
