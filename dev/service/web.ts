/**
 * The demo web app on the web app origin: the sign-in page, "/app" with the agenda, the calendar, settings
 * and contacts pages, room pages at "/<room>", the finish page of the browser flows, and the control page's
 * frame. Pages are rendered here from the state; their one script (dev/web/demo.ts) talks to the shell
 * through `kivroDesktop`, as the service's own web app does.
 */
import type * as http from 'node:http';
import { roomOfPath, roomPath } from '../../main/meetings/meeting-link';
import { endOfTomorrow, SESSION_COOKIE } from './api';
import { OTHER_LINKS } from './control';
import type { HttpHost, RecordedRequest } from './http';
import { redirect, sendText } from './http';
import type { DevState, MeetingRecord, SessionRecord } from './state';

/**
 * Replaces the five characters that can open markup or end a quoted attribute with decimal
 * references, so `<` becomes `&#60;` and `"` becomes `&#34;`. A single pass means the `&` of a new
 * reference is not escaped again. Escape each value exactly once, where it enters the markup: a
 * second call would show the references as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that may sit inside a script element: no "<" can close it. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * What a page hands to its script. The whole object is written into the HTML as JSON, so extra
 * fields must survive `JSON.stringify`, and whoever can load the page can read them.
 */
export interface PageData {
  readonly page: string;
  readonly appOrigin: string;
  readonly apiOrigin: string;
  readonly [field: string]: unknown;
}

/**
 * Wraps a page's body in the common frame. The title and the data are escaped here, but `body`
 * goes in as it stands, so callers must escape every value they put into it.
 */
export function layout(title: string, data: PageData, body: string, nav = true): string {
  const links: [string, string][] = [
    ['/app', 'Agenda'],
    ['/app/calendar', 'Calendar'],
    ['/app/contacts', 'Contacts'],
    ['/app/settings', 'Settings'],
  ];
  const menu = nav
    ? `<nav>${links.map(([href, text]) => `<a href="${href}">${text}</a>`).join('')}</nav>`
    : '';
  // The script tag stands in the head, but `defer` holds it back until the document is parsed, so
  // the `page-data` element at the end of the body exists by the time it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Kivro (development)</title>
<link rel="stylesheet" href="/assets/demo.css">
<script src="/assets/demo.js" defer></script>
</head>
<body data-page="${escapeHtml(data.page)}">
<header><a class="brand" href="${escapeHtml(data.appOrigin)}/app">Kivro</a><span class="tag">development</span>${menu}</header>
<main>
${body}
</main>
<script type="application/json" id="page-data">${inlineJson(data)}</script>
</body>
</html>
`;
}

/**
 * Sends a page under a policy without 'unsafe-inline': an inline script, an `onclick` attribute or
 * a `style` attribute added to the markup would be ignored by the browser. The `page-data` block
 * is unaffected because its JSON type is never executed. The API is a separate origin, so it has
 * to be named for both fetches and form posts.
 */
function sendPage(response: http.ServerResponse, apiOrigin: string, html: string, status = 200): void {
  sendText(response, status, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "media-src 'self' blob:",
      `connect-src 'self' ${apiOrigin}`,
      `form-action 'self' ${apiOrigin}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  });
}

/**
 * Formats in the time zone of the service's process, not the visitor's, for example "9:05 AM". The
 * day boundary in `agendaSection` uses the same zone, so times and headings agree.
 */
const clock = (ms: number): string =>
  new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

/**
 * The key of the meeting's way in: 'kivro' for a room, the matching `OTHER_LINKS` key for a known
 * address, 'link' for another address, and null when the meeting has none.
 */
function providerOf(meeting: MeetingRecord): string | null {
  const join = meeting.join;
  if (!join) return null;
  if ('room' in join) return 'kivro';
  // The whole address must be equal; one that differs only by an added query parameter counts as a
  // plain 'link'.
  const found = Object.entries(OTHER_LINKS).find(([, url]) => url === join.url);
  return found?.[0] ?? 'link';
}

/**
 * Button labels by the keys that `providerOf` returns. A key of `OTHER_LINKS` with no entry here
 * still gets a button, which then reads "Join in the link".
 */
