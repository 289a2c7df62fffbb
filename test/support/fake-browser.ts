/**
 * The system browser, played over real HTTP: it follows the redirects from a start URL through the loopback
 * receiver to the finish page, as a person's browser tab would. It stands in for the port's
 * `shell.openExternal`.
 */
import type { PortShell } from '../../main/platform/port';

export interface BrowserVisit {
  /** Every URL the tab went to, the first one included. */
  readonly hops: readonly string[];
  /** Where the tab ended up. */
  readonly finalUrl: string;
  /** The status of the last page fetched (0 when the last hop left this machine and was not fetched). */
  readonly status: number;
  readonly body: string;
}

function isLocal(url: string): boolean {
  try {
    const { hostname, protocol } = new URL(url);
    return protocol === 'http:' && (hostname === '127.0.0.1' || hostname === 'localhost');
  } catch {
    return false;
  }
}

/** Follows `url` through its redirects; stops at a page that does not redirect or at a host off this machine. */
export async function visit(url: string, maxHops = 10): Promise<BrowserVisit> {
  const hops = [url];
  let current = url;
  for (let hop = 0; hop < maxHops; hop += 1) {
    if (!isLocal(current)) return { hops, finalUrl: current, status: 0, body: '' };
    const response = await fetch(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      current = new URL(location, current).toString();
      hops.push(current);
      continue;
    }
    return { hops, finalUrl: current, status: response.status, body: await response.text() };
  }
  throw new Error(`too many redirects from ${url}`);
}

export class FakeBrowser implements Pick<PortShell, 'openExternal'> {
  /** Every URL the shell opened, in order. */
  readonly opened: string[] = [];
  /** One visit per opened URL, settling when the tab has landed. */
  readonly visits: Promise<BrowserVisit>[] = [];
  /** When false, URLs are only recorded: the person never comes back. */
  follow = true;
  /** When set, `openExternal` rejects, as it does on a system without a default browser. */
  failOpen = false;
  private waiters: { count: number; resolve: (url: string) => void }[] = [];

  /** Settles with the `count`th URL opened (1-based), now or once it is opened. */
  opening(count = this.opened.length + 1): Promise<string> {
    const url = this.opened[count - 1];
    if (url !== undefined) return Promise.resolve(url);
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.waiters = this.waiters.filter((w) =>
      w.count === this.opened.length ? (w.resolve(url), false) : true,
    );
    if (this.failOpen) return Promise.reject(new Error('no default browser'));
    if (this.follow) {
      const tab = visit(url);
      tab.catch(() => undefined);
      this.visits.push(tab);
    }
    return Promise.resolve();
  }
}
