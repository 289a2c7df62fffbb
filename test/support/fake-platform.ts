/**
 * The fake platform: the port in memory, following Electron's documented behaviour (event names, argument
 * order, what can be prevented, what is synchronous and what comes later). Tests drive it (emit ready, a
 * navigation, a message from a page) and read what the core did (windows shown, URLs loaded and opened,
 * schemes registered). What the platform delivers later (a load's events, a window closing, a quit, a
 * notification shown) arrives in a later turn: await `platform.settle()` before looking.
 *
 * What it still leaves out of the platform, so that its tests stop there:
 * - renderer processes: a page runs no script, has no frames of its own, never crashes unless told to, and
 *   `beforeunload` is a flag (`refusesUnload`) rather than the page's handler; Chromium asks a page that
 *   the person never touched only when the shell itself loads or closes it (it lends a user gesture then),
 *   and the fake asks every page every time;
 * - child windows close with their opener's page, not also when the opener moves to another site process;
 * - navigation details: no `did-frame-navigate`, `did-stop-loading` or `did-redirect-navigation`, no
 *   bfcache, no `page-title-updated`, no HTTP status other than 200 for a commit;
 * - the network: `session.fetch` is Node's fetch with the session's cookies; no proxy, cache, CORS, HTTP/2
 *   or certificate errors, and `webContents` loads reach no server at all; `plainFetch` (no session at
 *   all) reaches only the loopback address;
 * - window managers: no stacking order, no focus stealing rules, no work areas that change by themselves,
 *   Wayland only as far as minimising, positions, the pointer, staying on top, showing without focus,
 *   raising and blurring go;
 * - the session's permission, download and display-capture machinery beyond recording the handlers;
 * - notifications never time out by themselves, dock and tray are records, the menu is not modelled.
 */
import { FakeFiles } from './fake-files';
import { FakeProcesses, type MacToolDisk } from './fake-processes';
import { EventEmitter } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import { stringify as stringifyQuery } from 'node:querystring';
import type * as Electron from 'electron';
import type {
  AppEvents,
  NativeThemeEvents,
  NotificationEvents,
  OsName,
  Platform,
  PortApp,
  PortDialog,
  PortDock,
  PortFiles,
  PortFrame,
  PortIpcEvent,
  PortIpcInvokeEvent,
  PortImage,
  PortIpcMain,
  PortNativeTheme,
  PortNotification,
  PortPowerSaveBlocker,
  PortScreen,
  PortSession,
  PortShell,
  PortSystemPreferences,
  PortWebContents,
  PortWindow,
  ScreenEvents,
  SessionEvents,
  WebContentsEvents,
  WindowEvents,
} from '../../main/platform/port';
import { FakeCookies } from './fake-cookies';
import { destroyedError, FakeEvent, later, preventable, settlePlatform, type EventArgs } from './fake-events';
import { FakeLoginItems, FakeMenus } from './fake-menus';
import { FakeCapture, type FakeDesktopCapturer } from './fake-capture';
import { FakeNotificationCentre } from './fake-notification-centre';
import { FakeNetwork, FakePowerMonitor } from './fake-power-monitor';
import { FakeProtocol, startDownload } from './fake-session-handlers';
import { FakeProcessEvents, recordingFetch, type PlainRequest } from './fake-process';
import { FakeUpdates } from './fake-updates';

export { FakeCookies } from './fake-cookies';
export { FakeEvent, settlePlatform } from './fake-events';

// ---------------------------------------------------------------------------------------------------

export class FakeDock implements PortDock {
  icon: Electron.NativeImage | string | null = null;
  menu: Electron.Menu | null = null;
  bounces: ('critical' | 'informational')[] = [];
  setIcon(image: Electron.NativeImage | string): void {
    this.icon = image;
  }
  setMenu(menu: Electron.Menu): void {
    this.menu = menu;
  }
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    this.bounces.push(type);
    return this.bounces.length;
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * How often a window's `setVisibleOnAllWorkspaces` changed the app's process type, which hides the Dock
   * icon (and the app's windows) for a moment each time; only `skipTransformProcessType` spares it.
   */
  processTypeChanges = 0;
  /** Files whose download-finished bounce was asked for. */
  readonly finishedDownloads: string[] = [];
  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }
}

/** Every feature of the GPU feature status in one state ("enabled", "disabled_software", …). */
export function fakeGpuFeatures(state: string): Electron.GPUFeatureStatus {
  const names = [
    '2d_canvas',
    'flash_3d',
    'flash_stage3d',
    'flash_stage3d_baseline',
    'gpu_compositing',
    'multiple_raster_threads',
    'native_gpu_memory_buffers',
    'rasterization',
    'video_decode',
    'video_encode',
    'vpx_decode',
    'webgl',
    'webgl2',
  ] as const;
  return Object.fromEntries(names.map((name) => [name, state])) as unknown as Electron.GPUFeatureStatus;
}

export class FakeApp extends EventEmitter<EventArgs<AppEvents>> implements PortApp {
  isPackaged = false;
  version = '0.1.0';
  name = 'Kivro';
  locale = 'en-US';
  systemLocale = 'en-US';
  preferredSystemLanguages: string[] = ['en-US'];
  appPath = '/opt/kivro/resources/app';
  paths: Record<string, string> = {
    userData: '/tmp/kivro-fake/userData',
    home: '/home/person',
    downloads: '/home/person/Downloads',
    temp: '/tmp',
    exe: '/opt/kivro/kivro',
  };
  /** Whether this instance gets the single-instance lock. */
  lockGranted = true;
  lockRequests = 0;
  protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  appUserModelId: string | null = null;
  readonly loginItems: FakeLoginItems;
  dock: FakeDock | undefined;
  exitCode: number | null = null;
  quitRequests = 0;
  /** True once a quit went through every stage without being prevented. */
  quitted = false;
  focusCalls = 0;

