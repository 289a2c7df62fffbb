/**
 * The install manager: watches the app and restarts it into a ready update by itself when the restart
 * policy allows, after recording the restart (so that it can never repeat in a loop) and leaving a comeback
 * note for the next start. It also reads that note at start-up.
 */
import { inBackground, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type { LevelLog } from '../core/log-types';
import type { StoredPatch, StoredRecord } from '../core/stored-state';
import type {
  AppEvents,
  PortEmitter,
  PortFiles,
  PortProcesses,
  PortWindow,
  PowerMonitorEvents,
} from '../platform/port';
import { bundleOfExecutable, infoPlist, isNewer, readIdentifier, readShortVersion, stampOf } from './bundle';
import {
  IMAGE_LOOK_EVERY_MS,
  ImageWatch,
  VOLUMES,
  VOLUMES_SETTLE_MS,
  type Answer,
  type Way,
} from './image-watch';
import {
  besidePath,
  INSTALL_SCRIPT,
  prepareCopy,
  removeLeftovers,
  replaceable,
  satisfies,
  signingRequirement,
  signingTeam,
} from './mac-install';
import { bundleProbe, COPY_LOOK_EVERY_MS, CopyWatch } from './copy-watch';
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
import { onScreen, windowsInUse } from '../host/window-looks';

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
    skipInstallOnQuit?(): void;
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
  /** macOS in a packaged app: what the copy watch needs; absent elsewhere. */
  readonly mac?: MacInstallDeps;
}

/** The platform as the macOS watches use it. */
export interface MacInstallDeps {
  readonly execPath: string;
  /** The app's bundle identifier. */
  readonly bundleId: string;
  readonly files: PortFiles;
  readonly processes: PortProcesses;
  /** The app's activation and second starts. */
  readonly app: PortEmitter<Pick<AppEvents, 'activate' | 'second-instance'>>;
  /**
   * Quits for a self-restart (the page is not asked); with `relaunch` the platform starts the app again,
   * armed only once the quit is certain. Answers false when the quit was refused after all.
   */
  quit(relaunch: boolean): Promise<boolean>;
  /** Shows the question about an image's newer version; `abort` takes it away ("closed"). */
  ask(version: string, way: Way, abort: AbortController): Promise<Answer>;
  /** Opens a folder through the platform (the image's window). */
  openFolder(path: string): void;
}

/**
 * Waits for the app's process to end (0.2 s checks, 30 s at most), then becomes the system's opener of the
 * bundle. The bundle's path comes as an argument ($2), never as script text.
 */
export const RESTART_SCRIPT = [
  'n=0',
  'while /bin/kill -0 "$1" 2>/dev/null; do',
  '  n=$((n + 1))',
  '  [ "$n" -ge 150 ] && exit 0',
  '  /bin/sleep 0.2',
  'done',
  'exec /usr/bin/open "$2"',
].join('\n');

