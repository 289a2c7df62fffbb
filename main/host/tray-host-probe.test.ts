/*
 * Tests the probe in two layers. The first replaces the tool runner with a mock that answers by
 * tool name, which shows the order of the tools, their exact arguments, the time limit and how
 * long an answer is remembered. The second runs real shell scripts through `execFileRunner` to
 * show when a tool's output counts at all. Both rest on the same contract: a runner gives the text
 * of a tool that ended well and null otherwise.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { execFileRunner } from '../platform/tools';
import { TrayHostProbe, readProbeOutput, type ToolRunner } from './tray-host-probe';
import { tempFolder } from '../../test/support/temp-folder';

const GDBUS_TRUE = '(<true>,)\n';
/**
 * The run of spaces before "boolean" and the other fields of the reply are deliberate input: the
 * reader must find the typed value inside them.
 */
const DBUS_SEND_FALSE =
  'method return time=1.2 sender=:1.7 -> destination=:1.9 serial=5 reply_serial=2\n   variant       boolean false\n';

/** A runner that answers per tool: its output, or null for a tool that is missing, fails or times out. */
function tools(outputs: Record<string, string | null>) {
  // A tool that is not listed answers null as well, so `tools({})` stands for a system where
  // neither tool gives an answer.
  const run = vi.fn<ToolRunner>((file) => Promise.resolve(outputs[file] ?? null));
  return run;
}

describe('TrayHostProbe', () => {
  it('answers true without asking anything outside Linux', async () => {
    const run = tools({});
    for (const os of ['darwin', 'win32'] as const) {
      expect(await new TrayHostProbe({ os, run }).available()).toBe(true);
    }
    expect(run).not.toHaveBeenCalled();
  });

  // Each row holds a name, the output per tool, the expected answer and the tools that must have
  // been asked, in order. A readable answer ends the search even when it is false; unreadable text
  // passes the question on just as null does.
  it.each([
    ['gdbus says <true>', { gdbus: GDBUS_TRUE }, true, ['gdbus']],
    [
      'gdbus says <false>: its word decides',
      { gdbus: '(<false>,)', 'dbus-send': 'boolean true' },
      false,
      ['gdbus'],
    ],
    [
      'gdbus missing, dbus-send says boolean false',
      { gdbus: null, 'dbus-send': DBUS_SEND_FALSE },
      false,
      ['gdbus', 'dbus-send'],
    ],
    [
      'gdbus gives no answer, dbus-send says boolean true',
      { gdbus: 'Error: no such name', 'dbus-send': 'boolean  true' },
      true,
      ['gdbus', 'dbus-send'],
    ],
    [
      'neither tool there (or both past their limit)',
      { gdbus: null, 'dbus-send': null },
      false,
      ['gdbus', 'dbus-send'],
    ],
  ])('%s', async (_name, outputs, expected, asked) => {
    const run = tools(outputs);
    expect(await new TrayHostProbe({ os: 'linux', run }).available()).toBe(expected);
    expect(run.mock.calls.map(([file]) => file)).toEqual(asked);
    // The limit applies to each tool separately, so two hanging tools can take up to 6 s together.
    for (const [, , limit] of run.mock.calls) expect(limit).toBe(3000);
  });

  it('asks the session bus for a registered status-notifier host', async () => {
    // With no answers the probe goes through both tools, so one call records both command lines.
    const run = tools({});
    await new TrayHostProbe({ os: 'linux', run }).available();
    expect(run.mock.calls.map(([file, args]) => [file, ...args])).toEqual([
      [
        'gdbus',
        'call',
        '--session',
        '--dest',
        'org.kde.StatusNotifierWatcher',
        '--object-path',
        '/StatusNotifierWatcher',
        '--method',
        'org.freedesktop.DBus.Properties.Get',
        'org.kde.StatusNotifierWatcher',
        'IsStatusNotifierHostRegistered',
      ],
      [
        'dbus-send',
        '--session',
        '--print-reply',
        '--dest=org.kde.StatusNotifierWatcher',
        '/StatusNotifierWatcher',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.kde.StatusNotifierWatcher',
        'string:IsStatusNotifierHostRegistered',
      ],
    ]);
  });

  it('gives its answer again for 30 s, and shares one probe between callers meanwhile', async () => {
    let now = 0;
    const run = tools({ gdbus: GDBUS_TRUE });
    const probe = new TrayHostProbe({ os: 'linux', run, clock: () => now });
    // The second call comes while the first is still waiting for its tool and gets the same
    // pending promise, hence the single run checked below.
    expect(await Promise.all([probe.available(), probe.available()])).toEqual([true, true]);
    now = 29_999;
    await probe.available();
    expect(run).toHaveBeenCalledTimes(1);
    // The answer was stored at 0, so its age is now exactly 30,000 ms. The limit is exclusive:
    // 29,999 still uses the memory, 30,000 asks again.
    now = 30_000;
    await probe.available();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('reads the first marked answer, else the typed one, else none', () => {
    // The leftmost marked value wins, whatever follows it.
    expect(readProbeOutput('(<false>, <true>)')).toBe(false);
    expect(readProbeOutput('variant boolean true')).toBe(true);
    // Without white space between the type and the value the text is no answer, which differs from
    // an answer of false.
    expect(readProbeOutput('booleantrue')).toBeNull();
    expect(readProbeOutput('')).toBeNull();
    expect(readProbeOutput(null)).toBeNull();
  });
});

describe('the runner over execFile', () => {
  const folder = tempFolder('kivro-probe-');
  // Writes an executable shell script and gives its path. The mode is needed because the runner
  // starts the file directly.
  const tool = (name: string, script: string) => {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const run = execFileRunner();

  it('gives the output of a tool that ends well', async () => {
    expect(await run(tool('says-true', "echo '(<true>,)'"), [], 3000)).toBe('(<true>,)\n');
  });

  // The failing and the hanging script both print a valid true first, so null proves that the way
  // a tool ends outweighs its output. `exec` puts `sleep` in the shell's own process, so killing
  // the tool leaves no child behind that holds the output open.
  it('gives none for a missing tool, a failing tool and a tool past its limit', async () => {
    expect(await run(join(folder, 'not-installed'), [], 3000)).toBeNull();
    expect(await run(tool('fails', "echo '(<true>,)'; exit 1"), [], 3000)).toBeNull();
    // A small limit stands in for the 3 s one: the tool is killed and its output does not count.
    expect(await run(tool('hangs', "echo '(<true>,)'; exec sleep 5"), [], 150)).toBeNull();
  });
});
