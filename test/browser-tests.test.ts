/**
 * The browser tests where no Chromium is installed: they fail, saying how to install it, unless the person
 * asks to skip them, and then the run says how many were skipped.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from './support/chromium';

const ROOT = join(__dirname, '..');
const empty = mkdtempSync(join(tmpdir(), 'kivro-no-browser-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

describe('finding a Chromium for the browser tests', () => {
  it('fails without one, saying how to install it and how to skip', () => {
    expect(() => chromiumForTests({ PATH: empty })).toThrow(
      /none of chromium, .* is on PATH\.\nInstall it \(Debian and Ubuntu: `sudo apt-get install chromium`.*\n.*set KIVRO_SKIP_BROWSER_TESTS=1\./,
    );
    expect(() => chromiumForTests({ CHROMIUM_PATH: join(empty, 'chrome') })).toThrow(
      `CHROMIUM_PATH is ${join(empty, 'chrome')}, which is not an executable file.`,
    );
    expect(chromiumForTests({ PATH: empty, KIVRO_SKIP_BROWSER_TESTS: '1' })).toBeNull();
    const browser = join(empty, 'chromium');
    writeFileSync(browser, '');
    chmodSync(browser, 0o755);
    expect(chromiumForTests({ PATH: empty })).toBe(browser);
    rmSync(browser);
  });

  const withoutSkip = () => {
    const { KIVRO_SKIP_BROWSER_TESTS: _asked, ...rest } = process.env;
    return rest;
  };
  // One file of browser tests, run as `npm test` runs it, in a child run of the test runner.
  const run = (env: Record<string, string>) =>
    new Promise<{ status: number | null; output: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', 'main/host/title-bar-script.test.ts'],
        { cwd: ROOT, env: { ...withoutSkip(), CHROMIUM_PATH: join(empty, 'missing'), ...env } },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.on('close', (status) => resolve({ status, output }));
    });

  // Two whole runs of the test runner: slow on a busy machine, though nothing in them waits on a clock.
  it(
    'fails the run without one, and skips it with the variable, saying how many were skipped',
    { timeout: 180_000 },
    async () => {
      const [failed, skipped] = await Promise.all([run({}), run({ KIVRO_SKIP_BROWSER_TESTS: '1' })]);
      expect(failed.status).not.toBe(0);
      expect(failed.output).toContain('sudo apt-get install chromium');

      expect(skipped.status).toBe(0);
      expect(skipped.output).toMatch(
        /\n(\d+) browser tests were skipped: no Chromium here, and KIVRO_SKIP_BROWSER_TESTS=1 asked to skip them\./,
      );
      expect(Number(/(\d+) browser tests were skipped/.exec(skipped.output)?.[1])).toBeGreaterThan(0);
    },
  );
});
