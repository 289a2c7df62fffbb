/*
 * Drives AgendaStore against a fetch whose answers the test hands out one at a time, on Vitest's
 * fake clock, so that gaps, retries and follow-up reads can be checked to the millisecond. setUp
 * builds the store and the controls: a refresh starts, joins, defers or skips a read, `answer`
 * settles the oldest waiting one, and `advance` moves time and fires the timers that fall due. A
 * read has to be waiting before `answer` is called, and a gap has to pass before a new read can go
 * out. No timers are passed in, so the store's default ones must run on the faked globals.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { AgendaStore, agendaPath } from './agenda-store';
import type { AgendaResponse, RefreshReason } from './agenda-store';

const appOrigin = 'https://app.example.test';
/**
 * The fake clock starts here in each test, so expected times can be written as T0 plus an offset.
 */
const T0 = Date.parse('2030-05-06T10:00:00Z');
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The two ends of one unanswered read: `resolve` delivers a response or null, `reject` makes the
 * request itself fail.
 */
interface Pending {
  resolve(answer: AgendaResponse | null): void;
  reject(error: unknown): void;
}

/** A store whose reads wait until the test answers them, on fake timers. */
function setUp() {
  // Oldest first. After a clear, a dropped read and its successor can both wait here, and the
  // order decides which one an answer reaches.
  const pending: Pending[] = [];
  /** The local time at which each read went out. */
  const starts: number[] = [];
  // A promise's executor runs synchronously, and startRead calls fetch before its first await. A
  // refresh that starts a read has therefore already been counted and queued when it returns, and
  // tests can check `fetch` without awaiting.
  const fetch = vi.fn(
    () =>
      new Promise<AgendaResponse | null>((resolve, reject) => {
        starts.push(Date.now());
        pending.push({ resolve, reject });
      }),
  );
  const store = new AgendaStore({ fetch, appOrigin, now: () => Date.now() });
  const changes = vi.fn();
  store.onChange(changes);
  /** Answers the oldest unanswered read and lets its continuation run. */
  const answer = async (response: AgendaResponse | null | Error): Promise<void> => {
    const next = pending.shift();
    if (!next) throw new Error('no read is waiting');
    if (response instanceof Error) next.reject(response);
    else next.resolve(response);
    // Moving the clock by 0 ms lets the promise callbacks run, so the store has taken the answer,
    // told its listeners and scheduled any follow-up before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { store, fetch, changes, answer, advance, pending, starts };
}

/**
 * Runs from 60 to 90 minutes after T0. A test that looks for the item in items() has to stay under
 * those 90 minutes, because ended items are filtered out; the retry test gets to about 64.
 */
const rawItem = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'meeting',
  title: id,
  start: iso(T0 + 3_600_000),
  end: iso(T0 + 5_400_000),
  ...over,
});
/**
 * `extra` sits beside `items` in the body, which is where a test puts `now` or `partial`.
 */
const ok = (items: unknown[] = [rawItem('a')], extra: Record<string, unknown> = {}): AgendaResponse => ({
  status: 200,
  body: { items, ...extra },
});

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('agendaPath', () => {
  // The slash and the plus sign must both be escaped: a bare + in a query is commonly decoded as a
  // space, which would spoil a name such as Etc/GMT+5. Without a name the whole query goes, not
  // just its value.
  it.each([
    ['Europe/Berlin', '/api/my/desktop/agenda?tz=Europe%2FBerlin'],
    ['America/Argentina/Buenos_Aires', '/api/my/desktop/agenda?tz=America%2FArgentina%2FBuenos_Aires'],
    ['Etc/GMT+5', '/api/my/desktop/agenda?tz=Etc%2FGMT%2B5'],
    [undefined, '/api/my/desktop/agenda'],
    ['', '/api/my/desktop/agenda'],
  ])('%s', (zone, path) => {
    expect(agendaPath(zone)).toBe(path);
  });
});

