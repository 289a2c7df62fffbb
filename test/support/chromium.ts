/**
 * The local Chromium for page tests: `CHROMIUM_PATH` when set, else the first Chromium or Chrome on PATH.
 * Tests skip themselves only when neither exists (CI installs Debian's chromium).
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
