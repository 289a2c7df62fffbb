/** "/app": the agenda with its ways in, what the shell says about itself, and the system's signals. */
import { byId, desktop, on, pageData } from './page';

/** Where "Open a web page in the browser" goes: a page of another site, which the shell hands over. */
const OUTSIDE_PAGE = 'https://example.com/';

/**
 * An empty value is written as "(empty)", so a bridge with no capabilities, whose joined list is
 * '', still shows a visible line.
 */
function fact(list: HTMLElement, name: string, value: string): void {
  const term = document.createElement('dt');
  term.textContent = name;
  const detail = document.createElement('dd');
  detail.textContent = value === '' ? '(empty)' : value;
  list.append(term, detail);
}

/**
 * The external links and the agenda download work with or without the bridge: through `api` when
 * there is one, else through the browser itself.
 */
export function startApp(): void {
  const api = desktop();
  const { appOrigin } = pageData();
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-external]')) {
    button.addEventListener('click', () => {
      const url = button.dataset['external'] ?? '';
      if (api) api.openExternal(url);
      else window.open(url, '_blank', 'noopener');
    });
  }
  on('download-agenda', 'click', () => {
    const url = `${appOrigin}/app/agenda.ics`;
    if (api) api.download(url);
    else location.assign(url);
  });
  // What follows calls the bridge directly, so a page without one stops here.
  if (!api) return;

  const facts = byId('shell-facts');
  fact(facts, 'Bridge', String(api.bridge));
  fact(facts, 'Version', api.version);
  fact(facts, 'Platform', api.platform);
  fact(facts, 'Device name', api.deviceName);
  fact(facts, 'Capabilities', api.capabilities.join(', '));
  fact(facts, 'Settings panes', api.settingsPanes.join(', '));

  on('open-external', 'click', () => api.openExternal(OUTSIDE_PAGE));
  on('show-window', 'click', () => {
    // The five-second delay leaves time to hide or cover the window before it is asked to show.
    window.setTimeout(() => api.showWindow(), 5000);
  });
  api.onAuthChanged(() => location.reload());

  const signals = byId('signals');
  let first = true;
  // The first signal clears what the list held before; later ones are put on top, newest first.
  api.onSystemSignal((signal) => {
    if (first) signals.replaceChildren();
    first = false;
    const line = document.createElement('li');
    line.textContent = `${new Date().toLocaleTimeString()}: ${signal.kind}`;
    signals.prepend(line);
  });
}
