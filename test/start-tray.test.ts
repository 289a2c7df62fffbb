/**
 * Start-up with the tray, the application menu, the dock menu, launch at login and the Linux desktop
 * integration, all through the fake platform: what each shows, and that the refresh follows every change.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng, paintMark } from '../main/meetings/mark-painter';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import type { FakePlatform, FakePlatformOptions, FakeWindow } from './support/fake-platform';
import { platformIn, startCore, whenReady } from './support/started-core';
import { ManualTime } from './support/manual-time';

const APP = 'https://app.kivro.com';
const folders: string[] = [];
const cores: Core[] = [];
// `splice(0)` empties each list while handing its entries to the loop, so the next test starts
// with none. Streams stop before the folders under them are removed.
afterEach(() => {
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fake platform over real temporary folders, with an output folder holding the app's icons. */
function platformFor(options: FakePlatformOptions = {}): {
  platform: FakePlatform;
  outDir: string;
  home: string;
} {
  const root = mkdtempSync(join(tmpdir(), 'kivro-tray-'));
  folders.push(root);
  // The folder is already in `folders` here, so it is removed even if building the platform or
  // writing the icons throws.
  const platform = platformIn(root, options);
  const home = platform.app.paths['home']!;
  const outDir = join(root, 'dist');
  // The icons must be on disk before `startCore` is given this folder. `recursive` also makes
  // `dist` itself, which does not exist yet.
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  writeFileSync(join(outDir, 'icons', 'icon.png'), encodePng(paintMark('event', 4)));
  writeFileSync(join(outDir, 'icons', 'trayTemplate.png'), encodePng(paintMark('event', 18 / 16)));
  return { platform, outDir, home };
}

/**
 * With a `ManualTime` the core gets both clock and timers from it, and its timers wait until a
 * test advances them. Without one it runs on its own defaults.
 */
async function ready(
  platform: FakePlatform,
  outDir: string,
  time?: ManualTime,
): Promise<{ core: Core; main: FakeWindow }> {
  const core = startCore(platform, time ? { outDir, clock: time.now, timers: time } : { outDir });
  // Kept before the wait for readiness, so the clean-up stops this core even when it never becomes
  // ready.
  cores.push(core);
  return { core, main: await whenReady(platform, core) };
}

/**
 * Two messages from the main page: first the call state, then that the page listens for commands.
 * `report` is spread last, so it adds to `inCall: true` and could also override it.
 */
function inCall(platform: FakePlatform, main: FakeWindow, report: Record<string, unknown>): void {
  platform.ipc.send(
    PAGE_TO_CORE.callState.channel,
    { contents: main.webContents },
    { inCall: true, ...report },
  );
  platform.ipc.send(PAGE_TO_CORE.commandListening.channel, { contents: main.webContents }, true);
}

/**
 * Picks the command messages out of all that the core sent to the page and keeps their first
 * argument, in the order sent. An exact comparison therefore also catches a command sent twice.
 */
const commandsSent = (main: FakeWindow) =>
  main.webContents.sent.filter((m) => m.channel === CORE_TO_PAGE.command).map((m) => m.args[0]);

describe('the tray at start-up', () => {
  it('is built after the main window, with the app entries and a way to sign in', async () => {
    const { platform, outDir } = platformFor();
    const { core } = await ready(platform, outDir);
    const tray = platform.menus.tray!;
    expect(core.tray).not.toBeNull();
    // The whole list is compared, so order, separators and anything extra count. Nobody is signed
    // in, hence "Sign in…".
    expect(tray.contextMenu!.labels()).toEqual([
      'Open Kivro',
      'New meeting',
      'Sign in…',
      '---',
      'Open at login',
      '---',
      'Kivro 0.1.0',
      'Quit Kivro',
    ]);
    // The fake presses the entry by its label. The main window was made first, so it is
    // `windows[0]`, and its latest load shows where the entry leads.
    platform.menus.choose(tray.contextMenu, 'Sign in…');
    expect(platform.windows[0]!.webContents.loads.at(-1)).toBe(`${APP}/app`);
  });

  it('does not stop the ready sequence when the platform refuses every tray menu', async () => {
    const { platform, outDir } = platformFor();
    // Replaced before the start, so the very first tray menu already throws, and so does each
    // later attempt.
    platform.menus.buildMenu = () => {
      throw new Error('no menus on this desktop');
    };
    // This wait is itself a check: if the error escaped from the tray step, the ready sequence
    // would not finish and the test would fail here.
    const { core } = await ready(platform, outDir);
    // The steps after the tray still ran: the agenda is followed and the session watch ran.
    expect(core.appMenu).not.toBeNull();
    // The runs of two and five spaces are the log's column padding after the level and the source,
    // so a change to the log's layout breaks this pattern too.
    expect(readFileSync(join(platform.app.paths['userData']!, 'logs', 'main.log'), 'utf8')).toMatch(
      /warn {2}tray {5}the tray menu could not be built/,
    );
  });

  it('offers the in-call commands; Leave call shows the window and reaches the page', async () => {
    const { platform, outDir } = platformFor();
    const { main } = await ready(platform, outDir);
    // Each flag decides one label: `micMuted: false` gives "Mute microphone", `cameraOff: false`
    // gives "Turn off camera", and `sharing: true` brings in "Stop sharing".
    inCall(platform, main, { sharing: true, micMuted: false, cameraOff: false });
    const menu = platform.menus.tray!.contextMenu!;
    expect(menu.labels().slice(0, 5)).toEqual([
      'Mute microphone',
      'Turn off camera',
      'Stop sharing',
      'Leave call',
      '---',
    ]);
    // In a call the in-call commands take the place of "New meeting", which is not offered further
    // down either.
    expect(menu.labels()).not.toContain('New meeting');
    // Hidden first, so that a visible window at the end must be the result of choosing from the
    // menu.
    main.hide();
    platform.menus.choose(menu, 'Mute microphone');
    platform.menus.choose(menu, 'Leave call');
    // Muting is sent as a toggle, not as a wanted state; the page decides from its own state what
    // the toggle does.
    expect(commandsSent(main)).toEqual(['toggleMic', 'leave']);
    expect(main.isVisible()).toBe(true);

    // The Meeting menu follows the same call state.
    const meeting = platform.menus.applicationMenu!.submenu('Meeting')!;
    expect(meeting.find('Mute microphone')!.enabled).toBe(true);
  });
});

