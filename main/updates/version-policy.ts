/**
 * The version policy: the service may declare that the running version must update. Then the update is
 * fetched at once and the app restarts into it as soon as no call runs, without the restart policy's idle
 * rules, and at most once per version.
 */
import type { LevelLog } from '../core/log-types';

export const POLICY_EVERY_MS = 21_600_000;

export type PolicyAnswer = 'required' | 'none';

/** The policy's URL for a version on the API origin. */
export function policyUrl(apiOrigin: string, version: string): string {
  return `${apiOrigin}/api/desktop/policy?version=${encodeURIComponent(version)}`;
}

/** "required" only for a 200 whose JSON object says so; anything else lets the version stay. */
export function policyAnswer(status: number, body: unknown): PolicyAnswer {
  if (status !== 200 || body === null || typeof body !== 'object' || Array.isArray(body)) return 'none';
  return (body as Record<string, unknown>)['update'] === 'required' ? 'required' : 'none';
}

export interface VersionPolicyDeps {
  readonly url: string;
  readonly fetchJson: (url: string) => Promise<{ status: number; body: unknown }>;
  readonly enabled: () => boolean;
  /** A call runs (or a call page is being brought back after a crash). */
  readonly inCall: () => boolean;
  readonly readyVersion: () => string | null;
  /** A check that runs even in a call, without dialogs. */
  readonly checkNow: () => unknown;
  readonly installNow: () => boolean;
  /** Installing runs without anyone (no administrator's password asked) and this version was not tried. */
  readonly unattended: () => boolean;
  /** Once per version: the person is told that an update must be installed, where the app cannot. */
  readonly tellMustInstall: (version: string) => void;
  readonly restartedFor: () => unknown;
  /** Stores `policyRestartedFor` and answers whether the file on disk now holds it. */
  readonly rememberRestart: (version: string) => boolean;
  readonly log: LevelLog;
  /** The repeat; by default an interval that does not keep the app alive. */
  readonly every?: (fn: () => void, ms: number) => unknown;
  readonly everyMs?: number;
}

export class VersionPolicy {
  private started = false;
  private asking = false;
  private required = false;
  private answered = false;
  private heldFor: string | null = null;

  constructor(private readonly deps: VersionPolicyDeps) {}

  get mustUpdate(): boolean {
    return this.required;
  }

  start(): void {
    if (this.started || !this.deps.enabled()) return;
    this.started = true;
    void this.ask();
    const every =
      this.deps.every ??
      ((fn: () => void, ms: number) => {
        const handle = setInterval(fn, ms);
        handle.unref();
        return handle;
      });
    every(() => void this.ask(), this.deps.everyMs ?? POLICY_EVERY_MS);
  }

  async ask(): Promise<PolicyAnswer> {
    const { deps } = this;
    if (this.asking) return this.required ? 'required' : 'none';
    this.asking = true;
    let answer: PolicyAnswer = 'none';
    try {
      const { status, body } = await deps.fetchJson(deps.url);
      answer = policyAnswer(status, body);
      if (status !== 200) deps.log('warn', 'the version policy was not answered', { status });
    } catch (error) {
      deps.log('warn', 'the version policy could not be asked', { error });
    } finally {
      this.asking = false;
    }
    const required = answer === 'required';
    const changed = required !== this.required;
    this.required = required;
    if (!this.answered || changed) {
      this.answered = true;
      deps.log('info', required ? 'this version must update' : 'this version may stay');
    }
    if (required) {
      if (deps.readyVersion() !== null) this.restart();
      else deps.checkNow();
    }
    return answer;
  }

  onUpdateReady(): boolean {
    return this.required ? this.restart() : false;
  }

  onCallState(inCall: boolean): void {
    if (!inCall && this.required) this.restart();
  }

  private hold(version: string, message: string): false {
    if (this.heldFor !== version) {
      this.heldFor = version;
      this.deps.log('warn', message, { version });
    }
    return false;
  }

  private restart(): boolean {
    const { deps } = this;
    const version = deps.readyVersion();
    if (version === null || deps.inCall()) return false;
    if (deps.restartedFor() === version)
      return this.hold(version, 'already restarted into this update once: the restart is left to the person');
    if (!deps.unattended()) {
      if (this.heldFor !== version) deps.tellMustInstall(version);
      return this.hold(
        version,
        "installing this update asks for the administrator's password: the restart is left to the person",
      );
    }
    if (!deps.rememberRestart(version))
      return this.hold(version, 'the restart could not be written down: it is left to the person');
    deps.log('info', 'restarting into the update this version must take', { version });
    const started = deps.installNow();
    if (!started) deps.log('warn', 'the restart into the update did not start', { version });
    return started;
  }
}
