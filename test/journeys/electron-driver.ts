/**
 * The journeys' driver on the real platform: the app as `npm run build` makes it, run by the Electron
 * binary through Playwright's Electron driver, against the same local service. A small script loaded
 * before the app (`-r`) keeps what the person would see outside the pages in reach of the driver: the
 * notifications shown, the message boxes (held until the journey answers them), the tray's menu, and the
 * system browser (it follows the redirects on this machine and goes nowhere else); and it offers the
 * journey's screens and windows to share in place of the machine's own. Time is the real one:
 * `advance` shifts the reminders' clock (the app's own test switch) and tells the app that the computer
 * woke, so that it looks at the clock again.
 *
 * Where the binary is not installed (machines that cannot download it), every journey is skipped with
 * that one line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type * as Electron from 'electron';
import { findElectronBinary, type BinaryAnswer } from '../../dev/electron-binary';
import { _electron, type ElectronApplication, type JSHandle, type Page } from 'playwright-core';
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
  type ShareableSource,
  type WindowKind,
} from './driver';
import type { OsName } from '../../main/platform/port';
import { FakeCaptureImage } from '../support/fake-capture';
import { readJournal, writeEvidence } from './evidence';
import { until } from './waiting';

/**
 * The repository's root, two folders up from here. It is the app's folder and working directory at
 * launch, and the place of the update client's development files.
 */
const ROOT = resolve(__dirname, '..', '..');

/** The Electron binary that `npm install` put in place, or why there is none (never downloading it). */
export function electronBinary(
  env: Readonly<Record<string, string | undefined>> = process.env,
): BinaryAnswer {
  return findElectronBinary({ root: ROOT, env, platform: process.platform });
}

