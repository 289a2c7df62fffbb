/**
 * What a failing journey leaves behind, so that whoever reads the failure sees what the person saw.
 *
 * @module-tag browser
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ChromiumDriver } from './chromium-driver';
import { runJourney } from './journey';

// Calls `runJourney` directly instead of `journey`, since the story has to fail while the test
// itself passes.
it('leaves a screenshot of every open window and the journal tail, and says where', async (context) => {
  const driver = new ChromiumDriver();
  // `skip` ends the test by throwing, so it comes before the temporary folder exists and leaves
  // nothing to remove.
  if (driver.unavailable !== null) context.skip(driver.unavailable);
  const root = mkdtempSync(join(tmpdir(), 'kivro-evidence-'));
  try {
    const failing = runJourney(
      driver,
      'A call rings, and then the story fails',
      async ({ open, service }) => {
        const app = await open({ signedIn: true });
        await service.listening();
        await service.ring('grace');
        // Waiting for the ring window's text before the throw ensures that two windows are open
        // when evidence is taken.
        await (await app.window('ring')).sees('Grace Hopper');
        throw new Error('the story went wrong');
      },
      root,
    );

    // `slug` turns the comma and space after "rings" into a single hyphen. With one run of the app
    // there is no `run-1` subfolder.
    const folder = join(root, 'chromium', 'a-call-rings-and-then-the-story-fails');
    // The temporary root lies outside the project, so the message gives the full path, not a
    // relative one.
    await expect(failing).rejects.toThrow(
      `the story went wrong\n(screenshots of every window and the journal's tail: ${folder})`,
    );
    const files = readdirSync(folder).sort();
    expect(files).toEqual(['1-main.png', '2-ring.png', 'journal-tail.txt']);
    for (const png of files.filter((file) => file.endsWith('.png'))) {
      expect(readFileSync(join(folder, png)).subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
    }
    expect(readFileSync(join(folder, 'journal-tail.txt'), 'utf8')).toMatch(/ info {2}start {4}Kivro /);
  } finally {
    // This driver is the test's own; the `afterAll` in journey.ts disposes only the shared one.
    await driver.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});
