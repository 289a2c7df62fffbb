/**
 * The development service's HTTP side: one listener per origin on the loopback address (the web app origin
 * and the API origin, or one listener serving both), every request recorded with its headers, cookies and
 * body, and a route table that tests can override, hold and wait on.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Which origin a request came in on; a single-origin service serves both on one listener. */
export type Side = 'api' | 'app';

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  /** The Cookie header, parsed; empty when none. */
  readonly cookies: Readonly<Record<string, string>>;
  readonly body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** The origins the request may be for: one, or both on a single-origin service. */
  readonly sides: readonly Side[];
}

/** A handler answers through Node's own response object; it may keep it open and write chunks. */
export type RouteHandler = (
  request: RecordedRequest,
  response: http.ServerResponse,
  raw: http.IncomingMessage,
  match: RegExpExecArray | null,
) => unknown;

export interface Hold {
  /** Settles when the held request has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets the held request go on to its handler. */
  release(): void;
}

export interface EventStreamWriter {
  /** Writes raw text or bytes as one chunk. */
  write(chunk: string | Uint8Array): void;
  /** Writes one framed event. */
  event(fields: { data: string; event?: string; id?: string }): void;
  /** A comment line, as the service's heartbeats are. */
  comment(text?: string): void;
  /** Ends the answer cleanly. */
  end(): void;
  /** Breaks the connection midway. */
  reset(): void;
}

