/**
 * Meeting links: which links from the agenda the app may act on, and the service's room names.
 *
 * Everything here is a pure function of its arguments and works offline. A link is recognised only when it
 * matches one of the known shapes exactly; anything else is dropped, so that the reminders never offer a
 * way in that could lead somewhere unexpected.
 */
import { samePathRule } from '../host/link-policy';

export type MeetingProvider = 'zoom' | 'meet' | 'teams' | 'webex';

/** The way into a meeting: a room of the service (opened in the main window) or another service's link. */
export type MeetingLink =
  | { readonly provider: 'kivro'; readonly room: string; readonly path: string }
  | { readonly provider: MeetingProvider; readonly url: string };

export interface ParsedMeetingUrl {
  /** Lower-cased host. */
  readonly host: string;
  /** Path, query and fragment after the host; possibly "". */
  readonly rest: string;
}

export type RecognisedMeetingUrl =
  | {
      readonly url: string;
      readonly provider: 'kivro';
      readonly room: { readonly slug: string; readonly key: string };
    }
  | { readonly url: string; readonly provider: MeetingProvider };

// Hosts. The service's own two meeting hosts are fixed: they do not follow an overridden web app origin.
export const kivroWebHost = 'kivro.com';
export const kivroJoinHost = 'kivro.me';
export const zoomDomain = 'zoom.us';
export const googleMeetHost = 'meet.google.com';
export const teamsWorkHost = 'teams.microsoft.com';
export const teamsPersonalHost = 'teams.live.com';
export const webexDomain = 'webex.com';

export const maxMeetingUrlLength = 2048;
export const maxRoomSlugLength = 64;
/** In UTF-16 code units, after decoding. */
export const maxRoomKeyLength = 256;

export interface MeetingProviderRule {
  readonly provider: MeetingProvider;
  readonly host: (host: string) => boolean;
  /** Tested on the path without query and fragment. */
  readonly path: (path: string) => boolean;
}

const hasNonSlash = (path: string): boolean => /[^/]/.test(path);
const isOrUnder = (host: string, domain: string): boolean => host === domain || host.endsWith('.' + domain);

/** In the order they are tried: the first whose host rule matches decides, and its path rule must match too. */
export const meetingProviderRules: readonly MeetingProviderRule[] = [
  {
    provider: 'zoom',
    host: (h) => isOrUnder(h, zoomDomain),
    path: (p) => p.startsWith('/j/') || p.startsWith('/w/') || p.startsWith('/my/'),
  },
  { provider: 'meet', host: (h) => h === googleMeetHost, path: hasNonSlash },
  {
    provider: 'teams',
    host: (h) => h === teamsWorkHost,
    path: (p) => p.startsWith('/l/meetup-join/') || p.startsWith('/meet/'),
  },
  { provider: 'teams', host: (h) => h === teamsPersonalHost, path: hasNonSlash },
  // The bare domain is the vendor's own site, never a meeting.
  { provider: 'webex', host: (h) => h.endsWith('.' + webexDomain), path: hasNonSlash },
];

/** What the card and the notifications show for another service's meeting. */
export const meetingProviderLabels: Readonly<
  Record<MeetingProvider, { readonly name: string; readonly letter: string }>
> = {
  zoom: { name: 'Zoom', letter: 'Z' },
  meet: { name: 'Google Meet', letter: 'G' },
  teams: { name: 'Microsoft Teams', letter: 'T' },
  webex: { name: 'Webex', letter: 'W' },
};

/** Pages of the web site or the web app: never rooms. */
export const reservedRoomNames: ReadonlySet<string> = new Set([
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
]);

/** A room taken from a link: hyphen-joined groups, at least one hyphen. */
export function isRoomSlug(text: string): boolean {
  return /^[a-z0-9]+(?:-[a-z0-9]+)+$/.test(text) && !reservedRoomNames.has(text);
}

/** A room given by name, or shown by the window: 1 to 64 characters, starting with a letter or digit. */
export function isRoomName(text: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,63}$/.test(text) && !reservedRoomNames.has(text);
}

// The characters a URI may hold (RFC 3986) plus the percent sign; anything else is rejected, not encoded.
const uriCharacters = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

