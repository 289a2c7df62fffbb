/**
 * The core's own process as the platform port sees it: Node emits `uncaughtException` for an error that
 * nothing caught (a throw in a microtask or a timer) and `unhandledRejection` for a failed promise that
 * nobody handled. Without a listener Node ends the process; the fake throws the error at the test instead.
 * Requests outside the browsing session go out with Node's own fetch, and are recorded.
 */
import { EventEmitter } from 'node:events';
import type { PortProcessEvents, ProcessEvents } from '../../main/platform/port';
import type { EventArgs } from './fake-events';

export class FakeProcessEvents extends EventEmitter<EventArgs<ProcessEvents>> implements PortProcessEvents {
  /** Test hook: an error escapes, as Node reports a throw that no code caught. */
  throws(error: Error): void {
    if (this.listenerCount('uncaughtException') === 0) throw error;
    this.emit('uncaughtException', error, 'uncaughtException');
  }
  /** Test hook: a failed result nobody handled; without a listener Node raises it as an escaped error. */
  rejects(reason: unknown): void {
    if (this.listenerCount('unhandledRejection') > 0) {
      const promise = Promise.reject(reason instanceof Error ? reason : new Error(String(reason)));
      promise.catch(() => undefined);
      this.emit('unhandledRejection', reason, promise);
      return;
    }
    this.throws(reason instanceof Error ? reason : new Error(String(reason)));
  }
}

/** A request the core sent outside every browsing session. */
export interface PlainRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * Node's fetch, recording each request; it carries no cookies since it knows no cookie store. Only the
 * loopback address is reached (the tests' services live there); any other host fails as it does offline.
 */
export function recordingFetch(
  requests: PlainRequest[],
): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) => {
    requests.push({ url, init });
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // Not a URL: fetch itself refuses it below.
    }
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]' && host !== '')
      return Promise.reject(new TypeError('fetch failed'));
    return fetch(url, init);
  };
}
