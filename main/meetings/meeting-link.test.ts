/*
 * Pins down which meeting links are accepted and what is made of them, mostly with tables of
 * accepted and refused inputs. The cases follow the layers of the module: splitting a URL into
 * host and rest, matching that to a provider or an own room, and turning an agenda item's `join`
 * value into a link. Room names and paths are tested on their own, since both the URL route and
 * the named-room route end in them. Two property tests add generated input, one for keys surviving
 * a round trip and one for the shape of the links. The tests share only constants, so their order
 * does not matter.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  joinLinkFrom,
  kivroJoinHost,
  kivroWebHost,
  parseMeetingUrl,
  recogniseMeetingUrl,
  reservedRoomNames,
  roomOfPath,
  roomPath,
  isRoomName,
  isRoomSlug,
} from './meeting-link';

/**
 * Deliberately different from the service's own hosts: own links are recognised by those fixed
 * hosts, while this origin is only used to check the resulting path.
 */
const appOrigin = 'https://app.example.test';
const own = `https://${kivroWebHost}`;

describe('parseMeetingUrl', () => {
  it.each([
    ['https://zoom.us/j/1', { host: 'zoom.us', rest: '/j/1' }],
    ['HTTPS://Us02Web.ZOOM.us?x=1', { host: 'us02web.zoom.us', rest: '?x=1' }],
    ['https://a.b', { host: 'a.b', rest: '' }],
    ['https://a.b#f', { host: 'a.b', rest: '#f' }],
  ])('%s is read', (text, expected) => {
    expect(parseMeetingUrl(text)).toEqual(expected);
  });

  // The rows fail at different stages. The space, the accented letter, the newline and the
  // backslash fall to the character check, the scheme and the empty host to the URL pattern, and
  // the user information, port and IP literal to the characters barred from a host. The remaining
  // hosts fail on their labels: a trailing dot leaves an empty last label, and a numeric or 0x
  // last label would make the host an IPv4 address.
  it.each([
    ['plain http', 'http://zoom.us/j/1'],
    ['another scheme', 'ftp://zoom.us/j/1'],
    ['no slashes', 'https:zoom.us/j/1'],
    ['empty host', 'https:///j/1'],
    ['user information', 'https://user@zoom.us/j/1'],
    ['a port', 'https://zoom.us:443/j/1'],
    ['an IP literal', 'https://[::1]/j/1'],
    ['a dotted numeric host', 'https://10.0.0.1/j/1'],
    ['a hexadecimal last label', 'https://a.0x7f/j/1'],
    ['a single label', 'https://localhost/j/1'],
    ['a trailing dot', 'https://zoom.us./j/1'],
    ['an empty label', 'https://zoom..us/j/1'],
    ['an underscore in the host', 'https://zo_om.us/j/1'],
    ['a label of 64 characters', `https://${'a'.repeat(64)}.us/`],
    ['a space', 'https://zoom.us/j/1 2'],
    ['non-ASCII text', 'https://zoom.us/j/é'],
    ['a control character', 'https://zoom.us/j/1\n'],
    ['a backslash', 'https://zoom.us\\@evil.test/'],
    ['too long', `https://zoom.us/j/${'1'.repeat(2048)}`],
    ['not a string', 42],
  ])('rejects %s', (_name, text) => {
    expect(parseMeetingUrl(text)).toBeUndefined();
  });

  // The limit is inclusive, and it counts the whole URL, scheme included.
  it('accepts exactly 2048 characters', () => {
    const base = 'https://zoom.us/j/';
    expect(parseMeetingUrl(base + '1'.repeat(2048 - base.length))).toBeDefined();
  });
});

