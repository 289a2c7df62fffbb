/*
 * Makes a problem report from the app's menu and checks three things about it: the message box
 * names the downloaded file, its first button opens the support page in the browser, and the text
 * carries journal lines without any session value the service issued.
 */
import { expect } from 'vitest';
import { journey } from './journey';

journey(
  'Help → Report a Problem… says where the report is; Contact Support opens the support page; the file holds the journal and no session',
  async ({ open, service }) => {
    const app = await open({ signedIn: true });
    const main = await app.window('main');
    await main.sees('Today');
    await service.listening();

    await app.pickInAppMenu('Report a Problem…');
    const box = await app.messageBox();
    expect(box.message).toBe('The report is in your Downloads folder');
    const [file] = await app.downloads();
    expect(file?.name).toMatch(/^Kivro-report-\d{8}-\d{4}\.txt$/);
    expect(box.detail).toContain(file!.name);
    expect(box.buttons).toEqual(['Contact Support', 'OK']);

    await box.answer('Contact Support');
    await expect.poll(() => app.browserOpened()).toEqual([`${service.appOrigin}/support`]);

    const text = file!.text;
    expect(text.split('\n').slice(0, 1)).toEqual(['Kivro for desktop \u2014 problem report']);
    expect(text).toContain('\nsignedIn: true\n');
    const journal = text.slice(text.indexOf('--- journal ---\n'));
    // The journal is read again here and may have grown since the file was written, so the
    // comparison is limited to the start lines.
    for (const line of (await app.journal()).filter((l) => / start {4}Kivro /.test(l)))
      expect(journal).toContain(line);
    const sessions = service.sessionValues();
    // With no sessions the loop below would pass without checking anything.
    expect(sessions.length).toBeGreaterThan(0);
    for (const session of sessions) expect(text).not.toContain(session);
  },
);
