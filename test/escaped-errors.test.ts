/**
 * Errors that escape in the core, on Node's own process: the crash reporter's handlers are the ones that
 * the helpers' rethrows (an error thrown again in a microtask) and forgotten failed promises meet, so a run
 * of the core writes them down, reports the escaped one, and goes on.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');

// Runs in a Node process of its own: the test runner keeps handlers of its own on its process.
const SCRIPT = `
const loaded = await import(${JSON.stringify(join(ROOT, 'main/account/crash-reporter.ts'))});
const { CrashReporter } = loaded.default ?? loaded;
const line = (level) => (topic, message, fields) => console.log(JSON.stringify([level, topic, message, fields]));
const { EventEmitter } = await import('node:events');
CrashReporter.install({
  journal: { info: line('info'), warn: line('warn'), error: line('error') },
  apiOrigin: 'http://127.0.0.1:9',
  appOrigin: 'https://app.kivro.test',
  version: '1.0.0',
  os: 'linux',
  arch: 'x64',
  osRelease: '6.8.0',
  inCall: () => false,
  app: new EventEmitter(),
  process,
  post: (url, init) => {
    console.log(JSON.stringify(['post', url, JSON.parse(init.body).kind]));
    return Promise.reject(new Error('offline'));
  },
  development: false,
  printError: () => undefined,
});
// What the event streams, the API client and sign-in do with a listener's failure.
queueMicrotask(() => {
  throw new TypeError('a listener failed at https://app.kivro.test/blue-fox?key=s3cret');
});
void Promise.reject(new Error('nobody waited for this'));
setTimeout(() => console.log(JSON.stringify(['still running'])), 20);
`;

describe('errors that escape in the core', () => {
  it('meet the crash reporter on Node’s process: written down, the escaped one reported, the run goes on', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', SCRIPT], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as unknown[]);
    expect(lines).toEqual([
      [
        'error',
        'main',
        'uncaught error',
        expect.objectContaining({ error: 'TypeError: a listener failed at /(room)' }),
      ],
      ['post', 'http://127.0.0.1:9/api/telemetry/desktop-crash', 'main'],
      ['warn', 'main', 'unhandled rejection', { reason: 'Error: nobody waited for this' }],
      ['still running'],
    ]);
  });
});
