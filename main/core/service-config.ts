/**
 * What the shell knows about the service it serves and what it tells the page about itself: the origins,
 * the capability list, the system settings panes, the user agent and the device name.
 */
import * as path from 'node:path';

/** The production web app. */
export const DEFAULT_APP_ORIGIN = 'https://app.kivro.com';
/** The production API. */
export const DEFAULT_API_ORIGIN = 'https://api.kivro.com';
/** The desktop platform's own product token in the user agent, as in "Electron/45.0.0". */
export const PLATFORM_PRODUCT_TOKEN = 'Electron';
/** Port of the API beside a loopback or numeric development web app. */
export const LOCAL_API_PORT = 8080;

export interface ServiceConfig {
  /** Origin form: scheme, host, optional port; no path, no trailing slash. */
  readonly appOrigin: string;
  readonly apiOrigin: string;
  /** Empty for a loopback or numeric host, else "." and the web app's host name. */
  readonly cookieDomain: string;
  readonly version: string;
}

/** The process environment, or a fake of it. */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

export interface ServiceConfigInput {
  readonly env: EnvRecord;
  readonly version: string;
  /** True when the app is not packaged or the QA flag is set. */
  readonly overridesAllowed: boolean;
  /** Replaces the production origins. */
  readonly defaults?: { readonly appOrigin: string; readonly apiOrigin: string };
}

export function isLoopbackOrNumericHost(hostName: string): boolean {
  return (
    hostName === 'localhost' ||
    hostName === '127.0.0.1' ||
    hostName === '[::1]' ||
    /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/.test(hostName)
  );
}

/**
 * The origin of an override from the environment, or null when it is not a URL, has another scheme than
 * https or http, or uses http for a host that is neither loopback nor numeric.
 */
export function acceptOrigin(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackOrNumericHost(url.hostname)) return url.origin;
  return null;
}

/** A URL's origin, or null when it does not parse or has no origin of its own (`data:`, `about:blank`). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function buildServiceConfig(input: ServiceConfigInput): ServiceConfig {
  const defaults = input.defaults ?? { appOrigin: DEFAULT_APP_ORIGIN, apiOrigin: DEFAULT_API_ORIGIN };
  // Packaged production builds never read the environment, so nothing outside can redirect them.
  const appOverride = input.overridesAllowed ? acceptOrigin(input.env['KIVRO_ORIGIN']) : null;
  const apiOverride = input.overridesAllowed ? acceptOrigin(input.env['KIVRO_API_ORIGIN']) : null;
  const appOrigin = appOverride ?? defaults.appOrigin;
  const app = new URL(appOrigin);
  const local = isLoopbackOrNumericHost(app.hostname);
  let apiOrigin: string;
  if (apiOverride !== null) apiOrigin = apiOverride;
  else if (appOrigin === defaults.appOrigin) apiOrigin = defaults.apiOrigin;
  else if (local) apiOrigin = `${app.protocol}//${app.hostname}:${LOCAL_API_PORT}`;
  else apiOrigin = `${app.protocol}//api.${app.hostname}`;
  return Object.freeze({
    appOrigin,
    apiOrigin,
    cookieDomain: local ? '' : `.${app.hostname}`,
    version: input.version,
  });
}

/** Every capability the shell can offer, in the order the page is told them. */
export const CAPABILITY_NAMES = [
  'signIn',
  'calendar',
  'callState',
  'authChanged',
  'ring',
  'notifications',
  'screenPicker',
  'openExternal',
  'commands',
  'compact',
  'panelWindow',
  'signInCancel',
  'passkeys',
  'downloads',
  'showWindow',
  'systemSettings',
  'shareSource',
  'updates',
  'appSettings',
  'shareDrawings',
  'sharePickerOutcome',
  'system',
] as const;

export type CapabilityName = (typeof CAPABILITY_NAMES)[number];
export type Capabilities = readonly CapabilityName[];

export interface CapabilitySwitches {
  readonly passkeys?: boolean;
  readonly shareDrawings?: boolean;
  readonly panelWindow?: boolean;
}

export function capabilities(switches: CapabilitySwitches): CapabilityName[] {
  return CAPABILITY_NAMES.filter((name) => {
    if (name === 'passkeys') return switches.passkeys === true;
    if (name === 'shareDrawings') return switches.shareDrawings === true;
    if (name === 'panelWindow') return switches.panelWindow !== false;
    return true;
  });
}

