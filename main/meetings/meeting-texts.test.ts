/*
 * Pins down what one fixed agenda item turns into as reminder notice, card notice, strip notice,
 * card view and strip view. The cases pass `item`, or a spread copy with a few fields changed,
 * together with the shared `texts` to pure functions and compare literal English results. Nothing
 * here changes the shared values, so the order of the cases does not matter.
 */
import { describe, it, expect } from 'vitest';
import { englishTexts } from '../../test/support/reminder-fakes';
import type { AgendaItem } from './agenda';
import { cardNotice, cardView, reminderNotice, stripNotice, stripView } from './meeting-texts';
import type { MeetingTexts } from './meeting-texts';

/**
 * Built from local date parts (month 0 is January), so it is nine in the morning in whatever time
 * zone the tests run.
 */
const START = new Date(2030, 0, 14, 9, 0).getTime();
const item: AgendaItem = {
  id: 'a',
  kind: 'meeting',
  title: 'Standup',
  start: START,
  end: START + 30 * 60_000,
  organizer: 'Mia',
  join: { provider: 'kivro', room: 'team-sync', path: '/team-sync' },
};
const texts = englishTexts();

describe('meeting texts', () => {
  // `minutes` above 0 picks the "in n minutes" message; at 0 the title is joined from the name and
  // the started phrase. A missing `startedMinutesAgo` counts as 0 there, which gives "Starting
  // now", while 3 gives "Started 3 min ago".
  it.each<[string, { minutes: number; startedMinutesAgo?: number }, string]>([
    ['five minutes ahead: plural "other"', { minutes: 5 }, 'Standup · in 5 minutes'],
    ['one minute ahead: plural "one"', { minutes: 1 }, 'Standup · in 1 minute'],
    ['at the start', { minutes: 0 }, 'Standup · Starting now'],
    ['after the start', { minutes: 0, startedMinutesAgo: 3 }, 'Standup · Started 3 min ago'],
  ])('the reminder notice’s title %s', (_name, effect, title) => {
    expect(reminderNotice(item, effect, texts).title).toBe(title);
  });

  it('a notice with a way in joins; one without leads to the calendar', () => {
    expect(reminderNotice(item, { minutes: 10 }, texts)).toEqual({
      title: 'Standup · in 10 minutes',
      body: '09:00–09:30 · Organized by Mia',
      click: 'join',
      actions: [
        { do: 'join', text: 'Join' },
        { do: 'snooze', text: 'Snooze 5 min' },
      ],
    });
    // Takes the two keys out of the object. Without an organizer the body has one part left, so no
    // middle dot follows the time.
    const { join: _join, organizer: _organizer, ...event } = item;
    expect(reminderNotice({ ...event, kind: 'event' }, { minutes: 10 }, texts)).toMatchObject({
      body: '09:00–09:30',
      click: 'calendar',
      actions: [
        { do: 'calendar', text: 'Open calendar' },
        { do: 'snooze', text: 'Snooze 5 min' },
      ],
    });
  });

  // The name falls back in this order: `title`, then `with`, then the catalog's word. An empty
  // title counts as none.
  it.each<[string, Partial<AgendaItem>, string]>([
    ['its title', {}, 'Standup'],
    ['the other party without a title', { title: '', with: 'Ana Souza' }, 'Ana Souza'],
    ['"Meeting" without either', { title: '' }, 'Meeting'],
  ])('a meeting is called by %s', (_name, change, title) => {
    expect(cardView({ ...item, ...change }, item.join!, 0, texts).title).toBe(title);
  });

  it('the card of another service opens in the browser, with its letter', () => {
    const link = { provider: 'meet', url: 'https://meet.google.com/abc-defg-hij' } as const;
    expect(cardView({ ...item, join: link }, link, 2, texts)).toEqual({
      kind: 'card',
      label: 'Meeting starting',
      title: 'Standup',
      when: 'Started 2 min ago',
      time: '09:00–09:30',
      where: { mark: 'letter', letter: 'G', text: 'Google Meet · opens in your browser' },
      join: { text: 'Join', icon: 'out' },
      snooze: 'Snooze 5 min',
      dismiss: 'Dismiss',
    });
    expect(cardView(item, item.join!, 0, texts).where).toEqual({ mark: 'kivro', letter: '', text: 'Kivro' });
    // `item` still carries its own Kivro link here: the place in the body comes from the `link`
    // argument, not from `item.join`.
    expect(cardNotice(item, link, 0, texts)).toMatchObject({
      title: 'Standup · Starting now',
      body: '09:00–09:30 · Google Meet · opens in your browser',
    });
  });

  // For "Started: {title}!" the placeholder is found at 9 and is 7 characters long, so `before` is
  // the first 9 characters and `after` starts at 16, the "!".
  it.each<[string, string, { before: string; after: string }]>([
    ['around the title', '{title} has started', { before: '', after: ' has started' }],
    ['with text before it', 'Started: {title}!', { before: 'Started: ', after: '!' }],
    [
      'without a title in the sentence: the title, a space, the sentence',
      'It has started',
      { before: '', after: ' It has started' },
    ],
  ])('the strip cuts its sentence %s', (_name, sentence, cut) => {
    const translated: MeetingTexts = {
      ...texts,
      // `stripView` asks for the sentence without values to get it with its placeholder uncut.
      // Just that lookup is replaced; the others still reach the English texts.
      t: (key, values) =>
        key === 'meeting.hasStarted' && values === undefined ? sentence : texts.t(key, values),
    };
    expect(stripView(item, translated)).toEqual({
      kind: 'strip',
      title: 'Standup',
      action: 'Switch',
      dismiss: 'Dismiss',
      ...cut,
    });
  });

  it('the strip as a notification has one button, to switch', () => {
    expect(stripNotice(item, texts)).toEqual({
      title: 'Standup has started',
      body: '09:00–09:30',
      click: 'join',
      actions: [{ do: 'join', text: 'Switch' }],
    });
  });
});
