/**
 * The update client (electron-updater's `AppUpdater` for this system) and the platform's own updater
 * (Electron's `autoUpdater`), in memory, following their code and documentation:
 * - `checkForUpdates` answers null and emits nothing in a build that is not packaged (unless the client's
 *   development configuration is forced), and on Linux outside an AppImage; a check already in flight is
 *   answered by the same promise; a failed check is both emitted as `error` and rejected;
 * - `downloadUpdate` needs a check that found an update first; `download-progress` is emitted only when a
 *   listener was attached before the download started; a cancelled download rejects with a `CancellationError` and emits
 *   `update-cancelled`, not `error`; a file whose sha512 does not match the feed rejects with
 *   ERR_CHECKSUM_MISMATCH and emits `error`; a finished download emits `update-downloaded` and arms the
 *   install on quit, which listens for the app's `quit` and installs only with exit code 0;
 * - on macOS the finished download is handed to the system's updater, which stages it and then emits its own
 *   `update-downloaded`; `quitAndInstall` asks the system's updater, which emits `before-quit-for-update`,
 *   closes every window (waiting for them to close) and then quits, so `before-quit` comes after the windows;
 * - on Windows and Linux `quitAndInstall` starts the installer at once and, a turn later, emits
 *   `before-quit-for-update` on the system's updater and quits the app; a second call is ignored.
 *
 * The feed is `feed` (a version and whether its file matches), or, when `readFeedOverHttp` is set, the
 * description file the client would read from the configured URL (`latest-linux.yml` and its kin) and the
 * file it names, fetched for real when it is downloaded and checked against its sha512.
 *
 * Left out: differential downloads, block maps, staged rollouts, minimum system versions, proxies and
 * logins, the download cache (every download starts afresh), and the installers themselves: an install is
 * a record in `installs`.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Logger } from 'electron-updater';
import type {
  NativeUpdaterEvents,
  OsName,
  PortCancellationToken,
  PortUpdateCheck,
  PortUpdateClient,
  PortUpdates,
  UpdateClientEvents,
} from '../../main/platform/port';
import { FakeEvent, later, type EventArgs } from './fake-events';

/** What the fake needs of the platform it belongs to. */
export interface FakeUpdatesHost {
  readonly os: OsName;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly app: {
    readonly isPackaged: boolean;
    getVersion(): string;
    quit(): void;
    once(event: 'quit', listener: (event: FakeEvent, exitCode: number) => void): unknown;
  };
  liveWindows(): { isDestroyed(): boolean; close(): void }[];
}

export interface FakeFeedEntry {
  version: string;
  /** False: the downloaded file's sha512 differs from the feed's. */
  hashMatches?: boolean;
}

/** A version the feed offers, and the download of its file: whether its sha512 matches the feed's. */
interface Found {
  readonly version: string;
  fetch(): Promise<boolean>;
}

export interface FakeInstall {
  version: string;
  silent: boolean;
  runAfter: boolean;
  /** What started it: an explicit `quitAndInstall`, or the install on quit. */
  by: 'quitAndInstall' | 'quit';
}

class CancellationError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancellationError';
  }
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class FakeCancellationToken extends EventEmitter implements PortCancellationToken {
  cancelled = false;
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.emit('cancel');
  }
}

/** `1.2.10` > `1.2.9`; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core = '', pre] = v.split('-', 2);
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i += 1) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** Electron's `autoUpdater`: on macOS it stages what the client hands it and quits to install it. */
export class FakeNativeUpdater extends EventEmitter<EventArgs<NativeUpdaterEvents>> {
  constructor(private readonly host: FakeUpdatesHost) {
    super();
  }
  /** Something was handed over to stage (macOS). */
  staging = false;
  staged = false;
  /** Staging waits for `stage()` instead of finishing a turn later. */
  holdStaging = false;
  quitAndInstallCalls = 0;

