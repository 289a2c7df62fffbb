/*
 * Covers opening the app at login on each system, from the stored wish down to what the system
 * reports back. The Linux tests write real autostart entries under a temporary home, while macOS
 * and Windows go through the fake platform's login items. Applying a change is followed by reading
 * the state again, so several tests check both the returned result and the current state. The
 * start-up tests use a mocked launcher to count calls, then a real one to follow an AppImage that
 * has moved.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { findDesktopFileValidate, validateDesktopFile } from '../../test/support/desktop-file-validate';
import { FakePlatform } from '../../test/support/fake-platform';
import type { OsName } from '../platform/port';
import { autostartPath, LaunchAtLogin, startLaunchAtLogin, writeAutostart } from './launch-at-login';
import { tempFolder } from '../../test/support/temp-folder';

const validator = findDesktopFileValidate();

/**
 * The home can be passed in so that two launchers share one autostart entry, as two starts of the
 * app would.
 */
function linux(env: Record<string, string> = {}, packaged = true, home = tempFolder('kivro-home-')) {
  const log = vi.fn();
  const launch = new LaunchAtLogin({
    os: 'linux',
    packaged,
    env,
    home: () => home,
    execPath: '/opt/Kivro Apps/kivro',
    app: new FakePlatform().app,
    log,
  });
  // This path assumes the default .config folder. A test that sets an absolute XDG_CONFIG_HOME has
  // to work out its own path.
  return { home, launch, log, entry: autostartPath(join(home, '.config')) };
}

describe('LaunchAtLogin on Linux', () => {
  it.runIf(validator !== null)(
    'writes an autostart entry that desktop-file-validate accepts, and removes it',
    () => {
      const { launch, entry } = linux();
      expect(launch.current()).toBe(false);
      expect(launch.apply(true)).toBe('applied');
      expect(launch.current()).toBe(true);
      expect(validateDesktopFile(validator!, entry)).toBe('');
      expect(readFileSync(entry, 'utf8')).toContain('Exec="/opt/Kivro Apps/kivro" --hidden\n');

      expect(launch.apply(false)).toBe('applied');
      expect(existsSync(entry)).toBe(false);
      expect(launch.current()).toBe(false);
    },
  );

  it('starts the AppImage when there is one, in XDG_CONFIG_HOME when it is absolute', () => {
    const config = tempFolder('kivro-config-');
    // APPIMAGE takes precedence over execPath, so /opt/Kivro Apps/kivro must not show up in Exec.
    // This path has no space and is therefore written without quotes.
    const { launch } = linux({ APPIMAGE: '/home/ada/Apps/Kivro-0.1.0.AppImage', XDG_CONFIG_HOME: config });
    launch.apply(true);
    expect(readFileSync(autostartPath(config), 'utf8')).toContain(
      'Exec=/home/ada/Apps/Kivro-0.1.0.AppImage --hidden\n',
    );
  });

  // A null extra leaves out the Exec line as well, and an entry with nothing to run counts as off.
  // An empty extra keeps Exec and adds nothing, the plain case that is on.
  it.each([
    ['edited to Hidden=true', 'Hidden=true\n', false],
    ['switched off for GNOME', 'X-GNOME-Autostart-enabled=false\n', false],
    ['without a command', null, false],
    ['as written', '', true],
  ])('reads an entry %s', (_name, extra, on) => {
    const { launch, entry } = linux();
    mkdirSync(join(entry, '..'), { recursive: true });
    const base = '[Desktop Entry]\nType=Application\nName=Kivro\n';
    writeFileSync(entry, extra === null ? base : `${base}Exec=/opt/kivro --hidden\n${extra}`);
    expect(launch.current()).toBe(on);
  });

  // The steps build on one another in the same folder, so their order matters: unchanged needs the
  // entry written just before it, and removed needs one still there.
  it('gives its results: absent, written, unchanged, removed, skipped', () => {
    const folder = tempFolder('kivro-config-');
    expect(writeAutostart(folder, false, '/opt/kivro')).toBe('absent');
    expect(existsSync(autostartPath(folder))).toBe(false);
    expect(writeAutostart(folder, true, '/opt/kivro')).toBe('written');
    expect(writeAutostart(folder, true, '/opt/kivro')).toBe('unchanged');
    expect(writeAutostart(folder, true, '/opt/moved/kivro')).toBe('written');
    expect(writeAutostart(folder, true, '/opt/bad\u0001')).toBe('skipped');
    // A refused path returns before anything is written, so the entry from the previous step is
    // still intact.
    expect(readFileSync(autostartPath(folder), 'utf8')).toContain('Exec=/opt/moved/kivro --hidden');
    expect(writeAutostart(folder, false, '/opt/kivro')).toBe('removed');
  });

  it('reports a change that could not be made as failed', () => {
    // The control character makes the write come back as skipped, which apply turns into an error
    // that it catches, logs and reports as failed.
    const { launch, log } = linux({ APPIMAGE: '/home/ada/bad\u0007.AppImage' });
    expect(launch.apply(true)).toBe('failed');
    expect(log).toHaveBeenCalledWith('warn', 'launch at login was not changed', expect.anything());
    // A config home that is a file cannot hold the entry.
    const blocked = linux();
    // With a plain file in place of the folder, autostart cannot be created beneath it. The write
    // throws, and apply answers failed instead of letting the error out.
    writeFileSync(join(blocked.home, '.config'), 'not a folder');
    expect(blocked.launch.apply(true)).toBe('failed');
  });

  it('does nothing in a build that is not installed', () => {
    const { launch, entry } = linux({}, false);
    expect(launch.apply(true)).toBe('not installed');
    // Null means the state is unknown, which differs from false, the answer for an installed build
    // that is off.
    expect(launch.current()).toBeNull();
    expect(existsSync(entry)).toBe(false);
  });
});

