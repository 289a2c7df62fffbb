/*
 * Runs `StoredState` against real files in a temporary folder made for each test, so both the
 * returned record and the text on disk are checked. The cases go from reading, through writing, to
 * a disk that fails. In the last group a file system handed in as `fs` forwards to the real one
 * except for the call that is made to fail. `read` answers from the cache and `confirm` from the
 * disk, so calling both shows where memory and file agree or differ.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredState, type StoredStateFs } from './stored-state';

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'stored-state-'));
  file = join(folder, 'settings.json');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Repeats the store's own defaults, which are not exported: a default changed there has to be
 * changed here too.
 */
const defaults = { launchAtLogin: true, updateChannel: 'latest' };

describe('StoredState reading', () => {
  it.each([
    ['no file', undefined],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"launchAtLogin": fal'],
    ['a JSON array', '[1, 2]'],
    ['a JSON string', '"launchAtLogin"'],
  ])('starts from the defaults with %s, and confirms nothing', (_, content) => {
    // The `undefined` row leaves the folder empty. The cut-off text makes `JSON.parse` throw,
    // while null, the array and the string parse well and are turned down for their shape.
    if (content !== undefined) writeFileSync(file, content);
    const state = new StoredState({ folder });
    expect(state.read()).toEqual(defaults);
    // The defaults exist only in memory here, so `confirm` is false even for the very values
    // `read` has just returned.
    expect(state.confirm('launchAtLogin', true)).toBe(false);
    expect(state.confirm('updateChannel', 'latest')).toBe(false);
  });

  it('merges the file over the defaults, defaults first, then the file order', () => {
    writeFileSync(
      file,
      JSON.stringify({ lastEventId: 'e7', launchAtLogin: false, picker: { tab: 'window' } }),
    );
    // The file's `false` replaces the default `true`, and `updateChannel`, absent from the file,
    // keeps its default.
    const record = new StoredState({ folder }).read();
    expect(record).toEqual({
      launchAtLogin: false,
      updateChannel: 'latest',
      lastEventId: 'e7',
      picker: { tab: 'window' },
    });
    // `toEqual` ignores key order, so it is checked separately. The file lists `lastEventId`
    // first, yet `launchAtLogin` stays in front: setting a key a Map already has does not move it.
    expect(Object.keys(record)).toEqual(['launchAtLogin', 'updateChannel', 'lastEventId', 'picker']);
  });

  it('reads the file once; confirm looks at the disk', () => {
    writeFileSync(file, JSON.stringify({ comeback: { path: '/app' } }));
    const state = new StoredState({ folder });
    state.read();
    writeFileSync(file, JSON.stringify({ comeback: 'changed elsewhere' }));
    expect(state.read().comeback).toEqual({ path: '/app' });
    // `confirm` compares with `===`, so only a primitive can match; an object parsed from the file
    // is never identical to one passed in.
    expect(state.confirm('comeback', 'changed elsewhere')).toBe(true);
  });

  it('keeps callers from changing the cache through what they read', () => {
    writeFileSync(file, JSON.stringify({ windowBounds: { x: 1 } }));
    const state = new StoredState({ folder });
    const bounds = state.read().windowBounds as { x: number };
    // The snapshot is frozen at every depth, and modules run in strict mode, so the assignment
    // throws instead of being silently ignored.
    expect(() => {
      bounds.x = 99;
    }).toThrow(TypeError);
    expect(state.read().windowBounds).toEqual({ x: 1 });
  });
});

