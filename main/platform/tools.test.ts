/*
 * Runs the process runner and the file operations against the real system, with actual commands,
 * signals and temporary folders instead of mocks. A run hands back a handle whose `done` settles
 * with one outcome: status, signal, output, limit flags and start error. The process tests share
 * one runner, and the commands are absolute paths, so a POSIX system that has them is required.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeProcesses, succeeded } from './tools';

const LIMITS = { limitMs: 10_000, maxOutput: 4096 };
const processes = nodeProcesses();

describe('the process runner', () => {
  // In the last row `$$` is the shell's own process id, so the shell ends itself; an end by signal
  // leaves the status null.
  it.each([
    { name: 'a clean exit', args: ['-c', 'printf ok'], status: 0, signal: null, ok: true, stdout: 'ok' },
    { name: 'another status', args: ['-c', 'exit 3'], status: 3, signal: null, ok: false, stdout: '' },
    {
      name: 'a signal',
      args: ['-c', 'kill -TERM $$'],
      status: null,
      signal: 'SIGTERM',
      ok: false,
      stdout: '',
    },
  ])('reports $name', async ({ args, status, signal, ok, stdout }) => {
    const outcome = await processes.run('/bin/sh', args, LIMITS).done;
    expect(outcome).toMatchObject({ status, signal, stdout, timedOut: false, overflow: false, error: null });
    expect(succeeded(outcome)).toBe(ok);
  });

  it('hands arguments over as they are, without a shell', async () => {
    // Holds a command substitution, backquotes, quotes, a backslash and a glob; a shell anywhere
    // on the way would alter the text or create the file.
    const text = '$(touch /tmp/kivro-nope); `id` "quoted" \\ *';
    const outcome = await processes.run('/usr/bin/printf', ['%s', text], LIMITS).done;
    expect(outcome.stdout).toBe(text);
    expect(existsSync('/tmp/kivro-nope')).toBe(false);
  });

  it('kills a process that writes past its limit, and one that runs past its time', async () => {
    // 100000 bytes pass the cap of 4096, and the sleep keeps the shell alive so that SIGKILL ends
    // it, not a normal exit.
    const loud = await processes.run('/bin/sh', ['-c', 'head -c 100000 /dev/zero; sleep 5'], LIMITS).done;
    expect(loud).toMatchObject({ overflow: true, signal: 'SIGKILL', status: null });
    const slow = await processes.run('/bin/sleep', ['30'], { limitMs: 50, maxOutput: 10 }).done;
    expect(slow).toMatchObject({ timedOut: true, signal: 'SIGKILL', status: null });
    expect(succeeded(loud) || succeeded(slow)).toBe(false);
  });

  it('counts the error output toward the limit, and a missing tool as not started', async () => {
    // Nothing goes to standard output here, so only counted error output can trip the cap. The
    // command may finish before a kill lands, hence no check of the signal.
    const loud = await processes.run('/bin/sh', ['-c', 'head -c 9000 /dev/zero >&2'], LIMITS).done;
    expect(loud.overflow).toBe(true);
    const missing = await processes.run('/no/such/tool', [], LIMITS).done;
    // A failed start resolves with `error` set, whereas `spawnDetached` rejects.
    expect(missing.error).toMatch(/ENOENT/);
    expect(succeeded(missing)).toBe(false);
  });

  it('kills on request', async () => {
    const running = processes.run('/bin/sleep', ['30'], LIMITS);
    running.kill();
    expect(await running.done).toMatchObject({ signal: 'SIGKILL', timedOut: false });
  });

  it('starts a detached process, and rejects a file that cannot start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kivro-spawn-'));
    try {
      const mark = join(folder, 'mark');
      // After `-c` and the script, `kivro-test` becomes `$0` and the path `$1`.
      await processes.spawnDetached('/bin/sh', ['-c', 'touch "$1"', 'kivro-test', mark]);
      // Polled because the start can settle before `touch` has run.
      await expect.poll(() => existsSync(mark)).toBe(true);
      await expect(processes.spawnDetached('/no/such/tool', [])).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the file operations', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('stat, list, rename and remove a folder with what it holds', async () => {
    const files = nodeFiles();
    const root = mkdtempSync(join(tmpdir(), 'kivro-files-'));
    folders.push(root);
    mkdirSync(join(root, 'A.app/Contents'), { recursive: true });
    writeFileSync(join(root, 'A.app/Contents/Info.plist'), 'abc');
    const stat = await files.stat(join(root, 'A.app/Contents/Info.plist'));
    expect(stat).toMatchObject({ size: 3, isFile: true, isDirectory: false });
    expect(await files.stat(join(root, 'missing'))).toBeNull();
    expect(await files.list(root)).toEqual(['A.app']);
    await expect(files.list(join(root, 'missing'))).rejects.toThrow();
    expect(await files.writable(root, true)).toBe(true);
    await files.rename(join(root, 'A.app'), join(root, 'B.app'));
    expect(await files.list(root)).toEqual(['B.app']);
    await files.remove(join(root, 'B.app'));
    // The repeat is deliberate: removing a path already gone must resolve.
    await files.remove(join(root, 'B.app'));
    expect(await files.list(root)).toEqual([]);
  });
});
