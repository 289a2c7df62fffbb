/**
 * The reminders in start-up: the meetings controller as the core wires it, on the fake platform against the
 * fake service, on manual time. It starts with the ready sequence, follows the sign-in, the call state, the
 * settings and the system's wake-ups, keeps its cards clear of the ring window, and goes at quit.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_TO_CORE } from '../main/shared/bridge-channels';
import { CARD_CHANNELS } from '../main/shared/card-channels';
import type { Core } from '../main/start';
import type { FakePlatformOptions, FakeWindow } from './support/fake-platform';
import { FakeService, sendJson } from './support/fake-service';
import { FakeStreams } from './support/fake-streams';
import { RequestTime } from './support/request-time';
import { platformIn, startCore, turn, until, whenReady } from './support/started-core';

const AGENDA = '/api/my/desktop/agenda';
/**
 * The meeting starts at exactly this moment, so its reminder is due as soon as the first agenda
 * answer is in, and the tests need not move the clock to get a card.
 */
const NOW = new Date(2030, 0, 14, 9, 0).getTime();
const standup = {
  id: 'standup',
  kind: 'meeting',
  title: 'Standup',
  start: new Date(NOW).toISOString(),
  end: new Date(NOW + 15 * 60_000).toISOString(),
  join: { room: 'team-sync' },
};

let service: FakeService;
let streams: FakeStreams;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  streams = FakeStreams.install(service);
  root = mkdtempSync(join(tmpdir(), 'kivro-meetings-'));
  service.route('GET', AGENDA, (_request, response) =>
    sendJson(response, 200, { now: new Date(NOW).toISOString(), items: [standup] }),
  );
});

