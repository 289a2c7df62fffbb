/**
 * The copy watch (macOS, packaged): notices that a different, complete version of the app was written in
 * the running bundle's place, and restarts into it once no call runs and nothing of the app needs the
 * person. A version once restarted into is never restarted into again by itself.
 */
import type { PortFiles, PortProcesses } from '../platform/port';
import type { LevelLog } from '../core/log-types';
import { infoPlist, lateFiles, readShortVersion, stampOf } from './bundle';

export const COPY_LOOK_EVERY_MS = 60_000;
/** Two looks this far apart that find the same version and files make a copy complete. */
export const COPY_STEADY_MS = 5_000;

export interface CopySeen {
  readonly version: string;
  /**
   * The late files' stamps joined into one string; a change of size, modification time or inode in
   * one of them makes it differ.
   */
  readonly files: string;
  /**
   * When this version and these files were first seen together. Later looks that find them
   * unchanged leave it alone, so steadiness is measured from here.
   */
  readonly at: number;
}

export type CopyVerdict =
  | { act: 'nothing'; why: 'unreadable' | 'same' | 'already-restarted' | 'not-whole' }
  | { act: 'wait' }
  | { act: 'restart'; version: string }
  | { act: 'look-again' };

export interface CopyInputs {
  readonly running: string;
  readonly onDisk: string | null;
  /**
   * Null when an awaited file is missing, and also when the version is unreadable or the running
   * one, as the files are not stamped then.
   */
  readonly files: string | null;
  readonly seen: CopySeen | null;
  readonly now: number;
  readonly busy: boolean;
  /**
   * Compared strictly with the version on disk, so an absent or malformed stored value just fails
   * to match.
   */
  readonly restartedFor: unknown;
}

/** What to do about the version on disk. */
export function copyVerdict(input: CopyInputs): CopyVerdict {
  const { onDisk, seen } = input;
  // The order is part of the result: `already-restarted` and `not-whole` imply a readable version
  // that differs from the running one, and both are decided before steadiness is considered.
  if (onDisk === null) return { act: 'nothing', why: 'unreadable' };
  if (onDisk === input.running) return { act: 'nothing', why: 'same' };
  if (input.restartedFor === onDisk) return { act: 'nothing', why: 'already-restarted' };
  if (input.files === null) return { act: 'nothing', why: 'not-whole' };
  // `busy` is asked last, so `wait` is reported only for a copy that could be restarted into right
  // now.
  if (
    seen !== null &&
    seen.version === onDisk &&
    seen.files === input.files &&
    input.now - seen.at >= COPY_STEADY_MS
  )
    return input.busy ? { act: 'wait' } : { act: 'restart', version: onDisk };
  return { act: 'look-again' };
}

/** What the watch reads of the running bundle. */
export interface BundleProbe {
  stamp(): Promise<string | null>;
  version(): Promise<string | null>;
  files(): Promise<string | null>;
}

/** The probe of the bundle at `bundle`; the late files that are missing now are not asked for later. */
export async function bundleProbe(
  files: PortFiles,
  processes: PortProcesses,
  bundle: string,
  execPath: string,
): Promise<BundleProbe> {
  // Fixed once, when the probe is built. Asking for a file that this bundle never had would keep
  // every copy from counting as whole.
  const present: string[] = [];
  for (const path of lateFiles(bundle, execPath)) {
    if ((await files.stat(path)) !== null) present.push(path);
  }
  return {
    stamp: () => stampOf(files, infoPlist(bundle)),
    version: () => readShortVersion(processes, bundle),
    files: async () => {
      // The stamps keep the order of `present` although they are read in parallel, so strings from
      // different looks can be compared. One missing file makes the result null; with nothing in
      // `present` it is an empty string, which counts as whole.
      const stamps = await Promise.all(present.map((path) => stampOf(files, path)));
      return stamps.some((stamp) => stamp === null) ? null : stamps.join(' ');
    },
  };
}

export interface CopyWatchDeps {
  readonly running: string;
  readonly probe: BundleProbe;
  readonly busy: () => boolean;
  readonly restartedFor: () => unknown;
  /** Stores `copyRestartedFor` and answers whether the file on disk now holds it. */
  readonly rememberRestart: (version: string) => boolean;
  readonly restart: (version: string) => void;
  readonly log: LevelLog;
  readonly now: () => number;
  /** A one-shot timer that does not keep the app alive. */
  readonly later: (fn: () => void, ms: number) => void;
}

