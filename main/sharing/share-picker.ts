/**
 * The share picker: answers the page's display-capture requests with the shell's own picker. It checks the
 * request, asks macOS for screen-recording access, reads the screens and windows (never the app's own),
 * opens the picker window, grants the chosen source, remembers the choice and tells the share components.
 * Every request ends with one outcome, journalled and kept for the page that asked.
 */
import type * as Electron from 'electron';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import type { TopicLog } from '../core/log-types';
import { originOf, type ServiceConfig } from '../core/service-config';
import type {
  OsName,
  PortCaptureSource,
  PortDesktopCapturer,
  PortDialog,
  PortDisplayMediaCallback,
  PortDisplayMediaGrant,
  PortDisplayMediaRequest,
  PortDisplayMediaSession,
  PortFrame,
  PortIpcEvent,
  PortIpcInvokeEvent,
  PortIpcMain,
  PortNavigationEvent,
  PortWebContents,
  PortWindow,
} from '../platform/port';
import type { SharePickerOutcome } from '../shared/bridge-channels';
import { PICKER_CHANNELS, type PickerInit, type SourceKind } from '../shared/picker-channels';
import { buildEntries, mergeEntries, ThumbnailCache } from './picker-list';
import {
  canListSources,
  failureText,
  loopbackAudioOffered,
  nextPickerMemory,
  readPickerMemory,
  type PickerMemory,
  type ShareOutcome,
} from './picker-rules';
import { PickerWindow, type PickerResult } from './picker-window';
import {
  SETUP_LIMIT_MS,
  ShareRequests,
  SYSTEM_DIALOG_SETUP_LIMIT_MS,
  type ShareRequest,
} from './share-requests';
import { kindOf, screenKey, type PickedSource, type SourceDisplay } from './source-rules';

/** Where the "explain" dialog's first button leads: the Screen Recording privacy pane. */
export const SCREEN_RECORDING_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const THUMBNAIL_SIZE: Electron.Size = { width: 400, height: 250 };
const NO_PICTURE: Electron.Size = { width: 0, height: 0 };

type AccessVerdict = 'granted' | 'explain' | 'system-asks';

export interface SharePickerDeps {
  readonly cfg: Pick<ServiceConfig, 'appOrigin'>;
  readonly os: OsName;
  /** The system's kernel release: macOS offers the computer's sound from 23.2 on. */
  readonly release: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The main window, or null. */
  readonly parent: () => PortWindow | null;
  /** The capture-source ids of every window the app has open. */
  readonly ownSourceIds: () => readonly string[];
  /** The picker page's URL (the app's own scheme) and its bridge script's path. */
  readonly pickerPage: string;
  readonly pickerBridge: string;
  readonly icon?: string | undefined;
  /** Where the picker bridge's messages arrive; the handlers are registered at construction. */
  readonly ipc: Pick<PortIpcMain, 'handle' | 'on'>;
  readonly createWindow: (options: Electron.BrowserWindowConstructorOptions) => PortWindow;
  readonly capturer: PortDesktopCapturer;
  /** The page of a requesting frame, or null. */
  readonly pageOfFrame: (frame: PortFrame) => PortWebContents | null;
  readonly displays: () => readonly SourceDisplay[];
  /** macOS: the system's screen-recording access status ("granted", "denied", …). */
  readonly screenAccessStatus: () => string;
  readonly showMessageBox: PortDialog['showMessageBox'];
  readonly openExternal: (url: string) => Promise<void>;
  /** A source was picked, before it is granted: the own windows go out of the capture first. */
  readonly beforeShare: () => void;
  /** The picked source, for the share components. */
  readonly onShared: (source: PickedSource) => void;
  readonly screenAccessAsked: () => boolean;
  readonly markScreenAccessAsked: () => void;
  readonly pickerMemory: () => unknown;
  readonly savePickerMemory: (memory: PickerMemory) => void;
  readonly t: (key: string) => string;
  readonly allTexts: () => Readonly<Record<string, string>>;
  readonly lang: () => string;
  readonly rtl: () => boolean;
  /** Journal info under "share". */
  readonly log: TopicLog;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** The request's callback, called at most once: a grant, or a refusal whose failure is ignored. */
class Reply {
  private used = false;
  constructor(private readonly callback: PortDisplayMediaCallback) {}

  /** Grants the request; a failure of the platform reaches the caller (the capture did not start). */
  grant(streams: PortDisplayMediaGrant): void {
    if (this.used) return;
    this.used = true;
    this.callback(streams);
  }

  refuse(): void {
    if (this.used) return;
    this.used = true;
    try {
      this.callback(null);
    } catch {
      // The page's capture fails either way.
    }
  }
}

export class SharePicker {
  readonly requests: ShareRequests;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private picker: PickerWindow | null = null;

  constructor(private readonly deps: SharePickerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.requests = new ShareRequests(this.clock, this.timers);
    deps.ipc.handle(PICKER_CHANNELS.ready, (event) => this.readyFrom(event));
    deps.ipc.on(PICKER_CHANNELS.choose, (event, payload) => this.chooseFrom(event, payload));
  }

