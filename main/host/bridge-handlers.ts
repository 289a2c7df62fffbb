/**
 * The core's half of the desktop bridge: every message of the service's page, registered through one
 * wrapper that checks the sender and validates the payload before the handler runs.
 *
 * Messages of components that are not given get no handler at all, so that the page's request fails
 * rather than receive an answer nobody gave.
 */
import type { AnyLog } from '../core/log-types';
import {
  settingsPaneAddress,
  settingsPanes,
  sideWindowCapabilities,
  type ServiceConfig,
} from '../core/service-config';
import type {
  OsName,
  PortIpcEvent,
  PortIpcInvokeEvent,
  PortIpcMain,
  PortShell,
  PortWindow,
} from '../platform/port';
import type { SenderCheck, SenderPage, SenderRule } from './sender-check';
import {
  PAGE_TO_CORE,
  type AppSettingsPatch,
  type CallState,
  type MediaChoice,
  type PageMessageName,
  type ShellInfo,
} from '../shared/bridge-channels';
import {
  calendarRequestRule,
  type CalendarCall,
  normalizeCallState,
  settingsPatchRule,
  signInProviderRule,
} from '../shared/value-rules';
import { classify } from './link-policy';

/** The main window as the handlers use it. */
export interface BridgeMainWindow {
  readonly win: PortWindow | null;
  authListener: boolean;
  setCallState(state: CallState): void;
  show(): void;
}

export interface BridgeHandlersDeps {
  ipc: PortIpcMain;
  senderCheck: Pick<SenderCheck, 'page'>;
  config: ServiceConfig;
  os: OsName;
  /** `DeviceName`. */
  deviceName: string;
  /** The final capability list (ready sequence); the side page gets its reduced list. */
  capabilities(): readonly string[];
  mainWindow: BridgeMainWindow;
  /** The side window while it exists. */
  sideWindow(): PortWindow | null;
  roomEntry: { takeEntry(pageUrl: string, appOrigin: string): { room: string; media?: MediaChoice } | null };
  shell: Pick<PortShell, 'openExternal'>;
  appSettings: { view(): unknown; change(patch: AppSettingsPatch): unknown };
  /** Commands listening = on, then `CallStateFanOut`. */
  commandsListening(on: boolean): void;
  /** Compact listening = on, then the share layout learns whether the page is ready for it. */
  compactListening(on: boolean): void;
  /** Journal lines of the sign-in and update messages, and failures of handlers. */
  log: AnyLog;

  // Components that come later; their messages are registered only when they are given.
  signIn?: {
    signIn(provider: 'google' | 'apple'): Promise<{ ok: boolean; error?: string }>;
    cancel(): unknown;
    connectCalendar(
      provider: 'google' | 'outlook',
      options: { account?: string; choose: boolean },
    ): Promise<unknown>;
  };
  updates?: {
    state(): unknown;
    check(manual: boolean, fromPage: boolean): unknown;
    installNow(): unknown;
  };
  /** The share picker's last outcome for the page with this id, or null. */
  sharePickerOutcome?: (pageId: number) => unknown;
  /** The page asks for compact mode on or off (the compact panel or the share layout decides). */
  setCompact?: (on: boolean) => void;
  panel?: { setListening(on: boolean): void; painted(): void };
  drawings?: { receive(payload: unknown): void };
}

type Parsed<T> = { ok: true; value: T } | { ok: false };

