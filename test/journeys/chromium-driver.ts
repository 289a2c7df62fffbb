/**
 * The journeys' driver on the Chromium-backed test platform: the real core (start-up as the app runs it) in
 * this process, every window a page of one Chromium, the system browser played by the fake browser, and
 * notifications, dialogs and the tray read from the fake platform.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { start, type Core } from '../../main/start';
import { ChromiumPlatform, type ChromiumWindow } from '../support/chromium-platform';
import { chromiumForTests } from '../support/chromium';
import { FakeBrowser } from '../support/fake-browser';
import type { FakeMenu } from '../support/fake-menus';
import type * as Electron from 'electron';
import type { OsName } from '../../main/platform/port';
import { fakeDisplay, type FakeNotification } from '../support/fake-platform';
import { fakeAddress } from '../support/fake-power-monitor';
import { ManualTime } from '../support/manual-time';
import { executableOf, RootedFiles } from '../support/rooted-files';
import { buildShell } from '../support/shell-build';
import {
  downloadsFolder,
  kindOfUrl,
  readDownloads,
  messageBoxOf,
  noticeTitled,
  PlaywrightWindow,
  type AppDisk,
  type AppSetup,
  type AppWindow,
  type DownloadedFile,
  type Driver,
  type MenuEntry,
  type MessageBox,
  type NetworkState,
  type Notice,
  type PowerReport,
  type RunningApp,
  type WindowKind,
} from './driver';
import { readJournal, writeEvidence } from './evidence';
import { until } from './waiting';

/** Where an installed macOS app runs from, and the team its maker signs it with. */
const MAC_BUNDLE = '/Applications/Kivro.app';
const MAKER_TEAM = 'K1VR0D35K7';

/**
 * The disk of a packaged macOS run, kept beside the user-data folder for the journey's every run: the
 * first run finds the bundle written at `setup.version`; a later one runs whatever the bundle holds then.
 */
function macDisk(setup: AppSetup): RootedFiles {
  const disk = new RootedFiles(join(setup.userData, '..', 'disk'));
  // Only a missing bundle is written. If the first run starts at 1.0.0 and an update puts 1.1.0 in
  // place, the next run finds 1.1.0 here and `setup.version` no longer matters.
  if (!disk.exists(MAC_BUNDLE)) {
    disk.writeBundle(MAC_BUNDLE, { version: setup.version ?? '1.0.0', team: MAKER_TEAM });
    // The volumes folder starts out empty; `mountImage` adds to it later.
    disk.folder('/Volumes');
  }
  return disk;
}

/**
 * One driver serves many runs: they share a single Chromium and a single build of the shell, both
 * made on first use, while each `open` makes its own platform, core and fake system browser.
 * `dispose` ends what is shared, so it belongs after the last run.
 */
export class ChromiumDriver implements Driver {
  readonly name = 'chromium';
  readonly movesTime = true;
  readonly playsPackaged = true;
  readonly unavailable: string | null;
  /**
   * The promise is kept rather than its result, so that two runs opened at the same time wait for
   * one launch instead of starting two browsers.
   */
  private browser: Promise<Browser> | null = null;
  private built: Promise<string> | null = null;

  constructor(private readonly executable = chromiumForTests()) {
    this.unavailable =
      executable === null ? 'no Chromium here, and KIVRO_SKIP_BROWSER_TESTS=1 asked to skip it' : null;
  }

