/** "/app/calendar": connecting Google Calendar or Outlook through the system browser. */
import { byId, desktop, on, reason, say } from './page';

/**
 * Without the bridge the two connect buttons get no handler.
 */
export function startCalendar(): void {
  const api = desktop();
  if (!api) return;
  const connect = (provider: 'google' | 'outlook'): void => {
    const account = byId<HTMLInputElement>('calendar-account').value.trim();
    const choose = byId<HTMLInputElement>('calendar-choose').checked;
    say('calendar-status', 'Waiting for your browser…');
    // A blank account is left out rather than sent as '', while `choose` goes along even when
    // false. Both the answer and a rejection replace the waiting text.
    api.connectCalendar(provider, { ...(account !== '' ? { account } : {}), choose }).then(
      (answer) => say('calendar-status', `The connection ended: ${answer.status}.`),
      (error: unknown) => say('calendar-status', `The connection failed: ${reason(error)}`),
    );
  };
  on('connect-google', 'click', () => connect('google'));
  on('connect-outlook', 'click', () => connect('outlook'));
}
