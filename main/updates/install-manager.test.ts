/*
 * Pins when a downloaded update may restart the app by itself, using a fake platform, a clock
 * moved by hand and a real StoredState in a temporary folder. A test arranges windows and
 * situation, sets the fake updater's ready version and prompts the manager through updateReady,
 * callStateChanged or look. The results are the number of installs, the log lines and what the
 * store holds. Later groups reuse that store across two managers to show that a version is
 * restarted into once, and check how the comeback note is used up at start-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs';
import { StoredState, type StoredStateFs } from '../core/stored-state';
import type { LogFields, LogLevel } from '../core/log-types';
import type { OsName } from '../platform/port';
import { FakePlatform } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import { InstallManager } from './install-manager';
import { installsUnattended } from './restart-policy';

const ORIGIN = 'https://app.kivro.com';
const MINUTE = 60_000;
const folders: string[] = [];
afterEach(() => {
  // splice empties the list as it hands the folders over, so each folder is removed once, after
  // the test that made it.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Options {
  os?: OsName;
  env?: Record<string, string>;
  /** The state file cannot be written. */
  unwritable?: boolean;
  /**
   * What installNow returns; false plays an updater that refuses the restart.
   */
  installs?: boolean;
}

function setup(options: Options = {}) {
  const os = options.os ?? 'win32';
  const platform = new FakePlatform({ os, env: options.env ?? {} });
  platform.app.emitReady();
  const time = new ManualTime();
  // A folder of its own keeps one test's notes out of another's state file.
  const folder = mkdtempSync(join(tmpdir(), 'kivro-install-'));
  folders.push(folder);
  const fs: StoredStateFs = options.unwritable
    ? {
        ...nodeFs,
        // Only this function is replaced, so reading works as usual and just the writing fails.
        writeFileSync: () => {
          throw new Error('ENOSPC: no space left on device');
        },
      }
    : nodeFs;
  const store = new StoredState({ folder, fs });
  // Created hidden, so a test that never shows it is testing the app in the tray.
  const main = platform.createWindow({ show: false });
  main.webContents.url = `${ORIGIN}/app`;
  const lines: { level: LogLevel; message: string; fields: LogFields | undefined }[] = [];
  const updater = {
    readyVersion: null as string | null,
    installs: 0,
    wakes: 0,
    installNow: () => {
      // Counted before the result is returned, so a refused attempt counts as well.
      updater.installs += 1;
      return options.installs ?? true;
    },
    onWake: () => {
      updater.wakes += 1;
    },
  };
  // Read through the closures below at each call, so a test can change it after the manager was
  // built.
  const situation = { inCall: false, mustUpdate: false, dialog: false };
  const manager = new InstallManager({
    appOrigin: ORIGIN,
    // Depends on the system and its environment: a plain Linux install is left to the person, one
    // with APPIMAGE set is not.
    unattended: () => installsUnattended(os, platform.env),
    version: '1.1.0',
    updater,
    mustUpdate: () => situation.mustUpdate,
    inCall: () => situation.inCall,
    mainWindow: () => main,
    sideWindow: () => null,
    allWindows: () => platform.allWindows(),
    // Only the path is passed on, without the query.
    windowPath: () => new URL(main.webContents.url).pathname,
    dialogOpen: () => situation.dialog,
    store,
    app: platform.app,
    powerMonitor: () => platform.powerMonitor(),
    log: (level, message, fields) => lines.push({ level, message, fields }),
    clock: time.now,
    timers: time,
  });
  return { platform, time, store, main, lines, updater, situation, manager };
}

type Setup = ReturnType<typeof setup>;

const messages = (s: Setup) =>
  s.lines.map((l) => {
    const why = l.fields?.['why'];
    // Without a reason the line still ends in a colon and a space, which is why some expectations
    // below end that way.
    return `${l.level} ${l.message}: ${typeof why === 'string' ? why : ''}`;
  });

