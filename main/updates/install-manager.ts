/**
 * The install manager: watches the app and restarts it into a ready update by itself when the restart
 * policy allows, after recording the restart (so that it can never repeat in a loop) and leaving a comeback
 * note for the next start. It also reads that note at start-up.
 */
import { inBackground, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type { LevelLog } from '../core/log-types';
import type { StoredPatch, StoredRecord } from '../core/stored-state';
import type { AppEvents, PortEmitter, PortWindow, PowerMonitorEvents } from '../platform/port';
import {
  comebackNote,
  isAppWindowPath,
  readComebackNote,
  RESTART_REASONS,
  restartVerdict,
  type Comeback,
  type MainWindowLook,
  type RestartVerdict,
} from './restart-policy';
import { audible, onScreen } from '../host/window-looks';

export const TICK_MS = 60_000;

type Store = InstallManagerDeps['store'];

/** Stores `value` under `key` and answers whether the file on disk now holds it. */
export function confirmedWrite(store: Store, key: string, value: string): boolean {
  const before = store.read()[key];
  store.write({ [key]: value });
  if (store.confirm(key, value)) return true;
  // The store keeps an unwritten value for this run: the file's value is put back, so that the version
  // does not pass for one that was restarted into.
  store.write({ [key]: before });
  return false;
}

export interface InstallManagerDeps {
  readonly appOrigin: string;
  /** Installing runs without anyone: not Linux, or an AppImage (or a development run's install). */
  readonly unattended: () => boolean;
  /** The running version. */
  readonly version: string;
  readonly updater: {
    readonly readyVersion: string | null;
    installNow(): boolean;
    onWake(): void;
  };
  readonly mustUpdate: () => boolean;
  readonly inCall: () => boolean;
  readonly mainWindow: () => PortWindow | null;
  readonly sideWindow: () => PortWindow | null;
  /** Every window the app has open. */
  readonly allWindows: () => PortWindow[];
  readonly windowPath: () => string;
  /** One of the app's message boxes is open. */
  readonly dialogOpen: () => boolean;
  readonly store: {
    read(): StoredRecord;
    write(patch: StoredPatch): unknown;
    /** Whether the file on disk holds `value` under `key`. */
    confirm(key: string, value: unknown): boolean;
  };
  /** The app's window focus events. */
  readonly app: PortEmitter<Pick<AppEvents, 'browser-window-focus' | 'browser-window-blur'>>;
  /** The system's resume and unlock events; only once the platform is ready. */
  readonly powerMonitor: () => PortEmitter<PowerMonitorEvents>;
  readonly log: LevelLog;
  readonly clock: Clock;
  readonly timers: Timers;
}

export class InstallManager {
  private hiddenSince: number | null;
  private unfocusedSince: number | null;
  private tick: TimerHandle = null;
  private said: string | null = null;
  private leaving = false;
  private unwritten: string | null = null;
  private started = false;

  constructor(private readonly deps: InstallManagerDeps) {
    const now = deps.clock();
    this.hiddenSince = now;
    this.unfocusedSince = now;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { deps } = this;
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) {
      main.on('show', () => this.windowChanged(true));
      main.on('restore', () => this.windowChanged(true));
      main.on('hide', () => this.windowChanged(false));
      main.on('minimize', () => this.windowChanged(false));
    }
    deps.app.on('browser-window-focus', () => this.windowChanged(true));
    deps.app.on('browser-window-blur', () => this.windowChanged(false));
    try {
      const power = deps.powerMonitor();
      power.on('resume', () => this.woke());
      power.on('unlock-screen', () => this.woke());
    } catch (error) {
      deps.log('warn', 'the restart watch does not hear the system wake', { error });
    }
    this.look();
  }

  updateReady(): boolean {
    return this.look();
  }

  callStateChanged(): void {
    this.look();
  }

  windowChanged(_shown: boolean): void {
    this.look();
  }

  woke(): void {
    this.deps.updater.onWake();
    this.look();
  }

  /** Whether installing the ready update would run without anyone, and it was not restarted into before. */
  mayInstallUnattended(version: string): boolean {
    return this.deps.unattended() && !this.alreadyRestarted(version);
  }

  // --- Observations ---------------------------------------------------------------------------------

  /**
   * A message box is open, something other than the main and side window is on the screen (a ring window,
   * a card, the picker, a panel), or one of their pages plays sound.
   */
  private busy(): boolean {
    const { deps } = this;
    const main = deps.mainWindow();
    const side = deps.sideWindow();
    const others = deps.allWindows().filter((win) => win !== main && win !== side);
    return deps.dialogOpen() || others.some((win) => onScreen(win)) || audible(main) || audible(side);
  }

  private focused(): boolean {
    return this.deps.allWindows().some((win) => {
      try {
        return !win.isDestroyed() && win.isFocused();
      } catch {
        return false;
      }
    });
  }

  private alreadyRestarted(version: string): boolean {
    const record = this.deps.store.read();
    return record['updateRestartedFor'] === version || record['policyRestartedFor'] === version;
  }

  private rememberRestart(version: string): boolean {
    return confirmedWrite(this.deps.store, 'updateRestartedFor', version);
  }

  private mainLook(): MainWindowLook {
    const main = this.deps.mainWindow();
    const visible = onScreen(main);
    let focused = false;
    try {
      focused = visible && main.isFocused();
    } catch {
      focused = false;
    }
    return { visible, focused, path: this.deps.windowPath() };
  }

  // --- The restart watcher ------------------------------------------------------------------------

  /** Decides again; answers true once the app is leaving for the update. */
  look(): boolean {
    if (this.leaving) return true;
    const { deps } = this;
    const now = deps.clock();
    const inCall = deps.inCall();
    const busy = this.busy();
    const focused = this.focused();
    const main = deps.mainWindow();
    const side = deps.sideWindow();
    const visible = onScreen(main) || onScreen(side) || focused;

    if (inCall || busy || visible) this.hiddenSince = null;
    else this.hiddenSince ??= now;
    if (focused || inCall || busy) this.unfocusedSince = null;
    else this.unfocusedSince ??= now;

    const ready = deps.updater.readyVersion;
    // What the next start brings back: the main window's page, and never a side window's.
    const comesBack =
      visible && !onScreen(side) && (!onScreen(main) || isAppWindowPath(deps.windowPath(), deps.appOrigin));
    const verdict = restartVerdict({
      ready,
      alreadyRestarted: ready !== null && this.alreadyRestarted(ready),
      unattended: deps.unattended(),
      mustUpdate: deps.mustUpdate(),
      inCall,
      busy,
      windowVisible: visible,
      comesBack,
      unfocusedMs: this.unfocusedSince === null ? 0 : Math.max(0, now - this.unfocusedSince),
      hiddenMs: this.hiddenSince === null ? 0 : Math.max(0, now - this.hiddenSince),
    });

    if (verdict.act === 'wait') this.startTick();
    else this.stopTick();

    if (ready === null) {
      this.said = null;
      return false;
    }
    if (verdict.act !== 'now') {
      this.report(ready, verdict);
      return false;
    }
    if (this.unwritten === ready) return false;
    if (!this.rememberRestart(ready)) {
      this.unwritten = ready;
      deps.log('warn', 'the update is not installed by itself', {
        version: ready,
        why: 'the restart could not be written down, and without that it could repeat',
      });
      return false;
    }
    deps.log('info', 'restarting into the update by itself', {
      version: ready,
      why: RESTART_REASONS[verdict.why].text,
    });
    const started = this.leaveFor(ready);
    if (!started) {
      deps.log('warn', 'the restart into the update did not start: it is left to the person', {
        version: ready,
      });
    }
    return started;
  }

  private report(version: string, verdict: RestartVerdict): void {
    const key = `${version}\n${verdict.why}`;
    if (key === this.said) return;
    this.said = key;
    if (verdict.why === 'policy') return;
    const fields = { version, why: RESTART_REASONS[verdict.why].text };
    if (verdict.act === 'wait') this.deps.log('info', 'the update waits', fields);
    else
      this.deps.log(
        verdict.why === 'already-restarted' ? 'warn' : 'info',
        'the update is not installed by itself',
        fields,
      );
  }

  private startTick(): void {
    if (this.tick !== null) return;
    this.tick = inBackground(this.deps.timers).setInterval(() => this.look(), TICK_MS);
  }

  private stopTick(): void {
    if (this.tick === null) return;
    this.deps.timers.clearInterval(this.tick);
    this.tick = null;
  }

  /** Leaves a comeback note and asks the updater to install; the note goes again when it refuses. */
  private leaveFor(version: string): boolean {
    const { deps } = this;
    deps.store.write({ comeback: comebackNote(this.mainLook(), version, deps.clock(), deps.appOrigin) });
    let started = false;
    try {
      started = deps.updater.installNow();
    } catch {
      started = false;
    }
    if (started) this.leaving = true;
    else deps.store.write({ comeback: undefined });
    return started;
  }

  /** A restart into the ready update for another reason (a disk image's install). */
  intoStagedUpdate(): boolean {
    if (this.leaving || this.deps.updater.readyVersion === null) return false;
    return this.leaveFor(this.deps.updater.readyVersion);
  }

  /** At start-up: the note a self-restart left, read once and removed. */
  comeback(): Comeback | null {
    const { deps } = this;
    const stored = deps.store.read()['comeback'];
    if (stored === undefined) return null;
    deps.store.write({ comeback: undefined });
    const note = readComebackNote(stored, deps.clock(), deps.appOrigin);
    if (note === null) {
      deps.log('info', "a restart's note was found too late to follow: an ordinary start", {
        version: deps.version,
      });
      return null;
    }
    if (note.into !== null && note.into !== deps.version) {
      deps.log(
        'warn',
        'back from a restart that did not change the version: it is not tried again by itself',
        {
          running: deps.version,
          expected: note.into,
        },
      );
    } else {
      deps.log('info', 'back from the restart', {
        version: deps.version,
        window: note.hidden ? 'hidden' : 'shown',
      });
    }
    return note;
  }

  dispose(): void {
    this.stopTick();
  }
}
