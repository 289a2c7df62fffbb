// Runs every benchmark in bench/ (each prints its own side-by-side figures), one after the other. Each is
// first bundled by esbuild as the app's core is (scripts/build.mjs), so that what is measured is our code
// as the app runs it, not the test loader's on-the-fly translation.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Two levels below the root, as the sources are, so that paths they take from their own folder still hold.
const out = join(root, 'out', 'bench');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((file) => /\.(ts|mjs)$/.test(file))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();
mkdirSync(out, { recursive: true });
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const bundle = join(out, file.replace(/\.(ts|mjs)$/, '.cjs'));
  await build({
    entryPoints: [join(root, 'bench', file)],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    // The packages stay where they are installed; everything of ours is in the bundle.
    packages: 'external',
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, [bundle], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