describe('recogniseMeetingUrl', () => {
  it.each([
    ['https://us02web.zoom.us/j/123?pwd=abc', 'zoom'],
    ['https://zoom.us/my/someone', 'zoom'],
    ['https://zoom.us/w/9', 'zoom'],
    ['https://meet.google.com/abc-defg-hij', 'meet'],
    ['https://teams.microsoft.com/l/meetup-join/19%3ameeting/0?context=x', 'teams'],
    ['https://teams.microsoft.com/meet/123?p=x', 'teams'],
    ['https://teams.live.com/meet/9', 'teams'],
    ['https://acme.webex.com/meet/pr123', 'webex'],
  ])('%s is %s', (url, provider) => {
    // The URL comes back exactly as given, not normalised.
    expect(recogniseMeetingUrl(url)).toEqual({ url, provider });
  });

  // The look-alike fails because a subdomain must end in a dot plus the domain. Dot segments are
  // refused in plain and encoded form, as a browser would resolve them and open another path than
  // the one checked.
  it.each([
    ['a Zoom host at its root', 'https://us02web.zoom.us/'],
    ['a Zoom sign-in page', 'https://us02web.zoom.us/signin'],
    ['a look-alike of the Zoom domain', 'https://evilzoom.us/j/1'],
    ['Google Meet at its root', 'https://meet.google.com/'],
    ['a Google Meet subdomain', 'https://x.meet.google.com/abc'],
    ['another Teams work page', 'https://teams.microsoft.com/v2/'],
    ['the bare Webex domain', 'https://webex.com/meet/pr123'],
    ['a Webex subdomain at its root', 'https://acme.webex.com/'],
    ['an unknown service', 'https://example.com/j/1'],
    ['encoded dot segments', 'https://zoom.us/j/%2E%2e/x'],
    ['a single encoded dot', 'https://meet.google.com/%2e/abc'],
    ['a plain dot-dot segment', 'https://meet.google.com/a/../b'],
    ['a mixed dot segment', 'https://meet.google.com/.%2E/b'],
  ])('drops %s', (_name, url) => {
    expect(recogniseMeetingUrl(url)).toBeUndefined();
  });

  // A query is not resolved as a path, so dots there do no harm to the match.
  it('reads dot segments only before the query', () => {
    expect(recogniseMeetingUrl('https://meet.google.com/abc?x=/../')).toBeDefined();
  });

  // The first `k=` member of the query counts, and the fragment is cut off before the query is
  // read. Plus signs become spaces before percent-decoding, so an encoded plus (%2B) survives as a
  // plus.
  it.each([
    ['/team-sync?k=a+b%20c', { slug: 'team-sync', key: 'a b c' }],
    ['/r/team-sync', { slug: 'team-sync', key: '' }],
    ['/team-sync?x=1&k=first&k=second#k=frag', { slug: 'team-sync', key: 'first' }],
    ['/team-sync#k=frag', { slug: 'team-sync', key: '' }],
    ['/a1-b2-c3?k=', { slug: 'a1-b2-c3', key: '' }],
    ['/team-sync?k=%E2%82%AC', { slug: 'team-sync', key: '€' }],
    // An incomplete UTF-8 sequence stays undecoded, with its plus signs turned into spaces.
    ['/team-sync?k=a+%E2%82', { slug: 'team-sync', key: 'a %E2%82' }],
  ])('own room %s', (rest, room) => {
    const url = own + rest;
    expect(recogniseMeetingUrl(url)).toEqual({ url, provider: 'kivro', room });
  });

  it('knows the short join host too', () => {
    expect(recogniseMeetingUrl(`https://${kivroJoinHost}/team-sync`)).toMatchObject({ provider: 'kivro' });
  });

  // "/blog" would fail for its missing hyphen anyway; "/video-meetings" is the row that needs the
  // reserved list. The long slug is 32 + 1 + 32 = 65 characters.
  it.each([
    ['no hyphen', '/teamsync'],
    ['a trailing slash', '/team-sync/'],
    ['a reserved word', '/blog'],
    ['a reserved word with a hyphen', '/video-meetings'],
    ['a double hyphen', '/a--b'],
    ['a leading hyphen', '/-a'],
    ['upper case', '/Team-Sync'],
    ['a deeper path', '/app/team-sync'],
    ['the room prefix alone', '/r/'],
    ['a slug of 65 characters', `/${'a'.repeat(32)}-${'b'.repeat(32)}`],
  ])('drops an own link with %s', (_name, rest) => {
    expect(recogniseMeetingUrl(own + rest)).toBeUndefined();
  });

  it('keeps a slug of 64 characters', () => {
    // 31 + 1 + 32 = 64 characters, the longest slug allowed.
    expect(recogniseMeetingUrl(`${own}/${'a'.repeat(31)}-${'b'.repeat(32)}`)).toBeDefined();
  });
});