export function parseMeetingUrl(text: unknown): ParsedMeetingUrl | undefined {
  if (typeof text !== 'string' || text.length > maxMeetingUrlLength || !uriCharacters.test(text))
    return undefined;
  const match = /^https:\/\/([^/?#]+)([/?#].*)?$/i.exec(text);
  if (!match) return undefined;
  const hostPart = match[1] ?? '';
  const rest = match[2] ?? '';
  if (/[@:[\]]/.test(hostPart)) return undefined;
  const host = hostPart.toLowerCase();
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((label) => /^[a-z0-9-]{1,63}$/.test(label))) return undefined;
  const last = labels[labels.length - 1] ?? '';
  if (/^[0-9]+$/.test(last) || last.startsWith('0x')) return undefined;
  return { host, rest };
}

const dotSegments: ReadonlySet<string> = new Set(['.', '..', '%2e', '.%2e', '%2e.', '%2e%2e']);

/** The value of the first "k=" member of a query, form-decoded; undecodable escapes are kept as they are. */
function keyOfQuery(query: string): string {
  const part = query.split('&').find((p) => p.startsWith('k='));
  if (part === undefined) return '';
  const value = part.slice(2).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function recogniseMeetingUrl(text: unknown): RecognisedMeetingUrl | undefined {
  const parsed = parseMeetingUrl(text);
  if (!parsed || typeof text !== 'string') return undefined;
  const { host, rest } = parsed;
  const pathEnd = rest.search(/[?#]/);
  const path = pathEnd < 0 ? rest : rest.slice(0, pathEnd);
  if (path.split('/').some((segment) => dotSegments.has(segment.toLowerCase()))) return undefined;

  if (host === kivroWebHost || host === kivroJoinHost) {
    // A room link that fails is not tried as another provider.
    const room = /^\/(?:r\/)?([^/]+)$/.exec(path)?.[1];
    if (room === undefined || room.length > maxRoomSlugLength || !isRoomSlug(room)) return undefined;
    let query = '';
    if (rest.charAt(path.length) === '?') {
      const hash = rest.indexOf('#', path.length);
      query = rest.slice(path.length + 1, hash < 0 ? undefined : hash);
    }
    return { url: text, provider: 'kivro', room: { slug: room, key: keyOfQuery(query) } };
  }

  const rule = meetingProviderRules.find((r) => r.host(host));
  if (!rule || !rule.path(path)) return undefined;
  return { url: text, provider: rule.provider };
}

/** The page path of a room: "/" + room, and "?k=" + the form-encoded key when there is a key. */
export function roomPath(room: string, key: string): string {
  const query = key === '' ? '' : new URLSearchParams({ k: key }).toString();
  return '/' + room + (query === '' ? '' : '?' + query);
}

function ownRoomLink(room: string, key: string, appOrigin: string): MeetingLink | undefined {
  if (key.length > maxRoomKeyLength) return undefined;
  const path = samePathRule(roomPath(room, key), appOrigin) ?? undefined;
  return path === undefined ? undefined : { provider: 'kivro', room, path };
}

function member(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/** The way into a meeting from the `join` member of an agenda item as the API sent it (any JSON value). */
export function joinLinkFrom(join: unknown, appOrigin: string): MeetingLink | undefined {
  if (typeof join !== 'object' || join === null || Array.isArray(join)) return undefined;
  const room = member(join, 'room');
  if (room !== undefined && room !== null && room !== '') {
    const key = member(join, 'key') ?? '';
    if (typeof room !== 'string' || !isRoomName(room) || typeof key !== 'string') return undefined;
    return ownRoomLink(room, key, appOrigin);
  }
  const recognised = recogniseMeetingUrl(member(join, 'url'));
  if (!recognised) return undefined;
  if (recognised.provider === 'kivro')
    return ownRoomLink(recognised.room.slug, recognised.room.key, appOrigin);
  return { provider: recognised.provider, url: recognised.url };
}

/** The room that a page path of the web app shows: "/name" or "/r/name", an optional "/", then "?" or "#". */
export function roomOfPath(path: string): string | undefined {
  if (typeof path !== 'string') return undefined;
  const name = /^\/(?:r\/)?([^/?#]+)\/?(?:[?#][\s\S]*)?$/.exec(path)?.[1];
  return name !== undefined && isRoomName(name) ? name : undefined;
}
