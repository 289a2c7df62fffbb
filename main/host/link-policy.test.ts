/*
 * Checks the rules of link-policy as tables of literal inputs with their exact results, then with
 * generated input. The tables run from one URL's verdict through deep links, command-line
 * arguments and path rules to the carrying out of a verdict. The cases share only the constant
 * configurations below, so their order does not matter. The generated cases at the end check what
 * a table cannot: that the rules do not throw, and that an accepted path stays on the web app
 * origin.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { ServiceConfig } from '../core/service-config';
import {
  carryOut,
  classify,
  deepLinkFromArgs,
  relaunchArgs,
  deepLinkPath,
  fromApp,
  isChatInstallHost,
  isChatInstallLink,
  returnPathRule,
  samePathRule,
  windowOrBrowser,
  type LinkActions,
  type LinkVerdict,
} from './link-policy';

/**
 * The web app and the API have different origins here, so a case can tell an `app` verdict from an
 * `api` one. Tests that need them equal spread this object and override one field.
 */
const config: ServiceConfig = {
  appOrigin: 'https://app.kivro.test',
  apiOrigin: 'https://api.kivro.test',
  cookieDomain: '.app.kivro.test',
  version: '1.0.0',
};
/**
 * Both origins are plain http and share a host, differing only in port. A rule that compared host
 * names, or insisted on https, would fail with this configuration.
 */
const devConfig: ServiceConfig = {
  appOrigin: 'http://localhost:3000',
  apiOrigin: 'http://localhost:8080',
  cookieDomain: '',
  version: '1.0.0',
};
const app = config.appOrigin;
const api = config.apiOrigin;

