// @vitest-environment happy-dom
// The page's bridge and the core's handlers together: the bridge runs in a DOM, its messages travel
// through the fake platform's message channel (copied as the platform copies them) to the real handlers.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startMainBridge } from '../bridges/main/index';
import type { MainTransport } from '../bridges/main/transport';
import { systemTimers } from '../main/core/clock';
import { capabilities } from '../main/core/service-config';
import { StoredState } from '../main/core/stored-state';
import { BridgeHandlers } from '../main/host/bridge-handlers';
import { MainWindow } from '../main/host/main-window';
import { RoomEntry } from '../main/host/room-entry';
import { SenderCheck } from '../main/host/sender-check';
import { CORE_TO_PAGE, type KivroDesktop } from '../main/shared/bridge-channels';
import { FakePlatform, type FakeWebContents } from './support/fake-platform';

const origin = 'https://app.kivro.com';
const config = {
  appOrigin: origin,
  apiOrigin: 'https://api.kivro.com',
  cookieDomain: '.app.kivro.com',
  version: '1.4.0',
};

/**
 * Each call builds a separate core around one fake platform, so no test inherits another's armed
 * entry or call state. The returned pieces are the ones the tests drive or inspect: the page to
 * navigate, the room entry to arm, and the spy on the command switch.
 */
function shell() {
  const platform = new FakePlatform({ os: 'linux' });
  platform.app.emitReady();
  const main = new MainWindow({
    platform,
    config,
    bridge: '/dist/bridges/main.js',
    t: (key) => key,
    stored: new StoredState({ folder: mkdtempSync(join(tmpdir(), 'kivro-road-')) }),
    timers: systemTimers,
    callStateChanged: () => undefined,
  });
  main.create('/app', true);
  // The window exists only after `create`, and it is the first one opened here, so index 0 is the
  // main window.
  const page = platform.windows[0]!.webContents;
  // The same instance goes to the handlers and back to the test, so what a test arms here is what
  // the handlers find when a page asks.
  const roomEntry = new RoomEntry();
  const commandsListening = vi.fn();
  new BridgeHandlers({
    ipc: platform.ipc,
    senderCheck: new SenderCheck({
      appOrigin: origin,
      // A function rather than a fixed id: the window is looked up at each check, and the answer
      // is null while there is none.
      mainPageId: () => main.win?.webContents.id ?? null,
      sidePageId: () => null,
    }),
    config,
    os: 'linux',
    deviceName: 'studio',
    capabilities: () => capabilities({}),
    mainWindow: main,
    sideWindow: () => null,
    roomEntry,
    shell: platform.shell,
    appSettings: { view: () => null, change: () => null },
    commandsListening,
    compactListening: () => undefined,
    log: () => undefined,
  }).register();
  return { platform, main, page, roomEntry, commandsListening };
}

/** The platform's channel between the page and the core, as the preload's transport would use it. */
function transportFor(platform: FakePlatform, page: FakeWebContents): MainTransport {
  // Listeners by channel, in the order they were added; `on` fills the map and the replaced
  // `page.send` reads it.
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  // The original method is bound before it is replaced on the next line; calling `page.send` from
  // inside the replacement would recurse without end.
  const deliver = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    deliver(channel, ...args);
    // The arguments are cloned anew for each listener, so one that changes its copy cannot affect
    // the next. A channel nobody listens to gets only the original delivery.
    for (const listener of listeners.get(channel) ?? []) listener(...structuredClone(args));
  };
  const sender = { contents: page };
  return {
    // Both directions are copied, the arguments on the way in and the answer on the way out. A
    // value that structured clone refuses, such as a function, therefore throws here instead of
    // passing by reference.
    sendSync: (channel, ...args) =>
      structuredClone(platform.ipc.sendSync(channel, sender, ...structuredClone(args))),
    invoke: async (channel, ...args) =>
      structuredClone(await platform.ipc.invoke(channel, sender, ...structuredClone(args))),
    send: (channel, ...args) => platform.ipc.send(channel, sender, ...structuredClone(args)),
    // The list is replaced, not pushed to, so a listener added while a message is being delivered
    // first hears the following message.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    expose: (name, api) => Object.assign(globalThis, { [name]: api }),
  };
}

