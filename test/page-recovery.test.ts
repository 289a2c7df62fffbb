/**
 * Page recovery through the whole core on the fake platform: a crashed call page comes back into its room
 * (straight in, then through the lobby when it keeps crashing), and a web app that cannot be reached gives
 * the offline page, whose retry loads the app again.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakePlatform, FakeWebContents, FakeWindow } from './support/fake-platform';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const APP = 'https://app.kivro.com';
const OFFLINE = 'kivro-app://pages/offline/index.html';
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The core started on `path`, with the offline page among its files, on a clock the test moves. */
async function started(path: string) {
  const root = mkdtempSync(join(tmpdir(), 'kivro-recovery-'));
  folders.push(root);
  const outDir = join(root, 'dist');
  mkdirSync(join(outDir, 'pages', 'offline'), { recursive: true });
  writeFileSync(join(outDir, 'pages', 'offline', 'index.html'), '<!doctype html>');
  const platform = platformIn(root, { argv: ['/opt/kivro/kivro', `kivro-desktop://open${path}`] });
  const time = new ManualTime(Date.parse('2026-03-02T10:00:00Z'));
  const core = startCore(platform, { outDir, clock: time.now, timers: time });
  cores.push(core);
  const main = await whenReady(platform, core);
  main.firstPaint();
  return { platform, core, main, page: main.webContents, time };
}

function reportCall(platform: FakePlatform, page: FakeWebContents, fields: Record<string, unknown>): void {
  platform.ipc.send(PAGE_TO_CORE.callState.channel, { contents: page }, { inCall: true, ...fields });
}

/** The page's bridge asks for the shell info at its start, as every new document does. */
function shellInfo(platform: FakePlatform, page: FakeWebContents): Record<string, unknown> | null {
  return platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: page }) as Record<
    string,
    unknown
  > | null;
}

function journal(platform: FakePlatform): string {
  return readFileSync(join(platform.app.paths['userData']!, 'logs', 'main.log'), 'utf8');
}

const reopened = (platform: FakePlatform) =>
  platform.notifications.filter(
    (notice) => notice.options.title === 'Kivro reopened your meeting after the call page stopped.',
  );

describe('a crashed call page', () => {
  it('comes back into the same room with the entry armed once, and tells the person once', async () => {
    const { platform, core, page } = await started('/team-sync?k=key1');
    reportCall(platform, page, { micMuted: true, cameraOff: false });
    const loads = page.loads.length;

    page.processGone('crashed');
    // The call has ended in the model, but what must not end a call still waits for the page to be back.
    expect([core.inCall(), core.mainWindow.recoveringCall()]).toEqual([false, true]);
    await platform.settle();
    expect(page.loads.slice(loads)).toEqual([`${APP}/team-sync?k=key1`]);
    expect(shellInfo(platform, page)).toMatchObject({
      roomEntry: 'team-sync',
      roomEntryMedia: { mic: false, cam: true },
    });
    expect(shellInfo(platform, page)).not.toHaveProperty('roomEntry');
    // The reloaded page reports its call: it is back.
    reportCall(platform, page, { micMuted: true, cameraOff: false });
    expect(core.mainWindow.recoveringCall()).toBe(false);
    expect(reopened(platform)).toHaveLength(1);
    expect(reopened(platform)[0]!.options.silent).toBe(true);
    expect(journal(platform)).toMatch(
      /warn {2}crash {4}the call's page is gone: back to its meeting {2}reason=crashed way=straight in where allowed\n/,
    );
  });

  it('after three crashes within a minute opens the lobby, with no second notice', async () => {
    const { platform, page, time } = await started('/team-sync');
    for (const step of [0, 20_000, 20_000]) {
      time.advance(step);
      reportCall(platform, page, { micMuted: false });
      page.processGone('crashed');
      await platform.settle();
    }
    expect(page.loads.at(-1)).toBe(`${APP}/team-sync`);
    expect(shellInfo(platform, page)).not.toHaveProperty('roomEntry');
    expect(reopened(platform)).toHaveLength(1);
    expect(journal(platform)).toMatch(/way=the meeting's lobby\n/);
  });
});

describe('a web app that cannot be reached', () => {
  /** The page's loads of the offline page. */
  function offlineLoads(main: FakeWindow): string[] {
    return main.webContents.loads.filter((url) => url.startsWith(OFFLINE));
  }

  it('gives the offline page, whose retry loads the app again once the service answers', async () => {
    const { platform, main, page } = await started('/app');
    page.failures.set(`${APP}/app`, { code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    page.reload();
    await platform.settle();
    const [shown] = offlineLoads(main);
    expect(new URL(shown!).searchParams.get('target')).toBe(`${APP}/app`);
    expect(page.getURL()).toBe(shown);
    // The offline page's bridge sees nothing: it is not a page of the web app.
    expect(shellInfo(platform, page)).toBeNull();

    // "Try again" while the service is still away: the offline page once more.
    expect(page.pageNavigates(`${APP}/app`)).toBe(true);
    await platform.settle();
    expect(offlineLoads(main)).toHaveLength(2);

    page.failures.delete(`${APP}/app`);
    expect(page.pageNavigates(`${APP}/app`)).toBe(true);
    await platform.settle();
    expect(page.getURL()).toBe(`${APP}/app`);
    expect(offlineLoads(main)).toHaveLength(2);
    expect(journal(platform)).toMatch(/warn {2}window {3}a page did not load {2}code=-106 /);
  });

  it('does not loop when the offline page itself fails to load', async () => {
    const { platform, main, page } = await started('/app');
    page.failures.set(`${APP}/app`, { code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    page.reload();
    await platform.settle();
    // The offline page cannot load either: nothing stands in for it.
    page.failures.set(offlineLoads(main)[0]!, { code: -6, description: 'ERR_FILE_NOT_FOUND' });
    expect(page.pageNavigates(`${APP}/app`)).toBe(true);
    for (let turn = 0; turn < 3; turn += 1) await platform.settle();
    expect(offlineLoads(main)).toHaveLength(2);
  });
});
