/** What every demo page shares: the shell's API when the page runs in the app, the page's data, small DOM helpers. */
import type { KivroDesktop } from '../../main/shared/bridge-channels';

export interface PageData {
  readonly page: string;
  readonly appOrigin: string;
  readonly apiOrigin: string;
  readonly room?: string;
  readonly key?: string;
}

/** The shell's page API, or null in a plain browser (the shell exposes it only to its web app origin). */
export function desktop(): KivroDesktop | null {
  const api = (globalThis as { kivroDesktop?: KivroDesktop }).kivroDesktop;
  return api ?? null;
}

export function pageData(): PageData {
  const text = document.getElementById('page-data')?.textContent ?? '{}';
  return JSON.parse(text) as PageData;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

export function on(id: string, event: string, handler: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(event, handler);
}

export function say(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

export function show(id: string, visible: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !visible;
}

/** A failed promise of the shell, as a line of text. */
export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
