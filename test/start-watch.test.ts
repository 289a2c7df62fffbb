/**
 * The system watch wired into start-up, on the fake platform: a wake relayed to the page and the streams,
 * and the restart that brings the graphics back after the GPU process returned without acceleration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakePlatform, FakePlatformOptions, FakeWindow } from './support/fake-platform';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const APP = 'https://app.kivro.com';
const HOUR = 3_600_000;
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  for (const core of cores.splice(0)) {
    core.eventStreams.stop();
    core.updates.updater.dispose();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A given `options` replaces the default as a whole, so a caller that passes one must name the
 * system itself. With `root` the new platform shares the stored files of an earlier one.
 */
function platformFor(
  root?: string,
  options: FakePlatformOptions = { os: 'darwin' },
): { platform: FakePlatform; root: string } {
  const folder = root ?? mkdtempSync(join(tmpdir(), 'kivro-watch-'));
  if (root === undefined) folders.push(folder);
  const platform = platformIn(folder, options);
  // Every request fails as if offline, so no update or policy answer can cause a restart here; one
  // that comes must come from the graphics.
  platform.session.fetch = () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
  return { platform, root: folder };
}

async function started(platform: FakePlatform, time: ManualTime): Promise<{ core: Core; main: FakeWindow }> {
  const core = startCore(platform, {
    outDir: join(platform.app.paths['userData']!, '..', 'dist'),
    clock: time.now,
    timers: time,
  });
  cores.push(core);
  // Sent after the core exists, so that it can hear it, and before readiness: a first report with
  // nothing wrong, against which the later loss of acceleration stands out.
  platform.app.gpuInfoUpdates();
  const main = await whenReady(platform, core);
  return { core, main };
}

/** The GPU process goes and comes back without compositing; the watch reads it 5 s later. */
async function gpuComesBackWithoutAcceleration(platform: FakePlatform, time: ManualTime): Promise<void> {
  platform.app.gpuProcessGone('crashed');
  platform.app.gpuInfoUpdates({ gpu_compositing: 'disabled_software' });
  // The watch does not judge the report at once; the 5 s must pass before it reads the state and a
  // restart can begin.
  time.advance(5_000);
  await platform.settle();
}

