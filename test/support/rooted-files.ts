/**
 * A disk of the played system in a folder of this machine: every absolute path the core or a tool names
 * (`/Applications/Kivro.app`, `/Volumes/…`) lies under `root`. The file operations are the port's own
 * over Node's `fs`, so stamps, renames and the folder watch are the real ones. The stand-ins the macOS
 * tools read: a property list is Apple's XML form (plain string values), a bundle's signature names its
 * team in `Contents/_CodeSignature/CodeResources`, and a notarised bundle carries its stapled ticket as
 * `Contents/CodeResources`.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PortFiles, PortFileStat, PortFileWatch } from '../../main/platform/port';
import appIdentity from '../../main/core/app-identity.json';
import { nodeFiles } from '../../main/platform/tools';
import { infoPlist, lateFiles } from '../../main/updates/bundle';
import type { MacToolDisk } from './fake-processes';

/** A bundle as its maker builds it. */
export interface BundleFields {
  readonly version: string;
  /** The bundle identifier (the app's own unless given). */
  readonly id?: string;
  /** The signing team; none: the bundle is not signed. */
  readonly team?: string;
  /** Whether it carries its notarisation (yes unless said). */
  readonly notarised?: boolean;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function unescapeXml(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** A property list of string values in Apple's XML form. */
export function plistText(keys: Readonly<Record<string, string>>): string {
  const entries = Object.entries(keys)
    .map(([key, value]) => `\t<key>${escapeXml(key)}</key>\n\t<string>${escapeXml(value)}</string>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${entries}</dict>\n</plist>\n`
  );
}

function readPlist(text: string): Record<string, string> | undefined {
  if (!/<plist\b[^>]*>\s*<dict>/.test(text)) return undefined;
  const keys: Record<string, string> = {};
  for (const match of text.matchAll(/<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    keys[unescapeXml(match[1]!)] = unescapeXml(match[2]!);
  }
  return keys;
}

export class RootedFiles implements PortFiles, MacToolDisk {
  private readonly real = nodeFiles();

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** Where a path of the played system lies on this machine; nothing outside `root` can be named. */
  at(path: string): string {
    if (!path.startsWith('/') || path.split('/').includes('..'))
      throw new Error(`not an absolute path of the played disk: ${path}`);
    return join(this.root, path);
  }

  async stat(path: string): Promise<PortFileStat | null> {
    return this.real.stat(this.at(path));
  }

  async list(path: string): Promise<string[]> {
    return this.real.list(this.at(path));
  }

  async writable(path: string, search?: boolean): Promise<boolean> {
    return this.real.writable(this.at(path), search);
  }

  watch(path: string, changed: () => void, failed: (error: unknown) => void): PortFileWatch {
    return this.real.watch(this.at(path), changed, failed);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.real.rename(this.at(from), this.at(to));
  }

  async remove(path: string): Promise<void> {
    await this.real.remove(this.at(path));
  }

  plistKeys(path: string): Readonly<Record<string, string>> | undefined {
    try {
      return readPlist(readFileSync(this.at(path), 'utf8'));
    } catch {
      return undefined;
    }
  }

  signature(path: string): { team: string | undefined; notarised: boolean } {
    const team = this.plistKeys(`${path}/Contents/_CodeSignature/CodeResources`)?.['TeamIdentifier'];
    return { team, notarised: existsSync(this.at(`${path}/Contents/CodeResources`)) };
  }

  copy(from: string, to: string): void {
    if (!existsSync(this.at(from))) {
      throw Object.assign(new Error(`ENOENT: no such file or directory, '${from}'`), { code: 'ENOENT' });
    }
    cpSync(this.at(from), this.at(to), { recursive: true, errorOnExist: true, force: false });
  }

  // --- What the person and the system do to the disk --------------------------------------------------

  exists(path: string): boolean {
    return existsSync(this.at(path));
  }

  /** A folder and its parents. */
  folder(path: string): void {
    mkdirSync(this.at(path), { recursive: true });
  }

  /** The short version in the bundle's property list, or null. */
  bundleVersion(bundle: string): string | null {
    return this.plistKeys(infoPlist(bundle))?.['CFBundleShortVersionString'] ?? null;
  }

  /**
   * Writes a whole bundle at `bundle`, as a copy does: the property list first, then the signature, and
   * the large files last. What was there goes first.
   */
  writeBundle(bundle: string, fields: BundleFields): void {
    rmSync(this.at(bundle), { recursive: true, force: true });
    const put = (path: string, text: string) => {
      mkdirSync(dirname(this.at(path)), { recursive: true });
      writeFileSync(this.at(path), text);
    };
    put(
      infoPlist(bundle),
      plistText({
        CFBundleIdentifier: fields.id ?? appIdentity.appId,
        CFBundleShortVersionString: fields.version,
        CFBundleExecutable: 'Kivro',
      }),
    );
    if (fields.team !== undefined) {
      put(`${bundle}/Contents/_CodeSignature/CodeResources`, plistText({ TeamIdentifier: fields.team }));
      if (fields.notarised !== false) put(`${bundle}/Contents/CodeResources`, `ticket ${fields.version}\n`);
    }
    for (const path of lateFiles(bundle, executableOf(bundle))) put(path, `Kivro ${fields.version}\n`);
  }
}

/** The executable of a bundle of this app. */
export function executableOf(bundle: string): string {
  return `${bundle}/Contents/MacOS/Kivro`;
}
