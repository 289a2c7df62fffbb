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
import type { MenuItemConstructorOptions, NativeImage, WebContents } from 'electron';
import type {
  OsName,
  Platform,
  PortCancellationToken,
  PortMenus,
  PortUpdateClient,
  PortUpdates,
  PortWindow,
} from './port';
import { execFileRunner, nodeFiles, nodeProcesses } from './tools';

export function electronPlatform(): Platform {
  return {
    os: process.platform as OsName,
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
      showMessageBox: (window: PortWindow | null, options) => {
        // The port's window is found again as the platform's own; a window gone meanwhile leaves the box
        // without a parent rather than failing it.
        const parent = window && !window.isDestroyed() ? BrowserWindow.fromId(window.id) : null;
        return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
      },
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
    // Port frames are the frames Electron hands the display-capture handler.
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

// Port pictures, menus, windows and pages are the NativeImages, Menus, BrowserWindows and WebContents that
// Electron made for this adapter, so handing them back to Electron is sound.
function electronMenus(): PortMenus {
  return {
    images: {
      createFromPath: (path) => nativeImage.createFromPath(path),
      createFromBuffer: (buffer, options) => nativeImage.createFromBuffer(buffer, options),
      createEmpty: () => nativeImage.createEmpty(),
      createMenuSymbol: (name) => nativeImage.createMenuSymbol(name),
    },
    createTray: (image) => new Tray(image as NativeImage),
    buildMenu: (template) => Menu.buildFromTemplate(template as unknown as MenuItemConstructorOptions[]),
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as Menu | null),
    setDockMenu: (menu) => app.dock?.setMenu(menu as Menu),
    popup: (menu, window) => (menu as Menu).popup(window ? { window: window as BrowserWindow } : {}),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    writeClipboardText: (text) => clipboard.writeText(text),
    addWordToDictionary: (word) => session.defaultSession.addWordToSpellCheckerDictionary(word),
    editing: (page) => page as WebContents,
    systemVersion: () => process.getSystemVersion(),
  };
}
