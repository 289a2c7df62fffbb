/**
 * On Linux, an app run as an AppImage installs its own desktop entry and icon in the person's data folder
 * and registers itself as the handler of its links; an entry left by an AppImage that is gone is removed.
 */
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OsName, ToolRunner } from '../platform/port';
import {
  APPIMAGE_KEY,
  appImagePath,
  applicationEntry,
  dataHome,
  ENTRY_FILE,
  ICON_NAME,
  readEntryKey,
  readText,
  SCHEME_MIME_TYPE,
  writeFileAtomically,
} from './desktop-entry';

export type IntegrationResult = 'skipped' | 'removed' | 'unchanged' | 'written';

export const TOOL_LIMIT_MS = 5000;

export function applicationsFolder(folder: string): string {
  return join(folder, 'applications');
}

export function installedIconPath(folder: string): string {
  return join(folder, 'icons', 'hicolor', '512x512', 'apps', `${ICON_NAME}.png`);
}

/** Writes, keeps or removes the application entry in `folder` (the data home). */
export function installEntry(folder: string, appImage: string | null, icon: string): IntegrationResult {
  const path = join(applicationsFolder(folder), ENTRY_FILE);
  const existing = readText(path);
  if (appImage === null) {
    // Installed otherwise: an entry is ours to remove only when the AppImage it was written for is gone.
    const written = existing === null ? null : readEntryKey(existing, APPIMAGE_KEY);
    if (written !== null && written !== '' && !existsSync(written.replaceAll('\\\\', '\\'))) {
      rmSync(path, { force: true });
      return 'removed';
    }
    return 'skipped';
  }
  const iconPath = installedIconPath(folder);
  if (existsSync(icon)) {
    try {
      mkdirSync(dirname(iconPath), { recursive: true });
      copyFileSync(icon, iconPath);
    } catch {
      // The entry still names where the icon belongs; a later start copies it again.
    }
  }
  const entry = applicationEntry(appImage, iconPath);
  if (entry === null) return 'skipped';
  if (existing === entry) return 'unchanged';
  writeFileAtomically(path, entry);
  return 'written';
}

export interface DesktopIntegrationDeps {
  os: OsName;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  home(): string;
  /** Runs a system tool without a shell. */
  run: ToolRunner;
}

export class DesktopIntegration {
  constructor(private readonly deps: DesktopIntegrationDeps) {}

  /** Run once at start-up, not awaited. Never rejects. */
  async integrate(icon: string): Promise<IntegrationResult> {
    const { deps } = this;
    if (deps.os !== 'linux' || !deps.packaged) return 'skipped';
    let folder: string;
    let result: IntegrationResult;
    try {
      folder = dataHome(deps.env, deps.home());
      result = installEntry(folder, appImagePath(deps.env), icon);
    } catch {
      return 'skipped';
    }
    if (result === 'written') {
      // One after the other: the database is rebuilt once the default handler is set.
      await this.tool('xdg-mime', ['default', ENTRY_FILE, SCHEME_MIME_TYPE]);
      await this.tool('update-desktop-database', [applicationsFolder(folder)]);
    }
    return result;
  }

  private async tool(file: string, args: readonly string[]): Promise<void> {
    try {
      await this.deps.run(file, args, TOOL_LIMIT_MS);
    } catch {
      // A missing or slow tool changes nothing the app needs to know.
    }
  }
}
