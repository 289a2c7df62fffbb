/** The session cookie that signs the page and the shell's own requests in. */
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import type { ServiceConfig } from '../core/service-config';
import type { PortCookies } from '../platform/port';

export const SESSION_COOKIE = 'kivro_session';
/** 400 days, the longest lifetime browsers keep. */
export const SESSION_COOKIE_LIFETIME_S = 34_560_000;

export type SessionCookieStore = Pick<PortCookies, 'get' | 'set' | 'remove' | 'flushStore'>;

/**
 * Replaces the session cookie with `value`. Domain cookies left by earlier sign-ins (another cookie domain,
 * another path) are removed first so exactly one session cookie remains. Fails when the store refuses the
 * new cookie; failed removals and a failed flush are ignored.
 */
export async function setSessionCookie(
  cookies: SessionCookieStore,
  cfg: Pick<ServiceConfig, 'appOrigin' | 'cookieDomain'>,
  value: string,
  now: Clock = systemClock,
): Promise<void> {
  const existing = await cookies.get({ name: SESSION_COOKIE }).catch(() => []);
  for (const cookie of existing) {
    if (!cookie.domain) continue;
    const url = `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path || '/'}`;
    await cookies.remove(url, SESSION_COOKIE).catch(() => undefined);
  }
  await cookies.set({
    url: `${cfg.appOrigin}/`,
    name: SESSION_COOKIE,
    value,
    ...(cfg.cookieDomain !== '' ? { domain: cfg.cookieDomain } : {}),
    path: '/',
    secure: cfg.appOrigin.startsWith('https:'),
    httpOnly: true,
    sameSite: 'lax',
    expirationDate: Math.floor(now() / 1000) + SESSION_COOKIE_LIFETIME_S,
  });
  await cookies.flushStore().catch(() => undefined);
}

export interface DevSessionInput {
  readonly cookies: SessionCookieStore;
  readonly cfg: Pick<ServiceConfig, 'appOrigin' | 'cookieDomain'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A packaged app never imports a session from its environment. */
  readonly packaged: boolean;
  readonly now?: Clock;
}

/**
 * Development runs only: puts `KIVRO_DEV_SESSION` into the cookie store as the session cookie.
 * Answers whether a session was imported; never fails.
 */
export async function importDevSession(input: DevSessionInput): Promise<boolean> {
  if (input.packaged) return false;
  const value = input.env['KIVRO_DEV_SESSION'];
  if (value === undefined || value === '') return false;
  try {
    await setSessionCookie(input.cookies, input.cfg, value, input.now);
    return true;
  } catch {
    return false;
  }
}
