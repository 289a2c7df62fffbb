/**
 * The fake platform: the port in memory, following Electron's documented behaviour (event names, argument
 * order, what can be prevented, what is synchronous). Tests drive it (emit ready, a navigation, a message
 * from a page) and read what the core did (windows shown, URLs loaded and opened, schemes registered).
 */
import { EventEmitter } from 'node:events';
import { stringify as stringifyQuery } from 'node:querystring';
import type * as Electron from 'electron';
import type {
  OsName,
  Platform,
  PortApp,
  PortCookies,
  PortDialog,
  PortDock,
  PortEvent,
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
} from '../../main/platform/port';
import { FakeLoginItems, FakeMenus } from './fake-menus';
import { FakeCapture, type FakeDesktopCapturer } from './fake-capture';
import { FakeNotificationCentre } from './fake-notification-centre';
import { FakePowerMonitor } from './fake-power-monitor';
import { FakeProtocol, startDownload } from './fake-session-handlers';

/* eslint-disable @typescript-eslint/no-explicit-any -- Electron's overloaded `on` is met by EventEmitter's. */

/** An event a listener may prevent, as Electron hands them out. */
export class FakeEvent implements PortEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function preventable<T extends object>(fields: T): FakeEvent & T {
  return Object.assign(new FakeEvent(), fields);
}

// ---------------------------------------------------------------------------------------------------

export class FakeDock implements PortDock {
  icon: unknown = null;
  menu: unknown = null;
  setIcon(image: any): void {
    this.icon = image;
  }
  setMenu(menu: any): void {
    this.menu = menu;
  }
  bounce(): number {
    return 1;
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  /** Files whose download-finished bounce was asked for. */
  readonly finishedDownloads: string[] = [];
  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }
}

export class FakeApp extends EventEmitter implements PortApp {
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
  private readyResolve: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    private readonly platform: FakePlatform,
    os: OsName,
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
  }

  /** Electron's order: before-quit, then every window closes (each may refuse), then will-quit, quit. */
  quit(): void {
    this.quitRequests += 1;
    const before = new FakeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const window of this.platform.liveWindows()) {
      window.close();
      if (!window.isDestroyed()) return;
    }
    const will = new FakeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.quitted = true;
    this.emit('quit', new FakeEvent(), 0);
  }
  exit(exitCode?: number): void {
    this.exitCode = exitCode ?? 0;
  }
  focus(): void {
    this.focusCalls += 1;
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

  // Test hooks for the app-wide events, in Electron's argument order.
  emitOpenUrl(url: string): FakeEvent {
    const event = new FakeEvent();
    this.emit('open-url', event, url);
    return event;
  }
  emitSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', new FakeEvent(), argv, workingDirectory, {});
  }
  emitActivate(): void {
    this.emit('activate', new FakeEvent(), false);
  }
}

// ---------------------------------------------------------------------------------------------------

