/**
 * A reporter that says, at the end of a run, how many browser tests were skipped because no Chromium is
 * installed and KIVRO_SKIP_BROWSER_TESTS=1 asked to skip them, so that a green run without a browser
 * never passes for a whole one.
 */
import type { Reporter, TestModule } from 'vitest/node';
import { BROWSER_TAG, findChromium, SKIP_BROWSER_TESTS } from './chromium';

export function skippedBrowserTests(modules: readonly TestModule[]): number {
  let skipped = 0;
  for (const module of modules) {
    for (const test of module.children.allTests()) {
      if (test.tags.includes(BROWSER_TAG) && test.result().state === 'skipped') skipped += 1;
    }
  }
  return skipped;
}

export default class BrowserSkips implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    if (process.env[SKIP_BROWSER_TESTS] !== '1' || findChromium() !== null) return;
    const skipped = skippedBrowserTests(modules);
    if (skipped === 0) return;
    console.log(
      `\n${skipped} browser test${skipped === 1 ? ' was' : 's were'} skipped: no Chromium here, and ${SKIP_BROWSER_TESTS}=1 asked to skip them.\n`,
    );
  }
}
