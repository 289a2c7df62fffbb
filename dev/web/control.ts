/**
 * The control page of the development service: it reads the service's state every two seconds and drives
 * it through the same control operations that tests call over HTTP.
 */
import { byId, reason, say } from './page';

interface Person {
  readonly id: string;
  readonly name: string;
}

/**
 * The shape that `draw` expects from /dev/api/state. The reply is only cast to it, with no check
 * at run time, so a field renamed in the service must be renamed here too.
 */
interface Snapshot {
  readonly origins: { readonly app: string; readonly api: string };
  readonly contacts: readonly Person[];
  readonly sessions: readonly {
    id: string;
    via: string;
    createdAt: number;
    deviceName: string | null;
    ended: boolean;
  }[];
  readonly streams: { readonly calls: number; readonly events: number };
  readonly calls: readonly { id: string; mode: string; caller: Person; since: number; status: string }[];
  readonly meetings: readonly {
    id: string;
    kind: string;
    title: string;
    startMs: number;
    join?: { room?: string; key?: string; url?: string };
  }[];
  readonly events: readonly Record<string, unknown>[];
  readonly calendars: readonly { provider: string; account: string | null }[];
  readonly policy: {
    readonly required: readonly string[];
    readonly asks: readonly { version: string; count: number }[];
  };
  readonly crashes: readonly { at: number; report: Record<string, unknown> }[];
  readonly updates: {
    readonly feed: string;
    readonly published: readonly { channel: string; version: string }[];
  };
  readonly requests: readonly string[];
}

type Child = Node | string;

/**
 * String children become text nodes through `append`, so names and titles from the state show
 * literally and are not parsed as markup.
 */
