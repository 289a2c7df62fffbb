/**
 * One reminder engine tick over a full agenda (500 items, the cap), side by side with the bare evaluation
 * of the reminder rules over the same items in the same state, which shows what the engine adds (the
 * agenda's filter, the call lookup, repainting the cards that are up, forgetting, the wake timer).
 * Run: npx tsx bench/reminders.ts
 */
import { systemTimeZone } from '../main/meetings/agenda-store';
import { meetingTextsFrom } from '../main/meetings/meeting-texts';
import { ReminderEngine } from '../main/meetings/reminder-engine';
import type { ReminderSurfaces } from '../main/meetings/reminder-engine';
import { ReminderRules } from '../main/meetings/reminder-rules';
import type { ReminderContext } from '../main/meetings/reminder-rules';
import { TextCatalog } from '../main/core/text-catalog';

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

let surfaceCalls = 0;
const surfaces: ReminderSurfaces = {
  windows: true,
  notify: () => (surfaceCalls += 1),
  unnotify: () => (surfaceCalls += 1),
  card: () => (surfaceCalls += 1),
  uncard: () => (surfaceCalls += 1),
};

const clock = { now: NOW - 60 * MIN };
const catalog = new TextCatalog(new Map());
const body = { items: wireItems() };
let sink = 0;

const engine = new ReminderEngine({
  fetchAgenda: () => Promise.resolve({ status: 200, body }),
  appOrigin: 'https://app.kivro.com',
  storedSettings: () => ({ leadMinutes: 10, scope: 'all', card: true, sound: true }),
  call: () => ({ room: null, sharing: false }),
  surfaces,
  texts: () => meetingTextsFrom(catalog.texts('h23')),
  enterRoom: () => true,
  openExternal: () => undefined,
  leaveCall: () => true,
  openCalendar: () => undefined,
  showWindow: () => undefined,
  showServerEvent: () => undefined,
  serverRemindersChanged: () => undefined,
  timeZone: systemTimeZone,
  log: () => undefined,
  now: () => clock.now,
  // Timers that never fire: only the ticks this benchmark makes run.
  timers: { setTimeout: () => 0, clearTimeout: () => undefined },
});

// The peer: the rules alone, brought through the same hour to the same state.
const rules = new ReminderRules();
const settings = engine.settings().reminders;
const context = (now: number): ReminderContext => ({ now, inCallRoom: null, sharing: false });

async function prepare(): Promise<void> {
  engine.signedIn(true);
  await new Promise((resolve) => setImmediate(resolve));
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
  const upBefore = surfaceCalls;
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
  if (surfaceCalls !== upBefore) throw new Error('a steady tick should not touch the surfaces');

  if (live !== ITEMS) throw new Error(`expected ${ITEMS} live items, got ${live}`);
  console.log(
    `${live} agenda items, ${TICKS_PER_ROUND} ticks × ${ROUNDS} rounds, ${upBefore} surface calls to get there`,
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
  console.log(`engine / rules: ${(engineTime / rulesTime).toFixed(2)}×`);
  if (sink < 0) console.log(sink);
  engine.dispose();
}

void main();
