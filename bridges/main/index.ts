/**
 * The page's half of the desktop bridge: runs before the service's page in the main and the side window,
 * asks the core for the shell's info, leaves the room-entry notes and exposes `kivroDesktop` to pages of the
 * web app origin. Every value from the core passes its rule first; a callback's failure never reaches the
 * next callback or the core.
 */
import {
  CORE_TO_PAGE,
  MEDIA_NOTE_KEY,
  PAGE_TO_CORE,
  ROOM_ENTRY_NOTE_PREFIX,
  type KivroDesktop,
  type PageMessageName,
  type ShareSource,
  type Unsubscribe,
} from '../../main/shared/bridge-channels';
import {
  appSettingsRule,
  calendarRequestOf,
  callStateReport,
  commandRule,
  roomNameOfPath,
  sameShareSource,
  settingsPatchRule,
  sharePickerOutcomeRule,
  shareSourceRule,
  systemSignalRule,
  updateStateRule,
  isRecord,
} from '../../main/shared/value-rules';
import type { MainTransport } from './transport';

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/** What the bridge reads of its page; the browser's own by default. */
export interface PageEnvironment {
  url(): string;
  sessionStorage(): StorageLike;
  localStorage(): StorageLike;
  root(): Pick<Element, 'setAttribute' | 'removeAttribute'> | null;
  now(): number;
}

export function browserEnvironment(): PageEnvironment {
  return {
    url: () => globalThis.location.href,
    sessionStorage: () => globalThis.sessionStorage,
    localStorage: () => globalThis.localStorage,
    root: () => globalThis.document?.documentElement ?? null,
    now: () => Date.now(),
  };
}

type Callback = (...args: never[]) => unknown;

const nothing: Unsubscribe = () => undefined;

/** Calls each in the order they were added; one that throws does not keep the next from being called. */
function callEach(callbacks: readonly Callback[], ...args: unknown[]): void {
  for (const callback of callbacks) {
    try {
      (callback as (...values: unknown[]) => unknown)(...args);
    } catch {
      // The page's own failure; the other callbacks still hear the news.
    }
  }
}

interface ListHooks {
  /** After each addition, with the new count. */
  added?(count: number): void;
  /** After an unsubscribe removed the last callback. */
  emptied?(): void;
}

/** Callbacks in the order they were added; the same function added twice counts twice. */
class CallbackList {
  private readonly entries: { callback: Callback }[] = [];

  constructor(private readonly hooks: ListHooks = {}) {}

  /** The unsubscribe, or null for something that is not a function. */
  add(callback: unknown): Unsubscribe | null {
    if (typeof callback !== 'function') return null;
    const entry = { callback: callback as Callback };
    this.entries.push(entry);
    this.hooks.added?.(this.entries.length);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      if (this.entries.length === 0) this.hooks.emptied?.();
    };
  }

  call(...args: unknown[]): void {
    // A copy: a callback may unsubscribe itself or others while the news goes round.
    callEach(
      this.entries.map((entry) => entry.callback),
      ...args,
    );
  }
}

