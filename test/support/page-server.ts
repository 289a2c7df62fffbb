/**
 * The shell's page scheme for real Chromium: a plain HTTP listener on 127.0.0.1 that hands every request,
 * its path unchanged, to the very handler the app installs for `kivro-app://pages`. Chromium cannot be
 * given a custom scheme from outside, so the pages run on this listener's origin instead; their `'self'`
 * still means exactly what the handler serves.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { PAGE_ORIGIN } from '../../main/host/app-scheme';
import { pageFilesHandler } from '../../main/host/page-files';

export interface PageServer {
  /** Stands for `kivro-app://pages`: `${origin}/ring/index.html` is the ring page. */
  readonly origin: string;
  /** Every path requested, as Chromium sent it. */
  readonly requested: string[];
  close(): Promise<void>;
}

export async function servePages(pagesFolder: string): Promise<PageServer> {
  const handler = pageFilesHandler(pagesFolder);
  const requested: string[] = [];
  const server = http.createServer((incoming, outgoing) => {
    const target = incoming.url ?? '/';
    requested.push(target);
    const headers = new Headers();
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (typeof value === 'string') headers.set(name, value);
    }
    void (async () => {
      const response = await handler(
        new Request(`${PAGE_ORIGIN}${target.startsWith('/') ? target : `/${target}`}`, {
          method: incoming.method ?? 'GET',
          headers,
        }),
      );
      outgoing.writeHead(response.status, Object.fromEntries(response.headers));
      if (response.body === null) outgoing.end();
      else Readable.fromWeb(response.body as NodeReadableStream).pipe(outgoing);
    })().catch(() => {
      outgoing.writeHead(500);
      outgoing.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
