/*
 * Checks the pure title bar functions against fixed numbers, including both sides of the luminance
 * and page width limits, so a shifted threshold or a changed rounding fails a row.
 */
import { describe, expect, it } from 'vitest';
import { averageColour, hexColour, macButtonsY, symbolColour } from './title-bar-rules';

describe('the contrast rule', () => {
  it.each([
    ['the light overlay colour', [244, 245, 247], '#101217'],
    ['the dark overlay colour', [20, 23, 28], '#EEF1F4'],
    ['grey just above a luminance of 0.4', [170, 170, 170], '#101217'],
    ['grey just below it', [169, 169, 169], '#EEF1F4'],
    ['pure green is light', [0, 255, 0], '#101217'],
    ['pure blue is dark', [0, 0, 255], '#EEF1F4'],
  ] as const)('%s', (_name, colour, symbols) => {
    expect(symbolColour(colour)).toBe(symbols);
  });
});

describe('the probe colour', () => {
  it('averages blue-green-red-alpha pixels per channel, halves up, written as lowercase hex', () => {
    // Blue averages 10.5 and green 20.5, which round up to 11 and 21, and red averages 127.5 and
    // becomes 128. The bytes are blue first, the result red first.
    const bitmap = Uint8Array.from([...[10, 20, 255, 255], ...[11, 21, 0, 255]]);
    expect(averageColour(bitmap)).toEqual([128, 21, 11]);
    expect(hexColour([128, 21, 11])).toBe('#80150b');
    expect(averageColour(new Uint8Array(0))).toBeNull();
  });
});

describe('the macOS window buttons', () => {
  it.each([
    [1, 1440, false, 31],
    [1, 1440, true, 26],
    [1, 767, true, 19],
    [1, 768, true, 26],
    // The page is 1440 / 2 = 720 wide at zoom 2: the narrow title bar, scaled.
    [2, 1440, true, 45],
    [0, 1440, false, 31],
    [Number.NaN, 700, true, 19],
  ])('zoom %d, content %d wide, in a call %s: y %d', (zoom, width, inCall, y) => {
    // At zoom 2 the target is 26 × 2 = 52, less half the button height is 45. Zooms of 0 and NaN
    // count as 1.
    expect(macButtonsY(zoom, width, inCall)).toBe(y);
  });
});
