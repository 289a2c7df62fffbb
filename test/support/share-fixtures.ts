/** What the share components' tests have in common: call states and two displays side by side. */
import { fakeDisplay } from './fake-platform';

export const NO_CALL = { inCall: false, sharing: false } as const;
export const CALL = { inCall: true, sharing: false } as const;
export const SHARING = { inCall: true, sharing: true } as const;

/** Display 1, the primary, and display 2 to its right and lower; each with a bar at the bottom. */
export const TWO_DISPLAYS = [
  fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  fakeDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 }, { x: 1920, y: 0, width: 1280, height: 680 }),
];

/** Where a 320 × 252 window goes on display 2: bottom-right of its work area, 16 px in. */
export const BOTTOM_RIGHT_OF_TWO = { x: 1920 + 1280 - 16 - 320, y: 680 - 16 - 252, width: 320, height: 252 };
