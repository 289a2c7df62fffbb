/**
 * Start-up and wiring: the one place that builds every component, in a fixed order, and hands each the
 * small functions it needs of the others. It runs the ready sequence when the platform is ready and the
 * quit sequence when the app is asked to quit. It talks to the platform only through the port.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { anyLog, Journal, levelLog, topicLog } from './core/journal';
import type { AnyLog, LevelLog, TopicLog } from './core/log-types';
import {
  buildServiceConfig,
  capabilities,
  DEFAULT_APP_ORIGIN,
  deviceName as deviceNameOf,
  panelWindowSwitch,
  platformPasskeys,
  provisionProfilePath,
  rewriteUserAgent,
  type CapabilityName,
  type ServiceConfig,
} from './core/service-config';
import { AppSettingsController } from './core/app-settings';
import { StoredState } from './core/stored-state';
import { loadCatalogs, TextCatalog } from './core/text-catalog';
import { appScheme, deepLinkFromArgs, deepLinkPath } from './host/link-policy';
import type { Platform, PortSession, PortWebContents } from './platform/port';
import { SenderCheck } from './sender-check';

/** The Windows application user model identifier: the app's reverse-DNS identifier. */
export const APP_USER_MODEL_ID = 'com.kivro.desktop';

export interface StartOptions {
  /** The app's output folder: bridges, pages and images (dist/ in a development tree). */
  outDir: string;
}

/** The app's own files in the output folder. */
export interface OwnFiles {
  bridges: { main: string; picker: string; ring: string; card: string; frame: string };
  pages: { offline: string; picker: string; ring: string; card: string };
  icon: string;
  trayTemplate: string;
  locales: string;
}

export function ownFilesIn(outDir: string): OwnFiles {
  return {
    bridges: {
      main: join(outDir, 'bridges', 'main.js'),
      picker: join(outDir, 'bridges', 'picker.js'),
      ring: join(outDir, 'bridges', 'ring.js'),
      card: join(outDir, 'bridges', 'card.js'),
      frame: join(outDir, 'bridges', 'frame.js'),
    },
    pages: {
      offline: join(outDir, 'pages', 'offline', 'index.html'),
      picker: join(outDir, 'pages', 'picker', 'index.html'),
      ring: join(outDir, 'pages', 'ring', 'index.html'),
      card: join(outDir, 'pages', 'card', 'index.html'),
    },
    icon: join(outDir, 'icons', 'icon.png'),
    trayTemplate: join(outDir, 'icons', 'trayTemplate.png'),
    locales: join(outDir, 'locales'),
  };
}

/** True only when the app's package.json carries `kivroQa` set to the boolean true. */
export function readQaFlag(
  packageJsonPath: string,
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): boolean {
  try {
    const parsed: unknown = JSON.parse(read(packageJsonPath));
    return (
      typeof parsed === 'object' && parsed !== null && (parsed as Record<string, unknown>)['kivroQa'] === true
    );
  } catch {
    return false;
  }
}

/** The core's shared state, read by components through small functions. */
export interface CoreState {
  qa: boolean;
  packaged: boolean;
  config: ServiceConfig;
  deviceName: string;
  capabilities: CapabilityName[];
  ownFiles: OwnFiles;
  pendingDeepLink: string | null;
  session: PortSession | null;
  signedIn: boolean;
  lastSessionValue: string;
  sessionValueAtSignOut: string;
  commandsListening: boolean;
  compactListening: boolean;
}

/** The running core: its state and components, kept for the app's lifetime (and read by tests). */
export class Core {
  readonly journal: Journal;
  readonly state: CoreState;
  readonly senderCheck: SenderCheck;
  readonly store: StoredState;
  readonly catalog: TextCatalog;
  readonly appSettings: AppSettingsController;
  /** Settles when the ready sequence has run to its end (or stopped at a failed step). */
  readonly ready: Promise<void>;

  private readonly log: { start: TopicLog; window: LevelLog; any: AnyLog };

  constructor(
    private readonly platform: Platform,
    journal: Journal,
    state: CoreState,
  ) {
    this.journal = journal;
    this.state = state;
    this.log = {
      start: topicLog(journal, 'start'),
      window: levelLog(journal, 'window'),
      any: anyLog(journal),
    };
    this.store = new StoredState({ folder: platform.app.getPath('userData') });
    this.catalog = new TextCatalog(loadCatalogs(state.ownFiles.locales));
    this.senderCheck = new SenderCheck({
      appOrigin: state.config.appOrigin,
      mainPageId: () => null,
      sidePageId: () => null,
    });

    this.appSettings = new AppSettingsController({
      stored: () => this.store.read()['reminders'],
      store: (reminders) => this.store.write({ reminders }),
      launchAtLogin: () => this.launchAtLoginNow(),
      setLaunchAtLogin: (on) => {
        this.store.write({ launchAtLogin: on });
      },
      remindersChanged: () => undefined,
      tell: () => undefined,
      log: topicLog(journal, 'settings'),
    });

    this.hookDeepLinks();
    this.hookAppEvents();
    this.ready = platform.app
      .whenReady()
      .then(() => this.readySequence())
      .catch((error: unknown) => {
        // A failed step ends the sequence there; the failure is journalled like any unhandled one.
        journal.warn('main', 'unhandled rejection', { reason: error });
      });
  }

