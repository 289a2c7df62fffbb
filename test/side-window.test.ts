/**
 * The side window through the whole core on the fake platform: pages the main page opens during a call go
 * beside it, its page gets the reduced capability list and none of the call's messages, it hears of the app
 * settings and of sign-ins, and a confirmed quit closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { DevService } from '../dev/service';
import { sideWindowCapabilities } from '../main/core/service-config';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import { FakeBrowser } from './support/fake-browser';
import type { FakePlatform, FakeWebContents, FakeWindow } from './support/fake-platform';
import { platformIn, startCore, whenReady } from './support/started-core';

const folders: string[] = [];
const cores: Core[] = [];
const services: DevService[] = [];
afterEach(async () => {
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const service of services.splice(0)) await service.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function ready(env: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kivro-side-'));
  folders.push(root);
  const platform = platformIn(root, { env });
  const core = startCore(platform, { outDir: join(root, 'dist') });
  cores.push(core);
  const main = await whenReady(platform, core);
  main.firstPaint();
  return { platform, core, main, origin: core.state.config.appOrigin };
}

/** The main page, in a call, asks for a window on `path`; the side window that shows it, once loaded. */
async function openBeside(platform: FakePlatform, main: FakeWindow, url: string): Promise<FakeWindow> {
  expect(main.webContents.pageOpensWindow(url).action).toBe('deny');
  await platform.settle();
  const side = platform.windows.at(-1)!;
  side.firstPaint();
  return side;
}

function inCall(platform: FakePlatform, page: FakeWebContents, on = true): void {
  platform.ipc.send(PAGE_TO_CORE.callState.channel, { contents: page }, { inCall: on, sharing: false });
}

describe('the side window', () => {
  it('shows the pages the main page opens during a call, and its page is no call page', async () => {
    const { platform, core, main, origin } = await ready();
    inCall(platform, main.webContents);
    const side = await openBeside(platform, main, `${origin}/app/settings`);
    expect(side).not.toBe(main);
    expect(side.webContents.getURL()).toBe(`${origin}/app/settings`);
    expect(await openBeside(platform, main, `${origin}/app/calendar`)).toBe(side);
    expect(side.webContents.getURL()).toBe(`${origin}/app/calendar`);
    expect(platform.windows.filter((window) => !window.isDestroyed())).toHaveLength(2);

    const page = side.webContents;
    const info = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: page }) as {
      capabilities: string[];
    };
    expect(info.capabilities).toEqual(sideWindowCapabilities(core.state.capabilities));
    expect(info.capabilities).not.toContain('callState');
    // The side page's call and command messages change nothing; its show-window shows itself.
    inCall(platform, page, false);
    platform.ipc.send(PAGE_TO_CORE.commandListening.channel, { contents: page }, true);
    expect([core.inCall(), core.state.commandsListening]).toEqual([true, false]);
    side.hide();
    platform.ipc.send(PAGE_TO_CORE.showWindow.channel, { contents: page });
    expect(side.isVisible()).toBe(true);

    // A right-click there gets the page's context menu, over the side window.
    page.rightClicks({
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      linkURL: `${origin}/app/contacts`,
      mediaType: 'none',
      selectionText: '',
      editFlags: {} as Electron.EditFlags,
    });
    expect(platform.menus.popups.at(-1)).toMatchObject({ window: side });
    // An unpackaged run offers the inspector too.
    expect(platform.menus.popups.at(-1)!.menu.labels()).toEqual(['Copy Link', '---', 'Inspect Element']);

    // The app settings reach the side page as well.
    await platform.ipc.invoke(PAGE_TO_CORE.setAppSettings.channel, { contents: page }, { sound: false });
    expect(page.sent.map((message) => message.channel)).toContain(CORE_TO_PAGE.appSettings);

    // A marketing page followed there goes to the main window, which asks before ending the call.
    expect(page.pageNavigates(`${origin}/pricing`)).toBe(true);
    for (let turn = 0; turn < 3; turn += 1) await platform.settle();
    expect(page.getURL()).toBe(`${origin}/app/calendar`);
    expect(platform.dialog.open[0]!.options.detail).toBe('Opening this link ends your current call.');
    platform.dialog.open[0]!.answer(1);
    await platform.settle();
    expect(core.inCall()).toBe(true);

    // A confirmed quit closes it with everything else.
    platform.app.quit();
    await platform.settle();
    platform.dialog.open[0]!.answer(0);
    for (let turn = 0; turn < 3; turn += 1) await platform.settle();
    expect(side.isDestroyed()).toBe(true);
    expect(core.sideWindow.win).toBeNull();
  });

  it('outside a call, an "/app" window of the main page opens in the main window', async () => {
    const { platform, main, origin } = await ready();
    main.webContents.pageOpensWindow(`${origin}/app/settings`);
    await platform.settle();
    expect(platform.windows).toHaveLength(1);
    expect(main.webContents.getURL()).toBe(`${origin}/app/settings`);
  });

  it('reloads its page after a sign-in it asked for', async () => {
    const service = await DevService.start({ appPort: 0, heartbeatMs: 0 });
    services.push(service);
    const { platform, main, origin } = await ready({
      KIVRO_ORIGIN: service.appOrigin,
      KIVRO_API_ORIGIN: service.apiOrigin,
    });
    const browser = new FakeBrowser();
    platform.shell.openExternal = (url) => browser.openExternal(url);
    inCall(platform, main.webContents);
    const side = await openBeside(platform, main, `${origin}/app/settings`);

    const answer = await platform.ipc.invoke(
      PAGE_TO_CORE.signIn.channel,
      { contents: side.webContents },
      'google',
    );
    expect(answer).toEqual({ ok: true });
    expect(side.webContents.reloads).toBe(1);
    // The main page, in its call, is left alone.
    expect(main.webContents.reloads).toBe(0);
  });
});
