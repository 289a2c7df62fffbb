/*
 * Checks the Safari launcher with a fake runner, so no process starts: the fake records its
 * arguments and answers through the callback, which settles the launcher's promise.
 */
import { describe, expect, it } from 'vitest';
import type { RunFile } from './browser-launch';
import { safariLauncher } from './browser-launch';

describe('safariLauncher', () => {
  it('runs /usr/bin/open with Safari and the URL as separate arguments, within 15 s', async () => {
    const runs: Parameters<RunFile>[] = [];
    const open = safariLauncher((...args) => {
      runs.push(args);
      // The fourth argument is the completion callback; without this call `await open(url)` would
      // never settle.
      args[3](null);
    });
    // A shell would run the tail after the semicolon.
    const url = 'https://api.kivro.test/api/auth/apple/start?native=1&loopback=5000;$(reboot)';
    await open(url);
    expect(runs.map(([file, args, options]) => [file, args, options])).toEqual([
      ['/usr/bin/open', ['-b', 'com.apple.Safari', url], { timeout: 15_000 }],
    ]);
  });

  it('fails when open fails (Safari missing, or the time limit)', async () => {
    const open = safariLauncher((_file, _args, _options, done) =>
      done(new Error('Unable to find application')),
    );
    await expect(open('https://api.kivro.test/')).rejects.toThrow('Unable to find application');
  });
});
