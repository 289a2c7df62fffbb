/**
 * The session watch: the session cookie decides whether the event streams run, and a 401 from the API marks
 * the cookie of that moment as refused until it changes. Also the signed-out path that start-up hands to
 * the streams.
 */
import type * as Electron from 'electron';
import type { AnyLog } from '../core/log-types';
import type { OsName, PortCookies, PortNotification } from '../platform/port';
import { HeldNotices } from '../core/held-notices';
import type { SessionState } from '../core/session-state';

export const SESSION_COOKIE = 'kivro_session';
/** Where a click on the signed-out notification leads: the web app's start, which offers the sign-in. */
export const SIGNED_OUT_PATH = '/app';

/** What the session watch drives of the event streams. */
export interface SessionStreams {
  start(): void;
  stop(): void;
  kick(): void;
}

/** The steps shared by the watch and the signed-out path, after the signed-in flag may have changed. */
export interface SessionFollowers {
  /** The meetings controller's `signedIn` (signed in, account changed). */
  readonly signedInChanged: (signedIn: boolean, changed: boolean) => void;
  readonly refreshTray: () => void;
  /** The application menu, then the dock menu. */
  readonly refreshMenus: () => void;
}

export interface SessionWatchDeps extends SessionFollowers {
  readonly cookies: Pick<PortCookies, 'get' | 'on' | 'removeListener'>;
  readonly state: SessionState;
  readonly streams: SessionStreams;
  readonly log: AnyLog;
}

/** The cookie text: the values of all session cookies, sorted and joined with ",". */
export function cookieText(cookies: readonly Pick<Electron.Cookie, 'value'>[]): string {
  return cookies
    .map((cookie) => cookie.value)
    .sort()
    .join(',');
}

function tell(followers: SessionFollowers, state: SessionState, changed: boolean, log: AnyLog): void {
  const steps: (() => void)[] = [
    () => followers.signedInChanged(state.signedIn, changed),
    () => followers.refreshTray(),
    () => followers.refreshMenus(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      log('warn', 'streams', 'a sign-in change was not passed on', { error: String(error) });
    }
  }
}

export class SessionWatch {
  /** The run waiting to start; later requests join it rather than queue more reads. */
  private queued: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionWatchDeps) {}

  /**
   * Reads the cookie store and brings the streams and the signed-in flag in line with it. Runs one at a
   * time, so that a burst of cookie changes cannot let an older read overwrite a newer one.
   */
  run(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.last.then(() => {
      this.queued = null;
      return this.once();
    });
    this.queued = next;
    this.last = next.catch(() => undefined);
    return next;
  }

  /** Runs the watch on every change of a session cookie; answers the function that unhooks it. */
  watch(): () => void {
    const listener = (_event: unknown, cookie: Electron.Cookie): void => {
      if (cookie.name === SESSION_COOKIE) void this.run();
    };
    this.deps.cookies.on('changed', listener);
    return () => {
      this.deps.cookies.removeListener('changed', listener);
    };
  }

  private async once(): Promise<void> {
    const { deps } = this;
    const { state } = deps;
    let text = '';
    try {
      text = cookieText(await deps.cookies.get({ name: SESSION_COOKIE }));
    } catch {
      // An unreadable store counts as no cookie: better no streams than streams without a session.
    }
    const changed = text !== state.lastCookieText;
    state.lastCookieText = text;
    try {
      if (text === '' || text === state.rejectedCookieText) {
        state.signedIn = false;
        deps.streams.stop();
      } else if (changed || !state.signedIn) {
        state.signedIn = true;
        // Running streams connect anew with the current cookie; stopped ones start (a kick does nothing
        // to them), so no stream opens a connection only to drop it at once.
        deps.streams.kick();
        deps.streams.start();
      }
    } catch (error) {
      deps.log('warn', 'streams', 'the streams did not follow the session', { error: String(error) });
    }
    tell(deps, state, changed, deps.log);
  }
}

export interface SignedOutDeps extends SessionFollowers {
  readonly state: SessionState;
  readonly log: AnyLog;
  readonly os: OsName;
  readonly notificationsSupported: () => boolean;
  readonly createNotification: (options: Electron.NotificationConstructorOptions) => PortNotification;
  /** The text catalog's lookup. */
  readonly t: (key: string) => string;
  /** Opens a path of the web app in the main window. */
  readonly openPath: (path: string) => unknown;
  /** The app's icon, when its file exists; shown on Windows and Linux. */
  readonly icon?: string | undefined;
}

/**
 * The API refused the session: the shell counts as signed out until the cookie changes, and the person is
 * told when the session had worked during this run.
 */
export class SignedOut {
  /** Notifications shown and not yet clicked, closed or failed; held so that their clicks still arrive. */
  private readonly held = new HeldNotices();

  constructor(private readonly deps: SignedOutDeps) {}

  get heldNotices(): number {
    return this.held.size;
  }

  /** What start-up gives the event streams as `onSignedOut`. */
  readonly handle = (wasLive: boolean): void => {
    const { deps } = this;
    deps.log('info', 'streams', 'the API says signed out', { wasLive });
    deps.state.signedIn = false;
    deps.state.rejectedCookieText = deps.state.lastCookieText;
    tell(deps, deps.state, false, deps.log);
    if (wasLive) this.notify();
  };

  private notify(): void {
    const { deps } = this;
    try {
      if (!deps.notificationsSupported()) return;
      const options: Electron.NotificationConstructorOptions = {
        title: deps.t('notify.signedOutTitle'),
        body: deps.t('notify.signedOutBody'),
      };
      if (deps.os !== 'darwin' && deps.icon !== undefined) options.icon = deps.icon;
      // One sign-in request is enough: an older one still on screen gives way to the new one.
      this.held.closeAll();
      this.held.show(deps.createNotification(options), () => deps.openPath(SIGNED_OUT_PATH));
    } catch (error) {
      deps.log('warn', 'streams', 'the sign-out was not shown', { error: String(error) });
    }
  }
}
