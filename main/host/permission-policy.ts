/**
 * Which browser permissions pages get: the web app origin gets what a video meeting needs, every other
 * origin nothing, and no device access for anyone. On macOS the camera and microphone also need the
 * system's consent, which the policy asks for itself and explains with a dialog when it was turned off.
 */
import type * as Electron from 'electron';
import type { LevelLog } from '../core/log-types';
import { originOf, settingsPaneAddress, type ServiceConfig } from '../core/service-config';
import type {
  OsName,
  PortDialog,
  PortSession,
  PortSystemPreferences,
  PortWebContents,
} from '../platform/port';

/** The web engine's permissions that the web app origin may have. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
  'fullscreen',
  'speaker-selection',
  'keyboardLock',
  'pointerLock',
]);

export type MediaDevice = 'camera' | 'microphone';
export type DeviceOutcome = 'allowed' | 'restricted' | 'declined' | 'off';
export type MediaStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;

/** What the policy reads of a permission request's details. */
export interface RequestDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly mediaTypes?: readonly ('video' | 'audio')[];
}

function originOfText(url: unknown): string | null {
  return typeof url === 'string' ? originOf(url) : null;
}

/**
 * The origin a request comes from: its own URL's, else (only for the main frame) the page's. A sub-frame
 * whose URL says nothing cannot borrow the page's origin; one inside a page of another origin gets none.
 */
export function requestOrigin(details: RequestDetails, pageUrl: string, appOrigin: string): string | null {
  const own = originOfText(details.requestingUrl);
  if (details.isMainFrame === false) {
    if (originOf(pageUrl) !== appOrigin) return null;
    return own;
  }
  return own ?? originOf(pageUrl);
}

/** Camera for video, microphone for audio, camera first. */
export function devicesAsked(mediaTypes: readonly string[] | undefined): MediaDevice[] {
  const types = mediaTypes ?? [];
  const devices: MediaDevice[] = [];
  if (types.includes('video')) devices.push('camera');
  if (types.includes('audio')) devices.push('microphone');
  return devices;
}

/** A device's outcome on macOS from the system's answer and its status before and after asking. */
export function macOutcome(granted: boolean, before: MediaStatus, after: MediaStatus): DeviceOutcome {
  if (granted) return 'allowed';
  if (before === 'restricted' || after === 'restricted') return 'restricted';
  if (before === 'not-determined') return 'declined';
  return 'off';
}

/** A device's outcome on Windows, from the system's status alone. */
export function windowsOutcome(status: MediaStatus): DeviceOutcome {
  if (status === 'restricted') return 'restricted';
  if (status === 'denied') return 'off';
  return 'allowed';
}

export interface PermissionPolicyDeps {
  readonly config: ServiceConfig;
  readonly os: OsName;
  readonly systemPreferences: Pick<PortSystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  readonly dialog: PortDialog;
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly t: (key: string) => string;
  /** Journal lines at topic "media". */
  readonly log: LevelLog;
}

type PermissionSession = Pick<
  PortSession,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
>;

export class PermissionPolicy {
  /** The last outcome per device; "allowed" for a device never seen. */
  private readonly outcomes = new Map<MediaDevice, DeviceOutcome>();
  private explaining = false;

  constructor(private readonly deps: PermissionPolicyDeps) {}

  /** Builds the policy and puts its three handlers on the session. */
  static install(session: PermissionSession, deps: PermissionPolicyDeps): PermissionPolicy {
    const policy = new PermissionPolicy(deps);
    session.setPermissionRequestHandler((page, permission, callback, details) =>
      policy.request(page, permission, callback, details),
    );
    session.setPermissionCheckHandler((page, permission, origin, details) =>
      policy.check(permission, origin, details, page),
    );
    session.setDevicePermissionHandler(() => false);
    return policy;
  }

