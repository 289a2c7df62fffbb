/**
 * Sign-in and calendar connection through the system browser. The shell opens the service's start page,
 * waits on a one-shot loopback receiver for the browser to come back, finishes the flow itself (the code
 * exchange with a proof key, or the calendar status) and sends the browser tab on to the web app's finish
 * page. One receiver waits at a time; a repeated click within five seconds joins the running flow.
 */
import type { Clock, Timers } from '../core/clock';
import { systemClock, systemTimers } from '../core/clock';
import type { LevelLog, TopicLog } from '../core/log-types';
import type { ServiceConfig } from '../core/service-config';
import type { CalendarProvider, SignInProvider } from '../host/link-policy';
import { returnPathRule } from '../host/link-policy';
import type { OsName, PortSession, PortShell } from '../platform/port';
import type { ApiResult } from './api-client';
import { apiRequest } from './api-client';
import { safariLauncher } from './browser-launch';
import { LoopbackReceiver } from './loopback-receiver';
import type { RandomBytes } from './pkce';
import { challengeOf, makeVerifier } from './pkce';
import { setSessionCookie } from './session-cookie';
import { isRecord } from '../shared/value-rules';

export type { CalendarProvider, SignInProvider };

export const SIGNIN_WAIT_MS = 600_000;
export const CALENDAR_WAIT_MS = 900_000;
export const DEDUPE_WINDOW_MS = 5_000;
export const DEFAULT_RETURN_PATH = '/app/calendar?calendars=1';
export const DEVICE_NAME_HEADER = 'X-Kivro-Device-Name';

export type SignInResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface CalendarResult {
  readonly status: string;
}

export interface CalendarOptions {
  /** The account to suggest to the provider. */
  readonly account?: string;
  /** Let the person choose the account. */
  readonly choose?: boolean;
  /** A web app path to come back to (from the link policy only). */
  readonly returnTo?: string;
  /** Ask Google for the calendar list only (from the link policy only). */
  readonly listScope?: boolean;
}

export type FinishFlow = 'signin' | 'calendar';

export interface SignInDeps {
  readonly cfg: ServiceConfig;
  /** The browsing session: its network stack for the API, its cookie store for the session cookie. */
  readonly session: Pick<PortSession, 'fetch' | 'getUserAgent' | 'cookies'>;
  /** Sent with the code exchange; an empty name is left out. */
  readonly deviceName: string;
  /** Opens a URL in the default browser. */
  readonly shell: Pick<PortShell, 'openExternal'>;
  readonly platform: OsName;
  /** Shows and focuses the main window. */
  focusWindow(): void;
  /** Opens a web app path in the main window (as a page the shell chose). */
  openPath(path: string): unknown;
  /** After a successful sign-in. */
  onAuthChanged(): void;
  /** Opens a URL in Safari (macOS); defaults to the system's `open`. */
  readonly openInSafari?: (url: string) => Promise<void>;
  readonly randomBytes?: RandomBytes;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Failures worth a line in the journal (topic "signin"); never given a secret. */
  readonly log?: LevelLog;
}

interface RecentFlow {
  readonly key: string;
  readonly at: number;
  readonly result: Promise<unknown>;
  ended: boolean;
}

/** Whether a text from outside may reach the page, the finish page and the journal: a short token. */
function isToken(value: string): boolean {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(value);
}

