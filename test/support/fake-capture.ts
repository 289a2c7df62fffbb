/**
 * Screen capture in memory: the screens and windows the system offers (Electron's `desktopCapturer`), the
 * session's display-capture requests as a page makes them and what the page's capture comes to, and the
 * macOS screen-recording status.
 *
 * Following Electron: sources come in the system's order; a thumbnail size of 0 × 0 gives empty pictures;
 * icons come only for windows and only when asked for; readings work only once the app is ready. Left out:
 * the real thumbnail scaling (a picture is the asked size, capped at `pictureSize`), and the system's own
 * dialog under Wayland (a reading there is just a reading).
 */
import type * as Electron from 'electron';
import { encodePng } from '../../main/meetings/mark-painter';
import type {
  PortCaptureImage,
  PortCaptureSource,
  PortDesktopCapturer,
  PortDisplayMediaGrant,
  PortDisplayMediaHandler,
  PortFrame,
  PortWebContents,
} from '../../main/platform/port';

export type Rgb = readonly [number, number, number];

// --- Pictures ---------------------------------------------------------------------------------------

/** A PNG of a bitmap in Electron's native order (blue, green, red, alpha). */
export function pngOf(width: number, height: number, bgra: Buffer): Buffer {
  const rgba = Buffer.alloc(bgra.length);
  for (let at = 0; at + 3 < bgra.length; at += 4) {
    rgba[at] = bgra[at + 2]!;
    rgba[at + 1] = bgra[at + 1]!;
    rgba[at + 2] = bgra[at]!;
    rgba[at + 3] = bgra[at + 3]!;
  }
  return encodePng({ width, height, rgba });
}

/** A captured picture: one colour, with a darker band, so that pictures of the same colour look alike. */
export class FakeCaptureImage implements PortCaptureImage {
  private readonly bitmap: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    colour: Rgb,
    private readonly onEncode: () => void = () => undefined,
  ) {
    this.bitmap = Buffer.alloc(width * height * 4);
    const [r, g, b] = colour;
    for (let at = 0; at < this.bitmap.length; at += 4) {
      const band = Math.floor(at / 4 / width) < height / 5 ? 0.6 : 1;
      this.bitmap[at] = Math.round(b * band);
      this.bitmap[at + 1] = Math.round(g * band);
      this.bitmap[at + 2] = Math.round(r * band);
      this.bitmap[at + 3] = 255;
    }
  }

  static empty(): FakeCaptureImage {
    return new FakeCaptureImage(0, 0, [0, 0, 0]);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): Electron.Size {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Buffer {
    return Buffer.from(this.bitmap);
  }
  /** Like Electron, an encoding of the pixels as PNG each time it is called. */
  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    this.onEncode();
    return `data:image/png;base64,${pngOf(this.width, this.height, this.bitmap).toString('base64')}`;
  }
}

// --- The system's sources ---------------------------------------------------------------------------

/** A screen or window the system offers. */
export interface FakeSource {
  /** "screen:N:0" for a screen, "window:N:0" for a window. */
  id: string;
  name: string;
  display_id?: string;
  /** The colour of its picture; null for a source whose picture comes out empty. */
  picture?: Rgb | null;
  /** The colour of its application's icon (windows); none when absent or null. */
  icon?: Rgb | null;
}

/** A reading the test holds back: it settles when the test says so. */
export interface HeldReading {
  readonly options: Electron.SourcesOptions;
  release(): void;
  fail(error: Error): void;
}

const DEFAULT_PICTURE: Rgb = [60, 90, 140];

export class FakeDesktopCapturer implements PortDesktopCapturer {
  /** What the system offers now, in its own order. */
  sources: FakeSource[] = [];
  /** The largest picture handed out (Electron scales to the screen; the fake keeps tests small). */
  pictureSize: Electron.Size = { width: 16, height: 10 };
  /** Every reading asked for, in order. */
  readonly readings: Electron.SourcesOptions[] = [];
  /** When set, readings wait in `held` until the test releases them. */
  holdReadings = false;
  readonly held: HeldReading[] = [];
  /** When set, readings reject with it. */
  failWith: Error | null = null;
  /** How many pictures were encoded as data URLs. */
  encodes = 0;
  /** Runs at every reading: the system reacting to a capture attempt. */
  onReading: (() => void) | null = null;

