/*
 * Feeds picks and call states into a ShareSourceTracker and checks which sources reach onSource
 * and which display it keeps. The helper builds a new tracker per test and records each onSource
 * call in order. Its manual clock is not handed out, so no test moves time on and the grace and
 * linger limits stay out of play.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../test/support/manual-time';
import { ShareSourceTracker, type TrackedSource } from './share-source-tracker';

function tracker(displays: number[]) {
  const told: (TrackedSource | null)[] = [];
  const time = new ManualTime();
  const tracked = new ShareSourceTracker({
    displays: () => displays.map((id) => ({ id })),
    onChange: () => undefined,
    onSource: (source) => told.push(source),
    timers: time,
  });
  return { tracked, told };
}

describe('the picked source as the tracker keeps it', () => {
  // In the first case "Q3 plan " takes 8 code points, so 112 of the 130 emoji fit in 120. Each
  // emoji is two UTF-16 units, so a limit counted by string length would keep only 56.
  it.each([
    {
      story: 'a name with line breaks and tabs becomes one line of at most 120 code points',
      source: { id: 'window:4:0', displayId: null, name: ` Q3\r\n\tplan${' '.repeat(5)}${'😀'.repeat(130)}` },
      displays: [1],
      kept: { kind: 'window', name: `Q3 plan ${'😀'.repeat(112)}`, displayId: null },
    },
    {
      story: 'a screen is found by its display id first',
      source: { id: 'screen:2:0', displayId: '3', name: 'Studio Display' },
      displays: [2, 3],
      kept: { kind: 'screen', name: 'Studio Display', displayId: 3 },
    },
    {
      story: 'then by the field of its id',
      source: { id: 'screen:2:0', displayId: '9', name: 'Display 2' },
      displays: [2, 3],
      kept: { kind: 'screen', name: 'Display 2', displayId: 2 },
    },
    {
      story: 'with one display, a screen that matches nothing is on it',
      source: { id: 'screen:0:0', displayId: null, name: 'Entire screen' },
      displays: [5],
      kept: { kind: 'screen', name: 'Entire screen', displayId: 5 },
    },
    {
      story: 'with several, it has no display',
      source: { id: 'screen:0:0', displayId: null, name: 'Entire screen' },
      displays: [5, 6],
      kept: { kind: 'screen', name: 'Entire screen', displayId: null },
    },
  ])('$story', ({ source, displays, kept }) => {
    const { tracked, told } = tracker(displays);
    tracked.picked(source);
    // A pick alone is announced, synchronously and before any update, because a waiting pick
    // already counts as the source.
    expect(told).toEqual([kept]);
    expect(tracked.displayId).toBe(kept.displayId);
  });

  it('tells the page again only when the kind, the display or the name changed', () => {
    const { tracked, told } = tracker([1, 2]);
    tracked.update({ inCall: true, sharing: false });
    tracked.picked({ id: 'screen:1:0', displayId: '1', name: 'Display 1' });
    // Cleaning turns this name into "Display 1" again, so the source equals the one last told and
    // onSource stays silent; the next pick differs only in its display.
    tracked.picked({ id: 'screen:1:0', displayId: '1', name: 'Display  1 ' });
    tracked.picked({ id: 'screen:2:0', displayId: '2', name: 'Display 1' });
    expect(told.map((source) => source?.displayId)).toEqual([1, 2]);
  });
});