export class FakeNavigationHistory {
  entries: string[] = [];
  index = -1;
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.index -= 1;
  }
  goForward(): void {
    if (this.canGoForward()) this.index += 1;
  }
  clear(): void {
    this.entries = this.index >= 0 ? [this.entries[this.index]!] : [];
    this.index = this.entries.length - 1;
  }
  push(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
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

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter implements PortWebContents {
  readonly id = nextContentsId++;
  readonly navigationHistory = new FakeNavigationHistory();
  url = '';
  title = '';
  zoomFactor = 1;
  zoomLevel = 0;
  backgroundThrottling = true;
  audioMuted = false;
  focused = false;
  loading = false;
  crashed = false;
  destroyed = false;
  osProcessId = 4242;
  /** Every URL or file the shell itself loaded, in order. */
  readonly loads: string[] = [];
  readonly downloads: string[] = [];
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

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.commit(url);
    return Promise.resolve();
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    // Like Electron (url.format): `search` wins over `query`, which is written as a query string.
    const query = options?.query ? stringifyQuery(options.query) : '';
    const search = options?.search ? `?${options.search.replace(/^\?/, '')}` : query ? `?${query}` : '';
    const hash = options?.hash ? `#${options.hash}` : '';
    const url = `file://${filePath}${search}${hash}`;
    this.loads.push(url);
    this.commit(url);
    return Promise.resolve();
  }
  /** The session whose `will-download` a download started here reaches (set for the platform's windows). */
  downloadSession: EventEmitter | null = null;
  /** Electron starts the download a moment later; the fake at once, named after the URL's last segment. */
  downloadURL(url: string): void {
    this.downloads.push(url);
    if (this.downloadSession === null) return;
    let filename = '';
    try {
      filename = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      // An unreadable name leaves the engine's default to the session.
    }
    startDownload(this.downloadSession, { filename, url, from: this });
  }
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  reload(): void {
    this.reloads += 1;
  }
  stop(): void {
    this.loading = false;
  }
  focus(): void {
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  /** Like Electron, the zoom factor and the zoom level are two views of one value: factor = 1.2 ^ level. */
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.zoomFactor = 1.2 ** level;
  }
  capturePage(rect?: Electron.Rectangle): Promise<PortImage> {
    this.captures.push(rect === undefined ? undefined : { ...rect });
    const painted = this.painted;
    if (painted instanceof Error) return Promise.reject(painted);
    if (painted === null) return Promise.resolve(new FakeImage(0, 0));
    const area = rect ?? { x: 0, y: 0, width: 800, height: 600 };
    if (typeof painted === 'function') return Promise.resolve(painted(area));
    return Promise.resolve(FakeImage.filled(area.width, area.height, painted));
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  executeJavaScript(code: string, userGesture = false): Promise<any> {
    this.scripts.push(code);
    this.scriptCalls.push({ code, userGesture });
    return this.failScripts
      ? Promise.reject(new Error('Script failed to execute'))
      : Promise.resolve(undefined);
  }
  getOSProcessId(): number {
    return this.osProcessId;
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  // Test hooks -------------------------------------------------------------------------------------

  /** The page commits a document at `url` (after a load or an allowed navigation). */
  private commit(url: string): void {
    this.emit(
      'did-start-navigation',
      preventable({ url, isMainFrame: true, isSameDocument: false, frame: null, initiator: null }),
    );
    this.url = url;
    this.navigationHistory.push(url);
    this.emit('did-navigate', new FakeEvent(), url, 200, 'OK');
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  /** The page changes its own URL without loading a document (history API, fragment). */
  navigatesInPage(url: string, options: { mainFrame?: boolean } = {}): void {
    const isMainFrame = options.mainFrame ?? true;
    if (isMainFrame) {
      this.url = url;
      this.navigationHistory.push(url);
    }
    this.emit('did-navigate-in-page', new FakeEvent(), url, isMainFrame, 1, 1);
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

  /** The page itself starts a navigation (a link, a form, a script). Answers whether it went ahead. */
  pageNavigates(url: string, options: { mainFrame?: boolean } = {}): boolean {
    const isMainFrame = options.mainFrame ?? true;
    const details = preventable({ url, isMainFrame, isSameDocument: false, frame: null, initiator: null });
    this.emit('will-frame-navigate', details);
    if (isMainFrame) this.emit('will-navigate', details, url, false, true, 1, 1);
    if (details.defaultPrevented) return false;
    if (isMainFrame) this.commit(url);
    return true;
  }

  /** A server redirect during a load. Answers whether the load went on. */
  serverRedirects(url: string, options: { mainFrame?: boolean } = {}): boolean {
    const isMainFrame = options.mainFrame ?? true;
    const details = preventable({ url, isMainFrame, isSameDocument: false, frame: null, initiator: null });
    this.emit('will-redirect', details, url, false, isMainFrame, 1, 1);
    if (details.defaultPrevented) return false;
    if (isMainFrame) this.commit(url);
    return true;
  }

  /** The page asks for a new window; answers the handler's response (Electron allows when none is set). */
  pageOpensWindow(
    url: string,
    options: Partial<Electron.HandlerDetails> = {},
  ): Electron.WindowOpenHandlerResponse {
    const details: Electron.HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...options,
    };
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  /** The page tries to attach an embedded web view; answers whether it was allowed. */
  pageAttachesWebview(src = 'https://example.com/'): boolean {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event, {}, { src });
    return !event.defaultPrevented;
  }

  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------------------------------------------

let nextWindowId = 1;

export class FakeWindow extends EventEmitter implements PortWindow {
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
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
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
  }

  show(): void {
    this.shows.push('show');
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.emit('focus');
  }
  showInactive(): void {
    this.shows.push('showInactive');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.shows.push('hide');
    const wasVisible = this.visible;
    this.visible = false;
    this.focused = false;
    if (wasVisible) this.emit('hide');
  }
  /** Like Electron: `close` may be prevented by a listener; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyContents();
    this.emit('closed');
    this.onGone(this);
  }
  focus(): void {
    this.shows.push('focus');
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.shows.push('minimize');
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  restore(): void {
    this.shows.push('restore');
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }
  /** Like Electron: maximizing a hidden window also shows it, without focus. */
  maximize(): void {
    if (!this.visible && !this.destroyed) this.showInactive();
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.minimized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.emit('resize');
    this.emit('move');
  }
  getNormalBounds(): Electron.Rectangle {
    return { ...this.normalBounds };
  }
  getContentBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = level === undefined ? { flag } : { flag, level };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }
  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setMovable(movable: boolean): void {
    this.movable = movable;
  }
  moveTop(): void {
    /* stacking is not modelled */
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlay): void {
    this.titleBarOverlay = options;
  }
  setWindowButtonPosition(position: Electron.Point | null): void {
    this.windowButtonPosition = position;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisible = visible;
  }
  menuRemoved = false;
  removeMenu(): void {
    this.menuRemoved = true;
  }
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  /** The progress bar as last set: below 0 removed, above 1 indeterminate. */
  progress: number | null = null;
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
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

export class FakeIpcMain extends EventEmitter implements PortIpcMain {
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

export class FakeCookies extends EventEmitter implements PortCookies {
  readonly jar: Electron.Cookie[] = [];
  flushes = 0;

  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    return Promise.resolve(
      this.jar.filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.domain === undefined ||
            (cookie.domain ?? '').replace(/^\./, '') === filter.domain.replace(/^\./, '')) &&
          (filter.url === undefined || this.matches(cookie, filter.url)),
      ),
    );
  }
  set(details: Electron.CookiesSetDetails): Promise<void> {
    let host: string;
    try {
      host = new URL(details.url).hostname;
    } catch {
      return Promise.reject(new Error('Failed to set cookie: invalid URL'));
    }
    const cookie: Electron.Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? host,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const at = this.jar.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (at >= 0) {
      const old = this.jar[at]!;
      this.jar.splice(at, 1);
      this.emit('changed', new FakeEvent(), old, 'overwrite', true);
    }
    this.jar.push(cookie);
    this.emit('changed', new FakeEvent(), cookie, 'inserted', false);
    return Promise.resolve();
  }
  remove(url: string, name: string): Promise<void> {
    for (let i = this.jar.length - 1; i >= 0; i -= 1) {
      const cookie = this.jar[i]!;
      if (cookie.name === name && this.matches(cookie, url)) {
        this.jar.splice(i, 1);
        this.emit('changed', new FakeEvent(), cookie, 'explicit', true);
      }
    }
    return Promise.resolve();
  }
  flushStore(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }

  /** The Cookie header a request to `url` would carry. */
  headerFor(url: string): string {
    return this.jar
      .filter((cookie) => this.matches(cookie, url))
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }

  private matches(cookie: Electron.Cookie, url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const domain = (cookie.domain ?? '').replace(/^\./, '');
    const hostOk = cookie.hostOnly
      ? parsed.hostname === domain
      : parsed.hostname === domain || parsed.hostname.endsWith(`.${domain}`);
    const pathOk = parsed.pathname.startsWith(cookie.path ?? '/');
    const secureOk =
      !cookie.secure ||
      parsed.protocol === 'https:' ||
      parsed.hostname === '127.0.0.1' ||
      parsed.hostname === 'localhost';
    return hostOk && pathOk && secureOk;
  }
}

export class FakeSession extends EventEmitter implements PortSession {
  readonly cookies = new FakeCookies();
  userAgent =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kivro/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;
  devicePermissionHandler: unknown = null;
  displayMediaRequestHandler: unknown = null;
  storageFlushes = 0;

  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  /**
   * The session's network stack: Node's fetch carrying this session's cookies and user agent.
   * Cookies that responses set are not stored (the core sets its own cookies explicitly).
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const headers = new Headers(init?.headers);
    const cookie = this.cookies.headerFor(url);
    if (cookie && !headers.has('cookie')) headers.set('cookie', cookie);
    if (!headers.has('user-agent')) headers.set('user-agent', this.userAgent);
    return fetch(input, { ...init, headers });
  }
  setPermissionRequestHandler(handler: any): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: any): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: any): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: any): void {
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

export class FakeNotification extends EventEmitter implements PortNotification {
  shown = false;
  closed = false;
  constructor(readonly options: Electron.NotificationConstructorOptions) {
    super();
  }
  show(): void {
    this.shown = true;
    this.emit('show', new FakeEvent());
  }
  close(): void {
    this.closed = true;
    this.emit('close', new FakeEvent());
  }
  /** Test hook: the person clicks the notification. */
  click(): void {
    this.emit('click', new FakeEvent());
  }
  /**
   * Test hook: the person presses the button at `index`. Electron puts the index into the event and, as a
   * deprecated second argument, passes it again; `argument` replaces that second one (as older or odd
   * platforms give it).
   */
  pressButton(index: number | undefined, argument: unknown = index): void {
    const event = index === undefined ? new FakeEvent() : preventable({ actionIndex: index });
    this.emit('action', event, argument);
  }
  /** Test hook: the platform reports that showing failed. */
  failsToShow(error = 'the notification server is gone'): void {
    this.emit('failed', new FakeEvent(), error);
  }
}

export class FakeSystemPreferences implements PortSystemPreferences {
  userDefaults: Record<string, unknown> = {};
  mediaAccess: Record<string, Electron.SystemPreferences extends never ? never : string> = {};
  getUserDefault(key: string): any {
    return this.userDefaults[key];
  }
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): any {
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
    const status = this.getMediaAccessStatus(mediaType) as string;
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    this.mediaPrompts.push(mediaType);
    const granted = this.mediaAnswers[mediaType] ?? true;
    this.mediaAccess[mediaType] = granted ? 'granted' : 'denied';
    return Promise.resolve(granted);
  }
}