/** Loaded before the app: keeps notifications, message boxes and the tray menu where the driver reads them. */
const INSTRUMENT = String.raw`
const { app, dialog, Notification, shell, Tray } = require('electron');
// The journey's own user-data folder, before anything of the app asks for it.
app.setPath('userData', process.env.KIVRO_JOURNEY_USER_DATA);
app.setPath('downloads', process.env.KIVRO_JOURNEY_DOWNLOADS);
const journey = { notices: [], boxes: [], trayMenu: null, opened: [], shown: [], shortcuts: new Map() };
globalThis.__kivroJourney = journey;
const show = Notification.prototype.show;
Notification.prototype.show = function () {
  const entry = { notification: this, title: this.title, body: this.body, closed: false };
  journey.notices.push(entry);
  this.once('close', () => { entry.closed = true; });
  return show.call(this);
};
dialog.showMessageBox = function (...args) {
  const options = args.length > 1 ? args[1] : args[0];
  return new Promise((resolve) => journey.boxes.push({ options, resolve }));
};
const setContextMenu = Tray.prototype.setContextMenu;
Tray.prototype.setContextMenu = function (menu) {
  journey.trayMenu = menu;
  return setContextMenu.call(this, menu);
};
// The screens and windows the journey offers to share, in place of the machine's own: the app's
// desktopCapturer gives these, and a grant of one of them captures the asking page itself (the machine has
// no such source to capture).
const offered = process.env.KIVRO_JOURNEY_SOURCES ? JSON.parse(process.env.KIVRO_JOURNEY_SOURCES) : null;
if (offered !== null) {
  const { nativeImage, session } = require('electron');
  const kind = (id) => (id.startsWith('screen:') ? 'screen' : 'window');
  const capturer = {
    getSources: async (options) =>
      offered
        .filter((source) => options.types.includes(kind(source.id)))
        .map((source) => {
          const size = options.thumbnailSize || { width: 150, height: 150 };
          return {
            id: source.id,
            name: source.name,
            display_id: source.display_id,
            thumbnail:
              size.width > 0 && size.height > 0
                ? nativeImage.createFromDataURL(source.thumbnail)
                : nativeImage.createEmpty(),
            appIcon: null,
          };
        }),
  };
  const Module = require('module');
  const load = Module._load;
  let electron = null;
  Module._load = function (request, ...rest) {
    const loaded = load.call(this, request, ...rest);
    if (request !== 'electron') return loaded;
    electron ??= new Proxy(loaded, {
      get: (target, key) => (key === 'desktopCapturer' ? capturer : Reflect.get(target, key)),
    });
    return electron;
  };
  const standIns = new Set(offered.map((source) => source.id));
  app.once('ready', () => {
    const ses = session.defaultSession;
    const set = ses.setDisplayMediaRequestHandler.bind(ses);
    ses.setDisplayMediaRequestHandler = (handler, options) =>
      set(
        handler &&
          ((request, callback) =>
            handler(request, (streams) =>
              callback(
                streams && streams.video && standIns.has(streams.video.id)
                  ? request.frame
                    ? { video: request.frame }
                    : null
                  : streams,
              ),
            )),
        options,
      );
  });
}
// The file manager stays shut: the journey reads the folder itself.
shell.showItemInFolder = (path) => {
  journey.shown.push(path);
};
// System-wide shortcuts: those another program holds are refused; the others are kept for the journey's
// presses.
const held = new Set(JSON.parse(process.env.KIVRO_JOURNEY_HELD_SHORTCUTS || '[]'));
const { globalShortcut } = require('electron');
const register = globalShortcut.register.bind(globalShortcut);
globalShortcut.register = (accelerator, callback) => {
  if (held.has(accelerator)) return false;
  const taken = register(accelerator, callback);
  if (taken) journey.shortcuts.set(accelerator, callback);
  return taken;
};
const unregister = globalShortcut.unregister.bind(globalShortcut);
globalShortcut.unregister = (accelerator) => {
  journey.shortcuts.delete(accelerator);
  return unregister(accelerator);
};
const unregisterAll = globalShortcut.unregisterAll.bind(globalShortcut);
globalShortcut.unregisterAll = () => {
  journey.shortcuts.clear();
  return unregisterAll();
};
// The journey's displays in place of the machine's, as the app reads them (the windows themselves stay
// where the machine's window manager lets them).
const displays = process.env.KIVRO_JOURNEY_DISPLAYS ? JSON.parse(process.env.KIVRO_JOURNEY_DISPLAYS) : null;
if (displays !== null) {
  app.once('ready', () => {
    const { screen } = require('electron');
    const real = screen.getPrimaryDisplay();
    const all = displays.map((d) => ({ ...real, ...d, size: { width: d.bounds.width, height: d.bounds.height } }));
    const overlap = (a, b) =>
      Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
      Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
    screen.getAllDisplays = () => all.slice();
    screen.getPrimaryDisplay = () => all[0];
    screen.getDisplayMatching = (rect) =>
      all.reduce((best, d) => (overlap(rect, d.bounds) > overlap(rect, best.bounds) ? d : best), all[0]);
  });
}
shell.openExternal = async (url) => {
  journey.opened.push(url);
  let current = url;
  for (let hop = 0; hop < 10; hop += 1) {
    const { protocol, hostname } = new URL(current);
    if (protocol !== 'http:' || (hostname !== '127.0.0.1' && hostname !== 'localhost')) return;
    const answer = await fetch(current, { redirect: 'manual' });
    const location = answer.headers.get('location');
    if (answer.status >= 300 && answer.status < 400 && location) {
      current = new URL(location, current).href;
      continue;
    }
    await answer.text();
    return;
  }
};
`;

/** The sources to offer, as the instrument reads them: each with a picture of its own colour. */
function offeredSources(sources: readonly ShareableSource[]): string {
  // The keys must match what the instrument reads after parsing, hence `display_id`. The red part
  // of each picture tells neighbours apart: the first source gets 60, the second 60 + 47 = 107,
  // the third 154, the fourth 201, and the fifth wraps round to 60 + (188 % 150) = 98.
  return JSON.stringify(
    sources.map((source, at) => ({
      id: source.id,
      name: source.name,
      display_id: source.displayId ?? '',
      thumbnail: new FakeCaptureImage(40, 25, [60 + ((at * 47) % 150), 90, 140]).toDataURL(),
    })),
  );
}

/**
 * The driver's view of the object the instrument puts on the app's global as `__kivroJourney`. It
 * lives in the app's main process, so the methods below reach it inside `app.evaluate`. The script
 * is plain text to the compiler, so a change to its fields must be made here by hand as well.
 */
interface Journal {
  /**
   * Entries are added and marked closed, but not removed, so an entry's index names the same
   * notification for the whole run.
   */
  notices: {
    notification: { emit(event: string, ...args: unknown[]): void };
    title: string;
    body: string;
    closed: boolean;
  }[];
  /**
   * Boxes not yet answered, oldest first. Calling `resolve` settles the promise that the app got
   * from `dialog.showMessageBox`, so the app waits until then.
   */
  boxes: {
    options: Electron.MessageBoxOptions;
    resolve(value: { response: number; checkboxChecked: boolean }): void;
  }[];
  /**
   * The menu last given to a tray, or null while none was set.
   */
  trayMenu: Electron.Menu | null;
  opened: string[];
  shortcuts: Map<string, () => void>;
}