describe('StoredState writing', () => {
  it('creates the folder and writes the merged record with two-space indentation in first-entry order', () => {
    // Two missing levels, so the write succeeds only if the folders are made recursively.
    const nested = join(folder, 'user', 'data');
    const log = vi.fn();
    const state = new StoredState({ folder: nested, log });
    state.write({ hiddenHintShown: true });
    // `launchAtLogin` comes last in this patch but first in the file, because the defaults gave it
    // its place before any write.
    const record = state.write({ windowBounds: { x: 1, y: 2 }, launchAtLogin: false });
    expect(record).toEqual({
      launchAtLogin: false,
      updateChannel: 'latest',
      hiddenHintShown: true,
      windowBounds: { x: 1, y: 2 },
    });
    // Compares the exact text: lines inside a nested object are indented by two further spaces,
    // and the file ends with a newline.
    expect(readFileSync(join(nested, 'settings.json'), 'utf8')).toBe(
      '{\n  "launchAtLogin": false,\n  "updateChannel": "latest",\n  "hiddenHintShown": true,\n' +
        '  "windowBounds": {\n    "x": 1,\n    "y": 2\n  }\n}\n',
    );
    expect(state.confirm('hiddenHintShown', true)).toBe(true);
    // The temporary file was renamed to the real name, so nothing is left under its own.
    expect(existsSync(join(nested, 'settings.json.tmp'))).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('drops a key written with no value from the file and the record, keeping the others', () => {
    writeFileSync(file, JSON.stringify({ comeback: { hidden: true }, updateRestartedFor: '2.0.0' }));
    const state = new StoredState({ folder });
    const record = state.write({ comeback: undefined });
    // Uses `in` because `toEqual` would treat a key holding `undefined` the same as a missing one.
    expect('comeback' in record).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...defaults, updateRestartedFor: '2.0.0' });
    expect(state.confirm('updateRestartedFor', '2.0.0')).toBe(true);
  });

  it('moves a key that is removed and written again to the end', () => {
    const state = new StoredState({ folder });
    state.write({ comeback: { path: '/a' }, lastEventId: 'e1' });
    // Deleting the key gives up its position in the Map, so the next write appends it after
    // `lastEventId`.
    state.write({ comeback: undefined });
    state.write({ comeback: { path: '/b' } });
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual([
      'launchAtLogin',
      'updateChannel',
      'lastEventId',
      'comeback',
    ]);
  });

  it('replaces a corrupt file with a valid one holding the defaults and the written key', () => {
    writeFileSync(file, '{{{ not json');
    new StoredState({ folder }).write({ screenAccessAsked: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...defaults, screenAccessAsked: true });
  });

  it('keeps in the cache exactly what the file holds', () => {
    const state = new StoredState({ folder });
    // In JSON a Date becomes its ISO text and NaN becomes null. A function has no JSON form, so
    // `skip` is dropped like a key written with no value.
    const record = state.write({ when: new Date(0), count: Number.NaN, skip: () => 1 });
    expect(record).toEqual({ ...defaults, when: '1970-01-01T00:00:00.000Z', count: null });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(record);
  });
});

describe('StoredState when the disk fails', () => {
  const old = { ...defaults, gpuRestartedAt: 1000 };

  function failing(overrides: Partial<StoredStateFs>): StoredStateFs {
    // The overrides are spread last so that they replace the forwarding calls of the same name.
    return {
      readFileSync: (path, encoding) => fs.readFileSync(path, encoding),
      writeFileSync: (path, data, options) => fs.writeFileSync(path, data, options),
      renameSync: (from, to) => fs.renameSync(from, to),
      mkdirSync: (path, options) => fs.mkdirSync(path, options),
      unlinkSync: (path) => fs.unlinkSync(path),
      ...overrides,
    };
  }

  it.each<[string, Partial<StoredStateFs>]>([
    [
      'the rename fails',
      {
        // Fails at the last step, when the complete temporary file already exists and has to be
        // removed.
        renameSync: () => {
          throw new Error('EXDEV');
        },
      },
    ],
    [
      'the disk fills up halfway through the temporary file',
      {
        writeFileSync: (path, data) => {
          // Really writes the first half before throwing, so the clean-up has a partial file to
          // delete.
          fs.writeFileSync(path, data.slice(0, data.length / 2));
          throw new Error('ENOSPC');
        },
      },
    ],
    [
      'the folder cannot be made',
      {
        // Fails before the temporary file exists. Deleting it then fails as well, and that second
        // error must not reach the caller.
        mkdirSync: () => {
          throw new Error('EACCES');
        },
      },
    ],
  ])('leaves the old file whole when %s, and the cache holds the new values', (_, overrides) => {
    writeFileSync(file, JSON.stringify(old));
    // The old file is compact JSON, while the store writes indented JSON, so even a rewrite of the
    // same values would show up in the comparison below.
    const before = readFileSync(file, 'utf8');
    const log = vi.fn();
    const state = new StoredState({ folder, fs: failing(overrides), log });

    const record = state.write({ gpuRestartedAt: 2000, policyRestartedFor: '3.1.0' });
    // Compares the whole list of calls, so a second warning for the same write would fail the
    // test. The keys are those of the patch, not of the whole record.
    expect(log.mock.calls).toEqual([
      [
        'warn',
        'the state file was not written',
        { keys: 'gpuRestartedAt,policyRestartedFor', error: expect.any(Error) },
      ],
    ]);

    expect(record).toMatchObject({ gpuRestartedAt: 2000, policyRestartedFor: '3.1.0' });
    expect(state.read()).toEqual(record);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Neither the complete nor the half-written temporary file may remain.
    expect(readdirSync(folder)).toEqual(['settings.json']);
    // Memory and disk now differ: `read` gives 2000 for `gpuRestartedAt`, while the file still
    // holds 1000 and lacks `policyRestartedFor`.
    expect(state.confirm('policyRestartedFor', '3.1.0')).toBe(false);
    expect(state.confirm('gpuRestartedAt', 1000)).toBe(true);
  });
});
