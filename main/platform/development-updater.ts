/**
 * The update client of a development run: electron-updater's own checking and downloading (its generic
 * provider, its sha512 check of the download against the feed, its install on quit), for the package of
 * this system named in the development feed, with an install that only says what it would install and
 * asks for the app to be started again. A development run has no installed app to replace, no AppImage to
 * swap and no signed bundle for the system's updater, so the system's own install steps cannot run there.
 *
 * The restart is asked of `npm run dev`, which started the app and keeps the development service running
 * for it: a file beside the development configuration (`dev-app-update.yml.restart`) says so when the app
 * quits. (The platform's own relaunch would start an app that the runner no longer knows of, after it has
 * stopped the service.)
 */
import { writeFileSync } from 'node:fs';
import { BaseUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { DownloadExecutorResult, DownloadUpdateOptions } from 'electron-updater/out/AppUpdater';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater';

/** The package a development feed publishes for each system (its file's extension). */
const PACKAGE_OF: Readonly<Record<string, string>> = { win32: 'exe', darwin: 'zip', linux: 'AppImage' };

/** The file that asks `npm run dev` to start the app again once it has quit. */
export function restartFileOf(configPath: string): string {
  return `${configPath}.restart`;
}

interface HttpDownloader {
  download(url: URL, file: string, options: unknown): Promise<string>;
}

export class DevelopmentUpdater extends BaseUpdater {
  /** What the last install would have installed, for the journal and for tests. */
  wouldInstall: string | null = null;

  constructor(
    app?: AppAdapter,
    private readonly system: string = process.platform,
  ) {
    super(null, app);
    this.forceDevUpdateConfig = true;
    // A development feed publishes whole placeholder packages, without block maps.
    this.disableDifferentialDownload = true;
  }

  protected doDownloadUpdate(options: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    const { provider, info } = options.updateInfoAndProvider;
    const extension = PACKAGE_OF[this.system] ?? 'AppImage';
    const files = provider.resolveFiles(info);
    const fileInfo = files.find((file) =>
      file.url.pathname.toLowerCase().endsWith(`.${extension.toLowerCase()}`),
    );
    if (!fileInfo) return Promise.reject(new Error(`the feed names no ${extension} package`));
    return this.executeDownload({
      fileExtension: extension,
      fileInfo,
      downloadUpdateOptions: options,
      task: async (updateFile, downloadOptions) => {
        await this.executor().download(fileInfo.url, updateFile, downloadOptions);
      },
    });
  }

  protected doInstall(options: InstallOptions): boolean {
    const installer = this.installerPath ?? '(none)';
    this.wouldInstall = installer;
    this._logger.info(`A development run installs nothing: it would install ${installer}`);
    if (options.isForceRunAfter) writeFileSync(restartFileOf(this.app.appUpdateConfigPath), `${installer}\n`);
    return true;
  }

  /** The client's own HTTP executor (the network of Electron's session, or what a test gave it). */
  private executor(): HttpDownloader {
    return (this as unknown as { httpExecutor: HttpDownloader }).httpExecutor;
  }
}