/**
 * Starts one app process per `open`, each with the same instrument script and the same build. Look
 * at `unavailable` before opening, because `open` takes it for granted that there is an
 * executable.
 */
export class ElectronDriver implements Driver {
  readonly name = 'electron';
  readonly movesTime = false;
  /** The app runs from the build in dist/, as a development run. */
  readonly playsPackaged = false;
  readonly unavailable: string | null;
  /**
   * The path of the written instrument script, or null before the first `open`.
   */
  private prepared: string | null = null;

  private readonly executable: string | null;

  constructor(binary: BinaryAnswer = electronBinary()) {
    this.executable = 'path' in binary ? binary.path : null;
    this.unavailable = 'missing' in binary ? binary.missing : null;
  }

  /** The real platform is the machine's own system. */
  plays(system: OsName): boolean {
    // The names in `OsName` are compared directly with Node's platform names.
    return system === process.platform;
  }

  /** Writes the instrument script once (the app itself is built once for the whole run, see e2e-setup.ts). */
  private prepare(): string {
    if (this.prepared !== null) return this.prepared;
    const folder = mkdtempSync(join(tmpdir(), 'kivro-e2e-'));
    // The `.cjs` ending makes Node load the script as CommonJS, which its `require` calls need.
    const script = join(folder, 'instrument.cjs');
    writeFileSync(script, INSTRUMENT);
    this.prepared = script;
    return script;
  }

  /**
   * Sets up the update files, launches Electron with the instrument and the setup turned into
   * environment variables, and wraps the process. The update files sit in the repository's root,
   * not in the run's user-data folder, so they are shared by runs and must be put right before
   * each launch.
   */
  async open(setup: AppSetup): Promise<RunningApp> {
    const instrument = this.prepare();
    const updateConfig = join(ROOT, 'dev-app-update.yml');
    // A marker left by an earlier run would make `restartAsked` answer true for this one as soon
    // as it exits.
    rmSync(`${updateConfig}.restart`, { force: true });
    if (setup.updates) {
      writeFileSync(
        updateConfig,
        `provider: generic\nurl: ${setup.apiOrigin}/updates/latest\nupdaterCacheDirName: kivro-e2e-updater\n`,
      );
    } else {
      // Without this, the configuration of an earlier run with updates would still lie there for
      // this app.
      rmSync(updateConfig, { force: true });
    }
    // An `env` given to Playwright replaces the inherited environment instead of adding to it, so
    // the present one is copied first, without its undefined values.
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    // `-r` runs the instrument before the app's own code, so its replacements are in place when
    // the app first uses them. The spread order decides who wins: the inherited environment, then
    // the journey's variables, then `setup.env` over both. Languages `['de-CH', 'en']` become
    // `LANGUAGE=de_CH:en`. An empty `sources` list is still passed, as `[]`, and then the app is
    // offered nothing to share.
    const app = await _electron.launch({
      executablePath: this.executable!,
      args: ['-r', instrument, ROOT],
      cwd: ROOT,
      env: {
        ...env,
        KIVRO_ORIGIN: setup.appOrigin,
        KIVRO_API_ORIGIN: setup.apiOrigin,
        KIVRO_JOURNEY_USER_DATA: setup.userData,
        KIVRO_JOURNEY_DOWNLOADS: downloadsFolder(setup),
        ...(setup.sources !== undefined ? { KIVRO_JOURNEY_SOURCES: offeredSources(setup.sources) } : {}),
        ...(setup.displays !== undefined ? { KIVRO_JOURNEY_DISPLAYS: JSON.stringify(setup.displays) } : {}),
        ...(setup.heldShortcuts !== undefined
          ? { KIVRO_JOURNEY_HELD_SHORTCUTS: JSON.stringify(setup.heldShortcuts) }
          : {}),
        // Electron on Linux takes the preferred languages from the locale variables.
        ...(setup.languages !== undefined
          ? { LANGUAGE: setup.languages.join(':').replaceAll('-', '_') }
          : {}),
        ...setup.env,
      },
    });
    return new ElectronApp(app, setup);
  }

