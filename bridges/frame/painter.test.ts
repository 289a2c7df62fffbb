/*
 * Checks the painter's two pure calculations, label placement and canvas scale, with plain
 * numbers, so neither a page nor a canvas is needed. Points are fractions of the window; expected
 * places are in layout pixels.
 */
import { describe, expect, it } from 'vitest';
import { canvasScale, labelBox } from './painter';

describe('the frame painter', () => {
  it.each([
    { story: 'a label goes to the right of its point', x: 0.5, y: 0.5, window: [1920, 1080], at: [970, 552] },
    { story: 'past 0.82 across, to the left of it', x: 0.9, y: 0.5, window: [1920, 1080], at: [1598, 552] },
    { story: 'near the bottom edge, 4 px inside', x: 0.5, y: 1, window: [1920, 1080], at: [970, 1052] },
    {
      story: 'to the left, but kept 4 px from the left edge',
      x: 0.83,
      y: 0,
      window: [100, 100],
      at: [4, 12],
    },
    {
      story: 'to the right, but kept 4 px from the right edge',
      x: 0.8,
      y: 0.2,
      window: [400, 300],
      at: [276, 72],
    },
  ])('$story', ({ x, y, window: [width, height], at: [left, top] }) => {
    // The box is 120 px wide throughout: at x 0.9 of 1920, the left edge is 1728 − 10 − 120 =
    // 1598.
    const box = labelBox({ x, y }, 120, width!, height!);
    expect(box.left).toBeCloseTo(left!, 6);
    expect(box.top).toBeCloseTo(top!, 6);
  });

  // Both upper limits are negative here (200 − 4 − 300 and 20 − 4 − 24), so the margin of 4 has to
  // win on each axis.
  it('keeps a label 4 px from the left when the window is too narrow for it', () => {
    expect(labelBox({ x: 0.1, y: 0.1 }, 300, 200, 20)).toEqual({ left: 4, top: 4 });
  });

  it.each([
    { story: 'the device pixel ratio on a usual window', size: [1512, 982], ratio: 2, scale: 2 },
    { story: 'lowered on a large window to 5120 × 2880 pixels', size: [5120, 2880], ratio: 2, scale: 1 },
    { story: 'lowered, but never below 1', size: [7680, 4320], ratio: 2, scale: 1 },
    { story: 'in between where the window allows', size: [2560, 1440], ratio: 3, scale: 2 },
    { story: '1 for a ratio that is not a positive number', size: [800, 600], ratio: Number.NaN, scale: 1 },
  ])('$story', ({ size: [width, height], ratio, scale }) => {
    expect(canvasScale(width!, height!, ratio)).toBeCloseTo(scale, 9);
  });
});
