/**
 * The offline page: says that the web app cannot be reached and loads it again when the person asks, or
 * by itself when the system says it is back online. Its texts, language, direction and the page to try
 * come in its query.
 */
import { byId, catalogText } from '../page-dom';

/** The English texts, for a query that lacks one. */
const FALLBACK = {
  title: 'No connection',
  body: "Kivro can't reach the internet right now. Check your connection and try again.",
  retry: 'Try again',
};

function isWeb(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

function parsed(text: string | null): URL | null {
  if (text === null) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The page to try: `target` when it is a web page of the home page's origin, else the home page; null
 * when neither is a web page.
 */
function pageToTry(target: string | null, home: string | null): string | null {
  const homeUrl = parsed(home);
  if (homeUrl === null || !isWeb(homeUrl)) return null;
  const targetUrl = parsed(target);
  return targetUrl !== null && targetUrl.origin === homeUrl.origin ? targetUrl.href : homeUrl.href;
}

/** A language tag as given when it is one, else English. */
function languageOf(tag: string | null): string {
  if (tag === null || tag === '') return 'en';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

function start(): void {
  const query = new URLSearchParams(location.search);
  const texts = Object.fromEntries(
    (['title', 'body', 'retry'] as const).map((key) => [key, query.get(key) ?? '']),
  );
  const root = document.documentElement;
  root.lang = languageOf(query.get('lang'));
  root.dir = query.get('dir') === 'rtl' ? 'rtl' : 'ltr';

  const title = catalogText(texts, 'title', FALLBACK.title);
  byId('title').textContent = title;
  byId('body').textContent = catalogText(texts, 'body', FALLBACK.body);
  byId('retry-label').textContent = catalogText(texts, 'retry', FALLBACK.retry);
  document.title = title;

  const button = byId<HTMLButtonElement>('retry');
  const page = pageToTry(query.get('target'), query.get('home'));
  let trying = false;
  const retry = (): void => {
    if (page === null || trying) return;
    trying = true;
    button.setAttribute('aria-busy', 'true');
    location.assign(page);
  };
  if (page === null) button.disabled = true;
  button.addEventListener('click', retry);
  addEventListener('online', retry);

  byId('offline').hidden = false;
  button.focus();
}

start();
