/**
 * The shell's own files (bridges, pages, catalogs) built into a folder of their own, as `npm run build`
 * lays them out under dist/. Every scripts/entries-*.mjs module is followed, so a window kind added there
 * is built here too; only their output folder changes. What the build generates besides (`generate`: the
 * icons) is left out: the windows run without their icon, as start-up allows when its file is missing.
 */
import { build, type BuildOptions } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(__dirname, '..', '..');
const DIST = join(ROOT, 'dist');

interface EntriesModule {
  entries?: BuildOptions[];
  copies?: [string, string][];
}

/** A path under dist/ moved under `outDir`; anything else is left as it is. */
function retarget(path: string, outDir: string): string {
  const absolute = resolve(ROOT, path);
  const inside = relative(DIST, absolute);
  return inside.startsWith('..') ? absolute : join(outDir, inside);
}

/** Builds what the named scripts/entries-*.mjs modules declare into `outDir`, with `copies` besides. */
async function buildEntries(
  files: readonly string[],
  outDir: string,
  copies: [string, string][],
): Promise<void> {
  const entries: BuildOptions[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(ROOT, 'scripts', file)).href)) as EntriesModule;
    for (const options of mod.entries ?? []) {
      entries.push(
        options.outfile !== undefined ? { ...options, outfile: retarget(options.outfile, outDir) } : options,
      );
    }
    for (const [from, to] of mod.copies ?? []) copies.push([from, retarget(to, outDir)]);
  }
  await Promise.all(entries.map((options) => build({ logLevel: 'warning', ...options })));
  for (const [from, to] of copies) {
    const source = join(ROOT, from);
    if (!existsSync(source)) continue;
    mkdirSync(dirname(to), { recursive: true });
    cpSync(source, to, { recursive: true });
  }
}

/** Builds every bridge and page script and copies the pages' files and the catalogs into `outDir`. */
export async function buildShell(outDir: string): Promise<void> {
  const files = readdirSync(join(ROOT, 'scripts'))
    .sort()
    .filter((file) => /^entries-.*\.mjs$/.test(file));
  await buildEntries(files, outDir, [['locales', join(outDir, 'locales')]]);
}

/** Builds one window kind (scripts/entries-K.mjs): its bridge, its page script and its page's files. */
export async function buildWindowKind(kind: string, outDir: string): Promise<void> {
  await buildEntries([`entries-${kind}.mjs`], outDir, []);
}
