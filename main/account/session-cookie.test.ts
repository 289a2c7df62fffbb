/*
 * Checks that signing in leaves one usable session cookie and that the development import never
 * throws. Both functions work on an in-memory cookie store whose methods individual tests replace,
 * to record calls or to make them fail. The two configurations select the two forms of cookie: a
 * secure one for a whole domain and a plain one tied to a local host.
 */
import { describe, expect, it } from 'vitest';
import { FakeCookies } from '../../test/support/fake-platform';
import { importDevSession, SESSION_COOKIE_LIFETIME_S, setSessionCookie } from './session-cookie';

/**
 * The 750 ms are there so that the expiry has to be rounded down to whole seconds.
 */
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0, 750);
const secureCfg = { appOrigin: 'https://app.kivro.test', cookieDomain: '.kivro.test' };
/**
 * An empty cookie domain leaves the `domain` field out, which makes the cookie host-only.
 */
const localCfg = { appOrigin: 'http://127.0.0.1:3000', cookieDomain: '' };

describe('setSessionCookie', () => {
  it('leaves exactly one session cookie with the domain, path, flags and a 400-day expiry', async () => {
    const cookies = new FakeCookies();
    // The two old cookies share the name but differ in domain and path, so setting the new one
    // would not overwrite them both; each has to be removed.
    await cookies.set({
      url: 'https://app.kivro.test/',
      name: 'kivro_session',
      value: 'old-host',
      secure: true,
    });
    await cookies.set({
      url: 'http://kivro.test/app',
      name: 'kivro_session',
      value: 'old-dom',
      domain: '.kivro.test',
      path: '/app',
    });
    await cookies.set({ url: 'https://app.kivro.test/', name: 'other', value: 'keep' });
    const removals: string[] = [];
    // Bound to the store because the wrapper below calls it as a plain function; wrapping after
    // the seeding records just the removals made by `setSessionCookie`.
    const remove = cookies.remove.bind(cookies);
    cookies.remove = (url, name) => (removals.push(url), remove(url, name));

    await setSessionCookie(cookies, secureCfg, 'tok', () => NOW);

    expect(removals).toEqual(['https://app.kivro.test/', 'http://kivro.test/app']);
    expect(cookies.jar.filter((c) => c.name === 'kivro_session')).toEqual([
      expect.objectContaining({
        value: 'tok',
        domain: '.kivro.test',
        hostOnly: false,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        expirationDate: Math.floor(NOW / 1000) + SESSION_COOKIE_LIFETIME_S,
      }),
    ]);
    expect(cookies.jar.map((c) => c.name)).toContain('other');
    expect(cookies.flushes).toBe(1);
  });

  it('sets a host-only, non-secure cookie for a local web app', async () => {
    const cookies = new FakeCookies();
    await setSessionCookie(cookies, localCfg, 'tok', () => NOW);
    expect(cookies.jar).toEqual([
      expect.objectContaining({ domain: '127.0.0.1', hostOnly: true, secure: false, httpOnly: true }),
    ]);
    // Cookies don't distinguish ports, so one set for port 3000 also goes to an API on port 8080
    // of the same host.
    expect(cookies.headerFor('http://127.0.0.1:8080/api/x')).toBe('kivro_session=tok');
  });

  it('ignores failed removals and flushes but fails when the cookie is refused', async () => {
    const cookies = new FakeCookies();
    await cookies.set({ url: 'https://app.kivro.test/', name: 'kivro_session', value: 'old' });
    cookies.remove = () => Promise.reject(new Error('busy'));
    cookies.flushStore = () => Promise.reject(new Error('disk'));
    await setSessionCookie(cookies, secureCfg, 'tok', () => NOW);
    expect(cookies.jar.some((c) => c.value === 'tok')).toBe(true);
    // Replaced after the first sign-in has succeeded: `set` is the one store call whose rejection
    // reaches the caller.
    cookies.set = () => Promise.reject(new Error('Failed to set cookie'));
    await expect(setSessionCookie(cookies, secureCfg, 'tok2', () => NOW)).rejects.toThrow(
      'Failed to set cookie',
    );
  });
});

describe('importDevSession', () => {
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['a development run with a value', false, { KIVRO_DEV_SESSION: 'dev-tok' }, true],
    ['a packaged app', true, { KIVRO_DEV_SESSION: 'dev-tok' }, false],
    ['no variable', false, {}, false],
    ['an empty variable', false, { KIVRO_DEV_SESSION: '' }, false],
  ])('%s', async (_name, packaged, env, imported) => {
    const cookies = new FakeCookies();
    expect(await importDevSession({ cookies, cfg: localCfg, env, packaged, now: () => NOW })).toBe(imported);
    // The jar is checked as well as the answer, so a refused import must also leave no cookie
    // behind.
    expect(cookies.jar.map((c) => c.value)).toEqual(imported ? ['dev-tok'] : []);
  });

  it('answers false rather than failing when the store refuses the value', async () => {
    const cookies = new FakeCookies();
    cookies.set = () => Promise.reject(new Error('Failed to set cookie'));
    const env = { KIVRO_DEV_SESSION: 'bad;value' };
    // The refusal comes from the replaced `set`, whatever the value; the import turns the
    // rejection into `false`.
    await expect(importDevSession({ cookies, cfg: localCfg, env, packaged: false })).resolves.toBe(false);
  });
});
