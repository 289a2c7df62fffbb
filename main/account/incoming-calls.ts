/**
 * Incoming calls: the ring window while the calls stream says a call rings, the person's answer to the
 * API, and the missed-call notification when the ringing stops unanswered.
 */
import type * as Electron from 'electron';
import type { LevelLog } from '../core/log-types';
import type { ServiceConfig } from '../core/service-config';
import type {
  OsName,
  PortIpcEvent,
  PortIpcInvokeEvent,
  PortIpcMain,
  PortNotification,
  PortScreen,
  PortWindow,
} from '../platform/port';
import { HeldNotices } from '../core/held-notices';
import { isPageFrame, shellPagePreferences } from '../host/app-scheme';
import { lockShellPage } from '../host/navigation-guard';
import { cleanText } from '../core/text-rules';
import {
  isRingAction,
  RING_CHANNELS,
  type RingAction,
  type RingCall,
  type RingInit,
} from '../shared/ring-channels';
import { isRecord } from '../shared/value-rules';

export const RING_WINDOW_WIDTH = 384;
export const RING_WINDOW_HEIGHT = 162;
/** From the top and right edges of the primary display's work area. */
export const RING_WINDOW_MARGIN = 8;
export const RING_WINDOW_TITLE = 'Kivro';
/** Where a click on the missed-call notification leads. */
export const CONTACTS_PATH = '/app/contacts';
/** The longest caller's name shown, in code points, as for the other names the shell shows. */
export const CALLER_NAME_LIMIT = 120;

/** What `apiRequest` gives: the status whatever it is, and the body as JSON (null when empty or not JSON). */
export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** One JSON request to an API URL with the session's cookies; null when there was no answer at all. */
export type ApiRequestFn = (method: 'GET' | 'POST', url: string, body?: unknown) => Promise<ApiAnswer | null>;

/**
 * The ringing call of a calls-stream message, or null when the record has no usable id (such a call could
 * be neither answered nor checked). The name is cleaned of control and bidirectional characters and cut, as
 * it reaches the ring page and a notification; a missing one becomes empty. A missing or empty avatar URL
 * is left out.
 */
export function readRingingCall(value: unknown): RingCall | null {
  if (!isRecord(value)) return null;
  const id = value['id'];
  if (typeof id !== 'string' || id === '') return null;
  const mode = typeof value['mode'] === 'string' ? value['mode'] : '';
  const caller = isRecord(value['caller']) ? value['caller'] : {};
  const name = typeof caller['name'] === 'string' ? cleanText(caller['name'], CALLER_NAME_LIMIT) : '';
  const avatarUrl = caller['avatarUrl'];
  return typeof avatarUrl === 'string' && avatarUrl !== ''
    ? { id, mode, caller: { name, avatarUrl } }
    : { id, mode, caller: { name } };
}

/** The API URL of a call, or of one of its actions. */
export function callUrl(apiOrigin: string, callId: string, action?: 'accept' | 'decline'): string {
  const base = `${apiOrigin}/api/my/calls/${encodeURIComponent(callId)}`;
  return action ? `${base}/${action}` : base;
}

/**
 * The room path of an accept answer, or null when the answer names no room. The slug goes in unchanged
 * (the API gives it in path form); the key and the audio mode follow as query parameters, in that order.
 */
export function roomPathOf(body: unknown, callMode: string): string | null {
  if (!isRecord(body)) return null;
  const slug = body['roomSlug'];
  if (typeof slug !== 'string' || slug === '') return null;
  const query: string[] = [];
  const key = body['roomKey'];
  if (typeof key === 'string' && key !== '') query.push(`k=${encodeURIComponent(key)}`);
  const mode = typeof body['mode'] === 'string' ? body['mode'] : callMode;
  if (mode === 'audio') query.push('mode=audio');
  return query.length > 0 ? `/${slug}?${query.join('&')}` : `/${slug}`;
}

/** Whether a missed-call check's answer says the call went unanswered. */
export function wasMissed(answer: ApiAnswer | null): boolean {
  if (answer === null || answer.status !== 200 || !isRecord(answer.body)) return false;
  const status = answer.body['status'];
  return status === 'missed' || status === 'cancelled';
}

/** The caller's name as the person sees it: the product's name stands in for a caller without one. */
export function callerName(call: RingCall): string {
  const name = call.caller.name.trim();
  return name === '' ? 'Kivro' : name;
}

// ---------------------------------------------------------------------------------------------------

