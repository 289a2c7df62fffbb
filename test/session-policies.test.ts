/**
 * What start-up installs on the browsing session, as the core wires it: the shell's page scheme (privileged
 * before the platform is ready, served once it is), the permission policy, and downloads, which the bridge's
 * download message reaches through the sending page.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import { RING_CHANNELS } from '../main/shared/ring-channels';
import { start, type Core } from '../main/start';
import type { FakePlatform, FakeWindow } from './support/fake-platform';
import { checkPermission, requestPermission, type FakeDownloadItem } from './support/fake-session-handlers';
import { platformIn, startCore, whenReady } from './support/started-core';

let root: string;
/**
 * Null until a test starts a core, so the cleanup below also works when a test fails before that
 * point.
 */
let core: Core | null = null;

beforeEach(() => {
  // A new folder for each test, so settings, logs and downloads of one test are never seen by the
  // next.
  root = mkdtempSync(join(tmpdir(), 'kivro-session-'));
  // The built output: a ring page in the pages folder, and a bridge beside it.
  mkdirSync(join(root, 'dist', 'pages', 'ring'), { recursive: true });
  // The page scheme test compares the served body with exactly this text.
  writeFileSync(join(root, 'dist', 'pages', 'ring', 'index.html'), '<!doctype html><title>Kivro</title>');
  mkdirSync(join(root, 'dist', 'bridges'));
  writeFileSync(join(root, 'dist', 'bridges', 'ring.js'), '// bridge');
});

afterEach(() => {
  // The streams and the ring window are shut before the folder is removed, so they are not left
  // running against files that are gone.
  core?.eventStreams.stop();
  core?.incomingCalls.close();
  core = null;
  rmSync(root, { recursive: true, force: true });
});

/** A fake platform with a real Downloads folder. */
function platformWithDownloads(): FakePlatform {
  const platform = platformIn(root);
  // Set before the core is started, so that start-up and every later download see this folder and
  // not one of the machine's own.
  platform.app.paths['downloads'] = join(root, 'Downloads');
  mkdirSync(platform.app.paths['downloads']);
  return platform;
}

/**
 * For tests that begin with a running app. It keeps the core for afterEach and returns the main
 * window.
 */
async function ready(platform: FakePlatform): Promise<FakeWindow> {
  core = startCore(platform, { outDir: join(root, 'dist') });
  return whenReady(platform, core);
}

describe('the page scheme', () => {
  it('is privileged before the platform is ready and serves only the built pages once it is', async () => {
    const platform = platformWithDownloads();
    // Calls `start` itself and emits ready by hand, which leaves a gap between the two in which
    // the state before ready can be checked.
    core = start(platform, { outDir: join(root, 'dist') });
    // Electron accepts privileged schemes only before its ready event, so the registration must
    // already be there.
    expect(platform.protocol.privileged).toEqual([
      { scheme: 'kivro-app', privileges: { standard: true, secure: true, stream: true } },
    ]);
    // Registering the scheme's privileges must not begin to serve it; the handler comes with the
    // ready sequence.
    expect(platform.protocol.handlers.size).toBe(0);
    platform.app.emitReady();
    await core!.ready;

    const page = await platform.protocol.fetch('kivro-app://pages/ring/index.html');
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Kivro</title>',
    ]);
    // The same way out of the pages folder, once plain and once with an encoded slash. beforeEach
    // wrote `dist/bridges/ring.js`, so a handler that followed either path would find a file to
    // give out.
    for (const url of ['kivro-app://pages/../bridges/ring.js', 'kivro-app://pages/..%2fbridges/ring.js']) {
      expect((await platform.protocol.fetch(url)).status, url).toBe(404);
    }
  });

  it('carries the ring window, whose page alone gets the call', async () => {
    const platform = platformWithDownloads();
    await ready(platform);
    // Hands the call straight to the core, without a calls stream, since only the window it opens
    // matters here.
    core!.incomingCalls.update({ id: 'c1', mode: 'video', caller: { name: 'Ada' } });
    const ring = platform.windows.at(-1)!;
    expect(ring.webContents.loads).toEqual(['kivro-app://pages/ring/index.html']);
    // The sender's window stays the same and only the frame's address varies, so a difference in
    // the answers can come from the address alone.
    const init = (frameUrl: string) =>
      platform.ipc.invoke(RING_CHANNELS.init, { contents: ring.webContents, frameUrl });
    expect(await init('kivro-app://pages/ring/index.html')).toMatchObject({ call: { id: 'c1' } });
    // This is the very same HTML file under a `file:` address. It gets null, so the page is
    // recognised by its scheme address, not by its content or its window.
    expect(await init(`file://${join(root, 'dist', 'pages', 'ring', 'index.html')}`)).toBeNull();
  });
});

