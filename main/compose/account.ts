/**
 * The account's part of start-up: sign-in through the system browser, incoming calls with their missed-call
 * notices, the signed-out callback, the two event streams and the session watch over the cookie store.
 */
import { anyLog, levelLog, topicLog } from '../core/journal';
import { isRightToLeft } from '../core/text-catalog';
import { pageUrl } from '../host/app-scheme';
import type { MainWindow } from '../host/main-window';
import { relaunchArgs } from '../host/link-policy';
import type { Glue } from './glue';
import type { WiringBase } from '../wiring';
import { apiRequest } from '../account/api-client';
import { EventStreams, type EventStreamsDeps } from '../account/event-streams';
import { IncomingCalls, MissedCallNotices } from '../account/incoming-calls';
import { ServerNotices } from '../account/server-notices';
import { CrashReporter } from '../account/crash-reporter';
import { ProblemReport } from '../account/problem-report';
import { SESSION_COOKIE } from '../account/session-cookie';
import { SUPPORT_PATH } from '../host/app-menu';
import { SessionWatch, SignedOut } from '../account/session-watch';
import { SignIn } from '../account/sign-in';
import { SystemWatch, type RestartWays, type SystemWatchDeps } from '../account/system-watch';
import type { PortWindow } from '../platform/port';

export interface Account {
  signIn: SignIn;
  missedCalls: MissedCallNotices;
  incomingCalls: IncomingCalls;
  serverNotices: ServerNotices;
  signedOut: SignedOut;
  eventStreams: EventStreams;
  sessionWatch: SessionWatch;
}

/** What the account asks of components built after it (the meetings controller, the server notices). */
export interface AccountLater {
  /** A server event: the meetings controller takes it, else the server notices. */
  onEvent: EventStreamsDeps['onEvent'];
  /** Event kinds the streams decline. */
  declined: EventStreamsDeps['declined'];
  /** The signed-in flag was looked at: whether the person is signed in, and whether that changed. */
  signedInChanged: (signedIn: boolean, changed: boolean) => void;
  /** The ring window opened or closed: the meeting cards keep clear of it. */
  ringWindowChanged: () => void;
}

export function buildSignIn(
  base: WiringBase,
  glue: Glue,
  mainWindow: MainWindow,
  authChanged: () => void,
): SignIn {
  const { platform, state } = base;
  return new SignIn({
    cfg: state.config,
    session: base.session,
    deviceName: state.deviceName,
    shell: platform.shell,
    platform: platform.os,
    focusWindow: () => glue.showMain(),
    openPath: (path) => glue.openPath(path, 'page'),
    onAuthChanged: () => {
      mainWindow.notifyAuthChanged();
      authChanged();
    },
    log: levelLog(base.journal, 'signin'),
    clock: base.clock,
    timers: base.timers,
  });
}

/** `IncomingCalls` with its missed-call notices. */
export function buildIncomingCalls(
  base: WiringBase,
  glue: Glue,
  later: Pick<AccountLater, 'ringWindowChanged'>,
): { missedCalls: MissedCallNotices; incomingCalls: IncomingCalls } {
  const { platform, state, icon } = base;
  const log = levelLog(base.journal, 'calls');
  const missedCalls = new MissedCallNotices({
    os: platform.os,
    notificationsSupported: () => platform.notificationsSupported(),
    createNotification: (options) => platform.createNotification(options),
    t: base.tv,
    openPath: (path) => glue.openPath(path, 'link'),
    icon,
    log,
  });
  const incomingCalls = new IncomingCalls({
    cfg: state.config,
    os: platform.os,
    ipc: platform.ipc,
    createWindow: (options) => platform.createWindow(options),
    screen: () => platform.screen(),
    ringPage: pageUrl('ring'),
    ringBridge: state.ownFiles.bridges.ring,
    icon,
    // A failure counts as no answer.
    request: (method, url, body) =>
      apiRequest(base.session, method, url, body, {}, base.timers).catch(() => null),
    openRoom: (path) => glue.enterRoom(path),
    inCall: () => glue.inCall(),
    onMissed: (call) => missedCalls.show(call),
    allTexts: () => base.catalog.allTexts(),
    lang: () => base.catalog.language(),
    rtl: () => isRightToLeft(base.catalog.language()),
    windowChanged: () => later.ringWindowChanged(),
    log,
  });
  return { missedCalls, incomingCalls };
}

/** The server's notices: knocks and the events the reminders leave, shown over the main window's page. */
export function buildServerNotices(base: WiringBase, glue: Glue, mainWindow: MainWindow): ServerNotices {
  const { platform, state } = base;
  return new ServerNotices({
    appOrigin: state.config.appOrigin,
    os: platform.os,
    notificationsSupported: () => platform.notificationsSupported(),
    createNotification: (options) => platform.createNotification(options),
    openPath: (path, kind) => glue.openPath(path, kind),
    windowPath: () => mainWindow.currentPath(),
    icon: base.icon,
    log: topicLog(base.journal, 'notify'),
    now: base.clock,
  });
}

