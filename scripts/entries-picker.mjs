// The share picker's build: its bridge, its page script and the page's static files.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository);
// `pickerEntries` and `pickerCopies` give the same for another output folder (the page tests build into one).
import { bridgeBundle, pageBundle } from './bundle-options.mjs';

/** esbuild options for the picker bridge and the picker page script, written under `outDir`. */
export function pickerEntries(outDir) {
  return [bridgeBundle('picker', outDir), pageBundle('picker', outDir)];
}

/** The picker page's static files and the shared sheet, as [from, to] relative to the repository. */
export function pickerCopies(outDir = 'dist') {
  return [
    ['pages/picker/index.html', `${outDir}/pages/picker/index.html`],
    ['pages/picker/picker.css', `${outDir}/pages/picker/picker.css`],
    ['pages/style.css', `${outDir}/pages/style.css`],
  ];
}

export const entries = pickerEntries();
export const copies = pickerCopies();