  constructor(private readonly ready: () => boolean) {}

  getSources(options: Electron.SourcesOptions): Promise<PortCaptureSource[]> {
    if (!this.ready()) return Promise.reject(new Error('desktopCapturer is not available before ready'));
    this.readings.push(options);
    this.onReading?.();
    if (this.failWith) return Promise.reject(this.failWith);
    // The system answers with what it offered when asked.
    const result = this.snapshot(options);
    if (!this.holdReadings) return Promise.resolve(result);
    return new Promise((resolve, reject) => {
      this.held.push({ options, release: () => resolve(result), fail: reject });
    });
  }

  /** Releases the oldest held reading. */
  releaseNext(): void {
    const reading = this.held.shift();
    if (!reading) throw new Error('no reading is held');
    reading.release();
  }

  private snapshot(options: Electron.SourcesOptions): PortCaptureSource[] {
    const asked = options.thumbnailSize ?? { width: 150, height: 150 };
    const width = Math.min(asked.width, this.pictureSize.width);
    const height = Math.min(asked.height, this.pictureSize.height);
    const encoded = (): void => void (this.encodes += 1);
    const image = (colour: Rgb | null | undefined): FakeCaptureImage =>
      colour === null || width <= 0 || height <= 0
        ? FakeCaptureImage.empty()
        : new FakeCaptureImage(width, height, colour ?? DEFAULT_PICTURE, encoded);
    return this.sources
      .filter((source) => options.types.includes(source.id.startsWith('screen:') ? 'screen' : 'window'))
      .map((source) => {
        const window = !source.id.startsWith('screen:');
        const icon =
          window && options.fetchWindowIcons === true && source.icon
            ? new FakeCaptureImage(16, 16, source.icon, encoded)
            : null;
        return {
          id: source.id,
          name: source.name,
          display_id: source.display_id ?? '',
          thumbnail: image(source.picture),
          appIcon: icon,
        };
      });
  }
}

// --- Display-capture requests -----------------------------------------------------------------------

export interface FakeCaptureRequestOptions {
  /** The URL of the frame that asks (a sub-frame's); the page's own by default. */
  frameUrl?: string;
  /** The request's security origin; the asking frame's origin by default. */
  origin?: string;
  video?: boolean;
  audio?: boolean;
  /** A request whose frame is gone (navigated or destroyed before it reached the core). */
  noFrame?: boolean;
}

/**
 * What the page's `getDisplayMedia` comes to: a capture of the granted source (with the computer's sound
 * when it was granted), or the error the page's promise is rejected with.
 */
export type PageCapture =
  | { readonly source: { readonly id: string; readonly name: string }; readonly audio: boolean }
  | { readonly error: 'NotAllowedError' | 'AbortError'; readonly message: string };

/** What the core answered one request: every callback call, in order, and what the page got of it. */
export class FakeCaptureAnswer {
  readonly calls: (PortDisplayMediaGrant | null)[] = [];
  /** Settles at the callback's first call. */
  readonly page: Promise<PageCapture>;
  private settle: (capture: PageCapture) => void = () => undefined;

  constructor() {
    this.page = new Promise((resolve) => (this.settle = resolve));
  }

  /** @internal The callback's first call decided what the page gets. */
  gave(capture: PageCapture): void {
    this.settle(capture);
  }

