/**
 * Updates wired into start-up, on the fake platform with the fake update client: the call-state fan-out
 * reaching the updater first, the tray's and the menus' entries, the pages' messages, the self-restart with
 * its comeback note, and the next start that follows the note.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakePlatform, FakeWindow } from './support/fake-platform';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const APP = 'https://app.kivro.com';
const MINUTE = 60_000;
const folders: string[] = [];
const cores: Core[] = [];
// Each updater is disposed along with the streams, so no check of a finished test stays scheduled.
// The folders follow once nothing uses them.
afterEach(() => {
  for (const core of cores.splice(0)) {
    core.eventStreams.stop();
    core.updates.updater.dispose();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A packaged Linux AppImage whose API answers the version policy with `policy`. */
function packagedPlatform(root?: string, policy = 'none'): { platform: FakePlatform; root: string } {
  const folder = root ?? mkdtempSync(join(tmpdir(), 'kivro-updates-'));
  // A folder handed in was listed when it was first made, so only a new one is added. Passing the
  // same `root` again gives a fresh platform over the files the earlier core stored.
  if (root === undefined) folders.push(folder);
  const platform = platformIn(folder, {
    os: 'linux',
    packaged: true,
    env: { APPIMAGE: '/home/person/Applications/Kivro.AppImage' },
  });
  // The one request answered is the policy question for version 0.1.0; the rest fail as they would
  // offline. The address is compared by its beginning, so further query parameters do no harm.
  platform.session.fetch = (input) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.startsWith('https://api.kivro.com/api/desktop/policy?version=0.1.0'))
      return Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    // A new response for each request, because a response body can be read only once and the
    // policy may be asked for again.
    return Promise.resolve(
      new Response(JSON.stringify({ update: policy }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
  };
  return { platform, root: folder };
}

async function started(platform: FakePlatform, time: ManualTime): Promise<{ core: Core; main: FakeWindow }> {
  const core = startCore(platform, {
    outDir: join(platform.app.paths['userData']!, '..', 'dist'),
    clock: time.now,
    timers: time,
  });
  cores.push(core);
  const main = await whenReady(platform, core);
  return { core, main };
}

/**
 * Sends the bare call state, with nothing about sharing, microphone or camera.
 */
const report = (platform: FakePlatform, main: FakeWindow, inCall: boolean) =>
  platform.ipc.send(PAGE_TO_CORE.callState.channel, { contents: main.webContents }, { inCall });

/**
 * The full history of update states pushed to the page, oldest first; `at(-1)` gives the one it
 * shows now.
 */
const updateStates = (main: FakeWindow) =>
  main.webContents.sent.filter((m) => m.channel === CORE_TO_PAGE.updateState).map((m) => m.args[0]);

/**
 * Advancing fires the timers that fall due, and `settle` then lets the promises they started
 * finish. With 0 ms it runs only what is due already.
 */
async function afterChecks(platform: FakePlatform, time: ManualTime, ms: number): Promise<void> {
  time.advance(ms);
  await platform.settle();
}

describe('updates in the running app', () => {
  it('a call during the download cancels it; after the call the update is ready in the page and the tray', async () => {
    const { platform } = packagedPlatform();
    const time = new ManualTime();
    platform.updates.feed = { version: '0.2.0' };
    // A held download never finishes, which keeps the updater in "downloading" long enough for a
    // call to begin in the middle of it.
    platform.updates.holdDownloads = true;
    const { core, main } = await started(platform, time);
    // The window is on the screen and in use all along: nothing restarts by itself.
    main.firstPaint();
    const tray = () => platform.menus.tray!.contextMenu!.labels();
    expect(tray()).toContain('Check for updates');
    expect(platform.menus.applicationMenu!.find('Check for Updates…')).toBeDefined();

    // Three minutes after the start are enough for the first check to have run and found 0.2.0.
    await afterChecks(platform, time, 180_000);
    expect(core.updates.updater.state).toEqual({ state: 'downloading', version: '0.2.0' });
    report(platform, main, true);
    // Read directly after the message, with no wait between: the call reaches the updater at once.
    // The cancelled token below shows that the client was told too, not just the state reset.
    expect(core.updates.updater.state).toEqual({ state: 'idle' });
    expect(platform.updates.tokens[0]?.cancelled).toBe(true);

    // Released before the call ends, so the download that starts afterwards can finish. One minute
    // later the update is ready.
    platform.updates.holdDownloads = false;
    report(platform, main, false);
    await afterChecks(platform, time, MINUTE);
    expect(updateStates(main).at(-1)).toEqual({ state: 'ready', version: '0.2.0' });
    expect(tray()).toContain('Restart to update');
    const shown = platform.notifications.map((n) => n.options.title);
    expect(shown).toContain('Kivro update ready');
    // Besides being sent changes, a page can ask for the state, as one that loaded after the last
    // change would have to. Both ways must agree.
    expect(
      await platform.ipc.invoke(PAGE_TO_CORE.updateState.channel, { contents: main.webContents }),
    ).toEqual({
      state: 'ready',
      version: '0.2.0',
    });
  });

  it('restarts into the update by itself once hidden in the tray, and the next start follows the note', async () => {
    const { platform, root } = packagedPlatform();
    const time = new ManualTime();
    platform.updates.feed = { version: '0.2.0' };
    const { core, main } = await started(platform, time);
    // The person is on the contacts page, then closes the window to the tray.
    main.webContents.url = `${APP}/app/contacts`;
    // An ordinary close only hides the window in the tray, so it still exists below. It is
    // destroyed later, when the app quits for the update.
    main.close();
    await platform.settle();
    expect(main.isDestroyed()).toBe(false);

    await afterChecks(platform, time, 180_000);
    expect(core.updates.updater.readyVersion).toBe('0.2.0');
    // The window has been hidden since before the update came: the restart starts at once.
    expect(platform.updates.installs).toEqual([
      { version: '0.2.0', silent: false, runAfter: true, by: 'quitAndInstall' },
    ]);
    await platform.settle();
    expect(platform.app.quitted).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    // Two separate records: the comeback note tells the next start how to show itself, and
    // `updateRestartedFor` remembers that this version has had its restart.
    expect(core.store.read()['comeback']).toMatchObject({ window: 'hidden', into: '0.2.0' });
    expect(core.store.read()['updateRestartedFor']).toBe('0.2.0');

    // The install "failed": the next start runs 0.1.0 again, hidden as the note says, and does not loop.
    const again = packagedPlatform(root).platform;
    again.updates.feed = { version: '0.2.0' };
    const next = await started(again, time);
    expect(next.main.isVisible()).toBe(false);
    // The note is used up by the start that follows it, so a later ordinary start is not hidden by
    // it.
    expect(next.core.store.read()['comeback']).toBeUndefined();
    // 180,000 + 600,000 ms make 13 minutes, time for the update to become ready again and for a
    // restart to follow. The stored `updateRestartedFor` of 0.2.0 is what keeps the hidden app
    // from trying once more.
    await afterChecks(again, time, 180_000 + 10 * MINUTE);
    expect(next.core.updates.updater.readyVersion).toBe('0.2.0');
    expect(again.updates.installs).toEqual([]);
  });

  it('a restart note for a shown window opens its page without taking the focus', async () => {
    const { platform } = packagedPlatform();
    const time = new ManualTime();
    const first = await started(platform, time);
    // Written by hand in place of a real restart. `into` is the version that runs next, so this is
    // the note of a restart that arrived, and the shared clock keeps it recent.
    first.core.store.write({
      comeback: { at: time.now(), window: 'shown', path: '/app/settings', into: '0.1.0' },
    });
    first.core.eventStreams.stop();

    // The parent of `userData` is the first platform's folder, so this start reads the store the
    // note was written to.
    const again = platformIn(join(platform.app.paths['userData']!, '..'), { os: 'linux' });
    const next = await started(again, time);
    next.main.firstPaint();
    // The first load is already the noted page, so the window does not go through the usual start
    // page on the way.
    expect(next.main.webContents.loads[0]).toBe(`${APP}/app/settings`);
    // The list is exact: one `showInactive` and no plain `show`, which would take the focus.
    expect(next.main.shows).toEqual(['showInactive']);
  });

  it('quitting for an update closes the window instead of hiding it, past a page that refuses to unload', async () => {
    const { platform } = packagedPlatform();
    const time = new ManualTime();
    platform.updates.feed = { version: '0.2.0' };
    const { core, main } = await started(platform, time);
    main.show();
    await afterChecks(platform, time, 180_000);
    // Set after the update is ready and just before the page asks for the install, so the refusal
    // meets the quit itself.
    main.webContents.refusesUnload = true;
    platform.ipc.send(PAGE_TO_CORE.installUpdate.channel, { contents: main.webContents });
    await platform.settle();
    // `quitting` is what separates this close from the one that hides the window; here the window
    // has to be gone, or the install could not go ahead.
    expect(core.mainWindow.quitting).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(platform.app.quitted).toBe(true);
    expect(platform.updates.installs).toHaveLength(1);
  });

  it('a page asking for a check where updates are off sees "checking" and then "error"', async () => {
    const { platform } = packagedPlatform();
    // Set after the platform is built but before the core starts, so start-up already sees updates
    // switched off.
    platform.env['KIVRO_DISABLE_UPDATES'] = '1';
    const time = new ManualTime();
    const { main } = await started(platform, time);
    expect(platform.menus.tray!.contextMenu!.labels()).not.toContain('Check for updates');
    platform.ipc.send(PAGE_TO_CORE.checkForUpdates.channel, { contents: main.webContents });
    // Both states are there without any wait. The page gets an end to its "checking" instead of
    // being left waiting for an answer.
    expect(updateStates(main)).toEqual([{ state: 'checking' }, { state: 'error' }]);
  });

  it('a version that must update restarts into it as soon as it is ready, and says so', async () => {
    const { platform } = packagedPlatform(undefined, 'required');
    const time = new ManualTime();
    platform.updates.feed = { version: '0.2.0' };
    // Asked at start: the update is fetched at once and installed while the window is still in use.
    const { core } = await started(platform, time);
    // No time passes: the policy answered "required", so the check does not wait for the three
    // minutes that the other tests advance.
    await afterChecks(platform, time, 0);
    expect(core.updates.versionPolicy.mustUpdate).toBe(true);
    expect(platform.app.quitted).toBe(true);
    expect(platform.updates.installs).toHaveLength(1);
    // A forced restart is remembered under its own key, apart from the `updateRestartedFor` of a
    // restart the app chose while hidden. It also leaves no comeback note.
    expect(core.store.read()['policyRestartedFor']).toBe('0.2.0');
    expect(core.store.read()['comeback']).toBeUndefined();
  });
});
