import { expect } from 'vitest';
import type { RunningApp } from './driver';
import { journey } from './journey';
import { WAIT_MS } from './waiting';

const SECOND = 1_000;
/** What the app does on the disk takes real time: as long as a journey waits for anything. */
const SLOW = { timeout: WAIT_MS };

/** A journal line that `pattern` matches. */
const line = (pattern: RegExp): unknown => expect.stringMatching(pattern);

async function signIn(app: RunningApp): Promise<void> {
  const main = await app.window('main');
  await main.sees('Sign in to Kivro');
  await main.click('Continue with Google');
  await main.sees('Good day, Ada');
}

journey(
  'a newer signed Kivro on a disk image is offered after the call; "Install and restart" puts it in place and restarts',
  async ({ open, restart }) => {
    const app = await open({ version: '1.4.0' });
    await signIn(app);
    const main = await app.window('main');
    await main.click('Start a meeting now');
    await main.click('Join the call');
    await main.sees('You are in the call');

    // The person opens the image of the next version, and a stranger's build of it too.
    const disk = app.disk();
    await disk.mountImage('Kivro 1.5.0', { version: '1.5.0' });
    await disk.mountImage('Kivro copy', { version: '1.6.0', team: 'OTHER00000' });
    await app.advance(5 * SECOND);
    await expect
      .poll(() => app.journal(), SLOW)
      .toContainEqual(line(/a newer Kivro is on a mounted image: offered after the call +version=1\.5\.0$/));
    expect(await app.journal()).toContainEqual(
      line(
        /a Kivro on a mounted image is not signed by Kivro: not offered +volume=Kivro copy version=1\.6\.0$/,
      ),
    );

    await main.click('Leave');
    await main.sees('Good day, Ada');
    const box = await app.messageBox();
    expect(box.message).toBe('Kivro 1.5.0 is ready to install');
    expect(box.buttons).toEqual(['Install and restart', 'Not now']);
    await box.answer('Install and restart');

    await expect.poll(() => app.running(), SLOW).toBe(false);
    expect(await disk.bundleVersion()).toBe('1.5.0');
    expect(await disk.opensAfterQuit()).toEqual(['/Applications/Kivro.app']);
    expect(await app.journal()).toContainEqual(
      line(/restarting into the version installed from the image +version=1\.5\.0$/),
    );

    // The system opens the bundle again: the version from the image runs, and what was set aside goes.
    const again = await restart();
    const back = await again.window('main');
    await back.sees('Good day, Ada');
    const journal = await again.journal();
    expect(journal).toContainEqual(line(/Kivro 1\.5\.0 +platform=darwin/));
    expect(journal).toContainEqual(line(/back from the restart +version=1\.5\.0 window=shown$/));
    await expect
      .poll(() => again.journal(), SLOW)
      .toContainEqual(line(/removed what an earlier install left beside the app +removed=1$/));
    expect(await again.disk().besideBundle()).toEqual(['Kivro.app']);
  },
  { system: 'darwin', packaged: true, needsOwnClock: true },
);

journey(
  'a newer copy dragged over the running app is restarted into about a minute later, back where the person was',
  async ({ open, restart }) => {
    const app = await open({ version: '1.4.0' });
    await signIn(app);
    const main = await app.window('main');
    await main.click('Settings');
    const where = main.path();

    await app.disk().copyOver('1.5.0');
    await app.advance(50 * SECOND);
    expect(await app.journal()).not.toContainEqual(line(/another version of Kivro is on disk/));
    // The watch looks once a minute, and again a few seconds later before it trusts a copy to be whole.
    await app.advance(10 * SECOND);
    await expect
      .poll(() => app.journal(), SLOW)
      .toContainEqual(line(/another version of Kivro is on disk where this one runs: looking again/));
    expect(await app.running()).toBe(true);
    await app.advance(5 * SECOND);
    await expect.poll(() => app.running(), SLOW).toBe(false);
    expect(await app.journal()).toContainEqual(
      line(/restarting into the copy of Kivro on disk +running=1\.4\.0 onDisk=1\.5\.0$/),
    );
    expect(await app.disk().opensAfterQuit()).toEqual(['/Applications/Kivro.app']);

    const again = await restart();
    const back = await again.window('main');
    expect(back.path()).toBe(where);
    expect(await back.shown()).toBe(true);
    expect(await again.journal()).toContainEqual(
      line(/back from the restart +version=1\.5\.0 window=shown$/),
    );

    // The copy is the running version now: nothing more to do, however long the app runs.
    await again.advance(3 * 60 * SECOND);
    expect(await again.running()).toBe(true);
  },
  { system: 'darwin', packaged: true, needsOwnClock: true },
);

journey(
  'an image whose copy the system refuses is never put in place: the person is offered the drag, and Kivro quits for it',
  async ({ open }) => {
    const app = await open({ version: '1.4.0' });
    await signIn(app);
    // Signed by the maker, but without its notarisation: the system's assessment refuses the copy.
    const disk = app.disk();
    await disk.mountImage('Kivro 1.5.0', { version: '1.5.0', notarised: false });
    await app.advance(5 * SECOND);
    const first = await app.messageBox();
    expect(first.buttons).toEqual(['Install and restart', 'Not now']);
    await first.answer('Install and restart');

    await expect
      .poll(() => app.journal(), SLOW)
      .toContainEqual(
        line(
          /the new version could not be copied and checked: offered as the drag from the image +version=1\.5\.0$/,
        ),
      );
    const drag = await app.messageBox();
    expect([drag.message, drag.detail]).toEqual([
      'Kivro 1.5.0 is ready to install',
      'Kivro closes and opens the installer window. Drag Kivro onto Applications there.',
    ]);
    expect(drag.buttons).toEqual(['Quit', 'Not now']);
    await drag.answer('Quit');

    await expect.poll(() => app.running(), SLOW).toBe(false);
    expect(await disk.opensAfterQuit()).toEqual(['/Volumes/Kivro 1.5.0']);
    // The running version stays in its place, and nothing of the refused copy is left beside it.
    expect(await disk.bundleVersion()).toBe('1.4.0');
    expect(await disk.besideBundle()).toEqual(['Kivro.app']);
    expect(await app.journal()).toContainEqual(
      line(
        /the new version could not be prepared +failed=the system's assessment of the copy version=1\.5\.0$/,
      ),
    );
  },
  { system: 'darwin', packaged: true, needsOwnClock: true },
);
