/**
 * The development service: the API the shell speaks to, its two event streams, the demo web app and the
 * control operations, over real HTTP on the loopback address, with all its state in memory. `npm run dev`
 * runs it on the two origins of a development run; tests run it on one origin or two.
 */
import type { AuthStart, CannedAnswer, ExchangeRecord } from './api';
import { AuthDesk, CallDesk, installApi } from './api';
import { installAssets } from './assets';
import { installControl } from './control';
import { UpdateFeed } from './feed';
import type { Hold, RecordedRequest, RouteHandler } from './http';
import { HttpHost } from './http';
import type { SessionsMode } from './state';
import { DevState } from './state';
import { StreamHub } from './streams';
import type { WebRecord } from './web';
import { controlPage, installWeb } from './web';

export interface DevServiceOptions {
  /** The loopback address to listen on. */
  readonly host?: string;
  /** The API origin's port; 0 (the default) lets the system choose. */
  readonly apiPort?: number;
  /** The web app origin's port; absent serves the web app on the API's origin. */
  readonly appPort?: number;
  /** "strict" (the default) takes only sessions the service issued; "open" takes any, until ended. */
  readonly sessions?: SessionsMode;
  /** The gap between the streams' heartbeat comments; 0 sends none. */
  readonly heartbeatMs?: number;
  /** The update feed's folder; a temporary one is made on first use when absent. */
  readonly feedFolder?: string;
  /** How many requests are kept for inspection; 0 keeps all. */
  readonly recordLimit?: number;
  /** The service's clock. */
  readonly now?: () => number;
}

/** The streams' heartbeat gap: well within the shell's 70 s silence limit. */
export const HEARTBEAT_MS = 25_000;

export class DevService {
  private constructor(
    readonly http: HttpHost,
    readonly state: DevState,
    readonly streams: StreamHub,
    readonly feed: UpdateFeed,
    readonly auth: AuthDesk,
    readonly calls: CallDesk,
    private readonly web: WebRecord,
  ) {}

  static async start(options: DevServiceOptions = {}): Promise<DevService> {
    const http = await HttpHost.listen({
      ...(options.host !== undefined ? { host: options.host } : {}),
      apiPort: options.apiPort ?? 0,
      ...(options.appPort !== undefined ? { appPort: options.appPort } : {}),
      recordLimit: options.recordLimit ?? 0,
    });
    const state = new DevState({
      sessions: options.sessions ?? 'strict',
      ...(options.now !== undefined ? { now: options.now } : {}),
    });
    const auth = new AuthDesk();
    const calls = new CallDesk();
    // Order matters on a single origin: the API and the control page before the web app's room pages.
    installApi(http, state, auth, calls);
    const streams = new StreamHub(state, http, options.heartbeatMs ?? HEARTBEAT_MS);
    const feed = new UpdateFeed(http, options.feedFolder, state.now);
    installControl({ host: http, state, streams, feed, page: () => controlPage(http) });
    installAssets(http);
    const web = installWeb(http, state);
    return new DevService(http, state, streams, feed, auth, calls, web);
  }

  /** The API origin (on a single-origin service, the web app's too). */
  get origin(): string {
    return this.http.apiOrigin;
  }

  get apiOrigin(): string {
    return this.http.apiOrigin;
  }

  get appOrigin(): string {
    return this.http.appOrigin;
  }

  get port(): number {
    return this.http.port;
  }

  // Sign-in as tests program it.
  get authReturn(): 'code' | Readonly<Record<string, string>> {
    return this.auth.authReturn;
  }
  set authReturn(value: 'code' | Readonly<Record<string, string>>) {
    this.auth.authReturn = value;
  }
  get exchangeAnswer(): CannedAnswer | null {
    return this.auth.exchangeAnswer;
  }
  set exchangeAnswer(value: CannedAnswer | null) {
    this.auth.exchangeAnswer = value;
  }
  get calendarStartAnswer(): CannedAnswer | null {
    return this.auth.calendarStartAnswer;
  }
  set calendarStartAnswer(value: CannedAnswer | null) {
    this.auth.calendarStartAnswer = value;
  }
  get calendarReturn(): Readonly<Record<string, string>> {
    return this.auth.calendarReturn;
  }
  set calendarReturn(value: Readonly<Record<string, string>>) {
    this.auth.calendarReturn = value;
  }
  get authStarts(): readonly AuthStart[] {
    return this.auth.authStarts;
  }
  get exchanges(): readonly ExchangeRecord[] {
    return this.auth.exchanges;
  }
  /** The web app's finish page: every flow and status it was shown. */
  get finishes(): readonly { flow: string | null; status: string | null }[] {
    return this.web.finishes;
  }

  get requests(): readonly RecordedRequest[] {
    return this.http.requests;
  }

  route(method: string, path: string | RegExp, handler: RouteHandler): void {
    this.http.route(method, path, handler);
  }

  hold(method: string, path: string | RegExp): Hold {
    return this.http.hold(method, path);
  }

  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    return this.http.requestsTo(method, path);
  }

  nextRequest(method: string, path: string | RegExp, nth?: number): Promise<RecordedRequest> {
    return this.http.nextRequest(method, path, nth);
  }

  /** The web app and the API stop answering, as when the network is gone; the control operations go on. */
  stopAnswering(): void {
    this.http.setAnswering(false);
  }

  answerAgain(): void {
    this.http.setAnswering(true);
  }

  async close(): Promise<void> {
    this.streams.dispose();
    await this.http.close();
    this.feed.dispose();
  }
}
