/*
 * Runs the bridge's value rules on tables of good, damaged and hostile input and compares the
 * whole answer with what is expected. The blocks follow the direction of travel: the call state
 * first, then what the core sends, then what the page sends. The last block gives up exact answers
 * and feeds generated values in, checking that the rules do not throw and that cleaned lines keep
 * their form. The rules hold no state, so the cases do not depend on their order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appSettingsRule,
  calendarRequestRule,
  cleanLine,
  commandRule,
  normalizeCallState,
  settingsPatchRule,
  sharePickerOutcomeRule,
  shareSourceRule,
  systemSignalRule,
  updateStateRule,
} from './value-rules';

/**
 * A complete valid record. The cases below spread it and change one field, so a null answer can be
 * put down to that field. It has exactly the six keys appSettingsRule rebuilds, which lets the
 * extra-key case expect this very shape.
 */
const settings = {
  leadMinutes: 10,
  scope: 'all',
  card: true,
  menuBar: true,
  sound: false,
  launchAtLogin: true,
};

describe('the call state the core keeps', () => {
  // A flag counts as set only when it is the boolean true, so the text 'true' reads as false.
  // Outside a call the device flags go as well: sharing and micMuted are both lost once inCall is
  // false.
  it.each([
    ['a string "true" is no call', { inCall: 'true', sharing: true }, { inCall: false, sharing: false }],
    [
      'sharing outside a call is dropped',
      { inCall: false, sharing: true, micMuted: true },
      { inCall: false, sharing: false },
    ],
    ['absent sharing is false', { inCall: true }, { inCall: true, sharing: false }],
    [
      'booleans of the devices kept in a call',
      { inCall: true, sharing: true, micMuted: false, cameraOff: true },
      { inCall: true, sharing: true, micMuted: false, cameraOff: true },
    ],
    [
      'non-boolean devices dropped',
      { inCall: true, micMuted: 'yes', cameraOff: 0 },
      { inCall: true, sharing: false },
    ],
    ['no report at all', undefined, { inCall: false, sharing: false }],
    ['a list is not a report', [true], { inCall: false, sharing: false }],
  ])('%s', (_name, report, expected) => {
    // toStrictEqual tells an absent key from one holding undefined. A dropped micMuted must
    // therefore be missing from the answer, not present without a value.
    expect(normalizeCallState(report)).toStrictEqual(expected);
  });
});

describe('rules for what the core sends to the page', () => {
  // 'mute' is a text but not in the command list; 1 already fails oneOf's check for a text.
  it.each([
    ['toggleMic', 'toggleMic'],
    ['leave', 'leave'],
    ['mute', null],
    [1, null],
  ])('command %j', (value, expected) => {
    expect(commandRule(value)).toBe(expected);
  });

  // The order inside cleanLine shows in the numbers: 119 a's, a blank and 10 b's make 130 code
  // points, the cut at 120 keeps the a's and the blank, and the last trim leaves 119. An emoji
  // here takes two UTF-16 units, so 120 of them are 240 units; a cut by string length would keep
  // just 60.
  it.each([
    [
      'white space and control characters collapse',
      { kind: 'window', name: '  Quarterly\n\t plan\u0007\u007f.key ' },
      { kind: 'window', name: 'Quarterly plan .key' },
    ],
    ['a name that is not text is empty', { kind: 'screen', name: 42 }, { kind: 'screen', name: '' }],
    ['an unknown kind is none', { kind: 'tab', name: 'x' }, null],
    ['null is none', null, null],
    [
      '130 characters are cut to 120, then trimmed at the end',
      { kind: 'screen', name: `${'a'.repeat(119)} ${'b'.repeat(10)}` },
      { kind: 'screen', name: 'a'.repeat(119) },
    ],
    [
      'the cut counts code points, never half an emoji',
      { kind: 'screen', name: '😀'.repeat(130) },
      { kind: 'screen', name: '😀'.repeat(120) },
    ],
  ])('share source: %s', (_name, value, expected) => {
    expect(shareSourceRule(value)).toStrictEqual(expected);
  });

  // The answer is rebuilt from the kind alone, which is why `at` does not come through. A bare
  // 'resumed' is no record and gives null, although its text is a known kind.
  it.each([
    [{ kind: 'resumed', at: 5 }, { kind: 'resumed' }],
    [{ kind: 'network-changed' }, { kind: 'network-changed' }],
    [{ kind: 'sleep' }, null],
    ['resumed', null],
  ])('system signal %j', (value, expected) => {
    expect(systemSignalRule(value)).toStrictEqual(expected);
  });

  // This rule has no null answer: whatever it cannot read becomes idle. With an unknown state the
  // version is lost too, since the rule returns before reading it.
  it.each([
    [
      'a 40-character version is cut to 32',
      { state: 'downloading', version: 'v'.repeat(40) },
      { state: 'downloading', version: 'v'.repeat(32) },
    ],
    ['an unknown state is idle alone', { state: 'installing', version: '2.0.0' }, { state: 'idle' }],
    ['an empty version is dropped', { state: 'ready', version: '' }, { state: 'ready' }],
    ['a version that is not text is dropped', { state: 'ready', version: 2 }, { state: 'ready' }],
    ['nothing is idle', undefined, { state: 'idle' }],
  ])('update state: %s', (_name, value, expected) => {
    expect(updateStateRule(value)).toStrictEqual(expected);
  });

  // A bad detail is repaired to an empty text, but a bad age or outcome rejects the whole record.
  // Zero is the lowest age accepted, and 1234.5 rounds up to 1235.
  it.each([
    [
      'age rounded, detail cleaned',
      { outcome: 'shared', detail: 'Screen\n1', ageMs: 1234.5 },
      { outcome: 'shared', detail: 'Screen 1', ageMs: 1235 },
    ],
    [
      'a detail that is not text is empty',
      { outcome: 'busy', ageMs: 0 },
      { outcome: 'busy', detail: '', ageMs: 0 },
    ],
    ['a negative age is none', { outcome: 'shared', ageMs: -1 }, null],
    ['an endless age is none', { outcome: 'shared', ageMs: Infinity }, null],
    ['a missing age is none', { outcome: 'error' }, null],
    ['an unknown outcome is none', { outcome: 'maybe', ageMs: 3 }, null],
  ])('share picker outcome: %s', (_name, value, expected) => {
    expect(sharePickerOutcomeRule(value)).toStrictEqual(expected);
  });

  // The range is checked at its edges: 1440 passes, while 0 and 1441 fail. Null is a valid value
  // for leadMinutes alone. Spreading `sound: undefined` leaves the key in place, but its value
  // fails the boolean check just as a missing key would.
  it.each([
    ['whole minutes up to 1440', { ...settings, leadMinutes: 1440 }, { ...settings, leadMinutes: 1440 }],
    ['"start"', { ...settings, leadMinutes: 'start' }, { ...settings, leadMinutes: 'start' }],
    ['no reminder', { ...settings, leadMinutes: null }, { ...settings, leadMinutes: null }],
    ['extra keys are left out', { ...settings, token: 'secret' }, settings],
    ['2.5 minutes rejects it all', { ...settings, leadMinutes: 2.5 }, null],
    ['0 minutes rejects it all', { ...settings, leadMinutes: 0 }, null],
    ['1441 minutes rejects it all', { ...settings, leadMinutes: 1441 }, null],
    ['an unknown scope rejects it all', { ...settings, scope: 'some' }, null],
    ['a missing switch rejects it all', { ...settings, sound: undefined }, null],
    ['a text switch rejects it all', { ...settings, card: 'true' }, null],
  ])('app settings: %s', (_name, value, expected) => {
    expect(appSettingsRule(value)).toStrictEqual(expected);
  });
});