  private ready = false;
  /** Electron's "is quitting": from a `before-quit` that went through until the quit ends or is refused. */
  private quitting = false;
  /** Second starts that came before `ready`: Electron holds them until after it. */
  private readonly earlySecondStarts: { argv: string[]; workingDirectory: string }[] = [];
  private readyResolve: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    private readonly platform: FakePlatform,
    private readonly os: OsName,
  ) {
    super();
    this.dock = os === 'darwin' ? new FakeDock() : undefined;
    this.loginItems = new FakeLoginItems(
      os,
      () => platform.execPath,
      () => this.appUserModelId ?? `electron.app.${this.name}`,
    );
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test hook: the platform becomes ready (Electron emits `ready`, then resolves `whenReady`). */
  emitReady(): void {
    this.ready = true;
    this.emit('ready', new FakeEvent(), {});
    this.readyResolve();
    for (const early of this.earlySecondStarts.splice(0)) {
      later(() => this.emit('second-instance', new FakeEvent(), early.argv, early.workingDirectory, {}));
    }
  }

  /**
   * "Try to close all windows. The before-quit event will be emitted first. If all windows are successfully
   * closed, the will-quit event will be emitted and by default the application will terminate." A window
   * that refuses to close (its `close` prevented, or its page's `beforeunload`) cancels the quit; while a
   * quit is under way a further `quit()` does nothing, and `window-all-closed` is not emitted for it.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.quitting || this.quitted) return;
    const before = new FakeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    const windows = this.platform.liveWindows();
    if (windows.length === 0) {
      this.willQuit();
      return;
    }
    // macOS asks its windows newest first, the others oldest first.
    if (this.os === 'darwin') windows.reverse();
    for (const window of windows) if (!window.isDestroyed()) window.close();
  }
  /** Test hook: a child process of the platform other than a page's (the GPU process, a utility) ended. */
  childProcessGone(details: Electron.Details): void {
    this.emit('child-process-gone', new FakeEvent(), details);
  }
  /** A window refused to close: "Once a beforeunload handler has prevented the closing, we think the quit is cancelled too." */
  windowCloseCancelled(): void {
    this.quitting = false;
  }
  /** The last window closed. */
  allWindowsClosed(): void {
    if (this.quitted) return;
    if (this.quitting) this.willQuit();
    else this.emit('window-all-closed');
  }
  private willQuit(): void {
    const will = new FakeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitting = false;
    this.quitted = true;
    this.emit('quit', new FakeEvent(), 0);
  }
  /**
   * "Exits immediately with exitCode. ... All windows will be closed immediately without asking the user,
   * and the before-quit and will-quit events will not be emitted." `quit` is, with the exit code.
   */
  exit(exitCode?: number): void {
    if (this.quitted) return;
    this.exitCode = exitCode ?? 0;
    this.quitted = true;
    for (const window of this.platform.liveWindows()) window.destroy();
    this.emit('quit', new FakeEvent(), this.exitCode);
  }
  focus(): void {
    this.focusCalls += 1;
  }
  /** Every relaunch asked for: "the current instance exits" and a new one starts with these options. */
  readonly relaunches: Electron.RelaunchOptions[] = [];
  relaunch(options: Electron.RelaunchOptions = {}): void {
    this.relaunches.push(options);
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.lockGranted;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const entry: { protocol: string; path?: string; args?: string[] } = { protocol };
    if (path !== undefined) entry.path = path;
    if (args !== undefined) entry.args = args;
    this.protocolClients.push(entry);
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const path = this.paths[name];
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    return this.loginItems.get(options);
  }
  sandboxed = false;
  enableSandbox(): void {
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxed = true;
  }
  webAuthn: Electron.ConfigureWebAuthnOptions | null = null;
  /** When set, configuring web authentication throws, as it does outside a signed bundle. */
  failWebAuthn = false;
  configureWebAuthn(options: Electron.ConfigureWebAuthnOptions): void {
    if (this.failWebAuthn) throw new Error('web authentication is not available');
    this.webAuthn = options;
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItems.set(settings);
  }

  // The GPU process and the app's processes.

  /** The graphics feature states the GPU process reports (what `chrome://gpu` lists). */
  gpuFeatures: Electron.GPUFeatureStatus = fakeGpuFeatures('enabled');
  /** What `getGPUInfo('basic')` answers; null rejects, as when the GPU is completely disabled. */
  gpuInfo: unknown = {
    auxAttributes: {},
    gpuDevice: [{ active: true, vendorId: 0x10de, deviceId: 0x1c82 }],
    machineModelName: '',
    machineModelVersion: '',
  };
  /** Per-process figures (`getAppMetrics`), in Electron's units: memory in kilobytes. */
  metrics: Electron.ProcessMetric[] = [];
  /** When set, `getAppMetrics` throws. */
  failMetrics = false;
  private gpuInfoSeen = false;
  /**
   * "This information is only usable after the gpu-info-update event is emitted": before it, every feature
   * reads as unavailable, so that a core that reads too early sees nothing enabled.
   */
  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    return this.gpuInfoSeen ? { ...this.gpuFeatures } : fakeGpuFeatures('unavailable_off');
  }
  getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown> {
    if (this.gpuInfo === null) return Promise.reject(new Error('GPU access not allowed'));
    return Promise.resolve(infoType === 'basic' ? structuredClone(this.gpuInfo) : this.gpuInfo);
  }
  getAppMetrics(): Electron.ProcessMetric[] {
    if (this.failMetrics) throw new Error('the process metrics cannot be read');
    return structuredClone(this.metrics);
  }
  /** Test hook: the GPU process reports its information (with `features` when given). */
  gpuInfoUpdates(features?: Partial<Electron.GPUFeatureStatus>): void {
    this.gpuInfoSeen = true;
    if (features) this.gpuFeatures = { ...this.gpuFeatures, ...features };
    this.emit('gpu-info-update');
  }
  /** Test hook: the GPU process goes away (`child-process-gone` with type "GPU"). */
  gpuProcessGone(reason: Electron.Details['reason'] = 'crashed'): void {
    this.emit('child-process-gone', new FakeEvent(), {
      type: 'GPU',
      reason,
      exitCode: reason === 'clean-exit' ? 0 : 1,
    });
  }

  // Test hooks for the app-wide events, in Electron's argument order.

  /** macOS hands the app a URL of its scheme; elsewhere the event does not exist (answers null). */
  emitOpenUrl(url: string): FakeEvent | null {
    if (this.os !== 'darwin') return null;
    const event = new FakeEvent();
    this.emit('open-url', event, url);
    return event;
  }
  /** "This event is guaranteed to be emitted after the ready event of app gets emitted." */
  emitSecondInstance(argv: string[], workingDirectory = '/'): void {
    if (!this.ready) {
      this.earlySecondStarts.push({ argv, workingDirectory });
      return;
    }
    this.emit('second-instance', new FakeEvent(), argv, workingDirectory, {});
  }
  /** macOS: the dock icon is clicked; elsewhere nothing happens. */
  emitActivate(): void {
    if (this.os !== 'darwin') return;
    this.emit(
      'activate',
      new FakeEvent(),
      this.platform.liveWindows().some((w) => w.isVisible()),
    );
  }
}

// ---------------------------------------------------------------------------------------------------

/**
 * The page's session history. `goBack` and `goForward` start a navigation like any other: the index and
 * the page's URL change when it commits, not when it is asked for.
 */
export class FakeNavigationHistory {
  entries: string[] = [];
  /** The document of each entry: entries of one document are in-page steps of each other. */
  docs: number[] = [];
  index = -1;
  constructor(private readonly owner: FakeWebContents) {}
  canGoBack(): boolean {
    this.owner.assertAlive();
    return this.index > 0;
  }
  canGoForward(): boolean {
    this.owner.assertAlive();
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.owner.goToEntry(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.owner.goToEntry(this.index + 1);
  }
  clear(): void {
    this.owner.assertAlive();
    if (this.index >= 0) {
      this.entries = [this.entries[this.index]!];
      this.docs = [this.docs[this.index]!];
    } else {
      this.entries = [];
      this.docs = [];
    }
    this.index = this.entries.length - 1;
  }
  /** A new entry after the current one; the entries ahead are dropped. */
  push(url: string, doc: number): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.docs = this.docs.slice(0, this.index + 1);
    this.entries.push(url);
    this.docs.push(doc);
    this.index = this.entries.length - 1;
  }
}

/**
 * A captured image as Electron hands it out: `toBitmap` gives 4 bytes per pixel in the native order of
 * Windows and Linux (blue, green, red, alpha).
 */
export class FakeImage implements PortImage {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bitmap: Buffer = Buffer.alloc(width * height * 4),
  ) {}

  /** An image of one colour (red, green, blue), fully opaque. */
  static filled(width: number, height: number, [r, g, b]: readonly [number, number, number]): FakeImage {
    const bitmap = Buffer.alloc(width * height * 4);
    for (let at = 0; at < bitmap.length; at += 4) {
      bitmap[at] = b;
      bitmap[at + 1] = g;
      bitmap[at + 2] = r;
      bitmap[at + 3] = 255;
    }
    return new FakeImage(width, height, bitmap);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): Electron.Size {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Buffer {
    return Buffer.from(this.bitmap);
  }
}

/** The web engine's "aborted": a navigation cancelled, refused or replaced by another one. */
export const ERR_ABORTED = -3;

