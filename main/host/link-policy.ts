/**
 * What a URL offered to the shell is, and what the shell does with it.
 *
 * Every URL a hosted page navigates to, opens or asks the bridge about, every argument on the command line
 * and every URL the system hands over goes through `classify` or the deep-link rules here. All of it is a
 * pure function of strings and the service configuration, and none of it throws: whatever cannot be parsed
 * is `blocked`, none or false.
 */
import type { ServiceConfig } from '../core/service-config';

// Settings: the third-party hosts the shell treats specially.
/** Stripe's hosted payment pages; they may load inside the window (outside a call). */
export const stripeCheckoutHost = 'checkout.stripe.com';
export const stripeBillingHost = 'billing.stripe.com';
/** Slack's domain: it and every subdomain of it serve the authorisation pages of a Slack install. */
export const slackDomain = 'slack.com';
/** Pumble's web app, which serves the authorisation pages of a Pumble install. */
export const pumbleAppHost = 'app.pumble.com';

/** The app's own URL scheme; its deep links have the host `open`. */
export const appScheme = 'kivro-desktop';
export const deepLinkHost = 'open';
/** Query keys that only steer the web app's own start and never belong in a path the shell opens. */
export const droppedDeepLinkKeys: readonly string[] = [
  'start',
  'source',
  'pumble',
  'name',
  'flags',
  'created',
  'coi',
  'sr',
];
/** Added to app pages handed to the system browser, so that the web app knows where it came from. */
export const fromAppSuffix = '#from-app';
/** How long after a chat install link the chat service's pages may load in the window. */
export const installWindowMs = 900_000;
export const maxReturnPathLength = 512;

export type SignInProvider = 'google' | 'apple';
export type CalendarProvider = 'google' | 'outlook';

export type LinkVerdict =
  | { readonly kind: 'app' }
  | { readonly kind: 'api' }
  | { readonly kind: 'deeplink'; readonly path: string }
  | { readonly kind: 'signin'; readonly provider: SignInProvider }
  | {
      readonly kind: 'calendar';
      readonly provider: CalendarProvider;
      readonly account?: string;
      readonly choose?: true;
      readonly returnTo?: string;
      readonly listScope?: true;
    }
  | { readonly kind: 'flow' }
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'blocked' };

export type LinkVerdictKind = LinkVerdict['kind'];

/** How a path is to be opened: followed like a link in the window, or as a page beside what is there. */
export type OpenPathKind = 'link' | 'page';

export interface CalendarOptions {
  readonly account?: string;
  readonly choose: boolean;
  readonly returnTo?: string;
  readonly listScope: boolean;
}

/** What carrying out a verdict may do. Results are ignored; a failure to open the browser is swallowed. */
export interface LinkActions {
  signIn(provider: SignInProvider): unknown;
  connectCalendar(provider: CalendarProvider, options: CalendarOptions): unknown;
  openPath(path: string, kind: OpenPathKind): unknown;
  openExternal(url: string): unknown;
}

const blocked: LinkVerdict = Object.freeze({ kind: 'blocked' });
const app: LinkVerdict = Object.freeze({ kind: 'app' });
const api: LinkVerdict = Object.freeze({ kind: 'api' });
const flow: LinkVerdict = Object.freeze({ kind: 'flow' });

const appSchemeProtocol = `${appScheme}:`;
const signInStart = /^\/api\/auth\/(google|apple)\/start\/?$/;
const calendarStart = /^\/api\/auth\/(gcal|mscal)\/start\/?$/;
const chatInstall = /^\/api\/integrations\/(slack|pumble)\/install\/?$/;

function parse(text: string, base?: string): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

/** A host name with no port (the scheme's default port is no port), or null. */
function plainHost(url: URL): string | null {
  return url.port === '' ? url.hostname : null;
}

function isServiceOrigin(url: URL, config: ServiceConfig): boolean {
  return url.origin === config.appOrigin || url.origin === config.apiOrigin;
}

export function classify(url: string, config: ServiceConfig): LinkVerdict {
  const parsed = parse(url);
  if (parsed === null) return blocked;
  const scheme = parsed.protocol;
  if (scheme === appSchemeProtocol) {
    const path = deepLinkPath(url, config.appOrigin);
    return path === null ? blocked : { kind: 'deeplink', path };
  }
  if (scheme === 'mailto:') return { kind: 'external', url: mailtoRule(parsed) };
  if (scheme === 'tel:') return { kind: 'external', url: parsed.href };
  if (scheme !== 'https:' && scheme !== 'http:') return blocked;

  if (isServiceOrigin(parsed, config)) {
    const signIn = signInStart.exec(parsed.pathname);
    if (signIn) return { kind: 'signin', provider: signIn[1] as SignInProvider };
    const calendar = calendarStart.exec(parsed.pathname);
    if (calendar) return calendarVerdict(calendar[1] === 'gcal' ? 'google' : 'outlook', parsed.searchParams);
    // The web app wins when both origins are the same.
    return parsed.origin === config.appOrigin ? app : api;
  }

  if (isFlowHost(parsed)) return flow;
  return { kind: 'external', url: parsed.href };
}

