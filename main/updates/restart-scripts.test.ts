/**
 * The scripts that open the app again once this process is gone, run by the real /bin/sh: they wait for
 * the process, then open the path they were given as an argument, whatever characters it holds.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp-folder';
import { RESTART_SCRIPT } from './install-manager';
import { INSTALL_SCRIPT } from './mac-install';

/** A path no shell may read as anything but a name. */
const AWKWARD = 'Kivro $(touch pwned) `id` "q" ; *.app';

/** An opener that writes down what it was given to open and whether `pid` was gone by then. */
function opener(folder: string, pid: number): string {
  const path = join(folder, 'opener');
  writeFileSync(
    path,
    `#!/bin/sh\nif kill -0 ${pid} 2>/dev/null; then state=running; else state=gone; fi\nprintf '%s\\n%s' "$state" "$1" > '${join(folder, 'opened')}'\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** The script run by the system's shell, the event loop free meanwhile (so the quitting child is reaped). */
function shell(cwd: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', ...args], { cwd, timeout: 20_000 }, (error) =>
      resolve(error === null ? 0 : typeof error.code === 'number' ? error.code : -1),
    );
  });
}

/** A process that ends a little later, as the app does after its quit. */
function quitting(): { pid: number; ended: Promise<void> } {
  const child = spawn('/bin/sleep', ['0.6'], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { pid: child.pid!, ended };
}

describe('the scripts that open the app again', () => {
  it('the install script waits for the process, opens the new bundle, then removes the one set aside', async () => {
    const folder = tempFolder('kivro-script-');
    const bundle = join(folder, AWKWARD);
    const aside = join(folder, `.${AWKWARD}-old-1.app`);
    mkdirSync(join(aside, 'Contents'), { recursive: true });
    const app = quitting();
    const open = opener(folder, app.pid);
    expect(await shell(folder, [INSTALL_SCRIPT, 'kivro-install', String(app.pid), bundle, aside, open])).toBe(
      0,
    );
    await app.ended;
    expect(readFileSync(join(folder, 'opened'), 'utf8')).toBe(`gone\n${bundle}`);
    expect(existsSync(aside)).toBe(false);
    expect(existsSync(join(folder, 'pwned'))).toBe(false);
  });

  it('the install script with nothing set aside removes nothing (the drag from an image)', async () => {
    const folder = tempFolder('kivro-script-');
    const volume = join(folder, 'Volumes', 'Kivro 1.5.0');
    mkdirSync(volume, { recursive: true });
    const open = opener(folder, 999_999_999);
    expect(await shell(folder, [INSTALL_SCRIPT, 'kivro-install', '999999999', volume, '', open])).toBe(0);
    expect(readFileSync(join(folder, 'opened'), 'utf8')).toBe(`gone\n${volume}`);
    expect(existsSync(volume)).toBe(true);
  });

  it('the restart script waits for the process and opens the bundle it was given', async () => {
    const folder = tempFolder('kivro-script-');
    const bundle = join(folder, AWKWARD);
    const app = quitting();
    // The system's opener is macOS's own; one that writes down its argument stands in for it here.
    const script = RESTART_SCRIPT.replace('/usr/bin/open', opener(folder, app.pid));
    expect(script).not.toBe(RESTART_SCRIPT);
    expect(await shell(folder, [script, 'kivro-restart', String(app.pid), bundle])).toBe(0);
    await app.ended;
    expect(readFileSync(join(folder, 'opened'), 'utf8')).toBe(`gone\n${bundle}`);
    expect(existsSync(join(folder, 'pwned'))).toBe(false);
  });
});