interface MessageSpec<T> {
  name: PageMessageName;
  rule: SenderRule;
  /** The answer to a message that fails its check or its validation (answered messages only). */
  refusal?: () => unknown;
  /** Runs before the sender check, for every sender. */
  always?: (event: PortIpcInvokeEvent) => void;
  parse?: (args: unknown[]) => Parsed<T>;
  run: (value: T, from: { page: SenderPage; event: PortIpcInvokeEvent }) => unknown;
}

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const invalid: Parsed<never> = { ok: false };
const text = (args: unknown[]): Parsed<string> => (typeof args[0] === 'string' ? ok(args[0]) : invalid);
const flag = (args: unknown[]): Parsed<boolean> => ok(args[0] === true);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BridgeHandlers {
  private readonly registered: { channel: string; kind: 'sync' | 'invoke' | 'send' }[] = [];
  /** The entry the main page's current start-up request took; read at once by the same request. */
  private pendingEntry: { room: string; media?: MediaChoice } | null = null;

  constructor(private readonly deps: BridgeHandlersDeps) {}

  /** Registers every message whose component exists. */
  register(): void {
    const { deps } = this;
    const main = deps.mainWindow;

    this.add<undefined>({
      name: 'shellInfo',
      rule: 'app',
      refusal: () => null,
      // The main window's page uses up the room entry whatever its origin, so that a page elsewhere
      // cannot keep a pending entry for a later one.
      always: (event) => this.takeRoomEntry(event),
      run: (_value, { page }) => this.shellInfo(page),
    });
    this.add<CallState>({
      name: 'callState',
      rule: 'main',
      parse: (args) => ok(normalizeCallState(args[0])),
      run: (state) => main.setCallState(state),
    });
    this.add<boolean>({
      name: 'authListening',
      rule: 'main',
      parse: flag,
      run: (on) => {
        main.authListener = on;
      },
    });
    this.add<boolean>({
      name: 'commandListening',
      rule: 'main',
      parse: flag,
      run: (on) => deps.commandsListening(on),
    });
    this.add<boolean>({
      name: 'compactListening',
      rule: 'main',
      parse: flag,
      run: (on) => deps.compactListening(on),
    });
    this.add<string>({
      name: 'openExternal',
      rule: 'app',
      parse: text,
      run: (url) => {
        const verdict = classify(url, deps.config);
        if (verdict.kind === 'external') deps.shell.openExternal(verdict.url).catch(() => undefined);
      },
    });
    this.add<string>({
      name: 'download',
      rule: 'app',
      parse: text,
      run: (url, { page }) => {
        const kind = classify(url, deps.config).kind;
        if (kind !== 'app' && kind !== 'api') return;
        const win = page === 'main' ? main.win : deps.sideWindow();
        if (win && !win.isDestroyed()) win.webContents.downloadURL(url);
      },
    });
    this.add<undefined>({
      name: 'showWindow',
      rule: 'app',
      run: (_value, { page }) => {
        if (page === 'main') main.show();
        else showSideWindow(deps.sideWindow());
      },
    });
    this.add<string>({
      name: 'openSystemSettings',
      rule: 'app',
      parse: text,
      run: (pane) => {
        const address = settingsPaneAddress(pane, deps.os);
        if (address !== null) deps.shell.openExternal(address).catch(() => undefined);
      },
    });
    this.add<undefined>({
      name: 'getAppSettings',
      rule: 'app',
      refusal: () => null,
      run: () => this.orNull(() => deps.appSettings.view()),
    });
    this.add<AppSettingsPatch>({
      name: 'setAppSettings',
      rule: 'app',
      refusal: () => null,
      parse: (args) => ok(settingsPatchRule(args[0])),
      run: (patch) => this.orNull(() => deps.appSettings.change(patch)),
    });

    this.registerLater();
  }

  /** The messages of components that come later, each only when its component is given. */
  private registerLater(): void {
    const { deps } = this;
    const signIn = deps.signIn;
    if (signIn) {
      const badRequest = () => ({ ok: false, error: 'bad_request' });
      this.add<'google' | 'apple'>({
        name: 'signIn',
        rule: 'app',
        refusal: badRequest,
        parse: (args) => {
          const provider = signInProviderRule(args[0]);
          return provider ? ok(provider) : invalid;
        },
        run: async (provider) => {
          const result = await signIn.signIn(provider);
          deps.log('info', 'signin', provider, { ok: result.ok, error: result.error });
          return result;
        },
      });
      this.add<undefined>({
        name: 'cancelSignIn',
        rule: 'app',
        refusal: () => undefined,
        run: () => {
          signIn.cancel();
          return undefined;
        },
      });
      this.add<CalendarCall>({
        name: 'connectCalendar',
        rule: 'app',
        refusal: () => ({ status: 'error' }),
        parse: (args) => {
          const request = calendarRequestRule(args[0]);
          return request ? ok(request) : invalid;
        },
        run: (request) => signIn.connectCalendar(request.provider, { ...request.options }),
      });
    }

    const updates = deps.updates;
    if (updates) {
      this.add<undefined>({
        name: 'updateState',
        rule: 'app',
        refusal: () => ({ state: 'idle' }),
        run: () => updates.state(),
      });
      this.add<undefined>({
        name: 'checkForUpdates',
        rule: 'app',
        run: () => updates.check(true, true),
      });
      this.add<undefined>({
        name: 'installUpdate',
        rule: 'app',
        run: async () => {
          const started: unknown = await updates.installNow();
          deps.log('info', 'update', 'the page asked to restart into the update', { started });
        },
      });
    }

    const outcome = deps.sharePickerOutcome;
    if (outcome) {
      this.add<undefined>({
        name: 'sharePickerOutcome',
        rule: 'main',
        refusal: () => null,
        run: (_value, { event }) => this.orNull(() => outcome(event.sender.id)),
      });
    }

    const setCompact = deps.setCompact;
    if (setCompact) {
      this.add<boolean>({ name: 'setCompact', rule: 'main', parse: flag, run: (on) => setCompact(on) });
    }
    const panel = deps.panel;
    if (panel) {
      this.add<boolean>({
        name: 'panelListening',
        rule: 'main',
        parse: flag,
        run: (on) => panel.setListening(on),
      });
      this.add<undefined>({ name: 'panelPainted', rule: 'main', run: () => panel.painted() });
    }
    const drawings = deps.drawings;
    if (drawings) {
      this.add<unknown>({
        name: 'shareDrawings',
        rule: 'main',
        parse: (args) => ok(args[0] ?? null),
        run: (payload) => drawings.receive(payload),
      });
    }
  }

  /** Removes every handler this registered (the core does not need it; tests and restarts of it do). */
  unregister(): void {
    for (const { channel, kind } of this.registered.splice(0)) {
      if (kind === 'invoke') this.deps.ipc.removeHandler(channel);
      else this.deps.ipc.removeAllListeners(channel);
    }
  }

  /** The channel names that have a handler now. */
  channels(): string[] {
    return this.registered.map((entry) => entry.channel);
  }

  // --- The wrapper ------------------------------------------------------------------------------------

  private add<T>(entry: MessageSpec<T>): void {
    const { channel, kind } = PAGE_TO_CORE[entry.name];
    const { ipc } = this.deps;
    this.registered.push({ channel, kind });

    /** The sending page and the clean payload, or null when the message fails its check. */
    const admit = (event: PortIpcInvokeEvent, args: unknown[]): { page: SenderPage; value: T } | null => {
      entry.always?.(event);
      const page = this.deps.senderCheck.page(event);
      if (page === null || (entry.rule !== 'app' && entry.rule !== page)) return null;
      const parsed = entry.parse ? entry.parse(args) : ok(undefined as T);
      return parsed.ok ? { page, value: parsed.value } : null;
    };

    if (kind === 'invoke') {
      ipc.handle(channel, async (event, ...args) => {
        const admitted = admit(event, args);
        if (!admitted) return entry.refusal?.();
        try {
          return await entry.run(admitted.value, { page: admitted.page, event });
        } catch (error) {
          this.failed(entry.name, error);
          // The page's request fails, as an answer that failed on the way would.
          throw error;
        }
      });
    } else if (kind === 'sync') {
      ipc.on(channel, (event: PortIpcEvent, ...args) => {
        // A synchronous request blocks the page until it has a value: there must always be one.
        let answer: unknown = entry.refusal?.() ?? null;
        try {
          const admitted = admit(event, args);
          if (admitted) answer = entry.run(admitted.value, { page: admitted.page, event }) ?? null;
        } catch (error) {
          this.failed(entry.name, error);
        } finally {
          event.returnValue = answer;
        }
      });
    } else {
      ipc.on(channel, (event: PortIpcEvent, ...args) => {
        try {
          const admitted = admit(event, args);
          if (!admitted) return;
          const result = entry.run(admitted.value, { page: admitted.page, event });
          if (result instanceof Promise) result.catch((error: unknown) => this.failed(entry.name, error));
        } catch (error) {
          this.failed(entry.name, error);
        }
      });
    }
  }

  private failed(name: PageMessageName, error: unknown): void {
    this.deps.log('warn', 'bridge', 'a page message failed', { message: name, error: errorText(error) });
  }

  private orNull(read: () => unknown): unknown {
    try {
      return read() ?? null;
    } catch (error) {
      this.deps.log('warn', 'bridge', 'a page request found no answer', { error: errorText(error) });
      return null;
    }
  }

  // --- Shell info -------------------------------------------------------------------------------------

  private takeRoomEntry(event: PortIpcInvokeEvent): void {
    this.pendingEntry = null;
    const win = this.deps.mainWindow.win;
    if (!win || win.isDestroyed() || event.sender.id !== win.webContents.id) return;
    this.pendingEntry = this.deps.roomEntry.takeEntry(
      event.senderFrame?.url ?? '',
      this.deps.config.appOrigin,
    );
  }

  private shellInfo(page: SenderPage): ShellInfo {
    const { config, os, deviceName } = this.deps;
    const entry = page === 'main' ? this.pendingEntry : null;
    this.pendingEntry = null;
    const list = this.deps.capabilities();
    const info: {
      -readonly [K in keyof ShellInfo]: ShellInfo[K];
    } = {
      bridge: 1,
      version: config.version,
      platform: os,
      capabilities: page === 'side' ? sideWindowCapabilities(list) : [...list],
      appOrigin: config.appOrigin,
      deviceName,
      settingsPanes: settingsPanes(os),
    };
    if (entry) {
      info.roomEntry = entry.room;
      if (entry.media) info.roomEntryMedia = { ...entry.media };
    }
    return info;
  }
}

function showSideWindow(win: PortWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