describe('the tray while nothing happens', () => {
  it('signed out, wakes nobody over an hour', async () => {
    const { platform, outDir } = platformFor();
    const time = new ManualTime();
    const { core } = await ready(platform, outDir, time);
    const tray = platform.menus.tray!;
    // Start-up sets the menu by itself, so the count is taken after it. What matters is that the
    // hour adds nothing.
    const sets = tray.menuSets;
    let refreshes = 0;
    const refresh = core.tray!.refresh.bind(core.tray);
    core.tray = { refresh: () => ((refreshes += 1), refresh()) };
    // 3,600,000 ms is one hour, run through at once by the manual timers.
    time.advance(3_600_000);
    expect([refreshes, tray.menuSets]).toEqual([0, sets]);
  });
});

describe('the application menu and the dock menu', () => {
  it('opens Settings… beside a running call, without offering to end it', async () => {
    const { platform, outDir } = platformFor();
    const { main } = await ready(platform, outDir);
    inCall(platform, main, { sharing: false });
    // The number of loads so far. An equal number afterwards shows that the page with the call was
    // not navigated away.
    const loads = main.webContents.loads.length;
    platform.menus.choose(platform.menus.applicationMenu, 'Settings…');
    // Gives the work behind the menu entry a turn. Checked at once, the empty dialog list would
    // pass before a dialog had the chance to appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.dialog.shown).toEqual([]);
    expect(main.webContents.loads.length).toBe(loads);
    // It opens in the side window, beside the call.
    expect(platform.shell.opened).toEqual([]);
    // The side window was made last, so it is at the end of the list, and its only load is the
    // settings page.
    expect(platform.windows.at(-1)!.webContents.loads).toEqual([`${APP}/app/settings`]);
  });

  it('on macOS sets the dock menu after the application menu, and follows the call', async () => {
    const { platform, outDir } = platformFor({ os: 'darwin' });
    const { main } = await ready(platform, outDir);
    expect(platform.menus.applicationMenu!.labels()[0]).toBe('Kivro');
    // Signed out and with no call, the dock menu has nothing but the way to sign in.
    expect(platform.menus.dockMenu!.labels()).toEqual(['Sign in…']);
    inCall(platform, main, { sharing: false, micMuted: true });
    // `micMuted: true` turns the label into "Unmute microphone", and with `sharing: false` there
    // is no "Stop sharing". The menu has changed as soon as the messages are sent, with no wait
    // between.
    expect(platform.menus.dockMenu!.labels()).toEqual(['Unmute microphone', 'Leave call']);
    platform.menus.choose(platform.menus.dockMenu, 'Unmute microphone');
    // Unmuting sends the same `toggleMic` as muting does; only the label differs.
    expect(commandsSent(main)).toEqual(['toggleMic']);
    // The macOS tray uses the template image.
    expect(platform.menus.tray!.image).toMatchObject({ template: true });
  });

  it('gives the main page its context menu', async () => {
    const { platform, outDir } = platformFor();
    const { main } = await ready(platform, outDir);
    // A right click on a plain link: no text, image, misspelling or editable field, and every edit
    // action off. Anything beyond the link entry would therefore have to come from something other
    // than the click.
    main.webContents.rightClicks({
      x: 1,
      y: 2,
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      linkURL: `${APP}/u/ada`,
      mediaType: 'none',
      hasImageContents: false,
      srcURL: '',
      selectionText: '',
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        canEditRichly: false,
      },
    });
    // A development run adds the inspector.
    expect(platform.menus.popups.at(-1)!.menu.labels()).toEqual(['Copy Link', '---', 'Inspect Element']);
    // The menu opens over the window that was clicked, not over whichever window has the focus.
    expect(platform.menus.popups.at(-1)!.window).toBe(main);
  });
});

