/**
 * Whether the person is signed in, as the core keeps it for every subsystem to read; the account's session
 * watch and signed-out path write it.
 */

/** The shared signed-in state; start-up owns it, the session watch and the signed-out path write it. */
export interface SessionState {
  signedIn: boolean;
  /** The values of all session cookies as last seen, sorted and joined with ",". */
  lastCookieText: string;
  /** The cookie text at the moment the API last answered 401. */
  rejectedCookieText: string;
}

export function newSessionState(): SessionState {
  return { signedIn: false, lastCookieText: '', rejectedCookieText: '' };
}
