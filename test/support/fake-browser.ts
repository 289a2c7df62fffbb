/**
 * The system browser, played over real HTTP: it follows the redirects from a start URL through the loopback
 * receiver to the finish page, as a person's browser tab would. It stands in for the port's
 * `shell.openExternal`.
 */
import * as http from 'node:http';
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

/**
 * One top-level navigation, with the fetch metadata a browser tab sends for a page the person opened (Node's
 * own fetch always says "cors", which no tab does).
 */
function navigate(url: string): Promise<{ status: number; location: string | null; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      {
        headers: {
          'Sec-Fetch-Mode': 'navigate',
          'Sec-Fetch-Dest': 'document',
          'Sec-Fetch-Site': 'none',
          'Sec-Fetch-User': '?1',
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? null, body }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** Follows `url` through its redirects; stops at a page that does not redirect or at a host off this machine. */
export async function visit(url: string, maxHops = 10): Promise<BrowserVisit> {
  const hops = [url];
  let current = url;
  for (let hop = 0; hop < maxHops; hop += 1) {
    if (!isLocal(current)) return { hops, finalUrl: current, status: 0, body: '' };
    const { status, location, body } = await navigate(current);
    if (status >= 300 && status < 400 && location !== null) {
      current = new URL(location, current).toString();
      hops.push(current);
      continue;
    }
    return { hops, finalUrl: current, status, body };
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
