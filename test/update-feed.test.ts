/**
 * The real update client (electron-updater) against the development service's generic feed over loopback,
 * outside Electron: its own feed reading, version comparison, download and sha512 check. Run here: the
 * development run's client on each system's description file, and Linux's AppImage client. Not run here
 * (they need Electron or the system itself): macOS's hand-over to the system's updater and its signature
 * check, Windows's publisher check of the installer, and every install.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeHttpExecutor } from 'builder-util/out/nodeHttpExecutor';
import { configureRequestOptions, configureRequestUrl, type DownloadOptions } from 'builder-util-runtime';
import { AppImageUpdater, CancellationToken, type AppUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../dev/service';
import { DevelopmentUpdater, restartFileOf } from '../main/platform/development-updater';

/**
 * The tests share this one service and run in order. Each one that publishes uses a version number
 * of its own, so the version it expects can't come from an earlier test.
 */
let service: DevService;
const folders: string[] = [];
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only once this has resolved;
  // `onFeed` therefore reads `service.apiOrigin` when a test calls it.
  service = await DevService.start({ appPort: 0, apiPort: 0 });
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The app as the client sees it: version 0.1.0, its folders in a temporary one. */
function appAdapter(): AppAdapter & { folder: string; quits: number } {
  const folder = mkdtempSync(join(tmpdir(), 'kivro-feed-'));
  folders.push(folder);
  const appUpdateConfigPath = join(folder, 'dev-app-update.yml');
  // The client takes the name of its cache folder from this file even when the feed is set in
  // code. The `url` here is never asked, since `onFeed` sets the real one.
  writeFileSync(
    appUpdateConfigPath,
    'provider: generic\nurl: unused\nupdaterCacheDirName: kivro-test-updater\n',
  );
  // Held in a constant so that `quit` counts on the very object the test receives.
  const adapter = {
    folder,
    quits: 0,
    version: '0.1.0',
    name: 'Kivro',
    isPackaged: false,
    appUpdateConfigPath,
    userDataPath: join(folder, 'userData'),
    baseCachePath: join(folder, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => {
      adapter.quits += 1;
    },
    onQuit: () => undefined,
  };
  return adapter;
}

/**
 * Node's network in place of Electron's session: the client's own HTTP executor, with the download that
 * its Electron executor adds (the same request options, the same streaming download with its checks).
 */
class NodeDownloads extends NodeHttpExecutor {
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The token makes the promise, so cancelling it rejects the download; `onCancel` lets the
    // executor abort the request at that moment.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const request = { headers: options.headers ?? undefined, redirect: 'manual' };
      configureRequestUrl(url, request);
      configureRequestOptions(request);
      // With no `responseHandler` the body is streamed to `destination` through the size and hash
      // checks that `options` asks for. The closing 0 is the number of redirects followed so far.
      this.doDownload(
        request,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/** A client on the service's feed, with Node's network in place of Electron's. */
function onFeed<T extends AppUpdater>(updater: T): T {
  // This comes before `setFeedURL`, because the feed's provider takes the executor the client has
  // at that moment; one set later would not serve the check.
  Object.assign(updater, { httpExecutor: new NodeDownloads() });
  updater.logger = null;
  // A check then only checks: each test starts its download itself and sees its events and its
  // rejection once.
  updater.autoDownload = false;
  updater.setFeedURL({ provider: 'generic', url: `${service.apiOrigin}/updates/latest`, channel: 'latest' });
  return updater;
}

/**
 * A function, since `service` has no value until `beforeAll` has run.
 */
const publish = (version: string) => service.feed.publish(version);

describe('the update client on the development feed', () => {
  it('finds a newer version in latest-linux.yml, downloads its file and checks its hash', async () => {
    publish('0.2.0');
    const app = appAdapter();
    const updater = onFeed(new DevelopmentUpdater(app, 'linux'));
    const downloaded: string[] = [];
    updater.on('update-downloaded', (event) => downloaded.push(event.version));
    const check = await updater.checkForUpdates();
    expect(check?.isUpdateAvailable).toBe(true);
    expect(check?.updateInfo.version).toBe('0.2.0');
    // Needs the check above: the client downloads what the last check found, and refuses when
    // there was none.
    const [file] = await updater.downloadUpdate(new CancellationToken());
    expect(downloaded).toEqual(['0.2.0']);
    expect(file).toMatch(/Kivro-0\.2\.0\.AppImage$/);
    expect(readFileSync(file!, 'utf8')).toBe(
      readFileSync(join(service.feed.path, 'latest', 'Kivro-0.2.0.AppImage'), 'utf8'),
    );
    // The development "install" installs nothing and asks the runner to start the app again.
    expect(
      (updater as unknown as { install(silent: boolean, runAfter: boolean): boolean }).install(false, true),
    ).toBe(true);
    // The restart file holds the path of the downloaded file and a line break.
    expect(readFileSync(restartFileOf(app.appUpdateConfigPath), 'utf8')).toBe(`${file}\n`);
  });

  it('reads latest.yml for Windows and takes its installer', async () => {
    publish('0.3.0');
    const updater = onFeed(new DevelopmentUpdater(appAdapter(), 'win32'));
    // The provider picks its description file by platform and reads this option when it is
    // created, so the feed that `onFeed` set is set again below. Without that, a run on Linux
    // would ask for latest-linux.yml.
    Object.assign(updater, { _testOnlyOptions: { platform: 'win32' } });
    updater.setFeedURL({
      provider: 'generic',
      url: `${service.apiOrigin}/updates/latest`,
      channel: 'latest',
    });
    expect((await updater.checkForUpdates())?.updateInfo.version).toBe('0.3.0');
    const [file] = await updater.downloadUpdate(new CancellationToken());
    expect(file).toMatch(/Kivro-Setup-0\.3\.0\.exe$/);
  });

  it('a version that is not newer is no update', async () => {
    publish('0.1.0');
    const updater = onFeed(new DevelopmentUpdater(appAdapter(), 'linux'));
    // The feed offers 0.1.0 and the adapter reports 0.1.0: an equal version doesn't count as
    // newer.
    expect((await updater.checkForUpdates())?.isUpdateAvailable).toBe(false);
  });

  it('a file that does not match the feed\u2019s hash fails the download with an error, and nothing is ready', async () => {
    publish('0.4.0');
    // Written after `publish`, so the description still carries the hash of the file it replaces.
    writeFileSync(join(service.feed.path, 'latest', 'Kivro-0.4.0.AppImage'), 'tampered with on the way');
    const updater = onFeed(new DevelopmentUpdater(appAdapter(), 'linux'));
    const events: string[] = [];
    updater.on('update-downloaded', () => events.push('downloaded'));
    updater.on('error', (error) => events.push(`error ${(error as Error & { code?: string }).code ?? ''}`));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate(new CancellationToken())).rejects.toMatchObject({
      code: 'ERR_CHECKSUM_MISMATCH',
    });
    // The exact list also proves that no `update-downloaded` was emitted.
    expect(events).toEqual(['error ERR_CHECKSUM_MISMATCH']);
  });

  it('a feed that cannot be read is an error, emitted and rejected', async () => {
    const updater = onFeed(new DevelopmentUpdater(appAdapter(), 'linux'));
    // Replaces the feed set by `onFeed`: the service still answers, but nothing is published under
    // this path.
    updater.setFeedURL({
      provider: 'generic',
      url: `${service.apiOrigin}/updates/nowhere`,
      channel: 'latest',
    });
    const errors: unknown[] = [];
    updater.on('error', (error) => errors.push(error));
    await expect(updater.checkForUpdates()).rejects.toThrow();
    expect(errors).toHaveLength(1);
  });

  it("Linux's AppImage client downloads the AppImage the feed names", async () => {
    publish('0.5.0');
    const app = appAdapter();
    const running = join(app.folder, 'Kivro-0.1.0.AppImage');
    writeFileSync(running, 'the running AppImage');
    const before = process.env['APPIMAGE'];
    // The client takes the path of the running AppImage from this variable and refuses to download
    // without it.
    process.env['APPIMAGE'] = running;
    try {
      const updater = onFeed(new AppImageUpdater(null, app));
      // The adapter says the app is not packaged, and the client would then skip the check and
      // resolve with null.
      updater.forceDevUpdateConfig = true;
      // A differential download works from the blocks of the running file, which is a line of
      // plain text here, so the whole file is fetched.
      updater.disableDifferentialDownload = true;
      expect((await updater.checkForUpdates())?.updateInfo.version).toBe('0.5.0');
      const [file] = await updater.downloadUpdate(new CancellationToken());
      expect(file).toMatch(/Kivro-0\.5\.0\.AppImage$/);
      // The client makes the download executable. The mask drops the file type bits: 0o100755 &
      // 0o777 is 0o755.
      expect(statSync(file!).mode & 0o777).toBe(0o755);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set is
      // deleted.
      if (before === undefined) delete process.env['APPIMAGE'];
      else process.env['APPIMAGE'] = before;
    }
  });
});
