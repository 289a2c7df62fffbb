/**
 * Temporary folders that go away with the test that made them, whether it passed or failed; one made
 * outside a test (in a `beforeAll`, at a file's top) goes when the file's tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const outsideTests: string[] = [];

// Registered when a test file first imports this module, so it runs after that file's tests.
afterAll(() => {
  for (const folder of outsideTests.splice(0)) remove(folder);
});

function remove(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** A new empty folder in the system's temporary folder, named `prefix` and a random tail. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => remove(folder));
  } catch {
    // Not inside a test.
    outsideTests.push(folder);
  }
  return folder;
}