describe('rules for what the page sends to the core', () => {
  // The patch rule checks the kind of value and not its range or meaning: null survives for
  // menuBar here, although appSettingsRule would refuse it in a full record. The object given as
  // scope is dropped without rejecting the rest.
  it('a settings change keeps only the six own keys with plain values', () => {
    // `card` sits on the prototype and `sound` on the object itself. The rule reads through
    // `field`, which asks Object.hasOwn first, so the inherited value is left out.
    const inherited = Object.assign(Object.create({ card: false }) as object, { sound: false });
    expect(
      settingsPatchRule({ leadMinutes: 5, scope: { all: true }, menuBar: null, extra: 1 }),
    ).toStrictEqual({
      leadMinutes: 5,
      menuBar: null,
    });
    expect(settingsPatchRule(inherited)).toStrictEqual({ sound: false });
    expect(settingsPatchRule('leadMinutes=5')).toStrictEqual({});
  });

  it('a calendar request needs a known provider; the account is cut to 320 characters', () => {
    // `choose` must be the boolean true, so 'yes' becomes false instead of rejecting the request.
    expect(
      calendarRequestRule({ provider: 'outlook', account: 'a'.repeat(400), choose: 'yes' }),
    ).toStrictEqual({
      provider: 'outlook',
      options: { account: 'a'.repeat(320), choose: false },
    });
    // An account that is not text leaves the key out altogether; it is not turned into an empty
    // text.
    expect(calendarRequestRule({ provider: 'google', account: 7, choose: true })).toStrictEqual({
      provider: 'google',
      options: { choose: true },
    });
    expect(calendarRequestRule({ provider: 'yahoo' })).toBeNull();
  });
});

describe('every rule, whatever it is given', () => {
  const rules = [
    commandRule,
    shareSourceRule,
    systemSignalRule,
    updateStateRule,
    sharePickerOutcomeRule,
    appSettingsRule,
    settingsPatchRule,
    normalizeCallState,
    calendarRequestRule,
  ];

  it('answers without throwing, also for records that throw when read', () => {
    // Object.hasOwn on a proxy runs this trap, so a field read throws inside `field`, whose catch
    // turns it into undefined. isRecord still accepts the proxy, because typeof and Array.isArray
    // run no trap, so the rules do get as far as reading fields.
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new Error('no');
        },
      },
    );
    // The throwing proxy is added as its own choice so that it turns up among the generated
    // values. The answers are not looked at: a throw is what fails the property.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.constant(hostile)), (value) => {
        for (const rule of rules) rule(value);
      }),
    );
  });

  it('cleans lines to at most the limit, with no control character or doubled blank left', () => {
    // The 'binary' unit lets control characters and characters beyond the basic plane into the
    // text. A limit of 0 is included, where cutCodePoints stops at the first character and returns
    // an empty line.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 0, max: 140 }), (text, limit) => {
        const line = cleanLine(text, limit);
        // Spreading counts code points, the same measure cutCodePoints uses; line.length would
        // count an emoji as two and fail a correct cut.
        expect([...line].length).toBeLessThanOrEqual(limit);
        // eslint-disable-next-line no-control-regex -- checking that none is left
        expect(line).not.toMatch(/[\u0000-\u001f\u007f]|\s\s|^\s|\s$/u);
      }),
    );
  });
});