describe('InstallManager: the restart policy in the app', () => {
  // Shown and then unfocused: the window stays on the screen and its idle time begins. This
  // differs from the hidden window of setup, which may restart far sooner.
  const idle = (s: Setup) => {
    s.main.show();
    s.main.blur();
  };

  // Each row gives its options, the arrangement, the time to let pass, and either the last log
  // line or the marker 'restarts'. Several rows sit on both sides of a limit: a hidden window
  // waits at 29 s and restarts at 30 s, and the pricing page waits at 30 minutes and restarts at
  // 60.
  it.each<[string, Options, (s: Setup) => void, number, string]>([
    [
      'in a call',
      {},
      (s) => ((s.situation.inCall = true), idle(s)),
      20 * MINUTE,
      'info the update waits: a call is running',
    ],
    [
      'a dialog open',
      {},
      (s) => ((s.situation.dialog = true), idle(s)),
      20 * MINUTE,
      'info the update waits: a call is ringing, a reminder is on the screen or a page plays sound',
    ],
    [
      'a card up',
      {},
      (s) => s.platform.createWindow({ show: true, alwaysOnTop: true }).blur(),
      20 * MINUTE,
      'info the update waits: a call is ringing, a reminder is on the screen or a page plays sound',
    ],
    [
      'a page audible',
      {},
      (s) => ((s.main.webContents.audible = true), idle(s)),
      20 * MINUTE,
      'info the update waits: a call is ringing, a reminder is on the screen or a page plays sound',
    ],
    [
      'the window focused and in use',
      {},
      (s) => s.main.show(),
      20 * MINUTE,
      'info the update waits: the window is on the screen and was used in the last ten minutes',
    ],
    ['idle on an app page for ten minutes', {}, idle, 10 * MINUTE, 'restarts'],
    [
      'idle on a page a restart would lose',
      {},
      (s) => ((s.main.webContents.url = `${ORIGIN}/pricing`), idle(s)),
      30 * MINUTE,
      'info the update waits: the window shows a page a restart would lose: it is given an hour',
    ],
    [
      'idle on a page a restart would lose, an hour',
      {},
      (s) => ((s.main.webContents.url = `${ORIGIN}/pricing`), idle(s)),
      60 * MINUTE,
      'restarts',
    ],
    ['hidden in the tray', {}, () => undefined, 30_000, 'restarts'],
    [
      'hidden a moment ago',
      {},
      () => undefined,
      29_000,
      'info the update waits: the window was closed or a call ended a moment ago',
    ],
    [
      'a Linux install that needs a password',
      { os: 'linux' },
      () => undefined,
      20 * MINUTE,
      "info the update is not installed by itself: installing this update asks for the administrator's password: the restart is left to the person",
    ],
    [
      'a Linux AppImage',
      { os: 'linux', env: { APPIMAGE: '/home/p/Kivro.AppImage' } },
      () => undefined,
      MINUTE,
      'restarts',
    ],
    [
      'the confirmed write failing',
      { unwritable: true },
      () => undefined,
      20 * MINUTE,
      'warn the update is not installed by itself: the restart could not be written down, and without that it could repeat',
    ],
  ])('%s', async (_what, options, arrange, after, expected) => {
    const s = setup(options);
    s.manager.start();
    // Arranged before the update is ready, so the first verdict already sees the situation.
    arrange(s);
    s.updater.readyVersion = '1.2.0';
    s.manager.updateReady();
    s.time.advance(after);
    // A limit such as 30 s can fall between two ticks, so the verdict is asked for at exactly this
    // time.
    s.manager.look();
    if (expected === 'restarts') {
      // Exactly one, even where a tick has already restarted before the look above.
      expect(s.updater.installs).toBe(1);
      expect(messages(s).at(-1)).toMatch(/^info restarting into the update by itself: /);
      expect(s.store.confirm('updateRestartedFor', '1.2.0')).toBe(true);
    } else {
      expect(s.updater.installs).toBe(0);
      expect(messages(s).at(-1)).toBe(expected);
    }
  });

  it('a version that must update is left to the version policy without a word', () => {
    const s = setup();
    s.situation.mustUpdate = true;
    s.manager.start();
    s.updater.readyVersion = '1.2.0';
    s.time.advance(20 * MINUTE);
    expect(s.manager.look()).toBe(false);
    // Silence is part of the rule: not even a waiting line is written for such a version.
    expect(s.lines).toEqual([]);
  });

  it('says each verdict once per version, and ticks only while it waits', () => {
    const s = setup({ os: 'linux' });
    s.manager.start();
    s.updater.readyVersion = '1.2.0';
    s.manager.updateReady();
    s.manager.look();
    s.time.advance(10 * MINUTE);
    expect(s.lines).toHaveLength(1);
    // Needing a password does not pass with time, so no timer is left running after that verdict.
    expect(s.time.count).toBe(0);

    const w = setup();
    w.manager.start();
    w.situation.inCall = true;
    w.updater.readyVersion = '1.2.0';
    w.manager.callStateChanged();
    // A call is a passing reason, so a tick is set to look again in a minute.
    expect(w.time.delays()).toEqual([60_000]);
    w.time.advance(5 * MINUTE);
    // Five ticks repeat the same verdict, and only the first one is logged.
    expect(w.lines).toHaveLength(1);
    // The call ends: hidden counts from now, and 30 s later the tick restarts.
    w.situation.inCall = false;
    w.manager.callStateChanged();
    // The window was hidden all along, but its time counts from the end of the call, so there is
    // no restart yet.
    expect(w.updater.installs).toBe(0);
    w.time.advance(MINUTE);
    expect(w.updater.installs).toBe(1);
    expect(w.time.count).toBe(0);
  });

  it('leaves a comeback note before the restart and takes it away when the updater refuses', () => {
    const s = setup();
    s.manager.start();
    // The query is there to show that the note keeps just the path, '/app/settings'.
    s.main.webContents.url = `${ORIGIN}/app/settings?tab=sound`;
    s.main.show();
    s.main.blur();
    s.updater.readyVersion = '1.2.0';
    s.time.advance(10 * MINUTE);
    expect(s.manager.look()).toBe(true);
    // The note's time equals the clock now because the look just above wrote it; its age decides
    // later whether it is still followed.
    expect(s.store.read()['comeback']).toEqual({
      at: s.time.now(),
      window: 'shown',
      path: '/app/settings',
      into: '1.2.0',
    });
    // Leaving: every later look says so without asking again.
    expect(s.manager.look()).toBe(true);
    // Still one, so a repeated look while leaving does not ask the updater again.
    expect(s.updater.installs).toBe(1);

    const refused = setup({ installs: false });
    refused.manager.start();
    refused.updater.readyVersion = '1.2.0';
    refused.time.advance(MINUTE);
    expect(refused.manager.look()).toBe(false);
    // The app goes on running after a refusal, so a note left behind would mislead its next start.
    expect(refused.store.read()['comeback']).toBeUndefined();
    expect(messages(refused).at(-1)).toMatch(/^warn the restart into the update did not start/);
  });

  it('a side window on the screen keeps a restart from "coming back"', () => {
    const s = setup();
    const side = s.platform.createWindow({ show: true });
    // setup offers no side window, so a second manager is built from the first one's dependencies.
    // `private` holds only for the type checker, which the cast gets past; the field is there at
    // run time.
    const manager = new InstallManager({
      ...(s.manager as unknown as { deps: ConstructorParameters<typeof InstallManager>[0] }).deps,
      // Has to come after the spread, or the null from setup would win.
      sideWindow: () => side,
    });
    manager.start();
    side.blur();
    s.updater.readyVersion = '1.2.0';
    // Well past the ten idle minutes but short of the hour that such a page is given.
    s.time.advance(30 * MINUTE);
    expect(manager.look()).toBe(false);
    expect(messages(s).at(-1)).toMatch(/a page a restart would lose/);
  });
});

