/*
 * Runs `placement` over a table of stored values and display work areas, and compares the whole
 * result: the bounds to open at, the maximized flag and what to write back. Each row is plain
 * data, and a single test body turns it into the function's input, so a new situation needs a new
 * row and no new code. The rows go from first starts through the growth of 820-high sizes to saved
 * bounds that must be matched with the displays of today. Expected numbers are written out, not
 * computed from the constants in `placement.ts`, so a changed size, margin or threshold there
 * shows up as failing rows.
 */
import { describe, expect, it } from 'vitest';
import { placement, type Placement, type Rect } from './placement';

/**
 * Serves for work areas and for expected bounds alike, since both are a `Rect`; the order is x, y,
 * width, height.
 */
const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * Lower than 1148 (1100 plus two margins of 24), so the first height here is the full 1040, not
 * 1100.
 */
const laptop = area(0, 0, 1920, 1040);
/**
 * At least 1148 high, so the first height is 1100. An 820-high window at y 100 grows by 280 and
 * moves up 140 to -40, which is then held at 0.
 */
const desk = area(0, 0, 1920, 1200);

/**
 * `saved` and `sizeV2` are `unknown` so that rows can hold damaged records. Leaving out `sizeV2`
 * means the flag was never stored, which turns the growth of old sizes on.
 */
type Case = [
  name: string,
  input: { saved?: unknown; sizeV2?: unknown; areas?: Rect[]; pointer: Rect },
  expected: Placement,
];

/**
 * `store` follows two rules: it is null only when the flag was already true and the bounds did not
 * change, and it carries `windowBounds` only when saved bounds were changed or had to be placed
 * anew. Limits are tested from both sides or right at the edge: a top edge at -10 still counts as
 * shown while -11 does not, and x 1820 on a 1920 wide area leaves exactly 100 px, which fails
 * because more than 100 is required.
 */