describe('permissions', () => {
  it('are the policy’s from the ready sequence on: the web app gets the camera, another site nothing', async () => {
    const platform = platformWithDownloads();
    core = start(platform, { outDir: join(root, 'dist') });
    // No handler before ready. The check fails if the policy is ever installed earlier than the
    // ready sequence.
    expect(platform.session.permissionRequestHandler).toBeNull();
    platform.app.emitReady();
    await core!.ready;
    await platform.settle();
    const main = platform.windows[0]!;
    const app = core!.state.config.appOrigin;
    // A second page in the same session, moved to another site by setting its address, so both
    // pages meet the same handler.
    const other = platform.createWindow({}).webContents;
    other.url = 'https://elsewhere.test/';

    expect(
      await requestPermission(platform.session, 'media', { page: main.webContents, mediaTypes: ['video'] }),
    ).toBe(true);
    expect(await requestPermission(platform.session, 'media', { page: other, mediaTypes: ['video'] })).toBe(
      false,
    );
    // Being the web app is not enough: the page that just got the camera is still refused a
    // permission outside the policy.
    expect(await requestPermission(platform.session, 'openExternal', { page: main.webContents })).toBe(false);
    // Checks take an origin and answer at once, unlike requests, which come from a page and are
    // awaited. Both routes have to follow the policy.
    expect(checkPermission(platform.session, 'notifications', app)).toBe(true);
    expect(checkPermission(platform.session, 'geolocation', app)).toBe(false);
  });
});

describe('downloads', () => {
  it("save what the main page's bridge asks for into Downloads and say so", async () => {
    const platform = platformWithDownloads();
    const main = await ready(platform);
    const app = core!.state.config.appOrigin;
    const items: FakeDownloadItem[] = [];
    // Added before the messages are sent, so each download the session starts is recorded.
    platform.session.on('will-download', (_event, item) => void items.push(item as FakeDownloadItem));

    // CON is a reserved device name on Windows, even with an extension, so the file is expected
    // under the name '_CON.txt'.
    platform.ipc.send(PAGE_TO_CORE.download.channel, { contents: main.webContents }, `${app}/files/CON.txt`);
    platform.ipc.send(
      PAGE_TO_CORE.download.channel,
      { contents: main.webContents },
      'https://elsewhere.test/x.exe',
    );

    // Two messages, one item: the address on the other site must not start a download at all.
    expect(items.map((item) => item.getSavePath())).toEqual([join(root, 'Downloads', '_CON.txt')]);
    // Finishing the item writes the file and sets off what follows: the progress bar is cleared
    // and the notification is shown.
    items[0]!.complete('contents');
    expect(readFileSync(join(root, 'Downloads', '_CON.txt'), 'utf8')).toBe('contents');
    // In Electron a progress of -1 removes the bar from the window's icon.
    expect(main.progress).toBe(-1);
    const [notice] = platform.notifications;
    expect(notice!.options).toMatchObject({
      title: '_CON.txt',
      body: 'Downloaded. Click to show it in its folder.',
    });
    // Clicking the notice must show the saved file in its folder, not open it.
    notice!.click();
    expect(platform.shell.shownItems).toEqual([join(root, 'Downloads', '_CON.txt')]);
  });
});

describe('the state file', () => {
  it('leaves one warn line in the journal for a write that fails', async () => {
    const platform = platformWithDownloads();
    await ready(platform);
    // A folder where the file should be makes the write fail.
    rmSync(join(root, 'userData', 'settings.json'), { force: true });
    // Put in place once the core is running, so start-up has already finished with its own use of
    // the file.
    mkdirSync(join(root, 'userData', 'settings.json'), { recursive: true });
    core!.store.write({ lastEventId: 'e1' });
    const lines = readFileSync(join(root, 'userData', 'logs', 'main.log'), 'utf8').split('\n');
    // The filter keeps each matching line, so a second warning for the same write would fail the
    // test. The line names the key that was being written, not its value.
    expect(lines.filter((line) => line.includes('the state file was not written'))).toEqual([
      expect.stringMatching(
        / warn {2}settings the state file was not written {2}keys=lastEventId error=Error: /,
      ),
    ]);
  });
});
