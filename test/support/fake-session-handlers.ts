/**
 * The fake platform's downloads, permission requests and page scheme: what the session's handlers and the
 * app's protocol module see, in Electron's order and with its defaults (a session without a permission
 * handler grants everything; a download whose save path is not set in `will-download` asks with a dialog).
 *
 * Left out: resuming and pausing downloads, the intermediate `.crdownload` file (a completed fake download
 * writes its file at the save path only when asked to), and the network stack behind the page scheme (a
 * request reaches the handler as a `Request`, its `Response` comes back as it is).
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type * as Electron from 'electron';
import type {
  DownloadItemEvents,
  PortDownloadItem,
  PortProtocol,
  PortWebContents,
  SessionEvents,
} from '../../main/platform/port';
import { FakeEvent, later, type EventArgs } from './fake-events';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class FakeDownloadItem
  extends EventEmitter<EventArgs<DownloadItemEvents>>
  implements PortDownloadItem
{
  savePath = '';
  receivedBytes = 0;
  state: DownloadState = 'progressing';
  /** True when the session would have asked for a place with a save dialog. */
  askedWithDialog = false;
  /** Only inside the session's `will-download` listeners may the save path be set. */
  private settable = true;

  constructor(
    private readonly filename: string,
    private readonly url: string,
    /** 0 when the server gave no size. */
    readonly totalBytes: number,
  ) {
    super();
  }

  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  setSavePath(path: string): void {
    if (this.settable) this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  /** Electron reports the end a moment later, not before `cancel()` returns. */
  cancel(): void {
    later(() => this.end('cancelled'));
  }

  /** @internal The `will-download` listeners have run. */
  sealed(): void {
    this.settable = false;
  }

  // Test hooks -------------------------------------------------------------------------------------

  /** Bytes arrive: `updated` with "progressing". */
  receive(bytes: number): void {
    if (this.state !== 'progressing') return;
    this.receivedBytes += bytes;
    this.emit('updated', new FakeEvent(), 'progressing');
  }
  /** The download finishes; with `content`, its file appears at the save path first. */
  complete(content?: string): void {
    if (this.state !== 'progressing') return;
    if (content !== undefined) {
      mkdirSync(dirname(this.savePath), { recursive: true });
      writeFileSync(this.savePath, content);
    }
    if (this.totalBytes > 0) this.receivedBytes = this.totalBytes;
    this.end('completed');
  }
  /** The network goes away for good. */
  interrupt(): void {
    this.end('interrupted');
  }

  private end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', new FakeEvent(), state);
  }
}

export interface StartDownload {
  filename: string;
  url?: string;
  totalBytes?: number;
  /** The page that started it. */
  from: PortWebContents;
}

/** A page starts a download: the session emits `will-download`; a listener may cancel it by preventing it. */
export function startDownload(
  session: EventEmitter<EventArgs<SessionEvents>>,
  options: StartDownload,
): FakeDownloadItem {
  const item = new FakeDownloadItem(
    options.filename,
    options.url ?? `https://files.kivro.test/${encodeURIComponent(options.filename)}`,
    options.totalBytes ?? 0,
  );
  const event = new FakeEvent();
  session.emit('will-download', event, item, options.from);
  item.sealed();
  if (event.defaultPrevented) item.cancel();
  else if (item.savePath === '') item.askedWithDialog = true;
  return item;
}

// ---------------------------------------------------------------------------------------------------

type PermissionRequestHandler = (
  webContents: PortWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: PortWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;
type DeviceHandler = (details: Record<string, unknown>) => boolean;

/** What the session's three permission handlers are set to (null: none, so Electron's default). */
export interface PermissionHandlers {
  permissionRequestHandler: unknown;
  permissionCheckHandler: unknown;
  devicePermissionHandler: unknown;
}

export interface PermissionAsk {
  /** The page whose frame asks; its URL is the fallback origin. */
  page: Pick<PortWebContents, 'getURL'>;
  /** The asking frame's URL; by default the page's own. */
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: ('video' | 'audio')[];
  externalURL?: string;
}

/**
 * A frame asks for a permission. Without a handler Electron grants it; a handler that never calls back leaves
 * the request pending (the promise then never settles).
 */
export function requestPermission(
  session: PermissionHandlers,
  permission: string,
  ask: PermissionAsk,
): Promise<boolean> {
  const handler = session.permissionRequestHandler as PermissionRequestHandler | null;
  if (handler === null) return Promise.resolve(true);
  const details: Record<string, unknown> = {
    isMainFrame: ask.isMainFrame ?? true,
    requestingUrl: ask.requestingUrl ?? ask.page.getURL(),
  };
  if (ask.mediaTypes !== undefined) details['mediaTypes'] = ask.mediaTypes;
  if (ask.externalURL !== undefined) details['externalURL'] = ask.externalURL;
  return new Promise((resolve) => handler(ask.page as PortWebContents, permission, resolve, details));
}

/** The engine asks whether a permission is already granted; without a handler Electron answers yes. */
export function checkPermission(
  session: PermissionHandlers,
  permission: string,
  requestingOrigin: string,
  details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  page: PortWebContents | null = null,
): boolean {
  const handler = session.permissionCheckHandler as PermissionCheckHandler | null;
  if (handler === null) return true;
  return handler(page, permission, requestingOrigin, { isMainFrame: true, ...details });
}

/** A page asks for a USB, serial or HID device; without a handler the person's own choice decides (here: yes). */
export function askDevice(
  session: PermissionHandlers,
  deviceType: 'hid' | 'serial' | 'usb',
  origin: string,
): boolean {
  const handler = session.devicePermissionHandler as DeviceHandler | null;
  if (handler === null) return true;
  return handler({ deviceType, origin, device: {} });
}

// ---------------------------------------------------------------------------------------------------

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** The app's protocol module: privileges only before ready, handlers only after, one per scheme. */
export class FakeProtocol implements PortProtocol {
  readonly privileged: Electron.CustomScheme[] = [];
  readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (this.isReady())
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.splice(0, this.privileged.length, ...customSchemes);
  }
  handle(scheme: string, handler: Parameters<Electron.Protocol['handle']>[1]): void {
    if (!this.isReady()) throw new Error('protocol.handle can only be used after app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  /** Test hook: a page requests `url`; rejects as a failed load when no handler serves its scheme. */
  async fetch(url: string, init?: RequestInit & { initiatorOrigin?: string }): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    const request = new Request(url, init);
    if (init?.initiatorOrigin !== undefined)
      Object.defineProperty(request, 'initiatorOrigin', { value: init.initiatorOrigin });
    return await handler(request);
  }
}