describe('room name rules', () => {
  // The web site's and the web app's own pages, written out here rather than read from the module.
  const RESERVED = [
    'api',
    'r',
    'm',
    'b',
    't',
    'team',
    'booking',
    'app',
    'login',
    'signup',
    'pricing',
    'admin',
    'brand',
    'assets',
    'about',
    'auth',
    'diag',
    'delete-account',
    'features',
    'support',
    'terms',
    'privacy',
    'embed',
    'embeds',
    'widget',
    'widgets',
    'developer',
    'developers',
    'sdk',
    'add',
    'download',
    'desktop',
    'free-video-meetings',
    'online-booking-page',
    'partners',
    'video-meetings',
    'video-call-widget',
    'video-call-without-download',
    'ai-meeting-summary',
    'meeting-recording',
    'screen-sharing-with-annotations',
    'security',
    'blog',
    'case-studies',
    'compare',
    'comparisons',
    'for',
    'glossary',
    'guides',
    'integrations',
    'learn',
    'resources',
    'solutions',
    'templates',
    'use-cases',
    'alternatives',
    'authors',
    'changelog',
    'press',
    'status',
    'subprocessors',
    'tools',
    'pt-br',
    'pt-pt',
    'zh-cn',
    'zh-tw',
    'ru',
    'es',
    'de',
    'fr',
    'tr',
    'id',
    'ui',
  ];

  // Comparing sorted copies makes the order irrelevant, but a word added to or removed from the
  // module's set fails here until this list and its count are changed too.
  it('refuses each of the 73 reserved words by both rules, and reserves nothing else', () => {
    expect(RESERVED).toHaveLength(73);
    expect([...reservedRoomNames].sort()).toEqual([...RESERVED].sort());
    for (const word of RESERVED) {
      expect(isRoomName(word)).toBe(false);
      // Words without a hyphen fail the slug pattern by themselves; for them only the room name
      // rule depends on the reserved set.
      expect(isRoomSlug(word)).toBe(false);
    }
  });

  // Looser than the slug rule: "teamsync", "a" and "a-" are valid names, though none of them would
  // pass as a slug taken from a link.
  it.each([
    ['teamsync', true],
    ['a', true],
    ['a-', true],
    ['1-2', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['-a', false],
    ['Team', false],
    ['', false],
    ['a_b', false],
  ])('room name %s: %s', (name, ok) => {
    expect(isRoomName(name)).toBe(ok);
  });
});

describe('roomPath', () => {
  // An empty key leaves out the query altogether. The encoding is that of HTML forms: a space
  // becomes a plus, a literal plus becomes %2B, and "~" is escaped while "*", "-", "_" and "."
  // stay.
  it.each([
    ['team-sync', '', '/team-sync'],
    ['team-sync', 'a b+c/é', '/team-sync?k=a+b%2Bc%2F%C3%A9'],
    ['team-sync', "~*-_.!'()", '/team-sync?k=%7E*-_.%21%27%28%29'],
  ])('%s with key %j', (room, key, path) => {
    expect(roomPath(room, key)).toBe(path);
  });

  it('gives back the key that a link carries', () => {
    // Whole graphemes keep lone surrogates out; URLSearchParams would replace one with U+FFFD, and
    // the key would not come back the same.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (key) => {
        const path = roomPath('team-sync', key);
        const found = recogniseMeetingUrl(own + path);
        expect(found).toMatchObject({ room: { slug: 'team-sync', key } });
      }),
    );
  });
});