/** The panelWindow switch: withheld only when `KIVRO_PANEL_WINDOW` is "off". */
export function panelWindowSwitch(env: EnvRecord): boolean {
  return env['KIVRO_PANEL_WINDOW'] !== 'off';
}

/** What a side window's page works with: nothing tied to the call or the share in the main window. */
const NOT_FOR_SIDE_WINDOW: ReadonlySet<string> = new Set<CapabilityName>([
  'callState',
  'commands',
  'compact',
  'screenPicker',
  'shareSource',
  'authChanged',
  'shareDrawings',
  'sharePickerOutcome',
  'system',
  'panelWindow',
]);

export function sideWindowCapabilities<T extends string>(list: readonly T[]): T[] {
  return list.filter((name) => !NOT_FOR_SIDE_WINDOW.has(name));
}

export interface PlatformPasskeysInput {
  readonly platform: string;
  readonly packaged: boolean;
  /** Whether `embedded.provisionprofile` is in the bundle's Contents folder. */
  readonly profilePresent: () => boolean;
  /** Switches the platform's web authentication to platform passkeys; throws on failure. */
  readonly configure: () => void;
}

/** Whether the platform's passkeys were switched on; only possible in a signed, packaged macOS app. */
export function platformPasskeys(input: PlatformPasskeysInput): boolean {
  if (input.platform !== 'darwin' || !input.packaged) return false;
  try {
    if (!input.profilePresent()) return false;
    input.configure();
    return true;
  } catch {
    return false;
  }
}

/** Where the provisioning profile sits: the bundle's Contents folder, the parent of the resources folder. */
export function provisionProfilePath(resourcesPath: string): string {
  return path.join(path.dirname(resourcesPath), 'embedded.provisionprofile');
}

export const SETTINGS_PANE_NAMES = ['screen-capture', 'microphone', 'camera'] as const;
export type SettingsPaneName = (typeof SETTINGS_PANE_NAMES)[number];

const MAC_PANES = 'x-apple.systempreferences:com.apple.preference.security?';
const PANE_ADDRESSES: Readonly<Record<SettingsPaneName, { darwin: string; win32: string | null }>> = {
  'screen-capture': { darwin: `${MAC_PANES}Privacy_ScreenCapture`, win32: null },
  microphone: { darwin: `${MAC_PANES}Privacy_Microphone`, win32: 'ms-settings:privacy-microphone' },
  camera: { darwin: `${MAC_PANES}Privacy_Camera`, win32: 'ms-settings:privacy-webcam' },
};

function isPaneName(name: unknown): name is SettingsPaneName {
  return typeof name === 'string' && (SETTINGS_PANE_NAMES as readonly string[]).includes(name);
}

/** The address of a system settings pane, or null when the name is unknown or the platform has none. */
export function settingsPaneAddress(name: unknown, platform: string): string | null {
  if (!isPaneName(name)) return null;
  const addresses = PANE_ADDRESSES[name];
  if (platform === 'darwin') return addresses.darwin;
  if (platform === 'win32') return addresses.win32;
  return null;
}

export function settingsPanes(platform: string): SettingsPaneName[] {
  return SETTINGS_PANE_NAMES.filter((name) => settingsPaneAddress(name, platform) !== null);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user agent of the browsing session: the platform's and the app's own product tokens removed (the
 * web app would otherwise treat the shell as an unknown browser), the OS part kept, "KivroDesktop/" added.
 */
export function rewriteUserAgent(
  platformUserAgent: string,
  appName: string,
  appVersion: string,
  platformProduct: string = PLATFORM_PRODUCT_TOKEN,
): string {
  let agent = platformUserAgent;
  for (const product of [platformProduct, appName]) {
    // An empty name would match every bare "/..." token.
    if (product === '') continue;
    agent = agent.replace(new RegExp(`\\s${escapeForPattern(product)}/\\S*`, 'g'), '');
  }
  agent = agent.replace(/\s+/g, ' ').trim();
  const token = `KivroDesktop/${appVersion}`;
  return agent === '' ? token : `${agent} ${token}`;
}

/** The name that identifies this computer to the service, from its host name; may be empty. */
export function deviceName(hostName: string): string {
  const first = hostName.split('.')[0] ?? '';
  const printable = first.replace(/[^\x20-\x7e]/g, '');
  return printable.replace(/\s+/g, ' ').trim().slice(0, 64).trim();
}
