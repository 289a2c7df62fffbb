/**
 * Where the platform's binary is, found the way the electron package itself finds it; and, for the app's
 * runners, the binary installed with the package's own `install-electron` when it is missing (Electron no
 * longer downloads it during `npm install`), with a plain reason when that cannot be done.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type BinaryAnswer = { readonly path: string } | { readonly missing: string };

export interface BinaryLookup {
  /** The repository, holding node_modules. */
  readonly root: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly exists?: (path: string) => boolean;
  readonly read?: (path: string) => string | null;
}

/** The binary's place inside the package's dist folder when the package does not name it. */
function defaultExecutable(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Electron.app/Contents/MacOS/Electron';
  if (platform === 'win32') return 'electron.exe';
  return 'electron';
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function findElectronBinary(lookup: BinaryLookup): BinaryAnswer {
  const exists = lookup.exists ?? existsSync;
  const read = lookup.read ?? readOrNull;
  const packageDir = join(lookup.root, 'node_modules', 'electron');
  const named = read(join(packageDir, 'path.txt'))?.trim() || null;
  const executable = named ?? defaultExecutable(lookup.platform);
  const override = lookup.env['ELECTRON_OVERRIDE_DIST_PATH'];
  if (override !== undefined && override !== '') {
    const path = join(override, executable);
    return exists(path)
      ? { path }
      : { missing: `ELECTRON_OVERRIDE_DIST_PATH is ${override}, which holds no ${executable}` };
  }
  if (!exists(join(packageDir, 'package.json'))) {
    return { missing: 'the electron package is not installed (run npm install)' };
  }
  if (named === null) {
    return {
      missing:
        'the electron package has no binary yet (npm install leaves it out: `npx install-electron` downloads it)',
    };
  }
  const path = join(packageDir, 'dist', executable);
  return exists(path) ? { path } : { missing: `the Electron binary ${path} is missing` };
}

/** What the installer left behind: its exit status and what it wrote to its error output. */
export interface InstallRun {
  readonly status: number | null;
  readonly errors: string;
}

export interface InstallLookup extends BinaryLookup {
  /** Where the runner's own lines go. */
  readonly say?: (line: string) => void;
  /** The Node version running the installer, such as "v20.19.0". */
  readonly nodeVersion?: string;
}

/** Electron's installer declares this Node version or later. */
export const INSTALLER_NODE = '22.12.0';

/** What the fetch of an unreachable host fails with, in Node's words and the system's. */
const UNREACHABLE =
  /fetch failed|getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|UND_ERR_CONNECT|socket hang up/;

function olderThan(version: string, floor: string): boolean {
  const parts = (text: string) => text.replace(/^v/, '').split('.').map(Number);
  const [have, need] = [parts(version), parts(floor)];
  for (let at = 0; at < need.length; at += 1) {
    const a = have[at] ?? 0;
    const b = need[at] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/** Runs the package's installer in a child Node, its progress shown as it goes and its errors kept. */
function runInstaller(installer: string, root: string, env: InstallLookup['env']): InstallRun {
  const result = spawnSync(process.execPath, [installer], {
    cwd: root,
    env: { ...env },
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
    // A download of the binary takes a while on a slow line, but not forever.
    timeout: 15 * 60_000,
  });
  return {
    status: result.status,
    errors: `${result.stderr ?? ''}${result.error ? String(result.error) : ''}`,
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** Why the installer did not install the binary, for a person to act on. */
export function installFailure(
  run: InstallRun,
  env: Readonly<Record<string, string | undefined>>,
  nodeVersion: string,
): string {
  const tooOld = olderThan(nodeVersion, INSTALLER_NODE)
    ? ` (it asks for Node ${INSTALLER_NODE} or later; this is Node ${nodeVersion.replace(/^v/, '')})`
    : '';
  if (UNREACHABLE.test(run.errors)) {
    const host = hostOf(env['ELECTRON_MIRROR'] || 'https://github.com/electron/electron/releases/download/');
    return `Electron's download host (${host}) cannot be reached from this machine, so \`npx install-electron\` could not download the binary${tooOld}`;
  }
  const first = run.errors
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  const status = run.status === null ? 'it was stopped' : `it ended with status ${run.status}`;
  return `\`npx install-electron\` did not install the binary: ${status}${first ? ` (${first})` : ''}${tooOld}`;
}

/**
 * The binary, installed first with the package's `install-electron` when the package is there without it.
 * An override folder is the person's own and is never filled; nor is a package that is not installed.
 */
export function ensureElectronBinary(lookup: InstallLookup): BinaryAnswer {
  const found = findElectronBinary(lookup);
  if ('path' in found) return found;
  const exists = lookup.exists ?? existsSync;
  const packageDir = join(lookup.root, 'node_modules', 'electron');
  const installer = join(packageDir, 'install.js');
  const override = lookup.env['ELECTRON_OVERRIDE_DIST_PATH'];
  if ((override !== undefined && override !== '') || !exists(installer)) return found;
  (lookup.say ?? console.log)('The Electron binary is missing: installing it with `npx install-electron`.');
  const run = runInstaller(installer, lookup.root, lookup.env);
  const after = findElectronBinary(lookup);
  if ('path' in after) return after;
  return { missing: installFailure(run, lookup.env, lookup.nodeVersion ?? process.version) };
}
