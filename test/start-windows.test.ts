/**
 * Start-up with the main window: the first page, hidden and minimized starts, second starts and open-URL
 * events once the window exists, the quit sequence and the main page's guard and journal lines, all through
 * the fake platform.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import { start, type Core } from '../main/start';
import {
  FakeEvent,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from './support/fake-platform';
import { platformIn, startCore, whenReady } from './support/started-core';

const APP = 'https://app.kivro.com';
/**
 * These two lists hold what the running test has created. Folders and cores are added as soon as
 * they exist, before anything further is awaited, so clean-up still reaches them when an assertion
 * throws halfway.
 */
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  // `splice(0)` empties the list and hands over its contents in one step, so the next test begins
  // with empty lists and no core is stopped twice by this hook. Event streams are stopped before
  // the folders are removed.
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call makes a folder of its own, because `mkdtempSync` adds random characters to the prefix.
 * A test that starts two platforms, such as a hidden one and a linked one, therefore gives each
 * its own root.
 */
function platformFor(options: FakePlatformOptions = {}): FakePlatform {
  const root = mkdtempSync(join(tmpdir(), 'kivro-windows-'));
  folders.push(root);
  return platformIn(root, options);
}

/**
 * Starts a core and waits until its main window exists. It doesn't paint the window: tests call
 * `firstPaint` themselves when visibility matters. Whatever the start reads, such as tools,
 * languages or login state, must be set on the platform before this call. Tests that act during
 * the ready sequence call `start` directly instead.
 */
async function ready(platform: FakePlatform): Promise<{ core: Core; main: FakeWindow }> {
  const core = startCore(platform, { outDir: '/opt/kivro/resources/app/dist' });
  cores.push(core);
  return { core, main: await whenReady(platform, core) };
}

/**
 * Reads the whole log from disk on each call, so it reflects what has been written up to that
 * moment. `readFileSync` throws if the log doesn't exist yet, which fails the test rather than
 * passing as an empty journal.
 */
function journal(platform: FakePlatform): string {
  return readFileSync(join(platform.app.paths['userData']!, 'logs', 'main.log'), 'utf8');
}

/** The main page reports its call state, as the desktop bridge sends it. */
function reportCall(platform: FakePlatform, main: FakeWindow, inCall: boolean): void {
  // `contents` names the page that sends the message. `sharing` is fixed at false, which is why
  // the tests below expect the menu's call to equal `{ sharing: false }` during a call.
  platform.ipc.send(
    PAGE_TO_CORE.callState.channel,
    { contents: main.webContents },
    { inCall, sharing: false },
  );
}