function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`), {
    errno: code,
    code: description,
    url,
  });
}

function navigationDetails(url: string, isMainFrame: boolean, isSameDocument = false) {
  return preventable({ url, isMainFrame, isSameDocument, frame: null, initiator: null });
}

/** A main-frame navigation the browser side started (a load, a reload, a history step). */
interface BrowserNavigation {
  url: string;
  readonly cause: 'load' | 'reload' | 'history';
  /** For a history step: the entry it goes to. */
  readonly entry?: number;
  readonly done?: { resolve(): void; reject(error: Error): void };
  cancelled: boolean;
}

export interface PageNavigationOptions {
  /** A navigation of a sub-frame instead of the main frame. */
  mainFrame?: boolean;
  /** The server answers with redirects to these URLs, in turn. */
  redirectsTo?: readonly string[];
  /** The answer is a download: the navigation never commits and the page stays. */
  download?: boolean;
}

/** The name a download takes from its URL's last segment; empty leaves the engine's default. */
function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter<EventArgs<WebContentsEvents>> implements PortWebContents {
  private readonly contentsId = nextContentsId++;
  private readonly history = new FakeNavigationHistory(this);
  url = '';
  title = '';
  zoomFactor = 1;
  zoomLevel = 0;
  backgroundThrottling = true;
  audioMuted = false;
  /** The page plays sound now (`isCurrentlyAudible`). */
  audible = false;
  focused = false;
  crashed = false;
  destroyed = false;
  osProcessId = 4242;
  /**
   * The page's `beforeunload` handler refuses to unload: a close, a quit, a load, a reload, a history step
   * or a link of its own then emits `will-prevent-unload`, and goes on only when a listener prevents it.
   */
  refusesUnload = false;
  /** Server redirects of the shell's own loads: URL → where the server sends it. */
  readonly redirects = new Map<string, string>();
  /** Loads that fail and commit an error page: URL → the engine's error code and name. */
  readonly failures = new Map<string, { code: number; description: string }>();
  /** Every URL or file the shell itself loaded, in order. */
  readonly loads: string[] = [];
  readonly downloads: string[] = [];
  /** Navigations that turned into downloads (the page stayed). */
  readonly navigationDownloads: string[] = [];
  /** Every message sent to the page: channel and arguments. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  /** Every script run in the page with its user-gesture flag. */
  readonly scriptCalls: { code: string; userGesture: boolean }[] = [];
  /** When set, scripts run in the page reject, as they do when the page throws or goes away. */
  failScripts = false;
  /**
   * What a capture of the page shows: the colour (red, green, blue) of every pixel, an image of its own,
   * null for an empty image (a page not painted yet), or an Error to reject the capture.
   */
  painted: readonly [number, number, number] | ((rect: Electron.Rectangle) => PortImage) | null | Error = [
    16, 18, 23,
  ];
  /** Every rectangle captured, in order. */
  readonly captures: (Electron.Rectangle | undefined)[] = [];
  reloads = 0;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** The windows this page opened (each allowed by its window-open handler). */
  readonly openedWindows: FakeWindow[] = [];

  /** The document now shown; 0 before the first commit. */
  private doc = 0;
  private static nextDoc = 1;
  private pending: BrowserNavigation | null = null;

  constructor(private readonly host: FakePlatform | null = null) {
    super();
  }

  /** Readable also once the page is destroyed, as Electron's is. */
  get id(): number {
    return this.contentsId;
  }
  get navigationHistory(): FakeNavigationHistory {
    this.assertAlive();
    return this.history;
  }

  /** Electron's methods throw on a destroyed page; `isDestroyed` and the emitter's own methods do not. */
  assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }
  getTitle(): string {
    this.assertAlive();
    return this.title;
  }
  /**
   * Like Electron: the load starts after the call returns, and the promise settles with its end ("resolves
   * when the page has finished loading, and rejects if the page fails to load"); a load that another
   * navigation replaces rejects with ERR_ABORTED.
   */
  loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    return this.browserNavigation(url, 'load');
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this.assertAlive();
    // Like Electron (url.format): `search` wins over `query`, which is written as a query string.
    const query = options?.query ? stringifyQuery(options.query) : '';
    const search = options?.search ? `?${options.search.replace(/^\?/, '')}` : query ? `?${query}` : '';
    const hash = options?.hash ? `#${options.hash}` : '';
    const url = `file://${filePath}${search}${hash}`;
    this.loads.push(url);
    return this.browserNavigation(url, 'load');
  }
  /** The session whose `will-download` a download started here reaches (set for the platform's windows). */
  downloadSession: EventEmitter<EventArgs<SessionEvents>> | null = null;
  /** Electron starts the download a moment later; the fake at once, named after the URL's last segment. */
  downloadURL(url: string): void {
    this.assertAlive();
    this.downloads.push(url);
    if (this.downloadSession === null) return;
    startDownload(this.downloadSession, { filename: fileNameOf(url), url, from: this });
  }
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.assertAlive();
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    this.assertAlive();
    return this.pending !== null;
  }
  isCrashed(): boolean {
    this.assertAlive();
    return this.crashed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.sent.push({ channel, args });
  }
  /** A reload is a navigation: its events come after the call, and the page's `beforeunload` is asked. */
  reload(): void {
    this.assertAlive();
    this.reloads += 1;
    if (this.doc === 0) return;
    void this.browserNavigation(this.url, 'reload').catch(() => undefined);
  }
  stop(): void {
    this.assertAlive();
    if (this.pending) this.abort(this.pending);
  }
  focus(): void {
    this.assertAlive();
    this.focused = true;
  }
  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }
  isCurrentlyAudible(): boolean {
    this.assertAlive();
    return this.audible;
  }
  getZoomFactor(): number {
    this.assertAlive();
    return this.zoomFactor;
  }
  /** Like Electron, the zoom factor and the zoom level are two views of one value: factor = 1.2 ^ level. */
  setZoomFactor(factor: number): void {
    this.assertAlive();
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomLevel(): number {
    this.assertAlive();
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.assertAlive();
    this.zoomLevel = level;
    this.zoomFactor = 1.2 ** level;
  }
  capturePage(rect?: Electron.Rectangle): Promise<PortImage> {
    this.assertAlive();
    this.captures.push(rect === undefined ? undefined : { ...rect });
    const painted = this.painted;
    if (painted instanceof Error) return Promise.reject(painted);
    if (painted === null) return Promise.resolve(new FakeImage(0, 0));
    const area = rect ?? { x: 0, y: 0, width: 800, height: 600 };
    if (typeof painted === 'function') return Promise.resolve(painted(area));
    return Promise.resolve(FakeImage.filled(area.width, area.height, painted));
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.assertAlive();
    this.backgroundThrottling = allowed;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    this.scripts.push(code);
    this.scriptCalls.push({ code, userGesture });
    return this.failScripts
      ? Promise.reject(new Error('Script failed to execute'))
      : Promise.resolve(undefined);
  }
  getOSProcessId(): number {
    this.assertAlive();
    return this.osProcessId;
  }
  setAudioMuted(muted: boolean): void {
    this.assertAlive();
    this.audioMuted = muted;
  }

  // Navigations ------------------------------------------------------------------------------------

  /** Whether the page may unload: asked only of a page with a document whose handler refuses. */
  mayUnload(): boolean {
    if (this.doc === 0 || !this.refusesUnload) return true;
    const event = new FakeEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** Starts a navigation of the shell's (browser-initiated): no `will-navigate`, events in later turns. */
  private browserNavigation(url: string, cause: BrowserNavigation['cause'], entry?: number): Promise<void> {
    let done: BrowserNavigation['done'];
    const settled = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    // "A noop rejection handler is already attached, which avoids unhandled rejection errors."
    settled.catch(() => undefined);
    const navigation: BrowserNavigation = {
      url,
      cause,
      cancelled: false,
      ...(entry !== undefined ? { entry } : {}),
      ...(done ? { done } : {}),
    };
    if (this.pending) this.abort(this.pending);
    this.pending = navigation;
    later(() => this.beginNavigation(navigation));
    return settled;
  }

  private beginNavigation(navigation: BrowserNavigation): void {
    if (navigation.cancelled || this.destroyed) return;
    if (!this.mayUnload()) {
      this.pending = null;
      navigation.cancelled = true;
      if (navigation.cause === 'load') {
        this.emit('did-fail-load', new FakeEvent(), ERR_ABORTED, 'ERR_ABORTED', navigation.url, true);
      }
      navigation.done?.reject(loadError(ERR_ABORTED, 'ERR_ABORTED', navigation.url));
      return;
    }
    // The start comes for every navigation, whether it will commit, be cancelled or become a download.
    this.emit('did-start-navigation', navigationDetails(navigation.url, true));
    later(() => this.answerNavigation(navigation));
  }

  private answerNavigation(navigation: BrowserNavigation): void {
    if (navigation.cancelled || this.destroyed) return;
    for (let hop = 0; hop < 20; hop += 1) {
      const target = this.redirects.get(navigation.url);
      if (target === undefined) break;
      // "This event will be emitted after did-start-navigation ... for the same navigation."
      const redirect = navigationDetails(target, true);
      this.emit('will-redirect', redirect);
      if (redirect.defaultPrevented) {
        this.abort(navigation);
        return;
      }
      navigation.url = target;
    }
    this.settleNavigation(navigation);
  }

  /** The navigation's answer arrived: it commits a document, an error page, or nothing (a download). */
  private settleNavigation(navigation: BrowserNavigation): void {
    if (this.pending === navigation) this.pending = null;
    const failure = this.failures.get(navigation.url);
    if (failure) {
      this.commitErrorPage(navigation.url, failure.code, failure.description);
      navigation.done?.reject(loadError(failure.code, failure.description, navigation.url));
      return;
    }
    this.commit(navigation.url, navigation.cause, navigation.entry);
    navigation.done?.resolve();
  }

  private abort(navigation: BrowserNavigation): void {
    navigation.cancelled = true;
    if (this.pending === navigation) this.pending = null;
    navigation.done?.reject(loadError(ERR_ABORTED, 'ERR_ABORTED', navigation.url));
  }

  /** A main-frame document commits: `did-navigate` comes only here. */
  private commit(url: string, cause: BrowserNavigation['cause'], entry?: number): void {
    this.doc = FakeWebContents.nextDoc++;
    this.url = url;
    // A new document runs in a new renderer process.
    this.crashed = false;
    if (cause === 'history' && entry !== undefined) {
      this.history.index = entry;
      this.history.docs[entry] = this.doc;
      this.history.entries[entry] = url;
    } else if (cause === 'reload' && this.history.index >= 0) {
      this.history.docs[this.history.index] = this.doc;
    } else {
      this.history.push(url, this.doc);
    }
    this.emit('did-navigate', new FakeEvent(), url, 200, 'OK');
    if (this.destroyed) return;
    this.emit('dom-ready');
    if (this.destroyed) return;
    this.emit('did-finish-load');
  }

  private commitErrorPage(url: string, code: number, description: string): void {
    this.doc = FakeWebContents.nextDoc++;
    this.url = url;
    this.history.push(url, this.doc);
    this.emit('did-fail-provisional-load', new FakeEvent(), code, description, url, true);
    // "Do not emit did-fail-load for canceled requests."
    if (code !== ERR_ABORTED && !this.destroyed) {
      this.emit('did-fail-load', new FakeEvent(), code, description, url, true);
    }
  }

  /** A history step: within one document an in-page step, otherwise a navigation like a load. */
  goToEntry(entry: number): void {
    this.assertAlive();
    const url = this.history.entries[entry];
    if (url === undefined) return;
    if (this.history.docs[entry] === this.doc) {
      later(() => {
        if (this.destroyed) return;
        this.emit('did-start-navigation', navigationDetails(url, true, true));
        this.history.index = entry;
        this.url = url;
        this.emit('did-navigate-in-page', new FakeEvent(), url, true);
      });
      return;
    }
    void this.browserNavigation(url, 'history', entry).catch(() => undefined);
  }

  // Test hooks -------------------------------------------------------------------------------------

  /**
   * The page itself starts a navigation (a link, a form, a script); answers whether it went ahead. In the
   * platform's order: the page's `beforeunload`, then `did-start-navigation`, `will-frame-navigate` and,
   * for the main frame, `will-navigate` (each may cancel it), then a redirect's `will-redirect`; the
   * document commits in a later turn.
   */
  pageNavigates(url: string, options: PageNavigationOptions = {}): boolean {
    this.assertAlive();
    const isMainFrame = options.mainFrame ?? true;
    if (isMainFrame && !this.mayUnload()) return false;
    if (isMainFrame && this.pending) this.abort(this.pending);
    this.emit('did-start-navigation', navigationDetails(url, isMainFrame));
    const frame = navigationDetails(url, isMainFrame);
    this.emit('will-frame-navigate', frame);
    if (frame.defaultPrevented) return false;
    if (isMainFrame) {
      const main = navigationDetails(url, true);
      this.emit('will-navigate', main);
      if (main.defaultPrevented) return false;
    }
    let target = url;
    for (const next of options.redirectsTo ?? []) {
      const redirect = navigationDetails(next, isMainFrame);
      this.emit('will-redirect', redirect);
      if (redirect.defaultPrevented) return false;
      target = next;
    }
    if (!isMainFrame) return true;
    if (options.download) {
      this.navigationDownloads.push(target);
      if (this.downloadSession !== null)
        startDownload(this.downloadSession, { filename: fileNameOf(target), url: target, from: this });
      return true;
    }
    const navigation: BrowserNavigation = { url: target, cause: 'load', cancelled: false };
    this.pending = navigation;
    later(() => {
      if (!navigation.cancelled && !this.destroyed) this.settleNavigation(navigation);
    });
    return true;
  }

  /**
   * A server redirect of a navigation under way to `from` (the page's own URL unless given), which the
   * browser side started: `did-start-navigation` for it, then `will-redirect`. Answers whether it went on.
   */
  serverRedirects(url: string, options: { mainFrame?: boolean; from?: string } = {}): boolean {
    this.assertAlive();
    const isMainFrame = options.mainFrame ?? true;
    const from = options.from ?? this.url;
    if (isMainFrame && this.pending) this.abort(this.pending);
    this.emit('did-start-navigation', navigationDetails(from, isMainFrame));
    const redirect = navigationDetails(url, isMainFrame);
    this.emit('will-redirect', redirect);
    if (redirect.defaultPrevented) return false;
    if (!isMainFrame) return true;
    const navigation: BrowserNavigation = { url, cause: 'load', cancelled: false };
    this.pending = navigation;
    later(() => {
      if (!navigation.cancelled && !this.destroyed) this.settleNavigation(navigation);
    });
    return true;
  }

  /** The page changes its own URL without loading a document (history API, fragment). */
  navigatesInPage(url: string, options: { mainFrame?: boolean } = {}): void {
    this.assertAlive();
    const isMainFrame = options.mainFrame ?? true;
    this.emit('did-start-navigation', navigationDetails(url, isMainFrame, true));
    if (isMainFrame) {
      this.url = url;
      this.history.push(url, this.doc);
    }
    this.emit('did-navigate-in-page', new FakeEvent(), url, isMainFrame);
  }

  /** The page's theme colour (its `theme-color` meta element) changes. */
  themeColourChanges(colour: string | null): void {
    this.emit('did-change-theme-color', new FakeEvent(), colour);
  }

  /** The person zooms with the mouse wheel; the engine applies it (Electron's default zoom mode). */
  wheelZooms(direction: 'in' | 'out'): void {
    this.setZoomLevel(this.zoomLevel + (direction === 'in' ? 0.5 : -0.5));
    this.emit('zoom-changed', new FakeEvent(), direction);
  }

  /** The page's renderer stops answering, or answers again. */
  hangs(): void {
    this.emit('unresponsive');
  }
  responds(): void {
    this.emit('responsive');
  }

  /** The page's process ends (a crash, or killed); the page stays, showing nothing, until it loads again. */
  processGone(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    this.crashed = true;
    if (this.pending) this.abort(this.pending);
    this.announceGone({ reason, exitCode });
  }

  /** Electron tells the app first (its own listener on the page comes first), then the page's listeners. */
  protected announceGone(details: Electron.RenderProcessGoneDetails): void {
    this.host?.app.emit('render-process-gone', new FakeEvent(), this, details);
    this.emit('render-process-gone', new FakeEvent(), details);
  }

  /**
   * The page asks for a new window; answers the handler's response (Electron allows when none is set).
   * Only an allowed request makes a window: the platform builds it, then tells the opener with
   * `did-create-window` ("Not emitted if the creation of the window is canceled from
   * webContents.setWindowOpenHandler"). A window that does not outlive its opener closes with its page.
   */
  pageOpensWindow(
    url: string,
    options: Partial<Electron.HandlerDetails> = {},
  ): Electron.WindowOpenHandlerResponse {
    this.assertAlive();
    const details: Electron.HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...options,
    };
    const response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (response.action !== 'allow' || this.host === null) return response;
    const childOptions: Electron.BrowserWindowConstructorOptions = {
      show: true,
      ...(response.overrideBrowserWindowOptions ?? {}),
    };
    const child = this.host.createWindow(childOptions);
    this.openedWindows.push(child);
    // A window opened at about:blank keeps its initial empty document: nothing navigates.
    if (url === '' || url === 'about:blank') child.webContents.url = 'about:blank';
    else void child.webContents.loadURL(url).catch(() => undefined);
    if (response.outlivesOpener !== true) {
      this.once('destroyed', () => {
        if (!child.isDestroyed()) child.destroy();
      });
    }
    this.emit('did-create-window', child, {
      url: details.url,
      frameName: details.frameName,
      options: childOptions,
      disposition: details.disposition,
      referrer: details.referrer,
    });
    return response;
  }

  /**
   * The person right-clicks in the page. Electron's record of the click holds some thirty fields; a test
   * gives those the core reads, and the rest are left out.
   */
  rightClicks(params: Partial<Electron.ContextMenuParams>): void {
    this.emit('context-menu', new FakeEvent(), params as Electron.ContextMenuParams);
  }

  /** The page tries to attach an embedded web view; answers whether it was allowed. */
  pageAttachesWebview(src = 'https://example.com/'): boolean {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event, {}, { src });
    return !event.defaultPrevented;
  }

  /** The page is gone for good: pending navigations end, `destroyed` is emitted. */
  destroyContents(): void {
    if (this.destroyed) return;
    if (this.pending) this.abort(this.pending);
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------------------------------------------

let nextWindowId = 1;

export class FakeWindow extends EventEmitter<EventArgs<WindowEvents>> implements PortWindow {
  private readonly windowId = nextWindowId++;
  private readonly contents: FakeWebContents;
  /** Shown by the system (a minimized window counts as shown but is not visible). */
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  bounds: Electron.Rectangle;
  normalBounds: Electron.Rectangle;
  minimumSize: [number, number] = [0, 0];
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  visibleOnAllWorkspaces = false;
  contentProtection = false;
  skipTaskbar = false;
  focusable = true;
  ignoreMouseEvents = false;
  resizable = true;
  movable = true;
  flashing = false;
  title = '';
  backgroundColor = '';
  titleBarOverlay: Electron.TitleBarOverlay | null = null;
  windowButtonPosition: Electron.Point | null = null;
  windowButtonVisible = true;
  excludedFromShownWindowsMenu = false;
  /** Every show-like call in order: "show", "showInactive", "focus", "restore", "minimize", "hide". */
  readonly shows: string[] = [];

  constructor(
    readonly options: Electron.BrowserWindowConstructorOptions,
    private readonly onGone: (window: FakeWindow) => void = () => undefined,
    private readonly host: FakePlatform | null = null,
  ) {
    super();
    this.contents = host ? host.newContents(options) : new FakeWebContents(null);
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.maximizable = options.maximizable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    this.menuBarVisible = options.frame !== false && options.autoHideMenuBar !== true;
    if (options.opacity !== undefined && host?.os !== 'linux')
      this.opacity = Math.min(1, Math.max(0, options.opacity));
  }

  private get wayland(): boolean {
    return this.host?.wayland ?? false;
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** Readable also once the window is destroyed. */
  get id(): number {
    return this.windowId;
  }
  get webContents(): FakeWebContents {
    this.assertAlive();
    return this.contents;
  }
  /** Test hook: the window's page, also once the window is gone. */
  get page(): FakeWebContents {
    return this.contents;
  }

  show(): void {
    this.assertAlive();
    this.shows.push('show');
    const wasVisible = this.isVisible();
    this.visible = true;
    this.focused = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.emit('focus');
    this.host?.app.emit('browser-window-focus', new FakeEvent(), this);
  }
  /** Wayland has no way to show a window without activating it: nothing happens there. */
  showInactive(): void {
    this.assertAlive();
    this.shows.push('showInactive');
    if (this.wayland) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.assertAlive();
    this.shows.push('hide');
    const wasVisible = this.visible;
    const wasFocused = this.focused;
    this.visible = false;
    this.focused = false;
    if (wasVisible) this.emit('hide');
    if (wasFocused) this.host?.app.emit('browser-window-blur', new FakeEvent(), this);
  }
  /**
   * "Try to close the window. This has the same effect as a user manually clicking the close button of the
   * window. The web page may cancel the close though." `close` is emitted at once ("before the beforeunload
   * and unload event of the DOM"); the page is asked and the window goes in a later turn.
   */
  close(): void {
    this.assertAlive();
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.host?.app.windowCloseCancelled();
      return;
    }
    later(() => {
      if (this.destroyed) return;
      if (!this.contents.mayUnload()) {
        this.host?.app.windowCloseCancelled();
        return;
      }
      this.destroy();
    });
  }
  /** "Force closing the window, the unload and beforeunload event won't be emitted for the web page, and close event will also not be emitted for this window, but it guarantees the closed event will be emitted." */
  destroy(): void {
    // A second destroy does nothing.
    if (this.destroyed) return;
    this.contents.destroyContents();
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.onGone(this);
  }
  /** On Linux a window that is hidden or minimised is not activated: nothing happens. */
  focus(): void {
    this.assertAlive();
    this.shows.push('focus');
    if (this.host?.os === 'linux' && (!this.visible || this.minimized)) return;
    this.focused = true;
    this.emit('focus');
    this.host?.app.emit('browser-window-focus', new FakeEvent(), this);
  }
  /** On Wayland a client cannot give up the focus of its window: nothing happens. */
  blur(): void {
    this.assertAlive();
    if (this.wayland) return;
    this.focused = false;
    this.emit('blur');
    this.host?.app.emit('browser-window-blur', new FakeEvent(), this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A minimized window is not visible. */
  isVisible(): boolean {
    this.assertAlive();
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }
  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }
  /** On Wayland a client cannot minimise its window: nothing happens. */
  minimize(): void {
    this.assertAlive();
    this.shows.push('minimize');
    if (this.wayland) return;
    const wasFocused = this.focused;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
    if (wasFocused) this.host?.app.emit('browser-window-blur', new FakeEvent(), this);
  }
  restore(): void {
    this.assertAlive();
    this.shows.push('restore');
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }
  /** Like Electron: maximizing a hidden window also shows it, without focus. */
  maximize(): void {
    this.assertAlive();
    if (!this.visible) this.showInactive();
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.assertAlive();
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }
  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }
  /**
   * "On macOS, fullscreen transitions take place asynchronously": there the state changes with its event,
   * a turn later; elsewhere the state changes at once and the event follows. A transition whose event the
   * system never sends (`fullScreenEventsLost`) still changes the state.
   */
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    const mac = this.host?.os === 'darwin';
    if (!mac) this.fullScreen = flag;
    later(() => {
      if (this.destroyed) return;
      this.fullScreen = flag;
      if (this.fullScreenEventsLost) return;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    });
  }
  /** Test hook: the system changes full screen without telling. */
  fullScreenEventsLost = false;
  /** The frame around the page (the system's title bar and borders): outer size minus content size. */
  frameSize: Electron.Size = { width: 0, height: 0 };
  /** On Wayland the window's position is the compositor's secret: it reads as 0, 0. */
  getBounds(): Electron.Rectangle {
    this.assertAlive();
    return this.wayland ? { ...this.bounds, x: 0, y: 0 } : { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.minimized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.emit('resize');
    this.emit('move');
  }
  getNormalBounds(): Electron.Rectangle {
    this.assertAlive();
    return this.wayland ? { ...this.normalBounds, x: 0, y: 0 } : { ...this.normalBounds };
  }
  getContentBounds(): Electron.Rectangle {
    this.assertAlive();
    const side = Math.floor(this.frameSize.width / 2);
    const content = {
      x: this.bounds.x + side,
      y: this.bounds.y + this.frameSize.height - side,
      width: Math.max(0, this.bounds.width - this.frameSize.width),
      height: Math.max(0, this.bounds.height - this.frameSize.height),
    };
    return this.wayland ? { ...content, x: 0, y: 0 } : content;
  }
  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    this.assertAlive();
    return [...this.minimumSize];
  }
  /** Wayland lets no client keep its window above the others: nothing happens. */
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]): void {
    this.assertAlive();
    if (this.wayland) return;
    this.alwaysOnTop = level === undefined ? { flag } : { flag, level };
  }
  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.alwaysOnTop.flag;
  }
  /** The options of the last `setVisibleOnAllWorkspaces` (macOS reads them; elsewhere they do nothing). */
  allWorkspacesOptions: Electron.VisibleOnAllWorkspacesOptions | undefined;
  /** "This API does nothing on Windows." */
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.assertAlive();
    if (this.host?.os === 'win32') return;
    this.visibleOnAllWorkspaces = visible;
    this.allWorkspacesOptions = options;
    // macOS turns the app into a UI element and back unless told not to: the Dock icon goes away meanwhile.
    if (this.host?.os === 'darwin' && options?.skipTransformProcessType !== true) {
      const dock = this.host.app.dock;
      if (dock) dock.processTypeChanges += 1;
    }
  }
  /** "This API always returns false on Windows." */
  isVisibleOnAllWorkspaces(): boolean {
    this.assertAlive();
    return this.host?.os === 'win32' ? false : this.visibleOnAllWorkspaces;
  }
  /**
   * "Out of bound number values are clamped to the [0, 1] range." Opacity is implemented on macOS and
   * Windows only: on Linux the call does nothing and the window reads as fully opaque.
   */
  opacity = 1;
  setOpacity(opacity: number): void {
    this.assertAlive();
    if (this.host?.os === 'linux') return;
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  /** "On Linux, always returns 1." */
  getOpacity(): number {
    this.assertAlive();
    return this.host?.os === 'linux' ? 1 : this.opacity;
  }
  /** Windows and Linux only; a window without a frame has no menu bar to show. */
  menuBarVisible = true;
  setMenuBarVisibility(visible: boolean): void {
    this.assertAlive();
    if (this.host?.os === 'darwin') return;
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    this.assertAlive();
    return this.host?.os !== 'darwin' && this.menuBarVisible;
  }
  maximizable = true;
  /** macOS and Windows; "On Linux does nothing", and reads "always true". */
  setMaximizable(maximizable: boolean): void {
    this.assertAlive();
    if (this.host?.os === 'linux') return;
    this.maximizable = maximizable;
  }
  isMaximizable(): boolean {
    this.assertAlive();
    return this.host?.os === 'linux' ? true : this.maximizable;
  }
  fullScreenable = true;
  setFullScreenable(fullscreenable: boolean): void {
    this.assertAlive();
    this.fullScreenable = fullscreenable;
  }
  isFullScreenable(): boolean {
    this.assertAlive();
    return this.fullScreenable;
  }
  /** macOS and Windows only ("@platform darwin,win32"): Linux has no such call. */
  setContentProtection(enable: boolean): void {
    this.assertAlive();
    if (this.host?.os === 'linux') return;
    this.contentProtection = enable;
  }
  /** macOS and Windows only. */
  setSkipTaskbar(skip: boolean): void {
    this.assertAlive();
    if (this.host?.os === 'linux') return;
    this.skipTaskbar = skip;
  }
  /** macOS and Windows only. */
  setFocusable(focusable: boolean): void {
    this.assertAlive();
    if (this.host?.os === 'linux') return;
    this.focusable = focusable;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.assertAlive();
    this.ignoreMouseEvents = ignore;
  }
  setResizable(resizable: boolean): void {
    this.assertAlive();
    this.resizable = resizable;
  }
  setMovable(movable: boolean): void {
    this.assertAlive();
    this.movable = movable;
  }
  /** Raises the window without focus; on Wayland nothing happens. */
  moveTop(): void {
    this.assertAlive();
    // Stacking is not modelled; only the calls that reached the system are counted.
    if (!this.wayland) this.raised += 1;
  }
  raised = 0;
  /** Not (yet) a member of the port; on Wayland nothing happens, as the compositor places windows. */
  center(): void {
    this.assertAlive();
    if (this.wayland) return;
    const area = this.host?.fakeScreen.getDisplayMatching(this.bounds).workArea;
    if (!area) return;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  /** Not (yet) a member of the port; on Wayland nothing happens. */
  setPosition(x: number, y: number): void {
    this.assertAlive();
    if (this.wayland) return;
    this.setBounds({ x, y });
  }
  flashFrame(flag: boolean): void {
    this.assertAlive();
    this.flashing = flag;
  }
  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }
  getTitle(): string {
    this.assertAlive();
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }
  /**
   * Updates the given fields of the overlay's style; the others stay. Windows and Linux, and only on a
   * window built with the overlay ("Titlebar overlay is not enabled" otherwise).
   */
  setTitleBarOverlay(options: Electron.TitleBarOverlay): void {
    this.assertAlive();
    if (this.host?.os === 'darwin' || !this.options.titleBarOverlay)
      throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  setWindowButtonPosition(position: Electron.Point | null): void {
    this.assertAlive();
    this.windowButtonPosition = position;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.assertAlive();
    this.windowButtonVisible = visible;
  }
  menuRemoved = false;
  removeMenu(): void {
    this.assertAlive();
    this.menuRemoved = true;
  }
  getMediaSourceId(): string {
    this.assertAlive();
    return `window:${this.windowId}:0`;
  }
  /** The progress bar as last set: below 0 removed, above 1 indeterminate. */
  progress: number | null = null;
  setProgressBar(progress: number): void {
    this.assertAlive();
    this.progress = progress;
  }
  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.contents.loadURL(url);
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this.assertAlive();
    return this.contents.loadFile(filePath, options);
  }

  // Test hooks -------------------------------------------------------------------------------------

  /** The page painted for the first time: Electron emits `ready-to-show` once for a window built hidden. */
  firstPaint(): void {
    this.emit('ready-to-show');
  }
  /** The person presses the window's close button (a listener may prevent it). */
  userCloses(): void {
    this.close();
  }
  /** The person resizes or moves the window. */
  userMoves(bounds: Partial<Electron.Rectangle>): void {
    this.setBounds(bounds);
  }
  /** macOS: a trackpad swipe. */
  swipes(direction: 'up' | 'right' | 'down' | 'left'): void {
    this.emit('swipe', new FakeEvent(), direction);
  }
  /** Windows and Linux: an app command such as "browser-backward". */
  appCommand(command: string): void {
    this.emit('app-command', new FakeEvent(), command);
  }
}

