/**
 * Opening the app when the person logs in: the platform's login item on macOS and Windows, an autostart
 * desktop entry on Linux. The system's own state is read afresh every time; only an installed build acts.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LevelLog } from '../core/log-types';
import type { OsName, PortApp } from '../platform/port';
import {
  appImagePath,
  autostartEntry,
  configHome,
  ENTRY_FILE,
  HIDDEN_ARGUMENT,
  readEntryKey,
  readText,
  writeFileAtomically,
} from './desktop-entry';

export type AutostartResult = 'absent' | 'removed' | 'skipped' | 'unchanged' | 'written';

/** What applying did: nothing to do in a build that is not installed, or whether the system now agrees. */
export type ApplyResult = 'applied' | 'failed' | 'not installed';

export function autostartPath(folder: string): string {
  return join(folder, 'autostart', ENTRY_FILE);
}

/** Writes or removes the autostart entry in `folder` (the config home). */
export function writeAutostart(folder: string, on: boolean, executable: string): AutostartResult {
  const path = autostartPath(folder);
  const existing = readText(path);
  if (!on) {
    if (existing === null) return 'absent';
    rmSync(path, { force: true });
    return 'removed';
  }
  const entry = autostartEntry(executable);
  if (entry === null) return 'skipped';
  if (existing === entry) return 'unchanged';
  writeFileAtomically(path, entry);
  return 'written';
}

/** Whether an autostart entry's text starts the app: present, not hidden, not disabled, with a command. */
export function autostartIsOn(text: string | null): boolean {
  if (text === null) return false;
  return (
    readEntryKey(text, 'Hidden') !== 'true' &&
    readEntryKey(text, 'X-GNOME-Autostart-enabled') !== 'false' &&
    readEntryKey(text, 'Exec') !== null
  );
}

export interface LaunchAtLoginDeps {
  os: OsName;
  /** Only an installed (packaged) build touches the system. */
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  home(): string;
  /** The app's own executable. */
  execPath: string;
  app: Pick<PortApp, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  /** Topic "settings". */
  log: LevelLog;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LaunchAtLogin {
  constructor(private readonly deps: LaunchAtLoginDeps) {}

  /** Whether the system launches the app at login; null when it cannot tell. */
  current(): boolean | null {
    const { deps } = this;
    if (!deps.packaged) return null;
    try {
      switch (deps.os) {
        case 'linux':
          return autostartIsOn(readText(autostartPath(configHome(deps.env, deps.home()))));
        case 'win32':
          return (
            deps.app.getLoginItemSettings?.({ path: deps.execPath, args: [HIDDEN_ARGUMENT] })
              .executableWillLaunchAtLogin ?? null
          );
        case 'darwin':
          return deps.app.getLoginItemSettings?.().openAtLogin ?? null;
      }
    } catch {
      return null;
    }
  }

  /**
   * Makes the system launch the app at login, or not. Nothing is thrown; the answer says whether the
   * system now does as asked, read back from it, so that a refused change is never taken for done.
   */
  apply(on: boolean): ApplyResult {
    const { deps } = this;
    if (!deps.packaged) return 'not installed';
    try {
      if (deps.os === 'linux') {
        const executable = appImagePath(deps.env) ?? deps.execPath;
        const result = writeAutostart(configHome(deps.env, deps.home()), on, executable);
        if (result === 'skipped') throw new Error('the executable path cannot be put into a command line');
      } else if (!deps.app.setLoginItemSettings) {
        throw new Error('the system has no login items');
      } else if (deps.os === 'win32') {
        deps.app.setLoginItemSettings({ openAtLogin: on, path: deps.execPath, args: [HIDDEN_ARGUMENT] });
      } else {
        deps.app.setLoginItemSettings({ openAtLogin: on });
      }
    } catch (error) {
      deps.log('warn', 'launch at login was not changed', { on, error: errorText(error) });
      return 'failed';
    }
    if (this.current() !== on) {
      deps.log('warn', 'launch at login was not changed', { on, error: 'the system did not take it' });
      return 'failed';
    }
    return 'applied';
  }
}

export interface LoginStartDeps {
  os: OsName;
  packaged: boolean;
  /** The stored state's record. */
  stored(): Readonly<Record<string, unknown>>;
  store(fields: Record<string, unknown>): void;
}

/**
 * At start-up: an installed build applies the stored wish once, at its first start; after that, on Linux,
 * an entry that is on is written again, which follows an AppImage that was moved.
 */
export function startLaunchAtLogin(
  launch: Pick<LaunchAtLogin, 'apply' | 'current'>,
  deps: LoginStartDeps,
): void {
  const stored = deps.stored();
  if (deps.packaged && stored['loginItemInitialized'] !== true) {
    launch.apply(stored['launchAtLogin'] !== false);
    deps.store({ loginItemInitialized: true });
  } else if (deps.os === 'linux' && launch.current() === true) {
    launch.apply(true);
  }
}