describe('the first page', () => {
  it('opens a deep link of the command line as the first page', async () => {
    const platform = platformFor({ argv: ['/opt/kivro/kivro', 'kivro-desktop://open/app/calendar'] });
    const { core, main } = await ready(platform);

    expect(main.webContents.loads).toEqual([`${APP}/app/calendar`]);
    // The link has been used up by the first load. If it were still pending here, it could be
    // opened a second time later.
    expect(core.state.pendingDeepLink).toBeNull();
    main.firstPaint();
    expect(main.isVisible()).toBe(true);
  });

  it('starts hidden with --hidden on "/app", and shown when a deep link asks for another page', async () => {
    // Outside Linux there is always a tray to hide the window to.
    const hidden = platformFor({ os: 'win32', argv: ['/opt/kivro/kivro', '--hidden'] });
    const { main } = await ready(hidden);
    main.firstPaint();
    expect(main.webContents.loads).toEqual([`${APP}/app`]);
    expect(main.isVisible()).toBe(false);
    expect(main.isMinimized()).toBe(false);

    // The same `--hidden` flag with a link to a page other than "/app": the wish to see that page
    // outweighs the flag. A separate platform is used so the first start can't influence the
    // second.
    const linked = platformFor({
      os: 'win32',
      argv: ['/opt/kivro/kivro', '--hidden', 'kivro-desktop://open/app/welcome'],
    });
    const second = await ready(linked);
    second.main.firstPaint();
    expect(second.main.isVisible()).toBe(true);
  });

  // Each row holds a name, the output of each installed tool, and whether the window should be
  // minimized. A tool left out of the record counts as not installed, so in the third row the
  // answer can only come from `dbus-send`. With `{}` nothing can answer, and that has to be
  // treated like "no tray".
  const trayCases: [string, Record<string, string | null>, boolean][] = [
    ['gdbus says a host is registered', { gdbus: '(<true>,)\n' }, false],
    ['gdbus says none is', { gdbus: '(<false>,)\n' }, true],
    ['gdbus is missing and dbus-send says none', { 'dbus-send': '   variant       boolean false\n' }, true],
    ['neither tool exists', {}, true],
  ];
  it.each(trayCases)('on Linux with --hidden, when %s', async (_name, tools, minimized) => {
    const platform = platformFor({ os: 'linux', argv: ['/opt/kivro/kivro', '--hidden'] });
    // The tools go in before `ready`, because the tray question is asked while the core starts. A
    // tool added afterwards would come too late to affect the window.
    for (const [file, output] of Object.entries(tools)) platform.tools.set(file, () => output);
    const { main } = await ready(platform);
    main.firstPaint();

    // A minimized window is in the taskbar but not visible; a hidden one is neither.
    expect(main.isVisible()).toBe(false);
    expect(main.isMinimized()).toBe(minimized);
    // Comparing with `minimized` checks both directions: the line must be in the journal when the
    // window starts minimized, and must be absent when a tray host was found.
    expect(journal(platform).includes('no tray on this desktop: the window starts minimized')).toBe(
      minimized,
    );
  });

  it('starts hidden after a macOS login launch, and shown otherwise', async () => {
    const atLogin = platformFor({ os: 'darwin' });
    // No command line is given here, so the login launch alone has to hide the window. It is set
    // before `ready` because how the window first appears is settled during the start.
    atLogin.app.loginItems.wasOpenedAtLogin = true;
    const { main } = await ready(atLogin);
    main.firstPaint();
    expect(main.isVisible()).toBe(false);

    const byHand = await ready(platformFor({ os: 'darwin' }));
    byHand.main.firstPaint();
    expect(byHand.main.isVisible()).toBe(true);
  });

  // Each row holds a name, the preferred languages, the app locale and the expected catalog
  // language. In the first row "xx-YY" is unknown and skipped, "de-AT" matches "de", and neither
  // "fr-FR" nor the "en-US" locale gets a turn. In the second the list is empty, so "fr-FR" gives
  // "fr".
  const languageCases: [string, string[], string, string][] = [
    ['the first preferred language the catalog knows', ['xx-YY', 'de-AT', 'fr-FR'], 'en-US', 'de'],
    ['the app locale when the system lists none', [], 'fr-FR', 'fr'],
  ];
  it.each(languageCases)('chooses the language at ready from %s', async (_name, preferred, locale, tag) => {
    const platform = platformFor();
    platform.app.preferredSystemLanguages = preferred;
    platform.app.locale = locale;
    const { core } = await ready(platform);
    expect(core.catalog.language()).toBe(tag);
  });

  it('does not ask about a tray when the window starts shown', async () => {
    const platform = platformFor({ os: 'linux' });
    await ready(platform);
    // The probe's answer matters only for a start out of sight. An ordinary start must not run the
    // external tools at all, or it would wait for an answer it doesn't use.
    expect(platform.toolCalls).toEqual([]);
  });
});

