/**
 * The Electron adapter: the port satisfied by Electron itself. Pass-throughs only; the compiler checks
 * every member against electron.d.ts. This is the one module of the core that imports electron at run time.
 */
import * as os from 'node:os';
import {
  app,
  autoUpdater as nativeUpdater,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
  type WebFrameMain,
} from 'electron';
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import type {
  OsName,
  Platform,
  PortCancellationToken,
  PortMenu,
  PortMenuItemOptions,
  PortMenus,
  PortNativeImage,
  PortUpdateClient,
  PortUpdates,
  PortWebContents,
  PortWindow,
} from './port';
import { execFileRunner, nodeFiles, nodeProcesses } from './tools';

/** The three systems the app runs on; any other Unix is taken for Linux. */
function osName(platform: NodeJS.Platform): OsName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** Electron's error for a window or a page that is gone. */
function gone(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** The platform's own window for a port window (they are the same windows, found again by id). */
function ownWindow(window: PortWindow): BrowserWindow {
  const own = BrowserWindow.fromId(window.id);
  if (own === null) throw gone();
  return own;
}

export function electronPlatform(): Platform {
  return {
    os: osName(process.platform),
    arch: process.arch,
    argv: process.argv,
    cwd: process.cwd(),
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    env: process.env,
    hostname: () => os.hostname(),
    runTool: execFileRunner(),
    processes: nodeProcesses(),
    files: nodeFiles(),

    app,
    ipc: ipcMain,
    shell,
    systemPreferences,
    powerSaveBlocker,
    nativeTheme,
    globalShortcut,
    protocol,
    dialog: {
      // A window gone meanwhile fails the box, as a call on a destroyed window does.
      showMessageBox: async (window, options) =>
        window === null
          ? await dialog.showMessageBox(options)
          : await dialog.showMessageBox(ownWindow(window), options),
    },
    screen: () => screen,
    defaultSession: () => session.defaultSession,

    createWindow: (options) => new BrowserWindow(options),
    createNotification: (options) => new Notification(options),
    notificationsSupported: () => Notification.isSupported(),
    notificationCentre: { remove: (id) => Notification.remove(id) },
    powerMonitor: () => powerMonitor,
    net: () => net,
    networkInterfaces: () => os.networkInterfaces(),

    desktopCapturer,
    // Port frames are the frames Electron hands the display-capture handler: its own WebFrameMains.
    pageOfFrame: (frame) => webContents.fromFrame(frame as WebFrameMain) ?? null,
    allWindows: () => BrowserWindow.getAllWindows(),
    menus: electronMenus(),

    processEvents: process,
    printError: (text) => void process.stderr.write(`${text}\n`),
    osRelease: () => os.release(),
    osType: () => os.type(),
    versions: { electron: process.versions.electron, chrome: process.versions.chrome },
    // Node's own fetch: outside Chromium's network stack, so no session and no cookie store at all.
    plainFetch: (url, init) => fetch(url, { ...init, credentials: 'omit' }),
    updates: electronUpdates(),
  };
}

function electronUpdates(): PortUpdates {
  let client: Promise<PortUpdateClient> | null = null;
  let tokens: (() => PortCancellationToken) | null = null;
  return {
    // electron-updater's client for this system, or the development run's own; loaded on first use (it is
    // a bundle of its own) and built once. The only tokens the core hands its downloads are the client's
    // own, made below.
    client: (development) => {
      client ??= (async () => {
        // A CommonJS bundle imported: its exports are the namespace's default where the loader keeps them
        // there, and the namespace itself elsewhere.
        const loaded = await import('electron-updater');
        const updater = (loaded as unknown as { default?: typeof loaded }).default ?? loaded;
        tokens = () => new updater.CancellationToken();
        if (!development) return updater.autoUpdater as unknown as PortUpdateClient;
        const { DevelopmentUpdater } = await import('./development-updater');
        return new DevelopmentUpdater() as unknown as PortUpdateClient;
      })();
      return client;
    },
    cancellationToken: () => {
      if (tokens === null) throw new Error('the update client is not loaded');
      return tokens();
    },
    native: nativeUpdater,
  };
}

// Port pictures are the NativeImages that Electron made for this adapter (from a path, a buffer, a
// resize), so handing them back to Electron is sound; the port narrows them only to what the core reads.
function ownImage(image: PortNativeImage): NativeImage {
  return image as NativeImage;
}

/** A port menu item as Electron's own: the same fields, checked by the compiler, with own pictures. */
function ownItem({ click, icon, submenu, ...fields }: PortMenuItemOptions): MenuItemConstructorOptions {
  const item: MenuItemConstructorOptions = { ...fields };
  if (click !== undefined) item.click = (menuItem) => click(menuItem);
  if (icon !== undefined) item.icon = ownImage(icon);
  if (submenu !== undefined) item.submenu = submenu.map(ownItem);
  return item;
}

function electronMenus(): PortMenus {
  // The port's menus are the platform's own, found again here.
  const menus = new WeakMap<PortMenu, Menu>();
  const ownMenu = (menu: PortMenu): Menu => {
    const own = menus.get(menu);
    if (own === undefined) throw new TypeError('not a menu of this platform');
    return own;
  };
  const ownPage = (page: PortWebContents) => {
    const own = webContents.fromId(page.id);
    if (own === undefined) throw gone();
    return own;
  };
  return {
    images: {
      createFromPath: (path) => nativeImage.createFromPath(path),
      createFromBuffer: (buffer, options) => nativeImage.createFromBuffer(buffer, options),
      createEmpty: () => nativeImage.createEmpty(),
      createMenuSymbol: (name) => nativeImage.createMenuSymbol(name),
    },
    createTray: (image) => new Tray(ownImage(image)),
    buildMenu: (template) => {
      const menu = Menu.buildFromTemplate(template.map(ownItem));
      menus.set(menu, menu);
      return menu;
    },
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu === null ? null : ownMenu(menu)),
    setDockMenu: (menu) => app.dock?.setMenu(ownMenu(menu)),
    popup: (menu, window) => ownMenu(menu).popup(window ? { window: ownWindow(window) } : {}),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    writeClipboardText: (text) => clipboard.writeText(text),
    addWordToDictionary: (word) => session.defaultSession.addWordToSpellCheckerDictionary(word),
    editing: (page) => ownPage(page),
    systemVersion: () => process.getSystemVersion(),
  };
}
