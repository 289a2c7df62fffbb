/*
 * Pins down the restart rules as tables of cases, with plain values in and plain values out. The
 * first suite overlays small changes on one baseline of inputs and checks both the act and the
 * reason of the verdict. The second follows a window path through its three uses: accepted or
 * refused as an app path, written into a comeback note, and read back by the next start. Times are
 * plain numbers handed in, so no clock is faked, and the limits are probed on both sides.
 */
import { describe, expect, it } from 'vitest';
import {
  comebackNote,
  isAppWindowPath,
  readComebackNote,
  restartVerdict,
  type VerdictInputs,
} from './restart-policy';

const ORIGIN = 'https://app.kivro.com';
const MINUTE = 60_000;

/**
 * The baseline passes each rule that would hold a restart back and ends at 'now' / 'hidden', since
 * 60,000 ms hidden is past the 30,000 ms limit. A row therefore names just the fields that should
 * change the outcome.
 */
const idleHidden: VerdictInputs = {
  ready: '1.2.0',
  alreadyRestarted: false,
  unattended: true,
  mustUpdate: false,
  inCall: false,
  busy: false,
  windowVisible: false,
  comesBack: false,
  unfocusedMs: 0,
  hiddenMs: 60_000,
};

describe('restartVerdict', () => {
  // Several rows set two conditions at once to fix the precedence of the rules: with a call and
  // `busy` both true the answer must be 'call', and a missing version wins even during a call.
  // Reordering the checks in `restartVerdict` makes such rows fail.
  it.each<[string, Partial<VerdictInputs>, string, string]>([
    ['nothing ready wins over everything', { ready: null, inCall: true }, 'never', 'nothing-ready'],
    ['already restarted for it', { alreadyRestarted: true, unattended: false }, 'never', 'already-restarted'],
    [
      'an install that asks for a password',
      { unattended: false, mustUpdate: true },
      'never',
      'asks-the-person',
    ],
    ['a version that must update', { mustUpdate: true, inCall: true }, 'never', 'policy'],
    ['in a call', { inCall: true, busy: true }, 'wait', 'call'],
    ['busy', { busy: true, windowVisible: true }, 'wait', 'busy'],
    [
      'visible, used 9 minutes ago',
      { windowVisible: true, comesBack: true, unfocusedMs: 9 * MINUTE },
      'wait',
      'in-use',
    ],
    [
      'visible, unused for 10 minutes, comes back',
      { windowVisible: true, comesBack: true, unfocusedMs: 10 * MINUTE },
      'now',
      'idle',
    ],
    [
      'visible on a page it would lose, 59 minutes',
      { windowVisible: true, unfocusedMs: 59 * MINUTE },
      'wait',
      'page',
    ],
    [
      'visible on a page it would lose, an hour',
      { windowVisible: true, unfocusedMs: 60 * MINUTE },
      'now',
      'idle-long',
    ],
    ['hidden for 29 s', { hiddenMs: 29_999 }, 'wait', 'just-hidden'],
    ['hidden for 30 s', { hiddenMs: 30_000 }, 'now', 'hidden'],
  ])('%s', (_what, change, act, why) => {
    expect(restartVerdict({ ...idleHidden, ...change })).toEqual({ act, why });
  });
});

describe('app window paths and the comeback note', () => {
  // The length limit is 512 characters, both ends included: "/app/" is 5, so 507 more are accepted
  // and 508 are refused. A path starting with two slashes names another host when resolved, so it
  // fails although it ends in "/app".
  it.each<[unknown, boolean]>([
    ['/app', true],
    ['/app/settings', true],
    ['/app?tab=1', true],
    ['/apple', false],
    ['/pricing', false],
    ['//evil.example/app', false],
    [`/app/${'x'.repeat(507)}`, true],
    [`/app/${'x'.repeat(508)}`, false],
    [42, false],
  ])('%s is an app window path: %s', (path, expected) => {
    expect(isAppWindowPath(path, ORIGIN)).toBe(expected);
  });

  it('notes the window shown with its path without query, and the focus, or only that it was hidden', () => {
    expect(
      comebackNote({ visible: true, focused: true, path: '/app/settings?x=1#y' }, '1.2.0', 5, ORIGIN),
    ).toEqual({
      at: 5,
      window: 'shown',
      path: '/app/settings',
      focused: true,
      into: '1.2.0',
    });
    // A path outside the app is left out while the window still counts as shown, and a missing
    // focus is stored as no field at all, not as false.
    expect(comebackNote({ visible: true, focused: false, path: '/pricing' }, '1.2.0', 5, ORIGIN)).toEqual({
      at: 5,
      window: 'shown',
      into: '1.2.0',
    });
    // A hidden window drops even a valid path, because the note returns before the path is looked
    // at.
    expect(comebackNote({ visible: false, focused: false, path: '/app/x' }, '1.2.0', 5, ORIGIN)).toEqual({
      at: 5,
      window: 'hidden',
      into: '1.2.0',
    });
  });

  // Ages are counted back from this fixed time. A note exactly 300,000 ms old is still valid, as
  // the limit is passed only beyond that; one dated a single millisecond ahead is refused.
  const now = 1_000_000_000;
  // Two kinds of bad content are told apart. A wrong time, window kind or type voids the whole
  // note, while a foreign path falls back to "/app" and a version of 65 characters, one over the
  // limit, becomes null with the rest kept.
  it.each<[string, unknown, ReturnType<typeof readComebackNote>]>([
    [
      'hidden',
      { at: now - 1000, window: 'hidden', into: '1.2.0' },
      { hidden: true, path: '/app', focus: false, into: '1.2.0' },
    ],
    [
      'shown on a page, focused',
      { at: now, window: 'shown', path: '/app/contacts', focused: true, into: '1.2.0' },
      { hidden: false, path: '/app/contacts', focus: true, into: '1.2.0' },
    ],
    [
      'shown on a foreign path',
      { at: now, window: 'shown', path: 'https://evil.example/' },
      { hidden: false, path: '/app', focus: false, into: null },
    ],
    [
      'an overlong version',
      { at: now, window: 'hidden', into: '1'.repeat(65) },
      { hidden: true, path: '/app', focus: false, into: null },
    ],
    [
      'written 5 minutes ago',
      { at: now - 300_000, window: 'hidden' },
      { hidden: true, path: '/app', focus: false, into: null },
    ],
    ['written 6 minutes ago', { at: now - 360_000, window: 'hidden' }, null],
    ['from the future', { at: now + 1, window: 'hidden' }, null],
    ['without a time', { window: 'hidden' }, null],
    ['another window kind', { at: now, window: 'minimized' }, null],
    ['not an object', 'hidden', null],
  ])('a note %s', (_what, stored, expected) => {
    expect(readComebackNote(stored, now, ORIGIN)).toEqual(expected);
  });
});