describe('LaunchAtLogin on macOS and Windows', () => {
  function setUp(os: OsName) {
    const platform = new FakePlatform({ os, packaged: true });
    platform.app.appUserModelId = 'com.kivro.desktop';
    const launch = new LaunchAtLogin({
      os,
      packaged: true,
      env: {},
      home: () => '/home/ada',
      execPath: platform.execPath,
      app: platform.app,
      log: vi.fn(),
    });
    return { launch, items: platform.app.loginItems };
  }

  it('Windows: registers the executable with --hidden, and reads back whether it will launch', () => {
    const { launch, items } = setUp('win32');
    expect(launch.current()).toBe(false);
    expect(launch.apply(true)).toBe('applied');
    // The same path and argument are used for reading the state back, so the query refers to the
    // item that was registered.
    expect(items.writes).toEqual([{ openAtLogin: true, path: '/opt/kivro/kivro', args: ['--hidden'] }]);
    expect(launch.current()).toBe(true);
    expect(launch.apply(false)).toBe('applied');
    expect(launch.current()).toBe(false);
  });

  it('macOS: the app itself opens at login', () => {
    const { launch, items } = setUp('darwin');
    expect(launch.apply(true)).toBe('applied');
    // No path or arguments are passed on macOS, unlike on Windows.
    expect(items.writes).toEqual([{ openAtLogin: true }]);
    expect(launch.current()).toBe(true);
  });

  it.each<OsName>(['darwin', 'win32'])(
    '%s: a system that ignores the change is read back as failed',
    (os) => {
      const { launch, items } = setUp(os);
      // The change is requested but not taken. Apply compares the state it reads back, false, with
      // the true it asked for and so reports failed.
      items.refuse = true;
      expect(launch.apply(true)).toBe('failed');
      expect(launch.current()).toBe(false);
      // A failed read gives null, so not knowing is kept apart from being off.
      items.failRead = true;
      expect(launch.current()).toBeNull();
    },
  );
});

describe('startLaunchAtLogin', () => {
  // The stored record is fixed and writes are only collected, so what one start stores is not seen
  // by the next unless a test passes it in.
  function deps(os: OsName, packaged: boolean, stored: Record<string, unknown>) {
    const written: Record<string, unknown>[] = [];
    return {
      written,
      deps: { os, packaged, stored: () => stored, store: (f: Record<string, unknown>) => written.push(f) },
    };
  }

  it('applies the stored wish once, at the first start of an installed build', () => {
    const launch = { apply: vi.fn(() => 'applied' as const), current: vi.fn(() => false) };
    const first = deps('win32', true, {});
    startLaunchAtLogin(launch, first.deps);
    // An empty record holds no launchAtLogin, and anything other than an explicit false counts as
    // yes.
    expect(launch.apply).toHaveBeenCalledWith(true);
    expect(first.written).toEqual([{ loginItemInitialized: true }]);

    const off = deps('darwin', true, { launchAtLogin: false });
    startLaunchAtLogin(launch, off.deps);
    expect(launch.apply).toHaveBeenLastCalledWith(false);

    // Earlier calls must be forgotten here, or the final check that apply was not called would
    // fail.
    launch.apply.mockClear();
    startLaunchAtLogin(launch, deps('win32', true, { loginItemInitialized: true }).deps);
    // An uninstalled Linux build skips the first-start branch but still asks for the current
    // state; the mock answers false, so nothing is applied.
    startLaunchAtLogin(launch, deps('linux', false, {}).deps);
    expect(launch.apply).not.toHaveBeenCalled();
  });

  it('on Linux, writes an entry that is on again (a moved AppImage), later starts', () => {
    const { launch, entry, home } = linux({ APPIMAGE: '/home/ada/Kivro.AppImage' });
    launch.apply(true);
    // Same home, new AppImage path: the old entry still reads as on, so start-up applies again.
    // The new path makes the text differ, and the entry is rewritten.
    const moved = linux({ APPIMAGE: '/home/ada/Apps/Kivro.AppImage' }, true, home).launch;
    startLaunchAtLogin(moved, deps('linux', true, { loginItemInitialized: true }).deps);
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/home/ada/Apps/Kivro.AppImage --hidden');
  });
});
