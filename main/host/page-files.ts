/**
 * The handler of the shell's page scheme: files of the built pages folder and nothing else. Every refusal
 * is the same 404, whether the path leaves the folder (dot segments, escapes, a link pointing out), names
 * no file, or comes from a page that is not one of the shell's own.
 */
import * as nodeFs from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { PAGE_HOST, PAGE_ORIGIN, PAGE_SCHEME } from './app-scheme';

/** The file-system calls the handler makes. */
export interface PageFilesFs {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(path: string): Promise<Uint8Array>;
}

// Node's promise file calls are looked up at the first page asked for: loading them costs the start time.
const diskFs: PageFilesFs = {
  realpath: (path) => nodeFs.promises.realpath(path),
  stat: (path) => nodeFs.promises.stat(path),
  readFile: (path) => nodeFs.promises.readFile(path),
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Plain file and folder names only: no dot segments, no hidden files, no escapes, no separators. */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(): Response {
  return new Response('Not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  });
}

/** The path segments of a page URL, or null when it is not one the handler may answer. */
export function pageSegments(url: string): string[] | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PAGE_SCHEME}:` || parsed.host !== PAGE_HOST) return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  const segments = parsed.pathname.split('/').slice(1);
  return segments.length > 0 && segments.every((segment) => SEGMENT.test(segment)) ? segments : null;
}

/** One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null for none or several; 'bad' when unsatisfiable. */
function rangeOf(header: string | null, size: number): { start: number; end: number } | null | 'bad' {
  if (header === null) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  return start > end || start >= size ? 'bad' : { start, end };
}

/** `handle` for the page scheme, serving `root` (the built pages folder). */
export function pageFilesHandler(
  root: string,
  fs: PageFilesFs = diskFs,
): (request: Request) => Promise<Response> {
  const folder = resolve(root);
  // The folder's real path does not change while the app runs; a failed look is tried again next time.
  let realRoot: Promise<string> | null = null;
  const rootOnDisk = (): Promise<string> => {
    realRoot ??= fs.realpath(folder).catch((error: unknown) => {
      realRoot = null;
      throw error;
    });
    return realRoot;
  };
  return async (request) => {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') return notFound();
      // Requests the browser starts itself (a window loading its page) carry no initiator; every other
      // one must come from a shell page, so that no site can read the shell's files.
      const initiator = (request as Request & { initiatorOrigin?: string }).initiatorOrigin;
      if (initiator !== undefined && initiator !== PAGE_ORIGIN) return notFound();
      const segments = pageSegments(request.url);
      if (segments === null) return notFound();
      const top = await rootOnDisk();
      // A link inside the folder may not lead out of it.
      const real = await fs.realpath(join(folder, ...segments));
      if (!real.startsWith(top + sep)) return notFound();
      const stat = await fs.stat(real);
      if (!stat.isFile()) return notFound();
      return await answer(request, real, stat.size, fs);
    } catch {
      return notFound();
    }
  };
}

async function answer(request: Request, file: string, size: number, fs: PageFilesFs): Promise<Response> {
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(file),
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
  };
  const range = rangeOf(request.headers.get('range'), size);
  if (range === 'bad') {
    return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
  }
  const head = request.method === 'HEAD';
  const bytes = head ? null : await fs.readFile(file);
  if (range === null) {
    return new Response(bytes === null ? null : Buffer.from(bytes), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(size) },
    });
  }
  const part = bytes === null ? null : Buffer.from(bytes.subarray(range.start, range.end + 1));
  return new Response(part, {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(range.end - range.start + 1),
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
