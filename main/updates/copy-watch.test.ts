/*
 * Tests the copy watch at two levels: the pure verdict function fed with plain inputs, and the
 * watch running under the install manager on a simulated platform whose files, processes and clock
 * the tests steer. Most manager tests follow one path: write a different copy, advance 60 s so
 * that a look notices it, advance 5 s more so that a second look can find it steady, then compare
 * log lines, stored keys and started processes. The two steps can't be merged into one look,
 * because the first sighting is only recorded. Messages are compared in full, so rewording one in
 * the watch breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ARCHIVE,
  BUNDLE,
  EXEC,
  flush,
  FRAMEWORK,
  PLIST,
  RUNNING,
  setup,
  started,
} from '../../test/support/mac-bundle';
import { copyVerdict } from './copy-watch';
import { RESTART_SCRIPT } from './install-manager';

const LOOKING =
  'info another version of Kivro is on disk where this one runs: looking again before the restart';
const RESTARTING = 'info restarting into the copy of Kivro on disk';

describe('copyVerdict', () => {
  // Left as it is, this is a different, complete copy with no earlier sighting, so the verdict is
  // to look again; a case overrides just the inputs it is about.
  const base = {
    running: '1.0.0',
    onDisk: '2.0.0',
    files: 'f',
    now: 10_000,
    busy: false,
    restartedFor: undefined,
  };
  // Lies exactly on the boundary: 10,000 - 5,000 is 5,000 and counts as steady, while `at` 5,001
  // leaves 4,999 and does not.
  const seen = { version: '2.0.0', files: 'f', at: 5_000 };
  // Two of the refusals are given a steady `seen`, to prove that an earlier restart and missing
  // files outrank steadiness. The older copy restarts as well, since the verdict asks whether the
  // versions differ and not which is newer.
  it.each([
    ['nothing readable', { onDisk: null }, { act: 'nothing', why: 'unreadable' }],
    ['the same version', { onDisk: '1.0.0' }, { act: 'nothing', why: 'same' }],
    ['restarted into before', { restartedFor: '2.0.0', seen }, { act: 'nothing', why: 'already-restarted' }],
    ['not all files', { files: null, seen }, { act: 'nothing', why: 'not-whole' }],
    ['first seen', {}, { act: 'look-again' }],
    ['seen 4.999 s ago', { seen: { ...seen, at: 5_001 } }, { act: 'look-again' }],
    ['other files since', { seen: { ...seen, files: 'g' } }, { act: 'look-again' }],
    ['steady for 5 s', { seen }, { act: 'restart', version: '2.0.0' }],
    ['steady, but busy', { seen, busy: true }, { act: 'wait' }],
    [
      'an older copy, steady',
      { seen: { ...seen, version: '0.9.0' }, onDisk: '0.9.0' },
      { act: 'restart', version: '0.9.0' },
    ],
  ])('%s', (_name, change, verdict) => {
    // `seen: null` stands before `change` in the spread, so a case that names `seen` wins over it.
    expect(copyVerdict({ ...base, seen: null, ...change })).toEqual(verdict);
  });
});

describe('the copy watch in the install manager', () => {
  it('reads the version with plutil as asked, and does nothing more while the copy is the same', async () => {
    const s = await started();
    const plutil = s.platform.processes.runs.filter((run) => run.file === '/usr/bin/plutil');
    expect(plutil).toEqual([
      {
        file: '/usr/bin/plutil',
        args: ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', '--', PLIST],
        limits: { limitMs: 3_000, maxOutput: 4_096 },
        killed: false,
      },
    ]);
    // Neither passing time nor an activation may cost a second process: the first look settled the
    // stamp, and a look that meets a settled stamp ends before the version is read.
    await s.advance(5 * 60_000);
    s.platform.app.emit('activate', { preventDefault: () => undefined }, false);
    await flush();
    // The plist's stamp did not change: the version is not read again.
    expect(s.platform.processes.runs.filter((run) => run.file === '/usr/bin/plutil')).toHaveLength(1);
    expect(s.lines).toEqual([]);
  });

  it.each([
    ['a newer copy', '2.0.0'],
    ['an older copy', '1.3.9'],
  ])('%s written in place restarts into it once two looks 5 s apart agree', async (_name, version) => {
    const s = await started();
    s.writeCopy(version);
    // A look within this minute meets the copy for the first time, records its version and files,
    // and sets a one-shot timer for the second look.
    await s.advance(60_000);
    expect(s.said()).toEqual([LOOKING]);
    expect(s.platform.processes.detached).toEqual([]);
    await s.advance(5_000);
    expect(s.said()).toEqual([LOOKING, RESTARTING]);
    expect(s.lines[1]?.fields).toEqual({ running: RUNNING, onDisk: version });
    expect(s.store.read()['copyRestartedFor']).toBe(version);
    expect(s.store.read()['comeback']).toMatchObject({ window: 'hidden', into: version });
    // With `sh -c` the argument after the script becomes `$0`, so `4242` is `$1` and the bundle
    // path `$2` inside the script.
    expect(s.platform.processes.detached).toEqual([
      { file: '/bin/sh', args: ['-c', RESTART_SCRIPT, 'kivro-restart', '4242', BUNDLE], killed: false },
    ]);
    expect(s.situation).toMatchObject({ quits: 1, relaunches: 0 });
    // Leaving: later looks do nothing.
    await s.advance(10 * 60_000);
    expect(s.said()).toEqual([LOOKING, RESTARTING]);
  });

  it('leaves a copy alone while its late files are missing, then waits for two steady looks', async () => {
    const s = await started();
    // The framework was present when the probe was built, so its absence now makes the copy
    // incomplete. A file missing from the beginning would not be waited for.
    s.files.drop(FRAMEWORK);
    s.writeCopy('2.0.0', [EXEC]);
    await s.advance(60_000);
    await s.advance(60_000);
    expect(s.said()).toEqual(['info another version of Kivro is on disk, but not all of it: left alone']);
    s.files.file(FRAMEWORK);
    s.files.file(ARCHIVE);
    await s.advance(60_000);
    expect(s.said().at(-1)).toBe(LOOKING);
    // The archive is written once more within the 5 s: the clock starts again.
    s.files.file(ARCHIVE);
    // The timer's look finds another stamp for the archive, records the new files with the current
    // time and sets the timer again, so the restart needs the second 5 s.
    await s.advance(5_000);
    expect(s.platform.processes.detached).toEqual([]);
    await s.advance(5_000);
    expect(s.said().at(-1)).toBe(RESTARTING);
    // One state, one line, however often the files changed.
    expect(s.said().filter((line) => line === LOOKING)).toHaveLength(1);
  });

  // The replies fail either by their form or by how the process ended. `2.0.0-` has 6 characters
  // and 59 more make 65, one above the 64 allowed. The padded output would trim to a valid
  // `2.0.0`, so only the output limit can refuse it.
  it.each([
    ['a version outside the form', () => ({ stdout: 'v2.0.0\n' })],
    ['a version with a space', () => ({ stdout: '2.0.0 beta\n' })],
    ['a single number', () => ({ stdout: '2\n' })],
    ['65 characters', () => ({ stdout: `2.0.0-${'a'.repeat(59)}\n` })],
    ['plutil exits 1', () => ({ status: 1 })],
    ['plutil killed', () => ({ status: null, signal: 'SIGKILL' })],
    ['plutil running past 3 s', () => 'hang' as const],
    ['plutil writing past 4 KiB', () => ({ stdout: '2.0.0'.padEnd(5_000, ' ') })],
  ])('%s: the copy is unreadable, said once', async (_name, reply) => {
    const s = await started();
    s.platform.processes.tools.set('/usr/bin/plutil', reply);
    s.writeCopy('2.0.0');
    await s.advance(60_000);
    // Gives a hanging `plutil` time to reach its 3 s limit; until then the look is unfinished and
    // has logged nothing.
    await s.advance(3_000);
    s.files.file(PLIST);
    await s.advance(60_000);
    await s.advance(3_000);
    expect(s.said()).toEqual(["warn the version of the app's bundle on disk could not be read"]);
    expect(s.platform.processes.detached).toEqual([]);
  });

  it('waits for the end of a call, and restarts when it ends', async () => {
    const s = await started();
    s.situation.inCall = true;
    s.writeCopy('2.0.0');
    await s.advance(60_000);
    await s.advance(5_000);
    await s.advance(60_000);
    expect(s.said()).toEqual([LOOKING, "info the restart into the copy on disk waits for the call's end"]);
    s.situation.inCall = false;
    // The end of the call brings a look at once: flushing is enough, and the clock need not move.
    s.manager.callStateChanged();
    await flush();
    expect(s.said().at(-1)).toBe(RESTARTING);
  });

  it('does not restart again into a version it restarted into', async () => {
    const s = setup();
    // Stored before the manager starts, as an earlier run would have left it, so that the first
    // look already refuses.
    s.store.write({ copyRestartedFor: '2.0.0' });
    s.writeCopy('2.0.0');
    s.manager.start();
    await flush();
    await s.advance(120_000);
    expect(s.said()).toEqual([
      'warn already restarted into the copy on disk once and the version did not change: nothing more is done by itself',
    ]);
    expect(s.platform.processes.detached).toEqual([]);
  });

  it('leaves the restart to the person when it cannot be written down', async () => {
    const s = await started({ unwritable: true });
    s.writeCopy('2.0.0');
    await s.advance(60_000);
    await s.advance(5_000);
    // Ten more minutes show that the failed write settles the matter for this stamp: no retry, no
    // second warning and no quit.
    await s.advance(10 * 60_000);
    expect(s.said()).toEqual([
      LOOKING,
      'warn the restart into the copy on disk could not be written down: it is left to the person',
    ]);
    expect(s.situation.quits).toBe(0);
  });

  // After the ready version come the expected installs, skipped installs and detached shells.
  // 1.9.0 is older than the copy's 2.0.0, so a shell opens the copy; 2.1.0 is newer, so it
  // installs and no shell starts.
  it.each([
    ['an update older than the copy: the copy is opened, nothing installs on quit', '1.9.0', 0, 1, 1],
    ['an update newer than the copy: it installs instead', '2.1.0', 1, 0, 0],
  ])('%s', async (_name, ready, installs, skipped, shells) => {
    const s = await started();
    s.updater.readyVersion = ready;
    s.writeCopy('2.0.0');
    await s.advance(60_000);
    await s.advance(5_000);
    expect(s.updater).toMatchObject({ installs, skipped });
    expect(s.platform.processes.detached).toHaveLength(shells);
    expect(s.store.read()['comeback']).toMatchObject({ into: ready });
  });

  it('a refused quit leaves the app running with nothing left to open it again', async () => {
    const s = await started();
    s.situation.refuseQuit = true;
    s.writeCopy('2.0.0');
    await s.advance(60_000);
    await s.advance(5_000);
    // The shell is already waiting for the app to exit when the quit is refused. Left alive, it
    // would open the app again after some later, ordinary quit.
    expect(s.platform.processes.detached[0]?.killed).toBe(true);
    expect(s.store.read()['comeback']).toBeUndefined();
    expect(s.said().at(-1)).toBe(
      'warn the quit was refused: the restart into the copy on disk is left to the person',
    );
  });

  it("falls back to the platform's relaunch when the shell cannot start", async () => {
    const s = await started();
    s.platform.processes.detachedFails = true;
    s.writeCopy('2.0.0');
    await s.advance(60_000);
    await s.advance(5_000);
    expect(s.said().at(-1)).toBe("warn the restart goes without the system's start");
    expect(s.situation).toMatchObject({ quits: 1, relaunches: 1 });
  });

  it('does not start outside an app bundle', async () => {
    // The path has no `.app/Contents/MacOS` part, so no bundle can be derived from it and `plutil`
    // is not run.
    const s = await started({ execPath: '/opt/kivro/kivro' });
    expect(s.platform.processes.runs).toEqual([]);
  });

  it('the restart script takes the bundle as an argument and opens it once the app is gone', () => {
    // The path stays out of the script's text, so spaces or quotes in it are not parsed by the
    // shell.
    expect(RESTART_SCRIPT).not.toContain(BUNDLE);
    expect(RESTART_SCRIPT).toContain('exec /usr/bin/open "$2"');
    expect(RESTART_SCRIPT).toContain('/bin/kill -0 "$1"');
  });
});