  private launch(): Promise<Browser> {
    // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the check for the function first.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    this.browser ??= chromium.launch({
      ...(this.executable !== null ? { executablePath: this.executable } : {}),
      headless: true,
      // The ring tone plays before anyone touched the window, as the ring window allows.
      args: ['--autoplay-policy=no-user-gesture-required', ...(root ? ['--no-sandbox'] : [])],
    });
    return this.browser;
  }

  /** The shell's bridges and pages, built once for every run of this driver. */
  private outDir(): Promise<string> {
    // The field is set before the build first waits, so a second caller gets the same promise and
    // the same folder.
    this.built ??= (async () => {
      const out = mkdtempSync(join(tmpdir(), 'kivro-journeys-dist-'));
      await buildShell(out);
      return out;
    })();
    return this.built;
  }

  /**
   * Dresses the fake platform from the setup, then starts the core on it. What the core may read
   * while starting (paths, version, displays, held keys, files) has to be set before `start` is
   * called; the ready event comes after it.
   */
  async open(setup: AppSetup): Promise<RunningApp> {
    const [browser, outDir] = await Promise.all([this.launch(), this.outDir()]);
    const packaged = setup.packaged === true;
    // Only a packaged macOS run gets a disk of its own; without one, the platform is opened with
    // no `disk` option and `disk()` on the running app throws.
    const disk = packaged && setup.system === 'darwin' ? macDisk(setup) : undefined;
    const platform = await ChromiumPlatform.open(browser, {
      userData: setup.userData,
      env: { KIVRO_ORIGIN: setup.appOrigin, KIVRO_API_ORIGIN: setup.apiOrigin, ...setup.env },
      ...(setup.system !== undefined ? { os: setup.system } : {}),
      ...(packaged ? { packaged } : {}),
      ...(disk !== undefined ? { disk } : {}),
    });
    // The core runs on time that moves only when the journey says so; the pages keep Chromium's own.
    const time = setup.time ?? new ManualTime(Date.now());
    // Defaults for a Mac. They come before the setup's own displays, which replace this one when
    // given.
    if (platform.os === 'darwin') {
      // A laptop's own display, and the screen recording the person allowed when they first shared.
      platform.fakeScreen.displays = [
        {
          ...fakeDisplay(
            1,
            { x: 0, y: 0, width: 1512, height: 982 },
            { x: 0, y: 38, width: 1512, height: 944 },
            2,
          ),
          label: 'Built-in display',
          internal: true,
        },
      ];
      platform.systemPreferences.mediaAccess.screen = 'granted';
    }
    // Home lies beside the user-data folder, so the journey does not touch the real home of
    // whoever runs it.
    platform.app.paths['home'] = join(setup.userData, '..', 'home');
    platform.app.paths['downloads'] = downloadsFolder(setup);
    if (setup.languages) platform.app.preferredSystemLanguages = [...setup.languages];
    platform.desktopCapturer.sources = (setup.sources ?? []).map((source) => ({
      id: source.id,
      name: source.name,
      ...(source.displayId !== undefined ? { display_id: source.displayId } : {}),
    }));
    // An empty list counts as given and leaves no display; only an undefined one keeps the
    // platform's own.
    if (setup.displays !== undefined) {
      platform.fakeScreen.displays = setup.displays.map((d) => fakeDisplay(d.id, d.bounds, d.workArea));
    }
    // Marks these keys as taken by another program before the core can ask for them.
    for (const accelerator of setup.heldShortcuts ?? []) platform.globalShortcut.taken.add(accelerator);
    if (setup.version !== undefined) platform.app.version = setup.version;
    // The app's folder, for what an installed app or the update client reads there.
    const appFolder = join(setup.userData, '..', 'app');
    // The folder is needed for a packaged run's package.json and for the update configuration,
    // both written into it below.
    if (packaged || setup.updates) {
      mkdirSync(appFolder, { recursive: true });
      platform.app.appPath = appFolder;
    }
    // A QA build: installed, and still taking the service's origins from its environment.
    if (packaged)
      writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ name: 'kivro', kivroQa: true }));
    // This has to follow the setting of `setup.version` above: the version in the bundle wins, so
    // a run after an update reports what is really on the disk.
    if (disk !== undefined) {
      platform.execPath = executableOf(MAC_BUNDLE);
      platform.resourcesPath = disk.at(`${MAC_BUNDLE}/Contents/Resources`);
      platform.app.version = disk.bundleVersion(MAC_BUNDLE) ?? platform.app.version;
      // The tools' limits run on the journey's clock; the bundle belongs to whoever runs the journey.
      platform.processes.timers = time;
      platform.processes.userId = typeof process.getuid === 'function' ? process.getuid() : null;
    }
    if (setup.updates) {
      // The update client's development configuration in the app's folder, and the client on the feed.
      writeFileSync(
        join(appFolder, 'dev-app-update.yml'),
        `provider: generic\nurl: ${setup.apiOrigin}/updates/latest\n`,
      );
      platform.updates.readFeedOverHttp = true;
    }
    const systemBrowser = new FakeBrowser();
    // Replaced for this run alone, so `browserOpened` lists just the addresses this app sent out.
    platform.shell.openExternal = (url) => systemBrowser.openExternal(url);
    // The core's clock and its timers are the same manual time; two separate ones would let a
    // timer fire at a moment the clock does not show.
    const core = start(platform, { outDir, clock: time.now, timers: time });
    // A null core means that this start found another instance and stepped back, so there is no
    // app to drive.
    if (core === null) throw new Error('start-up gave way to another instance');
    // Emitted only once `start` has returned, so that listeners it sets up hear the event.
    platform.app.emitReady();
    await core.ready;
    return new ChromiumApp(platform, core, time, setup, systemBrowser);
  }

  plays(): boolean {
    return true;
  }

  async dispose(): Promise<void> {
    // A launch or a build that failed counts as nothing to clean up here. Its error does not stop
    // the other one from being cleaned up, and what was never begun is left alone.
    const browser = await this.browser?.catch(() => null);
    await browser?.close();
    const out = await this.built?.catch(() => null);
    if (out) rmSync(out, { recursive: true, force: true });
  }
}

