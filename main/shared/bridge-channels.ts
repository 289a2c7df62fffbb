/**
 * The messages between the service's page (through the main bridge) and the core: channel names, how each
 * travels, and the payload types. Declared once here and used by the bridge and the core alike.
 */

/** Page to core. `sync` blocks the page until the core answers, `invoke` is answered, `send` is not. */
export const PAGE_TO_CORE = {
  shellInfo: { channel: 'kivro-desktop:shell-info', kind: 'sync' },
  signIn: { channel: 'kivro-desktop:sign-in', kind: 'invoke' },
  cancelSignIn: { channel: 'kivro-desktop:cancel-sign-in', kind: 'invoke' },
  connectCalendar: { channel: 'kivro-desktop:connect-calendar', kind: 'invoke' },
  callState: { channel: 'kivro-desktop:call-state', kind: 'send' },
  commandListening: { channel: 'kivro-desktop:command-listening', kind: 'send' },
  compactListening: { channel: 'kivro-desktop:compact-listening', kind: 'send' },
  setCompact: { channel: 'kivro-desktop:set-compact', kind: 'send' },
  panelListening: { channel: 'kivro-desktop:panel-listening', kind: 'send' },
  panelPainted: { channel: 'kivro-desktop:panel-painted', kind: 'send' },
  shareDrawings: { channel: 'kivro-desktop:share-drawings', kind: 'send' },
  authListening: { channel: 'kivro-desktop:auth-listening', kind: 'send' },
  openExternal: { channel: 'kivro-desktop:open-external', kind: 'send' },
  download: { channel: 'kivro-desktop:download', kind: 'send' },
  showWindow: { channel: 'kivro-desktop:show-window', kind: 'send' },
  openSystemSettings: { channel: 'kivro-desktop:open-system-settings', kind: 'send' },
  updateState: { channel: 'kivro-desktop:update-state', kind: 'invoke' },
  checkForUpdates: { channel: 'kivro-desktop:check-for-updates', kind: 'send' },
  installUpdate: { channel: 'kivro-desktop:install-update', kind: 'send' },
  sharePickerOutcome: { channel: 'kivro-desktop:share-picker-outcome', kind: 'invoke' },
  getAppSettings: { channel: 'kivro-desktop:get-app-settings', kind: 'invoke' },
  setAppSettings: { channel: 'kivro-desktop:set-app-settings', kind: 'invoke' },
} as const;

export type PageMessageName = keyof typeof PAGE_TO_CORE;

/** Core to page: each carries one payload (none for auth changed). */
export const CORE_TO_PAGE = {
  authChanged: 'kivro-desktop:auth-changed',
  command: 'kivro-desktop:command',
  compact: 'kivro-desktop:compact',
  panel: 'kivro-desktop:panel',
  shareSource: 'kivro-desktop:share-source',
  shareDrawingsSurface: 'kivro-desktop:share-drawings-surface',
  systemSignal: 'kivro-desktop:system-signal',
  updateState: 'kivro-desktop:update-state-changed',
  appSettings: 'kivro-desktop:app-settings-changed',
} as const;

export type CoreMessageName = keyof typeof CORE_TO_PAGE;

/** The call state as the core keeps it after normalising the page's report. */
export interface CallState {
  readonly inCall: boolean;
  /** True only in a call. */
  readonly sharing: boolean;
  /** Present only in a call, when reported. */
  readonly micMuted?: boolean;
  readonly cameraOff?: boolean;
}

/** What the bridge sends for `setCallState`. */
export interface CallStateReport {
  readonly inCall: boolean;
  readonly sharing: boolean;
  readonly micMuted?: boolean;
  readonly cameraOff?: boolean;
}

/** The microphone and camera choice that goes with a room entry; true means on. */
export interface MediaChoice {
  readonly mic?: boolean;
  readonly cam?: boolean;
}

/** The core's answer to the bridge's start-up request. */
export interface ShellInfo {
  readonly bridge: 1;
  readonly version: string;
  readonly platform: string;
  readonly capabilities: readonly string[];
  readonly appOrigin: string;
  readonly deviceName: string;
  readonly settingsPanes: readonly string[];
  /** The room the page may enter straight away. */
  readonly roomEntry?: string;
  /** Only together with `roomEntry`. */
  readonly roomEntryMedia?: MediaChoice;
}