describe('launch at login', () => {
  // Speaks as the main page: without `patch` it reads the settings, with one it changes them and
  // gives the core's answer. The test is for undefined, so an empty patch would still go out as a
  // change.
  const settings = (platform: FakePlatform, main: FakeWindow, patch?: Record<string, unknown>) =>
    patch === undefined
      ? platform.ipc.invoke(PAGE_TO_CORE.getAppSettings.channel, { contents: main.webContents })
      : platform.ipc.invoke(PAGE_TO_CORE.setAppSettings.channel, { contents: main.webContents }, patch);

  it('on Linux: the first start of an installed build writes the autostart entry; Open at login removes it', async () => {
    const { platform, outDir, home } = platformFor({ packaged: true });
    const { main } = await ready(platform, outDir);
    const entry = join(home, '.config', 'autostart', 'kivro.desktop');
    // The line break in the expected text makes `--hidden` the last argument, so a start at login
    // passes it and nothing after it.
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/opt/kivro/kivro --hidden\n');
    const tray = platform.menus.tray!;
    expect(tray.contextMenu!.find('Open at login')!.checked).toBe(true);

    // The entry is a switch: it was checked, so choosing it turns launch at login off, which
    // removes the file, clears the check and changes the setting the page reads.
    platform.menus.choose(tray.contextMenu, 'Open at login');
    expect(existsSync(entry)).toBe(false);
    expect(tray.contextMenu!.find('Open at login')!.checked).toBe(false);
    expect(await settings(platform, main)).toMatchObject({ launchAtLogin: false });
  });

  it('on Windows: a change the system does not take is answered as not made', async () => {
    const { platform, outDir } = platformFor({ os: 'win32', packaged: true });
    const { main } = await ready(platform, outDir);
    // The first start has already made its write, and the system took it. Refusing begins after
    // that, so the state to fall back to is on.
    expect(platform.app.loginItems.writes[0]).toMatchObject({ openAtLogin: true, args: ['--hidden'] });
    platform.app.loginItems.refuse = true;

    // The page asks for false and is told true: the answer is what the system holds, not what was
    // asked for. The tray's check agrees with it.
    expect(await settings(platform, main, { launchAtLogin: false })).toMatchObject({ launchAtLogin: true });
    expect(platform.menus.tray!.contextMenu!.find('Open at login')!.checked).toBe(true);
    expect(readFileSync(join(platform.app.paths['userData']!, 'logs', 'main.log'), 'utf8')).toMatch(
      /warn {2}settings +launch at login was not changed/,
    );
  });

  it('in a development run only stores the wish', async () => {
    const { platform, outDir, home } = platformFor();
    const { main } = await ready(platform, outDir);
    expect(await settings(platform, main, { launchAtLogin: false })).toMatchObject({ launchAtLogin: false });
    // The folder itself is missing, so not even an empty autostart folder was left behind. The
    // stored setting changed all the same.
    expect(existsSync(join(home, '.config', 'autostart'))).toBe(false);
    expect(platform.app.loginItems.writes).toEqual([]);
  });
});

describe('the Linux desktop integration', () => {
  it('installs the entry of a running AppImage and registers its scheme, without holding up start-up', async () => {
    const appImage = join(mkdtempSync(join(tmpdir(), 'kivro-appimage-')), 'Kivro.AppImage');
    // The parent of the AppImage is the temporary folder made one line above; it lies outside the
    // one `platformFor` makes, so it has to be listed for removal separately.
    folders.push(join(appImage, '..'));
    writeFileSync(appImage, 'an AppImage');
    // `APPIMAGE` is the variable an AppImage's runtime sets to the path of the running file; the
    // entry's `Exec` line below must carry that same path.
    const { platform, outDir, home } = platformFor({ packaged: true, env: { APPIMAGE: appImage } });
    await ready(platform, outDir);
    // Start-up does not wait for the installation, so being ready says nothing about it. One more
    // turn lets it get done before the files are read.
    await new Promise((resolve) => setImmediate(resolve));
    const entry = join(home, '.local', 'share', 'applications', 'kivro.desktop');
    // In a desktop entry `%u` stands for a single URL, which is how the system hands a link with
    // the app's scheme to the program.
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${appImage} %u\n`);
    // The tools may run in any order and others may run beside them; the two named must be among
    // the calls.
    expect(platform.toolCalls.map((call) => call.file)).toEqual(
      expect.arrayContaining(['xdg-mime', 'update-desktop-database']),
    );
  });
});
