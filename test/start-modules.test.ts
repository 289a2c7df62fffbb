/**
 * What a start costs before anyone signs in or shares: the core, bundled as the app builds it, started on
 * the fake platform in a process of its own, must not load the Node modules that only a sign-in, a tool,
 * a tray mark or a shell page needs. Loading them up front cost every start some milliseconds.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'kivro-start-modules-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const ENTRY = `
import { join } from 'node:path';
import { start } from '../main/start';
import { FakePlatform } from './support/fake-platform';

const root = process.argv[2];
const platform = new FakePlatform();
platform.app.paths['userData'] = join(root, 'userData');
platform.app.paths['home'] = join(root, 'home');
const core = start(platform, { outDir: join(root, 'dist') });
platform.app.emitReady();
void core.ready.then(() => {
  const loaded = process.moduleLoadList.filter((name) => name.startsWith('NativeModule '));
  require('node:fs').writeSync(1, JSON.stringify(loaded.map((name) => name.slice(13))));
  process.exit(0);
});
`;

describe('a start', () => {
  it('loads no module that only a later step needs', async () => {
    const bundle = join(folder, 'start.cjs');
    await build({
      stdin: { contents: ENTRY, resolveDir: import.meta.dirname, loader: 'ts' },
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      external: ['electron', 'electron-updater'],
      logLevel: 'silent',
    });
    const run = spawnSync(process.execPath, [bundle, folder], { encoding: 'utf8', timeout: 60_000 });
    expect(run.stderr).toBe('');
    const loaded = JSON.parse(run.stdout) as string[];
    expect(loaded).toContain('fs');
    for (const later of ['child_process', 'http', 'zlib', 'fs/promises', 'internal/fs/promises'])
      expect(loaded, later).not.toContain(later);
  }, 60_000);
});