  /** A page asks for a permission; `answer` is called exactly once. */
  request(
    page: Pick<PortWebContents, 'getURL'>,
    permission: string,
    answer: (granted: boolean) => void,
    details: RequestDetails,
  ): void {
    let answered = false;
    const once = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      answer(granted);
    };
    try {
      const { appOrigin } = this.deps.config;
      if (
        !ALLOWED_PERMISSIONS.has(permission) ||
        requestOrigin(details, pageUrlOf(page), appOrigin) !== appOrigin
      ) {
        once(false);
        return;
      }
      if (permission !== 'media') {
        once(true);
        return;
      }
      const devices = devicesAsked(details.mediaTypes);
      if (this.deps.os === 'darwin') void this.macMedia(devices, once);
      else if (this.deps.os === 'win32') {
        this.windowsMedia(devices);
        once(true);
      } else once(true);
    } catch {
      once(false);
    }
  }

  /** The engine asks whether a permission is already granted. */
  check(
    permission: string,
    origin: string,
    details?: { embeddingOrigin?: string; requestingUrl?: string; isMainFrame?: boolean },
    page?: Pick<PortWebContents, 'getURL'> | null,
  ): boolean {
    const { appOrigin } = this.deps.config;
    const checking = originOf(origin) ?? origin;
    // A frame of the web app inside a page of another site holds none of the web app's permissions.
    const embedding = details?.embeddingOrigin;
    if (embedding !== undefined && embedding !== '' && (originOf(embedding) ?? embedding) !== appOrigin)
      return false;
    if (checking !== appOrigin || !ALLOWED_PERMISSIONS.has(permission)) return false;
    // Where the engine names the checking frame's URL, it answers as a request would: a blank page that
    // inherits the web app's origin (the compact panel) is refused its requests, so it holds nothing either.
    const requestingUrl = details?.requestingUrl;
    if (requestingUrl === undefined) return true;
    const from: RequestDetails = { requestingUrl, isMainFrame: details?.isMainFrame ?? true };
    return requestOrigin(from, page ? pageUrlOf(page) : '', appOrigin) === appOrigin;
  }

  private async macMedia(devices: MediaDevice[], answer: (granted: boolean) => void): Promise<void> {
    const prefs = this.deps.systemPreferences;
    let before: MediaStatus[];
    let granted: boolean[];
    let after: MediaStatus[];
    try {
      before = devices.map((device) => prefs.getMediaAccessStatus(device));
      granted = await Promise.all(devices.map((device) => prefs.askForMediaAccess(device)));
      after = devices.map((device) => prefs.getMediaAccessStatus(device));
    } catch (error) {
      this.deps.log('warn', 'the system did not answer for media access', { error });
      answer(false);
      return;
    }
    const outcomes = devices.map((_device, i) => macOutcome(granted[i] === true, before[i]!, after[i]!));
    answer(granted.every(Boolean));
    this.logChanges(devices, outcomes);
    const explained = devices.findIndex((_device, i) => granted[i] !== true && after[i] === 'denied');
    if (explained >= 0) void this.explain(devices[explained]!);
  }

  private windowsMedia(devices: MediaDevice[]): void {
    const outcomes: DeviceOutcome[] = [];
    try {
      for (const device of devices)
        outcomes.push(windowsOutcome(this.deps.systemPreferences.getMediaAccessStatus(device)));
    } catch {
      // Without the system's answer nothing changed that is worth a line.
      return;
    }
    this.logChanges(devices, outcomes);
  }

  /** One line for each device whose outcome differs from the last one seen. */
  private logChanges(devices: readonly MediaDevice[], outcomes: readonly DeviceOutcome[]): void {
    devices.forEach((device, i) => {
      const outcome = outcomes[i]!;
      if ((this.outcomes.get(device) ?? 'allowed') === outcome) return;
      this.outcomes.set(device, outcome);
      if (outcome === 'allowed') this.deps.log('info', 'access allowed again', { device });
      else this.deps.log('warn', 'access refused', { device, outcome });
    });
  }

  /** The dialog that says where access was turned off; one at a time. */
  private async explain(device: MediaDevice): Promise<void> {
    if (this.explaining) return;
    this.explaining = true;
    const { t } = this.deps;
    try {
      const title = t(device === 'camera' ? 'permission.cameraTitle' : 'permission.micTitle');
      const { response } = await this.deps.dialog.showMessageBox(null, {
        type: 'warning',
        title,
        message: title,
        detail: t('permission.deniedBody'),
        buttons: [t('permission.openSettings'), t('permission.notNow')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      const pane = settingsPaneAddress(device, 'darwin');
      if (response === 0 && pane !== null) await this.deps.openExternal(pane).catch(() => undefined);
    } catch (error) {
      this.deps.log('warn', 'the permission dialog did not open', { error });
    } finally {
      this.explaining = false;
    }
  }
}

function pageUrlOf(page: Pick<PortWebContents, 'getURL'>): string {
  try {
    return page.getURL();
  } catch {
    // A page that is already gone has no origin to lend.
    return '';
  }
}
