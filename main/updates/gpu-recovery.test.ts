/*
 * Drives the GPU recovery with a manual clock and with observations the tests change directly,
 * then checks log lines, restart times and the stored record. Changing an observation has no
 * effect by itself: the recovery notices it at the next `look()`, at a reported loss or at its
 * interval tick. Hidden time begins when the recovery is built, so a test that advances the clock
 * by an hour before reporting a loss gets its verdict at once, without a tick.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../test/support/manual-time';
import { GpuRecovery } from './gpu-recovery';

const HOUR = 3_600_000;

/** A recovery over observations the test sets: the app hidden, out of a call, nothing busy. */
function recovery(options: { lastRestartAt?: number | null; writes?: boolean; starts?: boolean } = {}) {
  const time = new ManualTime();
  const seen = { inCall: false, busy: false, visible: false, focused: false, comesBack: true };
  const lines: string[] = [];
  const restarts: number[] = [];
  let stored: number | null = options.lastRestartAt ?? null;
  const gpu = new GpuRecovery({
    inCall: () => seen.inCall,
    busy: () => seen.busy,
    windowVisible: () => seen.visible,
    comesBack: () => seen.comesBack,
    focused: () => seen.focused,
    lastRestartAt: () => stored,
    rememberRestart: (at) => {
      if (options.writes === false) return false;
      stored = at;
      return true;
    },
    // The time is noted even when the start is refused, so `restarts` counts attempts and not
    // successes.
    restart: () => {
      restarts.push(time.now());
      return options.starts ?? true;
    },
    // Field names are dropped and their values appended, so `{ why: 'call' }` ends its line in
    // `waits call`.
    log: (level, message, fields) =>
      lines.push([level, message, ...Object.values(fields ?? {}).map(String)].join(' ')),
    clock: time.now,
    timers: time,
  });
  return { time, seen, lines, restarts, gpu, stored: () => stored };
}

describe('GPU recovery', () => {
  it('an empty list starts nothing; the hidden time still counts from the first look', () => {
    const r = recovery();
    r.time.advance(60_000);
    r.gpu.lostFeatures([]);
    expect([r.gpu.wanted, r.lines, r.time.count]).toEqual([false, [], 0]);
  });

  it('restarts once the app was hidden for 30 s, after recording when', () => {
    const r = recovery();
    // The focused look clears the hidden time that began at construction. The look made by
    // `lostFeatures` then starts it anew, which is why the restart has to wait.
    r.seen.focused = true;
    r.gpu.look();
    r.seen.focused = false;
    r.gpu.lostFeatures(['gpu_compositing', 'video_decode']);
    expect(r.restarts).toEqual([]);
    // 1 ms short of the 30 s. Nothing looks at the 30 s mark itself; the 30,001 ms that follow
    // complete the 60,000 of the first tick.
    r.time.advance(29_999);
    expect(r.restarts).toEqual([]);
    // The 60 s tick finds the app hidden long enough.
    r.time.advance(30_001);
    expect(r.restarts).toEqual([r.time.now()]);
    expect(r.stored()).toBe(r.time.now());
    expect(r.lines).toEqual([
      "warn the graphics run without the GPU: the app restarts once it is in nobody's way gpu_compositing,video_decode",
      'info the restart for the graphics waits just-hidden',
      'info restarting to bring the graphics back hidden',
    ]);
    // Leaving: every later look says so and restarts nothing.
    expect(r.gpu.look()).toBe(true);
    expect(r.restarts).toHaveLength(1);
  });

  it('waits for a call to end, then counts the hidden time from its end', () => {
    const r = recovery();
    r.seen.inCall = true;
    r.gpu.lostFeatures(['video_decode']);
    // The hour in the call earns no hidden time. Counting starts with the look after the call's
    // end, so 29 s are too few and a tick in the following minute finds enough.
    r.time.advance(HOUR);
    r.seen.inCall = false;
    r.gpu.look();
    r.time.advance(29_000);
    r.gpu.look();
    expect(r.restarts).toEqual([]);
    r.time.advance(60_000);
    expect(r.restarts).toHaveLength(1);
    expect(r.lines.filter((line) => line.includes('waits'))).toEqual([
      'info the restart for the graphics waits call',
      'info the restart for the graphics waits just-hidden',
    ]);
  });

  it('a second failure while the restart waits keeps the first list', () => {
    const r = recovery();
    // A window in use holds the restart back, so the first loss is still pending when the second
    // is reported.
    r.seen.visible = true;
    r.seen.focused = true;
    r.gpu.lostFeatures(['video_decode']);
    r.gpu.lostFeatures(['gpu_compositing']);
    expect(r.lines.filter((line) => line.startsWith('warn'))).toEqual([
      "warn the graphics run without the GPU: the app restarts once it is in nobody's way video_decode",
    ]);
  });

  // The offset places the last restart relative to the failure. The window includes its end: a
  // distance of exactly 21,600,000 ms is refused, 7 hours are not. A record later than the current
  // time is ignored, so a clock that was set back can't block the restart.
  it.each([
    ['5 hours after the last one: refused, said once at warn', -5 * HOUR, 0],
    ['exactly 6 hours after: still refused', -6 * HOUR, 0],
    ['7 hours after: allowed', -7 * HOUR, 1],
    ['a recorded time in the future: allowed', HOUR, 1],
  ])('a GPU restart %s', (_what, offset, restarted) => {
    // The recovery is built at `start` and fails an hour later, hence the added `HOUR` in the
    // record below.
    const start = new ManualTime().now();
    // The app has been hidden for an hour when its GPU fails.
    const r = recovery({ lastRestartAt: start + HOUR + offset });
    r.time.advance(HOUR);
    r.gpu.lostFeatures(['gpu_compositing']);
    // Repeats the look under an unchanged verdict: a refusal must not be logged twice, nor a
    // restart carried out twice.
    r.gpu.look();
    expect(r.restarts).toHaveLength(restarted);
    if (restarted === 0) {
      expect(r.lines.filter((line) => line.includes('no restart'))).toEqual([
        'warn no restart for the graphics already-restarted',
      ]);
    }
  });

  it('a restart that cannot be written down, or does not start, drops the lost list', () => {
    const unwritten = recovery({ writes: false });
    unwritten.time.advance(HOUR);
    unwritten.gpu.lostFeatures(['gpu_compositing']);
    // No restart is attempted without a record, and dropping the loss keeps later looks from
    // trying again.
    expect([unwritten.restarts, unwritten.gpu.wanted, unwritten.time.count]).toEqual([[], false, 0]);
    expect(unwritten.lines.at(-1)).toBe(
      'warn no restart for the graphics it could not be written down, and without that it could repeat',
    );

    const refused = recovery({ starts: false });
    refused.time.advance(HOUR);
    refused.gpu.lostFeatures(['gpu_compositing']);
    expect([refused.restarts.length, refused.gpu.wanted]).toEqual([1, false]);
    expect(refused.lines.at(-1)).toBe('warn the restart for the graphics did not start');
    // The record it wrote stands: the next failure is heard anew, and refused for six hours.
    refused.gpu.lostFeatures(['video_decode']);
    // The clock has not moved since the record was written, so the distance is 0 and inside the
    // window; the count stays at the first attempt.
    expect(refused.restarts).toHaveLength(1);
    expect(refused.lines.slice(-2)).toEqual([
      "warn the graphics run without the GPU: the app restarts once it is in nobody's way video_decode",
      'warn no restart for the graphics already-restarted',
    ]);
  });
});