export class FakeNativeTheme extends EventEmitter implements PortNativeTheme {
  shouldUseDarkColors = true;
  /** Test hook: the system switches between its light and dark theme. */
  switchTo(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

export class FakeGlobalShortcut {
  /** The accelerators registered now, with their callbacks. */
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails, as in Electron. */
  readonly taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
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

export class FakeScreen extends EventEmitter implements PortScreen {
  displays: Electron.Display[] = [
    fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ];
  cursor: Electron.Point = { x: 100, y: 100 };

  getPrimaryDisplay(): Electron.Display {
    return this.displays[0]!;
  }
  getAllDisplays(): Electron.Display[] {
    return [...this.displays];
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const display of this.displays) {
      const b = display.bounds;
      const w = Math.max(0, Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x));
      const h = Math.max(0, Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y));
      if (w * h > bestArea) {
        best = display;
        bestArea = w * h;
      }
    }
    return best;
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return this.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
  }
  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }
}

// ---------------------------------------------------------------------------------------------------

export interface FakePlatformOptions {
  os?: OsName;
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  hostname?: string;
}

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly arch = 'x64';
  argv: string[];
  cwd = '/home/person/src/kivro';
  execPath = '/opt/kivro/kivro';
  resourcesPath = '/opt/kivro/resources';
  env: Record<string, string | undefined>;
  host: string;

  readonly app: FakeApp;
  readonly ipc = new FakeIpcMain();
  readonly shell = new FakeShell();
  readonly dialog = new FakeDialog();
  readonly systemPreferences = new FakeSystemPreferences();
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  readonly nativeTheme = new FakeNativeTheme();
  readonly globalShortcut = new FakeGlobalShortcut();
  readonly fakeScreen = new FakeScreen();
  readonly session = new FakeSession();
  readonly protocol: FakeProtocol;
  readonly windows: FakeWindow[] = [];
  readonly notifications: FakeNotification[] = [];
  notificationSupport = true;
  readonly notificationCentre = new FakeNotificationCentre();
  readonly fakePowerMonitor = new FakePowerMonitor();
  /** Every page created, as the app's `web-contents-created` event announces them. */
  readonly contents: FakeWebContents[] = [];
  readonly menus: FakeMenus;
  /** Screens and windows to capture, display-capture requests, the macOS screen-recording status. */
  readonly capture = new FakeCapture(this);

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.argv = options.argv ?? ['/opt/kivro/kivro'];
    this.env = options.env ?? {};
    this.host = options.hostname ?? 'studio.local';
    this.app = new FakeApp(this, this.os);
    this.protocol = new FakeProtocol(() => this.app.isReady());
    if (options.packaged !== undefined) this.app.isPackaged = options.packaged;
    this.menus = new FakeMenus(this.os, () => this.app.isReady());
  }

  hostname(): string {
    return this.host;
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
  defaultSession(): FakeSession {
    if (!this.app.isReady()) throw new Error('Session can only be received when app is ready');
    return this.session;
  }

  createWindow(options: Electron.BrowserWindowConstructorOptions): FakeWindow {
    const window = this.newWindow(options, (gone) => this.windowGone(gone));
    window.webContents.downloadSession = this.session;
    this.windows.push(window);
    this.contents.push(window.webContents);
    this.app.emit('browser-window-created', new FakeEvent(), window);
    this.app.emit('web-contents-created', new FakeEvent(), window.webContents);
    return window;
  }
  /** Builds the window `createWindow` hands out; a platform whose windows are real pages builds its own. */
  protected newWindow(
    options: Electron.BrowserWindowConstructorOptions,
    onGone: (window: FakeWindow) => void,
  ): FakeWindow {
    return new FakeWindow(options, onGone);
  }
  createNotification(options: Electron.NotificationConstructorOptions): FakeNotification {
    const notification = new FakeNotification(options);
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
   * Test hook: a page opens a child window that its window-open handler allowed. Electron builds the window,
   * then tells the opener with `did-create-window`.
   */
  openChildWindow(opener: FakeWebContents, url: string, frameName = ''): FakeWindow {
    const options: Electron.BrowserWindowConstructorOptions = { show: true };
    const child = this.createWindow(options);
    void child.loadURL(url);
    opener.emit('did-create-window', child, {
      url,
      frameName,
      options,
      disposition: 'new-window',
      referrer: { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' },
    });
    return child;
  }

  liveWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** Test hook: a page that is not a window of the core's own (a child window, a devtools page). */
  createPage(): FakeWebContents {
    const contents = new FakeWebContents();
    this.contents.push(contents);
    this.app.emit('web-contents-created', new FakeEvent(), contents);
    return contents;
  }

  private windowGone(_window: FakeWindow): void {
    if (this.liveWindows().length === 0) this.app.emit('window-all-closed');
  }
}