describe('classify', () => {
  // Several rows sit just beside an accepted form. "kivro-desktop:open/app/calendar" parses
  // without a host, so the deep-link rule finds no `open` and the link is blocked. "start//" has
  // one slash more than the sign-in pattern allows, so it falls through to plain `api`. Port 8443
  // on a Stripe host makes it an ordinary external link. The upper-case scheme rows are there
  // because the parser lowers the scheme but keeps the case of the host "OPEN", which the rule has
  // to lower itself.
  it.each<[string, LinkVerdict]>([
    ['not a url', { kind: 'blocked' }],
    ['', { kind: 'blocked' }],
    ['/app/calendar', { kind: 'blocked' }],
    ['javascript:alert(1)', { kind: 'blocked' }],
    ['file:///etc/passwd', { kind: 'blocked' }],
    ['data:text/html,hi', { kind: 'blocked' }],
    ['about:blank', { kind: 'blocked' }],
    ['ftp://files.example.test/a', { kind: 'blocked' }],
    ['kivro-desktop://open/app/calendar', { kind: 'deeplink', path: '/app/calendar' }],
    ['kivro-desktop:open/app/calendar', { kind: 'blocked' }],
    ['kivro-desktop://elsewhere/app', { kind: 'blocked' }],
    ['kivro-desktop://open//evil.test/app', { kind: 'blocked' }],
    ['kivro-desktop://open/\\evil.test/app', { kind: 'blocked' }],
    ['mailto:someone@example.test', { kind: 'external', url: 'mailto:someone@example.test' }],
    ['KIVRO-DESKTOP://OPEN/app', { kind: 'deeplink', path: '/app' }],
    ['Kivro-Desktop://Open/app/calendar?x=1', { kind: 'deeplink', path: '/app/calendar?x=1' }],
    ['tel:+4930123', { kind: 'external', url: 'tel:+4930123' }],
    [`${app}/app/calendar`, { kind: 'app' }],
    [app, { kind: 'app' }],
    [`${api}/v1/agenda`, { kind: 'api' }],
    [`${app}/api/auth/google/start`, { kind: 'signin', provider: 'google' }],
    [`${api}/api/auth/apple/start/?x=1`, { kind: 'signin', provider: 'apple' }],
    [`${api}/api/auth/apple/start//`, { kind: 'api' }],
    [`${api}/api/auth/github/start`, { kind: 'api' }],
    [`${api}/api/auth/gcal/start`, { kind: 'calendar', provider: 'google' }],
    [`${app}/api/auth/mscal/start/`, { kind: 'calendar', provider: 'outlook' }],
    ['https://checkout.stripe.com/c/pay/cs_1', { kind: 'flow' }],
    ['https://billing.stripe.com/p/session/x', { kind: 'flow' }],
    ['http://checkout.stripe.com/c/pay', { kind: 'external', url: 'http://checkout.stripe.com/c/pay' }],
    ['https://checkout.stripe.com:8443/', { kind: 'external', url: 'https://checkout.stripe.com:8443/' }],
    ['https://pay.checkout.stripe.com/', { kind: 'external', url: 'https://pay.checkout.stripe.com/' }],
    ['https://stripe.com/', { kind: 'external', url: 'https://stripe.com/' }],
    ['HTTPS://Example.TEST/a b', { kind: 'external', url: 'https://example.test/a%20b' }],
    // An http page of an https web app is not the web app.
    ['http://app.kivro.test/app', { kind: 'external', url: 'http://app.kivro.test/app' }],
    ['https://app.kivro.test:444/app', { kind: 'external', url: 'https://app.kivro.test:444/app' }],
    ['https://eu.app.kivro.test/app', { kind: 'external', url: 'https://eu.app.kivro.test/app' }],
  ])('%s', (url, verdict) => {
    // The strict comparison also fails on a key that is present but undefined, so an optional
    // field has to be left out and not set to undefined.
    expect(classify(url, config)).toStrictEqual(verdict);
  });

  // The comparison covers scheme, host and port together: https on port 3000 is a different origin
  // from http on port 3000, so that row is external although the host and port match.
  it.each<[string, LinkVerdict]>([
    ['http://localhost:3000/app', { kind: 'app' }],
    ['http://localhost:8080/v1/agenda', { kind: 'api' }],
    ['https://localhost:3000/app', { kind: 'external', url: 'https://localhost:3000/app' }],
    ['kivro-desktop://open/app', { kind: 'deeplink', path: '/app' }],
  ])('a development web app over http: %s', (url, verdict) => {
    expect(classify(url, devConfig)).toStrictEqual(verdict);
  });

  // Pairs are filtered by decoded, lower-cased name but handed on as written: "%61ttach" decodes
  // to "attach" and goes, while "Subject" stays with its capital and "Line+2" keeps its plus. A
  // name that cannot be decoded, such as "%E0%A4%A", costs only its own pair, so "body=ok"
  // survives. When no pair is left, the question mark goes too.
  it.each<[string, string]>([
    [
      'mailto:a@b.test?subject=Notes%20%26%20plans&body=Line%201%0ALine+2',
      'mailto:a@b.test?subject=Notes%20%26%20plans&body=Line%201%0ALine+2',
    ],
    ['mailto:a@b.test?attach=/etc/passwd', 'mailto:a@b.test'],
    ['mailto:a@b.test?subject=x&attach=C:%5Csecret.txt&body=y', 'mailto:a@b.test?subject=x&body=y'],
    ['mailto:a@b.test?ATTACH=~/.ssh/id_rsa&Subject=x', 'mailto:a@b.test?Subject=x'],
    ['mailto:a@b.test?%61ttach=x&attachment=y&in-reply-to=z&x-header=1', 'mailto:a@b.test'],
    ['mailto:?to=a@b.test&cc=c@d.test&bcc=e@f.test', 'mailto:?to=a@b.test&cc=c@d.test&bcc=e@f.test'],
    ['mailto:a@b.test?subject=x#?attach=/etc/passwd', 'mailto:a@b.test?subject=x'],
    ['mailto:a@b.test?%E0%A4%A=1&body=ok', 'mailto:a@b.test?body=ok'],
    ['MAILTO:a@b.test?Body=hi', 'mailto:a@b.test?Body=hi'],
  ])('hands %s to the mail client as %s', (url, kept) => {
    expect(classify(url, config)).toStrictEqual({ kind: 'external', url: kept });
  });

  // With one shared origin a URL matches both services, so the order of the comparison decides.
  // The path must be neither a sign-in nor a calendar start, since those patterns are tried first.
  it('gives the web app precedence when both origins are the same', () => {
    const one = { ...config, apiOrigin: config.appOrigin };
    expect(classify(`${app}/v1/agenda`, one)).toStrictEqual({ kind: 'app' });
  });

  // Each option has one exact spelling: `choose` counts only as "1" and `scope` only as
  // "calendars", so "true" and "calendar" are ignored. A return path that the rule refuses is left
  // out without blocking the connection, as with "/app/../x" and "/app/settings". When a key is
  // repeated the first value counts, so "choose=1&choose=0" still chooses.
  it.each<[string, LinkVerdict]>([
    [
      '?account=a%40b.test&choose=1&return=%2Fapp%2Fcalendar%2Fx%3Fy%3D1&scope=calendars',
      {
        kind: 'calendar',
        provider: 'google',
        account: 'a@b.test',
        choose: true,
        returnTo: '/app/calendar/x?y=1',
        listScope: true,
      },
    ],
    ['?account=&choose=true&return=/app/../x&scope=calendar', { kind: 'calendar', provider: 'google' }],
    ['?return=/app/settings', { kind: 'calendar', provider: 'google' }],
    ['?return=/app', { kind: 'calendar', provider: 'google', returnTo: '/app' }],
    ['?choose=1&choose=0', { kind: 'calendar', provider: 'google', choose: true }],
  ])('reads the calendar options of %s, leaving out what is absent', (query, verdict) => {
    expect(classify(`${api}/api/auth/gcal/start${query}`, config)).toStrictEqual(verdict);
  });
});

