/**
 * The fake service: a real HTTP server on 127.0.0.1 that speaks the service's API (sign-in start and
 * exchange, calendar connection start, the web app's finish page) and that tests program and inspect.
 * Every request is recorded with its headers, cookies and body. Later tests add their own endpoints with
 * `route`, hold a request with `hold`, and keep answers open as event streams with `eventStream`.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

/** A handler answers through Node's own response object; it may keep it open and write chunks. */
export type RouteHandler = (
  request: RecordedRequest,
  response: http.ServerResponse,
  raw: http.IncomingMessage,
) => unknown;

export interface Hold {
  /** Settles when the held request has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets the held request go on to its handler. */
  release(): void;
}

/** A started sign-in as the service saw it. */
export interface AuthStart {
  readonly provider: string;
  readonly challenge: string;
  readonly loopback: number;
  /** The code handed to the browser, if any. */
  readonly code: string | null;
}

export interface ExchangeRecord {
  readonly code: unknown;
  readonly codeVerifier: unknown;
  readonly deviceName: string | undefined;
  /** The token answered, or null when the exchange was refused. */
  readonly token: string | null;
}

export interface CannedAnswer {
  readonly status: number;
  /** Sent as JSON unless a string (sent as it is). */
  readonly body?: unknown;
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

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function parseCookies(header: string | undefined): Record<string, string> {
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

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly handler: RouteHandler;
}

function matches(route: { method: string; path: string | RegExp }, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];

  // Sign-in, as tests program it.
  /** How the browser comes back to the loopback receiver: with a fresh code, or with these parameters. */
  authReturn: 'code' | Readonly<Record<string, string>> = 'code';
  /** Replaces the exchange's own checks with this answer. */
  exchangeAnswer: CannedAnswer | null = null;
  readonly authStarts: AuthStart[] = [];
  readonly exchanges: ExchangeRecord[] = [];

  // Calendar connection.
  /** Replaces the start's own answer (a consent page on this service). */
  calendarStartAnswer: CannedAnswer | null = null;
  /** What the consent page sends back to the loopback receiver. */
  calendarReturn: Readonly<Record<string, string>> = { status: 'connected' };

  /** The web app's finish page: every flow and status it was shown. */
  readonly finishes: { flow: string | null; status: string | null }[] = [];

  private readonly routes: Route[] = [];
  private readonly holds: { method: string; path: string | RegExp; hold: Hold; gate: Promise<void> }[] = [];
  private readonly waiters: {
    test: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }[] = [];
  private readonly codes = new Map<string, { challenge: string; used: boolean }>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeService> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new FakeService(server, `http://127.0.0.1:${port}`);
    server.on('request', (raw: http.IncomingMessage, response: http.ServerResponse) => {
      void service.handle(raw, response);
    });
    return service;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Adds an endpoint; it wins over the built-in ones and over earlier routes for the same path. */
  route(method: string, path: string | RegExp, handler: RouteHandler): void {
    this.routes.unshift({ method, path, handler });
  }

  /** Holds the next request to `method` `path` before its handler runs, until released. */
  hold(method: string, path: string | RegExp): Hold {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrive: (request: RecordedRequest) => void = () => undefined;
    const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
    const hold: Hold = { arrived, release };
    this.holds.push({ method, path, hold, gate });
    this.waiters.push({ test: (r) => matches({ method, path }, r.method, r.path), resolve: arrive });
    return hold;
  }

