/*
 * Tests the update logic in two layers: the pure model, which folds events into the state shown,
 * and the `Updater`, which drives a client, timers and callbacks around it. `setup` wires an
 * `Updater` to a fake platform and a clock moved by hand, and collects what its callbacks report
 * in arrays. A typical test sets the feed or the call flag, starts the updater, asks for a check
 * or advances the time, lets pending work settle and then reads those arrays. Settling before the
 * assertions matters, because the client is loaded and answers asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../core/log-types';
import type { OsName } from '../platform/port';
import type { UpdateState } from '../shared/bridge-channels';
import { FakePlatform } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import { applyEvent, initialModel, shownState, Updater, type UpdateEvent, type UpdateModel } from './updater';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * What a test holds: the fakes it steers, the updater under test and the records its callbacks
 * fill.
 */
interface Setup {
  platform: FakePlatform;
  time: ManualTime;
  updater: Updater;
  states: UpdateState[];
  lines: { level: LogLevel; message: string }[];
  /**
   * Several callbacks write into this one list (quitting, not quitting, up to date, notified), so
   * a test can check their order as well as whether they came.
   */
  said: string[];
  /**
   * An object rather than a plain boolean, because the updater asks for the value through a
   * callback and must see later changes. Setting it announces nothing; a test that wants the
   * updater to react also calls `onCallState`.
   */
  call: { inCall: boolean };
  /**
   * The versions handed to `onReady`, one entry per announcement, so a repeated one would show as
   * a second entry.
   */
  ready: string[];
  settle(): Promise<void>;
}

/**
 * With no options this is a packaged Linux app running as an AppImage, with updates on, a known
 * publisher and nobody else taking charge of a ready update.
 */
function setup(
  options: {
    os?: OsName;
    packaged?: boolean;
    env?: Record<string, string>;
    qa?: boolean;
    development?: boolean;
    takesReady?: boolean;
    publisherKnown?: boolean;
  } = {},
): Setup {
  const os = options.os ?? 'linux';
  // Linux gets APPIMAGE by default because the client is inactive without it. An `env` passed in
  // replaces the default instead of adding to it, which is why the tests that switch updates off
  // set APPIMAGE again.
  const env = options.env ?? (os === 'linux' ? { APPIMAGE: '/home/person/Kivro.AppImage' } : {});
  const platform = new FakePlatform({ os, packaged: options.packaged ?? true, env });
  const time = new ManualTime();
  const states: UpdateState[] = [];
  const lines: Setup['lines'] = [];
  const said: string[] = [];
  const call = { inCall: false };
  const ready: string[] = [];
  const updater = new Updater({
    os,
    packaged: platform.app.isPackaged,
    env: platform.env,
    development: options.development ?? false,
    feedBase: 'https://updates.example.test/desktop/',
    // Passed as a function so that the client is created when the updater asks for it. The
    // switched-off test relies on this: there `current` stays null.
    client: () => platform.updates.client(options.development ?? false),
    cancellationToken: () => platform.updates.cancellationToken(),
    native: platform.updates.native,
    publisherKnown: () => options.publisherKnown ?? true,
    channel: () => 'beta',
    inCall: () => call.inCall,
    // The answer says whether someone else takes charge of the restart; true keeps the updater
    // from showing its own notification.
    onReady: (version) => {
      ready.push(version);
      return options.takesReady ?? false;
    },
    onState: (state) => states.push(state),
    onQuitForUpdate: () => said.push('quitting'),
    quitForUpdateCancelled: () => said.push('not quitting'),
    qaBuild: options.qa ?? false,
    log: (level, message) => lines.push({ level, message }),
    showUpToDate: () => {
      said.push('up to date');
      return Promise.resolve();
    },
    notifyReady: () => said.push('notified'),
    clock: time.now,
    timers: time,
  });
  const settle = () => platform.settle();
  return { platform, time, updater, states, lines, said, call, ready, settle };
}

/**
 * Valid only after the updater has loaded its client; before that `current` is null and the
 * assertion here merely hides it from the type checker.
 */
const client = (s: Setup) => s.platform.updates.current!;

