/**
 * The macOS app bundle as the install watches look at it: where it is, the stamp of its property list,
 * the keys read from that list by the system's `plutil`, and how two versions compare.
 */
import type { PortFiles, PortProcesses } from '../platform/port';
import { succeeded } from '../platform/tools';

export const PLUTIL = '/usr/bin/plutil';
/** What reading one key of a property list may take. */
export const PLIST_LIMITS = { limitMs: 3_000, maxOutput: 4_096 } as const;

/** The `.app` bundle whose `Contents/MacOS` folder holds the executable directly, or null. */
export function bundleOfExecutable(execPath: string): string | null {
  const match = /^(\/(?:[^/]+\/)*[^/]+\.app)\/Contents\/MacOS\/[^/]+$/.exec(execPath);
  return match?.[1] ?? null;
}

export function infoPlist(bundle: string): string {
  return `${bundle}/Contents/Info.plist`;
}

/** Files written late when a bundle is replaced: the executable, the framework's and the app's archive. */
export function lateFiles(bundle: string, execPath: string): string[] {
  return [
    execPath,
    `${bundle}/Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework`,
    `${bundle}/Contents/Resources/app.asar`,
  ];
}

/** A plain file's size, modification time and inode, or null. */
export async function stampOf(files: PortFiles, path: string): Promise<string | null> {
  try {
    const found = await files.stat(path);
    if (!found?.isFile) return null;
    return `${found.size}:${found.mtimeMs}:${found.ino}`;
  } catch {
    return null;
  }
}

const SHORT_VERSION = /^\d+(?:\.\d+){1,3}(?:[-+][0-9A-Za-z.+-]+)?$/;
const IDENTIFIER = /^[0-9A-Za-z][0-9A-Za-z.-]{0,254}$/;

/** A short version string in the accepted form (trimmed), or null. */
export function acceptedVersion(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length <= 64 && SHORT_VERSION.test(trimmed) ? trimmed : null;
}

/** A bundle identifier in the accepted form (trimmed), or null. */
export function acceptedIdentifier(text: string): string | null {
  const trimmed = text.trim();
  return IDENTIFIER.test(trimmed) ? trimmed : null;
}

/** One key of a property list through `plutil`, accepted by `accept`; null on any failure. */
export async function readPlistKey(
  processes: PortProcesses,
  plist: string,
  key: string,
  accept: (text: string) => string | null,
): Promise<string | null> {
  try {
    const outcome = await processes.run(
      PLUTIL,
      ['-extract', key, 'raw', '-o', '-', '--', plist],
      PLIST_LIMITS,
    ).done;
    return succeeded(outcome) ? accept(outcome.stdout) : null;
  } catch {
    return null;
  }
}

export function readShortVersion(processes: PortProcesses, bundle: string): Promise<string | null> {
  return readPlistKey(processes, infoPlist(bundle), 'CFBundleShortVersionString', acceptedVersion);
}

export function readIdentifier(processes: PortProcesses, bundle: string): Promise<string | null> {
  return readPlistKey(processes, infoPlist(bundle), 'CFBundleIdentifier', acceptedIdentifier);
}

function parts(version: string): number[] {
  const split = version.split(/[.-]/);
  return [0, 1, 2].map((index) => {
    const digits = /^\d+/.exec(split[index] ?? '')?.[0];
    return digits === undefined ? 0 : Number.parseInt(digits, 10);
  });
}

/** Negative, zero or positive as `a` is older than, level with or newer than `b` (first three parts). */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Newer by the comparison; level versions count as newer only when the running one is a pre-release. */
export function isNewer(found: string, running: string): boolean {
  const order = compareVersions(found, running);
  if (order !== 0) return order > 0;
  return running.includes('-') && !found.includes('-');
}
