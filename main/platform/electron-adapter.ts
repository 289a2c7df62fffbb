/**
 * The Electron adapter: the port satisfied by Electron itself. Pass-throughs only; the compiler checks
 * every member against electron.d.ts. This is the one module of the core that imports electron at run time.
 */
import * as os from 'node:os';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeTheme,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  webContents,
  type WebFrameMain,
} from 'electron';
import type { OsName, Platform, PortWindow } from './port';
import { execFileRunner } from './tools';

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

    desktopCapturer,
    // Port frames are the frames Electron hands the display-capture handler.
    pageOfFrame: (frame) => webContents.fromFrame(frame as WebFrameMain) ?? null,
    allWindows: () => BrowserWindow.getAllWindows(),
  };
}