describe('the update model', () => {
  // Replays the events in order from a fresh model. The flag says whether the system stages a
  // download as a separate step, as the macOS rows have it.
  const run = (stagesSeparately: boolean, events: UpdateEvent[]): UpdateModel =>
    events.reduce(applyEvent, initialModel(stagesSeparately));

  // Where staging is separate, 'ready' needs both the download and the staging, in either order; a
  // download alone still shows 'downloading'. That difference also decides what an error does:
  // after 'ready' it changes nothing, but between download and staging it turns the state to
  // 'error'.
  it.each<[string, boolean, UpdateEvent[], UpdateState]>([
    ['a check', false, [{ kind: 'check' }], { state: 'checking' }],
    ['a check that finds nothing', false, [{ kind: 'check' }, { kind: 'none' }], { state: 'idle' }],
    [
      'a download',
      false,
      [{ kind: 'check' }, { kind: 'download', version: '1.2.0' }],
      { state: 'downloading', version: '1.2.0' },
    ],
    [
      'a check during a download changes nothing',
      false,
      [{ kind: 'download', version: '1.2.0' }, { kind: 'check' }],
      { state: 'downloading', version: '1.2.0' },
    ],
    [
      'downloaded where nothing stages',
      false,
      [{ kind: 'downloaded', version: '1.2.0' }],
      { state: 'ready', version: '1.2.0' },
    ],
    [
      'macOS: downloaded, not staged',
      true,
      [{ kind: 'downloaded', version: '1.2.0' }],
      { state: 'downloading', version: '1.2.0' },
    ],
    [
      'macOS: downloaded, then staged',
      true,
      [{ kind: 'downloaded', version: '1.2.0' }, { kind: 'staged' }],
      { state: 'ready', version: '1.2.0' },
    ],
    [
      'macOS: staged, then downloaded',
      true,
      [{ kind: 'staged' }, { kind: 'downloaded', version: '1.2.0' }],
      { state: 'ready', version: '1.2.0' },
    ],
    [
      'a cancelled download',
      false,
      [{ kind: 'download', version: '1.2.0' }, { kind: 'cancelled' }],
      { state: 'idle' },
    ],
    ['an error', false, [{ kind: 'check' }, { kind: 'error' }], { state: 'error' }],
    [
      'a ready update is never demoted',
      false,
      [{ kind: 'downloaded', version: '1.2.0' }, { kind: 'error' }, { kind: 'cancelled' }, { kind: 'check' }],
      { state: 'ready', version: '1.2.0' },
    ],
    [
      'macOS: an error after the download (the system refused it) is an error',
      true,
      [{ kind: 'download', version: '1.2.0' }, { kind: 'downloaded', version: '1.2.0' }, { kind: 'error' }],
      { state: 'error' },
    ],
  ])('%s', (_what, stagesSeparately, events, shown) => {
    expect(shownState(run(stagesSeparately, events))).toEqual(shown);
  });
});

