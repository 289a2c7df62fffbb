/**
 * Where the platform's binary is, found the way the electron package itself finds it, but without its
 * fallback of downloading it on the spot: a development run that cannot start the app says why instead.
 */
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
        "the electron package has no binary: its download was skipped (ELECTRON_SKIP_BINARY_DOWNLOAD) or failed, as on machines that cannot reach Electron's download host",
    };
  }
  const path = join(packageDir, 'dist', executable);
  return exists(path) ? { path } : { missing: `the Electron binary ${path} is missing` };
}