export class InstallManager {
  private hiddenSince: number | null;
  private unfocusedSince: number | null;
  private tick: TimerHandle = null;
  private said: string | null = null;
  private leaving = false;
  private unwritten: string | null = null;
  private started = false;
  private copyWatch: CopyWatch | null = null;
  private imageWatch: ImageWatch | null = null;
  private bundle: string | null = null;
  /** The image watch's own question is open: it does not count as a box that needs the person. */
  private asking = false;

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
    void this.watchCopy();
    void this.watchImages();
  }

  updateReady(): boolean {
    return this.look();
  }

  callStateChanged(): void {
    this.look();
    if (!this.deps.inCall()) this.copyWatch?.look();
    this.imageWatch?.look();
  }

  windowChanged(shown: boolean): void {
    this.look();
    if (shown) this.copyWatch?.look();
    this.imageWatch?.look();
  }

  woke(): void {
    this.deps.updater.onWake();
    this.look();
    this.copyWatch?.look();
    this.imageWatch?.look();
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
  private busy(ownQuestionAside = false): boolean {
    const { deps } = this;
    const box = deps.dialogOpen() && !(ownQuestionAside && this.asking);
    return box || windowsInUse(deps.mainWindow(), deps.sideWindow(), deps.allWindows());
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

  // --- A newer copy on disk (macOS) -----------------------------------------------------------------

  private async watchCopy(): Promise<void> {
    const { deps } = this;
    const mac = deps.mac;
    if (!mac) return;
    const bundle = bundleOfExecutable(mac.execPath);
    if (bundle === null) return;
    this.bundle = bundle;
    const background = inBackground(deps.timers);
    const probe = await bundleProbe(mac.files, mac.processes, bundle, mac.execPath);
    const watch = new CopyWatch({
      running: deps.version,
      probe,
      busy: () => deps.inCall() || this.busy(),
      restartedFor: () => deps.store.read()['copyRestartedFor'],
      rememberRestart: (version) => confirmedWrite(deps.store, 'copyRestartedFor', version),
      restart: (version) => this.intoCopy(version),
      log: deps.log,
      now: deps.clock,
      later: (fn, ms) => void background.setTimeout(fn, ms),
    });
    this.copyWatch = watch;
    mac.app.on('activate', () => watch.look());
    mac.app.on('second-instance', () => watch.look());
    background.setInterval(() => watch.look(), COPY_LOOK_EVERY_MS);
    watch.look();
  }

  /** Restarts into the copy on disk: the system opens the bundle once this process is gone. */
  intoCopy(version: string): void {
    const { deps } = this;
    const mac = deps.mac;
    if (!mac) return;
    const ready = deps.updater.readyVersion;
    deps.store.write({
      comeback: comebackNote(this.mainLook(), ready ?? version, deps.clock(), deps.appOrigin),
    });
    this.leaving = true;
    // Only an update newer than the copy may take its place; an older one must not install on this quit.
    if (ready !== null && isNewer(ready, version)) {
      let installing = false;
      try {
        installing = deps.updater.installNow();
      } catch {
        installing = false;
      }
      if (installing) {
        deps.log('info', 'a downloaded update is ready as well: the restart installs it', { version: ready });
        return;
      }
    }
    if (ready !== null) deps.updater.skipInstallOnQuit?.();
    const bundle = this.bundle;
    if (bundle === null) {
      void mac.quit(true);
      return;
    }
    let script: { kill(): void } | null = null;
    void mac.processes
      .spawnDetached('/bin/sh', ['-c', RESTART_SCRIPT, 'kivro-restart', String(mac.processes.pid), bundle])
      .then(
        (started) => {
          script = started;
          return mac.quit(false);
        },
        (error: unknown) => {
          deps.log('warn', "the restart goes without the system's start", { error });
          return mac.quit(true);
        },
      )
      .then((quitted) => {
        if (quitted) return;
        // The app runs on: nothing is to open it a second time, and its next restart decides afresh.
        script?.kill();
        deps.store.write({ comeback: undefined });
        this.leaving = false;
        deps.log('warn', 'the quit was refused: the restart into the copy on disk is left to the person', {
          version,
        });
      });
  }

  // --- A newer copy on a mounted disk image (macOS) -------------------------------------------------

  private async watchImages(): Promise<void> {
    const { deps } = this;
    const mac = deps.mac;
    if (!mac) return;
    const bundle = bundleOfExecutable(mac.execPath);
    if (bundle === null) return;
    const { files, processes } = mac;
    const removed = await removeLeftovers(files, bundle);
    if (removed > 0) deps.log('info', 'removed what an earlier install left beside the app', { removed });
    // The maker's team is the running app's own, as its signature names it.
    const team = await signingTeam(processes, bundle);
    const requirement = team === null ? null : signingRequirement(mac.bundleId, team);
    const background = inBackground(deps.timers);
    const watch = new ImageWatch({
      running: deps.version,
      bundleId: mac.bundleId,
      bundle,
      volumes: async () => {
        try {
          return (await files.list(VOLUMES)).filter((name) => !name.startsWith('.'));
        } catch {
          return [];
        }
      },
      stamp: (app) => stampOf(files, infoPlist(app)),
      read: async (app) => {
        const [id, version] = await Promise.all([
          readIdentifier(processes, app),
          readShortVersion(processes, app),
        ]);
        return { id, version };
      },
      trusted: (app) => satisfies(processes, requirement, app),
      replaceable: () => replaceable(files, processes, bundle),
      staged: () => deps.updater.readyVersion,
      prepare: (app, version) =>
        prepareCopy(
          { files, processes, requirement, log: deps.log },
          app,
          besidePath(bundle, 'new', deps.clock()),
          version,
        ),
      ask: async (version, way, abort) => {
        this.asking = true;
        try {
          return await mac.ask(version, way, abort);
        } finally {
          this.asking = false;
        }
      },
      busy: () => this.leaving || deps.inCall() || this.busy(true),
      triedFor: () => deps.store.read()['imageInstalledFor'],
      rememberTry: (version) => confirmedWrite(deps.store, 'imageInstalledFor', version),
      install: (fresh, version) => this.intoImage(bundle, fresh, version),
      installUpdate: () => this.intoStagedUpdate(),
      skipUpdateOnQuit: () => deps.updater.skipInstallOnQuit?.(),
      drag: (path) => this.toDrag(path),
      log: deps.log,
      now: deps.clock,
    });
    this.imageWatch = watch;
    let settle: TimerHandle = null;
    try {
      files.watch(
        VOLUMES,
        () => {
          if (settle !== null) background.clearTimeout(settle);
          settle = background.setTimeout(() => {
            settle = null;
            watch.look();
          }, VOLUMES_SETTLE_MS);
        },
        () => undefined,
      );
    } catch (error) {
      deps.log('warn', 'mounted volumes are looked at by the clock only', { error });
    }
    background.setInterval(() => watch.look(), IMAGE_LOOK_EVERY_MS);
    watch.look();
  }

  /** Puts the fresh copy in the bundle's place and restarts into it; false when it could not. */
  private async intoImage(bundle: string, fresh: string, version: string): Promise<boolean> {
    const { deps } = this;
    const mac = deps.mac;
    if (!mac || this.leaving) return false;
    const aside = besidePath(bundle, 'old', deps.clock());
    deps.store.write({ comeback: comebackNote(this.mainLook(), version, deps.clock(), deps.appOrigin) });
    let failure: { step: string; restored: boolean; error: unknown } | null = null;
    try {
      await mac.files.rename(bundle, aside);
      try {
        await mac.files.rename(fresh, bundle);
      } catch (error) {
        let restored = true;
        try {
          await mac.files.rename(aside, bundle);
        } catch {
          restored = false;
        }
        failure = { step: 'in', restored, error };
      }
    } catch (error) {
      failure = { step: 'aside', restored: true, error };
    }
    if (failure !== null) {
      deps.store.write({ comeback: undefined });
      // The fresh copy is not left beside the app until the next start.
      if (failure.restored) await mac.files.remove(fresh).catch(() => undefined);
      deps.log('warn', "the new version could not take the app's place", failure);
      return false;
    }
    this.leaving = true;
    let script: { kill(): void } | null = null;
    let relaunch = false;
    try {
      script = await mac.processes.spawnDetached('/bin/sh', [
        '-c',
        INSTALL_SCRIPT,
        'kivro-install',
        String(mac.processes.pid),
        bundle,
        aside,
        '/usr/bin/open',
      ]);
    } catch (error) {
      deps.log('warn', "the restart goes without the system's start", { error });
      relaunch = true;
    }
    void mac.quit(relaunch).then(async (quitted) => {
      if (quitted) return;
      // The app keeps running from the bundle put aside: the new copy goes back out of its place, so the
      // person's next start is not of a version that was never checked as running.
      script?.kill();
      try {
        await mac.files.rename(bundle, fresh);
        await mac.files.rename(aside, bundle);
        await mac.files.remove(fresh);
        deps.log('warn', 'the quit was refused: the running version is back in its place', { version });
      } catch (error) {
        deps.log('warn', 'the quit was refused and the running version could not be put back', { error });
      }
      deps.store.write({ comeback: undefined });
      this.leaving = false;
    });
    return true;
  }

  /** Quits and has the system open the image's window, where the person drags the app. */
  private toDrag(path: string): void {
    const { deps } = this;
    const mac = deps.mac;
    if (!mac) return;
    this.leaving = true;
    void mac.processes
      .spawnDetached('/bin/sh', [
        '-c',
        INSTALL_SCRIPT,
        'kivro-install',
        String(mac.processes.pid),
        path,
        '',
        '/usr/bin/open',
      ])
      .catch(() => mac.openFolder(path))
      .then(() => mac.quit(false))
      .then((quitted) => {
        if (!quitted) this.leaving = false;
      });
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