const cases: Case[] = [
  // First starts: nothing saved.
  [
    'wide, low area: full width of 1440 and the whole height, centred',
    { pointer: laptop },
    { bounds: area(240, 0, 1440, 1040), maximized: false, store: { windowSizeV2: true } },
  ],
  [
    'large area: 1440 × 1100 centred',
    { pointer: area(0, 0, 2560, 1440) },
    { bounds: area(560, 170, 1440, 1100), maximized: false, store: { windowSizeV2: true } },
  ],
  [
    'area narrower than 1440 + 48: the width less 48',
    { pointer: area(0, 0, 1400, 900) },
    { bounds: area(24, 0, 1352, 900), maximized: false, store: { windowSizeV2: true } },
  ],
  [
    'area just over 1280 wide: never narrower than the earlier 1280',
    { pointer: area(0, 0, 1300, 900) },
    { bounds: area(10, 0, 1280, 900), maximized: false, store: { windowSizeV2: true } },
  ],
  [
    'small area at most 1280 wide and low: the whole area',
    { pointer: area(100, 25, 1280, 700) },
    { bounds: area(100, 25, 1280, 700), maximized: false, store: { windowSizeV2: true } },
  ],
  [
    'narrow but tall area: its width, 1100 high',
    { pointer: area(0, 0, 1200, 1200) },
    { bounds: area(0, 50, 1200, 1100), maximized: false, store: { windowSizeV2: true } },
  ],
  [
    'an unreadable saved record counts as nothing saved',
    { saved: { width: 'wide', height: 800 }, sizeV2: true, pointer: laptop },
    { bounds: area(240, 0, 1440, 1040), maximized: false, store: null },
  ],

  // Migration of sizes saved before the current first size.
  [
    'exactly 1280 × 820 from before: the first bounds of the area that shows it',
    { saved: { x: 100, y: 50, width: 1280, height: 820, maximized: false }, pointer: laptop },
    {
      bounds: area(240, 0, 1440, 1040),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 240, y: 0, width: 1440, height: 1040, maximized: false },
      },
    },
  ],
  [
    '820 high but another width: grows to the first height, up by half the growth, kept inside',
    { saved: { x: 100, y: 100, width: 1000, height: 820 }, pointer: desk },
    {
      bounds: area(100, 0, 1000, 1100),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 100, y: 0, width: 1000, height: 1100, maximized: false },
      },
    },
  ],
  [
    '820 high on an area whose first height is not larger: no growth, only fitted',
    { saved: { x: 100, y: 100, width: 1000, height: 820 }, areas: [area(0, 0, 1440, 820)], pointer: laptop },
    {
      bounds: area(100, 0, 1000, 820),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 100, y: 0, width: 1000, height: 820, maximized: false },
      },
    },
  ],
  [
    'the same bounds once the flag is stored: untouched, nothing stored',
    { saved: { x: 100, y: 100, width: 1000, height: 820 }, sizeV2: true, pointer: desk },
    { bounds: area(100, 100, 1000, 820), maximized: false, store: null },
  ],

  // Saved bounds and the displays of today.
  [
    'a display no longer attached: the saved size, capped, centred on the pointer display',
    {
      saved: { x: 2500, y: 100, width: 1600, height: 1200, maximized: true },
      sizeV2: true,
      pointer: laptop,
    },
    {
      bounds: area(160, 0, 1600, 1040),
      maximized: true,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 160, y: 0, width: 1600, height: 1040, maximized: true },
      },
    },
  ],
  [
    'hanging 50 px off the left edge: moved inside',
    { saved: { x: -50, y: 100, width: 1200, height: 800 }, sizeV2: true, pointer: laptop },
    {
      bounds: area(0, 100, 1200, 800),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 0, y: 100, width: 1200, height: 800, maximized: false },
      },
    },
  ],
  [
    'top edge more than 10 above the area: not shown there, centred on the pointer display',
    { saved: { x: 300, y: -11, width: 1200, height: 800 }, sizeV2: true, pointer: laptop },
    {
      bounds: area(360, 120, 1200, 800),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 360, y: 120, width: 1200, height: 800, maximized: false },
      },
    },
  ],
  [
    'top edge 10 above the area: still shown there, pulled down inside',
    { saved: { x: 300, y: -10, width: 1200, height: 800 }, sizeV2: true, pointer: laptop },
    {
      bounds: area(300, 0, 1200, 800),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 300, y: 0, width: 1200, height: 800, maximized: false },
      },
    },
  ],
  [
    'only 100 px on the area: not enough to show it',
    { saved: { x: 1820, y: 100, width: 1200, height: 800 }, sizeV2: true, pointer: laptop },
    {
      bounds: area(360, 120, 1200, 800),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 360, y: 120, width: 1200, height: 800, maximized: false },
      },
    },
  ],
  [
    'saved without a position: centred on the pointer display',
    { saved: { width: 1000, height: 700 }, sizeV2: true, pointer: area(1920, 0, 2560, 1400) },
    {
      bounds: area(2700, 350, 1000, 700),
      maximized: false,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 2700, y: 350, width: 1000, height: 700, maximized: false },
      },
    },
  ],
  [
    'on the second display: fitted into that display, not the pointer one',
    {
      saved: { x: 3900, y: 200, width: 1000, height: 700, maximized: true },
      sizeV2: true,
      areas: [laptop, area(1920, 0, 2560, 1400)],
      pointer: laptop,
    },
    {
      bounds: area(3480, 200, 1000, 700),
      maximized: true,
      store: {
        windowSizeV2: true,
        windowBounds: { x: 3480, y: 200, width: 1000, height: 700, maximized: true },
      },
    },
  ],
];

describe('WindowPlacement', () => {
  // Vitest spreads each tuple over the parameters, and `%s` takes the first, so the row's name
  // becomes the test's title.
  it.each(cases)('%s', (_name, input, expected) => {
    // Without `areas`, the pointer's area is the only display. Rows that set it prove that the
    // area showing the window decides, not the pointer's: x 3900 on the second display is pulled
    // back to 1920 + 2560 - 1000 = 3480.
    const result = placement({
      saved: input.saved,
      sizeV2: input.sizeV2,
      areas: input.areas ?? [input.pointer],
      pointerArea: input.pointer,
    });
    // `toEqual` treats a property set to undefined like a missing one, but still tells a null
    // `store` from an object.
    expect(result).toEqual(expected);
  });
});
