/**
 * Text rules that belong to no one subsystem: a text from outside made fit to show, and a text made safe
 * as a menu label.
 */

// C0 and C1 controls, and the bidirectional embedding, override and isolate controls.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const controlRun = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]+/g;
// JavaScript's \s is exactly the Unicode white space, the line terminators and U+FEFF.
const whiteRun = /\s+/g;

/** A text as the page and the journal may show it: no controls, white space folded, at most `limit` code points. */
export function cleanText(text: string, limit: number): string {
  const folded = text.replace(controlRun, ' ').replace(whiteRun, ' ').trim();
  // Fast path: a string no longer than the limit in code units cannot exceed it in code points.
  if (folded.length <= limit) return folded;
  const points = Array.from(folded);
  return points.length <= limit ? folded : points.slice(0, limit).join('');
}

/** A title as a menu label: "&" would mark a keyboard mnemonic. */
export function escapeMenuText(text: string): string {
  return text.replaceAll('&', '&&');
}