/** The only fields a mail link may hand to the mail client: never an attachment or other headers. */
const mailtoFields: ReadonlySet<string> = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/** A mail link with only its addresses and the `to`, `cc`, `bcc`, `subject` and `body` fields, as written. */
export function mailtoRule(url: URL): string {
  const pairs = url.search === '' ? [] : url.search.slice(1).split('&');
  const kept = pairs.filter((pair) => {
    const name = pair.split('=', 1)[0] ?? '';
    try {
      return mailtoFields.has(decodeURIComponent(name).toLowerCase());
    } catch {
      return false;
    }
  });
  // The fragment goes too: a mail client may read a "?" after it as more fields.
  return `mailto:${url.pathname}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}

function calendarVerdict(provider: CalendarProvider, query: URLSearchParams): LinkVerdict {
  const account = query.get('account');
  const returnTo = returnPathRule(query.get('return'));
  return {
    kind: 'calendar',
    provider,
    ...(account !== null && account !== '' ? { account } : {}),
    ...(query.get('choose') === '1' ? { choose: true as const } : {}),
    ...(returnTo !== null ? { returnTo } : {}),
    ...(query.get('scope') === 'calendars' ? { listScope: true as const } : {}),
  };
}

function isFlowHost(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  const host = plainHost(url);
  return host === stripeCheckoutHost || host === stripeBillingHost;
}

/** A page of Slack or of Pumble's web app, over https: where a chat install authorises the service. */
export function isChatInstallHost(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== 'https:') return false;
  const host = plainHost(parsed);
  if (host === null) return false;
  return host === slackDomain || host.endsWith(`.${slackDomain}`) || host === pumbleAppHost;
}

/** The service's start of a Slack or Pumble install, on either origin. */
export function isChatInstallLink(url: string, config: ServiceConfig): boolean {
  const parsed = parse(url);
  if (parsed === null || !isServiceOrigin(parsed, config)) return false;
  return chatInstall.test(parsed.pathname);
}

/**
 * The web app path a deep link stands for: a link of the app's scheme with the host `open`, or a URL of
 * the web app origin itself. None for anything else and for anything that would leave the origin.
 */
export function deepLinkPath(url: string, appOrigin: string): string | null {
  const parsed = parse(url);
  if (parsed === null) return null;
  let candidate: string;
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') {
    if (parsed.origin !== appOrigin) return null;
    candidate = parsed.pathname + parsed.search + parsed.hash;
  } else if (parsed.protocol === appSchemeProtocol && parsed.host.toLowerCase() === deepLinkHost) {
    const fromQuery = parsed.searchParams.get('path');
    if (fromQuery !== null) candidate = fromQuery;
    else {
      const path = parsed.pathname === '' ? '/' : parsed.pathname;
      candidate = path + parsed.search + parsed.hash;
    }
  } else return null;

  const resolved = resolveSamePath(candidate, appOrigin);
  if (resolved === null) return null;
  const query = new URLSearchParams(resolved.search);
  for (const key of droppedDeepLinkKeys) query.delete(key);
  const rebuilt = query.toString();
  return resolved.pathname + (rebuilt === '' ? '' : `?${rebuilt}`) + resolved.hash;
}

/**
 * The first argument that is a deep link (of the app's scheme, or a page of the web app origin), as a
 * path; none when no argument is one.
 */
export function deepLinkFromArgs(args: readonly string[], appOrigin: string): string | null {
  for (const arg of args) {
    if (!namesLink(arg, appOrigin)) continue;
    const path = deepLinkPath(arg, appOrigin);
    if (path !== null) return path;
  }
  return null;
}

/** Whether a command-line argument is a link the app would open (of its scheme, or a web app page). */
function namesLink(arg: unknown, appOrigin: string): arg is string {
  // The scheme's letter case is not significant ("KIVRO-DESKTOP://OPEN/app").
  return (
    typeof arg === 'string' &&
    (arg.toLowerCase().startsWith(appSchemeProtocol) || arg.startsWith(`${appOrigin}/`))
  );
}

/**
 * The arguments a self-restart starts the app with: this start's, without its program and without the
 * links it was opened with, which were followed once already and must not open again after the restart.
 */
export function relaunchArgs(argv: readonly string[], appOrigin: string): string[] {
  return argv.slice(1).filter((arg) => !namesLink(arg, appOrigin));
}

/** "//host" and "/\host" are read by URL parsers as another host. */
function looksLikeOtherHost(path: string): boolean {
  return path.startsWith('//') || path.startsWith('/\\');
}

function resolveSamePath(path: string, origin: string): URL | null {
  if (typeof path !== 'string' || !path.startsWith('/') || looksLikeOtherHost(path)) return null;
  const resolved = parse(path, `${origin}/`);
  if (resolved === null || resolved.origin !== origin) return null;
  // Dot segments can collapse into "//" ("/.//host"), which would name another host once put after the origin.
  if (looksLikeOtherHost(resolved.pathname)) return null;
  return resolved;
}

/**
 * A path of `origin`, normalised as URL parsing does (dot segments resolved, characters escaped), or none
 * when the text is not such a path or would lead to another origin.
 */
export function samePathRule(path: string, origin: string): string | null {
  const resolved = resolveSamePath(path, origin);
  return resolved === null ? null : resolved.pathname + resolved.search + resolved.hash;
}

const returnPathRoots = ['/app/welcome', '/app/calendar', '/app/availability'];

/** A web app path that a calendar connection may come back to; the value unchanged, or none. */
export function returnPathRule(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > maxReturnPathLength) return null;
  const queryAt = value.indexOf('?');
  const path = queryAt < 0 ? value : value.slice(0, queryAt);
  if (/[\s\\#%:]/.test(path) || value.includes('//')) return null;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  const allowed =
    path === '/app' || returnPathRoots.some((root) => path === root || path.startsWith(`${root}/`));
  return allowed ? value : null;
}

/** Pages under "/app" belong in the app's window; the rest of the web app (marketing, pricing) in the browser. */
export function windowOrBrowser(path: string): 'window' | 'browser' {
  const end = path.search(/[?#]/);
  const part = end < 0 ? path : path.slice(0, end);
  return part === '/app' || part.startsWith('/app/') ? 'window' : 'browser';
}

/** A web app URL handed to the system browser, marked so that the web app knows it came from the app. */
export function fromApp(url: string): string {
  return url.includes('#') ? url : url + fromAppSuffix;
}

/** Runs `run` and drops whatever failure it has, thrown or as a rejected promise. */
export function ignoringFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The system had no way to open it; nothing more to do.
  }
}

/** Carries out a verdict; false for the verdicts that mean "let it load" (`app`, `api`, `flow`). */
export function carryOut(verdict: LinkVerdict, actions: LinkActions): boolean {
  switch (verdict.kind) {
    case 'signin':
      actions.signIn(verdict.provider);
      return true;
    case 'calendar':
      actions.connectCalendar(verdict.provider, {
        ...(verdict.account !== undefined ? { account: verdict.account } : {}),
        choose: verdict.choose ?? false,
        ...(verdict.returnTo !== undefined ? { returnTo: verdict.returnTo } : {}),
        listScope: verdict.listScope ?? false,
      });
      return true;
    case 'deeplink':
      actions.openPath(verdict.path, 'link');
      return true;
    case 'external': {
      const { url } = verdict;
      ignoringFailure(() => actions.openExternal(url));
      return true;
    }
    case 'blocked':
      return true;
    case 'app':
    case 'api':
    case 'flow':
      return false;
  }
}

export interface InPlaceContext {
  readonly config: ServiceConfig;
  readonly now: number;
  /** The end of the page's install window; 0 when it is closed. */
  readonly installWindowEnd: number;
  /** Asked only for a payment page. */
  readonly inCall: () => boolean;
}

export interface InPlaceDecision {
  readonly load: boolean;
  readonly installWindowEnd: number;
}

/**
 * Whether a page may load `url` where it is, and what becomes of its install window. A chat install link
 * opens the window for the chat service's authorisation pages; leaving for any other web app page closes it.
 */
export function inPlace(url: string, verdict: LinkVerdict, context: InPlaceContext): InPlaceDecision {
  const { installWindowEnd: end } = context;
  switch (verdict.kind) {
    case 'app':
    case 'api': {
      if (isChatInstallLink(url, context.config))
        return { load: true, installWindowEnd: context.now + installWindowMs };
      return { load: true, installWindowEnd: verdict.kind === 'app' ? 0 : end };
    }
    case 'flow':
      return { load: !context.inCall(), installWindowEnd: end };
    case 'external':
      return { load: context.now < end && isChatInstallHost(url), installWindowEnd: end };
    default:
      return { load: false, installWindowEnd: end };
  }
}
