/**
 * One long-lived server event stream kept open while it should run: reconnects with a jittered backoff after
 * a failure, at once after a kick or 70 s of silence, and gives up only when the API says 401.
 */
import type { TimerHandle, Timers } from '../core/clock';
import { systemTimers } from '../core/clock';
import type { EventStreamHandle, EventStreamHandlers } from './api-client';
import { backoffDelay } from './api-client';
import type { EventStreamMessage } from './event-stream-parser';

/** Without a byte for this long (heartbeats included) a connection counts as dead and is replaced. */
export const SILENCE_LIMIT_MS = 70_000;
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_CAP_MS = 60_000;

/** Opens one stream (`openEventStream` of the API client, bound to the session). */
export type OpenStream = (
  url: string,
  lastEventId: string,
  handlers: EventStreamHandlers,
) => EventStreamHandle;

export interface ServerStreamDeps {
  readonly open: OpenStream;
  /** The URL of the next connection; asked anew for each one. */
  readonly url: () => string;
  /** The last event id to send when connecting; empty sends none. */
  readonly lastId: () => string;
  /** A message, with the URL of the connection that carried it. */
  readonly onMessage: (message: EventStreamMessage, url: string) => void;
  /** The API answered 401; the stream has stopped by then. */
  readonly onUnauthorized: () => void;
  /** A connection broke by itself (never after `stop` or `kick`). */
  readonly onDrop?: () => void;
  readonly timers?: Timers;
  /** For the backoff's jitter; `Math.random` unless given. */
  readonly random?: () => number;
}

interface Connection {
  readonly url: string;
  handle: EventStreamHandle | null;
}

function unref(handle: TimerHandle): void {
  const timer = handle as { unref?: unknown } | null | undefined;
  if (timer !== null && typeof timer === 'object' && typeof timer.unref === 'function') {
    (timer as { unref(): void }).unref();
  }
}

/** Rethrows outside the stream, so that a caller's fault reaches the crash journal and the stream goes on. */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class ServerStream {
  private connection: Connection | null = null;
  // Timer handles are opaque (a number, an object); undefined stands for none.
  private timer: TimerHandle = undefined;
  private watchdog: TimerHandle = undefined;
  private attempt = 0;
  private isRunning = false;
  private hasOpened = false;
  private readonly timers: Timers;

  constructor(private readonly deps: ServerStreamDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  /** Whether a connection has opened since the last `start`. */
  get opened(): boolean {
    return this.hasOpened;
  }

  /** Whether the stream should be open (connecting, open, or waiting to reconnect). */
  get running(): boolean {
    return this.isRunning;
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.attempt = 0;
    this.hasOpened = false;
    this.connect();
  }

  stop(): void {
    this.isRunning = false;
    this.cancelTimer();
    this.cancelWatchdog();
    this.dropConnection();
  }

  /** Drops the connection and connects again at once. */
  kick(): void {
    if (!this.isRunning) return;
    this.cancelTimer();
    this.cancelWatchdog();
    this.dropConnection();
    this.attempt = 0;
    this.connect();
  }

  private connect(): void {
    if (!this.isRunning) return;
    // Armed before opening, so that a connection that never answers is replaced too.
    this.armWatchdog();
    let url: string;
    let lastId: string;
    try {
      url = this.deps.url();
      lastId = this.deps.lastId();
    } catch (error) {
      report(error);
      this.closed(null, 0);
      return;
    }
    const connection: Connection = { url, handle: null };
    this.connection = connection;
    const current = (): boolean => this.connection === connection;
    try {
      connection.handle = this.deps.open(url, lastId, {
        onOpen: () => {
          if (!current()) return;
          this.attempt = 0;
          this.hasOpened = true;
          this.armWatchdog();
        },
        onActivity: () => {
          if (current()) this.armWatchdog();
        },
        onMessage: (message) => {
          if (current()) this.deps.onMessage(message, url);
        },
        onClose: (status) => this.closed(connection, status),
      });
    } catch (error) {
      report(error);
      this.closed(connection, 0);
    }
  }

  /** `connection` null: the connection could not even be tried. */
  private closed(connection: Connection | null, status: number): void {
    if (connection !== null && this.connection !== connection) return;
    this.connection = null;
    this.cancelWatchdog();
    if (connection !== null && this.deps.onDrop) {
      try {
        this.deps.onDrop();
      } catch (error) {
        report(error);
      }
    }
    if (!this.isRunning) return;
    if (status === 401) {
      this.isRunning = false;
      this.deps.onUnauthorized();
      return;
    }
    const delay = backoffDelay(this.attempt, BACKOFF_BASE_MS, BACKOFF_CAP_MS, this.deps.random);
    this.attempt += 1;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, delay);
  }

  private armWatchdog(): void {
    this.cancelWatchdog();
    const watchdog = this.timers.setTimeout(() => {
      if (this.watchdog !== watchdog) return;
      this.watchdog = undefined;
      this.kick();
    }, SILENCE_LIMIT_MS);
    this.watchdog = watchdog;
    unref(watchdog);
  }

  private cancelWatchdog(): void {
    if (this.watchdog === undefined) return;
    this.timers.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private dropConnection(): void {
    const connection = this.connection;
    this.connection = null;
    connection?.handle?.close();
  }
}
