/*
 * Drives a real `AgendaMenu` with a fake engine and a hand-moved clock. `setUp` starts without an
 * engine; a test puts one into `state.hub`, and the menu finds it at its next call. Each refresh
 * the menu asks for reads the view back and adds its head line to `lines`, so that array is the
 * history of what the tray would have shown. The engine and the menu's timers share one
 * `ManualTime`, so moving it changes the texts and fires the timers together.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTime } from '../../test/support/manual-time';
import { ENGLISH } from '../core/text-catalog';
import type { AgendaItem } from './agenda';
import type { RefreshReason, RefreshResult } from './agenda-store';
import { AgendaMenu, SHORTEST_WAIT_MS, type AgendaHub } from './agenda-menu';
import { meetingTextsFrom } from './meeting-texts';

const texts = meetingTextsFrom({
  t: (key) => (ENGLISH as Record<string, string>)[key] ?? '',
  locale: 'en',
  hourCycle: 'h23',
});
/**
 * Months count from 0, so this is 5 January 2026. Times are built in the machine's own zone, which
 * keeps the expected clock texts the same wherever the tests run.
 */
const local = (hour: number, minute = 0, second = 0): number =>
  new Date(2026, 0, 5, hour, minute, second).getTime();

/** The reminder engine as the agenda menu sees it, on the test's clock. */
class FakeHub implements AgendaHub {
  list: AgendaItem[] = [];
  loaded = true;
  signedOut = false;
  readonly listeners = new Set<() => void>();
  readonly reads: RefreshReason[] = [];
  readonly joined: string[] = [];
  readResult: Promise<RefreshResult> = Promise.resolve('fresh');

  constructor(private readonly time: ManualTime) {}

  /**
   * The getters below have this object as their `this`, so they reach the fake through `hub`; the
   * arrow functions use the fake directly. As getters they also show later changes of `loaded` and
   * `signedOut`.
   */
  readonly agenda = {
    hub: this,
    get loaded() {
      return this.hub.loaded;
    },
    get signedOut() {
      return this.hub.signedOut;
    },
    items: () => this.list,
    refresh: (reason: RefreshReason) => {
      this.reads.push(reason);
      return this.readResult;
    },
  };
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  now(): number {
    return this.time.now();
  }
  settings() {
    return { menuBar: true };
  }
  join(id: string): Promise<void> {
    this.joined.push(id);
    return Promise.resolve();
  }
  changes(list: AgendaItem[]): void {
    this.list = list;
    // Goes over a copy, so a listener that leaves or joins during the call does not disturb the
    // loop.
    for (const listener of [...this.listeners]) listener();
  }
}

function setUp(start = local(9, 55, 30)) {
  const time = new ManualTime(start);
  const hub = new FakeHub(time);
  const state = { hub: null as FakeHub | null, signedIn: true };
  const menu: AgendaMenu = new AgendaMenu({
    hub: () => state.hub,
    signedIn: () => state.signedIn,
    texts: () => texts,
    refresh: vi.fn(() => {
      // `lines` is declared further down, which works because the constructor does not refresh.
      // During a refresh `view()` gives the view already made for it.
      lines.push(menu.view().head?.line ?? null);
    }),
    timers: time,
  });
  const lines: (string | null)[] = [];
  return { time, hub, state, menu, lines };
}

const standup = (start: number): AgendaItem => ({
  id: 'standup',
  kind: 'meeting',
  title: 'Standup',
  start,
  end: start + 15 * 60_000,
  join: { provider: 'kivro', room: 'standup', path: '/standup' },
});

describe('AgendaMenu', () => {
  it('is empty before the engine exists, then follows it at the first look', () => {
    const { hub, state, menu, time, lines } = setUp();
    hub.list = [standup(local(10))];
    // No engine is followed yet and none is found, so this look sets no timer.
    expect(menu.view().head).toBeNull();
    state.hub = hub;
    expect(menu.view().head?.id).toBe('standup');
    expect(hub.listeners.size).toBe(1);
    // Finding the engine refreshes at once.
    time.advance(0);
    // The look itself only scheduled a refresh with a delay of 0, which runs when the clock is
    // advanced. From 9:55:30 to 10:00 is 4.5 minutes, shown as 5.
    expect(lines).toEqual(['10:00–10:15 · in 5 min']);
  });

  it('refreshes at the minute boundaries that change its texts', () => {
    const { hub, state, menu, time, lines } = setUp();
    state.hub = hub;
    hub.list = [standup(local(10))];
    menu.sync();
    // Following the engine first set a timer of 0, and the refresh in the same `sync` replaced it.
    // What remains is the 30 s up to 9:56:00.
    expect(time.delays()).toEqual([30_000]);
    time.advance(30_000);
    time.advance(60_000);
    expect(lines).toEqual(['10:00–10:15 · in 5 min', '10:00–10:15 · in 4 min', '10:00–10:15 · in 3 min']);
    // One timer at a time.
    expect(time.count).toBe(1);
  });

  it('refreshes at every change of the engine and leaves an engine that was replaced', () => {
    const { hub, state, menu, time, lines } = setUp();
    state.hub = hub;
    menu.sync();
    hub.changes([standup(local(10, 30))]);
    expect(lines.at(-1)).toBe('10:30–10:45 · in 35 min');

    const next = new FakeHub(time);
    state.hub = next;
    menu.sync();
    expect(hub.listeners.size).toBe(0);
    expect(next.listeners.size).toBe(1);
    // The old engine has no listener left, so this adds no line. The null at the end comes from
    // the `sync` above, which found the new engine's list empty.
    hub.changes([standup(local(10))]);
    expect(lines.at(-1)).toBeNull();
  });

  it('never waits less than 250 ms between the refreshes it schedules', () => {
    // The clock stands at 9:59:59.900, so the meeting starts in 100 ms and the wait is raised to
    // the minimum.
    const { hub, state, menu, time } = setUp(local(9, 59, 59) + 900);
    state.hub = hub;
    hub.list = [standup(local(10))];
    menu.sync();
    expect(time.delays()).toEqual([SHORTEST_WAIT_MS]);
  });

  it('asks for a read for "view" when the person looks, only when signed in and the engine runs', async () => {
    const { hub, state, menu } = setUp();
    // Of the three looks the first has no engine and the second no signed-in person, so one read
    // is expected in total. That read rejects, and the menu must catch it, or it would surface as
    // an unhandled rejection.
    menu.opened();
    state.hub = hub;
    state.signedIn = false;
    menu.opened();
    state.signedIn = true;
    hub.readResult = Promise.reject(new Error('offline'));
    menu.opened();
    await Promise.resolve();
    expect(hub.reads).toEqual(['view']);
  });

  it('joins through the engine', async () => {
    const { hub, state, menu } = setUp();
    // Without an engine a join resolves and is dropped; 'early' is not kept for the engine that
    // comes later.
    await menu.join('early');
    state.hub = hub;
    await menu.join('standup');
    expect(hub.joined).toEqual(['standup']);
  });
});