  async dispose(): Promise<void> {
    // `force` lets this pass when the file does not exist, as after a run without updates.
    rmSync(join(ROOT, 'dev-app-update.yml'), { force: true });
    rmSync(join(ROOT, 'dev-app-update.yml.restart'), { force: true });
    // Removes the temporary folder that `prepare` made, script included. `prepared` keeps its old
    // path, so this driver must not open another app afterwards.
    if (this.prepared !== null) rmSync(dirname(this.prepared), { recursive: true, force: true });
  }
}

/**
 * One running app. It follows the pages through Playwright's events and asks about the rest inside
 * the main process with `evaluate`, which needs a live process. What a journey may ask after a
 * quit, such as `running`, `restartAsked`, `journal` and `downloads`, therefore rests on fields
 * here and on files.
 */
class ElectronApp implements RunningApp {
  /** Every URL each window's page has shown, for counting windows by kind. */
  private readonly seen = new Map<Page, string[]>();
  /** The window id of each page's window; the main window is the app's first, with the lowest id. */
  private readonly windowIds = new Map<Page, number>();
  /**
   * Set by the process's exit event, not by a request to quit, which the app may turn down.
   */
  private exited = false;
  /**
   * The sum of the `advance` calls so far, in milliseconds.
   */
  private shift = 0;

  constructor(
    private readonly app: ElectronApplication,
    private readonly setup: AppSetup,
  ) {
    // Starts the record of a page. A page can be met both in the first list and by the event, and
    // the check on `seen` keeps it from getting two listeners.
    const follow = (page: Page) => {
      if (this.seen.has(page)) return;
      // The window's id arrives some time later, and until then `kindOf` cannot tell the main
      // window from the side window. A page that closes before the answer makes the request fail;
      // it simply stays without an id.
      void app
        .browserWindow(page)
        .then((handle) => (handle as JSHandle<Electron.BrowserWindow>).evaluate((win) => win.id))
        .then((id) => void this.windowIds.set(page, id))
        .catch(() => undefined);
      // The page may have reached its URL before the listener below exists, so the present one is
      // noted first.
      this.seen.set(page, [page.url()]);
      page.on('framenavigated', (frame) => {
        // Navigations of inner frames are left out, since their URLs say nothing about the
        // window's kind.
        if (frame === page.mainFrame()) this.seen.get(page)?.push(frame.url());
      });
    };
    // The windows already open are taken before listening for new ones. Both happen in one
    // synchronous run, so no window event can fall between them.
    for (const page of app.windows()) follow(page);
    app.on('window', follow);
    app.process().once('exit', () => (this.exited = true));
  }

  /**
   * Works out the kind afresh on each call, because a page may navigate and its window's id may
   * come in late. Null means closed, not yet known, or none of the known kinds, and the waiting
   * methods then treat the page as no match.
   */
  private kindOf(page: Page): WindowKind | null {
    if (page.isClosed()) return null;
    // The one blank window the app lets the page open is the compact panel's.
    if (page.url() === 'about:blank') return 'panel';
    const kind = kindOfUrl(page.url(), this.setup.appOrigin);
    if (kind !== 'main') return kind;
    // The web app in any window but the main one (a page after a crash is in the same window) is the
    // side window's; a page whose window is not known yet is neither.
    const id = this.windowIds.get(page);
    if (id === undefined) return null;
    // With ids 1 and 2 known, a page in window 1 is the main one and a page in window 2 is the
    // side one. Ids of closed pages stay in the map, so window 2 does not turn into the main one
    // when window 1 closes.
    return id === Math.min(...this.windowIds.values()) ? 'main' : 'side';
  }