// ---------------------------------------------------------------------------------------------------

/** Who sent a message from a page: its contents and the URL of the sending frame. */
export interface FakeSender {
  contents: Pick<PortWebContents, 'id'> & Partial<Pick<PortWebContents, 'getURL'>>;
  /** The sending frame's URL; by default the page's own URL. */
  frameUrl?: string | null;
}

/** Each channel's listeners take the message's event first, then what the page sent. */
type PageMessages = Record<string, [event: PortIpcEvent, ...args: unknown[]]>;

export class FakeIpcMain extends EventEmitter<PageMessages> implements PortIpcMain {
  readonly handlers = new Map<string, (event: PortIpcInvokeEvent, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: PortIpcInvokeEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  private eventFrom(from: FakeSender): PortIpcEvent {
    const frameUrl = from.frameUrl === undefined ? this.urlOf(from.contents) : from.frameUrl;
    return {
      sender: from.contents,
      senderFrame: frameUrl === null ? null : { url: frameUrl },
      returnValue: undefined,
    };
  }
  private urlOf(contents: FakeSender['contents']): string {
    return contents.getURL ? contents.getURL() : '';
  }

  /** `ipcRenderer.invoke` from a page. Rejects like Electron when no handler is registered. */
  async invoke(channel: string, from: FakeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(this.eventFrom(from), ...args);
  }
  /** `ipcRenderer.sendSync` from a page: answers the listener's `returnValue`. */
  sendSync(channel: string, from: FakeSender, ...args: unknown[]): unknown {
    const event = this.eventFrom(from);
    this.emit(channel, event, ...args);
    return event.returnValue;
  }
  /** `ipcRenderer.send` from a page. */
  send(channel: string, from: FakeSender, ...args: unknown[]): void {
    this.emit(channel, this.eventFrom(from), ...args);
  }
}

// ---------------------------------------------------------------------------------------------------

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** Node's network error codes as the names Chromium's network stack gives them. */
const NET_ERROR_NAMES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
};

