/** The sign-in page: the shell signs in through the system browser; the page waits and can cancel. */
import { desktop, on, reason, say, show } from './page';

/**
 * A `next` outside the app's pages falls back to '/app': `?next=/app/settings` leads to
 * '/app/settings', while `?next=/login` or no `next` at all leads to '/app'.
 */
function next(): string {
  const path = new URLSearchParams(location.search).get('next') ?? '';
  return path.startsWith('/app') ? path : '/app';
}

export function startLogin(): void {
  const api = desktop();
  if (!api) return;
  // Moves the page on when the shell reports a sign-in change by event, whether or not a `signIn`
  // call of this page is pending.
  api.onAuthChanged(() => location.assign(next()));
  const signIn = (provider: string): void => {
    say('sign-in-status', 'Waiting for your browser…');
    show('sign-in-cancel', true);
    api.signIn(provider).then(
      (answer) => {
        show('sign-in-cancel', false);
        if (answer.ok) location.assign(next());
        else say('sign-in-status', `Signing in did not finish: ${answer.error ?? 'no reason given'}.`);
      },
      (error: unknown) => {
        show('sign-in-cancel', false);
        say('sign-in-status', `Signing in failed: ${reason(error)}`);
      },
    );
  };
  on('sign-in-google', 'click', () => signIn('google'));
  on('sign-in-apple', 'click', () => signIn('apple'));
  on('sign-in-cancel', 'click', () => {
    // The cancel button stays visible here; the handlers of the pending `signIn` promise hide it
    // when that settles.
    void api.cancelSignIn();
  });
}
