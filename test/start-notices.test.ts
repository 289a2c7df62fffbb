/**
 * The server's notices as start-up wires them, on the fake platform against the development service: the
 * events the reminders do not take reach the notices, the call-state fan-out tells them of a share, and a
 * click opens the main window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakePlatform, FakeWindow } from './support/fake-platform';
import { FakeService } from './support/fake-service';
import { RequestTime } from './support/request-time';
import { platformIn, startCore, until, whenReady } from './support/started-core';

/**
 * The three variables are set anew for each test. `core` stays null until `signedIn` starts one,
 * so a test that fails earlier still gets through the clean-up.
 */
let service: FakeService;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  root = mkdtempSync(join(tmpdir(), 'kivro-notices-'));
});

// The order matters: the core lets go of its streams and meetings while the service still answers,
// then the service closes, and the folder with the core's files goes last.
afterEach(async () => {
  core?.eventStreams.stop();
  core?.meetings.dispose();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a core that is signed in from its first moment, because the cookie is in the session
 * before `startCore` runs. It returns once the service itself counts an open events connection, so
 * a test can send an event at once and have a listener for it.
 */
async function signedIn(): Promise<{ platform: FakePlatform; main: FakeWindow; onScreen: () => string[] }> {
  const platform = platformIn(root, {
    env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin },
  });
  await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live' });
  // One object is both the clock and the timers, so the time the core reads and the time its
  // timers follow cannot drift apart.
  const time = new RequestTime(Date.now());
  core = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
  const main = await whenReady(platform, core);
  await until(
    () => service.streams.connections.some((c) => c.stream === 'events' && c.open),
    'the events stream',
  );
  // A function rather than a list, so each call reads the notices as they stand now. Titles come
  // in the order the notices were made, and one without a title counts as an empty string.
  const onScreen = () =>
    platform.notifications.filter((n) => n.shown && !n.closed).map((n) => n.options.title ?? '');
  return { platform, main, onScreen };
}

/**
 * Speaks as the main page, by giving its contents as the sender. `inCall` is true in both uses, so
 * `sharing: false` means the share ended while the call goes on.
 */
function reportCall(platform: FakePlatform, main: FakeWindow, sharing: boolean): void {
  platform.ipc.send(
    PAGE_TO_CORE.callState.channel,
    { contents: main.webContents },
    { inCall: true, sharing },
  );
}

describe('server notices in start-up', () => {
  it('show a knock, open its room on a click, and withdraw it when the knock is cancelled', async () => {
    const { platform, main, onScreen } = await signedIn();
    service.state.knock('grace', 'team-sync');
    await until(() => onScreen().includes('Grace Hopper is knocking'), 'the knock notice');
    platform.notifications.at(-1)!.click();
    await platform.settle();
    expect(main.webContents.getURL()).toBe(`${service.origin}/team-sync`);

    // A knock at the room the window shows now is left out; another room's knock is shown.
    service.state.knock('alan', 'team-sync');
    const other = service.state.knock('katherine', 'design-review');
    // Alan's knock was sent before Katherine's, so waiting for hers gives his time to arrive.
    // Without that wait, his absence could just mean that it was late.
    await until(() => onScreen().includes('Katherine Johnson is knocking'), 'the second knock');
    expect(onScreen()).not.toContain('Alan Turing is knocking');

    // The knock's answer carries the tag that names it, and cancelling goes by that tag, not by
    // person or room.
    service.state.cancelKnock(String(other['tag']));
    await until(() => !onScreen().includes('Katherine Johnson is knocking'), 'the knock withdrawn');
  });

  it('hold other events while the person presents, and show them when the share ends', async () => {
    const { platform, main, onScreen } = await signedIn();
    main.webContents.pageNavigates(`${service.origin}/all-hands`);
    await platform.settle();
    // The window is at all-hands by now, so the knock at team-sync below is for another room and
    // is not left out for that reason.
    reportCall(platform, main, true);
    service.state.sendEvent({ kind: 'new_booking', title: 'New booking: Intro call' });
    service.state.knock('grace', 'team-sync');
    await until(() => onScreen().includes('Grace Hopper is knocking'), 'the knock during the share');
    // The booking must be seen in `held` before the screen is checked; otherwise a booking still
    // on its way would look like one held back.
    await until(() => core!.serverNotices.held.size === 1, 'the booking held');
    expect(onScreen()).toEqual(['Grace Hopper is knocking']);

    reportCall(platform, main, false);
    await platform.settle();
    // The booking comes second although it was sent first: its notice is made when the share ends,
    // behind the knock that is still on the screen.
    expect(onScreen()).toEqual(['Grace Hopper is knocking', 'New booking: Intro call']);
  });
});
