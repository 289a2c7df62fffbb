/*
 * Runs the page-scheme handler with real Request objects against a real temporary folder, so URL
 * parsing, link resolution and file reads are Node's own. One tree and one handler are built
 * before the tests and shared by them; no test writes to the tree, so their order does not matter.
 * Most tests go through a helper that sends a request and flattens the response to status, type,
 * text and headers. The range test calls the handler directly, because it compares raw bytes. The
 * URL rule of the scheme is checked apart, without the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPageFrame, PAGE_ORIGIN, PAGE_SCHEME_PRIVILEGES, pageUrl } from './app-scheme';
import { pageFilesHandler } from './page-files';

let out: string;
let handler: (request: Request) => Promise<Response>;

beforeAll(() => {
  // The built output: pages, and beside them files the scheme must never give out.
  out = mkdtempSync(join(tmpdir(), 'page-files-'));
  const pages = join(out, 'pages');
  mkdirSync(join(pages, 'ring'), { recursive: true });
  writeFileSync(join(pages, 'ring', 'index.html'), '<!doctype html><p>ring</p>');
  writeFileSync(join(pages, 'ring', 'ring.js'), 'void 0;');
  writeFileSync(join(pages, 'style.css'), 'body{}');
  // Each byte equals its offset, so the body of a range answer shows which positions were cut out.
  writeFileSync(join(pages, 'ring.mp3'), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  // This file lies inside the folder and can be read; what refuses it is the segment pattern,
  // whose first character may not be a dot.
  writeFileSync(join(pages, '.hidden'), 'secret');
  writeFileSync(join(pages, 'notes.xyz'), 'data');
  mkdirSync(join(out, 'bridges'));
  writeFileSync(join(out, 'bridges', 'ring.js'), 'bridge');
  writeFileSync(join(out, 'outside.js'), 'window.outside = true;');
  // The link's own name passes the segment pattern and its target exists, so the refusal has to
  // come from comparing the real path with the folder's real path.
  symlinkSync(join(out, 'outside.js'), join(pages, 'linked.js'));
  symlinkSync(join(out, 'bridges'), join(pages, 'linked-folder'));
  handler = pageFilesHandler(pages);
});

// Removing the tree recursively deletes the two links themselves and does not follow them.
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function get(
  url: string,
  init: RequestInit & { initiatorOrigin?: string } = {},
): Promise<{ status: number; type: string | null; body: string; headers: Headers }> {
  const request = new Request(url, init);
  // The Request constructor ignores members it does not know, so the initiator is defined on the
  // finished object. Left out, it reads as undefined, which the handler takes for a request of the
  // browser itself.
  if (init.initiatorOrigin !== undefined)
    Object.defineProperty(request, 'initiatorOrigin', { value: init.initiatorOrigin });
  const response = await handler(request);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
    headers: response.headers,
  };
}

describe('the page URL rule', () => {
  it('puts a page of kind K at kivro-app://pages/K/index.html, a privileged standard and secure scheme', () => {
    expect(pageUrl('ring')).toBe('kivro-app://pages/ring/index.html');
    expect(pageUrl('offline')).toBe('kivro-app://pages/offline/index.html');
    expect(() => pageUrl('../x')).toThrow();
    expect(PAGE_SCHEME_PRIVILEGES).toEqual({
      scheme: 'kivro-app',
      privileges: { standard: true, secure: true, stream: true },
    });
  });

  // The frame is typed unknown because null, a frame without a URL, must give false too. Query and
  // fragment do not count, but a trailing slash makes another path.
  it.each<[unknown, boolean]>([
    ['kivro-app://pages/ring/index.html', true],
    ['kivro-app://pages/ring/index.html?x=1#top', true],
    ['kivro-app://pages/card/index.html', false],
    ['kivro-app://pages/ring/index.html/', false],
    ['file:///opt/kivro/dist/pages/ring/index.html', false],
    ['https://app.kivro.test/ring/index.html', false],
    [null, false],
  ])('takes the frame %j for the ring page: %s', (frame, same) => {
    expect(isPageFrame(frame, pageUrl('ring'))).toBe(same);
  });
});

describe('the page scheme handler', () => {
  it.each<[string, string, string]>([
    ['kivro-app://pages/ring/index.html', 'text/html; charset=utf-8', '<!doctype html><p>ring</p>'],
    ['kivro-app://pages/ring/index.html?lang=fr#x', 'text/html; charset=utf-8', '<!doctype html><p>ring</p>'],
    ['kivro-app://pages/ring/ring.js', 'text/javascript; charset=utf-8', 'void 0;'],
    ['kivro-app://pages/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['kivro-app://pages/notes.xyz', 'application/octet-stream', 'data'],
  ])('serves %s as %s', async (url, type, body) => {
    const answer = await get(url);
    expect(answer).toMatchObject({ status: 200, type, body });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The refusals come from different steps. An escaped separator stays in the segment as "%2f",
  // and "%" fails the pattern; so even "index%2ehtml", which would name an existing file, is
  // refused. A trailing or double slash leaves an empty segment, "pages/ring" fails as a folder,
  // and "pages:8080" fails because the compared host includes the port.
  it.each([
    // Dot segments (the URL parser folds the plain ones to the root, which holds no such file).
    'kivro-app://pages/../outside.js',
    'kivro-app://pages/ring/../../outside.js',
    'kivro-app://pages/%2e%2e/outside.js',
    'kivro-app://pages/.%2e/outside.js',
    // Escaped separators and other escapes.
    'kivro-app://pages/..%2foutside.js',
    'kivro-app://pages/ring%2f..%2f..%2foutside.js',
    'kivro-app://pages/..%5coutside.js',
    'kivro-app://pages/ring/index%2ehtml',
    'kivro-app://pages/ring/index.html%00',
    'kivro-app://pages/%252e%252e/outside.js',
    // Links out of the folder, hidden files, folders, missing files, other hosts and schemes.
    'kivro-app://pages/linked.js',
    'kivro-app://pages/linked-folder/ring.js',
    'kivro-app://pages/.hidden',
    'kivro-app://pages/ring',
    'kivro-app://pages/ring/',
    'kivro-app://pages/',
    'kivro-app://pages/ring//index.html',
    'kivro-app://pages/missing.js',
    'kivro-app://bridges/ring.js',
    'kivro-app://pages:8080/style.css',
    'file:///etc/passwd',
  ])('answers 404 to %s', async (url) => {
    expect(await get(url)).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('answers only reads, and only to the browser itself or a shell page', async () => {
    const url = 'kivro-app://pages/style.css';
    expect((await get(url, { method: 'POST', body: 'x' })).status).toBe(404);
    expect((await get(url, { initiatorOrigin: 'https://app.kivro.test' })).status).toBe(404);
    // The string 'null' is how an opaque origin is written, for instance that of a sandboxed
    // frame; it is not the same as a missing initiator.
    expect((await get(url, { initiatorOrigin: 'null' })).status).toBe(404);
    expect((await get(url, { initiatorOrigin: PAGE_ORIGIN })).status).toBe(200);
    expect(await get(url, { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });

  // The file has 10 bytes. "bytes=-2" starts at 10 - 2 = 8, "bytes=8-100" has its end cut to 9,
  // and "bytes=10-" starts at the size and so cannot be met. Several ranges do not match the
  // single-range pattern, and the whole file is sent with 200.
  it.each<[string, number, string | null, number[]]>([
    ['bytes=2-4', 206, 'bytes 2-4/10', [2, 3, 4]],
    ['bytes=7-', 206, 'bytes 7-9/10', [7, 8, 9]],
    ['bytes=-2', 206, 'bytes 8-9/10', [8, 9]],
    ['bytes=8-100', 206, 'bytes 8-9/10', [8, 9]],
    ['bytes=0-1,4-5', 200, null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['bytes=10-', 416, 'bytes */10', []],
  ])('answers the range %s of the ring tone with %i', async (range, status, contentRange, bytes) => {
    const response = await handler(new Request('kivro-app://pages/ring.mp3', { headers: { range } }));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    if (status !== 416) expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(bytes);
  });

  it('answers 404 for a pages folder that is not there', async () => {
    // Building the handler touches no disk. The missing root shows at the first request, where
    // realpath rejects and the handler's catch turns that into a 404.
    const missing = pageFilesHandler(join(out, 'nowhere'));
    expect((await missing(new Request('kivro-app://pages/style.css'))).status).toBe(404);
  });
});