const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  kivro: 'Kivro',
  zoom: 'Zoom',
  meet: 'Google Meet',
  teams: 'Microsoft Teams',
  webex: 'Webex',
  link: 'the link',
};

/**
 * One agenda entry. A room gives a real link that works by navigation alone, another address gives
 * a button, and a meeting without `join` gives only a note.
 */
function meetingRow(meeting: MeetingRecord): string {
  const provider = providerOf(meeting);
  // Absent fields are dropped before the join, so a meeting with just an organizer and a calendar
  // shows two parts and one separator.
  const details = [meeting.with, meeting.organizer, meeting.calendar].filter((d) => d !== undefined);
  let action = '<span class="muted">no way in</span>';
  const join = meeting.join;
  if (join && 'room' in join) {
    action = `<a class="button accent" data-join="${escapeHtml(meeting.id)}" href="${escapeHtml(roomPath(join.room, join.key))}">Join</a>`;
  } else if (join) {
    // The address sits in a data attribute, not an `href`, so the page itself does not navigate
    // away; opening it is left to whatever handles the button's click.
    action = `<button type="button" class="button" data-external="${escapeHtml(join.url)}">Join in ${escapeHtml(PROVIDER_NAMES[provider ?? 'link'] ?? 'the link')}</button>`;
  }
  // The title falls back with `||` because an empty string, not just a missing value, must show
  // "(no title)".
  return `<li class="meeting" data-meeting="${escapeHtml(meeting.id)}">
<span class="when">${clock(meeting.start)} – ${clock(meeting.end)}</span>
<span class="what"><strong>${escapeHtml(meeting.title || '(no title)')}</strong>${
    details.length > 0 ? `<span class="muted">${escapeHtml(details.join(' · '))}</span>` : ''
  }<span class="kind">${escapeHtml(meeting.kind)}</span></span>
${action}
</li>`;
}

function agendaSection(state: DevState): string {
  const now = state.now();
  const midnight = new Date(now);
  // Hour 24 rolls over to 00:00 of the next local day: at 15:30 on a Tuesday this gives
  // Wednesday's midnight. Going through the calendar rather than adding 24 hours keeps it right on
  // days when the clocks change.
  midnight.setHours(24, 0, 0, 0);
  const items = state.agenda(endOfTomorrow(now));
  // There is no lower bound: a meeting that began yesterday and still runs is listed under today,
  // since `agenda` has already removed the ended ones. Filtering keeps the order by start.
  const today = items.filter((m) => m.start < midnight.getTime());
  // A meeting at exactly midnight belongs here. The upper end needs no check because `agenda` was
  // already given a limit.
  const tomorrow = items.filter((m) => m.start >= midnight.getTime());
  const list = (title: string, meetings: MeetingRecord[]): string =>
    `<h3>${title}</h3>${
      meetings.length === 0
        ? '<p class="muted">Nothing planned.</p>'
        : `<ul class="agenda">${meetings.map(meetingRow).join('\n')}</ul>`
    }`;
  return list('Today', today) + list('Tomorrow', tomorrow);
}