describe('deepLinkPath', () => {
  // A candidate path is resolved against the web app origin, then loses the dropped keys.
  // "/%09/evil.test" decodes to a path with a tab, which URL parsing removes, leaving
  // "//evil.test" and another origin, so it gives null. "/.//evil.test" stays on the origin but
  // collapses to the pathname "//evil.test", which a second check refuses. The query is written
  // out again by URLSearchParams, hence "flag" becomes "flag=" and a space becomes "+".
  it.each<[string, string | null]>([
    ['kivro-desktop://open?path=/app/calendar', '/app/calendar'],
    ['kivro-desktop://open?path=%2Fapp%2Fcalendar', '/app/calendar'],
    ['kivro-desktop://open/app/welcome?start=1&tab=week', '/app/welcome?tab=week'],
    ['kivro-desktop://open', '/'],
    ['kivro-desktop://open/', '/'],
    ['kivro-desktop://open?x=1#f', '/?x=1#f'],
    // The path parameter replaces the link's own path and query.
    ['kivro-desktop://open/app?path=/app/calendar&tab=week', '/app/calendar'],
    ['kivro-desktop://open?path=', null],
    ['kivro-desktop://open?path=%2Fapp%2Fx%3Fstart%3D1%26b%3Dc%20d', '/app/x?b=c+d'],
    ['kivro-desktop://open/app?flag', '/app?flag='],
    ['kivro-desktop://open/app?start=1&source=x&pumble=1&name=n&flags=f&created=1&coi=1&sr=1', '/app'],
    ['kivro-desktop://open/app?a=1&start=2&a=3#frag', '/app?a=1&a=3#frag'],
    ['kivro-desktop://open/x/../app/./calendar', '/app/calendar'],
    ['kivro-desktop://open//evil.test/app', null],
    ['kivro-desktop://open/\\evil.test', null],
    ['kivro-desktop://open?path=//evil.test', null],
    ['kivro-desktop://open?path=/\\evil.test', null],
    ['kivro-desktop://open?path=/.//evil.test', null],
    ['kivro-desktop://open?path=/%09/evil.test', null],
    ['kivro-desktop://open?path=https://evil.test/app', null],
    ['kivro-desktop://open?path=app', null],
    ['kivro-desktop:open/app', null],
    ['kivro-desktop:/open/app', null],
    ['kivro-desktop://other/app', null],
    ['kivro-desktop://open:99/app', null],
    ['another-scheme://open/app', null],
    [`${app}/app/calendar?start=1&view=week`, '/app/calendar?view=week'],
    [app, '/'],
    ['http://app.kivro.test/app', null],
    ['https://evil.test/app', null],
    [`${api}/app`, null],
    ['not a url', null],
  ])('%s → %s', (url, path) => {
    expect(deepLinkPath(url, app)).toBe(path);
  });
});

describe('deepLinkFromArgs', () => {
  it.each<[string[], string | null]>([
    [['/opt/kivro/kivro', '--hidden', 'kivro-desktop://open/app/x'], '/app/x'],
    [['kivro-desktop://elsewhere/x', `${app}/app/y`], '/app/y'],
    [[`${app}/app/a`, 'kivro-desktop://open/app/b'], '/app/a'],
    [['--url=kivro-desktop://open/app'], null],
    [['/opt/kivro/kivro', 'KIVRO-DESKTOP://OPEN/app/x'], '/app/x'],
    [[app], null],
    [['https://evil.test/app', 'kivro-desktop:open/app'], null],
    [[], null],
  ])('%j → %s', (args, path) => {
    expect(deepLinkFromArgs(args, app)).toBe(path);
  });
});

