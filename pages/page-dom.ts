/** Small helpers every page script of the shell shares; each page's bundle takes its own copy. */

/** The page's element with this id; a missing one is a fault of the page itself. */
export function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`${location.pathname}: #${id} is missing`);
  return element as T;
}

/** A catalog text of the start-up answer, or the English fallback when it is missing or empty. */
export function catalogText(
  strings: Readonly<Partial<Record<string, string>>> | undefined,
  key: string,
  fallback: string,
): string {
  const value = strings?.[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}