  // -------------------------------------------------------------------------------------------------
  // Glue shared by the menus, the tray and the pages

  /** The system's launch-at-login answer when it has one, else the stored wish. */
  launchAtLoginNow(): boolean {
    return this.store.read()['launchAtLogin'] === true;
  }

  // -------------------------------------------------------------------------------------------------
  // Deep links and second starts

  private hookDeepLinks(): void {
    const { app } = this.platform;
    app.on('open-url', (event, url) => {
      event.preventDefault();
      const path = deepLinkPath(url, this.state.config.appOrigin);
      if (path === null) return;
      this.state.pendingDeepLink = path;
    });
    app.on('second-instance', (_event, argv) => {
      // Before the main window exists there is nothing to show or open it in.
      void deepLinkFromArgs(argv, this.state.config.appOrigin);
    });
  }

  // -------------------------------------------------------------------------------------------------
  // App-wide events

  private hookAppEvents(): void {
    const { app } = this.platform;
    app.on('web-contents-created', (_event, contents: PortWebContents) => {
      // No page may embed a web view of its own.
      contents.on('will-attach-webview', (attach) => attach.preventDefault());
    });
    app.on('window-all-closed', () => {
      // The app keeps running in the tray until it is quit.
    });
  }

  // -------------------------------------------------------------------------------------------------
  // The ready sequence

  private async readySequence(): Promise<void> {
    const { platform, state } = this;
    const { app } = platform;

    // Language: the system's preferred languages, or the app's locale when it has none.
    const preferred = app.getPreferredSystemLanguages();
    this.catalog.chooseLanguage(preferred.length > 0 ? preferred : [app.getLocale()]);

    // Capabilities, final.
    state.capabilities = capabilities({
      passkeys: platformPasskeys({
        platform: platform.os,
        packaged: state.packaged,
        profilePresent: () => existsSync(provisionProfilePath(platform.resourcesPath)),
        configure: () => app.configureWebAuthn({ platformPasskeys: true }),
      }),
      shareDrawings: false,
      panelWindow: panelWindowSwitch(platform.env),
    });

    // The session, and its user agent.
    const session = platform.defaultSession();
    state.session = session;
    session.setUserAgent(rewriteUserAgent(session.getUserAgent(), app.getName(), app.getVersion()));
  }
}

/**
 * Start-up before the platform is ready. Answers the running core, or null when another instance holds the
 * single-instance lock (the process is then ended with exit code 0).
 */
export function start(platform: Platform, options: StartOptions): Core | null {
  const { app } = platform;
  const packaged = app.isPackaged;

  const qa = packaged ? readQaFlag(join(app.getAppPath(), 'package.json')) : false;
  const config = buildServiceConfig({
    env: platform.env,
    version: app.getVersion(),
    overridesAllowed: !packaged || qa,
  });

  const journal = new Journal(join(app.getPath('userData'), 'logs'), { homeDir: () => app.getPath('home') });
  journal.info('start', `Kivro ${app.getVersion()}`, {
    platform: platform.os,
    arch: platform.arch,
    packaged,
    qa: qa ? true : undefined,
    origin: config.appOrigin === DEFAULT_APP_ORIGIN ? undefined : config.appOrigin,
  });

  const deviceName = deviceNameOf(platform.hostname());
  const ownFiles = ownFilesIn(options.outDir);

  if (!app.requestSingleInstanceLock()) {
    // The running instance gets our arguments through its second-instance event.
    app.exit(0);
    return null;
  }

  if (platform.os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  registerScheme(platform, packaged);

  const state: CoreState = {
    qa,
    packaged,
    config,
    deviceName,
    capabilities: [],
    ownFiles,
    pendingDeepLink: deepLinkFromArgs(platform.argv.slice(1), config.appOrigin),
    session: null,
    signedIn: false,
    lastSessionValue: '',
    sessionValueAtSignOut: '',
    commandsListening: false,
    compactListening: false,
  };
  return new Core(platform, journal, state);
}

/** A packaged app handles its scheme; a development run only when asked to, with its script as argument. */
function registerScheme(platform: Platform, packaged: boolean): void {
  if (packaged) {
    platform.app.setAsDefaultProtocolClient(appScheme);
    return;
  }
  const script = platform.argv[1];
  if (platform.env['KIVRO_REGISTER_SCHEME'] === '1' && script !== undefined && script !== '') {
    platform.app.setAsDefaultProtocolClient(appScheme, platform.execPath, [resolve(platform.cwd, script)]);
  }
}
