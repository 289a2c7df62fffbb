/**
 * The meeting texts that the reminder notifications, the meeting card and its strip share, and the views
 * that the card windows render. Pure functions of an agenda item and a text context.
 */
import { clockText } from '../core/clock-text';
import { formatMessage } from '../core/message-format';
import type { MessageValues } from '../core/message-format';
import type { Texts } from '../core/text-catalog';
import type { CardPlace, MeetingCardView, MeetingStripView } from '../shared/card-channels';
import type { AgendaItem } from './agenda';
import { meetingProviderLabels } from './meeting-link';
import type { MeetingLink } from './meeting-link';

export type { CardPlace, CardView, MeetingCardView, MeetingStripView } from '../shared/card-channels';

/** What the meeting texts need: the catalog lookup with its formatting, and the clock text. */
export interface MeetingTexts {
  /** The text of a catalog key in the current language, its placeholders filled from `values`. */
  t(key: string, values?: MessageValues): string;
  /** The time of `start`, or the range from `start` to `end`, in the current language and hour cycle. */
  clock(start: number, end?: number): string;
}

/** The meeting texts over the catalog's `Texts` record: message format in its locale, its hour cycle. */
export function meetingTextsFrom(texts: Texts): MeetingTexts {
  return {
    t: (key, values) => {
      const text = texts.t(key);
      return values === undefined ? text : formatMessage(text, values, texts.locale);
    },
    clock: (start, end) => clockText(start, end, texts),
  };
}

export type NoticeClick = 'join' | 'calendar';

export interface NoticeAction {
  readonly do: 'join' | 'calendar' | 'snooze';
  readonly text: string;
}

/** What one reminder notification shows. */
export interface ReminderNotice {
  readonly title: string;
  readonly body: string;
  /** What a click on the notification itself means. */
  readonly click: NoticeClick;
  readonly actions: readonly NoticeAction[];
}

/** The name a meeting goes by when it has no title of its own. */
export const PRODUCT_NAME = 'Kivro';
const PARTS_SEPARATOR = ' \u00b7 ';

export function displayTitle(item: AgendaItem, texts: MeetingTexts): string {
  if (item.title !== '') return item.title;
  if (item.with !== undefined && item.with !== '') return item.with;
  return texts.t('menu.meeting');
}

/** The non-empty parts joined by a middle dot. */
export function joinParts(...parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(PARTS_SEPARATOR);
}

export function timeRange(item: AgendaItem, texts: MeetingTexts): string {
  return texts.clock(item.start, item.end);
}

export function startedPhrase(minutesAgo: number, texts: MeetingTexts): string {
  return minutesAgo >= 1 ? texts.t('meeting.startedAgo', { n: minutesAgo }) : texts.t('meeting.startingNow');
}

export function placeOf(link: MeetingLink, texts: MeetingTexts): CardPlace {
  if (link.provider === 'kivro') return { mark: 'kivro', letter: '', text: PRODUCT_NAME };
  const label = meetingProviderLabels[link.provider];
  return {
    mark: 'letter',
    letter: label.letter,
    text: texts.t('meeting.opensInBrowser', { service: label.name }),
  };
}

function joinOrSnooze(texts: MeetingTexts): NoticeAction[] {
  return [
    { do: 'join', text: texts.t('agenda.join') },
    { do: 'snooze', text: texts.t('meeting.snooze') },
  ];
}

/** The reminder notification, some minutes before the start or around it. */
export function reminderNotice(
  item: AgendaItem,
  effect: { readonly minutes: number; readonly startedMinutesAgo?: number },
  texts: MeetingTexts,
): ReminderNotice {
  const name = displayTitle(item, texts);
  const title =
    effect.minutes > 0
      ? texts.t('meeting.notifyIn', { title: name, n: effect.minutes })
      : joinParts(name, startedPhrase(effect.startedMinutesAgo ?? 0, texts));
  const body = joinParts(
    timeRange(item, texts),
    item.organizer === undefined ? undefined : texts.t('meeting.organizedBy', { name: item.organizer }),
  );
  if (item.join !== undefined) return { title, body, click: 'join', actions: joinOrSnooze(texts) };
  return {
    title,
    body,
    click: 'calendar',
    actions: [
      { do: 'calendar', text: texts.t('meeting.openCalendar') },
      { do: 'snooze', text: texts.t('meeting.snooze') },
    ],
  };
}

/** The meeting card as a notification, where card windows cannot be used. */
export function cardNotice(
  item: AgendaItem,
  link: MeetingLink,
  minutesAgo: number,
  texts: MeetingTexts,
): ReminderNotice {
  return {
    title: joinParts(displayTitle(item, texts), startedPhrase(minutesAgo, texts)),
    body: joinParts(timeRange(item, texts), placeOf(link, texts).text),
    click: 'join',
    actions: joinOrSnooze(texts),
  };
}

/** The one-line strip as a notification, where card windows cannot be used. */
export function stripNotice(item: AgendaItem, texts: MeetingTexts): ReminderNotice {
  return {
    title: texts.t('meeting.hasStarted', { title: displayTitle(item, texts) }),
    body: timeRange(item, texts),
    click: 'join',
    actions: [{ do: 'join', text: texts.t('meeting.switch') }],
  };
}

export function cardView(
  item: AgendaItem,
  link: MeetingLink,
  minutesAgo: number,
  texts: MeetingTexts,
): MeetingCardView {
  return {
    kind: 'card',
    label: texts.t('meeting.starting'),
    title: displayTitle(item, texts),
    when: startedPhrase(minutesAgo, texts),
    time: timeRange(item, texts),
    where: placeOf(link, texts),
    join: { text: texts.t('agenda.join'), icon: link.provider === 'kivro' ? 'camera' : 'out' },
    snooze: texts.t('meeting.snooze'),
    dismiss: texts.t('meeting.dismiss'),
  };
}

export function stripView(item: AgendaItem, texts: MeetingTexts): MeetingStripView {
  // The title is set in bold by the page, so the sentence is cut around its placeholder, not formatted.
  const sentence = texts.t('meeting.hasStarted');
  const at = sentence.indexOf('{title}');
  return {
    kind: 'strip',
    before: at < 0 ? '' : sentence.slice(0, at),
    title: displayTitle(item, texts),
    after: at < 0 ? ` ${sentence}` : sentence.slice(at + '{title}'.length),
    action: texts.t('meeting.switch'),
    dismiss: texts.t('meeting.dismiss'),
  };
}