describe('relaunchArgs', () => {
  it('keeps the switches and the script of a development run, and drops every link the start was opened with', () => {
    const argv = [
      '/opt/kivro/kivro',
      'dist/main/index.js',
      '--hidden',
      'KIVRO-DESKTOP://OPEN/app/x',
      `${app}/app/y`,
      'kivro-desktop://elsewhere/z',
      '--ozone-platform=wayland',
    ];
    expect(relaunchArgs(argv, app)).toEqual(['dist/main/index.js', '--hidden', '--ozone-platform=wayland']);
  });
});

describe('samePathRule', () => {
  // Unlike `deepLinkPath`, this keeps the query as the URL parser wrote it, so a space becomes
  // "%20" and not "+". Escaped slashes are not decoded, so "/%2F%2Fevil.test" remains an ordinary
  // path. "/x/..//evil.test" is refused only after resolving, when its dot segments have collapsed
  // to "//evil.test".
  it.each<[string, string | null]>([
    ['/app', '/app'],
    ['/app/./a/../b?q=a b#f', '/app/b?q=a%20b#f'],
    ['/%2F%2Fevil.test', '/%2F%2Fevil.test'],
    ['', null],
    ['app', null],
    ['//evil.test', null],
    ['/\\evil.test', null],
    ['/\t/evil.test', null],
    ['/.//evil.test', null],
    ['/x/..//evil.test', null],
  ])('%j → %s', (path, result) => {
    expect(samePathRule(path, app)).toBe(result);
  });

  it('gives none for an origin that is not one', () => {
    // The origin serves as the base for parsing, so an invalid one makes the parse fail, and that
    // failure has to come out as null and not as an exception.
    expect(samePathRule('/app', 'not an origin')).toBeNull();
  });
});

describe('returnPathRule', () => {
  // Builds a valid path of exactly `n` characters: the prefix has 14, so 512 adds 498 times "x".
  // `n` must be at least 14, because `repeat` throws on a negative count.
  const atLength = (n: number): string => '/app/calendar/' + 'x'.repeat(n - '/app/calendar/'.length);

  // The value comes back untouched, not normalised. Spaces, colons, percent signs and "#" are
  // refused only before the question mark, which is why the row with "note=a b:c%20#x" passes. 512
  // is the longest length accepted.
  it.each([
    '/app',
    '/app/welcome',
    '/app/calendar/x?y=1',
    '/app/availability/a/b',
    '/app/calendar?note=a b:c%20#x',
    atLength(512),
  ])('keeps %s', (value) => {
    expect(returnPathRule(value)).toBe(value);
  });

  // "/app/calendars" shares a prefix with an allowed root but not a whole segment, and "/app/" is
  // neither "/app" itself nor under a root. The last row fails because the search for "//" covers
  // the whole value, query included.
  it.each<unknown>([
    null,
    undefined,
    42,
    '',
    atLength(513),
    '/app/settings',
    '/app/',
    '/app/calendars',
    '/application',
    'app/calendar',
    '/app/../x',
    '/app/calendar/./x',
    '/app/calendar/..',
    '/app/calendar x',
    '/app/calendar\\x',
    '/app/calendar#x',
    '/app/calendar%2e%2e',
    '/app/calendar:x',
    '/app/calendar//x',
    '/app/calendar?next=//evil.test',
  ])('drops %j', (value) => {
    expect(returnPathRule(value)).toBeNull();
  });
});

describe('windowOrBrowser and fromApp', () => {
  // Only the part before the first "?" or "#" is judged: "/x?/app/" is cut to "/x" and goes to the
  // browser. "/apple" shows that "/app" must be a whole segment.
  it.each<[string, 'window' | 'browser']>([
    ['/app', 'window'],
    ['/app/settings', 'window'],
    ['/app?x=1', 'window'],
    ['/app#x', 'window'],
    ['/apple', 'browser'],
    ['/pricing', 'browser'],
    ['/', 'browser'],
    ['/x?/app/', 'browser'],
  ])('%s belongs in the %s', (path, place) => {
    expect(windowOrBrowser(path)).toBe(place);
  });

  // Any "#" already in the URL wins, even one with nothing after it, so a page's own anchor is
  // never replaced and no second "#" is added.
  it.each([
    ['https://app.kivro.test/pricing', 'https://app.kivro.test/pricing#from-app'],
    ['https://app.kivro.test/pricing#plans', 'https://app.kivro.test/pricing#plans'],
    ['https://app.kivro.test/pricing#', 'https://app.kivro.test/pricing#'],
  ])('fromApp(%s) is %s', (url, result) => {
    expect(fromApp(url)).toBe(result);
  });
});

