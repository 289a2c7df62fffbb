/**
 * The demo web app's one script: it finds the page it runs in and uses the shell's `kivroDesktop` as the
 * service's own web app does. In a plain browser the desktop parts stay hidden and the pages still work.
 */
import { startApp } from './app';
import { startCalendar } from './calendar';
import { startControl } from './control';
import { startLogin } from './login';
import { desktop, pageData } from './page';
import { startRoom } from './room';
import { startSettings } from './settings';

const starts: Readonly<Record<string, () => void>> = {
  login: startLogin,
  app: startApp,
  calendar: startCalendar,
  settings: startSettings,
  room: startRoom,
  control: startControl,
};

function start(): void {
  document.documentElement.classList.add(desktop() ? 'in-desktop' : 'in-browser');
  starts[pageData().page]?.();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
