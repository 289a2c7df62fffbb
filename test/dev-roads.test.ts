/**
 * The shell's roads against the development service, as `npm run dev` runs them: the core as start-up wires
 * it, on the fake platform, pointed at the service's two origins; the service driven only through its
 * control operations over HTTP, and checking sessions as the real service does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevService } from '../dev/service';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import { CARD_CHANNELS } from '../main/shared/card-channels';
import { RING_CHANNELS } from '../main/shared/ring-channels';
import type { Core } from '../main/start';
import { control, session, snapshot } from './support/dev-client';
import { FakeBrowser } from './support/fake-browser';
import type { FakePlatform, FakeWindow } from './support/fake-platform';
import { platformIn, startCore, until, whenReady } from './support/started-core';

let service: DevService;
let root: string;
/**
 * Set by `ready` and null until then, so the teardown also works for a test that failed before its
 * core started.
 */
let core: Core | null = null;

beforeEach(async () => {
  service = await DevService.start({ appPort: 0, heartbeatMs: 0 });
  root = mkdtempSync(join(tmpdir(), 'kivro-dev-roads-'));
});

// Order matters. Real timers come back first, since the last test fakes them; the core's streams
// and calls stop before the service they talk to closes; the folder goes last. Resetting `core`
// keeps a later teardown from stopping an old one.
afterEach(async () => {
  vi.useRealTimers();
  core?.eventStreams.stop();
  core?.incomingCalls.close();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** A development run pointed at the service's two origins. */
function platformForService(): FakePlatform {
  return platformIn(root, { env: { KIVRO_ORIGIN: service.appOrigin, KIVRO_API_ORIGIN: service.apiOrigin } });
}

/**
 * Starts the core on the given platform and keeps it in the shared variable, where the tests and
 * the teardown reach it. Anything the core should find at start-up, such as a session cookie or a
 * replaced `openExternal`, has to be on the platform before this call.
 */
async function ready(platform: FakePlatform): Promise<FakeWindow> {
  core = startCore(platform, { outDir: join(root, 'dist') });
  return whenReady(platform, core);
}

/**
 * The service issues the token and the cookie jar holds it before any core exists, so a core
 * started on this platform begins with a session instead of going through sign-in.
 */
async function signedInPlatform(): Promise<FakePlatform> {
  const platform = platformForService();
  const token = await session(service);
  await platform.session.cookies.set({ url: service.appOrigin, name: 'kivro_session', value: token });
  return platform;
}

describe('the shell against the development service', () => {
  it('signs in through the system browser: the service issues a session and the streams open with it', async () => {
    const platform = platformForService();
    const browser = new FakeBrowser();
    // The fake browser stands in for the system one, so the sign-in address the shell opens is
    // really followed over HTTP.
    platform.shell.openExternal = (url) => browser.openExternal(url);
    const main = await ready(platform);

    const answer = await platform.ipc.invoke(
      PAGE_TO_CORE.signIn.channel,
      { contents: main.webContents },
      'google',
    );

    expect(answer).toEqual({ ok: true });
    // Both streams are awaited together because either may connect first.
    const [calls, events] = await Promise.all([
      service.streams.next('calls', 1),
      service.streams.next('events', 1),
    ]);
    const cookie = platform.session.cookies.jar.find((c) => c.name === 'kivro_session')!;
    expect([calls.status, events.status]).toEqual([200, 200]);
    // The stream presented the very value stored in the jar, which ties the connection to the
    // session just issued.
    expect(calls.cookies['kivro_session']).toBe(cookie.value);
    // An empty device name is expected as null in the service's record, hence the `||`.
    expect((await snapshot(service))['sessions']).toEqual([
      expect.objectContaining({ via: 'desktop', deviceName: core!.state.deviceName || null, ended: false }),
    ]);
    expect((await browser.visits[0]!).finalUrl).toBe(
      `${service.appOrigin}/auth/app-done?flow=signin&status=ok`,
    );
    expect(service.finishes).toEqual([{ flow: 'signin', status: 'ok' }]);
  });

  it('a call rung from the control page is accepted into its room, which the page enters without the lobby', async () => {
    const platform = await signedInPlatform();
    const main = await ready(platform);
    main.firstPaint();
    // The call is rung only once the service has the shell's calls stream to announce it on.
    await service.streams.next('calls', 1);

    const rung = await control(service, 'calls', { from: 'katherine', mode: 'video' });
    const id = (rung.body['call'] as { id: string }).id;
    // The main window is the first, so a count of two means the ring window has opened.
    await until(() => platform.windows.length === 2, 'the ring window');
    const ring = platform.windows[1]!;
    // The ring page asks for its call once it has loaded.
    await platform.settle();
    // The test plays the ring page's part, sending its messages with the ring window's contents as
    // the sender.
    const init = await platform.ipc.invoke(RING_CHANNELS.init, { contents: ring.webContents });
    expect(init).toMatchObject({ call: { id, mode: 'video', caller: { name: 'Katherine Johnson' } } });

    platform.ipc.send(RING_CHANNELS.act, { contents: ring.webContents }, 'accept');
    // Only the start of the room's name is known in advance; the full address is compared below
    // with the slug and key the service holds.
    await until(() => main.webContents.getURL().includes(`call-katherine-`), 'the room to open');

    const call = service.state.call(id);
    expect(call.status).toBe('answered');
    expect(main.webContents.getURL()).toBe(`${service.appOrigin}/${call.roomSlug}?k=${call.roomKey}`);
    await until(() => ring.isDestroyed(), 'the ring window to close');
    // Asked as the main page would ask: the shell's answer names the room just accepted, which is
    // the page's word to go straight in.
    const info = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: main.webContents });
    expect(info).toMatchObject({ roomEntry: call.roomSlug });
  });

  it('a meeting added on the control page comes as a card at its start, and Join opens its room', async () => {
    const platform = await signedInPlatform();
    // The meeting is added before the core starts and begins at once, so its card is due as soon
    // as the shell learns of it.
    const added = await control(service, 'meetings', {
      startsIn: 0,
      link: 'own',
      room: 'design-review',
      key: 'k-7',
    });
    expect(added.status).toBe(200);
    const main = await ready(platform);
    main.firstPaint();

    // Card windows are recognised by their preload script, not by their position in the list, and
    // destroyed ones are left out.
    const cardBridge = core!.state.ownFiles.bridges.card;
    const cards = (): FakeWindow[] =>
      platform.windows.filter((w) => !w.isDestroyed() && w.options.webPreferences?.preload === cardBridge);
    await until(() => cards().length === 1, 'the meeting card');
    const card = cards()[0]!;
    // The card's page asks for its view once it has loaded.
    await platform.settle();
    const init = await platform.ipc.invoke(CARD_CHANNELS.init, { contents: card.webContents });
    expect(init).toMatchObject({ view: { kind: 'card', title: 'Team sync' } });

    platform.ipc.send(CARD_CHANNELS.act, { contents: card.webContents }, 'join');
    await until(() => main.webContents.getURL().includes('/design-review'), 'the room to open');
    // The room and key given above come back in the address: `design-review` as the path and `k-7`
    // as `k`.
    expect(main.webContents.getURL()).toBe(`${service.appOrigin}/design-review?k=k-7`);
    await until(() => card.isDestroyed(), 'the card to close');
    const info = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: main.webContents });
    expect(info).toMatchObject({ roomEntry: 'design-review' });
  });

  it('a call that stops ringing unanswered leaves a missed-call notice that the service confirmed', async () => {
    const platform = await signedInPlatform();
    await ready(platform);
    await service.streams.next('calls', 1);
    const id = ((await control(service, 'calls', { from: 'grace' })).body['call'] as { id: string }).id;
    await until(() => platform.windows.length === 2, 'the ring window');

    // The ring window is already open here, so the call stops while the shell is showing it.
    await control(service, `calls/${id}/stop`, { outcome: 'missed' });
    await until(() => platform.notifications.length === 1, 'the missed-call notice');
    expect(platform.notifications[0]!.options).toMatchObject({
      title: 'Missed call',
      body: 'Grace Hopper called you on Kivro.',
    });
    // A GET for this call with no action shows that the shell asked the service how the call
    // stood, not merely that the ringing ended.
    expect(service.calls.asked).toContainEqual({ method: 'GET', id, action: null, body: null });
  });

  it('a session ended on the control page signs the shell out at its next connection, with a notice', async () => {
    const platform = await signedInPlatform();
    await ready(platform);
    const [calls, events] = await Promise.all([
      service.streams.next('calls', 1),
      service.streams.next('events', 1),
    ]);
    // `next` tells that the service has seen the connections; `opened` tells that the shell has
    // too. Ending the session earlier could catch a stream still being set up.
    await until(
      () => core!.eventStreams.calls.opened && core!.eventStreams.events.opened,
      'the streams to open',
    );
    expect(core!.state.signIn.signedIn).toBe(true);

    // The reconnection waits its backoff of a second or two: fake time, not a sleep.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((await control(service, 'sessions/end')).body).toEqual({ ok: true, ended: 1 });
    await Promise.all([calls.gone, events.gone]);
    // One pending timer for each stream: advancing after only the first was set could leave the
    // other still waiting.
    await until(() => vi.getTimerCount() >= 2, 'the reconnections to be scheduled');
    vi.advanceTimersByTime(2_000);

    await until(() => !core!.state.signIn.signedIn, 'the sign-out');
    const refused = service.streams.connections.filter((c) => c.status === 401);
    // At least one, not exactly two: the first refusal can sign the shell out before the other
    // stream has tried again.
    expect(refused.length).toBeGreaterThanOrEqual(1);
    // The whole list is compared, so two streams losing the same session must still give a single
    // notice.
    expect(platform.notifications.map((n) => n.options.title)).toEqual(['Sign in to Kivro']);
    expect([core!.eventStreams.calls.running, core!.eventStreams.events.running]).toEqual([false, false]);
  });
});
