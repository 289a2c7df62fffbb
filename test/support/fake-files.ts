/**
 * The file operations of the port, in memory, following Node's `fs` on macOS: `stat` follows nothing (the
 * fake has no links) and answers null for a missing path; `rename` fails with ENOENT for a missing source
 * and, as rename(2) does for a folder over a non-empty folder, with ENOTEMPTY when the target exists; `rm`
 * with `force` ignores a missing path; a folder watch reports every change of the folder's own entries
 * (not deeper ones), later, as `fs.watch` does. Left out: permissions beyond one writable flag per entry,
 * links, file contents other than a small record of keys (what `plutil` reads of a property list).
 */
import type { PortFileStat, PortFiles, PortFileWatch } from '../../main/platform/port';
import { later } from './fake-events';
import type { MacToolDisk } from './fake-processes';

export interface FakeEntry {
  readonly kind: 'file' | 'folder';
  size: number;
  mtimeMs: number;
  ino: number;
  uid: number;
  writable: boolean;
  /** A property list's keys, as `plutil -extract` reads them. */
  keys?: Record<string, string>;
  /** A bundle's signature: the team that signed it, and whether the system's assessment accepts it. */
  signedBy?: string;
  notarised?: boolean;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function errno(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

export class FakeFiles implements PortFiles, MacToolDisk {
  readonly entries = new Map<string, FakeEntry>();
  private nextIno = 1000;
  private clock = 1_700_000_000_000;
  private readonly watchers = new Map<string, Set<() => void>>();
  /** Renames that fail (by source path), with the error's code. */
  readonly failRenames = new Map<string, string>();
  /** Folders whose watch cannot be set up. */
  readonly unwatchable = new Set<string>();
  readonly renames: { from: string; to: string }[] = [];
  readonly removals: string[] = [];

  constructor(readonly uid = 501) {}

  /** Test hook: a folder and its parents. */
  folder(path: string, fields: Partial<FakeEntry> = {}): FakeEntry {
    const parent = parentOf(path);
    if (path !== '/' && !this.entries.has(parent)) this.folder(parent);
    const existing = this.entries.get(path);
    if (existing) return Object.assign(existing, fields);
    const entry: FakeEntry = { ...this.fresh('folder', 0), ...fields };
    this.put(path, entry);
    return entry;
  }

  /** Test hook: a file written now (a new inode and modification time, as a copy writes it). */
  file(path: string, fields: Partial<FakeEntry> = {}): FakeEntry {
    this.folder(parentOf(path));
    const entry: FakeEntry = { ...this.fresh('file', 100), ...fields };
    this.put(path, entry);
    return entry;
  }

  /** Test hook: a path and everything under it goes (a copy interrupted, an ejected volume). */
  drop(path: string): void {
    for (const key of this.under(path)) this.entries.delete(key);
    this.changed(parentOf(path));
  }

  /** Test hook: a copy of a subtree, each file written anew (as `ditto` writes them). */
  copy(from: string, to: string): void {
    const sources = this.under(from);
    if (sources.length === 0) throw errno('ENOENT', `no such file or directory, '${from}'`);
    this.folder(parentOf(to));
    for (const key of sources.sort()) {
      const source = this.entries.get(key)!;
      const copied: FakeEntry = { ...source, ...this.fresh(source.kind, source.size) };
      if (source.keys) copied.keys = { ...source.keys };
      this.entries.set(to + key.slice(from.length), copied);
    }
    this.changed(parentOf(to));
  }

  exists(path: string): boolean {
    return this.entries.has(path);
  }

  plistKeys(path: string): Readonly<Record<string, string>> | undefined {
    return this.entries.get(path)?.keys;
  }

  signature(path: string): { team: string | undefined; notarised: boolean } {
    const entry = this.entries.get(path);
    return { team: entry?.signedBy, notarised: entry?.notarised === true };
  }

  stat(path: string): Promise<PortFileStat | null> {
    const entry = this.entries.get(path);
    if (!entry) return Promise.resolve(null);
    return Promise.resolve({
      size: entry.size,
      mtimeMs: entry.mtimeMs,
      ino: entry.ino,
      uid: entry.uid,
      isFile: entry.kind === 'file',
      isDirectory: entry.kind === 'folder',
    });
  }

  list(path: string): Promise<string[]> {
    const entry = this.entries.get(path);
    if (!entry) return Promise.reject(errno('ENOENT', `no such file or directory, scandir '${path}'`));
    if (entry.kind !== 'folder') return Promise.reject(errno('ENOTDIR', `not a directory, '${path}'`));
    const names = [...this.entries.keys()].filter((key) => key !== path && parentOf(key) === path);
    return Promise.resolve(names.map(nameOf).sort());
  }

  writable(path: string, _search?: boolean): Promise<boolean> {
    return Promise.resolve(this.entries.get(path)?.writable ?? false);
  }

  watch(path: string, changed: () => void, _failed: (error: unknown) => void): PortFileWatch {
    if (this.unwatchable.has(path) || !this.entries.has(path))
      throw errno('ENOENT', `no such file or directory, watch '${path}'`);
    const set = this.watchers.get(path) ?? new Set();
    this.watchers.set(path, set);
    const listener = () => changed();
    set.add(listener);
    return { close: () => set.delete(listener) };
  }

  rename(from: string, to: string): Promise<void> {
    this.renames.push({ from, to });
    const failure = this.failRenames.get(from);
    if (failure !== undefined) return Promise.reject(errno(failure, `rename '${from}' -> '${to}'`));
    if (!this.entries.has(from))
      return Promise.reject(errno('ENOENT', `no such file or directory, rename '${from}'`));
    if (this.entries.has(to)) return Promise.reject(errno('ENOTEMPTY', `directory not empty, '${to}'`));
    for (const key of this.under(from)) {
      const entry = this.entries.get(key)!;
      this.entries.delete(key);
      this.entries.set(to + key.slice(from.length), entry);
    }
    this.changed(parentOf(from));
    this.changed(parentOf(to));
    return Promise.resolve();
  }

  remove(path: string): Promise<void> {
    this.removals.push(path);
    if (this.entries.has(path)) this.drop(path);
    return Promise.resolve();
  }

  private under(path: string): string[] {
    return [...this.entries.keys()].filter((key) => key === path || key.startsWith(`${path}/`));
  }

  private fresh(kind: FakeEntry['kind'], size: number): FakeEntry {
    this.clock += 1.5;
    return { kind, size, mtimeMs: this.clock, ino: this.nextIno++, uid: this.uid, writable: true };
  }

  private put(path: string, entry: FakeEntry): void {
    this.entries.set(path, entry);
    this.changed(parentOf(path));
  }

  private changed(folder: string): void {
    const set = this.watchers.get(folder);
    if (!set || set.size === 0) return;
    for (const listener of [...set]) later(listener);
  }
}
