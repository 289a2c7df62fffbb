/** What a failing journey leaves behind: a screenshot of every open window and the journal's tail. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The journal's lines in a user-data folder, oldest first (none before the first start). */
export function readJournal(userData: string): string[] {
  try {
    return readFileSync(join(userData, 'logs', 'main.log'), 'utf8')
      .split('\n')
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

/** How many of the journal's last lines a failing journey keeps. */
const TAIL = 60;

export async function writeEvidence(
  folder: string,
  windows: readonly { readonly name: string; readonly page: Page | null }[],
  journal: readonly string[],
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  for (const [at, { name, page }] of windows.entries()) {
    await page?.screenshot({ path: join(folder, `${at + 1}-${name}.png`) }).catch(() => undefined);
  }
  writeFileSync(join(folder, 'journal-tail.txt'), `${journal.slice(-TAIL).join('\n')}\n`);
}
