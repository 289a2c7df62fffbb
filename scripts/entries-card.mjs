// The meeting card window's build: its bridge, its page script and the page's static files.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository);
// `cardEntries` and `cardCopies` give the same for another output folder (the page tests build into one).
import { bridgeBundle, pageBundle } from './bundle-options.mjs';

/** esbuild options for the card bridge and the card page script, written under `outDir`. */
export function cardEntries(outDir) {
  return [bridgeBundle('card', outDir), pageBundle('card', outDir)];
}

/** The card page's static files and the shared sheet, as [from, to] relative to the repository. */
export function cardCopies(outDir = 'dist') {
  return [
    ['pages/card/index.html', `${outDir}/pages/card/index.html`],
    ['pages/card/card.css', `${outDir}/pages/card/card.css`],
    ['pages/style.css', `${outDir}/pages/style.css`],
  ];
}

export const entries = cardEntries();
export const copies = cardCopies();
