/*
 * Runs clockText and systemHourCycle through tables of cases, one test per row. A clockText row
 * gives local timestamps and a small Texts record, and the result is compared with its whitespace
 * flattened, so that the kind of blank ICU picks does not matter. A systemHourCycle row overrides
 * a few fields of a Linux source with a German system locale, so the answer shows which source
 * decided.
 */
import { describe, expect, it } from 'vitest';
import { clockText, systemHourCycle, type HourCycleSources } from './clock-text';
import type { HourCycle, Texts } from './text-catalog';

/** Local wall-clock instants, so the cases hold in whatever time zone the tests run. */
const at = (day: number, hours: number, minutes = 0): number =>
  new Date(2024, 2, day, hours, minutes).getTime();

const texts = (locale: string, hourCycle?: HourCycle): Texts =>
  hourCycle ? { t: () => '', locale, hourCycle } : { t: () => '', locale };

/** ICU's spacing characters (thin and narrow no-break spaces) vary; the words and the dash do not. */
const plainSpaces = (text: string): string => text.replace(/\s/g, ' ');

describe('clockText', () => {
  // An end counts only when it is later than the start, so equal ends and a reversed pair both
  // print the start alone. Over midnight the day texts differ, and the two times are formatted
  // apart and joined with a dash; formatRange would add the dates there.
  it.each<[string, number, number | undefined, Texts, string]>([
    ['a range within a day shares the day period', at(5, 9), at(5, 10, 30), texts('en'), '9:00–10:30 AM'],
    ['a range across noon', at(5, 11), at(5, 13), texts('en'), '11:00 AM–1:00 PM'],
    ['a range over midnight', at(5, 23), at(6, 1), texts('en'), '11:00 PM–1:00 AM'],
    ['equal ends', at(5, 9), at(5, 9), texts('en'), '9:00 AM'],
    ['an end before the start', at(5, 9), at(5, 8), texts('en'), '9:00 AM'],
    ['no end', at(5, 9), undefined, texts('en'), '9:00 AM'],
    ['the 24-hour cycle in English', at(5, 9), at(5, 14), texts('en', 'h23'), '09:00–14:00'],
    ['the 12-hour cycle in German', at(5, 21), at(5, 22), texts('de', 'h12'), '9:00–10:00 PM'],
    ['German over midnight', at(5, 23), at(6, 0, 15), texts('de'), '23:00–0:15'],
    ['a locale that cannot be used', at(5, 9), at(5, 10), texts('not a locale!'), '9:00–10:00 AM'],
  ])('%s', (_, start, end, given, expected) => {
    const text = clockText(start, end, given);
    expect(plainSpaces(text)).toBe(expected);
    // Looks at the raw text, because \s also matches the thin spaces ICU may put round the dash.
    expect(text).not.toMatch(/\s\u2013|\u2013\s/);
  });
});

describe('systemHourCycle', () => {
  const sources = (overrides: Partial<HourCycleSources>): HourCycleSources => ({
    platform: 'linux',
    env: {},
    // German resolves to h23, so a Linux row whose variables name no German locale reaches h23
    // only through this fallback.
    systemLocale: () => 'de-DE',
    ...overrides,
  });

  it.each<[string, Partial<HourCycleSources>, HourCycle | undefined]>([
    ['Linux LANG', { env: { LANG: 'en_US.UTF-8' } }, 'h12'],
    ['Linux LANG with a modifier', { env: { LANG: 'en_US@euro' } }, 'h12'],
    ['Linux LC_TIME over LANG', { env: { LANG: 'en_US.UTF-8', LC_TIME: 'de_DE.UTF-8' } }, 'h23'],
    ['Linux LC_ALL over LC_TIME', { env: { LC_ALL: 'en_US.UTF-8', LC_TIME: 'de_DE.UTF-8' } }, 'h12'],
    ['Linux empty LC_ALL is skipped', { env: { LC_ALL: '', LANG: 'en_AU.UTF-8' } }, 'h12'],
    ['Linux LANG C falls through to the system locale', { env: { LANG: 'C', LC_TIME: '' } }, 'h23'],
    ['Linux POSIX falls through', { env: { LANG: 'POSIX' }, systemLocale: () => 'en-US' }, 'h12'],
    ['Linux without locale variables', { systemLocale: () => 'en_US.UTF-8' }, 'h12'],
    ['Linux with an unusable LANG falls through', { env: { LANG: 'xx_YY' } }, 'h23'],
    ['Linux with nothing usable', { env: { LANG: 'C.UTF-8' }, systemLocale: () => 'C' }, undefined],
    ['the environment is not read elsewhere', { platform: 'win32', env: { LANG: 'en_US.UTF-8' } }, 'h23'],
    [
      'macOS 24-hour switch whatever the locale',
      {
        platform: 'darwin',
        // On its own this locale would give h12, so h23 has to come from the switch.
        systemLocale: () => 'en-US',
        userDefault: (key) => key === 'AppleICUForce24HourTime',
      },
      'h23',
    ],
    [
      'macOS 12-hour switch',
      { platform: 'darwin', userDefault: (key) => key === 'AppleICUForce12HourTime' },
      'h12',
    ],
    ['macOS without switches', { platform: 'darwin', userDefault: () => false }, 'h23'],
    [
      'a failing system call',
      {
        platform: 'darwin',
        // The throw ends the whole lookup with undefined; going on to the German locale would have
        // given h23 instead.
        userDefault: () => {
          throw new Error('no defaults');
        },
      },
      undefined,
    ],
    [
      'a failing locale query',
      {
        platform: 'win32',
        systemLocale: () => {
          throw new Error('no locale');
        },
      },
      undefined,
    ],
  ])('%s', (_, overrides, expected) => {
    expect(systemHourCycle(sources(overrides))).toBe(expected);
  });
});
