/*
 * Exercises the one-time pass into a room on a clock moved by hand. A test arms a path, may
 * advance the clock, then takes the entry with a page URL. Because taking empties the note before
 * any check, a second take tells whether a failed one used it up.
 */
import { describe, expect, it } from 'vitest';
import { RoomEntry } from './room-entry';

const origin = 'https://app.kivro.com';

/**
 * The clock reads the closed-over now at each call, so later() also affects a note that is already
 * armed.
 */
function entry(start = 1_000_000) {
  let now = start;
  const note = new RoomEntry({ clock: () => now });
  return { note, later: (ms: number) => (now += ms) };
}

describe('RoomEntry', () => {
  it('gives the armed room once to the page of that room, with its media', () => {
    const { note, later } = entry();
    note.arm('/team-sync?k=abc', { mic: false });
    later(14_000);
    expect(note.takeEntry(`${origin}/team-sync?k=abc`, origin)).toEqual({
      room: 'team-sync',
      media: { mic: false },
    });
    expect(note.takeEntry(`${origin}/team-sync`, origin)).toBeNull();
  });

  // The last column is the milliseconds between arming and taking: 16,000 exceeds the 15,000
  // limit, and -1 gives a negative age.
  it.each([
    ['another path of the room', `${origin}/r/team-sync`, 0],
    ['another room', `${origin}/standup`, 0],
    ['another origin', 'https://evil.example/team-sync', 0],
    ['an unparsable page URL', 'not a url', 0],
    ['16 s after arming', `${origin}/team-sync`, 16_000],
    ['a clock that went back', `${origin}/team-sync`, -1],
  ])('%s: none, and the note is used up', (_name, page, after) => {
    const { note, later } = entry();
    note.arm('/team-sync');
    later(after);
    expect(note.takeEntry(page, origin)).toBeNull();
    // Even the right page cannot take it afterwards.
    expect(note.takeEntry(`${origin}/team-sync`, origin)).toBeNull();
  });

  it('decodes the room in the path and in the page URL alike', () => {
    const { note } = entry();
    note.arm('/caf%C3%A9');
    expect(note.takeEntry(`${origin}/café`, origin)).toEqual({ room: 'café' });
    // A malformed escape such as %zz does not throw; the room keeps its raw text.
    note.arm('/50%zz');
    expect(note.takeEntry(`${origin}/50%zz`, origin)).toEqual({ room: '50%zz' });
  });

  it('arms nothing for paths of more segments, and drop forgets an armed room', () => {
    const { note } = entry();
    note.arm('/app', { mic: true });
    expect(note.takeEntry(`${origin}/app`, origin)).toBeNull();
    note.arm('/team-sync');
    note.drop();
    expect(note.takeEntry(`${origin}/team-sync`, origin)).toBeNull();
  });

  it('a new arm replaces the previous note and its media', () => {
    const { note } = entry();
    note.arm('/first', { cam: false });
    note.arm('/second');
    expect(note.takeEntry(`${origin}/first`, origin)).toBeNull();
    // Armed afresh because the failed take above emptied the note. The result has no media, so
    // cam: false did not leak from the first arm.
    note.arm('/first', { cam: false });
    note.arm('/second');
    expect(note.takeEntry(`${origin}/second`, origin)).toEqual({ room: 'second' });
  });
});
