/**
 * Where the shell's own pages live: the app's privileged scheme, one host, one folder per kind of page.
 * A page of kind K is `kivro-app://pages/K/index.html`, served from the built pages folder only, so that
 * the pages' `'self'` means those pages and nothing else on the disk.
 */
import type * as Electron from 'electron';

export const PAGE_SCHEME = 'kivro-app';
export const PAGE_HOST = 'pages';
/** The one origin of every shell page. */
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/**
 * Standard, so relative URLs resolve and the pages have an origin of their own; secure, so they are a secure
 * context; streamed, so the ring tone can play. Never allowed past the pages' content security policy.
 */
export const PAGE_SCHEME_PRIVILEGES: Electron.CustomScheme = {
  scheme: PAGE_SCHEME,
  privileges: { standard: true, secure: true, stream: true },
};

const KIND = /^[a-z][a-z0-9-]*$/;

/** The URL of a page kind ("ring", "card", "picker", "offline"). */
export function pageUrl(kind: string): string {
  if (!KIND.test(kind)) throw new Error(`not a page kind: ${kind}`);
  return `${PAGE_ORIGIN}/${kind}/index.html`;
}

/** A URL without its query and fragment: what a sender check compares. */
export function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** Whether a message's frame shows exactly the page at `page` (query and fragment aside). */
export function isPageFrame(frameUrl: unknown, page: string): boolean {
  return typeof frameUrl === 'string' && withoutQuery(frameUrl) === page;
}

/**
 * The web view of a shell page: its bridge before the page, isolated and sandboxed, no Node, no embedded
 * views, no spelling marks; `sounds` for a page that must play before the person has touched it.
 */
export function shellPagePreferences(preload: string, sounds = false): Electron.WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    webviewTag: false,
    spellcheck: false,
    ...(sounds ? { autoplayPolicy: 'no-user-gesture-required' as const } : {}),
  };
}
