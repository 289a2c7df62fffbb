// Builds the app into dist/: the core bundle, and whatever bridges, page scripts and static files the
// scripts/entries-*.mjs modules declare (each exports `entries`, a list of esbuild options, and `copies`,
// a list of [from, to] paths relative to the repository; it may export `generate(outDir)`, run last, for
// files made in the build such as the icons).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const production = process.env.NODE_ENV === 'production';

const core = {
  entryPoints: [join(root, 'main/index.ts')],
  outfile: join(out, 'main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron', 'electron-updater'],
  sourcemap: production ? false : 'linked',
  minify: production,
  logLevel: 'warning',
};

const entries = [core];
const copies = [['locales', 'dist/locales']];
const generators = [];

for (const file of readdirSync(join(root, 'scripts')).sort()) {
  if (!/^entries-.*\.mjs$/.test(file)) continue;
  const mod = await import(pathToFileURL(join(root, 'scripts', file)).href);
  entries.push(...(mod.entries ?? []));
  copies.push(...(mod.copies ?? []));
  if (typeof mod.generate === 'function') generators.push(mod.generate);
}

rmSync(out, { recursive: true, force: true });
await Promise.all(entries.map((options) => build({ logLevel: 'warning', ...options })));
for (const [from, to] of copies) {
  const source = join(root, from);
  if (!existsSync(source)) continue;
  mkdirSync(dirname(join(root, to)), { recursive: true });
  cpSync(source, join(root, to), { recursive: true });
}
for (const generate of generators) await generate(out);
console.log(`built ${entries.length} bundle(s) into dist/`);