  /** The answer, once given: a grant, null for a refusal, undefined while none. */
  get answer(): PortDisplayMediaGrant | null | undefined {
    return this.calls[0];
  }
  get answered(): boolean {
    return this.calls.length > 0;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** What the capture fake needs of the fake platform. */
interface CaptureHost {
  readonly app: { isReady(): boolean };
  readonly session: { displayMediaRequestHandler: unknown; permissionRequestHandler: unknown };
  readonly systemPreferences: { mediaAccess: Record<string, string> };
}

export class FakeCapture {
  readonly capturer: FakeDesktopCapturer;
  private readonly frames = new WeakMap<PortFrame, PortWebContents>();

  constructor(private readonly host: CaptureHost) {
    this.capturer = new FakeDesktopCapturer(() => host.app.isReady());
  }

  /** Electron's `webContents.fromFrame`. */
  pageOfFrame(frame: PortFrame): PortWebContents | null {
    return this.frames.get(frame) ?? null;
  }

  /**
   * The page calls `getDisplayMedia`. Like Electron, the session's permission request handler is asked
   * for "display-capture" first (none set grants it): a refusal fails the page's capture as not allowed,
   * and the display-media handler never hears of it. Then that handler gets the request and a callback.
   * The callback is a one-shot; a grant throws when the requesting page is gone by then, when its video
   * is no capture source, or when video was asked and the grant has none. A refusal (null) fails the
   * page's capture as one that did not start, as does a grant of a source the system does not offer.
   */
  request(page: PortWebContents | null, options: FakeCaptureRequestOptions = {}): FakeCaptureAnswer {
    const handler = this.host.session.displayMediaRequestHandler as PortDisplayMediaHandler | null;
    if (typeof handler !== 'function') throw new Error('no display-media request handler is installed');
    let frame: PortFrame | null = null;
    // A page destroyed by now answers nothing any more; its last address still names the request.
    const pageUrl = page === null ? '' : page.isDestroyed() ? lastUrlOf(page) : page.getURL();
    const frameUrl = options.frameUrl ?? pageUrl;
    if (page && options.noFrame !== true) {
      frame = { url: frameUrl, origin: originOf(frameUrl) };
      this.frames.set(frame, page);
    }
    const answer = new FakeCaptureAnswer();
    const notStarted = { error: 'AbortError', message: 'Error starting capture' } as const;
    const videoRequested = options.video ?? true;
    const askHandler = (): void =>
      handler(
        {
          frame,
          securityOrigin: options.origin ?? (page ? originOf(frameUrl) : ''),
          videoRequested,
          audioRequested: options.audio ?? false,
        },
        (streams) => {
          answer.calls.push(streams);
          if (answer.calls.length > 1) throw new Error('the display-media callback was already called');
          if (streams === null) {
            answer.gave(notStarted);
            return;
          }
          const video: unknown = streams.video;
          if (video !== undefined && (typeof video !== 'object' || video === null || !hasId(video))) {
            answer.gave(notStarted);
            throw new TypeError('video must be a WebFrameMain or DesktopCapturerSource');
          }
          if (video === undefined && videoRequested) {
            answer.gave(notStarted);
            throw new TypeError('Video was requested, but no video stream was provided');
          }
          if (streams.video && page?.isDestroyed()) {
            answer.gave(notStarted);
            throw new Error('Render frame was disposed before WebFrameMain could be accessed');
          }
          const granted = streams.video;
          if (granted === undefined || !this.capturer.sources.some((source) => source.id === granted.id)) {
            answer.gave(notStarted);
            return;
          }
          answer.gave({ source: { id: granted.id, name: granted.name }, audio: streams.audio !== undefined });
        },
      );
    const permission = this.host.session.permissionRequestHandler as PermissionRequestHandler | null;
    if (page === null || typeof permission !== 'function') {
      askHandler();
      return answer;
    }
    let decided = false;
    permission(
      page,
      'display-capture',
      (granted) => {
        if (decided) return;
        decided = true;
        if (granted) askHandler();
        else answer.gave({ error: 'NotAllowedError', message: 'Permission denied' });
      },
      { isMainFrame: frameUrl === pageUrl, requestingUrl: frameUrl },
    );
    return answer;
  }

  /**
   * macOS: the screen-recording status now, and what it becomes once the app has tried to capture (the
   * system registers the app, and asks the person, at the first attempt).
   */
  screenAccess(status: string, afterAttempt?: string): void {
    this.host.systemPreferences.mediaAccess['screen'] = status;
    this.capturer.onReading =
      afterAttempt === undefined
        ? null
        : () => void (this.host.systemPreferences.mediaAccess['screen'] = afterAttempt);
  }
}

type PermissionRequestHandler = (
  page: PortWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { isMainFrame: boolean; requestingUrl: string },
) => void;

function hasId(video: object): video is { id: string; name: string } {
  const { id, name } = video as { id?: unknown; name?: unknown };
  return typeof id === 'string' && typeof name === 'string';
}

/** The address a fake page last showed, read without its (throwing) methods. */
function lastUrlOf(page: PortWebContents): string {
  const url = (page as { url?: unknown }).url;
  return typeof url === 'string' ? url : '';
}
