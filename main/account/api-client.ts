/**
 * The shell's own requests to the service's API: one-shot JSON requests and long-lived event streams, both
 * over the browsing session's network stack so that they carry the session's cookies and user agent.
 * Redirects are refused: a redirect from the API means a login page or a misconfigured origin, never data.
 */
import type { Timers } from '../core/clock';
import { systemTimers } from '../core/clock';
import type { PortSession } from '../platform/port';
import type { EventStreamMessage } from './event-stream-parser';
import { EventStreamDecoder } from './event-stream-parser';

/** What the API client needs of the session: its network stack and its user agent. */
export type ApiSession = Pick<PortSession, 'fetch' | 'getUserAgent'>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiResult {
  /** The answer's status code, whatever it is. */
  readonly status: number;
  /** The body parsed as JSON; null when empty or not JSON. */
  readonly body: unknown;
}

/** Extra request headers; an absent or empty value is not sent. */
export type ExtraHeaders = Readonly<Record<string, string | undefined>>;

export interface EventStreamHandlers {
  onOpen(): void;
  /** Every chunk, heartbeats included, before its messages. */
  onActivity?(): void;
  onMessage(message: EventStreamMessage): void;
  /** The status of a refused answer, 200 when the stream ended, 0 when it failed; at most once. */
  onClose(status: number): void;
}

export interface EventStreamHandle {
  /** Ends the stream; nothing more is reported, not even `onClose`. */
  close(): void;
}

/** The whole exchange of a JSON request, from sending to the end of the answer. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The statuses that a browser would follow. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status);
}

/**
 * The session's network stack does not hand a manual redirect back as an answer: it cancels the request
 * and rejects with "Redirect was cancelled" (or, for the error mode, "Attempted to redirect ..."). Node's
 * fetch answers with the 3xx instead; both are a refused redirect here.
 */
function isRefusedRedirect(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /redirect was cancelled|attempted to redirect/i.test(message);
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Rethrows outside the stream so that a caller's fault reaches the crash journal without ending the stream. */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/**
 * One JSON request to the API. Fails on a network error, a redirect or the time limit (with the message
 * "timeout: METHOD URL"); otherwise gives the status and the parsed body, and never looks at the status.
 */
export function apiRequest(
  session: ApiSession,
  method: HttpMethod,
  url: string,
  body?: unknown,
  extraHeaders: ExtraHeaders = {},
  timers: Timers = systemTimers,
): Promise<ApiResult> {
  return new Promise<ApiResult>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      outcome();
    };
    const timer = timers.setTimeout(() => {
      finish(() => reject(new Error(`timeout: ${method} ${url}`)));
      controller.abort();
    }, REQUEST_TIMEOUT_MS);

    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': session.getUserAgent(),
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    for (const [name, value] of Object.entries(extraHeaders)) {
      if (value !== undefined && value !== '') headers[name] = value;
    }
    const init: RequestInit = {
      method,
      headers,
      redirect: 'manual',
      credentials: 'include',
      signal: controller.signal,
    };
    if (body !== undefined) init.body = JSON.stringify(body);

    const run = async (): Promise<ApiResult> => {
      let response: Response;
      try {
        response = await session.fetch(url, init);
      } catch (error) {
        if (isRefusedRedirect(error)) throw new Error(`redirect refused: ${method} ${url}`);
        throw error;
      }
      if (isRedirect(response)) {
        discard(response);
        throw new Error(`redirect refused: ${response.status} ${method} ${url}`);
      }
      const chunks: Uint8Array[] = [];
      let length = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (settled) {
            reader.cancel().catch(() => undefined);
            break;
          }
          chunks.push(value);
          length += value.length;
        }
      }
      const text = new TextDecoder('utf-8').decode(concat(chunks, length));
      return { status: response.status, body: parseJson(text) };
    };
    run().then(
      (result) => finish(() => resolve(result)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/**
 * Opens one server event stream and hands over each message as soon as the blank line that ends it arrives.
 * `lastEventId` is sent only when not empty.
 */
export function openEventStream(
  session: ApiSession,
  url: string,
  lastEventId: string,
  handlers: EventStreamHandlers,
): EventStreamHandle {
  const controller = new AbortController();
  let closed = false;
  const closeWith = (status: number): void => {
    if (closed) return;
    closed = true;
    try {
      handlers.onClose(status);
    } catch (error) {
      report(error);
    }
  };
  const call = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      report(error);
    }
  };

  const headers: Record<string, string> = {
    Accept: 'text/event-stream',
    'Cache-Control': 'no-cache',
    'User-Agent': session.getUserAgent(),
  };
  if (lastEventId !== '') headers['Last-Event-ID'] = lastEventId;

  const run = async (): Promise<void> => {
    let response: Response;
    try {
      response = await session.fetch(url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        credentials: 'include',
        signal: controller.signal,
      });
    } catch {
      closeWith(0);
      return;
    }
    if (closed) {
      discard(response);
      return;
    }
    if (isRedirect(response)) {
      discard(response);
      closeWith(0);
      return;
    }
    const reader = response.body?.getReader();
    if (response.status !== 200) {
      // Drained first so the connection can be reused; the status matters more than a broken drain.
      try {
        while (reader && !closed && !(await reader.read()).done) {
          // discarded
        }
      } catch {
        /* the status is known already */
      }
      closeWith(response.status);
      return;
    }
    call(() => handlers.onOpen());
    if (!reader) {
      closeWith(200);
      return;
    }
    const decoder = new EventStreamDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (closed) return;
        if (done) break;
        if (handlers.onActivity) call(() => handlers.onActivity?.());
        const messages = decoder.push(value);
        for (const message of messages) {
          if (closed) return;
          call(() => handlers.onMessage(message));
        }
      }
    } catch {
      closeWith(0);
      return;
    }
    closeWith(200);
  };
  void run();

  return {
    close(): void {
      if (closed) return;
      closed = true;
      controller.abort();
    },
  };
}

/** The jittered exponential delay before a stream is opened again, in whole milliseconds. */
export function backoffDelay(
  attempt: number,
  base: number,
  cap: number,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(cap, base * 2 ** Math.max(0, attempt));
  return Math.round(base / 2 + random() * (ceiling - base / 2));
}

/** The API client bound to one session and its timers, for components that get it in their dependencies. */
export class ApiClient {
  constructor(
    private readonly session: ApiSession,
    private readonly timers: Timers = systemTimers,
  ) {}

  request(method: HttpMethod, url: string, body?: unknown, extraHeaders?: ExtraHeaders): Promise<ApiResult> {
    return apiRequest(this.session, method, url, body, extraHeaders, this.timers);
  }

  openEventStream(url: string, lastEventId: string, handlers: EventStreamHandlers): EventStreamHandle {
    return openEventStream(this.session, url, lastEventId, handlers);
  }
}
