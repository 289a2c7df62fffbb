/**
 * Updates' part of start-up: the updater, the version policy and the install manager, built with what they
 * need of the app, and started together once the tray exists and the session was looked at.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiRequest } from '../account/api-client';
import appIdentity from '../core/app-identity.json';
import { inBackground, type TimerHandle } from '../core/clock';
import { HeldNotices } from '../core/held-notices';
import { levelLog } from '../core/journal';
import type { MainWindow } from '../host/main-window';
import { relaunchArgs } from '../host/link-policy';
import type { PortWindow } from '../platform/port';
import { CORE_TO_PAGE, type UpdateState } from '../shared/bridge-channels';
import type { Glue } from './glue';
import type { WiringBase } from '../wiring';
import { confirmedWrite, InstallManager } from '../updates/install-manager';
import { installsUnattended } from '../updates/restart-policy';
import type { Answer, Way } from '../updates/image-watch';
import { Updater } from '../updates/updater';
import { policyUrl, VersionPolicy } from '../updates/version-policy';

/** The update client's development configuration, which `npm run dev` writes into the app's folder. */
export const DEVELOPMENT_UPDATE_CONFIG = 'dev-app-update.yml';

/** A self-restart's quit that has not come about by then was refused (a window kept itself open). */
const QUIT_REFUSED_MS = 10_000;

/** A stored channel names a folder of the feed: anything else is the default channel. */
const CHANNEL = /^[a-z0-9-]{1,32}$/;

export interface Updates {
  readonly updater: Updater;
  readonly versionPolicy: VersionPolicy;
  readonly installManager: InstallManager;
  /** Ready sequence: the updater, then the version policy, then the install manager. */
  start(): void;
}

export interface UpdatesParts {
  mainWindow: MainWindow;
  /** The side window, or null (there is none yet). */
  sideWindow: () => PortWindow | null;
  /** A call page is being brought back after its crash: the version policy counts the call as running. */
  recoveringCall: () => boolean;
  /** One of the app's message boxes is open. */
  dialogOpen: () => boolean;
}

