// The main bridge's build: the preload of the main and the side window's pages.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const production = process.env.NODE_ENV === 'production';

/** esbuild options for the main bridge, written under `outDir`. */
export function mainBridgeEntries(outDir = join(root, 'dist'), options = {}) {
  return [
    {
      // A sandboxed preload can load no files of its own: one bundle, with only electron left to require.
      entryPoints: [join(root, 'bridges/main/preload.ts')],
      outfile: join(outDir, 'bridges/main.js'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      sourcemap: production ? false : 'inline',
      minify: production,
      ...options,
    },
  ];
}

export const entries = mainBridgeEntries();
export const copies = [];