describe('chat install hosts and links', () => {
  // A subdomain must end in ".slack.com" with the dot, which keeps out "evilslack.com". Pumble is
  // matched as one exact host, so "pumble.com" is not enough. A port other than the default rules
  // a host out.
  it.each<[string, boolean]>([
    ['https://slack.com/oauth/v2/authorize', true],
    ['https://acme.slack.com/signin', true],
    ['https://app.pumble.com/oauth', true],
    ['https://pumble.com/', false],
    ['http://slack.com/oauth', false],
    ['https://evilslack.com/', false],
    ['https://slack.com.evil.test/', false],
    ['https://slack.com:8443/', false],
    ['not a url', false],
  ])('%s is a chat install host: %s', (url, result) => {
    expect(isChatInstallHost(url)).toBe(result);
  });

  // Either service origin will do, and only the pathname is matched, so the query does not matter.
  // One trailing slash is tolerated, two are not.
  it.each<[string, boolean]>([
    [`${api}/api/integrations/slack/install`, true],
    [`${app}/api/integrations/pumble/install/?team=1`, true],
    [`${api}/api/integrations/slack/install//`, false],
    [`${api}/api/integrations/teams/install`, false],
    ['https://evil.test/api/integrations/slack/install', false],
    ['not a url', false],
  ])('%s is a chat install link: %s', (url, result) => {
    expect(isChatInstallLink(url, config)).toBe(result);
  });
});

