/**
 * The session's cookie store in memory, with the rules of Chromium's store that the core meets: domains
 * normalised with a leading dot, host-only cookies, expired cookies neither kept nor returned, removals and
 * expiry announced with their causes, and the cookies that answers set through the session's network.
 *
 * A Domain attribute that is a public suffix is refused (RFC 6265 5.3, step 5): a cookie for all of
 * "com" or "co.uk" is never kept, unless the host is that very name, which makes it host-only.
 *
 * Left out: eviction by count or size, the whole public-suffix list (every single label and a few common
 * suffixes of two labels stand for it), SameSite and partitioned cookies in requests, cookie prefixes
 * (`__Host-`, `__Secure-`), writing to disk.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { CookieEvents, PortCookies } from '../../main/platform/port';
import { FakeEvent, type EventArgs } from './fake-events';

type Cause = Parameters<CookieEvents['changed']>[2];

/** Hosts a browser treats as secure although they are reached over http. */
function trustworthy(url: URL): boolean {
  return (
    url.protocol === 'https:' ||
    url.hostname === 'localhost' ||
    url.hostname === '127.0.0.1' ||
    url.hostname === '[::1]'
  );
}

/** RFC 6265 5.1.4: the directory of the request path, "/" when it has none. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

/** Suffixes of more than one label under which anyone may register a name (a few of the public list). */
const PUBLIC_SUFFIXES = new Set([
  'co.uk',
  'org.uk',
  'ac.uk',
  'com.au',
  'co.jp',
  'com.br',
  'co.nz',
  'github.io',
  'netlify.app',
  'vercel.app',
  'herokuapp.com',
  'appspot.com',
  'blogspot.com',
  'cloudfront.net',
  'azurewebsites.net',
]);

