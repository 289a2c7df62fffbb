/**
 * The roads through the whole core, over real sockets: the core as start-up wires it, on the fake platform,
 * against the fake service. Signing in through the system browser starts the event streams; a call that
 * rings is accepted and its room opens in the main window without the lobby.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import { RING_CHANNELS } from '../main/shared/ring-channels';
import type { Core } from '../main/start';
import { FakeBrowser } from './support/fake-browser';
import { FakeCalls } from './support/fake-calls';
import type { FakePlatform, FakeWindow } from './support/fake-platform';
import { FakeService } from './support/fake-service';
import { FakeStreams } from './support/fake-streams';
import { platformIn, startCore, until, whenReady } from './support/started-core';

let service: FakeService;
let streams: FakeStreams;
let calls: FakeCalls;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  streams = FakeStreams.install(service);
  calls = FakeCalls.install(service);
  root = mkdtempSync(join(tmpdir(), 'kivro-roads-'));
});

afterEach(async () => {
  core?.eventStreams.stop();
  core?.incomingCalls.close();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** A development run pointed at the fake service (both origins on it). */
function platformForService(): FakePlatform {
  return platformIn(root, { env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin } });
}

async function ready(platform: FakePlatform): Promise<FakeWindow> {
  core = startCore(platform, { outDir: join(root, 'dist') });
  return whenReady(platform, core);
}

describe('signing in through the system browser', () => {
  it('sets the session cookie, tells the page and starts the event streams with it', async () => {
    const platform = platformForService();
    const browser = new FakeBrowser();
    platform.shell.openExternal = (url) => browser.openExternal(url);
    const main = await ready(platform);
    expect(streams.of('calls')).toEqual([]);

    const answer = await platform.ipc.invoke(
      PAGE_TO_CORE.signIn.channel,
      { contents: main.webContents },
      'google',
    );

    expect(answer).toEqual({ ok: true });
    const cookies = platform.session.cookies.jar.filter((cookie) => cookie.name === 'kivro_session');
    expect(cookies).toHaveLength(1);
    const calls = await streams.next('calls');
    const events = await streams.next('events');
    expect(calls.cookies['kivro_session']).toBe(cookies[0]!.value);
    expect(events.cookies['kivro_session']).toBe(cookies[0]!.value);
    expect(core!.state.signIn.signedIn).toBe(true);

    // The token never reaches the journal; the sign-in line does.
    const journal = readFileSync(join(root, 'userData', 'logs', 'main.log'), 'utf8');
    expect(journal).toMatch(/info {2}signin {3}google {2}ok=true\n/);
    expect(journal).not.toContain(cookies[0]!.value);
  });
});

describe('an incoming call', () => {
  it('rings in its own window and, accepted, opens the room in the main window without the lobby', async () => {
    const platform = platformForService();
    await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live-session' });
    const main = await ready(platform);
    main.firstPaint();
    await streams.next('calls', 1);

    calls.accepts.set('call-7', { status: 200, body: { roomSlug: 'ada-lovelace', roomKey: 'k-99' } });
    streams.ringCall({ id: 'call-7', mode: 'video', caller: { name: 'Ada Lovelace' } });
    await until(() => platform.windows.length === 2, 'the ring window');
    const ring = platform.windows[1]!;
    // The ring page asks for its call once it has loaded.
    await platform.settle();
    expect(ring.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });

    const init = await platform.ipc.invoke(RING_CHANNELS.init, { contents: ring.webContents });
    expect(init).toMatchObject({ call: { id: 'call-7', caller: { name: 'Ada Lovelace' } } });

    platform.ipc.send(RING_CHANNELS.act, { contents: ring.webContents }, 'accept');
    await until(() => main.webContents.getURL().includes('ada-lovelace'), 'the room to open');

    expect(main.webContents.getURL()).toBe(`${service.origin}/ada-lovelace?k=k-99`);
    expect(calls.asked).toContainEqual(
      expect.objectContaining({ method: 'POST', id: 'call-7', action: 'accept' }),
    );
    await until(() => ring.isDestroyed(), 'the ring window to close');

    // The room's page asks for the shell's info and takes the one-time entry; a second ask finds none.
    const info = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: main.webContents });
    expect(info).toMatchObject({ roomEntry: 'ada-lovelace' });
    const again = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: main.webContents });
    expect(again).not.toHaveProperty('roomEntry');
  });

  it('never rings during a call', async () => {
    const platform = platformForService();
    await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live-session' });
    const main = await ready(platform);
    await streams.next('calls', 1);
    platform.ipc.send(
      PAGE_TO_CORE.callState.channel,
      { contents: main.webContents },
      { inCall: true, sharing: false },
    );

    // Wait until the core has read both messages of the calls stream.
    let seen = 0;
    const update = core!.incomingCalls.update.bind(core!.incomingCalls);
    core!.incomingCalls.update = (value) => {
      seen += 1;
      update(value);
    };
    streams.ringCall({ id: 'call-8', mode: 'audio', caller: { name: 'Grace' } });
    streams.stopRinging('idle');
    await until(() => seen >= 2, 'the ring and its end');
    expect(platform.windows).toHaveLength(1);
    expect(calls.asked).toEqual([]);
  });
});

describe('quitting', () => {
  it('stops the event streams and closes the ring window for good', async () => {
    const platform = platformForService();
    await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live-session' });
    await ready(platform);
    const callsStream = await streams.next('calls', 1);
    streams.ringCall({ id: 'call-9', mode: 'video', caller: { name: 'Ada' } });
    await until(() => platform.windows.length === 2, 'the ring window');

    platform.app.quit();
    await until(() => !callsStream.open, 'the calls stream to end');
    expect(platform.windows[1]!.isDestroyed()).toBe(true);
    // A ring that was already on its way when the streams stopped opens nothing any more.
    core!.incomingCalls.update({ id: 'call-10', mode: 'video', caller: { name: 'Bo' } });
    expect(platform.windows).toHaveLength(2);
  });
});