  /**
   * The answer is tied to the page found now. If a crash or a reopening gives the app a new page,
   * the journey has to ask again.
   */
  async window(kind: WindowKind): Promise<AppWindow> {
    let found: Page | undefined;
    await until(() => {
      found = this.app.windows().find((page) => this.kindOf(page) === kind);
      return found !== undefined;
    }, `a ${kind} window`);
    const page = found!;
    // A page matches as soon as its URL does, which can be before its document is parsed.
    await page.waitForLoadState('domcontentloaded');
    // Fetches the window's handle for each question. The functions given to its `evaluate` run in
    // the app's main process, where `win` is the real BrowserWindow.
    const windowOf = async () => (await this.app.browserWindow(page)) as JSHandle<Electron.BrowserWindow>;
    return new PlaywrightWindow(kind, page, {
      url: () => page.url(),
      shown: async () => (await windowOf()).evaluate((win) => win.isVisible() && !win.isMinimized()),
      bounds: async () => (await windowOf()).evaluate((win) => win.getBounds()),
      contentSize: async () =>
        (await windowOf()).evaluate((win) => {
          // The content bounds carry a position too; it is dropped so that the answer has the two
          // fields of a size.
          const { width, height } = win.getContentBounds();
          return { width, height };
        }),
      // `close()` raises the window's close event as the button does, so the app can hold it and
      // ask first. `destroy()` would skip that.
      close: async () => (await windowOf()).evaluate((win) => win.close()),
      keptOutOfCapture: async () => (await windowOf()).evaluate((win) => win.isContentProtected()),
      opacity: async () => (await windowOf()).evaluate((win) => win.getOpacity()),
      crash: async () => (await windowOf()).evaluate((win) => win.webContents.forcefullyCrashRenderer()),
    });
  }

  async system(): Promise<OsName> {
    return this.app.evaluate(() => process.platform as OsName);
  }

  async displays(): Promise<{ id: number; bounds: Electron.Rectangle }[]> {
    // The instrument replaces `getAllDisplays` when the setup gives displays, so this answers with
    // the journey's own in that case and with the machine's otherwise.
    return this.app.evaluate(({ screen }) =>
      screen.getAllDisplays().map(({ id, bounds }) => ({ id, bounds })),
    );
  }

  /**
   * Counts pages by every URL they have shown, judged by the URL alone and not by the window's id
   * as in `kindOf`. Closed pages stay in `seen` and still count, and a page that showed several
   * URLs of one kind counts once.
   */
  async opened(kind: WindowKind): Promise<number> {
    return [...this.seen.values()].filter((urls) =>
      urls.some((url) => kindOfUrl(url, this.setup.appOrigin) === kind),
    ).length;
  }

  async gone(kind: WindowKind): Promise<void> {
    // Reads Playwright's own list of pages and asks the app nothing, so it can be used while the
    // app is quitting.
    await until(() => !this.app.windows().some((page) => this.kindOf(page) === kind), `no ${kind} window`);
  }

  /**
   * `at` is the entry's index in the instrument's full list, closed notifications included.
   */
  private notice(at: number, title: string, body: string): Notice {
    return {
      title,
      body,
      click: async () => {
        // The function runs in the app's process and cannot see this module's variables, so the
        // index is handed over as an argument. The first parameter is Electron's module, unused
        // here.
        await this.app.evaluate((_electron, index) => {
          const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
          // Raises the event on the app's own Notification object, so its click listeners run
          // without the system's notification centre taking part.
          journal.notices[index]?.notification.emit('click', {});
        }, at);
      },
    };
  }

  async notifications(): Promise<Notice[]> {
    const list = await this.app.evaluate(() => {
      const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
      // What `evaluate` returns is copied between processes, so the entries are cut down to plain
      // values and the Notification object stays behind.
      return journal.notices.map((entry, at) => ({
        at,
        title: entry.title,
        body: entry.body,
        closed: entry.closed,
      }));
    });
    // The index was taken before this filter. If entry 0 is closed and entry 1 is not, the one
    // notice returned still clicks entry 1.
    return list
      .filter((entry) => !entry.closed)
      .map((entry) => this.notice(entry.at, entry.title, entry.body));
  }

  notification(title: string | RegExp): Promise<Notice> {
    return noticeTitled(title, () => this.notifications());
  }

  /**
   * Looks at the oldest open box without taking it off the queue; answering is what removes it.
   * Until then a second call returns the same box. Answer each box once, because the answer goes
   * to whichever box is first at that moment.
   */
  async messageBox(): Promise<MessageBox> {
    let options: Electron.MessageBoxOptions | undefined;
    await until(async () => {
      options = await this.app.evaluate(() => {
        const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
        // Undefined while the queue is empty, which keeps the wait going.
        return journal.boxes[0]?.options;
      });
      return options !== undefined;
    }, 'a message box');
    return messageBoxOf(options!, async (response) => {
      await this.app.evaluate((_electron, index) => {
        const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
        // `response` is the button's index, as Electron reports it: for the buttons "Leave call"
        // and "Stay in call", answering "Stay in call" gives 1. The promise the app awaits then
        // resolves and its code goes on.
        journal.boxes.shift()?.resolve({ response: index, checkboxChecked: false });
      }, response);
    });
  }