function isPublicSuffix(domain: string): boolean {
  return !domain.includes('.') || PUBLIC_SUFFIXES.has(domain);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** What a `Set-Cookie` header or a `set` call asks the store to do. */
interface CookieWish {
  name: string;
  value: string;
  /** The Domain attribute, without its leading dot; absent for a host-only cookie. */
  domain?: string;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Electron.Cookie['sameSite'];
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export class FakeCookies extends EventEmitter<EventArgs<CookieEvents>> implements PortCookies {
  readonly jar: Electron.Cookie[] = [];
  flushes = 0;
  /** The store's clock, in milliseconds since the epoch; tests on fake time replace it. */
  now: () => number = () => Date.now();

  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    this.dropExpired();
    const url = filter.url !== undefined && filter.url !== '' ? parse(filter.url) : null;
    // "domain: Retrieves cookies whose domains match or are subdomains of domains."
    const domain = filter.domain?.replace(/^\./, '').toLowerCase();
    return Promise.resolve(
      this.jar
        .filter(
          (cookie) =>
            (filter.name === undefined || cookie.name === filter.name) &&
            (domain === undefined || domainMatches(bare(cookie), domain)) &&
            (filter.path === undefined || cookie.path === filter.path) &&
            (filter.secure === undefined || cookie.secure === filter.secure) &&
            (filter.session === undefined || cookie.session === filter.session) &&
            (filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly) &&
            (filter.url === undefined || filter.url === '' || (url !== null && this.sentTo(cookie, url))),
        )
        .map((cookie) => ({ ...cookie })),
    );
  }

  set(details: Electron.CookiesSetDetails): Promise<void> {
    const url = parse(details.url);
    if (url === null) return Promise.reject(new Error('Failed to set cookie - The URL is invalid'));
    const wish: CookieWish = {
      name: details.name ?? '',
      value: details.value ?? '',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      // "sameSite ... Default is lax."
      sameSite: details.sameSite ?? 'lax',
    };
    // "domain: ... this will be normalized with a preceding dot so that it's also valid for subdomains."
    if (details.domain !== undefined && details.domain !== '')
      wish.domain = details.domain.replace(/^\./, '');
    if (details.path !== undefined && details.path !== '') wish.path = details.path;
    if (details.expirationDate !== undefined) wish.expirationDate = details.expirationDate;
    const problem = this.store(url, wish);
    return problem === null
      ? Promise.resolve()
      : Promise.reject(new Error(`Failed to set cookie - ${problem}`));
  }

  remove(url: string, name: string): Promise<void> {
    const parsed = parse(url);
    if (parsed === null) return Promise.resolve();
    for (const cookie of [...this.jar]) {
      if (cookie.name === name && this.sentTo(cookie, parsed)) this.drop(cookie, 'explicit');
    }
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }

  // Network side ------------------------------------------------------------------------------------

  /** The Cookie header a request to `url` carries: longer paths first, as browsers send them. */
  headerFor(url: string): string {
    this.dropExpired();
    const parsed = parse(url);
    if (parsed === null) return '';
    return this.jar
      .filter((cookie) => this.sentTo(cookie, parsed))
      .sort((a, b) => (b.path ?? '/').length - (a.path ?? '/').length)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }

  /** An answer from `url` carried this `Set-Cookie` header; what the store refuses is dropped in silence. */
  setFromResponse(url: string, header: string): void {
    const parsed = parse(url);
    if (parsed === null) return;
    const wish = parseSetCookie(header, this.now());
    if (wish === null) return;
    this.store(parsed, wish);
  }

  /** Test hook: the store's garbage collection runs, dropping what has expired. */
  collectGarbage(): void {
    this.dropExpired();
  }

  // ------------------------------------------------------------------------------------------------

  /** Stores the cookie as Chromium's store does; answers what was wrong with it, or null. */
  private store(url: URL, wish: CookieWish): string | null {
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = wish.domain === undefined;
    if (wish.domain !== undefined) {
      const asked = wish.domain.toLowerCase();
      if (!domainMatches(host, asked)) return 'The cookie was set with an invalid Domain attribute.';
      if (isPublicSuffix(asked)) {
        if (asked !== host) return 'The cookie was set with an invalid Domain attribute.';
        hostOnly = true;
      } else domain = `.${asked}`;
    }
    if (wish.secure && !trustworthy(url)) return 'The cookie was set with Secure from an insecure URL.';
    const cookie: Electron.Cookie = {
      name: wish.name,
      value: wish.value,
      domain,
      hostOnly,
      path: wish.path ?? defaultPath(url),
      secure: wish.secure,
      httpOnly: wish.httpOnly,
      session: wish.expirationDate === undefined,
      sameSite: wish.sameSite,
    };
    if (wish.expirationDate !== undefined) cookie.expirationDate = wish.expirationDate;

    const at = this.jar.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    const old = at >= 0 ? this.jar[at]! : null;
    // An expiry in the past deletes: "expired-overwrite - The cookie was overwritten with an
    // already-expired expiration date." The expired cookie itself is never stored.
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.now()) {
      if (old) this.drop(old, 'expired-overwrite');
      return null;
    }
    if (old) {
      this.jar.splice(at, 1);
      // "inserted-no-change-overwrite - The newly inserted cookie overwrote a cookie but did not result in
      // any change"; "...-no-value-change-overwrite: ... its web-observable attributes were modified".
      if (sameCookie(old, cookie)) {
        this.jar.push(cookie);
        this.changed(cookie, 'inserted-no-change-overwrite', false);
        return null;
      }
      this.changed(old, 'overwrite', true);
      this.jar.push(cookie);
      this.changed(
        cookie,
        old.value === cookie.value ? 'inserted-no-value-change-overwrite' : 'inserted',
        false,
      );
      return null;
    }
    this.jar.push(cookie);
    this.changed(cookie, 'inserted', false);
    return null;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const cookie of [...this.jar]) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) {
        this.drop(cookie, 'expired');
      }
    }
  }

  private drop(cookie: Electron.Cookie, cause: Cause): void {
    const at = this.jar.indexOf(cookie);
    if (at < 0) return;
    this.jar.splice(at, 1);
    this.changed(cookie, cause, true);
  }

  private changed(cookie: Electron.Cookie, cause: Cause, removed: boolean): void {
    this.emit('changed', new FakeEvent(), { ...cookie }, cause, removed);
  }

  /** Whether a request to `url` carries the cookie. */
  private sentTo(cookie: Electron.Cookie, url: URL): boolean {
    const host = url.hostname.toLowerCase();
    const hostOk = cookie.hostOnly ? host === cookie.domain : domainMatches(host, bare(cookie));
    return (
      hostOk && pathMatches(url.pathname || '/', cookie.path ?? '/') && (!cookie.secure || trustworthy(url))
    );
  }
}

function bare(cookie: Electron.Cookie): string {
  return (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
}

function sameCookie(a: Electron.Cookie, b: Electron.Cookie): boolean {
  return (
    a.value === b.value &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.expirationDate === b.expirationDate
  );
}

/** A `Set-Cookie` header as RFC 6265 reads it; null for one without a name=value pair. */
export function parseSetCookie(header: string, now: number): CookieWish | null {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const wish: CookieWish = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    secure: false,
    httpOnly: false,
    sameSite: 'unspecified',
  };
  if (wish.name === '') return null;
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value !== '') wish.domain = value.replace(/^\./, '');
    else if (key === 'path' && value.startsWith('/')) wish.path = value;
    else if (key === 'secure') wish.secure = true;
    else if (key === 'httponly') wish.httpOnly = true;
    else if (key === 'samesite') {
      const mode = value.toLowerCase();
      wish.sameSite = mode === 'strict' ? 'strict' : mode === 'none' ? 'no_restriction' : 'lax';
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const time = Date.parse(value);
      if (!Number.isNaN(time)) expires = time;
    }
  }
  // Max-Age wins over Expires.
  if (maxAge !== null) wish.expirationDate = Math.floor(now / 1000) + maxAge;
  else if (expires !== null) wish.expirationDate = Math.floor(expires / 1000);
  return wish;
}