/** The signed-out callback, the event streams and the session watch. */
export function buildStreams(
  base: WiringBase,
  glue: Glue,
  incomingCalls: IncomingCalls,
  later: AccountLater,
): { signedOut: SignedOut; eventStreams: EventStreams; sessionWatch: SessionWatch } {
  const { platform, state, store } = base;
  const followers = {
    signedInChanged: (signedIn: boolean, changed: boolean) => later.signedInChanged(signedIn, changed),
    refreshTray: () => glue.refreshTray(),
    refreshMenus: () => glue.refreshMenus(),
  };
  const signedOut = new SignedOut({
    ...followers,
    state: state.signIn,
    log: anyLog(base.journal),
    os: platform.os,
    notificationsSupported: () => platform.notificationsSupported(),
    createNotification: (options) => platform.createNotification(options),
    t: base.t,
    openPath: (path) => glue.openPath(path, 'link'),
    icon: base.icon,
  });
  const eventStreams = new EventStreams({
    cfg: state.config,
    session: base.session,
    onIncoming: (call) => incomingCalls.update(call),
    onEvent: (event, declined) => later.onEvent(event, declined),
    declined: () => later.declined(),
    onSignedOut: signedOut.handle,
    lastEventId: () => {
      const id = store.read()['lastEventId'];
      return typeof id === 'string' ? id : '';
    },
    saveLastEventId: (id) => store.write({ lastEventId: id }),
    timers: base.timers,
  });
  const sessionWatch = new SessionWatch({
    ...followers,
    cookies: base.session.cookies,
    state: state.signIn,
    streams: eventStreams,
    log: anyLog(base.journal),
  });
  return { signedOut, eventStreams, sessionWatch };
}

/** Crash telemetry, hooked on the gone-process events and the process-wide failure handlers. */
export function installCrashReporter(base: WiringBase, glue: Glue): CrashReporter {
  const { platform, state } = base;
  return CrashReporter.install({
    journal: base.journal,
    apiOrigin: state.config.apiOrigin,
    appOrigin: state.config.appOrigin,
    version: state.config.version,
    os: platform.os,
    arch: platform.arch,
    osRelease: platform.osRelease(),
    inCall: () => glue.inCall(),
    app: platform.app,
    process: platform.processEvents,
    // Not through the API client: a report carries no cookie of the session, nor anything else of it.
    post: (url, init) => platform.plainFetch(url, init),
    development: !state.packaged,
    printError: (text) => platform.printError(text),
    now: base.clock,
  });
}

/** The Help menu's problem report: the system's facts and the journal, into the Downloads folder. */
export function buildProblemReport(base: WiringBase): ProblemReport {
  const { platform, state, store } = base;
  const { config } = state;
  return new ProblemReport({
    facts: () => ({
      version: config.version,
      packaged: state.packaged,
      versions: platform.versions,
      os: platform.os,
      arch: platform.arch,
      osType: platform.osType(),
      osRelease: platform.osRelease(),
      locale: platform.app.getLocale(),
      displays: platform.screen().getAllDisplays(),
      signedIn: state.signIn.signedIn,
      updateChannel: textOf(store.read()['updateChannel']),
      capabilities: state.capabilities,
    }),
    journalText: () => base.journal.read(),
    scrub: async () => {
      // Every session value the app knows of: the ones last seen, the refused one, the store's now.
      const known = [state.signIn.lastCookieText, state.signIn.rejectedCookieText].flatMap((t) =>
        t.split(','),
      );
      const stored = await base.session.cookies.get({ name: SESSION_COOKIE }).catch(() => []);
      let home = '';
      try {
        home = platform.app.getPath('home');
      } catch {
        // No home folder to hide; the accounts' folders are still hidden.
      }
      return {
        appOrigin: config.appOrigin,
        home,
        secrets: [...known, ...stored.map((cookie) => cookie.value)],
      };
    },
    downloads: () => platform.app.getPath('downloads'),
    reveal: (path) => platform.shell.showItemInFolder(path),
    showMessageBox: (options) => platform.dialog.showMessageBox(null, options),
    openExternal: (url) => platform.shell.openExternal(url),
    supportPage: new URL(SUPPORT_PATH, config.appOrigin).href,
    t: base.t,
    tv: base.tv,
    log: levelLog(base.journal, 'report'),
    now: base.clock,
  });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the system watch needs of components built after the account (the updates, the side window). */
export interface SystemWatchParts {
  mainWindow: MainWindow;
  eventStreams: EventStreams;
  /** The side window, or null. */
  sideWindow: () => PortWindow | null;
  dialogOpen: () => boolean;
  /** The restart policy's ways of a self-restart. */
  restart: Omit<RestartWays, 'version' | 'relaunch'>;
  /** Builds the GPU recovery over the watch's observations. */
  gpuRecovery: SystemWatchDeps['gpuRecovery'];
}

export function buildSystemWatch(base: WiringBase, glue: Glue, parts: SystemWatchParts): SystemWatch {
  const { platform, state, store, journal } = base;
  const { mainWindow } = parts;
  return new SystemWatch({
    appOrigin: state.config.appOrigin,
    os: platform.os,
    inCall: () => glue.inCall(),
    mainWindow: () => mainWindow.win,
    sideWindow: parts.sideWindow,
    allWindows: () => platform.allWindows(),
    windowPath: () => mainWindow.currentPath(),
    dialogOpen: parts.dialogOpen,
    kickStreams: () => parts.eventStreams.kick(),
    app: platform.app,
    powerMonitor: () => platform.powerMonitor(),
    net: () => platform.net(),
    networkInterfaces: () => platform.networkInterfaces(),
    store,
    gpuRecovery: parts.gpuRecovery,
    restart: {
      ...parts.restart,
      version: state.config.version,
      relaunch: () => {
        const { app } = platform;
        // A self-restart is not the person's quit: the page may not refuse it, and the relaunch is armed
        // only once the quit is certain, so that a refused quit can never start the app a second time
        // when the person later quits.
        mainWindow.quitForUpdate(true);
        const relaunch = () => app.relaunch({ args: relaunchArgs(platform.argv, state.config.appOrigin) });
        app.once('quit', relaunch);
        app.quit();
        // A quit asked for later is not this one, which something refused after all.
        app.once('before-quit', () => app.removeListener('quit', relaunch));
        return true;
      },
    },
    log: anyLog(journal),
    clock: base.clock,
    timers: base.timers,
  });
}