/** The iCalendar text of the agenda: what the page's download fetches. */
function agendaCalendar(state: DevState): string {
  // Turns a time into the compact UTC form of iCalendar by removing dashes, colons and
  // milliseconds: the time part 09:05:00.000Z becomes 090500Z. The trailing Z must stay, or
  // calendars would read it as local time.
  const stamp = (ms: number): string =>
    new Date(ms)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  // Escapes the characters that have a meaning in iCalendar text, so "Lunch, then demo" becomes
  // "Lunch\, then demo". Line breaks become a space; otherwise the rest of a title would be read
  // as a new property line.
  const clean = (text: string): string => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/[\r\n]+/g, ' ');
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Kivro//Development//EN'];
  for (const meeting of state.agenda(endOfTomorrow(state.now()))) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${meeting.id}@kivro.dev`,
      `DTSTAMP:${stamp(state.now())}`,
      `DTSTART:${stamp(meeting.start)}`,
      `DTEND:${stamp(meeting.end)}`,
      `SUMMARY:${clean(meeting.title)}`,
      'END:VEVENT',
    );
  }
  // The empty last item makes the join below end the text with a line break, as iCalendar requires
  // after every line, including the last.
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

/** How the pages and the finish page were used: the browser flows' outcomes as the web app saw them. */
export interface WebRecord {
  /**
   * One entry per load of the finish page, in order; a parameter missing from the address is null.
   */
  readonly finishes: { flow: string | null; status: string | null }[];
}

/**
 * Registers the web app's routes on the host and returns at once with an empty record, which the
 * finish page's handler goes on filling. Callers keep the reference and read it later.
 */
export function installWeb(host: HttpHost, state: DevState): WebRecord {
  const record: WebRecord = { finishes: [] };
  // The origins are read from the host each time a page is built, not once at installation.
  // `extra` is spread last, so a field of the same name would replace a standard one.
  const data = (page: string, extra: Record<string, unknown> = {}): PageData => ({
    page,
    appOrigin: host.appOrigin,
    apiOrigin: host.apiOrigin,
    ...extra,
  });
  const page = (response: http.ServerResponse, html: string, status = 200): void =>
    sendPage(response, host.apiOrigin, html, status);
  // Not a pure lookup: when the state's mode is 'open', an unknown cookie value is adopted as a
  // new session, and a request without a cookie gets an unstored one with an empty token.
  const sessionOf = (request: RecordedRequest): SessionRecord | null =>
    state.sessionOf(request.cookies[SESSION_COOKIE]);
  /** The app's pages need a session: without one the visitor is sent to sign in. */
  const signedIn = (request: RecordedRequest, response: http.ServerResponse): SessionRecord | null => {
    // On null the redirect has already been sent, so the handler must return without writing
    // anything more. A visit to /app/calendar leads to /login?next=%2Fapp%2Fcalendar.
    const session = sessionOf(request);
    if (!session) redirect(response, `/login?${new URLSearchParams({ next: request.path })}`, 303);
    return session;
  };
  /** A form post must come from a page of this web app. */
  const sameSite = (request: RecordedRequest): boolean => request.headers.origin === host.appOrigin;
  // HttpOnly keeps the value from page scripts, and Lax still sends it when a link from elsewhere
  // opens a page. A `maxAge` of 0 makes the browser delete the cookie. The value is written
  // unencoded, which suits the base64url tokens of `openSession`.
  const cookie = (value: string, maxAge: number): string =>
    `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`;

  host.serve('app', 'GET', '/', (_request, response) => redirect(response, '/app'));
  host.serve(
    ['api', 'app'],
    'GET',
    '/favicon.ico',
    (_request, response) => void response.writeHead(204).end(),
  );

  host.serve('app', 'GET', '/login', (request, response) => {
    // Only decides whether the note at the bottom appears; a signed-in visitor is not redirected
    // and can sign in again.
    const session = sessionOf(request);
    const body = `<h1>Sign in to Kivro</h1>
