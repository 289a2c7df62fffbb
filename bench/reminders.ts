/**
 * One reminder engine tick over a full agenda (500 items, the cap), side by side with the bare evaluation
 * of the reminder rules over the same items in the same state, which shows what the engine adds (the
 * agenda's filter, the call lookup, repainting the cards that are up, forgetting, the wake timer). The
 * engine is the one the meetings controller builds, with its real surfaces (the reminder notifications and
 * the card windows, on the fake platform) and its text context (the cached hour cycle).
 * Run: npm run bench -- reminders
 */
import { buildServiceConfig } from '../main/core/service-config';
import type { Timers } from '../main/core/clock';
import { TextCatalog } from '../main/core/text-catalog';
import { Meetings } from '../main/meetings/meetings';
import { ReminderRules } from '../main/meetings/reminder-rules';
import type { ReminderContext } from '../main/meetings/reminder-rules';
import { FakePlatform } from '../test/support/fake-platform';

const ITEMS = 500;
const TICKS_PER_ROUND = 200;
const ROUNDS = 15;
const MIN = 60_000;
/** The moment measured: mid-morning, with cards up and notifications shown. */
const NOW = new Date(2030, 0, 14, 11, 0, 30).getTime();
/** The first item started 20 minutes before; none has ended, so all 500 are evaluated. */
const FIRST_START = NOW - 20 * MIN - 30_000;

const rooms = ['team-sync', 'planning', 'design-crit', 'one-on-one'];
const urls = [
  'https://us02web.zoom.us/j/81234567',
  'https://meet.google.com/abc-defg-hij',
  'https://teams.microsoft.com/l/meetup-join/19%3ameeting_a1',
];

/** Meetings every two minutes, half an hour each; a mix of rooms, other services and no link. */
function wireItems(): unknown[] {
  const iso = (at: number) => new Date(at).toISOString();
  return Array.from({ length: ITEMS }, (_, i) => {
    const start = FIRST_START + i * 2 * MIN;
    const join =
      i % 3 === 0
        ? { room: rooms[i % rooms.length] }
        : i % 3 === 1
          ? { url: urls[i % urls.length] }
          : undefined;
    return {
      id: `item-${i}`,
      kind: i % 2 === 0 ? 'meeting' : 'event',
      title: `Meeting number ${i}`,
      organizer: i % 4 === 0 ? 'Ana Lima' : undefined,
      start: iso(start),
      end: iso(start + 30 * MIN),
      join,
    };
  });
}

const clock = { now: NOW - 60 * MIN };
const body = JSON.stringify({ items: wireItems() });
let sink = 0;

const platform = new FakePlatform({ os: 'linux', env: { LC_TIME: 'en_GB.UTF-8' } });
platform.app.emitReady();
// Timers that never fire: only the ticks this benchmark makes run.
const still: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};
const meetings = new Meetings({
  cfg: buildServiceConfig({ env: {}, version: '1.0.0', overridesAllowed: false }),
  platform,
  session: () => ({
    getUserAgent: () => 'Kivro/1.0.0',
    fetch: () => Promise.resolve(new Response(body, { status: 200 })),
  }),
  catalog: new TextCatalog(new Map()),
  callState: () => ({ inCall: false, sharing: false }),
  windowPath: () => '/app',
  enterRoom: () => Promise.resolve(true),
  leaveCall: () => Promise.resolve(true),
  openCalendar: () => undefined,
  showWindow: () => undefined,
  storedSettings: () => ({ leadMinutes: 10, scope: 'all', card: true, sound: true }),
  cardPage: 'kivro-app://pages/card/index.html',
  cardBridge: '/opt/kivro/dist/bridges/card.js',
  showServerEvent: () => undefined,
  reopenStream: () => undefined,
  log: () => undefined,
  testing: false,
  now: () => clock.now,
  timers: still,
});
const engine = meetings.start();

/** Everything the surfaces did on the platform: notifications made and closed, windows, card updates. */
function surfaceCalls(): number {
  let calls = platform.notifications.length;
  for (const notification of platform.notifications) if (notification.closed) calls += 1;
  for (const window of platform.windows) calls += 1 + (window.isDestroyed() ? 1 : 0);
  // A destroyed window's page can no longer be reached through it; the platform keeps every page made.
  for (const page of platform.contents) calls += page.sent.length;
  return calls;
}

// The peer: the rules alone, brought through the same hour to the same state.
const rules = new ReminderRules();
const settings = engine.settings().reminders;
const context = (now: number): ReminderContext => ({ now, inCallRoom: null, sharing: false });

async function prepare(): Promise<void> {
  engine.signedIn(true);
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  // Walk both through the hour before the measured moment, a minute at a time, so that notifications
  // and cards are up as they would be.
  for (let t = NOW - 60 * MIN; t <= NOW; t += MIN) {
    clock.now = t;
    engine.callStateChanged();
    rules.evaluate(engine.agenda.items(), settings, context(t));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function round(run: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < TICKS_PER_ROUND; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e3 / TICKS_PER_ROUND;
}

async function main(): Promise<void> {
  await prepare();
  const live = engine.agenda.items().length;
  const upBefore = surfaceCalls();
  const contenders: Record<string, () => void> = {
    'engine tick': () => engine.callStateChanged(),
    'rules.evaluate alone': () => {
      sink += rules.evaluate(engine.agenda.items(), settings, context(clock.now)).effects.length;
    },
  };
  // Warm up, then alternate the contenders round by round so that both see the same machine.
  for (const run of Object.values(contenders)) round(run);
  const times: Record<string, number[]> = {};
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run] of Object.entries(contenders)) (times[name] ??= []).push(round(run));
  }
  if (surfaceCalls() !== upBefore) throw new Error('a steady tick should not touch the surfaces');

  if (live !== ITEMS) throw new Error(`expected ${ITEMS} live items, got ${live}`);
  console.log(
    `${live} agenda items, ${TICKS_PER_ROUND} ticks × ${ROUNDS} rounds, ${upBefore} surface calls to get there ` +
      `(${meetings.notices.size} notifications and ${meetings.cardWindows().length} card windows up)`,
  );
  const engineTime = median(times['engine tick']!);
  const rulesTime = median(times['rules.evaluate alone']!);
  for (const [name, value] of [
    ['engine tick', engineTime],
    ['rules.evaluate alone', rulesTime],
  ] as const) {
    console.log(
      `${name.padEnd(22)} median ${value.toFixed(1).padStart(7)} µs per tick, ${((value * 1000) / ITEMS).toFixed(0).padStart(5)} ns per item`,
    );
  }
  console.log(
    `engine / rules: ${(engineTime / rulesTime).toFixed(2)}× (lower is better; above 1 is what the engine adds to the rules)`,
  );
  if (sink < 0) console.log(sink);
  meetings.dispose();
}

void main();