afterEach(async () => {
  core?.eventStreams.stop();
  core?.meetings.dispose();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** A development run on the fake service, started; `signedIn` puts the session cookie in place first. */
async function ready(signedIn = true, options: FakePlatformOptions & { appPath?: string } = {}) {
  // The merged `env` comes after the spread options. In the other order a test's own variables
  // would replace the whole object, and the core would lose the two origins that point it at the
  // fake service.
  const platform = platformIn(root, {
    ...options,
    env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin, ...options.env },
  });
  // Set before the core starts, so that start-up finds the `package.json` the test has put there.
  if (options.appPath !== undefined) platform.app.appPath = options.appPath;
  if (signedIn)
    await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live' });
  const time = new RequestTime(NOW);
  const started = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
  core = started;
  // The core is built but not yet taken through the ready sequence; `go` does that. In between, a
  // test can look at the core or replace a method on it.
  return {
    platform,
    time,
    core: started,
    go: () => whenReady(platform, started),
    reads: () => service.requestsTo('GET', AGENDA).length,
    // A card's window is known by its preload script, which sets it apart from the main window and
    // the ring window. Only living windows count, so a closed card drops out of the list.
    cardWindows: (): FakeWindow[] =>
      platform
        .liveWindows()
        .filter((window) => window.options.webPreferences?.preload === started.state.ownFiles.bridges.card),
  };
}

describe('the reminders in start-up', () => {
  it('are built before the platform is ready and started after the page handlers are in place', async () => {
    const app = await ready();
    expect(app.core.meetings.engine).toBeNull();
    let handlersBefore = false;
    // The real method is kept, bound to its object, and called from the replacement, so the
    // reminders still start as usual. The replacement only notes whether the call-state handler
    // was there at that moment.
    const startReminders = app.core.meetings.start.bind(app.core.meetings);
    app.core.meetings.start = () => {
      handlersBefore = app.platform.ipc.listenerCount(PAGE_TO_CORE.callState.channel) > 0;
      return startReminders();
    };
    await app.go();
    expect(handlersBefore).toBe(true);
    expect(app.core.meetings.engine).not.toBeNull();
  });

  it('follow the sign-in: the agenda is read with the session, the card comes, the stream declines', async () => {
    const app = await ready();
    await app.go();
    await until(() => app.cardWindows().length === 1, 'the card');
    // The very first read already carries the session, so the core did not ask without it and then
    // try again.
    expect(service.requestsTo('GET', AGENDA)[0]!.cookies['kivro_session']).toBe('live');
    const card = app.cardWindows()[0]!;
    expect(card.webContents.loads).toEqual(['kivro-app://pages/card/index.html']);
    expect(card.options.webPreferences?.preload).toBe(join(root, 'dist', 'bridges', 'card.js'));
    // The first agenda answer makes the app remind by itself: the events stream asks again, declining.
    await until(() => streams.latest('events')?.decline.length === 4, 'the events stream to decline');
  });

  it('take the call state: a card turns into the strip when the person is in another call', async () => {
    const app = await ready();
    const main = await app.go();
    await until(() => app.cardWindows().length === 1, 'the card');
    // The person is in another room than the standup's `team-sync`. The page's address and the
    // call state together tell the core so, and the card shrinks to the strip.
    main.webContents.pageNavigates(`${service.origin}/all-hands`);
    app.platform.ipc.send(
      PAGE_TO_CORE.callState.channel,
      { contents: main.webContents },
      { inCall: true, sharing: false },
    );
    const card = app.cardWindows()[0]!;
    // The list holds everything the card was sent, including the view from before the call, so the
    // strip only has to be among the messages.
    expect(card.webContents.sent.map((message) => message.args[0])).toContainEqual(
      expect.objectContaining({ kind: 'strip', title: 'Standup' }),
    );
    expect(card.bounds).toMatchObject({ width: 384, height: 80 });
  });

  it('read the agenda again when the system wakes or the screen is unlocked', async () => {
    // Windows, which tells of an unlocked screen (Linux does not).
    const app = await ready(true, { os: 'win32' });
    await app.go();
    // The first read has to be over before the clock moves, or it could be mistaken for the one
    // the wake-up causes.
    await until(() => app.reads() === 1, 'the first read');
    await until(() => app.cardWindows().length === 1, 'the card');
    // Reads that follow closely wait their turn (5 s after the last for an urgent one): the clock moves on.
    app.time.advance(5_000);
    app.platform.fakePowerMonitor.resumes();
    await app.time.settle();
    expect(app.reads()).toBe(2);
    // The read after the wake-up starts the wait anew, so the clock has to move on by another 5 s
    // before the unlock can cause a read at once.
    app.time.advance(5_000);
    app.platform.fakePowerMonitor.unlocksScreen();
    await app.time.settle();
    expect(app.reads()).toBe(3);
  });

  it('follow a settings change: a scope of the service’s own meetings stops declining calendar events', async () => {
    const app = await ready();
    const main = await app.go();
    await until(() => streams.latest('events')?.decline.length === 4, 'the events stream to decline');
    // The stream's choices belong to a connection, so a change shows as a new one. The count from
    // before tells it apart from the connection that is already open.
    const connections = streams.of('events').length;
    const answer = await app.platform.ipc.invoke(
      PAGE_TO_CORE.setAppSettings.channel,
      { contents: main.webContents },
      { scope: 'kivro' },
    );
    expect(answer).toMatchObject({ scope: 'kivro' });
    await until(() => streams.of('events').length > connections, 'the events stream to reconnect');
    // The new connection is counted before it is necessarily open, so the test waits for that too
    // before it reads the list. Three kinds are left of the four; the one for calendar events is
    // gone.
    await until(() => streams.latest('events')?.open === true, 'the new connection');
    expect(streams.latest('events')?.decline).toEqual(['reminder', 'booking', 'scheduled_call']);
  });

  it('keep the cards below the ring window while a call rings, and move them back when it stops', async () => {
    const app = await ready();
    await app.go();
    await until(() => app.cardWindows().length === 1, 'the card');
    const card = app.cardWindows()[0]!;
    // With nothing ringing the card sits 8 px from the top, the place it must return to at the
    // end.
    expect(card.bounds.y).toBe(8);

    // The core must be connected to the calls stream before the service rings, or the ring would
    // reach nobody.
    await streams.next('calls', 1);
    streams.ringCall({ id: 'call-1', mode: 'video', caller: { name: 'Ada' } });
    await until(() => app.core.incomingCalls.windowOpen, 'the ring window');
    // The ring window is 162 px tall at 8 px from the top; the card comes 8 px below it.
    expect(card.bounds.y).toBe(178);

    streams.stopRinging('idle');
    await until(() => !app.core.incomingCalls.windowOpen, 'the ring window to close');
    expect(card.bounds.y).toBe(8);
  });

  it('come as notifications in a QA build asked for them by its test variable', async () => {
    const appPath = join(root, 'app');
    mkdirSync(appPath, { recursive: true });
    // The `kivroQa` mark in the app's own `package.json` makes this a QA build, and the check of
    // `state.qa` confirms that start-up has read it. The file has to exist before the core starts.
    writeFileSync(join(appPath, 'package.json'), '{"name":"kivro-desktop","kivroQa":true}');
    const app = await ready(true, {
      packaged: true,
      appPath,
      env: { KIVRO_E2E_REMIND_SURFACE: 'notification' },
    });
    await app.go();
    expect(app.core.state.qa).toBe(true);
    const shown = () => app.platform.notifications.filter((notice) => notice.onScreen);
    // Waits for a reminder of either sort. A card shown by mistake then fails at the next check
    // with a clear difference, not here by running out of time.
    await until(() => app.cardWindows().length + shown().length > 0, 'the reminder');
    expect(app.cardWindows()).toEqual([]);
    expect(shown().map((notice) => notice.options.title)).toEqual([expect.stringContaining('Standup')]);
  });

  it('go at a quit decided elsewhere too: the card closes and the notices are withdrawn', async () => {
    // Standup's card now, and the notification of a meeting five minutes away.
    const review = {
      ...standup,
      id: 'review',
      title: 'Review',
      start: new Date(NOW + 5 * 60_000).toISOString(),
      end: new Date(NOW + 35 * 60_000).toISOString(),
    };
    // Takes the place of the one-item answer from `beforeEach`, before the core has asked for
    // anything.
    service.route('GET', AGENDA, (_request, response) =>
      sendJson(response, 200, { now: new Date(NOW).toISOString(), items: [standup, review] }),
    );
    const app = await ready();
    await app.go();
    await until(() => app.cardWindows().length === 1, 'the card');
    // The standup has its card, so the one notice is for the review. Both sorts have to be on show
    // before the quit, or their going would prove nothing.
    await until(() => app.core.meetings.notices.size === 1, 'the notification');
    const card = app.cardWindows()[0]!;
    // Something of the app's own (an update's restart, say) has decided to quit: no quit sequence runs.
    app.core.mainWindow.quitting = true;
    app.platform.app.quit();
    await until(() => app.platform.app.quitted, 'the quit');
    expect(card.isDestroyed()).toBe(true);
    expect(app.core.meetings.notices.size).toBe(0);
    expect(app.platform.notifications.every((notification) => notification.closed)).toBe(true);
  });

  it('go at quit: every card closes and every notification is withdrawn', async () => {
    const app = await ready();
    await app.go();
    await until(() => app.cardWindows().length === 1, 'the card');
    const card = app.cardWindows()[0]!;
    // The card's page asked for its view once loaded; a press on it after the quit finds nobody.
    await app.platform.settle();
    // Asked with the card's own contents as the sender. The answer shows that the card is served
    // and at work before the quit.
    const init = await app.platform.ipc.invoke(CARD_CHANNELS.init, { contents: card.webContents });
    expect(init).toMatchObject({ view: { title: 'Standup' }, sound: true });

    app.platform.app.quit();
    await until(() => app.platform.app.quitted, 'the quit');
    expect(card.isDestroyed()).toBe(true);
    expect(app.core.meetings.notices.size).toBe(0);
    expect(app.platform.notifications.every((notification) => notification.closed)).toBe(true);
    // Ten minutes pass after the quit, and the count must stay the same. A timer of the reminders
    // that was still running would read the agenda again in that time.
    const reads = app.reads();
    app.time.advance(600_000);
    await turn();
    expect(app.reads()).toBe(reads);
  });
});