<p class="lead">The desktop app signs you in through your system browser.</p>
<div class="actions desktop-only">
<button type="button" class="button accent" id="sign-in-google">Continue with Google</button>
<button type="button" class="button" id="sign-in-apple">Continue with Apple</button>
<button type="button" class="button quiet" id="sign-in-cancel" hidden>Cancel</button>
</div>
<p id="sign-in-status" role="status" class="status"></p>
<div class="browser-only">
<p>In a plain browser there is no desktop app to ask: sign in here instead.</p>
<form method="post" action="/login"><button type="submit" class="button accent">Sign in as ${escapeHtml(state.me.name)}</button></form>
</div>
${session ? `<p class="muted">You are signed in. <a href="/app">Go to the agenda</a>.</p>` : ''}`;
    page(response, layout('Sign in', data('login'), body, false));
  });

  host.serve('app', 'POST', '/login', (request, response) => {
    // The check comes before `openSession`, so a refused post leaves no session behind. A request
    // without an Origin header is refused too.
    if (!sameSite(request)) {
      sendText(response, 403, 'text/plain', 'Forbidden');
      return;
    }
    // The form has no fields: each accepted post opens another session of the state's one account.
    // The cookie's age is in seconds and comes to 400 days.
    const session = state.openSession('web');
    redirect(response, '/app', 303, { 'Set-Cookie': cookie(session.token, 34_560_000) });
  });

  host.serve('app', 'POST', '/logout', (request, response) => {
    if (!sameSite(request)) {
      sendText(response, 403, 'text/plain', 'Forbidden');
      return;
    }
    const session = sessionOf(request);
    // The unstored session of an open service must be skipped, because `endSessions` throws for an
    // id it cannot find. Ending a stored one also notifies the state's listeners, which is how its
    // event streams get closed.
    if (session && session.token !== '' && state.sessions.includes(session)) state.endSessions(session.id);
    // The cookie is cleared even when no session was ended, so a stale value does not stay in the
    // browser.
    redirect(response, '/login', 303, { 'Set-Cookie': cookie('', 0) });
  });

  host.serve('app', 'GET', '/app', (request, response) => {
    if (!signedIn(request, response)) return;
    // The desktop's "New meeting" opens this; a new meeting is a new room.
    if (request.query.get('start') === '1') {
      // `newRoom` only picks a name and stores nothing. Redirecting puts that name in the address,
      // so reloading the room page stays in the same room.
      redirect(response, `/${state.newRoom()}`, 303);
      return;
    }
    // The greeting takes the name up to its first space, "Ada" for "Ada Lovelace". The room behind
    // "Start a meeting now" is picked while rendering, so the link keeps one room until the page
    // is loaded again.
    const body = `<h1>Good day, ${escapeHtml(state.me.name.split(' ')[0] ?? '')}</h1>
<section class="card"><h2>Agenda</h2>${agendaSection(state)}
<div class="actions"><a class="button accent" href="/${state.newRoom()}" id="new-meeting">Start a meeting now</a>
<button type="button" class="button" id="download-agenda">Download the agenda (.ics)</button>
<a class="button quiet" href="/app">Refresh</a></div></section>
<section class="card"><h2>The desktop app</h2>
<p class="browser-only">This page is not in the Kivro desktop app: its desktop features are not here.</p>
<dl class="facts desktop-only" id="shell-facts"></dl>
<div class="actions desktop-only">
<button type="button" class="button" id="open-external">Open a web page in the browser</button>
<button type="button" class="button" id="show-window">Bring this window up in 5 seconds</button>
</div>
<h3 class="desktop-only">System signals</h3><ul class="log desktop-only" id="signals"><li class="muted">None yet: sleep, wake, unlock or change the network.</li></ul>
</section>
<form method="post" action="/logout"><button type="submit" class="button quiet">Sign out</button></form>`;
    page(response, layout('Agenda', data('app'), body));
  });

  host.serve('app', 'GET', '/app/agenda.ics', (request, response) => {
    if (!signedIn(request, response)) return;
    // The attachment header makes the browser save the file under this name instead of showing it.
    // Its content covers the same range of meetings as the agenda page.
    sendText(response, 200, 'text/calendar; charset=utf-8', agendaCalendar(state), {
      'Content-Disposition': 'attachment; filename="kivro-agenda.ics"',
    });
  });

  host.serve('app', 'GET', '/app/calendar', (request, response) => {
    if (!signedIn(request, response)) return;
    // Records still 'pending' are left out, so a connection that was begun but not finished is not
    // listed.
    const connected = state.calendars.filter((c) => c.status === 'connected');
    // A calendar flow reports back through the query: `?gcal=connected` gives one notice, and both
    // parameters together give two. Only absent ones are dropped.
    const returned = (['gcal', 'mscal'] as const)
      .map((name) => [name, request.query.get(name)] as const)
      .filter(([, status]) => status !== null);
    // The status comes from the address, so it is escaped like any outside text. The link's
    // `returnTo` is percent-encoded to keep its own query inside one parameter; it decodes to
    // /app/calendar?calendars=1.
    const body = `<h1>Calendar</h1>
${returned
  .map(
    ([name, status]) =>
      `<p class="notice" role="status">${name === 'gcal' ? 'Google Calendar' : 'Outlook'}: ${escapeHtml(status ?? '')}</p>`,
  )
  .join('')}
