/**
 * A macOS app bundle at /Applications/Kivro.app on the fake platform, with the install manager watching it:
 * fake files, scripted tools, manual time, a real state file in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { LogFields, LogLevel } from '../../main/core/log-types';
import { StoredState, type StoredStateFs } from '../../main/core/stored-state';
import type { Answer, Way } from '../../main/updates/image-watch';
import { InstallManager } from '../../main/updates/install-manager';
import { FakeFiles } from './fake-files';
import { FakePlatform } from './fake-platform';
import { ManualTime } from './manual-time';

export const ORIGIN = 'https://app.kivro.com';
export const BUNDLE = '/Applications/Kivro.app';
export const EXEC = `${BUNDLE}/Contents/MacOS/Kivro`;
export const PLIST = `${BUNDLE}/Contents/Info.plist`;
export const FRAMEWORK = `${BUNDLE}/Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework`;
export const ARCHIVE = `${BUNDLE}/Contents/Resources/app.asar`;
export const RUNNING = '1.4.0';

const folders: string[] = [];
// Emptying the list with splice(0) hands over the folders and forgets them at once, so a later
// test does not try to delete them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Promises and the fakes' later turns run out. */
export async function flush(): Promise<void> {
  // Each round waits for one real turn of the event loop, in which settled promises also run their
  // continuations. ManualTime does not govern setImmediate, so this works while the test's clock
  // stands still. Work that needs more than 20 turns is still unfinished on return.
  for (let round = 0; round < 20; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface MacSetupOptions {
  unwritable?: boolean;
  execPath?: string;
  /** The running bundle's signing team (none: unsigned). */
  team?: string;
}

/**
 * One call of the manager's ask, held open until the test calls answer or the abort signal fires.
 */
export interface Question {
  readonly version: string;
  readonly way: Way;
  readonly abort: AbortController;
  answer(answer: Answer): void;
}

export function setup(options: MacSetupOptions = {}) {
  const files = new FakeFiles();
  const platform = new FakePlatform({ os: 'darwin', env: {}, packaged: true, disk: files });
  platform.app.emitReady();
  const time = new ManualTime();
  platform.processes.timers = time;
  files.file(PLIST, {
    keys: { CFBundleShortVersionString: RUNNING, CFBundleIdentifier: 'com.kivro.desktop' },
  });
  for (const path of [EXEC, FRAMEWORK, ARCHIVE]) files.file(path);
  files.folder('/Volumes');
  const folder = mkdtempSync(join(tmpdir(), 'kivro-copy-'));
  // Noted straight after creation, so the folder is removed even if the rest of the setup throws.
  folders.push(folder);
  // Only writeFileSync is replaced; the other functions stay those of node:fs, so reading the
  // state still works while such a write fails.
  const fs: StoredStateFs = options.unwritable
    ? {
        ...nodeFs,
        writeFileSync: () => {
          throw new Error('ENOSPC: no space left on device');
        },
      }
    : nodeFs;
  const store = new StoredState({ folder, fs });
  const main = platform.createWindow({ show: false });
  // Has to be an absolute URL, because windowPath parses it: here it yields "/app".
  main.webContents.url = `${ORIGIN}/app`;
  const lines: { level: LogLevel; message: string; fields: LogFields | undefined }[] = [];
  const updater = {
    readyVersion: null as string | null,
    installs: 0,
    skipped: 0,
    installNow: () => ((updater.installs += 1), true),
    onWake: () => undefined,
    skipInstallOnQuit: () => void (updater.skipped += 1),
  };
  // Only undefined leaves the bundle without a signature entry.
  if (options.team !== undefined) files.folder(BUNDLE, { signedBy: options.team, notarised: true });
  const situation = {
    inCall: false,
    quits: 0,
    relaunches: 0,
    /** The next quits are refused. */
    refuseQuit: false,
    questions: [] as Question[],
    folders: [] as string[],
  };
  // The manager is built but not started, so a test that calls setup directly can still change
  // files or the situation first.
  const manager = new InstallManager({
    appOrigin: ORIGIN,
    unattended: () => true,
    version: RUNNING,
    updater,
    mustUpdate: () => false,
    // Read afresh at each call, so a test can flip situation.inCall while the manager runs.
    inCall: () => situation.inCall,
    mainWindow: () => main,
    sideWindow: () => null,
    allWindows: () => platform.allWindows(),
    windowPath: () => new URL(main.webContents.url).pathname,
    dialogOpen: () => false,
    store,
    app: platform.app,
    powerMonitor: () => platform.powerMonitor(),
    log: (level, message, fields) => lines.push({ level, message, fields }),
    clock: time.now,
    timers: time,
    mac: {
      execPath: options.execPath ?? EXEC,
      files,
      processes: platform.processes,
      app: platform.app,
      bundleId: 'com.kivro.desktop',
      // Refused quits count in quits but not in relaunches. The refusal lasts until the test
      // clears refuseQuit.
      quit: (relaunch: boolean) => {
        situation.quits += 1;
        if (situation.refuseQuit) return Promise.resolve(false);
        if (relaunch) situation.relaunches += 1;
        return Promise.resolve(true);
      },
      ask: (version: string, way: Way, abort: AbortController) =>
        new Promise<Answer>((resolve) => {
          // A promise settles once, so an abort after the test's answer changes nothing, nor does
          // an answer after an abort.
          abort.signal.addEventListener('abort', () => resolve('closed'));
          situation.questions.push({ version, way, abort, answer: resolve });
        }),
      openFolder: (path: string) => void situation.folders.push(path),
    },
  });
  /** A copy of another version written over the running bundle: the plist, then the late files. */
  const writeCopy = (version: string, late: readonly string[] = [EXEC, FRAMEWORK, ARCHIVE]) => {
    files.file(PLIST, { keys: { CFBundleShortVersionString: version } });
    // A shorter list leaves the other paths untouched, which plays a copy still under way: the
    // plist already names the new version while the executable or archive is old.
    for (const path of late) files.file(path);
  };
  const advance = async (ms: number) => {
    // Due timers fire synchronously here, and their promises continue only in the flush, when the
    // clock already stands at the end. After advance(1000), a continuation that sets a 300 ms
    // timer has it due at 1300, even if the timer behind it fired at 200; a further advance is
    // needed to fire it.
    time.advance(ms);
    await flush();
  };
  const said = () => lines.map((line) => `${line.level} ${line.message}`);
  return { platform, files, time, store, main, lines, updater, situation, manager, writeCopy, advance, said };
}

export type Setup = ReturnType<typeof setup>;

export async function started(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options);
  s.manager.start();
  // Lets the asynchronous work begun by start run before the test goes on; manual time does not
  // move.
  await flush();
  return s;
}