describe('AgendaStore reads', () => {
  it('takes an answer, sorted, and tells the listeners', async () => {
    const { store, changes, answer } = setUp();
    const result = store.refresh('start');
    // The later item comes first in the answer. The store keeps the order parseAgenda gives it, so
    // this also checks the order that parseAgenda returns.
    await answer(
      ok([rawItem('late', { start: iso(T0 + 7_200_000), end: iso(T0 + 7_300_000) }), rawItem('a')]),
    );
    await expect(result).resolves.toBe('fresh');
    expect(store.items().map((i) => i.id)).toEqual(['a', 'late']);
    expect({ loaded: store.loaded, stale: store.stale, signedOut: store.signedOut }).toEqual({
      loaded: true,
      stale: false,
      signedOut: false,
    });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // The gap is 30 s for normal reasons and 5 s for urgent ones. A wake 2 s after the last start
  // has 5,000 − 2,000 = 3,000 ms left and goes out at 5,000; at exactly 30,000 ms nothing is left,
  // so a periodic read starts at once. A normal read inside its gap is dropped, not postponed.
  it.each<[string, number, RefreshReason, string, number | null]>([
    // [case, ms since the last read started, reason, result, ms after that start when the next read went out]
    ['a normal read inside its gap', 10_000, 'view', 'skipped', null],
    ['a normal read after its gap', 30_000, 'periodic', 'fresh', 30_000],
    ['an urgent read inside its gap', 2_000, 'wake', 'deferred', 5_000],
    ['an urgent read after its gap', 10_000, 'wake', 'fresh', 10_000],
    ['a read for a change right after a read', 0, 'changed', 'deferred', 5_000],
    ['a sign-in just inside the gap', 4_999, 'auth', 'deferred', 5_000],
  ])('%s', async (_name, after, reason, result, nextAt) => {
    const { store, starts, answer, advance } = setUp();
    void store.refresh('start');
    await answer(ok());
    await advance(after);
    const second = store.refresh(reason);
    // Moves on to the moment a deferred read is due; where the read started at once the difference
    // is 0.
    if (nextAt !== null) await advance(nextAt - after);
    // The skipped case has no second read waiting, and `answer` would throw.
    if (starts.length === 2) await answer(ok());
    await expect(second).resolves.toBe(result);
    // A further minute would expose a timer left behind by a skipped call or an unwanted third
    // read.
    await advance(60_000);
    expect(starts).toEqual(nextAt === null ? [T0] : [T0, T0 + nextAt]);
  });

  it('does not wait when the local clock went back', async () => {
    const { store, fetch, answer } = setUp();
    void store.refresh('start');
    await answer(ok());
    // The time since the last start is now −3,600,000 ms. Without the check for a negative value,
    // the normal gap would give a wait of 3,630,000 ms, blocking reads for over an hour.
    vi.setSystemTime(T0 - 3_600_000);
    void store.refresh('view');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('answers callers during a read with its result, and two urgent ones give one further read', async () => {
    const { store, fetch, answer, advance, pending, starts } = setUp();
    const first = store.refresh('start');
    await advance(1_000);
    // Both urgent calls set the same `again` flag, which is why they lead to one further read and
    // not two. The 'view' call joins the read without setting it.
    const urgent1 = store.refresh('changed');
    const urgent2 = store.refresh('wake');
    const normal = store.refresh('view');
    expect(fetch).toHaveBeenCalledTimes(1);
    // Answered 1 s after the start, so the follow-up waits the remaining 4 s.
    await answer(ok());
    for (const p of [first, urgent1, urgent2, normal]) await expect(p).resolves.toBe('fresh');
    await advance(10_000);
    await answer(ok());
    await advance(600_000);
    // The further read obeys the 5 s gap since the in-flight read started, not since it ended.
    expect(starts).toEqual([T0, T0 + 5_000]);
    expect(pending).toHaveLength(0);
  });

  it('makes the further read at once when the read in flight took longer than the gap', async () => {
    const { store, fetch, answer, advance } = setUp();
    void store.refresh('start');
    await advance(8_000);
    void store.refresh('wake');
    await answer(ok());
    // waitFor gives 0 after 8 s, so the follow-up's timer is due at once and needs no further
    // movement of the clock.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('AgendaStore failures', () => {
  // Four routes into the same failure branch: a rejection is caught and turned into null, null has
  // no status, 503 is not parsed, and a 200 fails when parseAgenda finds no agenda in it.
  it.each<[string, AgendaResponse | null | Error]>([
    ['a network failure', new Error('offline')],
    ['no answer', null],
    ['a server error', { status: 503, body: null }],
    ['a body that is not an agenda', { status: 200, body: { items: 'none' } }],
  ])('retries %s after 30, 60 and 120 s, then leaves it to the callers', async (_name, failure) => {
    const { store, fetch, answer, advance, changes } = setUp();
    void store.refresh('start');
    await answer(ok());
    // The first good answer already told the listeners; counting restarts so that the step to
    // stale shows up as one call.
    changes.mockClear();

    await advance(30_000);
    // The array is evaluated from left to right, so the refresh has queued its read before
    // `answer` looks for one.
    await expect(Promise.all([store.refresh('periodic'), answer(failure)])).resolves.toEqual([
      'failed',
      undefined,
    ]);
    expect(store.stale).toBe(true);
    // A failure marks the state stale but keeps the last good list.
    expect(store.items().map((i) => i.id)).toEqual(['a']);
    expect(changes).toHaveBeenCalledTimes(1);

    // The failure count picks the delay: the periodic failure makes it 1 and gives 30 s, then 60 s
    // and 120 s. The third retry makes it 4, for which there is no delay, so no timer is set.
    for (const delay of [30_000, 60_000, 120_000]) {
      const before = fetch.mock.calls.length;
      // One millisecond short of the delay, to prove that the retry is not early.
      await advance(delay - 1);
      expect(fetch).toHaveBeenCalledTimes(before);
      await advance(1);
      expect(fetch).toHaveBeenCalledTimes(before + 1);
      await answer(failure);
    }
    // Still stale: no change, so nobody is told again.
    expect(changes).toHaveBeenCalledTimes(1);
    await advance(3_600_000);
    // Five reads: the good one, the periodic one and three retries. A whole hour adds none.
    expect(fetch).toHaveBeenCalledTimes(5);

    // A caller's read that succeeds resets the count, and the list and `stale` follow.
    void store.refresh('periodic');
    await answer(ok([rawItem('b')]));
    expect(store.stale).toBe(false);
    expect(store.items().map((i) => i.id)).toEqual(['b']);
  });

  it('empties the list on 401, and a later success clears signedOut', async () => {
    const { store, fetch, answer, advance } = setUp();
    void store.refresh('start');
    await answer(ok());
    await advance(30_000);
    void store.refresh('periodic');
    await answer({ status: 500, body: null });
    await advance(30_000);
    // The retry gets the 401; the failure count starts again, so no further retry follows.
    await answer({ status: 401, body: null });
    // `loaded` stays true because it records that a good answer was once taken; losing the session
    // does not undo that.
    expect({
      items: store.items(),
      signedOut: store.signedOut,
      stale: store.stale,
      loaded: store.loaded,
    }).toEqual({ items: [], signedOut: true, stale: false, loaded: true });
    await advance(600_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    void store.refresh('auth');
    await answer(ok());
    expect(store.signedOut).toBe(false);
    expect(store.items()).toHaveLength(1);
  });
});

describe('AgendaStore clock offset', () => {
  // With an offset of 120,000, a reading of 123,000 moves by 3,000, which is within the 5,000
  // slack, so the old value stays; 126,000 moves by 6,000 and replaces it. A difference of up to a
  // minute, inclusive, gives 0 whatever the offset was before.
  it.each<[string, number[], number]>([
    // [case, how far the server's `now` is ahead in successive answers, the offset after them]
    ['30 s ahead: the local clock is trusted', [30_000], 0],
    ['exactly a minute behind', [-60_000], 0],
    ['2 min ahead', [120_000], 120_000],
    ['then 2 min 3 s ahead: within the slack', [120_000, 123_000], 120_000],
    ['then 2 min 6 s ahead: followed', [120_000, 126_000], 126_000],
    ['then back in step', [120_000, 10_000], 0],
    ['90 s behind', [-90_000], -90_000],
  ])('%s', async (_name, aheads, offset) => {
    const { store, answer, advance } = setUp();
    for (const ahead of aheads) {
      void store.refresh('periodic');
      // The clock does not move between building this time and the store comparing it, so the
      // difference is exactly `ahead`.
      await answer(ok([], { now: iso(Date.now() + ahead) }));
      // Uses up the normal gap; otherwise the next periodic refresh would be skipped and `answer`
      // would find nothing waiting.
      await advance(30_000);
    }
    expect(store.serverNow() - Date.now()).toBe(offset);
  });

  it('keeps the offset when an answer has no time', async () => {
    const { store, answer, advance } = setUp();
    void store.refresh('start');
    await answer(ok([], { now: iso(T0 + 300_000) }));
    await advance(30_000);
    void store.refresh('periodic');
    // This text is no date, so the answer counts as having no time. It must not reset the offset
    // to 0.
    await answer(ok([], { now: 'later' }));
    expect(store.serverNow() - Date.now()).toBe(300_000);
  });

  it("hides items that ended at the server's time", async () => {
    const { store, answer } = setUp();
    void store.refresh('start');
    // Ends 90 s from the local clock; the server is 2 min ahead, so to it the item ended 30 s ago.
    await answer(ok([rawItem('a', { start: iso(T0), end: iso(T0 + 90_000) })], { now: iso(T0 + 120_000) }));
    expect(store.items()).toEqual([]);
  });
});

describe('AgendaStore partial answers', () => {
  it('keeps calendar events that a partial answer lacks, never other kinds', async () => {
    const { store, answer, advance } = setUp();
    void store.refresh('start');
    await answer(
      ok([
        rawItem('event', { kind: 'event', start: iso(T0 + 600_000), end: iso(T0 + 1_200_000) }),
        rawItem('booking', { kind: 'booking' }),
        rawItem('meeting', { start: iso(T0 + 900_000) }),
        rawItem('event-soon-over', { kind: 'event', start: iso(T0), end: iso(T0 + 40_000) }),
      ]),
    );
    // Passes the normal gap and also the end of 'event-soon-over', 40 s after T0.
    await advance(60_000);
    void store.refresh('periodic');
    await answer(ok([rawItem('meeting', { start: iso(T0 + 900_000) })], { partial: true }));
    expect(store.partial).toBe(true);
    // 'event' is carried over from the old list, 'booking' goes because it is not a calendar
    // event, and 'event-soon-over' goes because it has ended. 'meeting' is in both lists and
    // appears once.
    expect(store.items().map((i) => i.id)).toEqual(['event', 'meeting']);

    // A complete answer drops the event.
    await advance(30_000);
    void store.refresh('periodic');
    await answer(ok([rawItem('meeting', { start: iso(T0 + 900_000) })]));
    expect(store.partial).toBe(false);
    expect(store.items().map((i) => i.id)).toEqual(['meeting']);
  });
});

describe('AgendaStore listeners', () => {
  it('are told only about a real change', async () => {
    const { store, changes, answer, advance } = setUp();
    void store.refresh('start');
    await answer(ok([]));
    // Empty list, not stale, not partial, not signed out, offset 0: nothing anyone can see changed.
    expect(changes).not.toHaveBeenCalled();
    // The counts are running totals: a first item, the same item again, a new title, and then the
    // same list with just the partial flag changed.
    for (const [body, calls] of [
      [ok(), 1],
      [ok(), 1],
      [ok([rawItem('a', { title: 'renamed' })]), 2],
      [ok([rawItem('a', { title: 'renamed' })], { partial: true }), 3],
    ] as const) {
      await advance(30_000);
      void store.refresh('periodic');
      await answer(body);
      expect(changes).toHaveBeenCalledTimes(calls);
    }
  });

  it('all run when one throws; the read then fails for its callers, keeps the state and still follows up', async () => {
    const { store, fetch, answer, advance } = setUp();
    const order: string[] = [];
    store.onChange(() => {
      order.push('throws');
      throw new Error('listener broke');
    });
    store.onChange(() => order.push('after'));
    const read = store.refresh('start');
    // Joins the read and asks for a follow-up. It gets the same promise, which will reject, so
    // without the catch this call would cause an unhandled rejection.
    void store.refresh('wake').catch(() => undefined);
    // Attached before the answer arrives, so the rejection has a handler by the time it happens.
    const settled = read.then(
      () => 'resolved',
      (e: unknown) => (e as Error).message,
    );
    await answer(ok());
    await expect(settled).resolves.toBe('listener broke');
    expect(order).toEqual(['throws', 'after']);
    expect(store.items()).toHaveLength(1);
    // The follow-up is scheduled in a finally block, so the error passing through does not cancel
    // it.
    await advance(5_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('may ask for a read themselves; that read keeps its place before a later retry', async () => {
    const { store, starts, answer, advance } = setUp();
    const asked: Promise<string>[] = [];
    // Runs while the failed answer is being taken, when `inFlight` is already null. The refresh
    // therefore sets a timer for 5 s, and the 30 s retry scheduled afterwards gives way to it
    // because it is due later.
    store.onChange(() => {
      if (store.stale) asked.push(store.refresh('changed'));
    });
    void store.refresh('start');
    await answer({ status: 500, body: null });
    // No longer in flight, so the listener's read obeys the gap; the 30 s retry does not push it back.
    await expect(Promise.all(asked)).resolves.toEqual(['deferred']);
    await advance(5_000);
    expect(starts).toEqual([T0, T0 + 5_000]);
  });

  it('can be removed', async () => {
    const { store, answer } = setUp();
    const listener = vi.fn();
    const off = store.onChange(listener);
    off();
    void store.refresh('start');
    await answer(ok());
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('AgendaStore clear and dispose', () => {
  it('clear drops the read in flight and lets a new read start', async () => {
    const { store, fetch, answer, advance } = setUp();
    void store.refresh('start');
    await answer(ok());
    await advance(30_000);
    const old = store.refresh('periodic');
    void store.refresh('wake'); // sets `again`, which the clear forgets
    store.clear();
    expect({ items: store.items(), signedOut: store.signedOut, loaded: store.loaded }).toEqual({
      items: [],
      signedOut: true,
      loaded: true,
    });
    // The gap since the dropped read's start still applies to the new account's first read.
    await expect(store.refresh('auth')).resolves.toBe('deferred');
    // Reaches the read from before the clear. Its generation no longer matches, so it ends as
    // 'skipped' without touching the state.
    await answer(ok([rawItem('old-account')]));
    await expect(old).resolves.toBe('skipped');
    expect(store.items()).toEqual([]);
    await advance(5_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    await answer(ok([rawItem('new-account')]));
    expect(store.items().map((i) => i.id)).toEqual(['new-account']);
    // A forgotten `again` would show up here as a fourth read.
    await advance(600_000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('a read started after a clear is not disturbed by the dropped one', async () => {
    const { store, fetch, answer, advance } = setUp();
    const old = store.refresh('start');
    // Uses up the urgent gap, so the sign-in read goes out at once while the old one is still
    // waiting.
    await advance(5_000);
    store.clear();
    const fresh = store.refresh('auth');
    void store.refresh('wake'); // wanted again after the new read
    expect(fetch).toHaveBeenCalledTimes(2);
    await advance(5_000);
    // The dropped read returns before it would reset `inFlight` or act on `again`; both now belong
    // to the new read.
    await answer(ok([rawItem('old-account')]));
    await expect(old).resolves.toBe('skipped');
    // The new read is still the one in flight: a caller joins it rather than starting a third.
    void store.refresh('changed');
    expect(fetch).toHaveBeenCalledTimes(2);
    await answer(ok([rawItem('new-account')]));
    await expect(fresh).resolves.toBe('fresh');
    expect(store.items().map((i) => i.id)).toEqual(['new-account']);
    // The new read started 5 s before its answer, so its follow-up has no gap left and fires
    // without time passing.
    await advance(0);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('clear cancels a pending retry', async () => {
    const { store, fetch, answer, advance } = setUp();
    void store.refresh('start');
    await answer({ status: 500, body: null });
    // Cancels the 30 s retry that the failure has just scheduled.
    store.clear();
    await advance(600_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('dispose stops timers, listeners and reads', async () => {
    const { store, fetch, changes, answer, advance } = setUp();
    void store.refresh('start');
    store.dispose();
    // The read still completes after dispose, but the listener set is empty, so nobody hears of
    // it.
    await answer(ok());
    expect(changes).not.toHaveBeenCalled();
    await expect(store.refresh('auth')).resolves.toBe('skipped');
    await advance(600_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