  /** Makes the picker the handler of every display-capture request of the session. */
  install(session: PortDisplayMediaSession): void {
    session.setDisplayMediaRequestHandler((request, callback) => this.handle(request, callback));
  }

  /** How the page's last request ended, as the page reads it; null when none is noted. */
  lastFor(pageId: number): SharePickerOutcome | null {
    return this.requests.lastFor(pageId);
  }

  /** The open picker, while there is one. */
  get current(): PickerWindow | null {
    return this.picker;
  }

  // -------------------------------------------------------------------------------------------------
  // Serving a request

  private handle(request: PortDisplayMediaRequest, callback: PortDisplayMediaCallback): void {
    const reply = new Reply(callback);
    try {
      this.accept(request, reply);
    } catch (error) {
      // Nothing is registered yet when the checks themselves fail.
      this.answer(-1, { outcome: 'error', detail: failureText(error) }, reply);
    }
  }

  private accept(request: PortDisplayMediaRequest, reply: Reply): void {
    const { deps } = this;
    const page = request.frame ? this.pageOf(request.frame) : null;
    // A page destroyed meanwhile throws on every access, its id too.
    const owner = page && !page.isDestroyed() ? page.id : -1;
    if (originOf(request.securityOrigin) !== deps.cfg.appOrigin) {
      this.answer(owner, { outcome: 'origin', detail: 'origin' }, reply);
      return;
    }
    if (!request.videoRequested) {
      this.answer(owner, { outcome: 'origin', detail: 'no-video' }, reply);
      return;
    }
    if (page === null || page.isDestroyed()) {
      this.answer(owner, { outcome: 'cancelled', detail: 'page-gone' }, reply);
      return;
    }
    const listing = canListSources(deps.os, deps.env);
    const req = this.requests.register(
      owner,
      listing ? SETUP_LIMIT_MS : SYSTEM_DIALOG_SETUP_LIMIT_MS,
      (outcome) => {
        this.logAnswer(outcome, req);
        reply.refuse();
      },
    );
    if (req === null) {
      this.answer(owner, { outcome: 'busy' }, reply);
      this.picker?.bringForward();
      return;
    }
    this.watchPage(req, page, reply);
    void this.serve(req, request, reply, listing);
  }

  private pageOf(frame: PortFrame): PortWebContents | null {
    try {
      return this.deps.pageOfFrame(frame);
    } catch {
      return null;
    }
  }

  /** A page that navigates, loses its process or is destroyed takes its request with it. */
  private watchPage(req: ShareRequest, page: PortWebContents, reply: Reply): void {
    const gone = (): void => void this.settle(req, { outcome: 'cancelled', detail: 'page-gone' }, reply);
    const navigated = (details: PortNavigationEvent): void => {
      if (details.isMainFrame && details.isSameDocument !== true) gone();
    };
    page.on('did-start-navigation', navigated);
    page.on('render-process-gone', gone);
    page.on('destroyed', gone);
    req.onSettled(() => {
      page.removeListener('did-start-navigation', navigated);
      page.removeListener('render-process-gone', gone);
      page.removeListener('destroyed', gone);
    });
  }

  private async serve(
    req: ShareRequest,
    request: PortDisplayMediaRequest,
    reply: Reply,
    listing: boolean,
  ): Promise<void> {
    const { deps } = this;
    try {
      if (deps.os === 'darwin') {
        const verdict = await this.screenAccess();
        if (req.done) return;
        if (verdict !== 'granted') {
          if (!this.settle(req, { outcome: 'permission', detail: verdict }, reply)) return;
          deps.log('no screen recording permission', { then: verdict });
          if (verdict === 'explain') void this.explain();
          return;
        }
      }

      const memory = readPickerMemory(deps.pickerMemory());
      const audioSupported = request.audioRequested && loopbackAudioOffered(deps.os, deps.release);
      const cache = new ThumbnailCache();
      const build = (reading: readonly PortCaptureSource[], pictures: boolean) =>
        buildEntries(reading, pictures, {
          displays: deps.displays(),
          rememberedScreen: memory.screen,
          cache,
        });

      // A reading with pictures has them worked out a slice at a time before the list takes it.
      const read = (kinds: SourceKind[], pictures: boolean): Promise<PortCaptureSource[]> =>
        this.read(kinds, pictures).then((reading) => {
          const pending = pictures ? cache.prepare(reading, { now: this.clock }) : null;
          return pending === null ? reading : pending.then(() => reading);
        });

      const first = await read(listing ? ['screen'] : ['screen', 'window'], true);
      if (req.done) return;
      const list = mergeEntries([], build(first, true), true);
      let windows: Promise<readonly PortCaptureSource[]> | null = null;
      if (listing) {
        windows = read(['window'], true).then((found) => [...first, ...found]);
        // Its failure only means the refresher brings the windows.
        windows.catch(() => undefined);
      }

      const picker = new PickerWindow(
        {
          os: deps.os,
          createWindow: deps.createWindow,
          parent: deps.parent(),
          page: deps.pickerPage,
          bridge: deps.pickerBridge,
          icon: deps.icon,
          title: deps.t('picker.title'),
          clock: this.clock,
          timers: this.timers,
          canList: listing,
          audioSupported,
          memory,
          build,
          read: (pictures) => read(['screen', 'window'], pictures),
          texts: () => ({ strings: deps.allTexts(), rtl: deps.rtl(), lang: deps.lang() }),
          onReady: () => req.open(),
          onFinished: () => {
            if (this.picker === picker) this.picker = null;
          },
        },
        { list, windows },
      );
      this.picker = picker;
      req.onSettled(() => picker.finish(null));
      const result = await picker.run();

      if (result === null) {
        this.settle(req, { outcome: 'cancelled' }, reply);
        return;
      }
      if (req.done) return;
      this.share(req, result, reply, audioSupported, memory);
    } catch (error) {
      this.settle(req, { outcome: 'error', detail: failureText(error) }, reply);
    }
  }