<section class="card"><h2>Connected calendars</h2>${
      connected.length === 0
        ? '<p class="muted">None yet.</p>'
        : `<ul>${connected.map((c) => `<li>${c.provider === 'google' ? 'Google Calendar' : 'Outlook'}${c.account ? ` · ${escapeHtml(c.account)}` : ''}</li>`).join('')}</ul>`
    }</section>
<section class="card"><h2>Connect a calendar</h2>
<p class="desktop-only">The desktop app opens the calendar's consent page in your browser.</p>
<label>Account (optional) <input id="calendar-account" type="email" autocomplete="off" placeholder="ada@example.com"></label>
<label class="check"><input id="calendar-choose" type="checkbox"> Let me choose the account</label>
<div class="actions">
<button type="button" class="button accent desktop-only" id="connect-google">Connect Google Calendar</button>
<button type="button" class="button desktop-only" id="connect-outlook">Connect Outlook</button>
<a class="button quiet" href="${escapeHtml(host.apiOrigin)}/api/auth/gcal/start?returnTo=%2Fapp%2Fcalendar%3Fcalendars%3D1">Connect Google by its link</a>
</div>
<p id="calendar-status" role="status" class="status"></p></section>`;
    page(response, layout('Calendar', data('calendar'), body));
  });

  host.serve('app', 'GET', '/app/settings', (request, response) => {
    if (!signedIn(request, response)) return;
    // Nothing from the state goes into this markup: the service holds none of these settings, and
    // every signed-in visitor receives the same form.
    const body = `<h1>Settings</h1>
<p class="browser-only">These are the desktop app's settings: open this page in the app.</p>
<section class="card desktop-only"><h2>Reminders and the app</h2>
<form id="settings" class="settings">
<label>Remind me <select name="leadMinutes"><option value="none">never</option><option value="start">when it starts</option><option value="1">1 minute before</option><option value="5">5 minutes before</option><option value="10">10 minutes before</option><option value="15">15 minutes before</option></select></label>
<label>Remind me of <select name="scope"><option value="all">all meetings</option><option value="kivro">Kivro meetings only</option></select></label>
<label class="check"><input type="checkbox" name="card"> Show the meeting card</label>
<label class="check"><input type="checkbox" name="sound"> Play a sound</label>
<label class="check"><input type="checkbox" name="menuBar"> Show the agenda in the menu bar</label>
<label class="check"><input type="checkbox" name="launchAtLogin"> Open Kivro at login</label>
</form><p id="settings-status" role="status" class="status"></p></section>
<section class="card desktop-only"><h2>Updates</h2>
<p>State: <strong id="update-state">unknown</strong></p>
<div class="actions"><button type="button" class="button" id="check-updates">Check for updates</button>
<button type="button" class="button accent" id="install-update" disabled>Restart to update</button></div></section>
<section class="card desktop-only"><h2>System settings</h2>
<p class="muted" id="panes-none">This system has no settings panes to open.</p>
<div class="actions" id="panes"></div></section>
<p class="muted"><a href="/help">Help and support</a></p>`;
    page(response, layout('Settings', data('settings'), body));
  });

  host.serve('app', 'GET', '/app/contacts', (request, response) => {
    if (!signedIn(request, response)) return;
    const rows = state.contacts
      .map((p) => {
        // Counted afresh on each load, and only for 'missed': a contact with two missed calls, one
        // declined and one cancelled shows "2 missed".
        const missed = state.calls.filter((c) => c.caller.id === p.id && c.status === 'missed').length;
        return `<li><strong>${escapeHtml(p.name || '(no name)')}</strong>${missed > 0 ? ` <span class="badge">${missed} missed</span>` : ''}</li>`;
      })
      .join('');
    page(response, layout('Contacts', data('contacts'), `<h1>Contacts</h1><ul class="people">${rows}</ul>`));
  });

  // A page of the web app outside "/app", as the service's help and marketing pages are.
  host.serve('app', 'GET', '/help', (_request, response) => {
    const body = `<h1>Help and support</h1>
