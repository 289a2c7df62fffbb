/**
 * A few pages of the web app on the fake service, as the journeys need them: the sign-in page and the day
 * at "/app" (signed in when the session cookie is there), and rooms at "/<room>", which take the shell's
 * one-time room entry and otherwise show their lobby. The pages use `kivroDesktop` as the web app does.
 */
import type { FakeService } from './fake-service';

const page = (title: string, body: string, script: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><main>${body}</main><script>${script}</script></body></html>`;

const SIGN_IN = page(
  'Sign in · Kivro',
  `<h1>Sign in to Kivro</h1><button id="google">Continue with Google</button><p id="outcome" role="status"></p>`,
  `document.getElementById('google').addEventListener('click', async () => {
    const result = await window.kivroDesktop.signIn('google');
    document.getElementById('outcome').textContent = result.ok ? 'Signed in' : 'Sign-in failed: ' + result.error;
  });`,
);

const DAY = page(
  'Your day · Kivro',
  `<h1>Your day</h1><p>You are signed in.</p><ul><li><a href="/team-sync">Team sync</a></li></ul>`,
  '',
);

const room = (name: string): string =>
  page(
    `${name} · Kivro`,
    `<section id="lobby" hidden><h1>Lobby of ${name}</h1><button id="join">Join now</button></section>
     <section id="room" hidden><h1>In the room ${name}</h1><button id="leave">Leave</button></section>`,
    `const room = ${JSON.stringify(name)};
    const desktop = window.kivroDesktop;
    const enter = () => {
      document.getElementById('lobby').hidden = true;
      document.getElementById('room').hidden = false;
      desktop && desktop.setCallState({ inCall: true, micMuted: false, cameraOff: false });
    };
    const key = 'kivro:room-entry:v1:' + room;
    if (sessionStorage.getItem(key) !== null) {
      sessionStorage.removeItem(key);
      enter();
    } else {
      document.getElementById('lobby').hidden = false;
    }
    document.getElementById('join').addEventListener('click', enter);
    document.getElementById('leave').addEventListener('click', () => {
      desktop && desktop.setCallState({ inCall: false });
      location.href = '/app';
    });`,
  );

const html = (body: string) => ({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Length': Buffer.byteLength(body),
});

/** Adds the pages to `service`. */
export function installStandInWebApp(service: FakeService): void {
  service.route('GET', /^\/app(\/.*)?$/, (request, response) => {
    const body = request.cookies['kivro_session'] ? DAY : SIGN_IN;
    response.writeHead(200, html(body)).end(body);
  });
  service.route('GET', /^\/(?!api\/|app$|auth\/|fake\/)[^/]+$/, (request, response) => {
    const body = room(decodeURIComponent(request.path.slice(1)));
    response.writeHead(200, html(body)).end(body);
  });
}