describe('carryOut', () => {
  // Gives each case its own list of calls. Every action records its name with all the arguments it
  // got, so an unexpected extra argument would show up in the comparison.
  function recorder(): { actions: LinkActions; calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      actions: {
        signIn: (...args) => calls.push(['signIn', ...args]),
        connectCalendar: (...args) => calls.push(['connectCalendar', ...args]),
        openPath: (...args) => calls.push(['openPath', ...args]),
        openExternal: (...args) => calls.push(['openExternal', ...args]),
      },
    };
  }

  // The boolean says whether the link is dealt with, not whether something was done: `blocked`
  // answers true with no calls, so the page does not load it, while `app`, `api` and `flow` answer
  // false so that it does. A calendar verdict without options still passes `choose` and
  // `listScope` as false, but leaves `account` and `returnTo` out.
  it.each<[LinkVerdict, boolean, unknown[][]]>([
    [{ kind: 'signin', provider: 'apple' }, true, [['signIn', 'apple']]],
    [
      { kind: 'calendar', provider: 'outlook' },
      true,
      [['connectCalendar', 'outlook', { choose: false, listScope: false }]],
    ],
    [
      {
        kind: 'calendar',
        provider: 'google',
        account: 'a@b.test',
        choose: true,
        returnTo: '/app',
        listScope: true,
      },
      true,
      [
        [
          'connectCalendar',
          'google',
          { account: 'a@b.test', choose: true, returnTo: '/app', listScope: true },
        ],
      ],
    ],
    [{ kind: 'deeplink', path: '/app/x' }, true, [['openPath', '/app/x', 'link']]],
    [{ kind: 'external', url: 'https://example.test/' }, true, [['openExternal', 'https://example.test/']]],
    [{ kind: 'blocked' }, true, []],
    [{ kind: 'app' }, false, []],
    [{ kind: 'api' }, false, []],
    [{ kind: 'flow' }, false, []],
  ])('%j answers %s', (verdict, handled, expected) => {
    const { actions, calls } = recorder();
    expect(carryOut(verdict, actions)).toBe(handled);
    expect(calls).toStrictEqual(expected);
  });

  it('ignores a browser that fails to open, whether it throws or rejects', async () => {
    const external: LinkVerdict = { kind: 'external', url: 'https://example.test/' };
    const { actions } = recorder();
    const rejecting = { ...actions, openExternal: () => Promise.reject(new Error('no handler')) };
    // Throws before any promise exists, which takes another path than the rejection above: one is
    // caught by the try block, the other by a handler attached to the promise.
    const throwing = {
      ...actions,
      openExternal: () => {
        throw new Error('no handler');
      },
    };
    // The answer comes back before the promise has settled, so this line alone cannot show that
    // the rejection is handled. That is what the wait below is for.
    expect(carryOut(external, rejecting)).toBe(true);
    expect(carryOut(external, throwing)).toBe(true);
    // A rejection left unhandled would fail the run once the microtasks have run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('properties', () => {
  // Fragments that change how a URL is split or resolved, in raw and escaped form, mixed with
  // words the rules look for. Joined at random they make inputs such as "/%09/evil.test".
  const pieces = [
    '/',
    '//',
    '\\',
    '.',
    '..',
    '%2e',
    '%2f',
    '%5c',
    '%09',
    '\t',
    '\n',
    ' ',
    '?',
    '#',
    '&',
    '=',
    '@',
    ':',
    'path=',
    'path=/',
    'start=1',
    'app',
    'open',
    'evil.test',
    'http://evil.test',
    'é',
  ];
  // The characters that make a path name another host once parsed.
  const tricky = ['/', '\\', '.', '..', '\t'];
  // Starts from a prefix that is at or near an accepted form and adds up to eight fragments, so
  // many inputs get past the scheme and origin checks. The characters in `tricky` are in `pieces`
  // too; giving them their own branch makes them come up more often.
  const crafted = fc
    .tuple(
      fc.constantFrom(
        'kivro-desktop:',
        'kivro-desktop:/',
        'kivro-desktop://',
        'kivro-desktop://open',
        'kivro-desktop://open/',
        'kivro-desktop://open?path=',
        'kivro-desktop://open?path=/',
        `${app}`,
        `${app}/`,
        'http://localhost:3000/',
      ),
      fc.array(
        fc.oneof(fc.constantFrom(...pieces), fc.constantFrom(...tricky), fc.string({ maxLength: 3 })),
        {
          maxLength: 8,
        },
      ),
    )
    .map(([head, tail]) => head + tail.join(''));
  // Arbitrary strings mostly fail to parse, and generated web URLs mostly name foreign hosts, so
  // it is chiefly `crafted` that reaches the deep-link rules.
  const anyUrl = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    crafted,
  );
  const configs = [config, devConfig];

  it('classify never throws and always names a known kind', () => {
    // Has to be kept in step with the kinds of `LinkVerdict`: a new kind that is missing here
    // fails the property as soon as an input produces it.
    const kinds = ['app', 'api', 'deeplink', 'signin', 'calendar', 'flow', 'external', 'blocked'];
    fc.assert(
      fc.property(anyUrl, (url) => {
        for (const c of configs) expect(kinds).toContain(classify(url, c).kind);
      }),
    );
  });

  it('every accepted deep link is a path of the web app origin, however it is put after the origin', () => {
    fc.assert(
      fc.property(anyUrl, (url) => {
        for (const { appOrigin } of configs) {
          // The same URL goes in directly, as a lone command-line argument and, just below,
          // through `classify`, so all three ways to a deep-link path meet the same checks.
          const paths = [deepLinkPath(url, appOrigin), deepLinkFromArgs([url], appOrigin)];
          const verdict = classify(url, { ...config, appOrigin });
          if (verdict.kind === 'deeplink') paths.push(verdict.path);
          for (const path of paths) {
            // Null is a refusal, which is a valid outcome for any input; only accepted paths have
            // something to prove.
            if (path === null) continue;
            expect(path.startsWith('/')).toBe(true);
            // Resolving and joining go wrong on different paths, so both are checked.
            // "//evil.test" resolves to another host but stays on the origin when joined.
            expect(new URL(path, appOrigin).origin).toBe(appOrigin);
            expect(new URL(appOrigin + path).origin).toBe(appOrigin);
          }
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('samePathRule and returnPathRule never throw, and what they accept stays on the origin', () => {
    const pathLike = fc.oneof(
      fc.string(),
      fc
        .array(fc.oneof(fc.constantFrom(...pieces), fc.constantFrom(...tricky)), { maxLength: 8 })
        .map((parts) => '/' + parts.join('')),
    );
    fc.assert(
      fc.property(pathLike, (path) => {
        for (const accepted of [samePathRule(path, app), returnPathRule(path)]) {
          if (accepted === null) continue;
          expect(new URL(accepted, app).origin).toBe(app);
          // Catches a path without its leading slash: ".evil.test" would resolve on the origin,
          // but joined to it would extend the host name to "app.kivro.test.evil.test".
          expect(new URL(app + accepted).origin).toBe(app);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
