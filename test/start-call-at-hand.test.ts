/**
 * The call kept at hand as start-up wires it, through the fake platform: the in-call shortcuts with the
 * tray and the menus, the share layout and the compact panel with the call-state fan-out, the page's
 * messages and the quit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakePlatform, FakePlatformOptions } from './support/fake-platform';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const OUT = '/opt/kivro/resources/app/dist';
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function ready(options: FakePlatformOptions = {}, before?: (platform: FakePlatform) => void) {
  const root = mkdtempSync(join(tmpdir(), 'kivro-at-hand-'));
  folders.push(root);
  const platform = platformIn(root, options);
  before?.(platform);
  const time = new ManualTime();
  const core = startCore(platform, { outDir: OUT, clock: time.now, timers: time });
  cores.push(core);
  const main = await whenReady(platform, core);
  const send = (message: keyof typeof PAGE_TO_CORE, ...args: unknown[]) =>
    platform.ipc.send(PAGE_TO_CORE[message].channel, { contents: main.webContents }, ...args);
  const told = (channel: string) =>
    main.webContents.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  return { platform, core, main, time, send, told };
}

const accelerators = (menu: { items: readonly { label: string; accelerator: string | null }[] }) =>
  Object.fromEntries(menu.items.filter((item) => item.label !== '').map((i) => [i.label, i.accelerator]));

describe('the in-call shortcuts in start-up', () => {
  it('follow the call and the command listening; the menus show only the ones held', async () => {
    const { platform, main, send, told } = await ready({}, (p) => p.globalShortcut.taken.add('Alt+V'));
    const held = () => [...platform.globalShortcut.registered.keys()].sort();
    send('callState', { inCall: true, sharing: false, micMuted: false, cameraOff: false });
    // The page does not listen for commands yet.
    expect(held()).toEqual([]);
    send('commandListening', true);
    expect(held()).toEqual(['Alt+A']);

    platform.globalShortcut.press('Alt+A');
    expect(told(CORE_TO_PAGE.command)).toEqual(['toggleMic']);
    const tray = accelerators(platform.menus.tray!.contextMenu!);
    expect([tray['Mute microphone'], tray['Turn off camera']]).toEqual(['Alt+A', null]);
    const meeting = accelerators(platform.menus.applicationMenu!.submenu('Meeting')!);
    expect([meeting['Mute microphone'], meeting['Turn off camera']]).toEqual(['Alt+A', null]);

    send('callState', { inCall: true, sharing: true });
    expect(held()).toEqual(['Alt+A', 'Alt+S']);
    // A navigation of the main page ends its listening: everything goes at once.
    main.webContents.pageNavigates('https://app.kivro.com/app');
    await platform.settle();
    expect(held()).toEqual([]);
  });

  it('are released when the quit is confirmed', async () => {
    const { platform, core, send } = await ready();
    send('callState', { inCall: true, sharing: false });
    send('commandListening', true);
    expect(platform.globalShortcut.registered.size).toBe(2);
    platform.dialog.autoAnswer = (box) => box.buttons!.indexOf('Quit');
    platform.app.quit();
    await platform.settle();
    expect(platform.globalShortcut.registered.size).toBe(0);
    // Released by the quit sequence itself, not only by the platform's sweep when about to quit.
    expect(core.shortcuts.acceleratorFor('toggleMic')).toBeNull();
  });
});