interface Info {
  readonly version: string;
  readonly platform: string;
  readonly capabilities: string[];
  readonly appOrigin: string;
  readonly deviceName: string;
  readonly settingsPanes: string[];
  readonly roomEntry: string | null;
  readonly roomEntryMedia: Record<string, unknown> | null;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The core's answer, or null for no answer (a refused page, a failed channel). */
function readInfo(answer: unknown): Info | null {
  if (!isRecord(answer) || typeof answer['appOrigin'] !== 'string') return null;
  return {
    version: textOr(answer['version'], ''),
    platform: textOr(answer['platform'], ''),
    capabilities: texts(answer['capabilities']),
    appOrigin: answer['appOrigin'],
    deviceName: textOr(answer['deviceName'], ''),
    settingsPanes: texts(answer['settingsPanes']),
    roomEntry: typeof answer['roomEntry'] === 'string' ? answer['roomEntry'] : null,
    roomEntryMedia: isRecord(answer['roomEntryMedia']) ? answer['roomEntryMedia'] : null,
  };
}

function parsePage(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function readOldMedia(storage: StorageLike): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(MEDIA_NOTE_KEY) ?? 'null');
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The room-entry notes: the one-time entry in session storage, the media choice in local storage. */
function writeRoomNotes(info: Info, env: PageEnvironment, page: URL): void {
  const room = info.roomEntry;
  if (room === null || page.origin !== info.appOrigin || roomNameOfPath(page.pathname) !== room) return;
  try {
    env.sessionStorage().setItem(`${ROOM_ENTRY_NOTE_PREFIX}${room}`, JSON.stringify({ at: env.now() }));
  } catch {
    // No storage: the page goes through the lobby.
  }
  const media = info.roomEntryMedia;
  if (!media) return;
  const mic = media['mic'];
  const cam = media['cam'];
  if (typeof mic !== 'boolean' && typeof cam !== 'boolean') return;
  try {
    const storage = env.localStorage();
    const old = readOldMedia(storage);
    const pick = (given: unknown, before: unknown): boolean =>
      typeof given === 'boolean' ? given : typeof before === 'boolean' ? before : true;
    storage.setItem(
      MEDIA_NOTE_KEY,
      JSON.stringify({ mic: pick(mic, old['mic']), cam: pick(cam, old['cam']) }),
    );
  } catch {
    // The page keeps its own choice.
  }
}

/**
 * Starts the bridge in the page. Answers the API it exposed, or null when the page sees none (another
 * origin, the offline page, a page the core refused).
 */
export function startMainBridge(
  transport: MainTransport,
  env: PageEnvironment = browserEnvironment(),
): KivroDesktop | null {
  let answer: unknown = null;
  try {
    answer = transport.sendSync(PAGE_TO_CORE.shellInfo.channel);
  } catch {
    answer = null;
  }
  const info = readInfo(answer);
  if (!info) return null;
  const page = parsePage(env.url());
  if (!page) return null;
  writeRoomNotes(info, env, page);
  if (page.origin !== info.appOrigin) return null;

  const post = (name: PageMessageName, ...args: unknown[]): void => {
    try {
      transport.send(PAGE_TO_CORE[name].channel, ...args);
    } catch {
      // A payload that cannot travel, or a channel already closed with the page.
    }
  };
  const ask = (name: PageMessageName, ...args: unknown[]): Promise<unknown> => {
    try {
      return transport.invoke(PAGE_TO_CORE[name].channel, ...args);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  /** A listening switch: on with the first callback, off when the last one leaves. */
  const switched = (name: PageMessageName): ListHooks => ({
    added: (count) => {
      if (count === 1) post(name, true);
    },
    emptied: () => post(name, false),
  });

  const commands = new CallbackList(switched('commandListening'));
  const compacts = new CallbackList(switched('compactListening'));
  const panels = new CallbackList(switched('panelListening'));
  // The auth switch is told of every subscription, so a page that re-subscribes re-arms it.
  const auths = new CallbackList({
    added: () => post('authListening', true),
    emptied: () => post('authListening', false),
  });
  const shareSources = new CallbackList();
  const drawings = new CallbackList();
  const updates = new CallbackList();
  const signals = new CallbackList();
  const settings = new CallbackList();

  let compact = false;
  let panel = false;
  let shareSource: ShareSource | null = null;
  let drawingSurface = false;

  transport.on(CORE_TO_PAGE.authChanged, () => auths.call());
  transport.on(CORE_TO_PAGE.command, (value) => {
    const command = commandRule(value);
    if (command !== null) commands.call(command);
  });
  transport.on(CORE_TO_PAGE.compact, (value) => {
    compact = value === true;
    try {
      const root = env.root();
      if (compact) root?.setAttribute('data-desktop-compact', '');
      else root?.removeAttribute('data-desktop-compact');
    } catch {
      // The page's styles simply do not follow.
    }
    compacts.call(compact);
  });
  transport.on(CORE_TO_PAGE.panel, (value) => {
    panel = value === true;
    panels.call(panel);
  });
  transport.on(CORE_TO_PAGE.shareSource, (value) => {
    const source = shareSourceRule(value);
    if (sameShareSource(source, shareSource)) return;
    shareSource = source;
    shareSources.call(source === null ? null : { ...source });
  });
  transport.on(CORE_TO_PAGE.shareDrawingsSurface, (value) => {
    drawingSurface = value === true;
    drawings.call(drawingSurface);
  });
  transport.on(CORE_TO_PAGE.systemSignal, (value) => {
    const signal = systemSignalRule(value);
    if (signal !== null) signals.call(signal);
  });
  transport.on(CORE_TO_PAGE.updateState, (value) => updates.call(updateStateRule(value)));
  transport.on(CORE_TO_PAGE.appSettings, (value) => {
    const view = appSettingsRule(value);
    if (view !== null) settings.call(view);
  });

  const api: KivroDesktop = {
    bridge: 1,
    version: info.version,
    platform: info.platform,
    capabilities: [...info.capabilities],
    deviceName: info.deviceName,
    settingsPanes: [...info.settingsPanes],

    signIn: (provider) =>
      ask('signIn', typeof provider === 'string' ? provider : '') as ReturnType<KivroDesktop['signIn']>,
    cancelSignIn: () => ask('cancelSignIn').then(() => undefined),
    connectCalendar: (provider, options) =>
      ask('connectCalendar', calendarRequestOf(provider, options)) as ReturnType<
        KivroDesktop['connectCalendar']
      >,
    setCallState: (state) => post('callState', callStateReport(state)),
    onCommand: (callback) => commands.add(callback) ?? nothing,
    onCompactChanged: (callback) => compacts.add(callback) ?? nothing,
    isCompact: () => compact,
    setCompact: (on) => post('setCompact', on === true),
    onPanelChanged: (callback) => {
      const unsubscribe = panels.add(callback);
      if (!unsubscribe) return nothing;
      callEach([callback], panel);
      return unsubscribe;
    },
    panelPainted: () => post('panelPainted'),
    onShareSource: (callback) => {
      const unsubscribe = shareSources.add(callback);
      if (!unsubscribe) return nothing;
      if (shareSource !== null) callEach([callback], { ...shareSource });
      return unsubscribe;
    },
    onShareDrawings: (callback) => {
      const unsubscribe = drawings.add(callback);
      if (!unsubscribe) return nothing;
      if (drawingSurface) callEach([callback], true);
      return unsubscribe;
    },
    setShareDrawings: (payload) => post('shareDrawings', payload ?? null),
    onAuthChanged: (callback) => auths.add(callback) ?? nothing,
    openExternal: (url) => {
      if (typeof url === 'string') post('openExternal', url);
    },
    download: (url) => {
      if (typeof url === 'string') post('download', url);
    },
    showWindow: () => post('showWindow'),
    openSystemSettings: (pane) => {
      if (typeof pane === 'string') post('openSystemSettings', pane);
    },
    getUpdateState: () => ask('updateState').then(updateStateRule),
    onUpdateState: (callback) => updates.add(callback) ?? nothing,
    checkForUpdates: () => post('checkForUpdates'),
    onSystemSignal: (callback) => signals.add(callback) ?? nothing,
    installUpdate: () => post('installUpdate'),
    getSharePickerOutcome: () => ask('sharePickerOutcome').then(sharePickerOutcomeRule, () => null),
    getAppSettings: () => ask('getAppSettings').then(appSettingsRule),
    setAppSettings: (patch) => ask('setAppSettings', settingsPatchRule(patch)).then(appSettingsRule),
    onAppSettings: (callback) => settings.add(callback) ?? nothing,
  };

  transport.expose('kivroDesktop', api);
  return api;
}