export interface IncomingCallsDeps {
  readonly cfg: ServiceConfig;
  readonly os: OsName;
  /** Where the ring bridge's messages arrive; the handlers are registered at construction. */
  readonly ipc: Pick<PortIpcMain, 'handle' | 'on'>;
  readonly createWindow: (options: Electron.BrowserWindowConstructorOptions) => PortWindow;
  /** Only called once the platform is ready (a call can ring only then). */
  readonly screen: () => Pick<PortScreen, 'getPrimaryDisplay'>;
  /** The ring page's URL (on the shell's page scheme), and its bridge script's file path. */
  readonly ringPage: string;
  readonly ringBridge: string;
  /** The window icon, when its file exists. */
  readonly icon?: string | undefined;
  /** `apiRequest` with the session's cookie store; a failed request answers null. */
  readonly request: ApiRequestFn;
  /** Opens the room's path in the main window and arms the room entry; answers whether it opened. */
  readonly openRoom: (path: string) => Promise<boolean>;
  /** Whether the person is in a call (the main window's call state). */
  readonly inCall: () => boolean;
  /** The missed-call notification. */
  readonly onMissed: (call: RingCall) => void;
  /** The ring page's texts and language, as the text catalog has them now. */
  readonly allTexts: () => Readonly<Record<string, string>>;
  readonly lang: () => string;
  readonly rtl: () => boolean;
  /** The ring window opened or closed (the meeting cards keep clear of it). */
  readonly windowChanged?: () => void;
  readonly log: LevelLog;
}

/** An accept or decline on its way: which call it answers and which window showed it. */
interface Answering {
  readonly call: RingCall;
  readonly win: PortWindow | null;
}

export class IncomingCalls {
  private win: PortWindow | null = null;
  /** The id of the call the current window shows. */
  private winCallId: string | null = null;
  private closedForGood = false;
  private call: RingCall | null = null;
  private answering: Answering | null = null;

  constructor(private readonly deps: IncomingCallsDeps) {
    deps.ipc.handle(RING_CHANNELS.init, (event) => this.initFor(event));
    deps.ipc.on(RING_CHANNELS.act, (event, action) => this.actionFrom(event, action));
  }

  /** Whether the ring window is open. */
  get windowOpen(): boolean {
    return this.win !== null && !this.win.isDestroyed();
  }

  /** True while an accept or decline request is on its way. */
  get busy(): boolean {
    return this.answering !== null;
  }

  /** The calls stream's verdict: the call that rings now, or null when none does. */
  update(value: unknown): void {
    if (this.closedForGood) return;
    const call = value === null || value === undefined ? null : readRingingCall(value);
    if (call === null) {
      const previous = this.call;
      this.call = null;
      if (this.busy) return; // the answer closes the window when it comes
      this.closeWindow();
      if (previous) void this.checkMissed(previous);
      return;
    }
    if (this.deps.inCall()) return;
    if (this.call?.id === call.id && this.win !== null) return;
    this.call = call;
    this.openWindow();
  }

  /** Closes the ring window for good at quit; an answer still on its way changes nothing any more. */
  close(): void {
    this.closedForGood = true;
    this.answering = null;
    this.call = null;
    this.closeWindow();
  }

  /** The person's answer from the ring page. */
  act(action: RingAction): void {
    const call = this.call;
    if (call === null || this.busy) return;
    const answering: Answering = { call, win: this.win };
    this.answering = answering;
    void this.send(answering, action);
  }

  private async send(answering: Answering, action: RingAction): Promise<void> {
    const { call } = answering;
    const url = callUrl(this.deps.cfg.apiOrigin, call.id, action);
    const answer = await this.requestQuietly('POST', url, action === 'accept' ? { device: 'desktop' } : {});
    if (this.answering !== answering) return; // closed at quit meanwhile
    this.answering = null;
    const status = answer?.status ?? 0;
    if (action === 'accept') {
      const path = answer?.status === 200 ? roomPathOf(answer.body, call.mode) : null;
      if (path !== null) {
        this.deps.log('info', 'the call was accepted', { call: call.id });
        this.enterRoom(path);
      } else {
        this.deps.log('warn', 'the accept gave no room', { call: call.id, status });
      }
    } else {
      this.deps.log('info', 'the call was declined', { call: call.id, status });
    }
    // Only the call that was answered goes: a call that started ringing meanwhile keeps its window, while
    // a window the stream reopened for the answered call (after a reconnection) closes with it.
    if (this.call === null || this.call.id === call.id) this.call = null;
    if (this.win === answering.win || this.winCallId === call.id) this.closeWindow();
  }