describe('the system watch in the running app', () => {
  it('a wake reaches the page as "resumed"; sleeping reaches it as "suspended"', async () => {
    const { platform } = platformFor();
    const time = new ManualTime();
    const { main } = await started(platform, time);
    platform.fakePowerMonitor.suspends();
    platform.fakePowerMonitor.resumes();
    const signals = main.webContents.sent
      .filter((sent) => sent.channel === CORE_TO_PAGE.systemSignal)
      .map((sent) => sent.args[0]);
    // The comparison is exact, so each change of power state reaches the page once and in order.
    expect(signals).toEqual([{ kind: 'suspended' }, { kind: 'resumed' }]);
  });

  it('a GPU that comes back without acceleration restarts the hidden app once, past a refusing page', async () => {
    const { platform, root } = platformFor();
    const time = new ManualTime();
    const { core, main } = await started(platform, time);
    main.webContents.url = `${APP}/app/contacts`;
    // The refusal has no effect on the close below, which only hides the window. It comes into
    // play when the app really quits.
    main.webContents.refusesUnload = true;
    main.close();
    await platform.settle();
    expect(main.isDestroyed()).toBe(false);

    time.advance(HOUR);
    await gpuComesBackWithoutAcceleration(platform, time);
    await platform.settle();
    expect(platform.app.quitted).toBe(true);
    // Armed only once the quit went through.
    expect(platform.app.relaunches).toEqual([{ args: [] }]);
    // The restart leads into the same version, 0.1.0: unlike an update, it only needs a new
    // process.
    expect(core.store.read()['comeback']).toMatchObject({ window: 'hidden', into: '0.1.0' });
    // The manual clock has stood still since the helper's 5 s, so the stored moment equals the
    // present one exactly. The next start measures its distance from here.
    expect(core.store.read()['gpuRestartedAt']).toBe(time.now());

    // The next start's GPU fails too: no second restart within six hours.
    const again = platformFor(root).platform;
    // The same `time` goes on into the second start, so the stored restart time is compared with a
    // clock that continues from it.
    const next = await started(again, time);
    expect(next.main.isVisible()).toBe(false);
    time.advance(HOUR);
    await gpuComesBackWithoutAcceleration(again, time);
    // Counted from the first restart, this makes 1 h + 5 s + 1 h, a little over two hours and well
    // within six. The app neither quits nor asks for a relaunch.
    time.advance(HOUR);
    await again.settle();
    expect([again.app.quitted, again.app.relaunches]).toEqual([false, []]);
  });

  it('a restart whose quit something refuses arms no relaunch for the next quit', async () => {
    const { platform } = platformFor();
    const time = new ManualTime();
    const { main } = await started(platform, time);
    main.close();
    // A hidden window of the app that will not close.
    const stubborn = platform.createWindow({ show: false });
    // Kept in a variable because `off` must be given the same function that `on` was. Preventing a
    // window's close also stops the quit that asked for it.
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    stubborn.on('close', refuse);
    time.advance(60_000);
    await gpuComesBackWithoutAcceleration(platform, time);
    await platform.settle();
    expect(platform.app.quitted).toBe(false);

    // With the obstacle gone, the person's own quit goes through. The relaunch list must still be
    // empty, or an app that was told to quit would come back.
    stubborn.off('close', refuse);
    platform.app.quit();
    await platform.settle();
    expect([platform.app.quitted, platform.app.relaunches]).toEqual([true, []]);
  });

  it('a page in the side window cannot hold back the restart, as the main page cannot', async () => {
    const { platform } = platformFor();
    const time = new ManualTime();
    const { core, main } = await started(platform, time);
    // Opened while the main window is still there. Its page then refuses to unload, so the restart
    // has a second window to get past.
    core.sideWindow.open('/app/settings');
    await platform.settle();
    // The core knows the window by its platform type; the cast reaches the fake's switch for
    // refusing.
    (core.sideWindow.win as FakeWindow).webContents.refusesUnload = true;
    main.close();
    time.advance(HOUR);
    await gpuComesBackWithoutAcceleration(platform, time);
    await platform.settle();
    expect([platform.app.quitted, platform.app.relaunches]).toEqual([true, [{ args: [] }]]);
  });

  it('waits while a call runs, and restarts once the window was left alone after it', async () => {
    const { platform } = platformFor();
    const time = new ManualTime();
    const { core, main } = await started(platform, time);
    main.show();
    const report = (inCall: boolean) =>
      platform.ipc.send(PAGE_TO_CORE.callState.channel, { contents: main.webContents }, { inCall });
    // The call starts before the graphics fail, so the restart is put off from the beginning, not
    // interrupted.
    report(true);
    await gpuComesBackWithoutAcceleration(platform, time);
    // Two hours pass in which the restart is wanted but the call goes on; waiting long does not
    // make it come anyway.
    time.advance(2 * HOUR);
    await platform.settle();
    expect(platform.app.quitted).toBe(false);
    // The end of the call alone is not enough: the window is shown, so it must also lose the focus
    // and be left alone for a while.
    report(false);
    main.blur();
    // Ten minutes unfocused on an app page: the restart comes on the next tick.
    time.advance(11 * 60_000);
    await platform.settle();
    expect(platform.app.relaunches).toEqual([{ args: [] }]);
    // The window was visible, so the note says "shown" and names the page, unlike the "hidden"
    // note after a close to the tray.
    expect(core.store.read()['comeback']).toMatchObject({ window: 'shown', path: '/app' });
  });

  it('a restart of an app opened by a link comes back where the person was, not to the link again', async () => {
    // The link's path is what opens: the part after `open` becomes the page /app/meet/standup, as
    // the first check below confirms.
    const link = 'kivro-desktop://open/app/meet/standup';
    const argv = ['C:\\Program Files\\Kivro\\Kivro.exe', '--hidden', link];
    const { platform, root } = platformFor(undefined, { os: 'win32', argv });
    const time = new ManualTime();
    const { main } = await started(platform, time);
    expect(new URL(main.webContents.url).pathname).toBe('/app/meet/standup');
    main.show();
    main.webContents.url = `${APP}/app/contacts`;
    main.blur();
    await gpuComesBackWithoutAcceleration(platform, time);
    time.advance(11 * 60_000);
    await platform.settle();
    // `--hidden` is carried over but the link is dropped; with it, the next start would open the
    // meeting again.
    expect(platform.app.relaunches).toEqual([{ args: ['--hidden'] }]);

    // The system starts the app again with the arguments asked for, or this start's own without any.
    const args = platform.app.relaunches[0]?.args ?? argv.slice(1);
    // `argv` begins with the program itself, so that is put back in front: here the new start gets
    // Kivro.exe and `--hidden`, on the same stored files.
    const again = platformFor(root, { os: 'win32', argv: [argv[0]!, ...args] }).platform;
    const next = await started(again, time);
    expect(new URL(next.main.webContents.url).pathname).toBe('/app/contacts');
    next.main.firstPaint();
    // The arguments still say `--hidden`, yet the window is shown: the comeback note of a visible
    // window wins over the argument.
    expect(next.main.isVisible()).toBe(true);
  });
});