export function buildUpdates(base: WiringBase, glue: Glue, parts: UpdatesParts): Updates {
  const { platform, state, store, journal } = base;
  const { config } = state;
  const { mainWindow } = parts;
  const development =
    !state.packaged && existsSync(join(platform.app.getAppPath(), DEVELOPMENT_UPDATE_CONFIG));
  // A development run's install asks nobody: it only has the app started again.
  const unattended = () => development || installsUnattended(platform.os, platform.env);
  const notices = new HeldNotices();
  const notify = (title: string, body: string) => {
    if (!platform.notificationsSupported()) return;
    const options = { title, body, silent: true, ...(base.icon !== undefined ? { icon: base.icon } : {}) };
    try {
      notices.show(platform.createNotification(options), () => glue.showMain());
    } catch (error) {
      journal.warn('update', 'a notification was not shown', { error });
    }
  };
  const tellPages = (shown: UpdateState) => {
    for (const win of [mainWindow.win, parts.sideWindow()]) {
      try {
        if (!win || win.isDestroyed()) continue;
        const page = win.webContents;
        if (new URL(page.getURL()).origin !== config.appOrigin) continue;
        page.send(CORE_TO_PAGE.updateState, shown);
      } catch {
        // A page elsewhere or gone meanwhile gets nothing.
      }
    }
  };
  // Each component reaches the ones built after it through these.
  let versionPolicy: VersionPolicy | null = null;
  let installManager: InstallManager | null = null;

  const updater = new Updater({
    os: platform.os,
    packaged: state.packaged,
    env: platform.env,
    development,
    feedBase: development ? `${config.apiOrigin}/updates` : appIdentity.updateFeed,
    client: () => platform.updates.client(development),
    cancellationToken: () => platform.updates.cancellationToken(),
    native: platform.updates.native,
    publisherKnown: () => {
      try {
        const text = readFileSync(join(platform.resourcesPath, 'app-update.yml'), 'utf8');
        return /^publisherName:/m.test(text);
      } catch {
        return false;
      }
    },
    channel: () => {
      const stored = store.read()['updateChannel'];
      return typeof stored === 'string' && CHANNEL.test(stored) ? stored : 'latest';
    },
    inCall: () => glue.inCall(),
    onReady: () => {
      glue.refreshTray();
      if (versionPolicy?.onUpdateReady()) return true;
      return installManager?.updateReady() ?? false;
    },
    onState: tellPages,
    onQuitForUpdate: () => mainWindow.quitForUpdate(true),
    quitForUpdateCancelled: () => mainWindow.quitForUpdate(false),
    qaBuild: state.qa,
    log: levelLog(journal, 'update'),
    showUpToDate: () => {
      const win = mainWindow.win;
      const parent = win && !win.isDestroyed() && win.isVisible() ? win : null;
      return platform.dialog.showMessageBox(parent, {
        type: 'info',
        title: base.t('update.upToDate'),
        message: base.t('update.upToDate'),
        buttons: [base.t('update.ok')],
        defaultId: 0,
        noLink: true,
      });
    },
    notifyReady: () => notify(base.t('update.readyTitle'), base.t('update.readyBody')),
    clock: base.clock,
    timers: base.timers,
  });

  const url = policyUrl(config.apiOrigin, config.version);
  versionPolicy = new VersionPolicy({
    url,
    fetchJson: (address) => apiRequest(base.session, 'GET', address, undefined, {}, base.timers),
    enabled: () => updater.enabled,
    inCall: () => glue.inCall() || parts.recoveringCall(),
    readyVersion: () => updater.readyVersion,
    checkNow: () => void updater.check(true, true),
    installNow: () => updater.installNow(),
    unattended,
    tellMustInstall: () => notify(base.t('update.mustTitle'), base.t('update.mustBody')),
    restartedFor: () => store.read()['policyRestartedFor'],
    rememberRestart: (version) => confirmedWrite(store, 'policyRestartedFor', version),
    log: levelLog(journal, 'policy'),
    every: (fn, ms) => inBackground(base.timers).setInterval(fn, ms),
  });
  const policy = versionPolicy;

  /** Quits for a self-restart; false when the quit did not come about after all. */
  const quitForRestart = (relaunch: boolean) =>
    new Promise<boolean>((resolve) => {
      const { app } = platform;
      let settled = false;
      let refused: TimerHandle = null;
      const quitting = () => {
        if (settled) return;
        settled = true;
        if (refused !== null) base.timers.clearTimeout(refused);
        // Armed only now that nothing can hold the quit back.
        if (relaunch) app.relaunch({ args: relaunchArgs(platform.argv, config.appOrigin) });
        resolve(true);
      };
      app.once('will-quit', quitting);
      mainWindow.quitForUpdate(true);
      app.quit();
      if (settled) return;
      refused = inBackground(base.timers).setTimeout(() => {
        if (settled) return;
        settled = true;
        app.off('will-quit', quitting);
        mainWindow.quitForUpdate(false);
        resolve(false);
      }, QUIT_REFUSED_MS);
    });
  const askToInstall = async (version: string, way: Way, abort: AbortController): Promise<Answer> => {
    const before = mainWindow.win;
    const wasAway = !before || before.isDestroyed() || !before.isVisible() || before.isMinimized();
    mainWindow.show();
    const win = mainWindow.win;
    const drag = way === 'drag';
    const { response } = await platform.dialog.showMessageBox(win && !win.isDestroyed() ? win : null, {
      type: 'question',
      message: base.tv('install.readyTitle', { version }),
      ...(drag ? { detail: base.t('install.dragBody') } : {}),
      buttons: [base.t(drag ? 'quit.quit' : 'install.restart'), base.t('permission.notNow')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      signal: abort.signal,
    });
    const answer: Answer = abort.signal.aborted ? 'closed' : response === 0 ? 'yes' : 'no';
    if (answer !== 'yes' && wasAway && !glue.inCall()) {
      const now = mainWindow.win;
      if (now && !now.isDestroyed()) now.hide();
    }
    return answer;
  };

  installManager = new InstallManager({
    appOrigin: config.appOrigin,
    unattended,
    version: config.version,
    updater,
    mustUpdate: () => policy.mustUpdate,
    inCall: () => glue.inCall(),
    mainWindow: () => mainWindow.win,
    sideWindow: parts.sideWindow,
    allWindows: () => platform.allWindows(),
    windowPath: () => mainWindow.currentPath(),
    dialogOpen: parts.dialogOpen,
    store,
    app: platform.app,
    powerMonitor: () => platform.powerMonitor(),
    log: levelLog(journal, 'update'),
    clock: base.clock,
    timers: base.timers,
    ...(platform.os === 'darwin' && state.packaged
      ? {
          mac: {
            execPath: platform.execPath,
            bundleId: appIdentity.appId,
            files: platform.files,
            processes: platform.processes,
            app: platform.app,
            quit: (relaunch: boolean) => quitForRestart(relaunch),
            ask: (version: string, way: Way, abort: AbortController) => askToInstall(version, way, abort),
            openFolder: (path: string) => void platform.shell.openPath(path).catch(() => undefined),
          },
        }
      : {}),
  });
  const manager = installManager;

  return {
    updater,
    versionPolicy: policy,
    installManager: manager,
    start() {
      updater.start();
      policy.start();
      manager.start();
    },
  };
}