/** A failed request as the platform's fetch rejects it: an Error named after the network error. */
function netError(error: unknown): unknown {
  if (error instanceof Error && error.name === 'AbortError') return error;
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return new Error(NET_ERROR_NAMES[code] ?? 'net::ERR_FAILED');
}

/**
 * The answer's headers as Electron's fetch hands them over: it copies the response's headers one name at
 * a time and joins a repeated one with ", ", `Set-Cookie` included, so `getSetCookie()` gives one line.
 */
function joinedHeaders(headers: Headers): Headers {
  const joined = new Headers();
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') joined.set(name, value);
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) joined.set('set-cookie', cookies.join(', '));
  return joined;
}

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaRequestHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type DevicePermissionHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];

export class FakeSession extends EventEmitter<EventArgs<SessionEvents>> implements PortSession {
  readonly cookies = new FakeCookies();
  userAgent =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kivro/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  devicePermissionHandler: DevicePermissionHandler = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler = null;
  storageFlushes = 0;

  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  /**
   * The session's network stack, as Electron's `ses.fetch` behaves over Chromium's: the session's cookies
   * go out with the request and every `Set-Cookie` of an answer lands in the cookie store (unless
   * `credentials` is "omit"), with the session's user agent. Redirects: "follow" follows them, "error"
   * fails, and "manual" fails too ("the redirection will be cancelled unless request.followRedirect is
   * invoked synchronously during the redirect event", which fetch never does): Node's fetch would hand back
   * the 3xx answer instead. The answer is a new Response ("The .type and .url values of the returned
   * Response object are incorrect") whose repeated headers are joined (see `joinedHeaders`); a request that
   * reaches no server rejects with the network error's name ("net::ERR_CONNECTION_REFUSED").
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    // The caller's own signal: a Request's follows it only while the Request lives, so an abort after the
    // Request was collected would no longer end the connection.
    const signal = init?.signal ?? (input instanceof Request ? input.signal : null);
    const withCookies = request.credentials !== 'omit';
    let url = request.url;
    let method = request.method;
    let body: RequestInit['body'] = init?.body ?? null;
    for (let hop = 0; ; hop += 1) {
      const headers = new Headers(request.headers);
      const cookie = withCookies ? this.cookies.headerFor(url) : '';
      if (cookie !== '' && !headers.has('cookie')) headers.set('cookie', cookie);
      if (!headers.has('user-agent')) headers.set('user-agent', this.userAgent);
      let answer: Response;
      try {
        answer = await fetch(url, { method, headers, body, redirect: 'manual', signal });
      } catch (error) {
        throw netError(error);
      }
      if (withCookies)
        for (const line of answer.headers.getSetCookie()) this.cookies.setFromResponse(url, line);
      const location = answer.headers.get('location');
      if (REDIRECT_STATUSES.has(answer.status) && location !== null) {
        await answer.body?.cancel().catch(() => undefined);
        if (request.redirect === 'manual') throw new Error('Redirect was cancelled');
        if (request.redirect === 'error')
          throw new Error("Attempted to redirect, but redirect policy was 'error'");
        if (hop >= 20) throw new Error('net::ERR_TOO_MANY_REDIRECTS');
        url = new URL(location, url).href;
        if (answer.status === 303 || (method === 'POST' && answer.status !== 307 && answer.status !== 308)) {
          method = 'GET';
          body = null;
        }
        continue;
      }
      return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : answer.body, {
        status: answer.status,
        statusText: answer.statusText,
        headers: joinedHeaders(answer.headers),
      });
    }
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler,
    _options?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    this.displayMediaRequestHandler = handler;
  }
  flushStorageData(): void {
    this.storageFlushes += 1;
  }
}

// ---------------------------------------------------------------------------------------------------

export class FakeShell implements PortShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  /** When set, `openExternal` rejects, as it does when the system has no handler. */
  failOpen = false;

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.failOpen ? Promise.reject(new Error('no handler')) : Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve('');
  }
  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
  }
}