  /** The requests to `method` `path` so far. */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches({ method, path }, r.method, r.path));
  }

  /** Settles with the `nth` request (1-based) to `method` `path`, now or when it arrives. */
  nextRequest(
    method: string,
    path: string | RegExp,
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

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async handle(raw: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of raw) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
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
    };
    this.requests.push(request);
    for (let i = this.waiters.length - 1; i >= 0; i -= 1) {
      const waiter = this.waiters[i]!;
      if (waiter.test(request)) {
        this.waiters.splice(i, 1);
        waiter.resolve(request);
      }
    }
    const held = this.holds.findIndex((h) => matches(h, request.method, request.path));
    if (held !== -1) {
      const gate = this.holds.splice(held, 1)[0]!.gate;
      await gate;
    }
    const route = this.routes.find((r) => matches(r, request.method, request.path));
    try {
      if (route) await route.handler(request, response, raw);
      else this.builtIn(request, response);
    } catch (error) {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
    }
  }

  private builtIn(request: RecordedRequest, response: http.ServerResponse): void {
    const { method, path } = request;
    const signInStart = /^\/api\/auth\/(google|apple)\/start\/?$/.exec(path);
    if (method === 'GET' && signInStart) return this.authStart(signInStart[1]!, request, response);
    if (method === 'POST' && path === '/api/auth/native/exchange') return this.exchange(request, response);
    if (method === 'POST' && path === '/api/my/calendars/native-start')
      return this.calendarStart(request, response);
    if (method === 'GET' && path === '/fake/calendar-consent') return this.calendarConsent(request, response);
    if (method === 'GET' && path === '/auth/app-done') {
      this.finishes.push({ flow: request.query.get('flow'), status: request.query.get('status') });
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Kivro</title><p>You can close this tab.</p>');
      return;
    }
    sendJson(response, 404, { error: 'not_found' });
  }

  private authStart(provider: string, request: RecordedRequest, response: http.ServerResponse): void {
    const challenge = request.query.get('code_challenge') ?? '';
    const loopback = Number(request.query.get('loopback'));
    if (request.query.get('native') !== '1' || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || !(loopback > 0)) {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    let params: Record<string, string>;
    let code: string | null = null;
    if (this.authReturn === 'code') {
      code = randomBytes(12).toString('hex');
      this.codes.set(code, { challenge, used: false });
      params = { code };
    } else {
      params = { ...this.authReturn };
    }
    this.authStarts.push({ provider, challenge, loopback, code });
    response.writeHead(302, { Location: `http://127.0.0.1:${loopback}/auth?${new URLSearchParams(params)}` });
    response.end();
  }

  private exchange(request: RecordedRequest, response: http.ServerResponse): void {
    const body = (request.json ?? {}) as { code?: unknown; codeVerifier?: unknown };
    const header = request.headers['x-kivro-device-name'];
    const deviceName = Array.isArray(header) ? header.join(',') : header;
    const refuse = (): void => {
      this.exchanges.push({ code: body.code, codeVerifier: body.codeVerifier, deviceName, token: null });
      sendJson(response, 400, { error: 'invalid_grant' });
    };
    if (this.exchangeAnswer) {
      this.exchanges.push({ code: body.code, codeVerifier: body.codeVerifier, deviceName, token: null });
      sendJson(response, this.exchangeAnswer.status, this.exchangeAnswer.body ?? '');
      return;
    }
    const issued = typeof body.code === 'string' ? this.codes.get(body.code) : undefined;
    if (!issued || issued.used || typeof body.codeVerifier !== 'string') return refuse();
    issued.used = true;
    const challenge = base64url(createHash('sha256').update(body.codeVerifier).digest());
    if (challenge !== issued.challenge) return refuse();
    const token = `kst_${randomBytes(24).toString('base64url')}`;
    this.exchanges.push({ code: body.code, codeVerifier: body.codeVerifier, deviceName, token });
    sendJson(response, 200, { token });
  }

  private calendarStart(request: RecordedRequest, response: http.ServerResponse): void {
    if (this.calendarStartAnswer) {
      sendJson(response, this.calendarStartAnswer.status, this.calendarStartAnswer.body ?? '');
      return;
    }
    const body = (request.json ?? {}) as { provider?: unknown; loopback?: unknown };
    if (typeof body.loopback !== 'number' || (body.provider !== 'google' && body.provider !== 'outlook')) {
      sendJson(response, 400, { error: 'bad_request' });
      return;
    }
    sendJson(response, 200, { url: `${this.origin}/fake/calendar-consent?loopback=${body.loopback}` });
  }

  private calendarConsent(request: RecordedRequest, response: http.ServerResponse): void {
    const loopback = request.query.get('loopback') ?? '';
    const query = new URLSearchParams({ ...this.calendarReturn });
    response.writeHead(302, { Location: `http://127.0.0.1:${loopback}/calendars?${query}` });
    response.end();
  }
}