  /** The client hands over the download (macOS); staging finishes a turn later unless held. */
  checkForUpdates(): void {
    this.staging = true;
    if (!this.holdStaging) later(() => this.stage());
  }
  /** Test hook: the system has staged the update. */
  stage(): void {
    if (this.staged) return;
    this.staged = true;
    this.emit('update-downloaded', new FakeEvent(), '', '', new Date(0), '');
  }
  /**
   * "Under the hood calling `autoUpdater.quitAndInstall()` will close all application windows first, and
   * automatically call `app.quit()` after all windows have been closed."
   */
  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    this.emit('before-quit-for-update');
    const windows = this.host.liveWindows();
    let open = windows.length;
    if (open === 0) {
      this.host.app.quit();
      return;
    }
    for (const window of windows) {
      (window as unknown as EventEmitter).once('closed', () => {
        open -= 1;
        if (open === 0) this.host.app.quit();
      });
      if (!window.isDestroyed()) window.close();
    }
  }
}

export class FakeUpdateClient
  extends EventEmitter<EventArgs<UpdateClientEvents & { 'checking-for-update': () => void }>>
  implements PortUpdateClient
{
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** The client logs to the console until told otherwise. */
  logger: Logger | null = console;
  forceDevUpdateConfig: boolean;
  feedOptions: { provider: 'generic'; url: string; channel: string } | null = null;
  readonly checks: number[] = [];
  readonly downloadsStarted: string[] = [];
  private found: Found | null = null;
  private checking: Promise<PortUpdateCheck | null> | null = null;
  private downloading: Promise<string[]> | null = null;
  private downloaded: string | null = null;
  private quitHandlerAdded = false;
  private quitAndInstallCalled = false;

  constructor(
    private readonly updates: FakeUpdates,
    development: boolean,
  ) {
    super();
    this.forceDevUpdateConfig = development;
    // The client logs every error it emits.
    this.on('error', (error) => this.log('error', `Error: ${error.stack ?? error.message}`));
  }

  private get host(): FakeUpdatesHost {
    return this.updates.host;
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    this.logger?.[level](message);
  }

  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void {
    this.feedOptions = { ...options };
  }

  private active(): boolean {
    const { host } = this;
    if (host.os === 'linux' && this.updates.linuxPackage === 'AppImage' && !this.forceDevUpdateConfig) {
      if (host.env['APPIMAGE'] === undefined) {
        this.log('warn', 'APPIMAGE env is not defined, current application is not an AppImage');
        return false;
      }
    }
    if (!host.app.isPackaged && !this.forceDevUpdateConfig) {
      this.log(
        'info',
        'Skip checkForUpdates because application is not packed and dev update config is not forced',
      );
      return false;
    }
    return true;
  }

  checkForUpdates(): Promise<PortUpdateCheck | null> {
    if (!this.active()) return Promise.resolve(null);
    if (this.checking) {
      this.log('info', 'Checking for update (already in progress)');
      return this.checking;
    }
    this.log('info', 'Checking for update');
    this.checks.push(this.checks.length);
    this.checking = this.doCheck().then(
      (result) => {
        this.checking = null;
        return result;
      },
      (error: unknown) => {
        this.checking = null;
        const e = error instanceof Error ? error : new Error(String(error));
        this.emit('error', e, `Cannot check for updates: ${e.stack ?? e.message}`);
        throw e;
      },
    );
    return this.checking;
  }

  private async doCheck(): Promise<PortUpdateCheck> {
    this.emit('checking-for-update');
    const latest = await this.updates.latest(this.feedOptions);
    const updateInfo = { version: latest.version };
    if (compareVersions(latest.version, this.host.app.getVersion()) <= 0) {
      this.log('info', `Update for version ${this.host.app.getVersion()} is not available`);
      return { isUpdateAvailable: false, updateInfo };
    }
    this.found = latest;
    this.log('info', `Found version ${latest.version}`);
    if (this.autoDownload) void this.downloadUpdate(new FakeCancellationToken()).catch(() => undefined);
    return { isUpdateAvailable: true, updateInfo };
  }

  downloadUpdate(cancellationToken: PortCancellationToken): Promise<string[]> {
    const found = this.found;
    if (!found) {
      const error = new Error('Please check update first');
      this.emit('error', error, error.stack ?? error.message);
      return Promise.reject(error);
    }
    if (this.downloading) {
      this.log('info', 'Downloading update (already in progress)');
      return this.downloading;
    }
    // Only listeners there when the download starts hear its progress.
    const progress = this.listenerCount('download-progress') > 0;
    this.downloadsStarted.push(found.version);
    const token = cancellationToken as FakeCancellationToken;
    this.downloading = new Promise<string[]>((resolve, reject) => {
      const settle = (outcome: 'done' | Error) => {
        token.removeListener('cancel', onCancel);
        this.updates.pendingDownload = null;
        if (outcome !== 'done') {
          reject(outcome);
          return;
        }
        resolve([this.finish(found, progress)]);
      };
      const onCancel = () => {
        this.log('info', 'cancelled');
        this.emit('update-cancelled', { version: found.version } as never);
        settle(new CancellationError());
      };
      if (token.cancelled) {
        later(onCancel);
        return;
      }
      token.on('cancel', onCancel);
      const complete = () => {
        if (token.cancelled) return;
        void found.fetch().then(
          (matches) => {
            if (token.cancelled) return;
            if (!matches) {
              this.log('warn', 'sha512 checksum mismatch after full download');
              settle(
                codedError('sha512 checksum mismatch, expected the feed\u2019s', 'ERR_CHECKSUM_MISMATCH'),
              );
              return;
            }
            settle('done');
          },
          (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
        );
      };
      this.updates.pendingDownload = { version: found.version, complete, fail: (error) => settle(error) };
      if (!this.updates.holdDownloads) later(complete);
    })
      .catch((error: unknown) => {
        const e = error as Error;
        if (!(e instanceof CancellationError)) this.emit('error', e, e.stack ?? e.message);
        throw e;
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  private finish(found: { version: string }, progress: boolean): string {
    const file = `/tmp/kivro-updater/pending/Kivro-${found.version}`;
    if (progress) this.emit('download-progress', { percent: 100 } as never);
    this.downloaded = found.version;
    this.emit('update-downloaded', { version: found.version, downloadedFile: file } as never);
    if (this.host.os === 'darwin' && !this.forceDevUpdateConfig) {
      if (this.autoInstallOnAppQuit) this.updates.native.checkForUpdates();
      return file;
    }
    this.addQuitHandler();
    return file;
  }

  private addQuitHandler(): void {
    if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return;
    this.quitHandlerAdded = true;
    this.host.app.once('quit', (_event, exitCode) => {
      if (this.quitAndInstallCalled) return;
      if (!this.autoInstallOnAppQuit) return;
      if (exitCode !== 0) return;
      this.install(true, false, 'quit');
    });
  }

  private install(silent: boolean, runAfter: boolean, by: FakeInstall['by']): boolean {
    if (this.quitAndInstallCalled) {
      this.log('warn', 'install call ignored: quitAndInstallCalled is set to true');
      return false;
    }
    if (this.downloaded === null) {
      const error = new Error("No update filepath provided, can't quit and install");
      this.emit('error', error, error.message);
      return false;
    }
    this.quitAndInstallCalled = true;
    if (this.updates.installFails) {
      // The installer could not be started (an AppImage that cannot be replaced, a missing package tool).
      const error = new Error('EACCES: permission denied, unlink');
      this.emit('error', error, error.message);
      return false;
    }
    this.updates.installs.push({ version: this.downloaded, silent, runAfter, by });
    // A development run installs nothing and asks its runner to start the app again.
    if (this.forceDevUpdateConfig && runAfter) this.updates.restartAsked = true;
    return true;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const native = this.updates.native;
    if (this.host.os === 'darwin' && !this.forceDevUpdateConfig) {
      if (native.staged) {
        this.updates.installs.push({
          version: this.downloaded ?? '',
          silent: false,
          runAfter: true,
          by: 'quitAndInstall',
        });
        native.quitAndInstall();
      } else {
        native.once('update-downloaded', () => native.quitAndInstall());
      }
      return;
    }
    // Without silence the app starts again after the install (`autoRunAppAfterInstall`).
    if (this.install(isSilent, isSilent ? isForceRunAfter : true, 'quitAndInstall')) {
      later(() => {
        native.emit('before-quit-for-update');
        this.host.app.quit();
      });
    } else {
      this.quitAndInstallCalled = false;
    }
  }
}

export class FakeUpdates implements PortUpdates {
  /** What the feed offers; null: the feed cannot be read (the check fails). */
  feed: FakeFeedEntry | null = { version: '0.1.0' };
  /** Read the feed from the configured URL over HTTP, as the client does. */
  readFeedOverHttp = false;
  /** Linux: the kind of package the app was installed from. */
  linuxPackage: 'AppImage' | 'deb' = 'AppImage';
  /** Downloads wait for `finishDownload()` instead of finishing a turn later. */
  holdDownloads = false;
  /** A development run's client asked its runner (`npm run dev`, a journey) to start the app again. */
  restartAsked = false;
  /** The installer cannot be started. */
  installFails = false;
  pendingDownload: { version: string; complete(): void; fail(error: Error): void } | null = null;
  readonly installs: FakeInstall[] = [];
  private built: FakeUpdateClient | null = null;
  private nativeUpdater: FakeNativeUpdater | null = null;
  readonly tokens: FakeCancellationToken[] = [];

  constructor(readonly host: FakeUpdatesHost) {}

  get native(): FakeNativeUpdater {
    this.nativeUpdater ??= new FakeNativeUpdater(this.host);
    return this.nativeUpdater;
  }

  /** Like the platform's, answered once the client is "loaded" (a turn later). */
  client(development: boolean): Promise<FakeUpdateClient> {
    this.built ??= new FakeUpdateClient(this, development);
    return Promise.resolve(this.built);
  }
  /** The client, once the core asked for it. */
  get current(): FakeUpdateClient | null {
    return this.built;
  }

  cancellationToken(): FakeCancellationToken {
    const token = new FakeCancellationToken();
    this.tokens.push(token);
    return token;
  }

  /** Test hook: the running download completes (checked against the feed's hash). */
  finishDownload(): void {
    const pending = this.pendingDownload;
    if (!pending) throw new Error('no download is running');
    pending.complete();
  }
  /** Test hook: the running download fails (the network went). */
  failDownload(error = new Error('net::ERR_CONNECTION_RESET')): void {
    const pending = this.pendingDownload;
    if (!pending) throw new Error('no download is running');
    pending.fail(error);
  }

  /** The newest version the feed offers, as the client reads it. */
  async latest(options: { url: string } | null): Promise<Found> {
    if (this.readFeedOverHttp) {
      if (!options) throw new Error('No feed URL is set');
      return readFeed(options.url, this.host.os);
    }
    await Promise.resolve();
    const feed = this.feed;
    if (!feed) throw codedError('net::ERR_NAME_NOT_RESOLVED', 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND');
    const matches = feed.hashMatches !== false;
    return { version: feed.version, fetch: () => Promise.resolve(matches) };
  }
}

const CHANNEL_FILE: Readonly<Record<OsName, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};

/** The description file as a generic feed serves it; its file is fetched and checked when downloaded. */
async function readFeed(url: string, os: OsName): Promise<Found> {
  const base = url.endsWith('/') ? url : `${url}/`;
  const answer = await fetch(new URL(CHANNEL_FILE[os], base));
  if (!answer.ok)
    throw codedError(
      `Cannot find ${CHANNEL_FILE[os]} (${answer.status})`,
      'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
    );
  const text = await answer.text();
  const version = /^version: (\S+)$/m.exec(text)?.[1];
  const path = /^path: (\S+)$/m.exec(text)?.[1];
  const sha512 = /^sha512: (\S+)$/m.exec(text)?.[1];
  if (version === undefined || path === undefined || sha512 === undefined)
    throw codedError(`Cannot parse update info from ${CHANNEL_FILE[os]}`, 'ERR_UPDATER_INVALID_UPDATE_INFO');
  return {
    version,
    fetch: async () => {
      const file = await fetch(new URL(path, base));
      if (!file.ok)
        throw codedError(`Cannot download ${path} (${file.status})`, 'ERR_UPDATER_DOWNLOAD_FAILED');
      const bytes = Buffer.from(await file.arrayBuffer());
      return createHash('sha512').update(bytes).digest('base64') === sha512;
    },
  };
}
