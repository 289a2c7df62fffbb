import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { LevelLog } from './log-types';

/** The file-system calls the store makes; tests swap single calls to make them fail. */
export interface StoredStateFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; flush: boolean }): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  unlinkSync(path: string): void;
}

export interface StoredStateDeps {
  /** The app's user-data folder; the file is `settings.json` in it. */
  folder: string;
  fs?: StoredStateFs;
  /** One warn line for every write that fails (topic "settings"). */
  log?: LevelLog;
}

/**
 * The record as read. Values come from a file anyone can edit, so every owner checks the type of its own key;
 * only the two defaults are guaranteed to be present (though the file may hold other types under them).
 */
export type StoredRecord = Readonly<Record<string, unknown>>;

/** Keys to replace; a key given with the value `undefined` is removed. */
export type StoredPatch = Readonly<Record<string, unknown>>;

export const STORED_STATE_FILE = 'settings.json';

/** Merged under whatever the file holds, in this order, ahead of every other key. */
const DEFAULTS: readonly (readonly [string, unknown])[] = [
  ['launchAtLogin', true],
  ['updateChannel', 'latest'],
];

function parseObject(text: string): Record<string, unknown> | undefined {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

/**
 * A value as the file will hold it, so that the cache and the disk agree (a Date becomes its text, NaN becomes
 * null); `undefined` for a value JSON cannot hold, which removes the key.
 */
function asStored(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The app's one small state file. Read once and cached; every write replaces the whole file atomically.
 * A Map keeps the keys in the order they first entered the record (a plain object would move keys that
 * look like integers to the front).
 */
export class StoredState {
  readonly path: string;
  private readonly fs: StoredStateFs;
  private readonly log: LevelLog | undefined;
  private cache: Map<string, unknown> | undefined;
  private snapshot: StoredRecord | undefined;

  constructor(deps: StoredStateDeps) {
    this.path = join(deps.folder, STORED_STATE_FILE);
    this.fs = deps.fs ?? nodeFs;
    this.log = deps.log;
  }

  read(): StoredRecord {
    if (!this.snapshot) {
      this.snapshot = deepFreeze(Object.fromEntries(this.record()));
    }
    return this.snapshot;
  }

  write(patch: StoredPatch): StoredRecord {
    const record = this.record();
    for (const [key, value] of Object.entries(patch)) {
      const stored = asStored(value);
      if (stored === undefined) record.delete(key);
      else record.set(key, stored);
    }
    this.snapshot = undefined;
    this.save(record, Object.keys(patch));
    return this.read();
  }

  /** Reads the disk, not the cache: whether the file really holds `value` under `key`. */
  confirm(key: string, value: unknown): boolean {
    try {
      const onDisk = parseObject(this.fs.readFileSync(this.path, 'utf8'));
      return onDisk !== undefined && Object.hasOwn(onDisk, key) && onDisk[key] === value;
    } catch {
      return false;
    }
  }

  private record(): Map<string, unknown> {
    if (!this.cache) {
      const record = new Map<string, unknown>(DEFAULTS);
      let onDisk: Record<string, unknown> | undefined;
      try {
        onDisk = parseObject(this.fs.readFileSync(this.path, 'utf8'));
      } catch {
        // Missing, unreadable or corrupt: start from the defaults; the next write makes the file whole again.
      }
      for (const [key, value] of Object.entries(onDisk ?? {})) record.set(key, value);
      this.cache = record;
    }
    return this.cache;
  }

  private save(record: Map<string, unknown>, keys: readonly string[]): void {
    const temporary = `${this.path}.tmp`;
    try {
      this.fs.mkdirSync(dirname(this.path), { recursive: true });
      // Flushed before the rename so that a power cut cannot leave a renamed but empty file.
      this.fs.writeFileSync(temporary, serialise(record), { encoding: 'utf8', flush: true });
      this.fs.renameSync(temporary, this.path);
    } catch (error) {
      // The cache keeps the new values for this run and the old file stays whole; the journal says which
      // keys a restart will not find.
      try {
        this.fs.unlinkSync(temporary);
      } catch {
        // Nothing was left behind.
      }
      try {
        this.log?.('warn', 'the state file was not written', { keys: keys.join(','), error });
      } catch {
        // The journal never throws; a log function handed in might.
      }
    }
  }
}

/** JSON with two-space indentation, keys in the record's own order. */
function serialise(record: Map<string, unknown>): string {
  if (record.size === 0) return '{}\n';
  const lines = [...record].map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replaceAll('\n', '\n  ')}`,
  );
  return `{\n${lines.join(',\n')}\n}\n`;
}
