/**
 * Crash telemetry: a page's process or another child process of the platform that ended abnormally, and an
 * error that escaped in the core, are written into the journal and sent to the API's telemetry endpoint as
 * a short anonymous report, a few at most per run. An unhandled failed result is only written down.
 */
import type * as Electron from 'electron';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { redactUrl, redactUrlsIn, renderValue } from '../core/journal';
import type { JournalWriter } from '../core/log-types';
import type { OsName, PortApp, PortProcessEvents, PortWebContents } from '../platform/port';

export const TELEMETRY_PATH = '/api/telemetry/desktop-crash';
/** The most reports sent in one run. */
export const REPORTS_PER_RUN = 6;
/** The least time between two reports of one kind. */
export const REPORT_GAP_MS = 30_000;
/** How many lines of an escaped error's stack the journal keeps. */
export const STACK_LINES = 8;
const REASON_LIMIT = 40;

export type CrashKind = 'renderer' | 'gpu' | 'utility' | 'main';

/** The report as the telemetry endpoint takes it; the fields in this order. */
export interface CrashReport {
  readonly version: string;
  readonly platform: OsName;
  readonly arch: string;
  readonly os: string;
  readonly kind: CrashKind;
  readonly reason: string;
  readonly exitCode: number;
  readonly inCall: boolean;
}

/** Only letters, digits, ".", "_" and "-", and at most 40 of them. */
export function cleanReason(reason: string): string {
  return reason.replace(/[^A-Za-z0-9._-]/g, '').slice(0, REASON_LIMIT);
}

/** The limit on reports per run: six in all, and one per kind every 30 s. */
export class CrashBudget {
  sent = 0;
  readonly last = new Map<CrashKind, number>();

  allow(kind: CrashKind, now: number): boolean {
    if (this.sent >= REPORTS_PER_RUN) return false;
    const last = this.last.get(kind);
    // A clock that went back counts as too soon.
    if (last !== undefined && now - last < REPORT_GAP_MS) return false;
    this.last.set(kind, now);
    this.sent += 1;
    return true;
  }
}

export interface CrashReporterDeps {
  readonly journal: JournalWriter;
  readonly apiOrigin: string;
  readonly appOrigin: string;
  readonly version: string;
  readonly os: OsName;
  readonly arch: string;
  readonly osRelease: string;
  readonly inCall: () => boolean;
  /** The app's gone-process events. */
  readonly app: Pick<PortApp, 'on'>;
  /** The core's process: escaped errors and unhandled failed results. */
  readonly process: PortProcessEvents;
  /** A request without cookies or any other credentials. */
  readonly post: (url: string, init: RequestInit) => Promise<Response>;
  /** A development run: escaped failures are also printed. */
  readonly development: boolean;
  readonly printError: (text: string) => void;
  readonly now?: Clock;
}

export class CrashReporter {
  readonly budget = new CrashBudget();
  private readonly now: Clock;

  private constructor(private readonly deps: CrashReporterDeps) {
    this.now = deps.now ?? systemClock;
  }

  /** Hooks the gone-process events and the process-wide failure handlers, once per run. */
  static install(deps: CrashReporterDeps): CrashReporter {
    const reporter = new CrashReporter(deps);
    deps.app.on('render-process-gone', (_event, contents, details) => reporter.pageGone(contents, details));
    deps.app.on('child-process-gone', (_event, details) => reporter.childGone(details));
    deps.process.on('uncaughtException', (error) => reporter.uncaught(error));
    deps.process.on('unhandledRejection', (reason) => reporter.unhandled(reason));
    return reporter;
  }

  pageGone(contents: PortWebContents, details: Electron.RenderProcessGoneDetails): void {
    if (details.reason === 'clean-exit') return;
    const inCall = this.inCall();
    this.deps.journal.error('crash', "a page's process is gone", {
      reason: details.reason,
      exitCode: details.exitCode,
      page: redactUrl(pageUrl(contents), this.deps.appOrigin),
      inCall,
    });
    this.send('renderer', details.reason, details.exitCode, inCall);
  }

  childGone(details: Electron.Details): void {
    if (details.reason === 'clean-exit') return;
    const inCall = this.inCall();
    this.deps.journal.error('crash', 'a helper process is gone', {
      type: details.type,
      name: details.name ?? details.serviceName,
      reason: details.reason,
      exitCode: details.exitCode,
      inCall,
    });
    this.send(details.type === 'GPU' ? 'gpu' : 'utility', details.reason, details.exitCode, inCall);
  }

  /** An error escaped in the core; the core goes on running. */
  uncaught(error: unknown): void {
    const { deps } = this;
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
    deps.journal.error('main', 'uncaught error', {
      error: this.textOf(error),
      stack: redactUrlsIn(stack.split('\n').slice(0, STACK_LINES).map(trimmed).join(' | '), deps.appOrigin),
    });
    this.print('uncaught error', error);
    const name =
      error instanceof Error && typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
    this.send('main', name, 0, this.inCall());
  }

  /** A failed result that nobody handled: written down, never reported. */
  unhandled(reason: unknown): void {
    this.deps.journal.warn('main', 'unhandled rejection', { reason: this.textOf(reason) });
    this.print('unhandled rejection', reason);
  }

  private send(kind: CrashKind, reason: string, exitCode: number, inCall: boolean): void {
    const { deps } = this;
    if (!this.budget.allow(kind, this.now())) return;
    const report: CrashReport = {
      version: deps.version,
      platform: deps.os,
      arch: deps.arch,
      os: deps.osRelease,
      kind,
      reason: cleanReason(reason),
      exitCode: Number.isInteger(exitCode) ? exitCode : 0,
      inCall,
    };
    // Nobody waits for it, and whatever comes back (or fails) is dropped.
    try {
      void deps
        .post(`${deps.apiOrigin}${TELEMETRY_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(report),
          credentials: 'omit',
        })
        .then((response) => response.arrayBuffer())
        .catch(() => undefined);
    } catch {
      // A request that could not even start is lost like one that failed.
    }
  }

  /** An error as its kind and message, anything else as its text; URLs inside shortened. */
  private textOf(value: unknown): string {
    const text =
      value instanceof Error
        ? `${String(value.name)}: ${String(value.message)}`
        : typeof value === 'string'
          ? value
          : renderValue(value, '');
    return redactUrlsIn(text, this.deps.appOrigin);
  }

  private print(what: string, value: unknown): void {
    if (!this.deps.development) return;
    try {
      const text = value instanceof Error ? (value.stack ?? String(value)) : String(value);
      this.deps.printError(`${what}: ${text}`);
    } catch {
      // Nowhere to print: the journal has it.
    }
  }

  private inCall(): boolean {
    try {
      return this.deps.inCall();
    } catch {
      return false;
    }
  }
}

function pageUrl(contents: PortWebContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL();
  } catch {
    return '';
  }
}

function trimmed(line: string): string {
  return line.trim();
}