/** The main window navigates, and the new page's bridge starts once its document has committed. */
async function navigate(context: ReturnType<typeof shell>, url: string): Promise<KivroDesktop | null> {
  // Both sides must be told the address: the core learns it from the fake page, the DOM from
  // `setURL` below. The core's pending work settles before the bridge starts and sends its first
  // message.
  context.page.pageNavigates(url);
  await context.platform.settle();
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  return startMainBridge(transportFor(context.platform, context.page));
}

// The tests share one DOM. A `kivroDesktop` left by an earlier test would fail the check that a
// foreign page sees none, and leftover storage would upset the counts of session notes.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  delete (globalThis as { kivroDesktop?: unknown }).kivroDesktop;
});

describe('the desktop bridge with the core', () => {
  it('a room entry armed for team-sync and taken by /team-sync writes the session note, once', async () => {
    const context = shell();
    // Only `cam` is given; the media choice checked below has `mic` filled in as true.
    context.roomEntry.arm('/team-sync', { cam: false });
    expect(await navigate(context, `${origin}/team-sync`)).not.toBeNull();
    expect(JSON.parse(sessionStorage.getItem('kivro:room-entry:v1:team-sync')!)).toHaveProperty('at');
    expect(JSON.parse(localStorage.getItem('conf:media')!)).toEqual({ mic: true, cam: false });
    // With the first note removed, a length of 0 after the second visit proves that the same
    // address wrote nothing without a new `arm`.
    sessionStorage.clear();
    await navigate(context, `${origin}/team-sync`);
    expect(sessionStorage.length).toBe(0);
  });

  it('taken by /r/team-sync instead, it gives no entry and is used up all the same', async () => {
    const context = shell();
    context.roomEntry.arm('/team-sync');
    await navigate(context, `${origin}/r/team-sync`);
    expect(sessionStorage.length).toBe(0);
    // The core is asked directly, this time with the armed path. Null shows that the mismatched
    // visit already spent the entry.
    expect(context.roomEntry.takeEntry(`${origin}/team-sync`, origin)).toBeNull();
  });

  it('a page of another origin in the main window sees no kivroDesktop and uses up the entry', async () => {
    const context = shell();
    context.roomEntry.arm('/team-sync');
    // The path equals the armed one, so only the origin can account for the refusal.
    expect(await navigate(context, 'https://evil.example/team-sync')).toBeNull();
    expect((globalThis as { kivroDesktop?: unknown }).kivroDesktop).toBeUndefined();
    expect(context.roomEntry.takeEntry(`${origin}/team-sync`, origin)).toBeNull();
  });

  it('the call state, the command switch and the auth switch reach the core, and the core reaches the page', async () => {
    const context = shell();
    const api = (await navigate(context, `${origin}/team-sync`))!;
    api.setCallState({ inCall: true, sharing: true, micMuted: false });
    // No wait is needed: the transport's `send` calls the platform's ipc directly, so the handler
    // has run by the time `setCallState` returns.
    expect(context.main.callState).toEqual({ inCall: true, sharing: true, micMuted: false });

    const commands: string[] = [];
    api.onCommand((command) => commands.push(command));
    api.onCommand((command) => commands.push(`again ${command}`));
    // Two subscriptions, but one message to the core: the switch goes on with the first listener,
    // and the second is added on the page's side alone.
    expect(context.commandsListening.mock.calls).toEqual([[true]]);
    context.page.send(CORE_TO_PAGE.command, 'toggleMic');
    expect(commands).toEqual(['toggleMic', 'again toggleMic']);

    const heard = vi.fn();
    api.onAuthChanged(heard);
    context.main.setCallState({ inCall: false, sharing: false });
    context.main.notifyAuthChanged();
    // A page that listens for the change is told once, and its reload count stays at 0.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(context.page.reloads).toBe(0);
  });
});