export const CALL_COMMANDS = ['toggleMic', 'toggleCamera', 'stopShare', 'leave'] as const;
export type CallCommand = (typeof CALL_COMMANDS)[number];

export interface ShareSource {
  readonly kind: 'screen' | 'window';
  readonly name: string;
}

export const SYSTEM_SIGNALS = ['suspended', 'resumed', 'unlocked', 'network-changed'] as const;
export interface SystemSignal {
  readonly kind: (typeof SYSTEM_SIGNALS)[number];
}

export const UPDATE_STATES = ['idle', 'checking', 'downloading', 'ready', 'error'] as const;
export interface UpdateState {
  readonly state: (typeof UPDATE_STATES)[number];
  readonly version?: string;
}

export const SHARE_PICKER_OUTCOMES = [
  'shared',
  'cancelled',
  'busy',
  'permission',
  'origin',
  'error',
] as const;
export interface SharePickerOutcome {
  readonly outcome: (typeof SHARE_PICKER_OUTCOMES)[number];
  readonly detail: string;
  readonly ageMs: number;
}

/** The person's app settings as the page sees them. */
export interface AppSettingsView {
  readonly leadMinutes: null | 'start' | number;
  readonly scope: 'all' | 'kivro';
  readonly card: boolean;
  readonly menuBar: boolean;
  readonly sound: boolean;
  readonly launchAtLogin: boolean;
}

export const SETTINGS_FIELDS = ['leadMinutes', 'scope', 'card', 'menuBar', 'sound', 'launchAtLogin'] as const;
export type SettingsField = (typeof SETTINGS_FIELDS)[number];
/** A change the page asks for, after the bridge's cleaning. */
export type SettingsPatchValue = null | string | number | boolean;
export type AppSettingsPatch = Partial<Record<SettingsField, SettingsPatchValue>>;

/** What the bridge sends for `connectCalendar`. */
export interface CalendarRequest {
  readonly provider: string;
  readonly account?: string;
  readonly choose: boolean;
}

/** The sign-in result the page receives. */
export interface SignInAnswer {
  readonly ok: boolean;
  readonly error?: string;
}

/** The calendar connection result the page receives (`status` and whatever the flow adds). */
export interface CalendarAnswer {
  readonly status: string;
  readonly [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** The page API that the main bridge exposes as `window.kivroDesktop`. */
export interface KivroDesktop {
  readonly bridge: number;
  readonly version: string;
  readonly platform: string;
  readonly capabilities: readonly string[];
  readonly deviceName: string;
  readonly settingsPanes: readonly string[];
  signIn(provider: string): Promise<SignInAnswer>;
  cancelSignIn(): Promise<void>;
  connectCalendar(
    provider: string,
    options?: { account?: string; choose?: boolean },
  ): Promise<CalendarAnswer>;
  setCallState(state: unknown): void;
  onCommand(callback: (command: CallCommand) => void): Unsubscribe;
  onCompactChanged(callback: (compact: boolean) => void): Unsubscribe;
  isCompact(): boolean;
  setCompact(on: boolean): void;
  onPanelChanged(callback: (panel: boolean) => void): Unsubscribe;
  panelPainted(): void;
  onShareSource(callback: (source: ShareSource | null) => void): Unsubscribe;
  onShareDrawings(callback: (surface: boolean) => void): Unsubscribe;
  setShareDrawings(payload?: unknown): void;
  onAuthChanged(callback: () => void): Unsubscribe;
  openExternal(url: string): void;
  download(url: string): void;
  showWindow(): void;
  openSystemSettings(pane: string): void;
  getUpdateState(): Promise<UpdateState>;
  onUpdateState(callback: (state: UpdateState) => void): Unsubscribe;
  checkForUpdates(): void;
  onSystemSignal(callback: (signal: SystemSignal) => void): Unsubscribe;
  installUpdate(): void;
  getSharePickerOutcome(): Promise<SharePickerOutcome | null>;
  getAppSettings(): Promise<AppSettingsView | null>;
  setAppSettings(patch: unknown): Promise<AppSettingsView | null>;
  onAppSettings(callback: (settings: AppSettingsView) => void): Unsubscribe;
}

/** Where the bridge leaves the one-time room entry: session storage, this prefix and the room. */
export const ROOM_ENTRY_NOTE_PREFIX = 'kivro:room-entry:v1:';
/** Where the web app keeps its microphone and camera choice: local storage. */
export const MEDIA_NOTE_KEY = 'conf:media';