describe('InstallManager: no restart loop', () => {
  it('restarts into a version at most once: back on the old version, it is left to the person', () => {
    const first = setup();
    first.manager.start();
    first.updater.readyVersion = '1.2.0';
    first.time.advance(MINUTE);
    expect(first.manager.look()).toBe(true);

    // The install "failed": the next start runs 1.1.0 again, with the same state file, and the update is
    // downloaded again.
    const again = new InstallManager({
      ...(first.manager as unknown as { deps: ConstructorParameters<typeof InstallManager>[0] }).deps,
      store: new StoredState({ folder: first.store.path.replace(/[/\\]settings\.json$/, '') }),
    });
    // The note names 1.2.0 while the manager still runs as 1.1.0, and from that mismatch it knows
    // that the restart changed nothing.
    expect(again.comeback()).toMatchObject({ into: '1.2.0' });
    expect(messages(first).at(-1)).toBe(
      'warn back from a restart that did not change the version: it is not tried again by itself: ',
    );
    again.start();
    // Far longer than the 30 s a hidden window needs, so only the recorded restart can be holding
    // this one back.
    first.time.advance(20 * MINUTE);
    expect(again.look()).toBe(false);
    // Both managers share one fake updater, so the count covers the two runs together.
    expect(first.updater.installs).toBe(1);
    expect(messages(first).at(-1)).toBe(
      'warn the update is not installed by itself: already restarted into this update once: the restart is left to the person',
    );
  });

  it('a restart that cannot be written down is never attempted, and not tried again in this run', () => {
    const s = setup({ unwritable: true });
    s.manager.start();
    s.updater.readyVersion = '1.2.0';
    // A minute in the tray would be enough for a restart, which leaves the failing write as the
    // only obstacle.
    s.time.advance(MINUTE);
    expect(s.manager.look()).toBe(false);
    s.time.advance(MINUTE);
    expect(s.manager.look()).toBe(false);
    expect(s.updater.installs).toBe(0);
    // The second look neither tries again nor repeats the warning.
    expect(s.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });
});

describe('InstallManager: the comeback note at start-up', () => {
  it('is read once and removed; a stale note makes an ordinary start', () => {
    const s = setup();
    // One minute old and naming the running version, so it is followed as a restart that worked.
    s.store.write({
      comeback: { at: s.time.now() - 60_000, window: 'shown', path: '/app/contacts', into: '1.1.0' },
    });
    expect(s.manager.comeback()).toEqual({
      hidden: false,
      path: '/app/contacts',
      focus: false,
      into: '1.1.0',
    });
    expect(s.store.confirm('comeback', undefined)).toBe(false);
    expect(s.store.read()['comeback']).toBeUndefined();
    // The first call removed the note, so a later start from the same file is an ordinary one.
    expect(s.manager.comeback()).toBeNull();
    expect(messages(s)).toEqual(['info back from the restart: ']);

    // Six minutes is too old where one minute was accepted, so the note is dropped with a log line
    // and null comes back.
    s.store.write({ comeback: { at: s.time.now() - 6 * MINUTE, window: 'hidden' } });
    expect(s.manager.comeback()).toBeNull();
    expect(messages(s).at(-1)).toBe(
      "info a restart's note was found too late to follow: an ordinary start: ",
    );
  });

  it('wakes the updater and looks again when the system wakes', () => {
    const s = setup();
    s.manager.start();
    // The manager has to be started first; the wake-up then reaches the updater through the power
    // monitor without any call from the test.
    s.platform.fakePowerMonitor.resumes();
    expect(s.updater.wakes).toBe(1);
  });
});