describe('Updater', () => {
  it('is enabled only when packaged, not a QA build and not switched off', () => {
    expect(setup().updater.enabled).toBe(true);
    expect(setup({ packaged: false }).updater.enabled).toBe(false);
    expect(setup({ qa: true }).updater.enabled).toBe(false);
    expect(setup({ env: { APPIMAGE: '/a', KIVRO_DISABLE_UPDATES: '1' } }).updater.enabled).toBe(false);
    // Development mode turns updates on even for an app that is not packaged.
    expect(setup({ packaged: false, development: true }).updater.enabled).toBe(true);
  });

  it('configures the client: the channel feed, no automatic download, install on quit, its log', async () => {
    const s = setup();
    s.updater.start();
    // The client is loaded on start, and only where updates are on.
    await s.settle();
    const c = client(s);
    // The release channel ends up in the address: the base followed by 'beta'. The client's own
    // `channel` stays 'latest', so the two must not be mixed up.
    expect(c.feedOptions).toEqual({
      provider: 'generic',
      url: 'https://updates.example.test/desktop/beta',
      channel: 'latest',
    });
    // The client must not download by itself, since the updater decides when to, for example not
    // during a call.
    expect(c.autoDownload).toBe(false);
    expect(c.autoInstallOnAppQuit).toBe(true);
    // The logger offers no debug method, so the client's debug output stays out of the journal
    // while its warnings reach it.
    expect(c.logger?.debug).toBeUndefined();
    c.logger?.warn('a warning of the client');
    expect(s.lines).toContainEqual({ level: 'warn', message: 'a warning of the client' });
  });

  it('checks 180 s after start and then every hour', async () => {
    const s = setup();
    s.updater.start();
    // One millisecond short of 180 s, so this step and the next fix the delay exactly.
    s.time.advance(179_999);
    await s.settle();
    expect(client(s).checks).toHaveLength(0);
    s.time.advance(1);
    await s.settle();
    expect(client(s).checks).toHaveLength(1);
    // The hours are advanced one at a time with a settle between them, so each check can finish
    // before the clock moves on. The first check plus two hourly ones make 3.
    s.time.advance(HOUR);
    await s.settle();
    s.time.advance(HOUR);
    await s.settle();
    expect(client(s).checks).toHaveLength(3);
  });

  it('downloads a newer version and announces it once: the ready chain, then the notification', async () => {
    const s = setup();
    s.platform.updates.feed = { version: '0.2.0' };
    s.updater.start();
    await s.updater.check();
    await s.settle();
    // The whole list is compared, so a state sent twice or an extra one in between would fail the
    // test.
    expect(s.states).toEqual([
      { state: 'checking' },
      { state: 'downloading', version: '0.2.0' },
      { state: 'ready', version: '0.2.0' },
    ]);
    expect(s.updater.readyVersion).toBe('0.2.0');
    expect(s.ready).toEqual(['0.2.0']);
    expect(s.said).toEqual(['notified']);
    // Another look at the same version tells nobody again.
    await s.updater.check(true);
    await s.settle();
    expect(s.said).toEqual(['notified']);
  });

  it('shows no notification when another component takes charge of the restart', async () => {
    const s = setup({ takesReady: true });
    s.platform.updates.feed = { version: '0.2.0' };
    s.updater.start();
    await s.updater.check();
    await s.settle();
    expect(s.ready).toEqual(['0.2.0']);
    expect(s.said).toEqual([]);
  });

  it('a call cancels a running download; 60 s after the call a new check downloads it', async () => {
    const s = setup();
    s.platform.updates.feed = { version: '0.2.0' };
    // Keeps the download open until `finishDownload`, so that the call can begin in the middle of
    // it.
    s.platform.updates.holdDownloads = true;
    s.updater.start();
    await s.updater.check();
    expect(s.updater.state).toEqual({ state: 'downloading', version: '0.2.0' });
    // The flag is what the updater reads when it wants to check or download; the call after it
    // reports the change and triggers the cancelling. A test of a running download needs both.
    s.call.inCall = true;
    s.updater.onCallState(true);
    await s.settle();
    expect(s.updater.state).toEqual({ state: 'idle' });
    // The download is stopped through the token it was started with, not just forgotten by the
    // model.
    expect(s.platform.updates.tokens[0]?.cancelled).toBe(true);
    // During the call nothing more is fetched: the hourly check waits 10 minutes, again and again.
    s.time.advance(HOUR);
    await s.settle();
    expect(client(s).downloadsStarted).toEqual(['0.2.0']);
    s.call.inCall = false;
    s.updater.onCallState(false);
    s.time.advance(59_999);
    await s.settle();
    expect(client(s).downloadsStarted).toHaveLength(1);
    s.time.advance(1);
    await s.settle();
    // The first entry is the cancelled download, the second the new one begun 60,000 ms after the
    // call.
    expect(client(s).downloadsStarted).toEqual(['0.2.0', '0.2.0']);
    s.platform.updates.finishDownload();
    await s.settle();
    expect(s.updater.state).toEqual({ state: 'ready', version: '0.2.0' });
  });

  it('checks after a call only when a call ended, not on every look at the call state', () => {
    const s = setup();
    s.updater.start();
    s.updater.onCallState(false);
    // No call had been running, so this report is no end of a call and only the first check, 180 s
    // after start, is waiting.
    expect(s.time.delays()).toEqual([180_000]);
    s.updater.onCallState(true);
    s.updater.onCallState(false);
    // A real change from true to false adds the check at 60 s beside the one already waiting.
    expect(s.time.delays()).toEqual([60_000, 180_000]);
  });

  it('an unforced check in a call becomes one retry in 10 minutes', async () => {
    const s = setup();
    s.updater.start();
    s.call.inCall = true;
    await s.updater.check();
    await s.updater.check();
    // Both refused checks share one timer; without that, repeated checks in a long call would pile
    // up retries.
    expect(s.time.delays().filter((d) => d === 10 * MINUTE)).toHaveLength(1);
    // The end of the call is not reported through `onCallState`, so the check seen below does not
    // come from the 60 s rule.
    s.call.inCall = false;
    s.time.advance(10 * MINUTE);
    await s.settle();
    expect(client(s).checks).toHaveLength(1);
  });

  it('a manual check in a call runs, but downloads nothing while the call runs', async () => {
    const s = setup();
    s.platform.updates.feed = { version: '0.2.0' };
    s.updater.start();
    s.call.inCall = true;
    // Forced, so the check is not put off by the call; the download is still held back.
    await s.updater.check(true);
    expect(client(s).checks).toHaveLength(1);
    expect(client(s).downloadsStarted).toEqual([]);
    expect(s.updater.state).toEqual({ state: 'idle' });
    // A newer version was found, so "up to date" would be untrue even though the state is back to
    // 'idle'.
    expect(s.said).toEqual([]);
  });

  it('a client error reaches the journal and the state says "error"', async () => {
    const s = setup();
    // A null feed makes the fake client fail as if the server's name could not be resolved.
    s.platform.updates.feed = null;
    s.updater.start();
    await s.updater.check();
    expect(s.updater.state).toEqual({ state: 'error' });
    expect(s.lines.some((l) => l.level === 'error' && l.message.includes('ERR_NAME_NOT_RESOLVED'))).toBe(
      true,
    );
  });

  it('a download whose hash does not match the feed gives "error" and never "ready"', async () => {
    const s = setup();
    s.platform.updates.feed = { version: '0.2.0', hashMatches: false };
    s.updater.start();
    await s.updater.check();
    await s.settle();
    // The download does start and fails at its end, so 'downloading' goes straight to 'error' with
    // no 'ready' between them.
    expect(s.states.map((st) => st.state)).toEqual(['checking', 'downloading', 'error']);
    expect(s.updater.readyVersion).toBeNull();
    expect(s.said).toEqual([]);
    expect(s.updater.installNow()).toBe(false);
  });

  it('Windows: without the publisher its signature must show, nothing is downloaded', async () => {
    const s = setup({ os: 'win32', publisherKnown: false });
    s.platform.updates.feed = { version: '0.2.0' };
    s.updater.start();
    await s.updater.check();
    // The refusal comes before the download, not after it, and is logged as a warning rather than
    // an error.
    expect(client(s).downloadsStarted).toEqual([]);
    expect(s.updater.state).toEqual({ state: 'error' });
    expect(s.lines.at(-1)?.level).toBe('warn');
  });

  it('says "up to date" only after a manual check that answered', async () => {
    const answered = setup();
    answered.updater.start();
    await answered.updater.check(true);
    expect(answered.said).toEqual(['up to date']);

    // A failed check must not claim that the app is up to date: it shows as the state 'error' and
    // opens no dialog.
    const failed = setup();
    failed.platform.updates.feed = null;
    failed.updater.start();
    await failed.updater.check(true);
    expect(failed.said).toEqual([]);
    expect(failed.updater.state).toEqual({ state: 'error' });

    // A client that is not active here (Linux outside an AppImage) answers nothing: no dialog either.
    const inactive = setup({ env: {} });
    inactive.updater.start();
    await inactive.updater.check(true);
    expect(inactive.said).toEqual([]);
    expect(inactive.updater.state).toEqual({ state: 'idle' });

    // A page's check never shows the dialog.
    const fromPage = setup();
    fromPage.updater.start();
    // The second argument marks a check asked for by a page, which learns the result from the
    // states instead.
    await fromPage.updater.check(true, true);
    expect(fromPage.said).toEqual([]);
  });

  it('switched off: a page that asks sees "checking" and then "error"; nothing else runs', async () => {
    const s = setup({ env: { APPIMAGE: '/a', KIVRO_DISABLE_UPDATES: '1' } });
    s.updater.start();
    expect(s.platform.updates.current).toBeNull();
    await s.updater.check(true, true);
    // The page is given an answer although no client exists; without the closing 'error' it would
    // be left at 'checking'.
    expect(s.states).toEqual([{ state: 'checking' }, { state: 'error' }]);
    expect(s.time.count).toBe(0);
  });

  it('a page that asks during a download only hears the state again', async () => {
    const s = setup();
    s.platform.updates.feed = { version: '0.2.0' };
    s.platform.updates.holdDownloads = true;
    s.updater.start();
    await s.updater.check();
    // Remembers how many states came so far, so that only those sent because of the page's
    // question are compared.
    const before = s.states.length;
    await s.updater.check(true, true);
    expect(s.states.slice(before)).toEqual([{ state: 'downloading', version: '0.2.0' }]);
    // Still the one check from before: asking again neither starts a second check nor disturbs the
    // download.
    expect(client(s).checks).toHaveLength(1);
  });

  it('macOS: ready only once the system staged the update', async () => {
    const s = setup({ os: 'darwin' });
    s.platform.updates.feed = { version: '0.2.0' };
    // Holds the system's staging back, so the test can look at the time between the finished
    // download and the staged update.
    s.platform.updates.native.holdStaging = true;
    s.updater.start();
    await s.updater.check();
    await s.settle();
    expect(s.updater.state).toEqual({ state: 'downloading', version: '0.2.0' });
    expect(s.ready).toEqual([]);
    s.platform.updates.native.stage();
    await s.settle();
    expect(s.updater.state).toEqual({ state: 'ready', version: '0.2.0' });
    expect(s.ready).toEqual(['0.2.0']);
  });

  it('after a wake, checks in 30 s only when the last check is 15 minutes old', async () => {
    const s = setup();
    s.updater.start();
    // No check has run yet, but the first one is already waiting, so a wake adds nothing.
    s.updater.onWake();
    expect(s.time.delays()).not.toContain(30_000);
    // The first check, 180 s after start.
    s.time.advance(180_000);
    await s.settle();
    // 14 minutes after the check at 180 s is too recent; the further minute below reaches exactly
    // 15, which is enough.
    s.time.advance(14 * MINUTE);
    s.updater.onWake();
    expect(s.time.delays()).not.toContain(30_000);
    s.time.advance(MINUTE);
    s.updater.onWake();
    expect(s.time.delays()).toContain(30_000);
    s.time.advance(30_000);
    await s.settle();
    // One check from the start and one from the wake, 30 s after it.
    expect(client(s).checks).toHaveLength(2);
  });

  describe('installing', () => {
    // Brings an updater to 'ready' with version 0.2.0, the state from which an install is allowed.
    async function readySetup(os: OsName = 'linux') {
      const s = setup({ os });
      s.platform.updates.feed = { version: '0.2.0' };
      s.updater.start();
      await s.updater.check();
      await s.settle();
      return s;
    }

    it('marks the app quitting first, then asks the client once within 30 s', async () => {
      const s = await readySetup();
      // Counted before the install, so the later comparison shows exactly one more quit request.
      const quits = s.platform.app.quitRequests;
      expect(s.updater.installNow()).toBe(true);
      expect(s.said).toContain('quitting');
      // No time has passed since the first request, so this one falls within the 30 s: it also
      // answers true, but the list below holds a single install.
      expect(s.updater.installNow()).toBe(true);
      expect(s.platform.updates.installs).toEqual([
        { version: '0.2.0', silent: false, runAfter: true, by: 'quitAndInstall' },
      ]);
      // The installer runs; the app quits a turn later.
      await s.platform.settle();
      expect(s.platform.app.quitRequests).toBe(quits + 1);
      expect(s.platform.app.quitted).toBe(true);
    });

    it('refuses without a ready update and during a call', async () => {
      // A new updater has no ready version, so it refuses at once.
      expect(setup().updater.installNow()).toBe(false);
      const s = await readySetup();
      // The update stays ready here; the running call alone makes the install refuse, and the
      // client is not asked.
      s.call.inCall = true;
      expect(s.updater.installNow()).toBe(false);
      expect(s.platform.updates.installs).toEqual([]);
    });

    it('a client that refuses the install leaves the app running', async () => {
      const s = await readySetup();
      s.platform.updates.installFails = true;
      expect(s.updater.installNow()).toBe(false);
      await s.platform.settle();
      expect(s.platform.app.quitRequests).toBe(0);
      // The quitting mark is set before the client is asked, so a refusal has to take it back, or
      // the app would go on as if it were about to quit. Only the last two entries are compared
      // because 'notified' was recorded earlier.
      expect(s.said.slice(-2)).toEqual(['quitting', 'not quitting']);
    });
  });
});