/**
 * One run of the app as a journey sees it. Windows are driven through their Chromium pages, while
 * the tray, menus, notifications and dialogs are read straight from the fake platform, at the
 * moment of the call.
 */
class ChromiumApp implements RunningApp {
  private ended = false;

  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly core: Core,
    private readonly time: ManualTime,
    private readonly setup: AppSetup,
    private readonly systemBrowser: FakeBrowser,
  ) {}

  /**
   * The core's own references come first: the panel and the side window are known by identity,
   * whatever page they hold. The main window counts as main for every address except the offline
   * page. Other windows go by their address alone, which may give null.
   */
  private kindOf(window: ChromiumWindow): WindowKind | null {
    if (window === this.core.compactPanel.window) return 'panel';
    if (window === this.core.sideWindow.win) return 'side';
    if (window === this.core.mainWindow.win) {
      const kind = kindOfUrl(window.page.url, this.setup.appOrigin);
      return kind === 'offline' ? 'offline' : 'main';
    }
    return kindOfUrl(window.page.url, this.setup.appOrigin);
  }

  /**
   * Waits until a window of this kind has finished loading and has a page. The search starts
   * afresh on each try, since a window may be replaced or change its kind by navigating.
   */
  async window(kind: WindowKind): Promise<AppWindow> {
    let found: { window: ChromiumWindow; page: Page } | null = null;
    await until(async () => {
      for (const window of this.platform.pageWindows()) {
        if (this.kindOf(window) !== kind || window.page.busyLoading()) continue;
        const page = await window.page.pageOrNull();
        if (page) {
          found = { window, page };
          return true;
        }
      }
      return false;
    }, `a ${kind} window`);
    // `until` has returned, so the callback has set `found`; the compiler cannot see an assignment
    // made inside a callback.
    const { window, page } = found!;
    return new PlaywrightWindow(kind, page, {
      // These read the window at each call, so the handle stays true after a navigation, a move or
      // a resize.
      url: () => window.page.url,
      shown: async () => window.isVisible() && !window.isMinimized(),
      bounds: async () => window.getBounds(),
      contentSize: async () => {
        const { width, height } = window.getContentBounds();
        return { width, height };
      },
      close: async () => window.userCloses(),
      keptOutOfCapture: async () => window.contentProtection,
      opacity: async () => window.opacity,
      crash: () => window.page.crashRenderer(),
    });
  }

  async system(): Promise<OsName> {
    return this.platform.os;
  }

  async displays(): Promise<{ id: number; bounds: Electron.Rectangle }[]> {
    return this.platform.fakeScreen.getAllDisplays().map(({ id, bounds }) => ({ id, bounds }));
  }

  /**
   * Counts windows, not loads: one that loaded this kind twice counts once, and one that has since
   * navigated elsewhere still counts.
   */
  async opened(kind: WindowKind): Promise<number> {
    const windows = this.platform.windows as ChromiumWindow[];
    return windows.filter((window) =>
      window.page.loads.some((url) => kindOfUrl(url, this.setup.appOrigin) === kind),
    ).length;
  }

  async gone(kind: WindowKind): Promise<void> {
    await until(
      () => !this.platform.pageWindows().some((window) => this.kindOf(window) === kind),
      `no ${kind} window`,
    );
  }

  /**
   * A notification that was created but not shown, or that has been closed, is not there for the
   * person.
   */
  private live(): FakeNotification[] {
    return this.platform.notifications.filter((notice) => notice.shown && !notice.closed);
  }

  private notice(notification: FakeNotification): Notice {
    return {
      title: notification.options.title ?? '',
      body: notification.options.body ?? '',
      click: async () => notification.click(),
    };
  }

  /**
   * Passes the listing as a function, so that a notification which turns up later can still be
   * found.
   */
  notification(title: string | RegExp): Promise<Notice> {
    return noticeTitled(title, () => this.notifications());
  }

  async notifications(): Promise<Notice[]> {
    return this.live().map((notification) => this.notice(notification));
  }

  /**
   * Waits for a box and takes the first one open. The answer goes back to that same box by the
   * button's position, even if another opens meanwhile.
   */
  async messageBox(): Promise<MessageBox> {
    const { dialog } = this.platform;
    await until(() => dialog.open.length > 0, 'a message box');
    const box = dialog.open[0]!;
    return messageBoxOf(box.options, (at) => box.answer(at));
  }

  /** The tray's menu as it is when the person opens it (the app may fill it in as it opens). */
  private openTrayMenu(): FakeMenu {
    // The newest tray icon still alive, as the app may have destroyed one and made another.
    const tray = this.platform.menus.trays.filter((candidate) => !candidate.isDestroyed()).at(-1);
    if (tray === undefined) throw new Error('the app shows no tray icon');
    // This comes before the menu is read: the app may build or change its menu in answer to being
    // opened.
    tray.opensMenu();
    if (tray.contextMenu === null) throw new Error('the tray icon has no menu');
    return tray.contextMenu;
  }

  async trayMenu(): Promise<MenuEntry[]> {
    return menuEntries(this.openTrayMenu());
  }

  async appMenu(label: string): Promise<MenuEntry[]> {
    const submenu = this.platform.menus.applicationMenu?.submenu(label);
    if (submenu === undefined) throw new Error(`the application menu has no "${label}"`);
    return menuEntries(submenu);
  }

  async pressShortcut(accelerator: string): Promise<void> {
    this.platform.globalShortcut.press(accelerator);
  }

  async shortcuts(): Promise<string[]> {
    return [...this.platform.globalShortcut.registered.keys()];
  }

  /**
   * Opens the menu first, as a person does. A label that is missing and an item that refuses the
   * click give different errors, so a failed journey tells which it was.
   */
  async pickInTray(label: string): Promise<void> {
    const item = this.openTrayMenu().find(label);
    if (item === undefined) throw new Error(`the tray's menu has no item "${label}"`);
    if (!item.click([])) throw new Error(`the tray's item "${label}" cannot be picked now`);
  }

  async pickInAppMenu(label: string): Promise<void> {
    const { menus } = this.platform;
    if (menus.applicationMenu?.find(label) === undefined)
      throw new Error(`the application menu has no item "${label}"`);
    if (!menus.choose(menus.applicationMenu, label))
      throw new Error(`the application menu's item "${label}" cannot be picked now`);
  }

  async downloads(): Promise<DownloadedFile[]> {
    return readDownloads(downloadsFolder(this.setup));
  }

  async browserOpened(): Promise<string[]> {
    return [...this.systemBrowser.opened];
  }

  async journal(): Promise<string[]> {
    return readJournal(this.setup.userData);
  }

  /**
   * Moves the core's timers, and on a packaged Mac the tools' limits as well. A page's own timers
   * do not move with it.
   */
  async advance(ms: number): Promise<void> {
    this.time.advance(ms);
  }

  async power(report: PowerReport): Promise<void> {
    this.platform.fakePowerMonitor.emit(report);
  }

  /**
   * Sets what the platform will answer and emits no event here, unlike `power`; the core learns of
   * it when it next looks.
   */
  async network(state: NetworkState): Promise<void> {
    this.platform.network.online = state.online;
    this.platform.network.interfaces = Object.fromEntries(
      Object.entries(state.addresses).map(([name, list]) => [
        name,
        list.map((address) => fakeAddress(address)),
      ]),
    );
  }

  async quit(): Promise<void> {
    this.platform.app.quit();
  }

  async running(): Promise<boolean> {
    return !this.platform.app.quitted;
  }

  /**
   * Both are needed: a plain quit is no restart, and a restart asked for has not happened while
   * the app still runs.
   */
  async restartAsked(): Promise<boolean> {
    return this.platform.app.quitted && this.platform.updates.restartAsked;
  }

  disk(): AppDisk {
    const files = this.platform.files;
    if (!(files instanceof RootedFiles)) throw new Error('the app was not started as a packaged macOS app');
    const { processes } = this.platform;
    // In `opensAfterQuit` the arguments are `-c`, the script, the shell's `$0`, then the script's
    // own first and second. The path to open is therefore at index 4.
    return {
      bundleVersion: async () => files.bundleVersion(MAC_BUNDLE),
      besideBundle: () => files.list('/Applications'),
      // Replaces the bundle while the app runs, signed by the same team, as a person does who
      // copies a new version over it.
      copyOver: async (version) => files.writeBundle(MAC_BUNDLE, { version, team: MAKER_TEAM }),
      mountImage: async (name, app) => {
        // A slash would put the bundle in a nested folder: "a/b" would give a volume "a" with no
        // app directly in it.
        if (name.includes('/')) throw new Error(`a volume's name has no slash: ${name}`);
        // The team is the maker's unless the journey names another. `notarised` is passed on only
        // when given, which leaves the default to `writeBundle`.
        files.writeBundle(`/Volumes/${name}/Kivro.app`, {
          version: app.version,
          team: app.team ?? MAKER_TEAM,
          ...(app.notarised !== undefined ? { notarised: app.notarised } : {}),
        });
      },
      // The app's scripts take the path to open as their second argument, after the process to wait for.
      opensAfterQuit: async () =>
        processes.detached
          .filter((run) => !run.killed && run.file === '/bin/sh' && run.args[0] === '-c')
          .map((run) => run.args[4] ?? ''),
    };
  }

  async keepEvidence(folder: string): Promise<void> {
    // The pages are gathered together, and hidden windows are marked in their names. A window
    // without a page is still listed, with null.
    const windows = await Promise.all(
      this.platform.pageWindows().map(async (window) => ({
        name: `${this.kindOf(window) ?? 'window'}${window.isVisible() ? '' : '-hidden'}`,
        page: await window.page.pageOrNull(),
      })),
    );
    await writeEvidence(folder, windows, readJournal(this.setup.userData));
  }

  async end(): Promise<void> {
    // The flag is set before anything is awaited, so a second call returns at once and nothing is
    // closed twice.
    if (this.ended) return;
    this.ended = true;
    // Whatever the journey left running: the streams and the ring window go, then the pages.
    this.core.eventStreams.stop();
    this.core.incomingCalls.close();
    await this.platform.close();
  }
}

/** A menu's items as the person sees them open. */
function menuEntries(menu: FakeMenu): MenuEntry[] {
  // Separators and hidden items are left out, at every depth. Optional fields are present only
  // where they mean something: `checked` is there for a checkbox or radio item, even when false,
  // and absent for a plain one.
  return menu.items
    .filter((item) => item.type !== 'separator' && item.visible)
    .map((item) => ({
      label: item.label,
      enabled: item.enabled,
      ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked } : {}),
      ...(item.sublabel !== '' ? { sublabel: item.sublabel } : {}),
      ...(item.accelerator !== null ? { accelerator: item.accelerator } : {}),
      ...(item.submenu ? { submenu: menuEntries(item.submenu) } : {}),
    }));
}
