/**
 * The tray's agenda as the core wires it: the reminder engine reads the agenda from the fake service, the
 * agenda menu turns it into the tray's head and days and follows the minute boundaries on manual time, and
 * the tray's entries join the meeting and reach the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../main/shared/bridge-channels';
import type { Core } from '../main/start';
import { FakeService, sendJson } from './support/fake-service';
import { FakeStreams } from './support/fake-streams';
import { RequestTime } from './support/request-time';
import { platformIn, startCore, until, whenReady } from './support/started-core';

const AGENDA = '/api/my/desktop/agenda';
/**
 * Built from local time parts, so the clock times in the labels come out the same in every time
 * zone. At 9:55:30 the 10:00 meeting is 4.5 minutes away, which the tray rounds up to "in 5 min".
 */
const NOW = new Date(2030, 0, 14, 9, 55, 30).getTime();
const at = (hour: number, minute: number) => new Date(2030, 0, 14, hour, minute).toISOString();
const ITEMS = [
  {
    id: 'standup',
    kind: 'meeting',
    title: 'Standup',
    start: at(10, 0),
    end: at(10, 15),
    join: { room: 'team-sync' },
  },
  {
    id: 'vendor',
    kind: 'event',
    title: 'Vendor call',
    start: at(14, 0),
    end: at(14, 30),
    join: { url: 'https://zoom.us/j/123' },
  },
];

let service: FakeService;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  // The streams go onto the service before a core starts, so its first connection already finds
  // them.
  FakeStreams.install(service);
  root = mkdtempSync(join(tmpdir(), 'kivro-agenda-tray-'));
  // The answer's `now` is the same moment the manual clock starts at, so the core and the service
  // agree on the time.
  service.route('GET', AGENDA, (_request, response) =>
    sendJson(response, 200, { now: new Date(NOW).toISOString(), items: ITEMS }),
  );
});

afterEach(async () => {
  // The optional calls cover a test that failed before it had a core. The core's streams and
  // reminders end first, so nothing still talks to the service when it closes.
  core?.eventStreams.stop();
  core?.meetings.dispose();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a core with the session cookie already in place and returns once the agenda has reached
 * the tray, so the tests can check labels without waiting again.
 */
async function signedInApp() {
  const platform = platformIn(root, {
    env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin },
  });
  await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live' });
  const time = new RequestTime(NOW);
  core = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
  const main = await whenReady(platform, core);
  // Read anew on each call, because the tray may hold another menu after an update; a menu kept
  // from earlier could show old minutes.
  const menu = () => platform.menus.tray!.contextMenu!;
  // ICU writes a narrow no-break space before the day period ("10:15\u202fAM").
  const labels = () =>
    menu()
      .labels()
      .map((label) => label.replaceAll('\u202f', ' '));
  await until(() => menu().labels()[0] === 'Standup', 'the agenda in the tray');
  return { platform, time, core, main, menu, labels };
}

describe('the tray with the agenda', () => {
  it('puts the meeting five minutes away at its head and counts down at the minute boundary', async () => {
    const { platform, time, labels } = await signedInApp();
    // The meeting at the head is not repeated below: "Today" goes straight on to the 2:00 PM call.
    expect(labels().slice(0, 6)).toEqual([
      'Standup',
      '10:00–10:15 AM · in 5 min',
      'Join',
      '---',
      'Today',
      '2:00 PM  Vendor call',
    ]);
    expect(platform.menus.tray!.toolTip).toBe('Standup · 5 min');
    // 9:55:30 plus 30 s is exactly 9:56:00, the minute boundary, with 4 minutes left. The label
    // and the tooltip have to change together there.
    time.advance(30_000);
    expect(labels()[1]).toBe('10:00–10:15 AM · in 4 min');
    expect(platform.menus.tray!.toolTip).toBe('Standup · 4 min');
  });

  it('is brought up to date at once when the system wakes from sleep', async () => {
    const { platform, time, labels } = await signedInApp();
    expect(labels()[1]).toBe('10:00–10:15 AM · in 5 min');
    // The clock goes to 9:58:30, which leaves 1.5 minutes and so reads "in 2 min". Nothing is
    // awaited between the wake-up and the check, so the wake-up itself has to refresh the tray.
    time.sleep(3 * 60_000);
    platform.fakePowerMonitor.resumes();
    // Before any timer fires or the agenda is read again.
    expect(labels()[1]).toBe('10:00–10:15 AM · in 2 min');
    expect(platform.menus.tray!.toolTip).toBe('Standup · 2 min');
  });

  it('joins the meeting from the tray: the room opens in the main window', async () => {
    const { platform, main, menu } = await signedInApp();
    platform.menus.choose(menu(), 'Join');
    // The address is the service's origin plus the `room` of the agenda item's `join`.
    await until(() => main.webContents.loads.at(-1) === `${service.origin}/team-sync`, 'the room');
  });

  it('offers "Join next meeting" in the Meeting menu, and sends the tray\'s commands to the page in a call', async () => {
    const { platform, main, menu } = await signedInApp();
    const meeting = platform.menus.applicationMenu!.submenu('Meeting')!;
    expect(meeting.find('Join next meeting')!.enabled).toBe(true);

    platform.ipc.send(
      PAGE_TO_CORE.callState.channel,
      { contents: main.webContents },
      { inCall: true, sharing: false, micMuted: false },
    );
    // The page has to say that it listens before the tray's command below can be sent to it.
    platform.ipc.send(PAGE_TO_CORE.commandListening.channel, { contents: main.webContents }, true);
    platform.menus.choose(menu(), 'Mute microphone');
    const sent = main.webContents.sent
      .filter((m) => m.channel === CORE_TO_PAGE.command)
      .map((m) => m.args[0]);
    expect(sent).toEqual(['toggleMic']);
    // The menu is looked up again, since `meeting` was taken before the call began and may show
    // the earlier state.
    expect(platform.menus.applicationMenu!.submenu('Meeting')!.find('Join next meeting')!.enabled).toBe(
      false,
    );
  });
});