describe('second starts and links once the main window exists', () => {
  it('opens the link of a second start, or shows the window without one', async () => {
    const platform = platformFor();
    const { main } = await ready(platform);
    main.firstPaint();
    // The first paint has made the window visible, so it is hidden again here. Without this step
    // the check after the second start would pass even if that start did nothing.
    main.hide();

    platform.app.emitSecondInstance(['/opt/kivro/kivro']);
    expect(main.isVisible()).toBe(true);

    // A second start may carry `--hidden` as well, and its link must be opened all the same. The
    // address is read only after `settle`, once the navigation has had time to finish.
    platform.app.emitSecondInstance(['/opt/kivro/kivro', '--hidden', 'kivro-desktop://open/app/calendar']);
    await platform.settle();
    expect(main.webContents.getURL()).toBe(`${APP}/app/calendar`);
  });

  it('asks before a link of a second start leaves a call, and stays on "Stay in call"', async () => {
    const platform = platformFor();
    const { main } = await ready(platform);
    main.firstPaint();
    reportCall(platform, main, true);

    platform.app.emitSecondInstance(['/opt/kivro/kivro', 'kivro-desktop://open/app/calendar']);
    await platform.settle();
    const box = platform.dialog.open[0];
    expect(box).toBeDefined();
    // A box is answered with the position of a button, and `cancelId` is the position of the one
    // that stays. The `settle` that follows gives an unwanted navigation time to happen, so the
    // unchanged address means something.
    box!.answer(box!.options.cancelId ?? 0);
    await platform.settle();
    expect(main.webContents.getURL()).toBe(`${APP}/app`);
  });

  it('on Linux takes links only from a second start: the system has no open-URL event there', async () => {
    const platform = platformFor({ os: 'linux' });
    const { main } = await ready(platform);
    // Null shows that the fake platform has no such event to deliver on Linux. The address check
    // after `settle` confirms that the page didn't move, and the second start then proves that the
    // same link does work.
    expect(platform.app.emitOpenUrl('kivro-desktop://open/app/calendar')).toBeNull();
    await platform.settle();
    expect(main.webContents.getURL()).toBe(`${APP}/app`);
    platform.app.emitSecondInstance(['/opt/kivro/kivro', 'kivro-desktop://open/app/calendar']);
    await platform.settle();
    expect(main.webContents.getURL()).toBe(`${APP}/app/calendar`);
  });

  it('opens an open-URL link in the window', async () => {
    const platform = platformFor({ os: 'darwin' });
    const { main } = await ready(platform);
    // The other form of a link: the path sits in the query, percent-encoded. "%2Fapp%2Fcalendar"
    // decodes to "/app/calendar", so both forms lead to the same page.
    platform.app.emitOpenUrl('kivro-desktop://open?path=%2Fapp%2Fcalendar');
    await platform.settle();
    expect(main.webContents.getURL()).toBe(`${APP}/app/calendar`);
  });
});

describe('quitting', () => {
  it('asks during a call; "Stay in call" keeps everything running', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    reportCall(platform, main, true);

    platform.app.quit();
    await platform.settle();
    expect(platform.dialog.open).toHaveLength(1);
    const box = platform.dialog.open[0]!;
    // The default button is the one that stays, so pressing Enter without reading doesn't end the
    // call.
    expect(box.options.defaultId).toBe(box.options.cancelId);
    box.answer(box.options.cancelId ?? 0);
    await platform.settle();

    expect(platform.app.quitted).toBe(false);
    // The flag has to be false again after a refused quit. Left at true, it would make the next
    // quit skip the question, as the test that sets it beforehand shows.
    expect(core.mainWindow.quitting).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it('quits at once outside a call, closing the main window for good', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    platform.app.quit();
    await platform.settle();

    expect(platform.dialog.shown).toEqual([]);
    expect(core.mainWindow.quitting).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(platform.app.quitted).toBe(true);
  });

  it('does not ask when quitting was already decided (the updater sets it first)', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    reportCall(platform, main, true);
    // With a call reported, this flag is the only thing that can keep the question away. It must
    // be set before `quit`, since the decision whether to ask is taken on that request.
    core.mainWindow.quitting = true;
    platform.app.quit();
    await platform.settle();
    expect(platform.dialog.shown).toEqual([]);
    expect(platform.app.quitted).toBe(true);
  });

  it('shows the hidden window again when the dock icon is clicked', async () => {
    const platform = platformFor({ os: 'darwin' });
    const { main } = await ready(platform);
    main.firstPaint();
    main.hide();
    expect(main.isVisible()).toBe(false);

    platform.app.emitActivate();
    expect(main.isVisible()).toBe(true);
  });

  it('unregisters every global shortcut when about to quit', async () => {
    const platform = platformFor();
    await ready(platform);
    // The test registers a shortcut itself, so there is something to remove. Otherwise an empty
    // set after quitting could just mean that none had been registered.
    platform.globalShortcut.register('CommandOrControl+Shift+M', () => undefined);
    platform.app.quit();
    await platform.settle();
    expect(platform.globalShortcut.registered.size).toBe(0);
  });

  it('keeps running when the last window closes, unless quitting', async () => {
    const platform = platformFor();
    const { main } = await ready(platform);
    // `destroy` takes the window away without the close request that could be answered by hiding
    // it. The app is then left without a main window, and the core still must not ask the platform
    // to quit.
    main.destroy();
    expect(platform.app.quitRequests).toBe(0);
  });
});