/** An error text the page, the finish page and the journal may carry: a short token, else "exchange_failed". */
export function errorToken(value: string): string {
  return isToken(value) ? value : 'exchange_failed';
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Rethrows outside the flow so that a faulty callback reaches the crash journal without ending the flow. */
function call(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise)
      result.catch((error: unknown) =>
        queueMicrotask(() => {
          throw error;
        }),
      );
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class SignIn {
  private pending: LoopbackReceiver | null = null;
  private recent: RecentFlow | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly openInSafari: (url: string) => Promise<void>;

  constructor(private readonly deps: SignInDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.openInSafari = deps.openInSafari ?? safariLauncher();
  }

  /** Signs in with "google" or "apple" in the system browser. */
  signIn(provider: SignInProvider): Promise<SignInResult> {
    if (provider !== 'google' && provider !== 'apple')
      return Promise.resolve({ ok: false, error: 'bad_request' });
    return this.once(`signin:${provider}`, () => this.runSignIn(provider));
  }

  /** Connects a "google" or "outlook" calendar in the system browser. */
  connectCalendar(provider: CalendarProvider, options: CalendarOptions = {}): Promise<CalendarResult> {
    if (provider !== 'google' && provider !== 'outlook') return Promise.resolve({ status: 'error' });
    // Fixed key order and no empty fields, so the same request from two callers is the same flow.
    const normal: CalendarOptions = {
      ...(nonEmptyString(options.account) !== null ? { account: options.account } : {}),
      ...(options.choose === true ? { choose: true } : {}),
      ...(nonEmptyString(options.returnTo) !== null ? { returnTo: options.returnTo } : {}),
      ...(options.listScope === true ? { listScope: true } : {}),
    };
    return this.once(`calendar:${provider}:${JSON.stringify(normal)}`, () =>
      this.runConnectCalendar(provider, normal),
    );
  }

  /** Cancels the flow that waits for the browser, if any. */
  cancel(): void {
    this.cancelPending();
  }

  /** The web app's finish page for a flow and its outcome. */
  finishUrl(flow: FinishFlow, status: string): string {
    return `${this.deps.cfg.appOrigin}/auth/app-done?flow=${encodeURIComponent(flow)}&status=${encodeURIComponent(status)}`;
  }

  private once<T>(key: string, start: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const recent = this.recent;
    if (recent && recent.key === key && !recent.ended && now - recent.at < DEDUPE_WINDOW_MS) {
      return recent.result as Promise<T>;
    }
    const result = start();
    const entry: RecentFlow = { key, at: now, result, ended: false };
    this.recent = entry;
    const ended = (): void => {
      entry.ended = true;
    };
    result.then(ended, ended);
    return result;
  }

  private cancelPending(): void {
    const receiver = this.pending;
    this.pending = null;
    receiver?.close();
  }

  private startReceiver(path: string, fallbackUrl: string, waitMs: number): LoopbackReceiver {
    const receiver = new LoopbackReceiver({ path, fallbackUrl, waitMs, timers: this.timers });
    this.pending = receiver;
    // Once the browser is back (or the wait is over) the flow can no longer be cancelled.
    void receiver.outcome.then(() => {
      if (this.pending === receiver) this.pending = null;
    });
    return receiver;
  }

  private log(level: 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>): void {
    if (this.deps.log) call(() => this.deps.log?.(level, message, fields));
  }

  private async runSignIn(provider: SignInProvider): Promise<SignInResult> {
    this.cancelPending();
    const verifier = makeVerifier(this.deps.randomBytes);
    const receiver = this.startReceiver('auth', this.finishUrl('signin', 'exchange_failed'), SIGNIN_WAIT_MS);
    const port = await receiver.started;
    // Replaced while the receiver was starting: no tab for a flow nobody waits for.
    if (receiver.waiting) {
      const query = new URLSearchParams({
        native: '1',
        code_challenge: challengeOf(verifier),
        loopback: String(port),
      });
      await this.openSignInPage(provider, `${this.deps.cfg.apiOrigin}/api/auth/${provider}/start?${query}`);
    }
    const outcome = await receiver.outcome;
    if (outcome.kind === 'cancelled') return { ok: false, error: 'cancelled' };
    if (outcome.kind === 'timeout') return { ok: false, error: 'timeout' };
    const result = await this.completeSignIn(outcome.query, verifier);
    receiver.respond(this.finishUrl('signin', result.ok ? 'ok' : result.error || 'exchange_failed'));
    call(() => this.deps.focusWindow());
    return result;
  }

  private async openSignInPage(provider: SignInProvider, url: string): Promise<void> {
    if (provider === 'apple' && this.deps.platform === 'darwin') {
      try {
        await this.openInSafari(url);
        return;
      } catch (error) {
        this.log('info', 'safari did not open the sign-in page, using the default browser', { error });
      }
    }
    await this.openInBrowser(url);
  }

  private async openInBrowser(url: string): Promise<void> {
    try {
      await this.deps.shell.openExternal(url);
    } catch (error) {
      this.log('warn', 'the browser did not open', { error });
      throw error;
    }
  }

  private async completeSignIn(query: URLSearchParams, verifier: string): Promise<SignInResult> {
    // Whoever reaches the receiver first writes this text, so it is held to a token.
    const browserError = query.get('error');
    if (browserError !== null) return { ok: false, error: errorToken(browserError) };
    const code = query.get('code');
    if (code === null || code === '') return { ok: false, error: 'bad_response' };

    let answer: ApiResult | null = null;
    try {
      answer = await apiRequest(
        this.deps.session,
        'POST',
        `${this.deps.cfg.apiOrigin}/api/auth/native/exchange`,
        { code, codeVerifier: verifier },
        { [DEVICE_NAME_HEADER]: this.deps.deviceName },
        this.timers,
      );
    } catch (error) {
      this.log('warn', 'the sign-in exchange got no answer', { error });
    }
    const body = isRecord(answer?.body) ? answer.body : null;
    const token = nonEmptyString(body?.['token']);
    if (answer === null || answer.status !== 200 || token === null) {
      const error = errorToken(nonEmptyString(body?.['error']) ?? 'exchange_failed');
      if (answer !== null) this.log('warn', 'the sign-in exchange failed', { status: answer.status, error });
      return { ok: false, error };
    }
    try {
      await setSessionCookie(this.deps.session.cookies, this.deps.cfg, token, this.clock);
    } catch {
      // The store's error is not logged: it could quote the cookie, and so the token.
      this.log('error', 'the session cookie was not stored');
      return { ok: false, error: 'exchange_failed' };
    }
    call(() => this.deps.onAuthChanged());
    return { ok: true };
  }

  private async runConnectCalendar(
    provider: CalendarProvider,
    options: CalendarOptions,
  ): Promise<CalendarResult> {
    this.cancelPending();
    const receiver = this.startReceiver('calendars', this.finishUrl('calendar', 'error'), CALENDAR_WAIT_MS);
    const param = provider === 'google' ? 'gcal' : 'mscal';
    const returnPath =
      (options.returnTo !== undefined ? returnPathRule(options.returnTo) : null) ?? DEFAULT_RETURN_PATH;
    const finish = (status: string): CalendarResult => {
      call(() => this.deps.focusWindow());
      const separator = returnPath.includes('?') ? '&' : '?';
      call(() => this.deps.openPath(`${returnPath}${separator}${param}=${encodeURIComponent(status)}`));
      return { status };
    };

    const port = await receiver.started;
    if (!receiver.waiting) return { status: 'cancelled' };
    let answer: ApiResult | null = null;
    try {
      answer = await apiRequest(
        this.deps.session,
        'POST',
        `${this.deps.cfg.apiOrigin}/api/my/calendars/native-start`,
        {
          provider,
          loopback: port,
          ...(options.account !== undefined && options.account !== '' ? { account: options.account } : {}),
          ...(options.choose === true ? { choose: true } : {}),
          ...(provider === 'google' && options.listScope === true ? { scope: 'calendars' } : {}),
        },
        {},
        this.timers,
      );
    } catch (error) {
      this.log('warn', 'the calendar connection got no answer', { error });
    }
    // Replaced or cancelled while the service answered: the flow is over and no tab opens for it.
    if (!receiver.waiting) return { status: 'cancelled' };
    const url = this.consentUrl(answer);
    if (url === null) {
      receiver.close();
      if (this.pending === receiver) this.pending = null;
      if (answer !== null)
        this.log('warn', 'the calendar connection could not start', { status: answer.status });
      return finish('error');
    }
    await this.openInBrowser(url);

    const outcome = await receiver.outcome;
    if (outcome.kind === 'cancelled') return { status: 'cancelled' };
    if (outcome.kind === 'timeout') return finish('error');
    // The browser's status goes on to the page, its path and the finish page: only a short token does.
    const back = outcome.query.get('status');
    const status = back !== null && isToken(back) ? back : 'error';
    receiver.respond(this.finishUrl('calendar', status));
    return finish(status);
  }

  /** The consent page from the start answer, only when it lies on the service's own origins. */
  private consentUrl(answer: ApiResult | null): string | null {
    if (answer === null || answer.status !== 200 || !isRecord(answer.body)) return null;
    const raw = nonEmptyString(answer.body['url']);
    if (raw === null) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    return url.origin === this.deps.cfg.apiOrigin || url.origin === this.deps.cfg.appOrigin ? url.href : null;
  }
}

/** The journal line of the bridge's sign-in request: info under "signin", the provider as the message. */
export function logSignInOutcome(log: TopicLog, provider: string, result: SignInResult): void {
  log(provider, { ok: result.ok, error: result.ok ? undefined : result.error });
}
