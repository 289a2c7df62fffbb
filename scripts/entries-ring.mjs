// The ring window's build: its bridge, its page script and the page's static files.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository);
// `ringEntries` and `ringCopies` give the same for another output folder (the page tests build into one).
import { bridgeBundle, pageBundle } from './bundle-options.mjs';

/** esbuild options for the ring bridge and the ring page script, written under `outDir`. */
export function ringEntries(outDir) {
  return [bridgeBundle('ring', outDir), pageBundle('ring', outDir)];
}

/** The ring page's static files and the shared sheet, as [from, to] relative to the repository. */
export function ringCopies(outDir = 'dist') {
  return [
    ['pages/ring/index.html', `${outDir}/pages/ring/index.html`],
    ['pages/ring/ring.css', `${outDir}/pages/ring/ring.css`],
    ['pages/style.css', `${outDir}/pages/style.css`],
    ['pages/ring.mp3', `${outDir}/pages/ring.mp3`],
  ];
}

export const entries = ringEntries();
export const copies = ringCopies();