describe('the main page', () => {
  it('journals a failed load (not an aborted one) with the page redacted, and the page hanging', async () => {
    const platform = platformFor();
    const { main } = await ready(platform);
    const page = main.webContents;
    // The arguments are the event, the error code, its name, the address and whether the main
    // frame failed. Of the three failures sent, only this one should be journaled: the second was
    // aborted, and the third concerns a script rather than the page itself, hence its final false.
    page.emit(
      'did-fail-load',
      new FakeEvent(),
      -105,
      'ERR_NAME_NOT_RESOLVED',
      `${APP}/team-sync-room?k=secret`,
      true,
    );
    page.emit('did-fail-load', new FakeEvent(), -3, 'ERR_ABORTED', `${APP}/app`, true);
    page.emit(
      'did-fail-load',
      new FakeEvent(),
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://cdn.example/x.js',
      false,
    );
    page.emit('unresponsive');
    page.emit('responsive');

    const lines = journal(platform);
    // The room name in the path is replaced by "(room)" and the query is dropped:
    // "/team-sync-room?k=secret" becomes "/(room)". Journals can be passed on, so neither part may
    // appear. `{2}` and `{3}` count the spaces between the columns.
    expect(lines).toMatch(
      /warn {2}window {3}a page did not load {2}code=-105 desc=ERR_NAME_NOT_RESOLVED page=\/\(room\)\n/,
    );
    expect(lines).not.toContain('ERR_ABORTED');
    expect(lines).not.toContain('cdn.example');
    expect(lines).not.toContain('secret');
    expect(lines).toMatch(/warn {2}window {3}the page stopped responding {2}inCall=false\n/);
    expect(lines).toMatch(/info {2}window {3}the page responds again\n/);
  });

  it('guards the main page: links elsewhere go to the system browser', async () => {
    const platform = platformFor();
    const { main } = await ready(platform);
    // `pageNavigates` returns whether the page was allowed to go there. Since `opened` is compared
    // as a whole list, the last check also proves that the address inside the app was not handed
    // to the browser.
    expect(main.webContents.pageNavigates('https://example.com/pricing')).toBe(false);
    expect(main.webContents.pageNavigates(`${APP}/app/settings`)).toBe(true);
    expect(platform.shell.opened).toEqual(['https://example.com/pricing']);
  });

  it('resets the command listening when another page has replaced the page, and the menus see it', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    reportCall(platform, main, true);
    platform.ipc.send(PAGE_TO_CORE.commandListening.channel, { contents: main.webContents }, true);
    // The menus offer a call only while the page both reports one and listens for commands. Once
    // listening is reset, `call` must become null even though the page never reported that the
    // call ended.
    expect(core.menuState().call).toEqual({ sharing: false });

    main.webContents.pageNavigates(`${APP}/app`);
    // Started, not yet committed: the page is still there.
    expect(core.state.commandsListening).toBe(true);
    // Settling lets the navigation commit. Only then is the old page, with its command listener,
    // really gone, so the reset belongs to this moment and not to the start of the navigation.
    await platform.settle();
    expect(core.state.commandsListening).toBe(false);
    expect(core.menuState().call).toBeNull();
  });

  it('keeps the call’s commands when a link is cancelled, goes to the browser or turns into a download', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    const page = main.webContents;
    reportCall(platform, main, true);
    platform.ipc.send(PAGE_TO_CORE.commandListening.channel, { contents: page }, true);
    platform.ipc.send(PAGE_TO_CORE.compactListening.channel, { contents: page }, true);
    // Each starts a navigation first, as the platform reports every one.
    const started: string[] = [];
    page.on('did-start-navigation', (details) => void started.push(details.url));

    // Three navigations that start but never replace the page: one goes to the browser, one is
    // refused, and one is allowed but becomes a download. Allowed therefore doesn't mean replaced.
    // A reset tied to the start event, or to the guard's answer, would take the call's commands
    // away from a page that is still there.
    expect(page.pageNavigates('https://example.com/agenda.pdf')).toBe(false);
    expect(page.pageNavigates('javascript:void(0)')).toBe(false);
    expect(page.pageNavigates(`${APP}/files/notes.txt`, { download: true })).toBe(true);
    await platform.settle();

    expect(started).toEqual([
      'https://example.com/agenda.pdf',
      'javascript:void(0)',
      `${APP}/files/notes.txt`,
    ]);
    expect(platform.shell.opened).toEqual(['https://example.com/agenda.pdf']);
    expect([core.state.commandsListening, core.state.compactListening]).toEqual([true, true]);
    expect(core.menuState().call).toEqual({ sharing: false });

    // A page that fails to load is replaced by the error page all the same.
    page.failures.set(`${APP}/app/calendar`, { code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    page.pageNavigates(`${APP}/app/calendar`);
    await platform.settle();
    expect([core.state.commandsListening, core.state.compactListening]).toEqual([false, false]);
  });

  it('resets the command listening when the page process is gone', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    reportCall(platform, main, true);
    platform.ipc.send(PAGE_TO_CORE.commandListening.channel, { contents: main.webContents }, true);
    platform.ipc.send(PAGE_TO_CORE.compactListening.channel, { contents: main.webContents }, true);
    expect(core.menuState().call).toEqual({ sharing: false });

    // There is no `settle` after this: both flags must be cleared in the same turn. A dead process
    // can't send a message to withdraw its listeners, so the core has to do it.
    main.webContents.processGone('crashed');
    expect(core.state.commandsListening).toBe(false);
    expect(core.state.compactListening).toBe(false);
    expect(core.menuState().call).toBeNull();
  });

  it('keeps fanning the call state out when one listener fails', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    let menuRefreshes = 0;
    // A tray whose refresh throws, put in place after the start so that only the call report below
    // reaches it. The menu must still be refreshed, and the journal must name the listener that
    // failed.
    core.tray = {
      refresh: () => {
        throw new Error('no menu today');
      },
    };
    // Added after `ready`, so refreshes made during the start aren't counted and one report must
    // give exactly one.
    core.menus.push({ refresh: () => (menuRefreshes += 1) });

    reportCall(platform, main, true);
    expect(menuRefreshes).toBe(1);
    expect(journal(platform)).toMatch(/warn {2}start {4}a call-state listener failed {2}listener=tray /);
  });

  it('answers the shell info only to the main page on the web app origin', async () => {
    const platform = platformFor();
    const { main } = await ready(platform);
    const info = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, { contents: main.webContents });
    expect(info).toMatchObject({ appOrigin: APP, platform: 'linux' });

    // The sender is the same main page, but its frame is now on another origin. Being the right
    // window isn't enough: the origin is checked as well, and the answer is null.
    const elsewhere = platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, {
      contents: main.webContents,
      frameUrl: 'https://evil.example/app',
    });
    expect(elsewhere).toBeNull();
  });
});

