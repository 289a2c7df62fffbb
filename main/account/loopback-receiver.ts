/**
 * A one-shot HTTP listener on 127.0.0.1 that waits for the system browser to come back from the service.
 * It takes the first GET to its path, holds that request open while the flow finishes, and then sends the
 * browser on with a redirect; everything else gets 404.
 *
 * Anything on the machine can reach it, so it answers only requests addressed to itself by its own
 * `Host` (a page whose name was rebound to 127.0.0.1 cannot) and only top-level navigations where the
 * browser says what a request is (an image or a script on another site's page is not the browser coming
 * back). It keeps only a few connections, makes room only by dropping one that has stayed silent for a
 * second (so a local process that keeps connecting cannot push out the browser's connection before its
 * request arrives), and drops one that has not sent its request within ten seconds.
 */
import type * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TimerHandle, Timers } from '../core/clock';
import { systemTimers } from '../core/clock';

/** The longest time the browser's request is held before it is sent to the fallback page. */
export const RECEIVER_HOLD_MS = 30_000;
/** Listening stops this long after the answer, so the redirect reaches the browser first. */
export const RECEIVER_STOP_DELAY_MS = 1_000;
/** The most connections kept open at once; the oldest one that has sent nothing makes room for a new one. */
export const RECEIVER_MAX_CONNECTIONS = 4;
/** How long a connection must have stayed silent before a new one may push it out. */
export const RECEIVER_SILENT_MS = 1_000;
/** How long a connection may take to send its request (headers and body). */
export const RECEIVER_REQUEST_LIMIT_MS = 10_000;

export type ReceiverOutcome =
  | { readonly kind: 'request'; readonly query: URLSearchParams }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'timeout' };

export interface LoopbackReceiverOptions {
  /** The one path accepted, without its leading slash ("auth", "calendars"). */
  readonly path: string;
  /** Where the browser goes when the flow does not answer it in time, or is closed while holding it. */
  readonly fallbackUrl: string;
  /** How long to wait for the browser. */
  readonly waitMs: number;
  readonly timers?: Timers;
}

type State = 'waiting' | 'held' | 'answered' | 'ended';

interface Connection {
  /** It has been silent for `RECEIVER_SILENT_MS`. */
  silent: boolean;
  requested: boolean;
  timer: TimerHandle;
  silentTimer: TimerHandle;
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/**
 * Whether a request may be the browser's return: a top-level navigation, by the fetch metadata where the
 * browser sends it (browsers that send none are taken at their word).
 */
function navigation(request: http.IncomingMessage): boolean {
  const mode = request.headers['sec-fetch-mode'];
  const dest = request.headers['sec-fetch-dest'];
  return (mode === undefined || mode === 'navigate') && (dest === undefined || dest === 'document');
}

export class LoopbackReceiver {
  /** The port once listening; fails when the listener cannot start. */
  readonly started: Promise<number>;
  /** Settles once: the browser's request (its query), or the end of the wait. */
  readonly outcome: Promise<ReceiverOutcome>;

  private readonly server: http.Server;
  private readonly timers: Timers;
  private state: State = 'waiting';
  private settle: (outcome: ReceiverOutcome) => void = () => undefined;
  private waitTimer: TimerHandle;
  private holdTimer: TimerHandle = null;
  private held: http.ServerResponse | null = null;
  private stopping = false;
  private failed = false;
  private port = 0;
  /** Open connections, oldest first. */
  private readonly connections = new Map<Socket, Connection>();