export interface FakeMessageBox {
  window: PortWindow | null;
  options: Electron.MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
}

/** Electron's cancel answer: `cancelId`, else the first button labelled "cancel" or "no", else 0. */
function cancelIdOf(options: Electron.MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const at = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label));
  return at >= 0 ? at : 0;
}

export class FakeDialog implements PortDialog {
  /** Boxes shown and not answered yet, oldest first. */
  readonly open: FakeMessageBox[] = [];
  readonly shown: Electron.MessageBoxOptions[] = [];
  /** Boxes closed through their abort signal. */
  readonly withdrawn: Electron.MessageBoxOptions[] = [];
  /** When set, every box is answered at once with this function's response. */
  autoAnswer: ((options: Electron.MessageBoxOptions) => number) | null = null;

  showMessageBox(
    window: PortWindow | null,
    options: Electron.MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    // A box for a window that is gone fails, as a call on a destroyed window does.
    if (window?.isDestroyed()) return Promise.reject(destroyedError());
    this.shown.push(options);
    if (this.autoAnswer)
      return Promise.resolve({ response: this.autoAnswer(options), checkboxChecked: false });
    return new Promise((resolve) => {
      let settled = false;
      const box: FakeMessageBox = {
        window,
        options,
        answer: (response, checkboxChecked = false) => {
          if (settled) return;
          settled = true;
          const at = this.open.indexOf(box);
          if (at >= 0) this.open.splice(at, 1);
          resolve({ response, checkboxChecked });
        },
      };
      this.open.push(box);
      // Electron closes a box whose signal aborts as if the person had cancelled it.
      const signal = options.signal;
      const cancel = () => {
        this.withdrawn.push(options);
        box.answer(cancelIdOf(options));
      };
      if (signal?.aborted) cancel();
      else signal?.addEventListener('abort', cancel, { once: true });
    });
  }
}