describe('joinLinkFrom', () => {
  // A named room takes precedence; an empty or null one counts as absent and lets the URL decide.
  // An own-room URL is rebuilt as a path, so its "/r/" prefix disappears.
  it.each([
    ['a room by name', { room: 'teamsync' }, { provider: 'kivro', room: 'teamsync', path: '/teamsync' }],
    [
      'a room with a key',
      { room: 'team-sync', key: 'x y' },
      { provider: 'kivro', room: 'team-sync', path: '/team-sync?k=x+y' },
    ],
    [
      'a null key',
      { room: 'team-sync', key: null },
      { provider: 'kivro', room: 'team-sync', path: '/team-sync' },
    ],
    [
      'an own-room URL',
      { url: `${own}/r/team-sync?k=a%26b` },
      { provider: 'kivro', room: 'team-sync', path: '/team-sync?k=a%26b' },
    ],
    [
      'an empty room falls back to the URL',
      { room: '', url: 'https://meet.google.com/abc' },
      { provider: 'meet', url: 'https://meet.google.com/abc' },
    ],
    [
      'a null room falls back to the URL',
      { room: null, url: 'https://zoom.us/j/1' },
      { provider: 'zoom', url: 'https://zoom.us/j/1' },
    ],
    [
      'a 256-unit key',
      { room: 'a', key: 'k'.repeat(256) },
      { provider: 'kivro', room: 'a', path: `/a?k=${'k'.repeat(256)}` },
    ],
  ])('%s', (_name, join, link) => {
    expect(joinLinkFrom(join, appOrigin)).toEqual(link);
  });

  // A room of the wrong type does not fall back to the URL, even a valid one, as the row with room
  // 7 shows. The key limit of 256 applies to the decoded key, whether it came by name or in a URL.
  it.each([
    ['upper case', { room: 'Team-Sync' }],
    ['a reserved room', { room: 'app' }],
    ['a room that is not a string', { room: 7, url: 'https://zoom.us/j/1' }],
    ['a key that is not a string', { room: 'team-sync', key: 5 }],
    ['a 257-unit key', { room: 'team-sync', key: 'k'.repeat(257) }],
    ['a 257-unit key in a URL', { url: `${own}/team-sync?k=${'k'.repeat(257)}` }],
    ['an unrecognised URL', { url: 'https://example.com/j/1' }],
    ['a URL that is not a string', { url: 5 }],
    ['an empty record', {}],
    ['a string', 'https://zoom.us/j/1'],
    ['an array', ['https://zoom.us/j/1']],
    ['null', null],
  ])('gives nothing for %s', (_name, join) => {
    expect(joinLinkFrom(join, appOrigin)).toBeUndefined();
  });

  it('gives nothing when the web app origin cannot hold the path', () => {
    // Room and key are valid here, so only the check of the path against the origin can refuse.
    expect(joinLinkFrom({ room: 'team-sync' }, 'not an origin')).toBeUndefined();
  });

  it('never throws, and every link it gives is one of the two shapes', () => {
    // Records of the shapes the service sends, with parts that parse and parts that do not, among anything.
    const room = fc.oneof(fc.stringMatching(/^[a-z0-9][a-z0-9-]{0,12}$/), fc.string({ maxLength: 12 }));
    // Integers reach the branch that refuses a key of the wrong type, and undefined stands for no
    // key.
    const key = fc.option(fc.oneof(fc.string({ maxLength: 40 }), fc.integer()), { nil: undefined });
    const part = fc.stringMatching(/^[a-zA-Z0-9-]{1,10}$/);
    const url = fc.oneof(
      part.map((p) => `https://zoom.us/j/${p}`),
      part.map((p) => `https://us02web.zoom.us/j/${p}?pwd=${p}`),
      part.map((p) => `https://meet.google.com/${p}`),
      part.map((p) => `https://teams.microsoft.com/l/meetup-join/${p}`),
      fc.tuple(part, part).map(([s, p]) => `https://${s.toLowerCase()}.webex.com/meet/${p}`),
      fc
        .tuple(room, fc.string({ maxLength: 20 }))
        .map(([r, k]) => `${own}/r/${r}?k=${encodeURIComponent(k)}`),
      fc.webUrl(),
      fc.string(),
    );
    // The first record takes the named-room route. The second leaves the room blank in each of its
    // forms, so the URL decides. The third covers values that are not records at all.
    const join = fc.oneof(
      fc.record({ room, key }, { requiredKeys: ['room'] }),
      fc.record({ url, room: fc.constantFrom(undefined, null, '') }, { requiredKeys: ['url'] }),
      fc.anything(),
    );
    // Counted because the property returns early when there is no link, and would pass even if
    // none were ever made.
    let links = 0;
    fc.assert(
      fc.property(join, (value) => {
        const link = joinLinkFrom(value, appOrigin);
        if (link === undefined) return;
        links += 1;
        if (link.provider === 'kivro') {
          expect(isRoomName(link.room)).toBe(true);
          // The path may carry a key; reading the room back from it must still give the same name.
          expect(roomOfPath(link.path)).toBe(link.room);
        } else expect(recogniseMeetingUrl(link.url)).toMatchObject({ provider: link.provider });
      }),
      { numRuns: 2000 },
    );
    // The property met links of both shapes, not only inputs that give none.
    expect(links).toBeGreaterThan(400);
  });
});

describe('roomOfPath', () => {
  // One trailing slash is accepted here, though a meeting link with one is refused. "/r" fails
  // because, without a slash after it, "r" is read as the name, and that is reserved.
  // "/app/calendar" fails because only the "/r/" prefix may precede a name.
  it.each([
    ['/r/team-sync/?x=1', 'team-sync'],
    ['/team-sync', 'team-sync'],
    ['/teamsync#top', 'teamsync'],
    ['/team-sync?k=a', 'team-sync'],
    ['/app/calendar', undefined],
    ['/app', undefined],
    ['/r', undefined],
    ['/', undefined],
    ['/team-sync//', undefined],
    ['/a/b', undefined],
    ['/Team-Sync', undefined],
    ['team-sync', undefined],
  ])('%s gives %s', (path, room) => {
    expect(roomOfPath(path)).toBe(room);
  });
});
