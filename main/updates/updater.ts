/**
 * The updater: finds new versions on the update feed, downloads them when no call is running, tells the
 * pages and the tray what it is doing and, when asked, quits the app and installs the downloaded version.
 * It never restarts on its own initiative: the restart policy, the version policy and the person decide.
 */
import { inBackground, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type { LevelLog } from '../core/log-types';
import type {
  NativeUpdaterEvents,
  OsName,
  PortCancellationToken,
  PortEmitter,
  PortUpdateClient,
} from '../platform/port';
import type { UpdateState } from '../shared/bridge-channels';

export type UpdateModelState = UpdateState['state'];

export interface UpdateModel {
  readonly state: UpdateModelState;
  readonly downloaded: boolean;
  readonly staged: boolean;
  readonly version?: string;
}

export type UpdateEvent =
  | { readonly kind: 'check' }
  | { readonly kind: 'none' }
  | { readonly kind: 'download'; readonly version: string }
  | { readonly kind: 'downloaded'; readonly version: string }
  | { readonly kind: 'staged' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'error' };

/** Only macOS stages a downloaded update in a step of its own. */
export function initialModel(stagesSeparately: boolean): UpdateModel {
  return { state: 'idle', downloaded: false, staged: !stagesSeparately };
}

/** The model after one event (the only way it changes). */
export function applyEvent(model: UpdateModel, event: UpdateEvent): UpdateModel {
  switch (event.kind) {
    case 'check':
      return model.downloaded || model.state === 'downloading' ? model : { ...model, state: 'checking' };
    case 'none':
      return model.state === 'checking' ? { ...model, state: 'idle' } : model;
    case 'download':
      return model.downloaded ? model : { ...model, state: 'downloading', version: event.version };
    case 'downloaded':
      return {
        ...model,
        downloaded: true,
        version: event.version,
        state: model.staged ? 'ready' : 'downloading',
      };
    case 'staged':
      return model.downloaded ? { ...model, staged: true, state: 'ready' } : { ...model, staged: true };
    case 'cancelled':
      if (model.state !== 'downloading' || model.downloaded) return model;
      return { state: 'idle', downloaded: false, staged: model.staged };
    case 'error':
      return model.state === 'ready' ? model : { ...model, state: 'error' };
  }
}

/** What pages and the tray see: the version only while downloading or ready. */
export function shownState(model: UpdateModel): UpdateState {
  if ((model.state === 'downloading' || model.state === 'ready') && model.version !== undefined)
    return { state: model.state, version: model.version };
  return { state: model.state };
}

export function sameShownState(a: UpdateState, b: UpdateState): boolean {
  return a.state === b.state && a.version === b.version;
}

export const FIRST_CHECK_MS = 180_000;
export const CHECK_EVERY_MS = 3_600_000;
export const RETRY_IN_CALL_MS = 600_000;
export const AFTER_CALL_MS = 60_000;
export const AFTER_WAKE_MS = 30_000;
export const WAKE_AFTER_CHECK_MS = 900_000;
export const INSTALL_GUARD_MS = 30_000;

export interface UpdaterDeps {
  readonly os: OsName;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A development run that tries updates with the client's development configuration. */
  readonly development: boolean;
  /** Where the channels' feeds are: a channel's files are under `<base>/<channel>/`. */
  readonly feedBase: string;
  /** The update client, loaded when the updater starts. */
  readonly client: () => Promise<PortUpdateClient>;
  /** A download's cancellation handle; only once the client is loaded. */
  readonly cancellationToken: () => PortCancellationToken;
  /** The platform's own updater (its staged event on macOS, its quit for an update). */
  readonly native: PortEmitter<NativeUpdaterEvents>;
  /**
   * Windows: whether the packaged app names the publisher its updates must be signed by. Without it the
   * client would install a download that no signature was checked for.
   */
  readonly publisherKnown: () => boolean;
  readonly channel: () => string;
  readonly inCall: () => boolean;
  /** An update became ready: true when another component has taken charge of the restart. */
  readonly onReady: (version: string) => boolean;
  readonly onState: (state: UpdateState) => void;
  readonly onQuitForUpdate: () => void;
  /** The client refused to install after `onQuitForUpdate`: the app is not quitting after all. */
  readonly quitForUpdateCancelled: () => void;
  readonly qaBuild: boolean;
  readonly log: LevelLog;
  /** The "up to date" dialog; settles when it closes. */
  readonly showUpToDate: () => Promise<unknown>;
  /** The silent "update ready" notification, when the platform supports notifications. */
  readonly notifyReady: () => void;
  readonly clock: Clock;
  readonly timers: Timers;
}

export class Updater {
  private model: UpdateModel;
  private shown: UpdateState;
  private notified: string | null = null;
  private downloading: PortCancellationToken | null = null;
  private hourly: TimerHandle = null;
  private first: TimerHandle = null;
  private afterCall: TimerHandle = null;
  private afterWake: TimerHandle = null;
  private retry: TimerHandle = null;
  private lastCheckAt: number | null = null;
  private restartAt: number | null = null;
  private wasInCall = false;
  private client: PortUpdateClient | null = null;
  /** The client being loaded and set up, from `start()` on. */
  private connecting: Promise<PortUpdateClient | null> | null = null;
  /** While the client is asked to install: an error it reports meanwhile means it will not quit. */
  private installing = false;
  private installFailed = false;
  private readonly background: Timers;

  constructor(private readonly deps: UpdaterDeps) {
    this.model = initialModel(deps.os === 'darwin' && !deps.development);
    this.shown = shownState(this.model);
    this.background = inBackground(deps.timers);
  }

  /** Packaged (or a development run with its feed), not a QA build, and not switched off. */
  get enabled(): boolean {
    const { deps } = this;
    return (deps.packaged || deps.development) && !deps.qaBuild && deps.env['KIVRO_DISABLE_UPDATES'] !== '1';
  }

  get readyVersion(): string | null {
    return this.model.state === 'ready' ? (this.model.version ?? null) : null;
  }

  get state(): UpdateState {
    return this.shown;
  }

  start(): void {
    if (!this.enabled || this.connecting) return;
    const { deps } = this;
    // The client is loaded only now, and only where updates are on.
    this.connecting = Promise.resolve()
      .then(() => deps.client())
      .then(
        (client) => this.connect(client),
        (error: unknown) => {
          deps.log('warn', 'the update client did not load', { error });
          return null;
        },
      );
    this.first = this.background.setTimeout(() => {
      this.first = null;
      void this.check();
      // Every hour after the first check.
      this.hourly = this.background.setInterval(() => void this.check(), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  private connect(client: PortUpdateClient): PortUpdateClient {
    const { deps } = this;
    this.client = client;
    const base = deps.feedBase.replace(/\/+$/, '');
    client.setFeedURL({ provider: 'generic', url: `${base}/${deps.channel()}`, channel: 'latest' });
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    // The client's own lines reach the journal at their level; its debug lines are dropped.
    client.logger = {
      info: (message?: unknown) => deps.log('info', clientText(message)),
      warn: (message?: unknown) => deps.log('warn', clientText(message)),
      error: (message?: unknown) => deps.log('error', clientText(message)),
    };
    client.on('update-downloaded', (event) => {
      this.apply({ kind: 'downloaded', version: event.version });
      this.nextTurn(() => this.announce());
    });
    client.on('error', () => {
      if (this.installing) this.installFailed = true;
      this.apply({ kind: 'error' });
    });
    if (deps.os === 'darwin' && !deps.development) {
      deps.native.on('update-downloaded', () => {
        this.apply({ kind: 'staged' });
        this.nextTurn(() => this.announce());
      });
    }
    deps.native.on('before-quit-for-update', () => deps.onQuitForUpdate());
    return client;
  }

  async check(forced = false, fromPage = false): Promise<void> {
    const { deps } = this;
    const client = this.enabled ? (this.client ?? (await this.connecting)) : null;
    if (!client) {
      if (fromPage) {
        this.apply({ kind: 'check' });
        this.apply({ kind: 'error' });
      }
      return;
    }
    if (!forced && deps.inCall()) {
      if (this.retry === null) {
        this.retry = this.background.setTimeout(() => {
          this.retry = null;
          void this.check();
        }, RETRY_IN_CALL_MS);
      }
      return;
    }
    if (fromPage && (this.downloading !== null || this.model.downloaded)) {
      deps.onState(this.shown);
      return;
    }
    this.apply({ kind: 'check' });
    this.lastCheckAt = deps.clock();
    let available = false;
    // Only a feed that answered can say there is nothing newer (an inactive client answers nothing).
    let answered = false;
    try {
      const result = await client.checkForUpdates();
      answered = result !== null;
      available = result?.isUpdateAvailable === true;
      if (result && available && !this.model.downloaded && this.downloading === null && !deps.inCall()) {
        this.download(result.updateInfo.version);
      } else {
        this.apply({ kind: 'none' });
      }
    } catch {
      // The client reports its failures as errors too; a failed check never says "up to date".
      this.apply({ kind: 'error' });
      return;
    }
    if (forced && !fromPage && answered && !available) {
      try {
        await deps.showUpToDate();
      } catch {
        // A dialog that could not be shown changes nothing.
      }
    }
  }

  private download(version: string): void {
    const { deps } = this;
    const client = this.client;
    if (!client) return;
    if (deps.os === 'win32' && !deps.development && !deps.publisherKnown()) {
      deps.log('warn', 'the update is not downloaded: the publisher its signature must show is not known', {
        version,
      });
      this.apply({ kind: 'error' });
      return;
    }
    const token = deps.cancellationToken();
    this.downloading = token;
    this.apply({ kind: 'download', version });
    let settled: Promise<unknown>;
    try {
      settled = client.downloadUpdate(token);
    } catch (error) {
      settled = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    settled
      .catch(() => {
        if (!token.cancelled) this.apply({ kind: 'error' });
      })
      .finally(() => {
        if (this.downloading === token) this.downloading = null;
      });
  }

  /** An update may have become ready: the wiring is told, and the person once per version. */
  private announce(): void {
    const version = this.readyVersion;
    if (version === null) return;
    let handled = false;
    try {
      handled = this.deps.onReady(version);
    } catch (error) {
      this.deps.log('warn', 'the ready update was not taken in charge', { error });
    }
    if (this.notified === version) return;
    this.notified = version;
    if (!handled) this.deps.notifyReady();
  }

  onCallState(inCall: boolean): void {
    // The fan-out also runs when nothing changed (a page navigated): only the end of a call counts.
    const ended = this.wasInCall && !inCall;
    this.wasInCall = inCall;
    if (inCall) {
      if (this.afterCall !== null) {
        this.background.clearTimeout(this.afterCall);
        this.afterCall = null;
      }
      const token = this.downloading;
      if (token !== null) {
        this.downloading = null;
        try {
          token.cancel();
        } catch {
          // A download that ended meanwhile.
        }
        this.apply({ kind: 'cancelled' });
      }
      return;
    }
    if (!ended || !this.enabled || this.model.downloaded || this.afterCall !== null) return;
    this.afterCall = this.background.setTimeout(() => {
      this.afterCall = null;
      void this.check();
    }, AFTER_CALL_MS);
  }

  onWake(): void {
    if (!this.enabled || this.model.downloaded || this.downloading !== null || this.afterWake !== null)
      return;
    if (this.lastCheckAt === null) return;
    const since = this.deps.clock() - this.lastCheckAt;
    // A check in the future means the clock went back.
    if (since >= 0 && since < WAKE_AFTER_CHECK_MS) return;
    this.afterWake = this.background.setTimeout(() => {
      this.afterWake = null;
      void this.check();
    }, AFTER_WAKE_MS);
  }

  /** Quits and installs the ready update; answers whether an install is under way. */
  installNow(): boolean {
    const { deps } = this;
    if (this.readyVersion === null || deps.inCall() || !this.client) return false;
    const now = deps.clock();
    if (this.restartAt !== null && now - this.restartAt >= 0 && now - this.restartAt < INSTALL_GUARD_MS)
      return true;
    this.restartAt = now;
    // The main window must close rather than hide while the client closes every window to install.
    deps.onQuitForUpdate();
    this.installing = true;
    this.installFailed = false;
    try {
      this.client.quitAndInstall(false, true);
    } catch (error) {
      this.installFailed = true;
      deps.log('warn', 'the update could not be installed', { error });
    } finally {
      this.installing = false;
    }
    if (this.installFailed) {
      // The client starts its installer before it answers: a refusal it reported means no quit follows.
      this.restartAt = null;
      deps.quitForUpdateCancelled();
      return false;
    }
    return true;
  }

  private apply(event: UpdateEvent): void {
    this.model = applyEvent(this.model, event);
    const next = shownState(this.model);
    if (sameShownState(next, this.shown)) return;
    this.shown = next;
    try {
      this.deps.onState(next);
    } catch (error) {
      this.deps.log('warn', 'the update state did not reach the pages', { error });
    }
  }

  /** The event loop's next turn (not a timer: it must not wait for the clock). */
  private nextTurn(run: () => void): void {
    setImmediate(run);
  }

  /** Test and tidy-up hook: the updater's timers stop. */
  dispose(): void {
    for (const handle of [this.first, this.afterCall, this.afterWake, this.retry]) {
      if (handle !== null) this.background.clearTimeout(handle);
    }
    if (this.hourly !== null) this.background.clearInterval(this.hourly);
    this.first = this.afterCall = this.afterWake = this.retry = this.hourly = null;
  }
}

/** The client logs texts and sometimes errors. */
function clientText(message: unknown): string {
  if (message instanceof Error) return message.message;
  return typeof message === 'string' ? message : String(message);
}