  /**
   * Grants the chosen source. "shared" is settled only once the grant has gone through: a failure before
   * it (a share component, the platform) settles "error" and refuses instead.
   */
  private share(
    req: ShareRequest,
    result: PickerResult,
    reply: Reply,
    audioSupported: boolean,
    memory: PickerMemory,
  ): void {
    const { source, item } = result.entry;
    this.deps.beforeShare();
    this.deps.onShared({
      id: source.id,
      displayId: source.display_id !== '' ? source.display_id : null,
      name: item.name,
    });
    reply.grant(
      result.audio
        ? { video: { id: source.id, name: source.name }, audio: 'loopback' }
        : { video: { id: source.id, name: source.name } },
    );
    if (!req.settle({ outcome: 'shared' })) return;
    this.logAnswer({ outcome: 'shared' }, req);
    try {
      const kind: SourceKind = kindOf(source.id);
      this.deps.savePickerMemory(
        nextPickerMemory(memory, { kind, key: screenKey(source) }, audioSupported, result.audio),
      );
    } catch {
      // The next picker opens without this choice.
    }
  }

  /** Settles a registered request, logs it and refuses it; false when it was already settled. */
  private settle(req: ShareRequest, outcome: ShareOutcome, reply: Reply): boolean {
    if (!req.settle(outcome)) return false;
    this.logAnswer(outcome, req);
    reply.refuse();
    return true;
  }

  /** Notes, logs and refuses a request that was never registered. */
  private answer(owner: number, outcome: ShareOutcome, reply: Reply): void {
    this.requests.note(owner, outcome);
    this.logAnswer(outcome, null);
    reply.refuse();
  }

  private logAnswer(outcome: ShareOutcome, req: ShareRequest | null): void {
    const fields: Record<string, unknown> = { outcome: outcome.outcome };
    if (outcome.detail !== undefined && outcome.detail !== '') fields['detail'] = outcome.detail;
    if (req !== null) fields['ms'] = this.clock() - req.startedAt;
    this.deps.log('share answer', fields);
  }

  // -------------------------------------------------------------------------------------------------
  // The platform

  /** Screens and windows of the given kinds, without the app's own windows. */
  private async read(kinds: SourceKind[], pictures: boolean): Promise<PortCaptureSource[]> {
    const sources = await this.deps.capturer.getSources({
      types: kinds,
      thumbnailSize: pictures ? THUMBNAIL_SIZE : NO_PICTURE,
      fetchWindowIcons: pictures && kinds.includes('window'),
    });
    // Looked up now, not at the call: the picker window may have opened meanwhile.
    const own = new Set(this.deps.ownSourceIds());
    return sources.filter((source) => !own.has(source.id) && kinds.includes(kindOf(source.id)));
  }

  /** macOS: whether the app may record the screen, and if not, who explains it. */
  private async screenAccess(): Promise<AccessVerdict> {
    const { deps } = this;
    if (deps.screenAccessStatus() === 'granted') return 'granted';
    try {
      // The first capture attempt makes the system settle its answer (and ask, the first time).
      await deps.capturer.getSources({ types: ['screen'], thumbnailSize: NO_PICTURE });
    } catch {
      // The status below says what counts.
    }
    if (deps.screenAccessStatus() === 'granted') return 'granted';
    if (deps.screenAccessAsked()) return 'explain';
    deps.markScreenAccessAsked();
    return 'system-asks';
  }

  /** The app's own explanation of where screen recording is allowed. */
  private async explain(): Promise<void> {
    const { deps } = this;
    try {
      const parent = deps.parent();
      const { response } = await deps.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
        type: 'warning',
        message: deps.t('picker.permissionTitle'),
        detail: deps.t('picker.permissionBody'),
        buttons: [deps.t('picker.openSettings'), deps.t('picker.cancel')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) await deps.openExternal(SCREEN_RECORDING_PANE);
    } catch {
      // The request has its answer already; the dialog only explains it.
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Messages from the picker page

  private readyFrom(event: PortIpcInvokeEvent): PickerInit | null {
    const picker = this.picker;
    if (picker === null || !picker.serves(event)) return null;
    return picker.ready();
  }

  private chooseFrom(event: PortIpcEvent, payload: unknown): void {
    const picker = this.picker;
    if (picker === null || !picker.serves(event)) return;
    picker.choose(payload);
  }
}
