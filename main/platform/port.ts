/**
 * The platform port: everything the core asks of the desktop platform, as structural subsets of
 * Electron's own types. The Electron adapter satisfies it with pass-throughs (the compiler checks that);
 * the fake platform in test/support satisfies it in memory.
 *
 * Where Electron's type drags in a large object graph (a whole WebContents, a WebFrameMain), the port
 * narrows it to the members the core uses, so that the fake stays small and honest.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import type * as Electron from 'electron';
import type { Logger, UpdateCheckResult } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';

/** An event whose default the listener may prevent (Electron's `Event`). */
export interface PortEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

/**
 * Members that Electron has only on some systems ("@platform darwin,win32" and the like): optional, so
 * that the compiler asks every caller to check for them (or for the system) first.
 */
type OnSomeSystems<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** Listener registration typed per event, as overloads; Electron's emitters and Node's EventEmitter both fit. */
type Overloads<M> = UnionToIntersection<
  { [K in keyof M & string]: (event: K, listener: M[K]) => unknown }[keyof M & string]
>;

export interface PortEmitter<M> {
  on: Overloads<M>;
  once: Overloads<M>;
  off: Overloads<M>;
  removeListener: Overloads<M>;
}

/** The event fields of a navigation (`will-navigate`, `will-frame-navigate`, `will-redirect`). */
export type PortNavigationEvent = PortEvent & {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument?: boolean;
};

