import { describe, expect, it } from 'vitest';
import {
  canListSources,
  failureText,
  loopbackAudioOffered,
  nextPickerMemory,
  openingTab,
  readPickerMemory,
} from './picker-rules';

describe('the text of a failure', () => {
  class Quiet extends Error {
    override name = 'QuietError';
  }
  it.each<[string, unknown, string]>([
    ['its message, on one line', new Error('the\ncapture \u0007 failed\t '), 'the capture failed'],
    ['its name when the message is empty', new Quiet(''), 'QuietError'],
    ['the string form of anything else', 42, '42'],
    [
      'nothing when even that throws',
      {
        toString: () => {
          throw new Error('no');
        },
      },
      '',
    ],
    ['at most 120 code points', new Error('😀'.repeat(130)), '😀'.repeat(120)],
  ])('is %s', (_case, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});

describe('what the platform offers', () => {
  it.each<[Parameters<typeof loopbackAudioOffered>[0], string, boolean]>([
    ['win32', '10.0.22631', true],
    ['darwin', '23.2.0', true],
    ['darwin', '24.0.0', true],
    ['darwin', '23.1.0', false],
    ['darwin', '22.6.0', false],
    ['darwin', 'odd', false],
    ['linux', '6.8.0', false],
  ])('the computer sound on %s %s: %s', (os, release, offered) => {
    expect(loopbackAudioOffered(os, release)).toBe(offered);
  });

  it.each<[Parameters<typeof canListSources>[0], Record<string, string>, boolean]>([
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, true],
    ['linux', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['darwin', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('listing sources on %s with %j: %s', (os, env, listing) => {
    expect(canListSources(os, env)).toBe(listing);
  });
});

describe('what the picker remembers', () => {
  it.each<[unknown, object]>([
    [
      { tab: 'window', audio: true, screen: '3' },
      { tab: 'window', audio: true, screen: '3' },
    ],
    [{ tab: 'tab', audio: 'yes', screen: '' }, {}],
    [{ screen: 'x'.repeat(128) }, { screen: 'x'.repeat(128) }],
    [{ screen: 'x'.repeat(129) }, {}],
    [['screen'], {}],
    ['screen', {}],
  ])('reads %j as %j', (stored, expected) => {
    expect(readPickerMemory(stored)).toEqual(expected);
  });

  it.each<[string, Parameters<typeof nextPickerMemory>, object]>([
    [
      'a screen with sound offered',
      [{ audio: false }, { kind: 'screen', key: '7' }, true, true],
      { tab: 'screen', audio: true, screen: '7' },
    ],
    [
      'a window keeps the screen',
      [{ screen: '7', audio: true }, { kind: 'window', key: 'window:1:0' }, false, false],
      { tab: 'window', audio: true, screen: '7' },
    ],
    [
      'no old sound, none offered',
      [{}, { kind: 'window', key: 'window:1:0' }, false, true],
      { tab: 'window' },
    ],
  ])('after %s', (_case, args, expected) => {
    expect(nextPickerMemory(...args)).toEqual(expected);
  });

  it.each<[object, ('screen' | 'window')[], boolean, string]>([
    [{}, ['screen', 'window'], true, 'screen'],
    [{ tab: 'window' }, ['screen', 'window'], true, 'window'],
    [{ tab: 'window' }, ['screen'], true, 'screen'],
    [{ tab: 'window' }, ['screen'], false, 'window'],
    [{ tab: 'screen' }, [], true, 'screen'],
  ])('opens %j with kinds %j (complete %s) on %s', (memory, kinds, complete, tab) => {
    expect(openingTab(memory, kinds, complete)).toBe(tab);
  });
});