function el(tag: string, attributes: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** The button pressed last: its card's status line tells what came of it. */
let pressed: Element | null = null;

/**
 * `pressed` is set before `act` runs, because `post` works out its status line from it at the
 * moment it is called.
 */
function button(text: string, act: () => void, className = 'button'): HTMLButtonElement {
  const b = el('button', { type: 'button', class: className }, text) as HTMLButtonElement;
  b.addEventListener('click', () => {
    pressed = b;
    act();
  });
  return b;
}

/**
 * Options are given as [value, text], while the Option constructor takes the text first, hence the
 * swap.
 */
function select(name: string, options: readonly [string, string][]): HTMLSelectElement {
  const s = el('select', { name }) as HTMLSelectElement;
  for (const [value, text] of options) s.append(new Option(text, value));
  return s;
}

function input(name: string, attributes: Record<string, string> = {}): HTMLInputElement {
  return el('input', { name, ...attributes }) as HTMLInputElement;
}

function labelled(text: string, control: HTMLElement): HTMLElement {
  return el('label', {}, `${text} `, control);
}

/** When something is or was: with its day, since meetings can be days away. */
export const when = (ms: number): string =>
  new Date(ms).toLocaleString([], {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

/** The status line of the card that holds `from`, next to what was pressed; else the page's own. */
function statusNear(from: Element | null): string {
  // Gives the id of the status line, not the element, since `say` is addressed by id. With nothing
  // pressed yet it falls back to 'control-status'.
  return from?.closest('.card')?.querySelector('.status')?.id ?? 'control-status';
}

/**
 * Runs one control operation; its answer or its refusal shows in the status line of the card whose
 * button was pressed.
 */
async function post(
  path: string,
  body: Record<string, unknown> = {},
  status = statusNear(pressed),
): Promise<Record<string, unknown> | null> {
  // Refusals, network errors and replies that are not JSON are turned into a status text and null,
  // so callers can chain `.then(refresh)` without a catch of their own.
  try {
    const response = await fetch(`/dev/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body is read before `ok` is checked because a refusal carries its reason in `error`.
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) {
      say(status, `Refused: ${String(answer['error'])}`);
      return null;
    }
    say(status, `Done: ${path}`);
    return answer;
  } catch (error) {
    say(status, `The service did not answer: ${reason(error)}`);
    return null;
  }
}

/**
 * Counts the cards made so far to give each status line its own id: the first card gets status-1,
 * the second status-2.
 */
let cards = 0;

/**
 * One card of the page: a fixed form part, the status line of its operations, and a list part that every
 * refresh draws again.
 */
function card(title: string, ...fixed: Child[]): { list: HTMLElement; card: HTMLElement } {
  cards += 1;
  const list = el('div', { class: 'list' });
  const status = el('p', { class: 'status', id: `status-${cards}`, role: 'status' });
  const section = el('section', { class: 'card' }, el('h2', {}, title), ...fixed, status, list);
  // The card joins the page as soon as it is made, so the order of the `card` calls is the order
  // on the page.
  byId('control').append(section);
  return { list, card: section };
}

/**
 * The whole list is replaced at every refresh, so a row must not hold anything the user typed or
 * picked; such controls belong in the fixed part of a card.
 */
function rows(list: HTMLElement, items: readonly HTMLElement[], empty: string): void {
  list.replaceChildren(items.length === 0 ? el('p', { class: 'muted' }, empty) : el('ul', {}, ...items));
}

/**
 * Builds the fixed forms once, then lets `draw` fill the lists from each new state. Forms are read
 * when a button is pressed, not when it is built.
 */
export function startControl(): void {
  // Failures go to the page's own status line, not to a card's, since a refresh is not tied to a
  // pressed button.
  const refresh = async (): Promise<void> => {
    try {
      const response = await fetch('/dev/api/state');
      draw((await response.json()) as Snapshot);
    } catch (error) {
      say('control-status', `The service did not answer: ${reason(error)}`);
    }
  };
  // Returns a click handler for operations whose body is known when the button is built. The
  // refresh follows a refusal as well, because `post` then resolves to null instead of rejecting.
  const act = (path: string, body?: Record<string, unknown>) => () => void post(path, body).then(refresh);

  // Calls
  const from = select('from', []);
  const mode = select('mode', [
    ['video', 'video call'],
    ['audio', 'audio call'],
  ]);
  const calls = card(
    'Calls',
    el('div', { class: 'actions' }, labelled('From', from), labelled('As', mode)),
    el(
      'div',
      { class: 'actions' },
      button(
        'Ring now',
        () => void post('calls', { from: from.value, mode: mode.value }).then(refresh),
        'button accent',
      ),
    ),
  );

  // Meetings
  const title = input('title', { placeholder: 'optional' });
  const link = select('link', [
    ['own', 'own room'],
    ['zoom', 'Zoom link'],
    ['meet', 'Google Meet link'],
    ['teams', 'Teams link'],
    ['webex', 'Webex link'],
    ['none', 'no link'],
  ]);
  const kind = select('kind', [
    ['meeting', 'meeting'],
    ['booking', 'booking'],
    ['call', 'scheduled call'],
    ['event', 'calendar event'],
  ]);
  const length = input('minutes', { type: 'number', value: '30', min: '0', max: '1440' });
  // The start is fixed per button, in minutes: 1, 5, or 60 for an hour. The other values are read
  // from the form at the click. An emptied length field is sent as 0, since Number('') is 0.
  const addMeeting = (startsIn: number) => () => {
    const body: Record<string, unknown> = {
      startsIn,
      link: link.value,
      kind: kind.value,
      minutes: Number(length.value),
    };
    // A blank title is left out of the body instead of being sent as an empty string.
    if (title.value.trim() !== '') body['title'] = title.value.trim();
    void post('meetings', body).then(refresh);
  };
  const meetings = card(
    'Meetings',
    el(
      'div',
      { class: 'actions' },
      labelled('Title', title),
      labelled('With', link),
      labelled('Kind', kind),
      labelled('Minutes', length),
    ),
    el(
      'div',
      { class: 'actions' },
      button('Starts in 1 minute', addMeeting(1), 'button accent'),
      button('Starts in 5 minutes', addMeeting(5)),
      button('Starts in an hour', addMeeting(60)),
    ),
  );

  // Knocks and other events
  const knocker = select('knocker', []);
  const room = input('room', { placeholder: 'such as team-sync' });
  const eventKind = select('eventKind', [
    ['new_booking', 'new booking'],
    ['ai_move', 'meeting moved'],
    ['reminder', 'server reminder'],
    ['booking', 'booking reminder'],
    ['scheduled_call', 'scheduled call'],
    ['calendar_event', 'calendar event'],
  ]);
  const eventTitle = input('eventTitle');
  const eventBody = input('eventBody');
  const eventUrl = input('eventUrl', { placeholder: '/app/calendar', value: '/app' });
  const events = card(
    'Knocks and events',
    el(
      'div',
      { class: 'actions' },
      labelled('From', knocker),
      labelled('At room', room),
      button(
        'Knock',
        () => void post('knocks', { from: knocker.value, room: room.value.trim() }).then(refresh),
        'button accent',
      ),
    ),
    el(
      'div',
      { class: 'actions' },
      labelled('Event', eventKind),
      labelled('Title', eventTitle),
      labelled('Text', eventBody),
      labelled('Opens', eventUrl),
      button('Send', () => {
        // Only `kind` is sent in every case; the other fields are added when something is left
        // after trimming. With the form untouched, the body is the kind and the url '/app'.
        const body: Record<string, unknown> = { kind: eventKind.value };
        if (eventTitle.value.trim() !== '') body['title'] = eventTitle.value.trim();
        if (eventBody.value.trim() !== '') body['body'] = eventBody.value.trim();
        if (eventUrl.value.trim() !== '') body['url'] = eventUrl.value.trim();
        void post('events', body).then(refresh);
      }),
    ),
  );

  // Sessions
  const token = el('code', { class: 'token' });
  const sessions = card(
    'Sessions',
    el(
      'div',
      { class: 'actions' },
      button('End every session (401)', act('sessions/end'), 'button danger'),
      button(
        'Open a session without the browser',
        () =>
          void post('sessions').then((answer) => {
            // A refused request gives null and leaves the text shown before.
            if (answer) token.textContent = `KIVRO_DEV_SESSION=${String(answer['token'])}`;
            void refresh();
          }),
      ),
    ),
    token,
  );

  // The network
  card(
    'Network',
    el(
      'p',
      { class: 'muted' },
      'Out of reach, the web app and the API drop every connection; this page goes on.',
    ),
    el(
      'div',
      { class: 'actions' },
      button('Stop answering', act('network', { service: 'unreachable' }), 'button danger'),
      button('Answer again', act('network', { service: 'answering' })),
    ),
  );

  // Version policy and updates
  const version = input('version', { placeholder: '0.1.0' });
  // The form can name a version that has not asked yet; the rows below it cover only those that
  // have.
  const policy = card(
    'Version policy',
    el(
      'div',
      { class: 'actions' },
      labelled('Version', version),
      button(
        'This version must update',
        () => void post('policy', { version: version.value.trim(), update: 'required' }).then(refresh),
      ),
    ),
  );
  const release = input('release', { placeholder: '9.9.9' });
  const channel = input('channel', { value: 'latest' });
  // Empty until the first state arrives, since the feed's address comes from the service.
  const feedLine = el('p', { class: 'muted' });
  const updates = card(
    'Update feed',
    feedLine,
    el(
      'div',
      { class: 'actions' },
      labelled('Version', release),
      labelled('Channel', channel),
      button(
        'Publish',
        () =>
          void post('updates', { version: release.value.trim(), channel: channel.value.trim() }).then(
            refresh,
          ),
      ),
    ),
  );
  // These last three cards have no form: they only show what the state reports.
  const crashes = card('Crash reports');
  const calendars = card('Connected calendars');
  const requests = card('Recent requests of the app');

  // The contacts as last drawn, in JSON. The two selects are rebuilt only when this text changes;
  // rebuilding them every two seconds would lose the chosen person. No JSON text equals '', so the
  // first draw fills them.
  let people = '';
  function draw(state: Snapshot): void {
    const names = JSON.stringify(state.contacts);
    if (names !== people) {
      people = names;
      for (const list of [from, knocker]) {
        list.replaceChildren(...state.contacts.map((p) => new Option(p.name || '(no name)', p.id)));
      }
    }
    // The list is copied first because `reverse` works in place, and the last call goes on top.
    // Only a ringing call gets the two buttons that stop it, which differ just in the outcome
    // sent. The id is encoded because it becomes one segment of the path.
    rows(
      calls.list,
      [...state.calls]
        .reverse()
        .map((c) =>
          el(
            'li',
            {},
            `${when(c.since)} ${c.caller.name || '(no name)'} · ${c.mode} · ${c.status} `,
            ...(c.status === 'ringing'
              ? [
                  button(
                    'Caller hangs up',
                    act(`calls/${encodeURIComponent(c.id)}/stop`, { outcome: 'cancelled' }),
                    'button quiet',
                  ),
                  button(
                    'Nobody answers',
                    act(`calls/${encodeURIComponent(c.id)}/stop`, { outcome: 'missed' }),
                    'button quiet',
                  ),
                ]
              : []),
          ),
        ),
      'No calls yet.',
    );
    // Sorted by start, earliest first, again on a copy. The link column shows the room if there is
    // one, else the url, else 'no link'.
    rows(
      meetings.list,
      [...state.meetings]
        .sort((a, b) => a.startMs - b.startMs)
        .map((m) =>
          el(
            'li',
            {},
            `${when(m.startMs)} ${m.title} · ${m.kind} · ${m.join?.room ?? m.join?.url ?? 'no link'} `,
            button('Remove', act(`meetings/${encodeURIComponent(m.id)}/remove`), 'button quiet'),
          ),
        ),
      'No meetings: add one above.',
    );
    // A knock and its cancellation are separate events that share a tag. If a knock has the tag k1
    // and a knock_cancel with k1 is in the list, the set holds k1 and the knock's row gets no
    // cancel button.
    const cancelled = new Set(
      state.events.filter((e) => e['kind'] === 'knock_cancel').map((e) => String(e['tag'])),
    );
    // Event fields are untyped, so a title that is not a string is shown as nothing.
    rows(
      events.list,
      [...state.events]
        .reverse()
        .map((e) =>
          el(
            'li',
            {},
            `${String(e['id'])} ${String(e['kind'])} ${typeof e['title'] === 'string' ? e['title'] : ''} `,
            ...(e['kind'] === 'knock' && !cancelled.has(String(e['tag']))
              ? [
                  button(
                    'Cancel the knock',
                    act(`knocks/${encodeURIComponent(String(e['tag']))}/cancel`),
                    'button quiet',
                  ),
                ]
              : []),
          ),
        ),
      'No events yet.',
    );
    // A row's button sends the id of its own session, whereas the button in the form sends none.
    // Ended sessions stay listed without a button. The count of open streams shows only while the
    // list is empty.
    rows(
      sessions.list,
      [...state.sessions]
        .reverse()
        .map((s) =>
          el(
            'li',
            {},
            `${s.id} · ${s.via}${s.deviceName ? ` · ${s.deviceName}` : ''} · ${s.ended ? 'ended' : 'live'} `,
            ...(s.ended ? [] : [button('End (401)', act('sessions/end', { id: s.id }), 'button quiet')]),
          ),
        ),
      `No sessions. Streams open: calls ${state.streams.calls}, events ${state.streams.events}.`,
    );
    rows(
      policy.list,
      state.policy.asks.map((a) => {
        // Decides both the label and what the button sends, so it works as a toggle: a required
        // version is sent 'none', another one 'required'.
        const required = state.policy.required.includes(a.version);
        return el(
          'li',
          {},
          `${a.version} asked ${a.count} times · ${required ? 'must update' : 'may stay'} `,
          button(
            required ? 'Let it stay' : 'Must update',
            act('policy', { version: a.version, update: required ? 'none' : 'required' }),
            'button quiet',
          ),
        );
      }),
      'No version has asked yet.',
    );
    // `<channel>` is meant literally, and textContent shows the angle brackets as they are.
    feedLine.textContent = `Feed: ${state.updates.feed}/<channel>/`;
    rows(
      updates.list,
      state.updates.published.map((p) => el('li', {}, `${p.channel}: ${p.version}`)),
      'Nothing published.',
    );
    // A report has no fixed fields here, so it is printed whole as JSON.
    rows(
      crashes.list,
      state.crashes.map((c) => el('li', {}, `${when(c.at)} ${JSON.stringify(c.report)}`)),
      'No crash reports.',
    );
    rows(
      calendars.list,
      state.calendars.map((c) => el('li', {}, `${c.provider}${c.account ? ` · ${c.account}` : ''}`)),
      'None connected.',
    );
    rows(
      requests.list,
      [...state.requests].reverse().map((r) => el('li', {}, el('code', {}, r))),
      'None yet.',
    );
    // Fills the room field only while it is empty, so typed text survives the refreshes, and a
    // cleared field is filled again at the next one. The first meeting with a room supplies the
    // value, else 'team-sync'.
    if (room.value === '') {
      const own = state.meetings.find((m) => m.join?.room !== undefined);
      room.value = own?.join?.room ?? 'team-sync';
    }
  }

  // The interval first fires after two seconds, so this call draws the page without that wait.
  void refresh();
  window.setInterval(() => void refresh(), 2000);
}