describe('links that come before the main window', () => {
  it('holds a second start’s link while the ready sequence waits for the tray probe, then opens it', async () => {
    const platform = platformFor({ os: 'linux', argv: ['/opt/kivro/kivro', '--hidden'] });
    // A placeholder until the probe runs: the real `resolve` is stored only when `gdbus` is
    // called. Answering before that would call the placeholder and leave the ready sequence
    // waiting, so the test emits ready and settles first.
    let answerProbe: (output: string) => void = () => undefined;
    platform.tools.set('gdbus', () => new Promise((resolve) => (answerProbe = resolve)));
    // `start` is called directly because the `ready` helper waits for the whole ready sequence,
    // which can't finish here until the test answers the probe.
    const core = start(platform, { outDir: '/opt/kivro/resources/app/dist' })!;
    cores.push(core);
    platform.app.emitReady();
    await platform.settle();
    expect(platform.windows).toEqual([]);

    platform.app.emitSecondInstance(['/opt/kivro/kivro', 'kivro-desktop://open/app/calendar']);
    await platform.settle();
    // What is held is the path alone, without the link's scheme or the app's origin. It stays
    // there until the main window can load it.
    expect(core.state.pendingDeepLink).toBe('/app/calendar');
    answerProbe('(<true>,)\n');
    await core.ready;
    await platform.settle();

    const main = platform.windows[0]!;
    expect(main.webContents.getURL()).toBe(`${APP}/app/calendar`);
    expect(core.state.pendingDeepLink).toBeNull();
    main.firstPaint();
    // This start had `--hidden` and a tray host was found, so it would normally stay out of sight.
    // The held link counts like one on the command line and brings the window up.
    expect(main.isVisible()).toBe(true);
  });

  it('holds an open-URL link that comes while the ready sequence waits, then opens it', async () => {
    const platform = platformFor({ os: 'darwin', argv: ['/opt/kivro/kivro', '--hidden'] });
    const core = start(platform, { outDir: '/opt/kivro/resources/app/dist' })!;
    cores.push(core);
    let answerProbe: (available: boolean) => void = () => undefined;
    // Replaced after `start`, which creates the core that owns the probe, and before `emitReady`,
    // so that a question asked during the ready sequence gets this promise.
    core.trayHostProbe.available = () => new Promise((resolve) => (answerProbe = resolve));
    platform.app.emitReady();
    await platform.settle();

    platform.app.emitOpenUrl('kivro-desktop://open/app/welcome');
    answerProbe(true);
    await core.ready;
    await platform.settle();
    expect(platform.windows[0]!.webContents.getURL()).toBe(`${APP}/app/welcome`);
  });
});