export class CopyWatch {
  /**
   * The property list's stamp for which nothing is left to do. A look that finds it again returns
   * before running `plutil`; a different stamp reopens the question.
   */
  private settled: string | null = null;
  private seen: CopySeen | null = null;
  /**
   * True while a timer for a second look is outstanding, which keeps it to one at a time.
   */
  private pending = false;
  private looking = false;
  /**
   * Set by requests that arrive during a look; however many there are, they lead to one further
   * look.
   */
  private again = false;
  /**
   * State and version of the last line logged through `say`, so that repeated looks stay quiet.
   */
  private said: string | null = null;
  private leaving = false;

  constructor(private readonly deps: CopyWatchDeps) {}

  get isLeaving(): boolean {
    return this.leaving;
  }

  /**
   * Starts a look without waiting for it. Looks don't overlap, because each one reads and changes
   * `settled` and `seen` across several awaits.
   */
  look(): void {
    if (this.leaving) return;
    if (this.looking) {
      this.again = true;
      return;
    }
    this.looking = true;
    void this.read()
      .catch((error: unknown) => {
        this.deps.log('warn', "the app's bundle on disk could not be looked at", { error });
      })
      .finally(() => {
        // Runs after a failed read too, since the error was already caught; otherwise one failure
        // would block all later looks.
        this.looking = false;
        if (this.again) {
          this.again = false;
          this.look();
        }
      });
  }

  private async read(): Promise<void> {
    const { deps } = this;
    const stamp = await deps.probe.stamp();
    if (stamp !== null && stamp === this.settled) return;
    this.settled = null;
    const onDisk = stamp === null ? null : await deps.probe.version();
    const files = onDisk !== null && onDisk !== deps.running ? await deps.probe.files() : null;
    const now = deps.now();
    const verdict = copyVerdict({
      running: deps.running,
      onDisk,
      files,
      seen: this.seen,
      now,
      busy: deps.busy(),
      restartedFor: deps.restartedFor(),
    });
    const fields = { running: deps.running, onDisk: onDisk ?? undefined };
    const say = (state: string, level: 'info' | 'warn', message: string) => {
      const key = `${state}\n${onDisk ?? ''}`;
      if (key === this.said) return;
      this.said = key;
      deps.log(level, message, fields);
    };

    if (verdict.act === 'nothing') {
      // A copy that vanishes or loses a file must be steady for the full 5 s again once it is
      // back.
      this.seen = null;
      if (verdict.why === 'same') {
        this.settled = stamp;
        this.said = null;
      } else if (verdict.why === 'already-restarted') {
        this.settled = stamp;
        say(
          verdict.why,
          'warn',
          'already restarted into the copy on disk once and the version did not change: nothing more is done by itself',
        );
      } else if (verdict.why === 'not-whole') {
        say(verdict.why, 'info', 'another version of Kivro is on disk, but not all of it: left alone');
      } else if (stamp !== null) {
        say(verdict.why, 'warn', "the version of the app's bundle on disk could not be read");
      }
      return;
    }
    if (verdict.act === 'look-again') {
      // This verdict implies that both are set; the check narrows the types for the lines below.
      if (onDisk === null || files === null) return;
      const seen = this.seen;
      if (seen === null || seen.version !== onDisk || seen.files !== files) {
        this.seen = { version: onDisk, files, at: now };
        say(
          'looking',
          'info',
          'another version of Kivro is on disk where this one runs: looking again before the restart',
        );
      }
      if (!this.pending) {
        this.pending = true;
        // Counts from the first sighting: seen at 5,000 and looked at again at 7,000, the timer
        // gets 3,000 ms. If the files change while a timer is pending, it fires early, and that
        // look sets another for the remainder.
        const at = (this.seen?.at ?? now) + COPY_STEADY_MS;
        deps.later(
          () => {
            // Cleared before the look, which may need to set the next timer.
            this.pending = false;
            this.look();
          },
          Math.max(0, at - now),
        );
      }
      return;
    }
    // `seen` is kept and no timer is set, so the next look asked for from outside can restart at
    // once if the app is no longer busy.
    if (verdict.act === 'wait') {
      say('wait', 'info', "the restart into the copy on disk waits for the call's end");
      return;
    }
    // Recorded before the restart: without the record, the next start could restart into the same
    // version again and repeat that endlessly.
    if (!deps.rememberRestart(verdict.version)) {
      this.settled = stamp;
      say(
        'unwritten',
        'warn',
        'the restart into the copy on disk could not be written down: it is left to the person',
      );
      return;
    }
    deps.log('info', 'restarting into the copy of Kivro on disk', fields);
    // Set before `restart` is called, so that looks arriving while the app quits return at once.
    this.leaving = true;
    deps.restart(verdict.version);
  }
}