/** The events of the app that the core listens to, with Electron's argument order. */
export interface AppEvents {
  ready: (event: PortEvent, launchInfo: unknown) => void;
  'before-quit': (event: PortEvent) => void;
  'will-quit': (event: PortEvent) => void;
  quit: (event: PortEvent, exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (event: PortEvent, hasVisibleWindows: boolean) => void;
  'open-url': (event: PortEvent, url: string) => void;
  'second-instance': (
    event: PortEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ) => void;
  'web-contents-created': (event: PortEvent, contents: PortWebContents) => void;
  'child-process-gone': (event: PortEvent, details: Electron.Details) => void;
  'render-process-gone': (
    event: PortEvent,
    contents: PortWebContents,
    details: Electron.RenderProcessGoneDetails,
  ) => void;
  /** A window of the app took the focus, or lost it. */
  'browser-window-focus': (event: PortEvent, window: PortWindow) => void;
  'browser-window-blur': (event: PortEvent, window: PortWindow) => void;
  /** The GPU process sent its information; the feature status is usable only after the first one. */
  'gpu-info-update': () => void;
}

export interface WebContentsEvents {
  'will-navigate': (details: PortNavigationEvent) => void;
  'will-frame-navigate': (details: PortNavigationEvent) => void;
  'will-redirect': (details: PortNavigationEvent) => void;
  'did-navigate': (event: PortEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  'did-navigate-in-page': (event: PortEvent, url: string, isMainFrame: boolean) => void;
  'did-start-navigation': (details: PortNavigationEvent) => void;
  'did-finish-load': () => void;
  'dom-ready': () => void;
  'did-change-theme-color': (event: PortEvent, color: string | null) => void;
  /** The person asks to zoom with the mouse wheel; the engine zooms unless the zoom mode is manual. */
  'zoom-changed': (event: PortEvent, zoomDirection: 'in' | 'out') => void;
  'did-fail-load': (
    event: PortEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  /** A navigation committed an error page in place of the document it was meant to load. */
  'did-fail-provisional-load': (
    event: PortEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  /** A `beforeunload` handler refuses an unload; preventing the event lets the page unload anyway. */
  'will-prevent-unload': (event: PortEvent) => void;
  'render-process-gone': (event: PortEvent, details: Electron.RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  'will-attach-webview': (
    event: PortEvent,
    webPreferences: Electron.WebPreferences,
    params: Record<string, string>,
  ) => void;
  'did-create-window': (window: PortWindow, details: Electron.DidCreateWindowDetails) => void;
  'before-input-event': (event: PortEvent, input: Electron.Input) => void;
  'page-title-updated': (event: PortEvent, title: string, explicitSet: boolean) => void;
  'context-menu': (event: PortEvent, params: Electron.ContextMenuParams) => void;
  destroyed: () => void;
}

export interface WindowEvents {
  close: (event: PortEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  move: () => void;
  moved: () => void;
  'ready-to-show': () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** Windows and Linux: "browser-backward", "browser-forward" and the like (mouse side buttons, keys). */
  'app-command': (event: PortEvent, command: string) => void;
  /** macOS: a trackpad swipe, direction "up", "right", "down" or "left". */
  swipe: (event: PortEvent, direction: string) => void;
}

export interface NativeThemeEvents {
  updated: () => void;
}

export interface SessionEvents {
  'will-download': (event: PortEvent, item: PortDownloadItem, webContents: PortWebContents) => void;
}

export interface CookieEvents {
  changed: (
    event: PortEvent,
    cookie: Electron.Cookie,
    cause:
      | 'inserted'
      | 'explicit'
      | 'overwrite'
      | 'expired'
      | 'evicted'
      | 'expired-overwrite'
      | 'inserted-no-change-overwrite'
      | 'inserted-no-value-change-overwrite',
    removed: boolean,
  ) => void;
}

export interface NotificationEvents {
  click: (event: PortEvent) => void;
  close: (event: PortEvent) => void;
  show: (event: PortEvent) => void;
  failed: (event: PortEvent, error: string) => void;
  /** Electron gives the index twice: in the event (`actionIndex`) and, deprecated, as the argument. */
  action: (event: PortEvent & { readonly actionIndex?: number }, index: number) => void;
}

export interface ScreenEvents {
  'display-added': (event: PortEvent, newDisplay: Electron.Display) => void;
  'display-removed': (event: PortEvent, oldDisplay: Electron.Display) => void;
  'display-metrics-changed': (event: PortEvent, display: Electron.Display, changedMetrics: string[]) => void;
}

// ---------------------------------------------------------------------------------------------------
// Application

export type PortDock = Pick<Electron.Dock, 'setIcon' | 'setMenu' | 'bounce' | 'show' | 'downloadFinished'>;

type AppMembers = Pick<
  Electron.App,
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'focus'
  | 'requestSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'setAppUserModelId'
  | 'getPath'
  | 'getVersion'
  | 'getName'
  | 'getAppPath'
  | 'getLocale'
  | 'getSystemLocale'
  | 'getPreferredSystemLanguages'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
  | 'configureWebAuthn'
  | 'enableSandbox'
  | 'isPackaged'
  | 'relaunch'
  | 'getGPUFeatureStatus'
  | 'getGPUInfo'
  | 'getAppMetrics'
> &
  PortEmitter<AppEvents> & { readonly dock: PortDock | undefined };

export type PortApp = OnSomeSystems<
  AppMembers,
  'setAppUserModelId' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'configureWebAuthn'
>;

// ---------------------------------------------------------------------------------------------------
// Pages and windows

export type PortNavigationHistory = Pick<
  Electron.NavigationHistory,
  'canGoBack' | 'canGoForward' | 'goBack' | 'goForward' | 'clear'
>;

export type PortWebContents = Pick<
  Electron.WebContents,
  | 'id'
  | 'getURL'
  | 'getTitle'
  | 'loadURL'
  | 'loadFile'
  | 'downloadURL'
  | 'setWindowOpenHandler'
  | 'isDestroyed'
  | 'isLoading'
  | 'isCrashed'
  | 'send'
  | 'reload'
  | 'stop'
  | 'focus'
  | 'isFocused'
  | 'getZoomFactor'
  | 'setZoomFactor'
  | 'setBackgroundThrottling'
  | 'executeJavaScript'
  | 'getOSProcessId'
  | 'setAudioMuted'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'isCurrentlyAudible'
> &
  PortEmitter<WebContentsEvents> & {
    readonly navigationHistory: PortNavigationHistory;
    /** A snapshot of the page within `rect` (device pixels); empty when the page is not painted. */
    capturePage(rect?: Electron.Rectangle): Promise<PortImage>;
  };

/** What the core reads of a captured image (Electron's `NativeImage`). */
export type PortImage = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toBitmap'>;

type WindowMembers = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'close'
  | 'destroy'
  | 'focus'
  | 'blur'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'getBounds'
  | 'setBounds'
  | 'getNormalBounds'
  | 'getContentBounds'
  | 'setMinimumSize'
  | 'getMinimumSize'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setContentProtection'
  | 'setSkipTaskbar'
  | 'setFocusable'
  | 'setIgnoreMouseEvents'
  | 'setResizable'
  | 'setMovable'
  | 'moveTop'
  | 'flashFrame'
  | 'setTitle'
  | 'getTitle'
  | 'setBackgroundColor'
  | 'setTitleBarOverlay'
  | 'setWindowButtonPosition'
  | 'setWindowButtonVisibility'
  | 'getMediaSourceId'
  | 'loadURL'
  | 'loadFile'
  | 'excludedFromShownWindowsMenu'
  | 'setProgressBar'
  | 'removeMenu'
  | 'setOpacity'
  | 'getOpacity'
  | 'setMenuBarVisibility'
  | 'isMenuBarVisible'
  | 'setMaximizable'
  | 'isMaximizable'
  | 'setFullScreenable'
  | 'isFullScreenable'
  | 'isVisibleOnAllWorkspaces'
> &
  PortEmitter<WindowEvents> & { readonly webContents: PortWebContents };

export type PortWindow = OnSomeSystems<
  WindowMembers,
  | 'setVisibleOnAllWorkspaces'
  | 'setContentProtection'
  | 'setSkipTaskbar'
  | 'setFocusable'
  | 'setMovable'
  | 'setTitleBarOverlay'
  | 'setWindowButtonPosition'
  | 'setWindowButtonVisibility'
  | 'excludedFromShownWindowsMenu'
  | 'removeMenu'
  | 'setOpacity'
>;

// ---------------------------------------------------------------------------------------------------
// Messages from pages

/** The frame a message came from; `url` is what the sender check parses. */
export interface PortSenderFrame {
  readonly url: string;
}

/** What the core reads of an invoke event (Electron's `IpcMainInvokeEvent`). */
export interface PortIpcInvokeEvent {
  readonly sender: Pick<PortWebContents, 'id'>;
  readonly senderFrame: PortSenderFrame | null;
}

/** What the core reads and writes of a send or send-sync event (Electron's `IpcMainEvent`). */
export interface PortIpcEvent extends PortIpcInvokeEvent {
  returnValue: unknown;
}

export interface PortIpcMain {
  handle(channel: string, listener: (event: PortIpcInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: PortIpcEvent, ...args: unknown[]) => void): this;
  removeAllListeners(channel?: string): this;
}

// ---------------------------------------------------------------------------------------------------
// Browsing session

export type PortCookies = Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'> &
  PortEmitter<CookieEvents>;

export type PortSession = Pick<
  Electron.Session,
  | 'getUserAgent'
  | 'setUserAgent'
  | 'fetch'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDevicePermissionHandler'
  | 'setDisplayMediaRequestHandler'
  | 'flushStorageData'
> &
  PortEmitter<SessionEvents> & { readonly cookies: PortCookies };

// ---------------------------------------------------------------------------------------------------
// System services

export type PortShell = Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;

export type PortScreen = Pick<
  Electron.Screen,
  | 'getPrimaryDisplay'
  | 'getAllDisplays'
  | 'getDisplayMatching'
  | 'getDisplayNearestPoint'
  | 'getCursorScreenPoint'
> &
  PortEmitter<ScreenEvents>;

/** The system's light or dark theme; `updated` fires when it changes. */
export type PortNativeTheme = Pick<Electron.NativeTheme, 'shouldUseDarkColors'> &
  PortEmitter<NativeThemeEvents>;

export type PortGlobalShortcut = Pick<
  Electron.GlobalShortcut,
  'register' | 'unregister' | 'unregisterAll' | 'isRegistered'
>;

export type PortPowerSaveBlocker = Pick<Electron.PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;

/** macOS and Windows only, all of it (`getMediaAccessStatus` on both, the rest on macOS). */
export type PortSystemPreferences = Partial<
  Pick<Electron.SystemPreferences, 'getUserDefault' | 'getMediaAccessStatus' | 'askForMediaAccess'>
>;

export interface PortDialog {
  /** A message box, modal to `window` when one is given. */
  showMessageBox(
    window: PortWindow | null,
    options: Electron.MessageBoxOptions,
  ): Promise<Pick<Electron.MessageBoxReturnValue, 'response' | 'checkboxChecked'>>;
}

export type PortNotification = Pick<Electron.Notification, 'show' | 'close'> &
  PortEmitter<NotificationEvents>;

// ---------------------------------------------------------------------------------------------------
// Tray, menus and pictures

/** A picture for the tray icon and menu items (Electron's `NativeImage`, narrowed). */
export interface PortNativeImage {
  isEmpty(): boolean;
  getSize(scaleFactor?: number): Electron.Size;
  getScaleFactors(): number[];
  resize(options: Electron.ResizeOptions): PortNativeImage;
  addRepresentation(options: Electron.AddRepresentationOptions): void;
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

/** Electron's `nativeImage` module. */
export interface PortImages {
  /** Empty when the file is missing, unreadable or not an image. */
  createFromPath(path: string): PortNativeImage;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): PortNativeImage;
  createEmpty(): PortNativeImage;
  /** macOS only: a system symbol made for menus; empty when the system has none of that name. */
  createMenuSymbol(name: string): PortNativeImage;
}

/** What a click handler reads of its item: for a checkbox, `checked` is already the new state. */
export interface PortMenuItem {
  readonly checked: boolean;
}

/** A menu item as the core describes it (Electron's `MenuItemConstructorOptions`, with port pictures). */
export interface PortMenuItemOptions extends Omit<
  Electron.MenuItemConstructorOptions,
  'click' | 'icon' | 'submenu'
> {
  click?: (item: PortMenuItem) => void;
  icon?: PortNativeImage;
  submenu?: PortMenuItemOptions[];
}

export interface MenuEvents {
  'menu-will-show': (event: PortEvent) => void;
  'menu-will-close': (event: PortEvent) => void;
}

export type PortMenu = PortEmitter<MenuEvents>;

export interface TrayEvents {
  click: (event: Electron.KeyboardEvent, bounds: Electron.Rectangle, position: Electron.Point) => void;
  'right-click': (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) => void;
  /** macOS and Windows. */
  'mouse-enter': (event: Electron.KeyboardEvent, position: Electron.Point) => void;
  /** macOS. */
  'mouse-down': (event: Electron.KeyboardEvent, position: Electron.Point) => void;
}

export type PortTray = OnSomeSystems<
  Pick<Electron.Tray, 'setToolTip' | 'setTitle' | 'destroy' | 'isDestroyed'>,
  'setTitle'
> &
  PortEmitter<TrayEvents> & {
    setContextMenu(menu: PortMenu | null): void;
    setImage(image: PortNativeImage | string): void;
  };

/** What a context menu does to the page it was asked on (Electron's `WebContents`, narrowed). */
export type PortPageEditing = Pick<
  Electron.WebContents,
  | 'replaceMisspelling'
  | 'copyImageAt'
  | 'inspectElement'
  | 'showDefinitionForSelection'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'downloadURL'
>;

/** The tray, the menus and what their items act on. */
export interface PortMenus {
  readonly images: PortImages;
  createTray(image: PortNativeImage): PortTray;
  /** Throws when the platform refuses the template. */
  buildMenu(template: readonly PortMenuItemOptions[]): PortMenu;
  setApplicationMenu(menu: PortMenu | null): void;
  /** macOS: the dock icon's menu; nothing elsewhere. */
  setDockMenu(menu: PortMenu): void;
  /** Shows the menu as a context menu at the pointer, over `window` (unparented without one). */
  popup(menu: PortMenu, window: PortWindow | null): void;
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void;
  /** Resolves once the system clipboard holds the text. */
  writeClipboardText(text: string): Promise<void>;
  /** The default session's spell-check dictionary. */
  addWordToDictionary(word: string): boolean;
  /** The editing commands of a page the core holds. */
  editing(page: PortWebContents): PortPageEditing;
  /** The system's version ("14.4.1" on macOS), which decides what menus can hold. */
  systemVersion(): string;
}

// ---------------------------------------------------------------------------------------------------
// Screen capture: a page's display-capture request and the sources that can answer it

/** A captured picture as the share picker reads it: compared by its pixels, shown as a data URL. */
export type PortCaptureImage = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toBitmap' | 'toDataURL'>;

/** A screen or a window that can be captured (Electron's `DesktopCapturerSource`). */
export interface PortCaptureSource {
  /** "screen:…" for a screen, "window:…" for a window. */
  readonly id: string;
  readonly name: string;
  /** A screen's display id as text; may be empty. */
  readonly display_id: string;
  readonly thumbnail: PortCaptureImage;
  /** The owning application's icon: only for windows, and only when icons were asked for. */
  readonly appIcon: PortCaptureImage | null;
}

export interface PortDesktopCapturer {
  getSources(options: Electron.SourcesOptions): Promise<PortCaptureSource[]>;
}

/** The frame that asks to capture (Electron's `WebFrameMain`), narrowed to what the core reads. */
export type PortFrame = Pick<Electron.WebFrameMain, 'url' | 'origin'>;

/** A page's display-capture request (Electron's `DisplayMediaRequestHandlerHandlerRequest`). */
export interface PortDisplayMediaRequest {
  /** Null when the frame navigated or was destroyed before the request reached the core. */
  readonly frame: PortFrame | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/**
 * What a request is granted: a capture source as video and, optionally, the system's sound. The video is
 * required: the page always asks for it, and a grant without it throws ("Video was requested, but no
 * video stream was provided").
 */
export interface PortDisplayMediaGrant {
  video: { id: string; name: string };
  audio?: 'loopback';
}

/** Called once per request with a grant, or with null to refuse it. */
export type PortDisplayMediaCallback = (streams: PortDisplayMediaGrant | null) => void;

export type PortDisplayMediaHandler = (
  request: PortDisplayMediaRequest,
  callback: PortDisplayMediaCallback,
) => void;

/** The session as the share picker installs itself on it. */
export interface PortDisplayMediaSession {
  setDisplayMediaRequestHandler(handler: PortDisplayMediaHandler | null): void;
}

// ---------------------------------------------------------------------------------------------------
// The whole platform

export type OsName = 'darwin' | 'win32' | 'linux';

/** Runs a tool and gives its standard output, or null when it is missing, fails or runs out of time. */
export type ToolRunner = (file: string, args: readonly string[], limitMs: number) => Promise<string | null>;

/** How long a child process may run and how much it may write (standard output and error together). */
export interface ProcessLimits {
  readonly limitMs: number;
  readonly maxOutput: number;
}

/** How a child process ended. */
export interface ProcessOutcome {
  /** The exit status, or null when the process did not exit by itself. */
  readonly status: number | null;
  /** The signal that ended it ("SIGKILL" for one killed at its limit), or null. */
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Killed for running past its time. */
  readonly timedOut: boolean;
  /** Killed for writing more than its limit. */
  readonly overflow: boolean;
  /** The process could not be started (the text of the system's error), or null. */
  readonly error: string | null;
}

/** A child process under way. */
export interface RunningProcess {
  readonly done: Promise<ProcessOutcome>;
  /** Ends it (SIGKILL); its outcome then names the signal. */
  kill(): void;
}

/** Child processes, always without a shell: the file and its arguments reach the system as they are. */
export interface PortProcesses {
  /** The app's own process id. */
  readonly pid: number;
  /** The current user's id, or null where the system has none. */
  uid(): number | null;
  run(file: string, args: readonly string[], limits: ProcessLimits): RunningProcess;
  /**
   * Starts a process that outlives the app: detached, with no standard streams. Resolves once it runs;
   * rejects when it cannot be started.
   */
  spawnDetached(file: string, args: readonly string[]): Promise<{ kill(): void }>;
}

/** What the core reads of a file's status (following a symbolic link). */
export interface PortFileStat {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
  readonly uid: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/** A watch on a folder: `close` ends it. */
export interface PortFileWatch {
  close(): void;
}

/** The file operations of the macOS install watches. */
export interface PortFiles {
  /** Null when the path does not exist or cannot be looked at. */
  stat(path: string): Promise<PortFileStat | null>;
  /** The names in a folder; rejects when it cannot be read. */
  list(path: string): Promise<string[]>;
  /** Whether the process may write to the path (and, for a folder, search it with `search`). */
  writable(path: string, search?: boolean): Promise<boolean>;
  /** Calls `changed` on every change in the folder; throws when the watch cannot be set up. */
  watch(path: string, changed: () => void, failed: (error: unknown) => void): PortFileWatch;
  /** Rejects when the rename fails. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder with everything in it; a missing path is no failure. */
  remove(path: string): Promise<void>;
}

export interface Platform {
  /** The operating system the app runs on (process.platform). */
  readonly os: OsName;
  readonly arch: string;
  /** The process's command line, Electron's own executable first. */
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly execPath: string;
  /** The folder of the app's packaged resources (process.resourcesPath). */
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The computer's host name. */
  hostname(): string;
  /** Runs one of the system's tools (never through a shell). */
  readonly runTool: ToolRunner;
  /** Child processes with their exit status, signal, output limit and time limit. */
  readonly processes: PortProcesses;
  /** Files and folders, for the macOS install watches. */
  readonly files: PortFiles;

  readonly app: PortApp;
  readonly ipc: PortIpcMain;
  readonly shell: PortShell;
  readonly dialog: PortDialog;
  readonly systemPreferences: PortSystemPreferences;
  readonly powerSaveBlocker: PortPowerSaveBlocker;
  readonly nativeTheme: PortNativeTheme;
  readonly globalShortcut: PortGlobalShortcut;
  /** The app's own schemes: privileges before the platform is ready, handlers once it is. */
  readonly protocol: PortProtocol;
  /** Only once the platform is ready. */
  screen(): PortScreen;
  /** The default browsing session; only once the platform is ready. */
  defaultSession(): PortSession;

  createWindow(options: Electron.BrowserWindowConstructorOptions): PortWindow;
  createNotification(options: Electron.NotificationConstructorOptions): PortNotification;
  notificationsSupported(): boolean;
  readonly notificationCentre: PortNotificationCentre;
  /** The system's sleep and lock events; only once the platform is ready. */
  powerMonitor(): PortPowerMonitor;
  /** The online flag; only once the platform is ready. */
  net(): PortNet;
  /** The machine's network interfaces (Node's `os.networkInterfaces`); throws when they cannot be read. */
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;

  /** The screens and windows that can be captured; only once the platform is ready. */
  readonly desktopCapturer: PortDesktopCapturer;
  /** The page a frame belongs to (Electron's `webContents.fromFrame`), or null. */
  pageOfFrame(frame: PortFrame): PortWebContents | null;
  /** Every window the app has open now. */
  allWindows(): PortWindow[];

  /** The tray, the menus and pictures; the tray only once the platform is ready. */
  readonly menus: PortMenus;

  /** The core's own process: an error nobody caught, a failed result nobody handled (Node's `process`). */
  readonly processEvents: PortProcessEvents;
  /** Writes a text to the standard error stream. */
  printError(text: string): void;
  /** The operating system's release (the kernel release on macOS and Linux, the version on Windows). */
  osRelease(): string;
  /** The operating system's type name ("Darwin", "Windows_NT", "Linux"). */
  osType(): string;
  /** The desktop platform's version and that of the web engine inside it. */
  readonly versions: { readonly electron: string; readonly chrome: string };
  /** A request outside every browsing session: no cookies, no credentials of any kind. */
  plainFetch(url: string, init: RequestInit): Promise<Response>;
  /** The update client and the platform's own updater. */
  readonly updates: PortUpdates;
}

// ---------------------------------------------------------------------------------------------------
// The core's own process

export interface ProcessEvents {
  uncaughtException: (error: Error, origin: string) => void;
  unhandledRejection: (reason: unknown, promise: Promise<unknown>) => void;
}

export type PortProcessEvents = PortEmitter<ProcessEvents>;

// ---------------------------------------------------------------------------------------------------
// Delivered notifications

/** macOS keeps delivered notifications in its notification centre until they are removed by identifier. */
export interface PortNotificationCentre {
  /** macOS only; elsewhere the platform has no such call. */
  remove(id: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Sleep and the lock screen

/** The events of the system's power monitor that the core listens to. */
export interface PowerMonitorEvents {
  /** The system is about to sleep. */
  suspend: () => void;
  resume: () => void;
  /** macOS and Windows: the screen was unlocked. */
  'unlock-screen': () => void;
  /** macOS and Windows: the system runs on its power adapter again. */
  'on-ac': () => void;
  /** macOS: the system runs on its battery. */
  'on-battery': () => void;
  /** macOS: the thermal state changed. */
  'thermal-state-change': (details: {
    readonly state: Electron.PowerMonitorThermalStateChangeEventParams['state'];
  }) => void;
  /** macOS and Windows: the processor speed limit changed, in percent. */
  'speed-limit-change': (details: { readonly limit: number }) => void;
  /** Linux and macOS: the system is about to shut down or restart. */
  shutdown: () => void;
}

export type PortPowerMonitor = PortEmitter<PowerMonitorEvents> &
  Pick<Electron.PowerMonitor, 'isOnBatteryPower'> & {
    /** macOS only. */
    getCurrentThermalState?: Electron.PowerMonitor['getCurrentThermalState'];
  };

/** Electron's `net`, narrowed: whether the system says it is online; only once the platform is ready. */
export type PortNet = Pick<Electron.Net, 'isOnline'>;

// ---------------------------------------------------------------------------------------------------
// Downloads and the shell's own page scheme

export interface DownloadItemEvents {
  updated: (event: PortEvent, state: 'progressing' | 'interrupted') => void;
  done: (event: PortEvent, state: 'completed' | 'cancelled' | 'interrupted') => void;
}

/** A download of the session (Electron's `DownloadItem`). */
export type PortDownloadItem = Pick<
  Electron.DownloadItem,
  'getFilename' | 'getURL' | 'setSavePath' | 'getSavePath' | 'getReceivedBytes' | 'getTotalBytes' | 'cancel'
> &
  PortEmitter<DownloadItemEvents>;

export type PortProtocol = Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle'>;

// ---------------------------------------------------------------------------------------------------
// Updates: the update client for a generic feed and the platform's own updater

/** The update client's events that the core listens to (electron-updater's, narrowed). */
export type UpdateClientEvents = Pick<
  AppUpdaterEvents,
  'error' | 'update-downloaded' | 'download-progress' | 'update-cancelled'
>;

/** A download's cancellation handle (the client's `CancellationToken`). */
export interface PortCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
}

/** What a check answers, narrowed to what the core reads. */
export type PortUpdateCheck = Pick<UpdateCheckResult, 'isUpdateAvailable'> & {
  readonly updateInfo: { readonly version: string };
};

/** The update client (electron-updater's `AppUpdater` for this system), narrowed. */
export interface PortUpdateClient extends PortEmitter<UpdateClientEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: Logger | null;
  /** A generic feed; the channel names the description file (`latest` reads `latest.yml` and its kin). */
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  /** Null when the client is inactive (an unpackaged run without its development configuration). */
  checkForUpdates(): Promise<PortUpdateCheck | null>;
  downloadUpdate(cancellationToken: PortCancellationToken): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The events of the platform's own updater (Electron's `autoUpdater`) that the core listens to. */
export interface NativeUpdaterEvents {
  /** macOS: the downloaded update is staged for install. */
  'update-downloaded': (...details: unknown[]) => void;
  /** The app is about to quit to install an update. */
  'before-quit-for-update': () => void;
}

export interface PortUpdates {
  /**
   * The update client, loaded and built on first use. `development`: an unpackaged run that tries updates with the
   * client's development configuration (`dev-app-update.yml` in the app's folder); installing then only says
   * what it would install and restarts the app.
   */
  client(development: boolean): Promise<PortUpdateClient>;
  /** A download's cancellation handle; only once the client has been loaded. */
  cancellationToken(): PortCancellationToken;
  /** The platform's own updater; it stages updates only on macOS. */
  readonly native: PortEmitter<NativeUpdaterEvents>;
}