/** Starts an event-stream answer on `response` and keeps it open. */
export function eventStream(response: http.ServerResponse, status = 200): EventStreamWriter {
  response.writeHead(status, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  response.flushHeaders();
  return {
    write: (chunk) => void response.write(chunk),
    event: ({ data, event, id }) => {
      let text = '';
      if (event !== undefined) text += `event: ${event}\n`;
      if (id !== undefined) text += `id: ${id}\n`;
      for (const line of data.split('\n')) text += `data: ${line}\n`;
      response.write(`${text}\n`);
    },
    comment: (text = '') => void response.write(`:${text}\n`),
    end: () => response.end(),
    reset: () => response.socket?.destroy(),
  };
}

/** Answers `body` as JSON, or as plain text when it is a string. */
export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendText(
  response: http.ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  headers: http.OutgoingHttpHeaders = {},
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function redirect(
  response: http.ServerResponse,
  location: string,
  status = 302,
  headers: http.OutgoingHttpHeaders = {},
): void {
  response.writeHead(status, { Location: location, 'Cache-Control': 'no-store', ...headers });
  response.end();
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** One header's value as one text, or null when absent. */
export function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Whether a request comes from a page of one of `origins`, or from no page at all (the app's core, a test, a
 * command line, a tab the person opened): by its `Origin`, else its `Referer`, else the fetch metadata.
 */
export function fromOwnOrigins(headers: http.IncomingHttpHeaders, origins: readonly string[]): boolean {
  const origin = headerText(headers.origin);
  if (origin !== null) return origins.includes(origin);
  const referer = headerText(headers.referer);
  if (referer !== null) {
    try {
      return origins.includes(new URL(referer).origin);
    } catch {
      return false;
    }
  }
  const site = headerText(headers['sec-fetch-site']);
  return site === null || site === 'same-origin' || site === 'none';
}

/** Methods that change nothing; every other one is taken only from the service's own origins. */
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

type PathPattern = string | RegExp;

/** The control page, its operations and its files, which answer also while the service is out of reach. */
function answeredAlways(raw: http.IncomingMessage): boolean {
  return /^\/(?:dev|assets)(?:[/?]|$)/.test(raw.url ?? '/');
}

interface Route {
  readonly method: string;
  readonly path: PathPattern;
  /** Which origins the route serves; overrides from tests serve both. */
  readonly sides: readonly Side[];
  readonly handler: RouteHandler;
}

function matchPath(pattern: PathPattern, path: string): RegExpExecArray | null | false {
  if (typeof pattern === 'string') return pattern === path ? null : false;
  return pattern.exec(path) ?? false;
}

function matches(route: { method: string; path: PathPattern }, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  return matchPath(route.path, path) !== false;
}

/** The largest request body taken; the shell's requests are small JSON documents. */
export const MAX_BODY_BYTES = 1_000_000;

export interface HttpHostOptions {
  /** The loopback address to listen on. */
  readonly host?: string;
  /** The API origin's port; 0 lets the system choose. */
  readonly apiPort?: number;
  /** The web app origin's port; absent serves the web app on the API's listener (one origin). */
  readonly appPort?: number;
  /** How many requests are kept for inspection; the oldest go first. */
  readonly recordLimit?: number;
}

function listen(host: string, port: number): Promise<http.Server> {
  const server = http.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function originOf(host: string, server: http.Server): string {
  const { port } = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export class HttpHost {
  readonly requests: RecordedRequest[] = [];

  private readonly routes: Route[] = [];
  private readonly overrides: Route[] = [];
  private readonly holds: { method: string; path: PathPattern; gate: Promise<void> }[] = [];
  /** GET routes that change something, taken only from the service's own origins like other methods. */
  private readonly guardedGets: PathPattern[] = [];
  private readonly waiters: {
    test: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }[] = [];
  /** While false the service is out of reach: every connection but the control operations' is dropped. */
  private answering = true;
  /** The requests being answered now (the event streams among them). */
  private readonly inFlight = new Set<http.IncomingMessage>();

  private constructor(
    private readonly servers: readonly { server: http.Server; sides: readonly Side[] }[],
    readonly apiOrigin: string,
    readonly appOrigin: string,
    private readonly recordLimit: number,
  ) {
    for (const { server, sides } of servers) {
      server.on('request', (raw: http.IncomingMessage, response: http.ServerResponse) => {
        this.inFlight.add(raw);
        response.once('close', () => this.inFlight.delete(raw));
        void this.handle(raw, response, sides);
      });
    }
  }

  /** Listens; fails when a port is taken (the error's `code` is "EADDRINUSE"). */
  static async listen(options: HttpHostOptions = {}): Promise<HttpHost> {
    const host = options.host ?? '127.0.0.1';
    const api = await listen(host, options.apiPort ?? 0);
    if (options.appPort === undefined) {
      const origin = originOf(host, api);
      return new HttpHost([{ server: api, sides: ['api', 'app'] }], origin, origin, options.recordLimit ?? 0);
    }
    let app: http.Server;
    try {
      app = await listen(host, options.appPort);
    } catch (error) {
      await new Promise((resolve) => api.close(resolve));
      throw error;
    }
    return new HttpHost(
      [
        { server: api, sides: ['api'] },
        { server: app, sides: ['app'] },
      ],
      originOf(host, api),
      originOf(host, app),
      options.recordLimit ?? 0,
    );
  }

  /** The port of the API origin's listener. */
  get port(): number {
    return (this.servers[0]!.server.address() as AddressInfo).port;
  }

  /** Whether the web app and the API share one origin. */
  get oneOrigin(): boolean {
    return this.servers.length === 1;
  }

  /** A built-in endpoint of one origin (or both); routes added earlier win. */
  serve(sides: Side | readonly Side[], method: string, path: PathPattern, handler: RouteHandler): void {
    this.routes.push({ method, path, sides: typeof sides === 'string' ? [sides] : sides, handler });
  }

  /** Takes GET requests to `path` only from the service's own origins: the route changes something. */
  guardGet(path: PathPattern): void {
    this.guardedGets.push(path);
  }

  /** Adds an endpoint on every origin; it wins over the built-in ones and over earlier routes for the same path. */
  route(method: string, path: PathPattern, handler: RouteHandler): void {
    this.overrides.unshift({ method, path, sides: ['api', 'app'], handler });
  }

  /** Holds the next request to `method` `path` before its handler runs, until released. */
  hold(method: string, path: PathPattern): Hold {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrive: (request: RecordedRequest) => void = () => undefined;
    const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
    this.holds.push({ method, path, gate });
    this.waiters.push({ test: (r) => matches({ method, path }, r.method, r.path), resolve: arrive });
    return { arrived, release };
  }

  /** The requests to `method` `path` so far. */
  requestsTo(method: string, path: PathPattern): RecordedRequest[] {
    return this.requests.filter((r) => matches({ method, path }, r.method, r.path));
  }

  /** Settles with the `nth` request (1-based) to `method` `path`, now or when it arrives. */
  nextRequest(
    method: string,
    path: PathPattern,
    nth = this.requestsTo(method, path).length + 1,
  ): Promise<RecordedRequest> {
    const seen = this.requestsTo(method, path);
    if (seen.length >= nth) return Promise.resolve(seen[nth - 1]!);
    let count = seen.length;
    return new Promise((resolve) => {
      this.waiters.push({
        test: (r) => matches({ method, path }, r.method, r.path) && ++count === nth,
        resolve,
      });
    });
  }

  /**
   * Off: every request but those of the control page, its operations and its files ("/dev/", "/assets/")
   * is met by a dropped connection, and the connections open now (the event streams) break, as when the
   * network is gone. On: the service answers again.
   */
  setAnswering(on: boolean): void {
    this.answering = on;
    if (on) return;
    for (const raw of this.inFlight) if (!answeredAlways(raw)) raw.socket.destroy();
    for (const { server } of this.servers) server.closeIdleConnections();
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(({ server }) => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        return closed;
      }),
    );
  }

  /** A Host header naming this listener, so that a page of another site cannot reach it by a DNS trick. */
  private hostAllowed(raw: http.IncomingMessage): boolean {
    const host = raw.headers.host;
    if (host === undefined) return false;
    const port = (raw.socket.localPort ?? 0).toString();
    return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host === `${name}:${port}`);
  }

  private async readBody(raw: http.IncomingMessage): Promise<string | null> {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of raw) {
      length += (chunk as Buffer).length;
      if (length > MAX_BODY_BYTES) return null;
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private async handle(
    raw: http.IncomingMessage,
    response: http.ServerResponse,
    sides: readonly Side[],
  ): Promise<void> {
    if (!this.answering && !answeredAlways(raw)) {
      raw.socket.destroy();
      return;
    }
    if (!this.hostAllowed(raw)) {
      sendJson(response, 421, { error: 'unknown_host' });
      return;
    }
    const method = raw.method ?? 'GET';
    const path = (raw.url ?? '/').split('?')[0]!;
    const changes =
      !SAFE_METHODS.has(method) ||
      (method === 'GET' && this.guardedGets.some((pattern) => matchPath(pattern, path) !== false));
    // A page of another site (or of another port on this machine) must not change the service's state
    // with the person's cookie.
    if (changes && !fromOwnOrigins(raw.headers, [this.apiOrigin, this.appOrigin])) {
      sendJson(response, 403, { error: 'foreign_origin' });
      return;
    }
    const body = await this.readBody(raw);
    if (body === null) {
      sendJson(response, 413, { error: 'too_large' });
      return;
    }
    const target = raw.url ?? '/';
    const queryAt = target.indexOf('?');
    const request: RecordedRequest = {
      method: raw.method ?? 'GET',
      path: queryAt === -1 ? target : target.slice(0, queryAt),
      query: new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1)),
      headers: raw.headers,
      cookies: parseCookies(raw.headers.cookie),
      body,
      json: parseJson(body),
      sides,
    };
    this.requests.push(request);
    if (this.recordLimit > 0 && this.requests.length > this.recordLimit) this.requests.shift();
    for (let i = this.waiters.length - 1; i >= 0; i -= 1) {
      const waiter = this.waiters[i]!;
      if (waiter.test(request)) {
        this.waiters.splice(i, 1);
        waiter.resolve(request);
      }
    }
    const held = this.holds.findIndex((h) => matches(h, request.method, request.path));
    if (held !== -1) await this.holds.splice(held, 1)[0]!.gate;

    let route: Route | undefined;
    let match: RegExpExecArray | null = null;
    for (const candidate of [...this.overrides, ...this.routes]) {
      if (candidate.method !== '*' && candidate.method !== request.method) continue;
      if (!candidate.sides.some((side) => sides.includes(side))) continue;
      const found = matchPath(candidate.path, request.path);
      if (found === false) continue;
      route = candidate;
      match = found;
      break;
    }
    try {
      if (route) await route.handler(request, response, raw, match);
      else sendJson(response, 404, { error: 'not_found' });
    } catch (error) {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.end();
    }
  }
}
