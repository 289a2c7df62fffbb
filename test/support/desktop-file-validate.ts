/**
 * Debian's `desktop-file-validate` (desktop-file-utils), which `.ci/run` installs when it is missing:
 * the desktop entries the app writes are checked by the tool the desktops themselves follow.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findDesktopFileValidate(): string | null {
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    const path = join(folder, 'desktop-file-validate');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The tool's complaints about the file (errors and warnings); empty when it finds none. */
export function validateDesktopFile(tool: string, path: string): string {
  try {
    return execFileSync(tool, [path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return `${failed.stdout ?? ''}${failed.stderr ?? ''}`.trim() || String(error);
  }
}