  private enterRoom(path: string): void {
    const failed = (error: unknown): void => this.deps.log('warn', 'the room did not open', { error });
    try {
      this.deps.openRoom(path).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private async checkMissed(call: RingCall): Promise<void> {
    const answer = await this.requestQuietly('GET', callUrl(this.deps.cfg.apiOrigin, call.id));
    // The streams stop first at quit, which ends the ringing; nobody is left to tell of a missed call.
    if (this.closedForGood || !wasMissed(answer)) return;
    this.deps.log('info', 'the call was missed', { call: call.id });
    try {
      this.deps.onMissed(call);
    } catch (error) {
      this.deps.log('warn', 'the missed call was not shown', { error });
    }
  }

  private async requestQuietly(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
  ): Promise<ApiAnswer | null> {
    try {
      return await this.deps.request(method, url, body);
    } catch {
      return null;
    }
  }

  // Window --------------------------------------------------------------------------------------------

  private openWindow(): void {
    this.closeWindow();
    const { workArea } = this.deps.screen().getPrimaryDisplay();
    const win = this.deps.createWindow(this.windowOptions(workArea));
    this.win = win;
    this.winCallId = this.call?.id ?? null;
    try {
      win.setAlwaysOnTop(true, 'screen-saver');
      // Changing the app's process type would hide the Dock icon and every window for a moment, each time.
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      lockShellPage(win.webContents);
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        win.showInactive();
        if (this.deps.os !== 'darwin') win.flashFrame(true);
      });
      win.on('closed', () => {
        if (this.win === win) this.forgetWindow();
        this.tellWindowChanged();
      });
      win.loadURL(this.deps.ringPage).catch((error: unknown) => {
        this.deps.log('warn', 'the ring page did not load', { error });
      });
    } catch (error) {
      this.deps.log('warn', 'the ring window did not open', { error });
    }
    this.tellWindowChanged();
  }

  private tellWindowChanged(): void {
    try {
      this.deps.windowChanged?.();
    } catch (error) {
      this.deps.log('warn', 'the ring window change was not told', { error });
    }
  }

  private windowOptions(workArea: Electron.Rectangle): Electron.BrowserWindowConstructorOptions {
    const options: Electron.BrowserWindowConstructorOptions = {
      x: Math.round(workArea.x + workArea.width - RING_WINDOW_WIDTH - RING_WINDOW_MARGIN),
      y: Math.round(workArea.y + RING_WINDOW_MARGIN),
      width: RING_WINDOW_WIDTH,
      height: RING_WINDOW_HEIGHT,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: false,
      focusable: true,
      alwaysOnTop: true,
      title: RING_WINDOW_TITLE,
      show: false,
      // The tone rings before the person has touched the window.
      webPreferences: shellPagePreferences(this.deps.ringBridge, true),
    };
    if (this.deps.icon !== undefined) options.icon = this.deps.icon;
    return options;
  }

  private forgetWindow(): void {
    this.win = null;
    this.winCallId = null;
  }

  private closeWindow(): void {
    const win = this.win;
    this.forgetWindow();
    if (win === null) return;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      /* a window that is already gone needs no closing */
    }
  }

  // Messages from the ring page -----------------------------------------------------------------------

  /** Whether a message comes from the current ring window's own page (not a frame of another document). */
  private fromRingPage(event: PortIpcInvokeEvent): boolean {
    const win = this.win;
    if (win === null || win.isDestroyed() || event.sender.id !== win.webContents.id) return false;
    return isPageFrame(event.senderFrame?.url, this.deps.ringPage);
  }

  private initFor(event: PortIpcInvokeEvent): RingInit | null {
    const call = this.call;
    if (call === null || !this.fromRingPage(event)) return null;
    return {
      call,
      strings: this.deps.allTexts(),
      rtl: this.deps.rtl(),
      lang: this.deps.lang(),
      apiOrigin: this.deps.cfg.apiOrigin,
      appOrigin: this.deps.cfg.appOrigin,
    };
  }

  private actionFrom(event: PortIpcEvent, action: unknown): void {
    if (!isRingAction(action) || !this.fromRingPage(event)) return;
    this.act(action);
  }
}

// ---------------------------------------------------------------------------------------------------

export interface MissedCallNoticesDeps {
  readonly os: OsName;
  readonly notificationsSupported: () => boolean;
  readonly createNotification: (options: Electron.NotificationConstructorOptions) => PortNotification;
  /** The text catalog's lookup with "{name}"-style values. */
  readonly t: (key: string, values?: Readonly<Record<string, string>>) => string;
  /** Opens a path of the web app in the main window. */
  readonly openPath: (path: string) => unknown;
  /** The app's icon, when its file exists; shown on Windows and Linux. */
  readonly icon?: string | undefined;
  readonly log: LevelLog;
}

/** The missed-call notifications, kept referenced until clicked, closed or failed. */
export class MissedCallNotices {
  private readonly held = new HeldNotices();

  constructor(private readonly deps: MissedCallNoticesDeps) {}

  /** How many notifications are still held. */
  get size(): number {
    return this.held.size;
  }

  show(call: RingCall): void {
    const { deps } = this;
    if (!deps.notificationsSupported()) return;
    const options: Electron.NotificationConstructorOptions = {
      title: deps.t('notify.missedCallTitle'),
      body: deps.t('notify.missedCallBody', { name: callerName(call) }),
      silent: true,
    };
    if (deps.os !== 'darwin' && deps.icon !== undefined) options.icon = deps.icon;
    try {
      this.held.show(deps.createNotification(options), () => deps.openPath(CONTACTS_PATH));
    } catch (error) {
      deps.log('warn', 'the missed call was not shown', { error });
    }
  }
}
