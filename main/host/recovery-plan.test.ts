/*
 * Checks the three pure functions behind crash recovery: which path a crashed page's URL stands
 * for, how many recent crashes count, and what plan follows from them. Nothing is shared between
 * the tests except constant inputs, so they can run in any order. The crash number is given to
 * decideRecovery by hand here, while countCrash is tested apart as the source of such a number:
 * the length of the list it returns.
 */
import { describe, expect, it } from 'vitest';
import type { CallState } from '../shared/bridge-channels';
import { countCrash, decideRecovery, roomPathOf, type RecoveryPlan } from './recovery-plan';

const origin = 'https://app.kivro.com';
const OUT: CallState = { inCall: false, sharing: false };
/**
 * The media flags stay absent unless a case gives them, which is how a call that reported neither
 * microphone nor camera looks to decideRecovery.
 */
const call = (fields: Partial<CallState> = {}): CallState => ({ inCall: true, sharing: false, ...fields });

describe('decideRecovery', () => {
  // The plan for a page with no room to reopen. Just the load differs: 'page' for crash 1 or 2,
  // 'offline' from crash 3.
  const home = (load: 'page' | 'offline'): RecoveryPlan => ({
    load,
    path: '/app',
    backToCall: false,
    enter: false,
    notify: false,
  });
  // Each row holds a name, the state before the crash, the URL, the crash number and the plan. The
  // state's flags are negative and the plan's positive, so micMuted true becomes mic false.
  const cases: [string, CallState, string, number, RecoveryPlan][] = [
    [
      'a first crash in a room, media known',
      call({ micMuted: true, cameraOff: false }),
      `${origin}/team-sync`,
      1,
      {
        load: 'page',
        path: '/team-sync',
        backToCall: true,
        enter: true,
        media: { mic: false, cam: true },
        notify: true,
      },
    ],
    [
      'a second crash: straight in again, no second notice',
      call({ micMuted: false }),
      `${origin}/team-sync?k=abc`,
      2,
      {
        load: 'page',
        path: '/team-sync?k=abc',
        backToCall: true,
        enter: true,
        media: { mic: true },
        notify: false,
      },
    ],
    [
      'an audio-only meeting drops the camera',
      call({ micMuted: false, cameraOff: true }),
      `${origin}/team-sync?mode=audio`,
      1,
      {
        load: 'page',
        path: '/team-sync?mode=audio',
        backToCall: true,
        enter: true,
        media: { mic: true },
        notify: true,
      },
    ],
    [
      'media not reported: no media record',
      call(),
      `${origin}/team-sync`,
      1,
      { load: 'page', path: '/team-sync', backToCall: true, enter: true, notify: true },
    ],
    [
      'audio only with nothing but the camera known: no media record',
      call({ cameraOff: false }),
      `${origin}/standup?mode=audio#top`,
      1,
      { load: 'page', path: '/standup?mode=audio#top', backToCall: true, enter: true, notify: true },
    ],
    [
      'a third crash in a minute: the lobby, no media, no notice',
      call({ micMuted: true, cameraOff: true }),
      `${origin}/team-sync`,
      3,
      { load: 'page', path: '/team-sync', backToCall: true, enter: false, notify: false },
    ],
    [
      'the steering query keys are stripped from the room path',
      call(),
      `${origin}/team-sync?start=1&k=abc&source=tray`,
      1,
      { load: 'page', path: '/team-sync?k=abc', backToCall: true, enter: true, notify: true },
    ],
    ['outside a call, first crash', OUT, `${origin}/team-sync`, 1, home('page')],
    ['outside a call, second crash', OUT, `${origin}/app/calendar`, 2, home('page')],
    ['outside a call, third crash: the offline page', OUT, `${origin}/app`, 3, home('offline')],
    ['"in a call" on /app is treated as outside one', call(), `${origin}/app?start=1`, 1, home('page')],
    ['a deeper path is no room', call(), `${origin}/r/team-sync`, 1, home('page')],
    ['a page of another origin is no room', call(), 'https://checkout.stripe.com/team', 1, home('page')],
    ['no URL at all', call(), '', 3, home('offline')],
  ];
  it.each(cases)('%s', (_name, before, url, crashes, plan) => {
    // toEqual treats an undefined property as a missing one, so the rows without media would also
    // accept media: undefined.
    expect(decideRecovery(before, url, origin, crashes)).toEqual(plan);
  });
});

describe('roomPathOf', () => {
  // Null means no room to reopen. The last https row matters because its host merely begins with
  // the text of the app origin, so a prefix comparison would wrongly accept it.
  it.each([
    [`${origin}/team-sync`, '/team-sync'],
    [`${origin}/t%C3%A9am`, '/t%C3%A9am'],
    [`${origin}/`, null],
    [`${origin}/app`, null],
    [`${origin}/app/`, null],
    [`${origin}/team/sync`, null],
    [`${origin}.evil.com/team`, null],
    ['kivro-desktop://open/team-sync', '/team-sync'],
  ])('%s gives %s', (url, path) => {
    expect(roomPathOf(url, origin)).toBe(path);
  });
});

describe('countCrash', () => {
  it('counts crashes at 0 s, 30 s and 59.9 s as 1, 2, 3, and one at 61 s after a single one as 1', () => {
    let times: number[] = [];
    // Each step passes on the list the previous one returned. At 59,900 the older ages are 59,900
    // and 29,900, both under 60,000, so three remain.
    const counts = [0, 30_000, 59_900].map((at) => (times = countCrash(times, at)).length);
    expect(counts).toEqual([1, 2, 3]);
    expect(countCrash([0], 61_000)).toEqual([61_000]);
  });

  it('drops times 60 s old exactly, and times in the future (a clock set back)', () => {
    // The ages are 59,999, 60,000 and -50,000: the first is kept, the second fails the strict
    // comparison, the third is negative. The new time goes last.
    expect(countCrash([40_001, 40_000, 150_000], 100_000)).toEqual([40_001, 100_000]);
  });
});