/**
 * A system notification, as each system shows it. "Emitted when the notification is shown to the user":
 * on Linux at once, inside `show()`; elsewhere `show()` returns first (or `failed` comes, on macOS and
 * Windows). "If the notification has been shown before, this method will dismiss the previously shown
 * notification and create a new one with identical properties." `close()` dismisses it: macOS tells
 * `close` at once, Windows a moment later ("programmatic dismissal with notification.close()"), Linux not
 * at all, and a notification that timed out on Linux may never tell. Action buttons are only shown on
 * macOS and Windows: on Linux there is nothing to press.
 */
export class FakeNotification
  extends EventEmitter<EventArgs<NotificationEvents>>
  implements PortNotification
{
  shown = false;
  shows = 0;
  closed = false;
  /** Whether the notification is on screen now. */
  onScreen = false;
  /** How many times a shown notification was dismissed by a later `show()`. */
  replaced = 0;
  /** When set, the system fails to show it with this error. */
  failWith: string | null = null;

  constructor(
    readonly options: Electron.NotificationConstructorOptions,
    private readonly os: OsName = 'linux',
  ) {
    super();
  }
  /** The buttons the system shows: none on Linux. */
  get buttons(): string[] {
    if (this.os === 'linux') return [];
    return (this.options.actions ?? []).map((action) => action.text ?? '');
  }
  show(): void {
    if (this.onScreen) {
      this.replaced += 1;
      this.dismissed();
    }
    this.shown = true;
    this.shows += 1;
    if (this.os === 'linux') {
      // libnotify has no failure to report: a notification is shown, or silently not.
      if (this.failWith === null) this.present();
      return;
    }
    later(() => {
      if (this.failWith === null) this.present();
      else this.emit('failed', new FakeEvent(), this.failWith);
    });
  }
  close(): void {
    this.closed = true;
    this.dismissed();
  }
  private present(): void {
    this.onScreen = true;
    this.emit('show', new FakeEvent());
  }
  private dismissed(): void {
    const wasOnScreen = this.onScreen;
    this.onScreen = false;
    if (this.os === 'darwin' && wasOnScreen) this.emit('close', new FakeEvent());
    else if (this.os === 'win32') later(() => this.emit('close', new FakeEvent()));
  }
  /** Test hook: the person clicks the notification. */
  click(): void {
    this.emit('click', new FakeEvent());
  }
  /** Test hook: the person dismisses the notification and the system says so. */
  dismiss(): void {
    this.onScreen = false;
    this.emit('close', new FakeEvent());
  }
  /**
   * Test hook: the person presses the button at `index`; answers whether there was one to press (never on
   * Linux). Electron puts the index into the event and, as a deprecated second argument, passes it again;
   * `argument` replaces that second one (as older or odd platforms give it).
   */
  pressButton(index: number | undefined, argument: unknown = index): boolean {
    if (this.os === 'linux') return false;
    const event = index === undefined ? new FakeEvent() : preventable({ actionIndex: index });
    // Deliberately as odd as the platform may be: the listener must check what it gets.
    this.emit('action', event, argument as number);
    return true;
  }
  /** Test hook: the platform reports that showing failed. */
  failsToShow(error = 'the notification server is gone'): void {
    this.emit('failed', new FakeEvent(), error);
  }
}

type MediaAccessStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;

export class FakeSystemPreferences implements PortSystemPreferences {
  userDefaults: Record<string, unknown> = {};
  mediaAccess: Partial<Record<'microphone' | 'camera' | 'screen', MediaAccessStatus>> = {};
  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(
    key: string,
    _type: Type,
  ): Electron.UserDefaultTypes[Type] {
    return this.userDefaults[key] as Electron.UserDefaultTypes[Type];
  }
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    return this.mediaAccess[mediaType] ?? 'not-determined';
  }
  /** What the person answers the system's first prompt, per device; yes unless set. */
  mediaAnswers: Record<string, boolean> = {};
  /** When set, asking for media access rejects. */
  failMediaPrompt = false;
  mediaPrompts: string[] = [];
  /** Like macOS: only an undetermined device prompts; the answer then becomes its status. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    if (this.failMediaPrompt) return Promise.reject(new Error('media access request failed'));
    const status = this.getMediaAccessStatus(mediaType);
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    this.mediaPrompts.push(mediaType);
    const granted = this.mediaAnswers[mediaType] ?? true;
    this.mediaAccess[mediaType] = granted ? 'granted' : 'denied';
    return Promise.resolve(granted);
  }
}

export class FakeNativeTheme extends EventEmitter<EventArgs<NativeThemeEvents>> implements PortNativeTheme {
  shouldUseDarkColors = true;
  /** Test hook: the system switches between its light and dark theme. */
  switchTo(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

const MODIFIERS = new Set(
  'command cmd control ctrl commandorcontrol cmdorctrl alt option altgr shift super meta'.split(' '),
);
const NAMED_KEYS = new Set(
  [
    'plus space tab capslock numlock scrolllock backspace delete insert return enter up down left right',
    'home end pageup pagedown escape esc volumeup volumedown volumemute medianexttrack',
    'mediaprevioustrack mediastop mediaplaypause printscreen numdec numadd numsub nummult numdiv',
  ]
    .join(' ')
    .split(' '),
);

/** Electron's accelerator grammar: modifiers joined by "+" and one key, without regard to case. */
export function isAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+');
  // "Plus" stands for the key itself; a literal "+" key is written as the last, empty part.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  const key = parts.pop()?.toLowerCase() ?? '';
  if (!parts.every((part) => MODIFIERS.has(part.toLowerCase()))) return false;
  return (
    /^[a-z0-9]$/.test(key) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(key) ||
    /^num[0-9]$/.test(key) ||
    /^[)!@#$%^&*(:;+=<,_\->.?/~`{\][|\\}"']$/.test(key) ||
    NAMED_KEYS.has(key)
  );
}

/**
 * The system-wide shortcuts. "The globalShortcut module ... should not be used until the ready event of
 * the app module is emitted": before it every call throws, as does an accelerator Electron cannot read.
 * Left out: `registerAll`, suspending, and the accelerators macOS keeps for trusted accessibility clients.
 */
export class FakeGlobalShortcut {
  /** The accelerators registered now, with their callbacks. */
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails, as in Electron. */
  readonly taken = new Set<string>();
  constructor(private readonly isReady: () => boolean = () => true) {}

  private check(accelerator?: string): void {
    if (!this.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
    if (accelerator !== undefined && !isAccelerator(accelerator))
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  }
  register(accelerator: string, callback: () => void): boolean {
    this.check(accelerator);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.check(accelerator);
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.check();
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    this.check(accelerator);
    return this.registered.has(accelerator);
  }
  /** Test hook: the person presses the accelerator. */
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

export class FakePowerSaveBlocker implements PortPowerSaveBlocker {
  private next = 1;
  readonly active = new Map<number, string>();
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.next++;
    this.active.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    return this.active.delete(id);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

export function fakeDisplay(
  id: number,
  bounds: Electron.Rectangle,
  workArea = bounds,
  scaleFactor = 1,
): Electron.Display {
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    touchSupport: 'unknown',
  };
}

/** The distance between two rectangles: 0 when they touch or overlap. */
function gap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

export class FakeScreen extends EventEmitter<EventArgs<ScreenEvents>> implements PortScreen {
  displays: Electron.Display[] = [
    fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ];
  cursor: Electron.Point = { x: 100, y: 100 };

  constructor(private readonly wayland = false) {
    super();
  }

  getPrimaryDisplay(): Electron.Display {
    return this.displays[0]!;
  }
  getAllDisplays(): Electron.Display[] {
    return [...this.displays];
  }
  /** The display that most intersects the rectangle; where none does, the nearest one. */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = this.displays[0]!;
    let bestArea = 0;
    for (const display of this.displays) {
      const b = display.bounds;
      const w = Math.max(0, Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x));
      const h = Math.max(0, Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y));
      if (w * h > bestArea) {
        best = display;
        bestArea = w * h;
      }
    }
    if (bestArea > 0) return best;
    return this.nearest(rect);
  }
  /** The display that holds the point; where none does, the nearest one. */
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return this.nearest({ x: point.x, y: point.y, width: 0, height: 0 });
  }
  // Test hooks: the person plugs a display in, unplugs one, or changes one's resolution or scaling. The
  // list changes before the event, as on the platform; the events carry the display as it is now (the
  // removed one as it was). Left out: the system moving windows off a removed display.

  /** A display is plugged in: `display-added`. */
  plugIn(display: Electron.Display): void {
    this.displays = [...this.displays, display];
    this.emit('display-added', new FakeEvent(), display);
  }
  /** A display is unplugged: `display-removed`. */
  unplug(id: number): void {
    const gone = this.displays.find((display) => display.id === id);
    if (gone === undefined) return;
    this.displays = this.displays.filter((display) => display !== gone);
    this.emit('display-removed', new FakeEvent(), gone);
  }
  /** A display's bounds, work area, scale factor or rotation change: `display-metrics-changed`. */
  changeDisplay(
    id: number,
    changes: Partial<Pick<Electron.Display, 'bounds' | 'workArea' | 'scaleFactor' | 'rotation'>>,
  ): void {
    const at = this.displays.findIndex((display) => display.id === id);
    const before = this.displays[at];
    if (before === undefined) return;
    const after: Electron.Display = { ...before, ...changes };
    if (changes.bounds) after.size = { width: changes.bounds.width, height: changes.bounds.height };
    if (changes.workArea) {
      after.workAreaSize = { width: changes.workArea.width, height: changes.workArea.height };
    }
    const changed = (['bounds', 'workArea', 'scaleFactor', 'rotation'] as const).filter(
      (metric) => metric in changes,
    );
    this.displays = this.displays.map((display, index) => (index === at ? after : display));
    this.emit('display-metrics-changed', new FakeEvent(), after, [...changed]);
  }

  /** On Wayland the pointer's place outside the app's windows is unknown: it reads as 0, 0. */
  getCursorScreenPoint(): Electron.Point {
    return this.wayland ? { x: 0, y: 0 } : { ...this.cursor };
  }

  private nearest(rect: Electron.Rectangle): Electron.Display {
    let best = this.displays[0]!;
    let bestGap = Infinity;
    for (const display of this.displays) {
      const distance = gap(rect, display.bounds);
      if (distance < bestGap) {
        best = display;
        bestGap = distance;
      }
    }
    return best;
  }
}

