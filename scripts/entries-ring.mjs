// The ring window's build: its bridge, its page script and the page's static files.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository);
// `ringEntries` and `ringCopies` give the same for another output folder (the page tests build into one).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const production = process.env.NODE_ENV === 'production';

/** esbuild options for the ring bridge and the ring page script, written under `outDir`. */
export function ringEntries(outDir = join(root, 'dist')) {
  return [
    {
      // A sandboxed preload can load no files of its own: one bundle, with only electron left to require.
      entryPoints: [join(root, 'bridges/ring/preload.ts')],
      outfile: join(outDir, 'bridges/ring.js'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      sourcemap: production ? false : 'inline',
      minify: production,
    },
    {
      entryPoints: [join(root, 'pages/ring/ring.ts')],
      outfile: join(outDir, 'pages/ring/ring.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome140',
      sourcemap: false,
      minify: production,
    },
  ];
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
