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
import { readFileSync } from 'node:fs';
import type { PickedSource } from '../main/sharing/source-rules';
import type { FakePlatform, FakePlatformOptions } from './support/fake-platform';
import { BOTTOM_RIGHT_OF_TWO, TWO_DISPLAYS as TWO } from './support/share-fixtures';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const OUT = '/opt/kivro/resources/app/dist';
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. The cores stop before their folders are removed.
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a core on a folder of its own and returns the handles the tests drive it with. `before`
 * runs between building the platform and starting the core, the place for what start-up must
 * already find, such as a taken shortcut or a second display.
 */
async function ready(options: FakePlatformOptions = {}, before?: (platform: FakePlatform) => void) {
  const root = mkdtempSync(join(tmpdir(), 'kivro-at-hand-'));
  folders.push(root);
  const platform = platformIn(root, options);
  before?.(platform);
  const time = new ManualTime();
  const core = startCore(platform, { outDir: OUT, clock: time.now, timers: time });
  cores.push(core);
  const main = await whenReady(platform, core);
  // Messages go out with the main window's contents as their sender, as if its own page had sent
  // them.
  const send = (message: keyof typeof PAGE_TO_CORE, ...args: unknown[]) =>
    platform.ipc.send(PAGE_TO_CORE[message].channel, { contents: main.webContents }, ...args);
  // The first argument of every message sent on the channel since the start, in order.
  // Expectations therefore name the whole history: `[true, false]` means switched on once and off
  // once, with nothing in between.
  const told = (channel: string) =>
    main.webContents.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  /** The picker hands on a picked source, as its page's choice does. */
  const pick = (source: PickedSource) => {
    // The order matters to the listeners: those of `beforeShare` run before any of them learns the
    // source, then `shared` and last `noted` receive it.
    for (const listener of core.sharing.hooks.beforeShare) listener();
    for (const listener of core.sharing.hooks.shared) listener(source);
    for (const listener of core.sharing.hooks.noted) listener(source);
  };
  // Read from the disk on each call, so it shows what was really saved and not what the core holds
  // in memory.
  const stored = () =>
    JSON.parse(readFileSync(join(platform.app.paths['userData']!, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  // The layout's promise is read only after the platform has settled, so a change that starts in
  // the meantime is waited for as well.
  const settle = async () => {
    await platform.settle();
    await core.shareLayout.settled;
  };
  return { platform, core, main, time, send, told, pick, stored, settle };
}

const SCREEN_1: PickedSource = { id: 'screen:1:0', displayId: '1', name: 'Screen 1' };
/**
 * Passed as `before`, so both displays exist when the core starts.
 */
const twoDisplays = (platform: FakePlatform) => (platform.fakeScreen.displays = TWO);

/**
 * Maps each label to its accelerator and leaves out items with an empty label. An item without a
 * shortcut gives null, while a missing item would give undefined, so the checks for null also
 * prove that the item is there.
 */
const accelerators = (menu: { items: readonly { label: string; accelerator: string | null }[] }) =>
  Object.fromEntries(menu.items.filter((item) => item.label !== '').map((i) => [i.label, i.accelerator]));

describe('the in-call shortcuts in start-up', () => {
  it('follow the call and the command listening; the menus show only the ones held', async () => {
    // Alt+V counts as held by another program, so the core cannot register it for the camera. The
    // menus must then show no shortcut on the camera's item.
    const { platform, main, send, told } = await ready({}, (p) => p.globalShortcut.taken.add('Alt+V'));
    // Sorted, so the order of registration plays no part in the checks.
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

    // Alt+S is held only while sharing; it joins Alt+A as soon as the call state says so.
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
    // Nothing is taken here and nothing is shared, so the two are the microphone's and the
    // camera's; Alt+S is not among them.
    expect(platform.globalShortcut.registered.size).toBe(2);
    // The answer is a button's index, looked up by its label so that the order of the buttons does
    // not matter. Without an answer the in-call question would stay open and the quit would not go
    // on.
    platform.dialog.autoAnswer = (box) => box.buttons!.indexOf('Quit');
    platform.app.quit();
    await platform.settle();
    expect(platform.globalShortcut.registered.size).toBe(0);
    // Released by the quit sequence itself, not only by the platform's sweep when about to quit.
    expect(core.shortcuts.acceleratorFor('toggleMic')).toBeNull();
  });
});

describe('the share layout in start-up', () => {
  it('makes the main window compact on the other display for a share, and back, resumed shares too', async () => {
    const { main, send, told, pick, stored, settle } = await ready({}, twoDisplays);
    const normal = main.getBounds();
    // The page first says that it can show the compact view; the test does this before the share
    // begins.
    send('compactListening', true);
    send('callState', { inCall: true, sharing: false });
    // The pick tells which display is shared. Screen 1 is, so the window belongs at the bottom
    // right of the other one.
    pick(SCREEN_1);
    send('callState', { inCall: true, sharing: true });
    await settle();
    expect(main.getBounds()).toEqual(BOTTOM_RIGHT_OF_TWO);
    // Content protection keeps the compact window out of screen captures, and the page is told to
    // go compact exactly once.
    expect([main.contentProtection, told(CORE_TO_PAGE.compact)]).toEqual([true, [true]]);

    send('callState', { inCall: true, sharing: false });
    await settle();
    expect(main.getBounds()).toEqual(normal);
    expect(told(CORE_TO_PAGE.compact)).toEqual([true, false]);
    // The saved bounds are the normal ones, although the window was small in between; the compact
    // place must not take over the person's own.
    expect(stored()['windowBounds']).toEqual({ ...normal, maximized: false });

    // The page shares again without a new pick: the shared display is still known.
    send('callState', { inCall: true, sharing: true });
    await settle();
    expect(main.getBounds()).toEqual(BOTTOM_RIGHT_OF_TWO);
  });

  it('comes back to normal before the quit is confirmed, with the normal bounds stored', async () => {
    const { platform, main, send, pick, stored, settle } = await ready({}, twoDisplays);
    const normal = main.getBounds();
    send('compactListening', true);
    // Here the pick comes before any call state, and the one message after it reports the call and
    // the share together.
    pick(SCREEN_1);
    send('callState', { inCall: true, sharing: true });
    await settle();
    // No automatic answer is set, so the question stays open and the checks below see the state
    // before the person has decided anything.
    platform.app.quit();
    await settle();
    // The in-call question is open, and the window is already back.
    expect(platform.dialog.open).toHaveLength(1);
    expect(main.getBounds()).toEqual(normal);
    expect(stored()['windowBounds']).toEqual({ ...normal, maximized: false });
  });

  it('offers "Show the small panel" in the tray once the person asked for the normal window', async () => {
    const { platform, main, send, pick, settle } = await ready({}, twoDisplays);
    send('compactListening', true);
    pick(SCREEN_1);
    send('callState', { inCall: true, sharing: true });
    await settle();
    const labels = () => platform.menus.tray!.contextMenu!.labels();
    // While the small panel is showing there is nothing to offer, so the entry is absent. It
    // appears only after the page has asked for the normal window.
    expect(labels()).not.toContain('Show the small panel');
    send('setCompact', false);
    await settle();
    // 320 is the compact width, so anything wider means that the window has left the compact size.
    expect(main.getBounds().width).toBeGreaterThan(320);
    expect(labels()).toContain('Show the small panel');
    platform.menus.choose(platform.menus.tray!.contextMenu, 'Show the small panel');
    await settle();
    // Only the size is compared here. The same entry has to bring back the full compact size of
    // 320 by 252, after which "Open Kivro" must undo it.
    expect(main.getBounds()).toMatchObject({ width: 320, height: 252 });
    // "Open Kivro" asks for the normal window first.
    platform.menus.choose(platform.menus.tray!.contextMenu, 'Open Kivro');
    await settle();
    expect(main.getBounds().width).toBeGreaterThan(320);
  });
});

describe('the compact panel in start-up', () => {
  // The frame name and disposition with which the page opens its panel window. The second test
  // sends the same request, so only the environment variable makes the difference there.
  const panelRequest = { frameName: 'kivro-panel', disposition: 'new-window' as const };

  it('takes the share when the page opened its window; the layout leaves the main window alone', async () => {
    const { platform, core, main, send, told, pick, settle } = await ready({}, twoDisplays);
    const normal = main.getBounds();
    // The page can do both, the compact main window and the panel of its own. With the panel's
    // window open, the share has to go to the panel.
    send('compactListening', true);
    main.webContents.pageOpensWindow('about:blank', panelRequest);
    // The window opened last is the panel's; the main window came before it.
    const panel = platform.windows.at(-1)!;
    expect(core.compactPanel.window).toBe(panel);
    // Both hold from the moment the window opens, before any share: it stays out of captures and
    // lets clicks pass through to what lies beneath.
    expect([panel.contentProtection, panel.ignoreMouseEvents]).toEqual([true, true]);
    send('panelListening', true);
    pick(SCREEN_1);
    send('callState', { inCall: true, sharing: true });
    await settle();
    expect(told(CORE_TO_PAGE.panel)).toEqual([true]);
    expect(panel.getBounds()).toEqual(BOTTOM_RIGHT_OF_TWO);
    // The main window keeps its bounds, and its page never gets a compact message, not even a
    // false one.
    expect([main.getBounds(), told(CORE_TO_PAGE.compact)]).toEqual([normal, []]);
    // The page reports that the panel has drawn its content. The main window is expected to be
    // hidden after this message, when the panel is there to take its place.
    send('panelPainted');
    // The main window stood on the shared screen.
    expect(main.isVisible()).toBe(false);

    // The page's wish goes to the panel while it is shown.
    send('setCompact', false);
    await settle();
    // The panel is told to go and the main window is visible again. The layout stays inactive, so
    // the wish did not turn the main window compact instead.
    expect([told(CORE_TO_PAGE.panel), main.isVisible(), core.shareLayout.active]).toEqual([
      [true, false],
      true,
      false,
    ]);
    // The tray's entry is the same one as without a panel window, but here it addresses the panel.
    // The message is expected at once, with no wait in between.
    platform.menus.choose(platform.menus.tray!.contextMenu, 'Show the small panel');
    expect(told(CORE_TO_PAGE.panel)).toEqual([true, false, true]);

    // The page navigates: its panel window goes with its listening.
    main.webContents.pageNavigates('https://app.kivro.com/app');
    await settle();
    expect([panel.isDestroyed(), core.compactPanel.hasWindow]).toEqual([true, false]);
  });

  it('is left out when the capability list withholds it', async () => {
    const { platform, core, main } = await ready({ env: { KIVRO_PANEL_WINDOW: 'off' } });
    expect(main.webContents.pageOpensWindow('about:blank', panelRequest)).toEqual({ action: 'deny' });
    // The main window is the only one in the list, so the refused request left no window behind.
    expect([core.compactPanel.hasWindow, platform.windows]).toEqual([false, [main]]);
  });
});