describe('a page that refuses to unload at quit', () => {
  /** The main page's `beforeunload` refusing; in a call, or with a call ringing in its window. */
  async function refusingPage(inCall: boolean) {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    main.webContents.refusesUnload = true;
    // The two cases differ in whether the person gets asked. A running call makes `quit` show its
    // question, whereas a call that is only ringing opens a second window and leads to no
    // question.
    if (inCall) reportCall(platform, main, true);
    else core.incomingCalls.update({ id: 'c-1', mode: 'video', caller: { name: 'Ada' } });
    await platform.settle();
    const stopped = { streams: 0 };
    const stop = core.eventStreams.stop.bind(core.eventStreams);
    // The wrapper counts and then still runs the real `stop`, so the shutdown behaves as usual.
    // `bind` is needed because the method is taken off its object and would otherwise lose its
    // `this`.
    core.eventStreams.stop = () => (stopped.streams++, stop());
    return { platform, core, main, stopped };
  }

  it('does not keep a quit the person confirmed during a call', async () => {
    const { platform, main, stopped } = await refusingPage(true);
    platform.app.quit();
    await platform.settle();
    const box = platform.dialog.open[0]!;
    // The button is looked up by its label, so the test doesn't depend on the order of the
    // buttons.
    box.answer(box.options.buttons!.indexOf('Quit'));
    await platform.settle();

    expect(main.isDestroyed()).toBe(true);
    expect(platform.app.quitted).toBe(true);
    expect(stopped.streams).toBe(1);
    expect(platform.powerSaveBlocker.active.size).toBe(0);
  });

  it('keeps the app whole when it refuses a quit nobody confirmed', async () => {
    const { platform, core, main, stopped } = await refusingPage(false);
    // Windows are listed in the order they were created: the main window is at 0 and the ringing
    // call's window at 1.
    const ring = platform.windows[1]!;
    platform.app.quit();
    await platform.settle();

    expect(platform.dialog.shown).toEqual([]);
    expect(platform.app.quitted).toBe(false);
    // Nothing was stopped: the window, the streams and the ringing call are all still there.
    expect([main.isDestroyed(), ring.isDestroyed()]).toEqual([false, false]);
    expect(stopped.streams).toBe(0);
    // A refused quit has to take the flag back. The close button further down depends on it: a
    // core that still believed it was quitting would let the window close instead of hiding it.
    expect(core.mainWindow.quitting).toBe(false);
    expect(journal(platform)).toMatch(/info {2}window {3}the page kept the app from quitting\n/);
    // And its close button still hides it to the tray rather than closing it.
    main.userCloses();
    await platform.settle();
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('one quit', () => {
  it('runs each shutdown step once: the quit’s events counted', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    reportCall(platform, main, true);
    const events: string[] = [];
    // The listeners are added after the start and record the order in which the platform reports
    // each stage. `as const` keeps the names as literal types, so each is accepted as an event
    // name.
    for (const stage of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
      platform.app.on(stage, () => void events.push(stage));
    }
    let streamStops = 0;
    let ringCloses = 0;
    let unregisters = 0;
    const stop = core.eventStreams.stop.bind(core.eventStreams);
    // As with the other two wrappers, the real step still runs after being counted. All three are
    // put in place after `ready`, so the counts cover the shutdown alone.
    core.eventStreams.stop = () => (streamStops++, stop());
    const close = core.incomingCalls.close.bind(core.incomingCalls);
    core.incomingCalls.close = () => (ringCloses++, close());
    const unregisterAll = platform.globalShortcut.unregisterAll.bind(platform.globalShortcut);
    platform.globalShortcut.unregisterAll = () => (unregisters++, unregisterAll());

    // Asked twice while the question is open: two questions, both answered "Quit".
    platform.app.quit();
    platform.app.quit();
    await platform.settle();
    expect(platform.dialog.open).toHaveLength(2);
    // The loop walks over a copy, so it reaches both boxes even if answering one removes it from
    // the open list.
    for (const box of [...platform.dialog.open]) box.answer(box.options.buttons!.indexOf('Quit'));
    await platform.settle();
    // One more request after the app has already quit. It must not run any shutdown step again,
    // which the counts of one below confirm.
    platform.app.quit();
    await platform.settle();

    // The core holds the requests back and closes the main window first (it was the last window); then
    // it asks the app to quit again, and the platform's quit comes once, with no window-all-closed of its own.
    expect(events.filter((stage) => stage !== 'before-quit')).toEqual([
      'window-all-closed',
      'will-quit',
      'quit',
    ]);
    expect([streamStops, ringCloses, unregisters]).toEqual([1, 1, 1]);
    expect(platform.app.quitted).toBe(true);
  });
});

describe('child windows of the main page', () => {
  // The one request that is admitted, together with the address "about:blank". Each refusal below
  // changes a single thing about it, so it is clear which condition caused the denial.
  const panelRequest = { frameName: 'kivro-panel', disposition: 'new-window' as const };

  it('admits the compact panel’s window, one at a time, and denies every other', async () => {
    const platform = platformFor();
    const { core, main } = await ready(platform);
    const page = main.webContents;

    // `outlivesOpener: false` ties the panel to the main page: it closes with its opener instead
    // of staying behind without anything to fill it.
    const response = page.pageOpensWindow('about:blank', panelRequest);
    expect(response).toMatchObject({ action: 'allow', outlivesOpener: false });
    const panel = platform.windows.at(-1)!;
    expect(core.compactPanel.window).toBe(panel);
    expect(panel.options).toMatchObject({
      width: 320,
      height: 252,
      show: false,
      frame: false,
      skipTaskbar: true,
    });
    expect(panel.isVisible()).toBe(false);
    // Its page stays the blank one the main page fills.
    expect(panel.webContents.pageNavigates('https://example.com/')).toBe(false);

    // Counted while the panel is open. The four denials that follow are a repeated request,
    // another frame name, an address that isn't blank and a foreign referrer, and none may add a
    // window.
    const windows = platform.windows.length;
    expect(page.pageOpensWindow('about:blank', panelRequest)).toEqual({ action: 'deny' });
    expect(page.pageOpensWindow('about:blank', { frameName: 'other' })).toEqual({ action: 'deny' });
    expect(page.pageOpensWindow(`${APP}/app/panel`, panelRequest)).toEqual({ action: 'deny' });
    expect(
      page.pageOpensWindow('about:blank', {
        ...panelRequest,
        referrer: { url: 'https://evil.example/', policy: 'no-referrer' },
      }),
    ).toEqual({ action: 'deny' });
    expect(platform.windows).toHaveLength(windows);

    // Gone with its opener's page, it may be opened again by the next page.
    panel.destroy();
    expect(core.compactPanel.window).toBeNull();
    expect(page.pageOpensWindow('about:blank', panelRequest)).toMatchObject({ action: 'allow' });
  });

  it('denies the panel’s window too when the capability list withholds it', async () => {
    const platform = platformFor({ env: { KIVRO_PANEL_WINDOW: 'off' } });
    const { main } = await ready(platform);
    const windows = platform.windows.length;
    // This is exactly the request that is allowed in the test above. Only the environment setting
    // differs, so the denial must come from it.
    expect(main.webContents.pageOpensWindow('about:blank', panelRequest)).toEqual({ action: 'deny' });
    expect(platform.windows).toHaveLength(windows);
  });
});

describe('on Wayland', () => {
  it('without a tray host the close button hides the window instead of seeming to do nothing', async () => {
    const platform = platformFor({ os: 'linux', wayland: true });
    const { main } = await ready(platform);
    main.firstPaint();
    main.userCloses();
    await platform.settle();
    // Hidden, not destroyed: the page keeps running and can still deliver calls and reminders. The
    // notification tells the person how to get back, because no tray icon or taskbar entry would.
    expect([main.isDestroyed(), main.visible]).toEqual([false, false]);
    expect(platform.notifications.map((n) => n.options.body)).toEqual([
      'Calls and reminders will reach you here. Start Kivro again to bring its window back.',
    ]);
    // Starting Kivro again brings it back.
    platform.app.emitSecondInstance(['/opt/kivro/kivro']);
    expect(main.isVisible()).toBe(true);
  });

  it('a start at login without a tray host shows the window without focus, never hidden', async () => {
    const platform = platformFor({ os: 'linux', wayland: true, argv: ['/opt/kivro/kivro', '--hidden'] });
    const { main } = await ready(platform);
    main.firstPaint();
    // No tray icon and no minimised state there: a window out of sight would leave no way back to the app.
    expect(main.shows).toEqual(['showInactive']);
    expect([main.isVisible(), main.isFocused()]).toEqual([true, false]);
    expect(journal(platform)).toContain('no tray on this desktop: the window starts without focus');
  });
});