// ---------------------------------------------------------------------------------------------------

export interface FakePlatformOptions {
  os?: OsName;
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  hostname?: string;
  /** Linux only: the session is a Wayland one (and the environment says so). */
  wayland?: boolean;
  /** The files the core reads and the macOS tools work on (fake files in memory unless given). */
  disk?: FakeDisk;
}

/** A disk for the fake platform: the port's file operations, and what the macOS tools do on it. */
export type FakeDisk = PortFiles & MacToolDisk;

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly arch = 'x64';
  argv: string[];
  cwd = '/home/person/src/kivro';
  execPath = '/opt/kivro/kivro';
  resourcesPath = '/opt/kivro/resources';
  env: Record<string, string | undefined>;
  host: string;
  readonly wayland: boolean;

  readonly app: FakeApp;
  readonly ipc = new FakeIpcMain();
  readonly shell = new FakeShell();
  readonly dialog = new FakeDialog();
  readonly systemPreferences = new FakeSystemPreferences();
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  readonly nativeTheme = new FakeNativeTheme();
  readonly globalShortcut = new FakeGlobalShortcut(() => this.app.isReady());
  readonly fakeScreen: FakeScreen;
  readonly session = new FakeSession();
  readonly protocol: FakeProtocol;
  readonly windows: FakeWindow[] = [];
  readonly notifications: FakeNotification[] = [];
  notificationSupport = true;
  readonly notificationCentre = new FakeNotificationCentre();
  readonly fakePowerMonitor: FakePowerMonitor;
  /** The online flag and the network interfaces. */
  readonly network = new FakeNetwork();
  /** Every page created, as the app's `web-contents-created` event announces them. */
  readonly contents: FakeWebContents[] = [];
  readonly menus: FakeMenus;
  /** Screens and windows to capture, display-capture requests, the macOS screen-recording status. */
  readonly capture = new FakeCapture(this);
  readonly processEvents = new FakeProcessEvents();
  /** What the core wrote to the standard error stream. */
  readonly stderr: string[] = [];
  /** Requests sent outside the browsing session, in order. */
  readonly plainRequests: PlainRequest[] = [];
  readonly plainFetch = recordingFetch(this.plainRequests);
  /** The update client and the platform's own updater, with their feed. */
  readonly updates: FakeUpdates = new FakeUpdates(this);
  /** Files (in memory unless given) and child processes over them, with the macOS tools (see their files). */
  readonly files: FakeDisk;
  readonly processes: FakeProcesses;

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.wayland = this.os === 'linux' && options.wayland === true;
    this.argv = options.argv ?? ['/opt/kivro/kivro'];
    this.env = {
      ...(this.wayland ? { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' } : {}),
      ...(options.env ?? {}),
    };
    this.host = options.hostname ?? 'studio.local';
    this.app = new FakeApp(this, this.os);
    this.fakePowerMonitor = new FakePowerMonitor(this.os);
    this.fakeScreen = new FakeScreen(this.wayland);
    this.fakePowerMonitor = new FakePowerMonitor(this.os);
    this.protocol = new FakeProtocol(() => this.app.isReady());
    if (options.packaged !== undefined) this.app.isPackaged = options.packaged;
    this.files = options.disk ?? new FakeFiles();
    this.processes = new FakeProcesses().macTools(this.files);
    this.menus = new FakeMenus(this.os, () => this.app.isReady());
  }

  hostname(): string {
    return this.host;
  }
  printError(text: string): void {
    this.stderr.push(text);
  }
  osRelease(): string {
    return { darwin: '24.6.0', win32: '10.0.26100', linux: '6.8.0-45-generic' }[this.os];
  }
  osType(): string {
    return { darwin: 'Darwin', win32: 'Windows_NT', linux: 'Linux' }[this.os];
  }
  readonly versions = { electron: '45.0.0', chrome: '142.0.7444.52' };

  /** Settles once everything the platform delivers later has arrived (see the file's head). */
  settle(): Promise<void> {
    return settlePlatform();
  }

  /**
   * The system's tools by file name: an output, null for a failing tool, or a promise (one that never
   * settles plays a tool that runs past every limit). A tool not listed is missing.
   */
  readonly tools = new Map<string, (args: readonly string[]) => string | null | Promise<string | null>>();
  readonly toolCalls: { file: string; args: readonly string[]; limitMs: number }[] = [];
  readonly runTool = (file: string, args: readonly string[], limitMs: number): Promise<string | null> => {
    this.toolCalls.push({ file, args, limitMs });
    const tool = this.tools.get(file);
    return Promise.resolve(tool ? tool(args) : null);
  };
  screen(): FakeScreen {
    if (!this.app.isReady())
      throw new Error("The 'screen' module can't be used before the app 'ready' event");
    return this.fakeScreen;
  }
  powerMonitor(): FakePowerMonitor {
    // Like the screen, kept for after ready: the core hooks it in its ready sequence.
    if (!this.app.isReady())
      throw new Error("The 'powerMonitor' module can't be used before the app 'ready' event");
    return this.fakePowerMonitor;
  }
  net(): FakeNetwork {
    if (!this.app.isReady()) throw new Error("The 'net' module can't be used before the app 'ready' event");
    return this.network;
  }
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]> {
    return this.network.read();
  }
  defaultSession(): FakeSession {
    if (!this.app.isReady()) throw new Error('Session can only be received when app is ready');
    return this.session;
  }

  createWindow(options: Electron.BrowserWindowConstructorOptions): FakeWindow {
    const window = this.newWindow(options, (gone) => this.windowGone(gone));
    window.webContents.downloadSession = this.session;
    this.windows.push(window);
    this.contents.push(window.webContents);
    this.app.emit('web-contents-created', new FakeEvent(), window.webContents);
    return window;
  }
  /** Builds the window `createWindow` hands out; a platform whose windows are real pages builds its own. */
  protected newWindow(
    options: Electron.BrowserWindowConstructorOptions,
    onGone: (window: FakeWindow) => void,
  ): FakeWindow {
    return new FakeWindow(options, onGone, this);
  }
  /** Builds the page of a window being built (`options` are the window's). */
  newContents(_options: Electron.BrowserWindowConstructorOptions): FakeWebContents {
    return new FakeWebContents(this);
  }
  createNotification(options: Electron.NotificationConstructorOptions): FakeNotification {
    const notification = new FakeNotification(options, this.os);
    this.notifications.push(notification);
    return notification;
  }
  notificationsSupported(): boolean {
    return this.notificationSupport;
  }
  get desktopCapturer(): FakeDesktopCapturer {
    return this.capture.capturer;
  }
  pageOfFrame(frame: PortFrame): PortWebContents | null {
    return this.capture.pageOfFrame(frame);
  }
  allWindows(): FakeWindow[] {
    return this.liveWindows();
  }

  /**
   * Test hook: a page opens a child window through its window-open handler; answers the window, or null
   * when the handler denied it.
   */
  openChildWindow(opener: FakeWebContents, url: string, frameName = ''): FakeWindow | null {
    const before = opener.openedWindows.length;
    opener.pageOpensWindow(url, { frameName, disposition: 'new-window' });
    return opener.openedWindows.length > before ? opener.openedWindows.at(-1)! : null;
  }

  liveWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** Test hook: a page that is not a window of the core's own (a child window, a devtools page). */
  createPage(): FakeWebContents {
    const contents = new FakeWebContents(this);
    this.contents.push(contents);
    this.app.emit('web-contents-created', new FakeEvent(), contents);
    return contents;
  }

  /** A window went; the last one to go ends a quit under way, or is announced as all windows closed. */
  windowGone(_window: FakeWindow): void {
    if (this.liveWindows().length === 0) this.app.allWindowsClosed();
  }
}
