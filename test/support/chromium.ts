/**
 * The local Chromium for page tests: `CHROMIUM_PATH` when set, else the first Chromium or Chrome on PATH.
 * Without one the browser tests fail, saying how to install it, unless KIVRO_SKIP_BROWSER_TESTS=1 asks to
 * skip them (CI installs Debian's chromium). Every browser test carries the tag "browser" (a file's
 * `@module-tag browser`, or its suite's tags), so that the run can say how many were skipped.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const given = env['CHROMIUM_PATH'];
  if (given) return executable(given) ? given : null;
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of NAMES) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** The variable that asks to skip the browser tests where no Chromium is installed. */
export const SKIP_BROWSER_TESTS = 'KIVRO_SKIP_BROWSER_TESTS';

/** The tag of every test that runs in Chromium. */
export const BROWSER_TAG = 'browser';

/** Why there is no Chromium, and what to do about it. */
export function missingChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const given = env['CHROMIUM_PATH'];
  return [
    given
      ? `No Chromium for the browser tests: CHROMIUM_PATH is ${given}, which is not an executable file.`
      : `No Chromium for the browser tests: none of ${NAMES.join(', ')} is on PATH.`,
    'Install it (Debian and Ubuntu: `sudo apt-get install chromium`; `.ci/run` does this) or set CHROMIUM_PATH',
    `to a Chromium or Chrome. To run the other tests without it, set ${SKIP_BROWSER_TESTS}=1.`,
  ].join('\n');
}

/**
 * The Chromium for a browser test; null only where none exists and the person asked to skip the browser
 * tests. Otherwise a missing Chromium fails the test file with `missingChromium`.
 */
export function chromiumForTests(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const found = findChromium(env);
  if (found !== null || env[SKIP_BROWSER_TESTS] === '1') return found;
  throw new Error(missingChromium(env));
}

/**
 * Launches headless Chromium with `args`; as root (CI) the browser's own sandbox cannot start, so it is
 * left off.
 */
export function launchChromium(executablePath: string, args: readonly string[] = []): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...(root ? ['--no-sandbox'] : []), ...args],
  });
}