<p>Answers to common questions about Kivro meetings.</p>
<p><a href="/app">Back to the agenda</a></p>`;
    page(response, layout('Help', data('help'), body));
  });

  // Does not ask for a session, since the browser that ends a flow may hold no cookie of this web
  // app.
  host.serve('app', 'GET', '/auth/app-done', (request, response) => {
    const flow = request.query.get('flow');
    const status = request.query.get('status');
    // Recorded before the page is built and for failures as well; reloading the page adds another
    // entry.
    record.finishes.push({ flow, status });
    // Either word counts as success; anything else, including no status, is a failure. With
    // `flow=calendar&status=denied` the page says "That did not work" and "Your calendar: denied."
    const ok = status === 'ok' || status === 'connected';
    const what = flow === 'calendar' ? 'Your calendar' : 'Signing in';
    const body = `<h1>${ok ? 'All done' : 'That did not work'}</h1>
<p>${escapeHtml(what)}: ${escapeHtml(status ?? 'no answer')}.</p>
<p>You can close this tab and go back to the Kivro app.</p>`;
    page(response, layout('Kivro', data('done'), body, false));
  });

  // Matches a single path segment, optionally after "r/" and with a trailing slash:
  // /amber-river-42 and /r/amber-river-42/ fit, /app/calendar does not. No session is needed to
  // open a room page.
  host.serve('app', 'GET', /^\/(?:r\/)?[^/]+\/?$/, (request, response) => {
    // The pattern only checks the shape of the path; `roomOfPath` decides whether it names a room,
    // and undefined leads to the 404 page below.
    const room = roomOfPath(request.path);
    if (room === undefined) {
      page(
        response,
        layout(
          'Not found',
          data('missing'),
          '<h1>Not found</h1><p><a href="/app">Back to the agenda</a></p>',
        ),
        404,
      );
      return;
    }
    const body = `<h1 class="room-name">${escapeHtml(room)}</h1>
<section class="card lobby" id="lobby">
<p id="entry-note" class="muted">You are in the lobby.</p>
<button type="button" class="button accent" id="join">Join the call</button>
</section>
<section class="card call" id="call" hidden>
<div class="stage" id="stage"><video id="preview" muted playsinline></video><canvas id="ink"></canvas>
<p class="stage-note" id="stage-note">You are in the call.</p></div>
<p id="share-source" class="muted"></p>
<p id="share-outcome" role="status" class="status"></p>
<div class="actions controls">
<button type="button" class="button" id="toggle-mic">Mute</button>
<button type="button" class="button" id="toggle-camera">Turn camera off</button>
<button type="button" class="button" id="share">Share screen</button>
<button type="button" class="button" id="stop-share" hidden>Stop sharing</button>
<button type="button" class="button danger" id="leave">Leave</button>
</div>
<div class="actions desktop-only">
<button type="button" class="button quiet" id="compact-on">Small window</button>
<button type="button" class="button quiet" id="compact-off" hidden>Normal window</button>
<button type="button" class="button quiet" id="open-panel">Open the small panel</button>
<a class="button quiet" href="/app/settings" target="_blank">Settings in a new window</a>
<button type="button" class="button quiet" id="clear-ink" disabled>Clear drawings</button>
</div>
<p class="muted desktop-only" id="call-notes"></p>
</section>`;
    // The room and the key from the query's `k` reach the page's script through the page data. A
    // missing key becomes an empty string, so the field is present either way.
    page(response, layout(room, data('room', { room, key: request.query.get('k') ?? '' }), body));
  });

  return record;
}

/** The control page's frame; its script fills it from the state and calls the control operations. */
export function controlPage(host: HttpHost): string {
  // Built by hand because the `data` helper exists only inside `installWeb`. The function returns
  // the HTML and sends nothing, so the status and headers are up to its caller.
  const data: PageData = { page: 'control', appOrigin: host.appOrigin, apiOrigin: host.apiOrigin };
  const body = `<h1>Development service</h1>
<p class="lead">The web app is at <a href="${escapeHtml(host.appOrigin)}/app">${escapeHtml(host.appOrigin)}</a>; the API at ${escapeHtml(host.apiOrigin)}.</p>
<p id="control-status" role="status" class="status"></p>
<div class="grid" id="control"></div>`;
  // The menu is left out: its links are relative to whichever origin serves the page, while the
  // link in the body names the web app's origin in full.
  return layout('Control', data, body, false);
}