  constructor(private readonly options: LoopbackReceiverOptions) {
    this.timers = options.timers ?? systemTimers;
    this.outcome = new Promise<ReceiverOutcome>((resolve) => (this.settle = resolve));
    // Node's HTTP is loaded with the first flow, not with the app.
    this.server = process.getBuiltinModule('node:http').createServer(
      {
        // The platform's own limits, as a second line behind the connection timers below.
        headersTimeout: RECEIVER_REQUEST_LIMIT_MS,
        requestTimeout: RECEIVER_REQUEST_LIMIT_MS,
        connectionsCheckingInterval: 1_000,
      },
      (request, response) => this.onRequest(request, response),
    );
    this.server.on('connection', (socket: Socket) => this.admit(socket));
    this.started = new Promise<number>((resolve, reject) => {
      // After listening an error of the listener (such as running out of file handles) only costs this flow.
      this.server.on('error', (error) => {
        if (this.server.listening) return;
        this.failed = true;
        this.end({ kind: 'cancelled' });
        reject(error);
      });
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
    this.started.catch(() => undefined);
    this.waitTimer = this.timers.setTimeout(() => this.end({ kind: 'timeout' }), options.waitMs);
  }

  /** True while no browser request was accepted and the wait has not ended. */
  get waiting(): boolean {
    return this.state === 'waiting';
  }

  /** Answers the held request with a redirect to `url`; later answers do nothing. */
  respond(url: string): void {
    if (this.state !== 'held') return;
    this.state = 'answered';
    this.timers.clearTimeout(this.holdTimer);
    const response = this.held;
    this.held = null;
    if (response && !response.destroyed && !response.writableEnded) {
      response.writeHead(302, { Location: url, 'Cache-Control': 'no-store', Connection: 'close' });
      response.end();
    }
    this.stopSoon();
  }

  /** Sends a held browser to the fallback page, or ends a wait that has not seen the browser as cancelled. */
  close(): void {
    if (this.state === 'held') this.respond(this.options.fallbackUrl);
    else this.end({ kind: 'cancelled' });
  }

  /**
   * Keeps a new connection, making room by dropping the oldest one that has sent nothing for a second;
   * when there is none, the new one is refused.
   */
  private admit(socket: Socket): void {
    if (this.connections.size >= RECEIVER_MAX_CONNECTIONS) {
      // Its byte count, not a data listener: the HTTP parser reads the socket itself.
      const idle = [...this.connections].find(([s, c]) => s.bytesRead === 0 && !c.requested && c.silent);
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      idle[0].destroy();
      this.forget(idle[0]);
    }
    const connection: Connection = {
      silent: false,
      requested: false,
      timer: null,
      silentTimer: null,
    };
    connection.timer = this.timers.setTimeout(() => {
      if (!connection.requested) socket.destroy();
    }, RECEIVER_REQUEST_LIMIT_MS);
    connection.silentTimer = this.timers.setTimeout(() => (connection.silent = true), RECEIVER_SILENT_MS);
    unref(connection.timer);
    unref(connection.silentTimer);
    this.connections.set(socket, connection);
    socket.once('close', () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    const connection = this.connections.get(socket);
    if (connection === undefined) return;
    this.timers.clearTimeout(connection.timer);
    this.timers.clearTimeout(connection.silentTimer);
    this.connections.delete(socket);
  }

  private onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const connection = this.connections.get(request.socket);
    if (connection !== undefined) {
      connection.requested = true;
      this.timers.clearTimeout(connection.timer);
    }
    // The target is split by hand: URL parsing would read "//host/auth" as a path on another host.
    const target = request.url ?? '';
    const queryAt = target.indexOf('?');
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    if (
      request.headers.host !== `127.0.0.1:${this.port}` ||
      !navigation(request) ||
      request.method !== 'GET' ||
      path !== `/${this.options.path}` ||
      this.state !== 'waiting'
    ) {
      response.writeHead(404, { 'Content-Type': 'text/plain', Connection: 'close' });
      response.end('Not found');
      return;
    }
    this.state = 'held';
    this.timers.clearTimeout(this.waitTimer);
    this.held = response;
    this.holdTimer = this.timers.setTimeout(() => this.respond(this.options.fallbackUrl), RECEIVER_HOLD_MS);
    this.settle({
      kind: 'request',
      query: new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1)),
    });
  }

  private end(outcome: ReceiverOutcome): void {
    if (this.state !== 'waiting') return;
    this.state = 'ended';
    this.timers.clearTimeout(this.waitTimer);
    this.settle(outcome);
    this.stopSoon();
  }

  private stopSoon(): void {
    unref(this.timers.setTimeout(() => this.stop(), RECEIVER_STOP_DELAY_MS));
  }

  private stop(): void {
    if (this.stopping || this.failed) return;
    if (!this.server.listening) {
      this.server.once('listening', () => this.stop());
      return;
    }
    this.stopping = true;
    this.server.close();
    this.server.closeAllConnections();
    for (const socket of [...this.connections.keys()]) {
      socket.destroy();
      this.forget(socket);
    }
  }
}
