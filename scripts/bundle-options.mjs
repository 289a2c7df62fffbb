// The esbuild options shared by every window kind's build: its bridge and its page script; and the whole
// build of a window kind with a page of its own.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const production = process.env.NODE_ENV === 'production';

/** A bridge: a sandboxed preload can load no files of its own, so one bundle with only electron left to require. */
export function bridgeBundle(kind, outDir = join(root, 'dist'), options = {}) {
  return {
    entryPoints: [join(root, `bridges/${kind}/preload.ts`)],
    outfile: join(outDir, `bridges/${kind}.js`),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    sourcemap: production ? false : 'inline',
    minify: production,
    ...options,
  };
}

/** A page script of the shell's own pages, run as a plain script under the page's content security policy. */
export function pageBundle(kind, outDir = join(root, 'dist'), options = {}) {
  return {
    entryPoints: [join(root, `pages/${kind}/${kind}.ts`)],
    outfile: join(outDir, `pages/${kind}/${kind}.js`),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome140',
    sourcemap: false,
    minify: production,
    ...options,
  };
}

/**
 * The build of a window kind with a page of its own, as scripts/build.mjs reads it: its bridge, its page
 * script, and its page's HTML and style sheet with the shared sheet, then `files` (more files of pages/).
 */
export function windowKindBuild(kind, files = []) {
  const pageFiles = [`${kind}/index.html`, `${kind}/${kind}.css`, 'style.css', ...files];
  return {
    entries: [bridgeBundle(kind), pageBundle(kind)],
    copies: pageFiles.map((file) => [`pages/${file}`, `dist/pages/${file}`]),
  };
}