  /** The tray's menu (no label), or the application menu's submenu of that label, as the person sees it. */
  private async menu(label: string | null): Promise<MenuEntry[] | null> {
    return this.app.evaluate(({ Menu }, wanted) => {
      const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
      // Defined inside the evaluated function because only that function's text reaches the app's
      // process. It calls itself for submenus, leaves out separators and hidden items, and sets an
      // optional field only where the item has it. `checked` depends on the item's type, so an
      // unticked checkbox still says false.
      const entries = (menu: Electron.Menu): MenuEntry[] =>
        menu.items
          .filter((item) => item.type !== 'separator' && item.visible)
          .map((item) => ({
            label: item.label,
            enabled: item.enabled,
            ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked } : {}),
            ...(item.sublabel ? { sublabel: item.sublabel } : {}),
            ...(item.accelerator ? { accelerator: item.accelerator } : {}),
            ...(item.submenu ? { submenu: entries(item.submenu) } : {}),
          }));
      // Null means that there is no such menu, which the callers turn into an error; a menu
      // without visible items gives an empty list.
      if (wanted === null) return journal.trayMenu === null ? null : entries(journal.trayMenu);
      const item = Menu.getApplicationMenu()?.items.find((each) => each.label === wanted);
      return item?.submenu ? entries(item.submenu) : null;
    }, label);
  }

  async trayMenu(): Promise<MenuEntry[]> {
    const found = await this.menu(null);
    // This does not wait: the app must have set its tray menu before the journey asks.
    if (found === null) throw new Error('the app has shown no tray menu');
    return found;
  }

  async appMenu(label: string): Promise<MenuEntry[]> {
    const found = await this.menu(label);
    if (found === null) throw new Error(`the application menu has no "${label}"`);
    return found;
  }

  async pressShortcut(accelerator: string): Promise<void> {
    await this.app.evaluate((_electron, pressed) => {
      const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
      // Runs the callback the app registered, with no key press sent to the system. The
      // accelerator must be spelled as the app spelled it. One that is not registered, or that the
      // setup says another program holds, has no entry, and the press does nothing.
      journal.shortcuts.get(pressed)?.();
    }, accelerator);
  }

  async shortcuts(): Promise<string[]> {
    return this.app.evaluate(() => {
      const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
      return [...journal.shortcuts.keys()];
    });
  }

  /**
   * Searches and clicks in one trip to the app, so the menu cannot be replaced between the two.
   * The outcome comes back as a boolean and the error is raised here, with the label in it.
   */
  async pickInTray(label: string): Promise<void> {
    const picked = await this.app.evaluate((_electron, wanted) => {
      const journal = (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney;
      // Goes depth first and takes the first item with this exact label. An entry that opens a
      // submenu is not a match itself, but its items are searched.
      const find = (menu: Electron.Menu): Electron.MenuItem | undefined => {
        for (const item of menu.items) {
          if (item.label === wanted && item.type !== 'submenu') return item;
          const inner = item.submenu ? find(item.submenu) : undefined;
          if (inner) return inner;
        }
        return undefined;
      };
      const item = journal.trayMenu === null ? undefined : find(journal.trayMenu);
      // A disabled item counts as not there, since the person could not pick it.
      if (item === undefined || !item.enabled) return false;
      // The click handler is called with no event and no window. The cast is needed because
      // Electron types `click` loosely.
      (item.click as () => void)();
      return true;
    }, label);
    if (!picked) throw new Error(`the tray's menu has no item "${label}" to pick`);
  }

  async pickInAppMenu(label: string): Promise<void> {
    const picked = await this.app.evaluate(({ Menu }, wanted) => {
      // The same search as in `pickInTray`, written out again because an evaluated function cannot
      // call a helper of this module.
      const find = (menu: Electron.Menu): Electron.MenuItem | undefined => {
        for (const item of menu.items) {
          if (item.label === wanted && item.type !== 'submenu') return item;
          const inner = item.submenu ? find(item.submenu) : undefined;
          if (inner) return inner;
        }
        return undefined;
      };
      const menu = Menu.getApplicationMenu();
      // Electron answers null when no application menu is set, and the pick then fails like one of
      // an unknown label.
      const item = menu === null ? undefined : find(menu);
      if (item === undefined || !item.enabled) return false;
      (item.click as () => void)();
      return true;
    }, label);
    if (!picked) throw new Error(`the application menu has no item "${label}" to pick`);
  }

  async downloads(): Promise<DownloadedFile[]> {
    return readDownloads(downloadsFolder(this.setup));
  }

  /**
   * Holds the URLs as the app passed them; the redirects the instrument follows afterwards are not
   * added.
   */
  async browserOpened(): Promise<string[]> {
    return this.app.evaluate(
      () => (globalThis as unknown as { __kivroJourney: Journal }).__kivroJourney.opened,
    );
  }

  async journal(): Promise<string[]> {
    return readJournal(this.setup.userData);
  }

  async advance(ms: number): Promise<void> {
    // The app gets the whole shift, not the last step: two calls of `advance(60000)` set 60000 and
    // then 120000.
    this.shift += ms;
    await this.app.evaluate(({ powerMonitor }, shift) => {
      // The variable is set before the event, so that a listener woken by `resume` already finds
      // the new shift.
      process.env['KIVRO_E2E_REMIND_SHIFT_MS'] = String(shift);
      powerMonitor.emit('resume');
    }, this.shift);
  }

  async power(report: PowerReport): Promise<void> {
    // Raises the event on the app's power monitor, so its listeners run as for a real report while
    // the machine itself does not sleep or lock.
    await this.app.evaluate(({ powerMonitor }, event) => powerMonitor.emit(event), report);
  }

  /** The real machine's network stays as it is: the app's view of it is replaced for the run. */
  async network(state: NetworkState): Promise<void> {
    // No event announces the change, so the app sees it the next time it asks. A later call
    // replaces the earlier state as a whole, interfaces included.
    await this.app.evaluate(({ net }, wanted) => {
      // An evaluated function has no `require` in scope; `process.getBuiltinModule` gives the same
      // module object that the app's code uses.
      const os = process.getBuiltinModule('node:os');
      const listed = Object.entries(wanted.addresses).map(([name, list]) => [
        name,
        list.map((address) => ({
          address,
          family: 'IPv4',
          netmask: '255.255.255.0',
          internal: false,
          mac: '00:00:00:00:00:00',
          cidr: `${address}/24`,
        })),
      ]);
      // Replaces the function on the shared module object, which reaches code that calls it
      // through `os`, not code that kept its own reference.
      os.networkInterfaces = () => Object.fromEntries(listed) as ReturnType<typeof os.networkInterfaces>;
      // `configurable` lets the next `network` call define the property again; without it the
      // second definition would throw.
      Object.defineProperty(net, 'isOnline', { value: () => wanted.online, configurable: true });
    }, state);
  }

  async quit(): Promise<void> {
    // Returns once the request is made, not once the app has ended. Its windows and handlers may
    // still stop the quit, so poll `running` for the outcome.
    await this.app.evaluate(({ app }) => app.quit());
  }

  async running(): Promise<boolean> {
    return !this.exited;
  }

  async restartAsked(): Promise<boolean> {
    // The development run's client leaves this file for its runner when it "installs".
    const asked = join(ROOT, 'dev-app-update.yml.restart');
    // Both are needed: the file may already be there while the app is still shutting down.
    return this.exited && existsSync(asked);
  }

  disk(): AppDisk {
    throw new Error('the app runs from the build in dist/ here: it has no installed bundle to look at');
  }

  async keepEvidence(folder: string): Promise<void> {
    // After the exit there is no page left to picture, so the journal alone is kept. A page whose
    // kind is not known is still kept, under the name "window".
    const windows = this.exited
      ? []
      : this.app.windows().map((page) => ({ name: this.kindOf(page) ?? 'window', page }));
    await writeEvidence(folder, windows, readJournal(this.setup.userData));
  }

  async end(): Promise<void> {
    // The app may exit by itself between the check and the close, and such a failure must not fail
    // a journey that is over.
    if (!this.exited) await this.app.close().catch(() => undefined);
  }
}

/** Builds the app into dist/ as `npm start` runs it; once, before every journey on the platform. */
export function buildApp(): void {
  // Runs the build with the same Node as the tests and blocks until it ends, so that no journey
  // starts on a half-written dist/.
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The status is null when the build was ended by a signal or could not start, and that counts as
  // a failure too.
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stderr}`);
}
