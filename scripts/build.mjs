// Builds the app into dist/: the core bundle, and whatever bridges, page scripts and static files the
// scripts/entries-*.mjs modules declare (each exports `entries`, a list of esbuild options, and `copies`,
// a list of [from, to] paths relative to the repository; it may export `generate(outDir)`, run last, for
// files made in the build such as the icons).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// KIVRO_DIST_DIR builds into another folder laid out as dist/ (the packaging test packs from one).
const out = process.env.KIVRO_DIST_DIR ? resolve(process.env.KIVRO_DIST_DIR) : dist;
/** A path under dist/ moved under the output folder; anything else is left as it is. */
const retarget = (path) => {
  const inside = relative(dist, resolve(root, path));
  return inside.startsWith('..') ? resolve(root, path) : join(out, inside);
};
const production = process.env.NODE_ENV === 'production';

// The update client is bundled on its own beside the core and required from there, so the package needs no
// node_modules and the core can load the client only when it is used.
const updateClientFile = './electron-updater.js';
const updateClient = {
  entryPoints: [createRequire(import.meta.url).resolve('electron-updater')],
  outfile: join(out, 'main', updateClientFile),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  sourcemap: false,
  minify: production,
  logLevel: 'warning',
};
const updateClientBeside = {
  name: 'update-client-beside',
  setup(build) {
    build.onResolve({ filter: /^electron-updater$/ }, () => ({ path: updateClientFile, external: true }));
  },
};

const core = {
  entryPoints: [join(root, 'main/index.ts')],
  outfile: join(out, 'main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  plugins: [updateClientBeside],
  sourcemap: production ? false : 'linked',
  minify: production,
  logLevel: 'warning',
};

const entries = [core, updateClient];
const copies = [['locales', join(out, 'locales')]];
const generators = [];

for (const file of readdirSync(join(root, 'scripts')).sort()) {
  if (!/^entries-.*\.mjs$/.test(file)) continue;
  const mod = await import(pathToFileURL(join(root, 'scripts', file)).href);
  for (const options of mod.entries ?? []) {
    entries.push(options.outfile ? { ...options, outfile: retarget(options.outfile) } : options);
  }
  for (const [from, to] of mod.copies ?? []) copies.push([from, retarget(to)]);
  if (typeof mod.generate === 'function') generators.push(mod.generate);
}

rmSync(out, { recursive: true, force: true });
await Promise.all(entries.map((options) => build({ logLevel: 'warning', ...options })));
for (const [from, to] of copies) {
  const source = join(root, from);
  if (!existsSync(source)) continue;
  mkdirSync(dirname(to), { recursive: true });
  cpSync(source, to, { recursive: true });
}
for (const generate of generators) await generate(out);
console.log(`built ${entries.length} bundle(s) into dist/`);
