/**
 * Child processes of the port, in memory. A tool is a script by file name that answers how the process
 * ends (its status, signal and output), a promise of that, or "hang" for a process that runs until it is
 * killed; a file without a script is missing (the start fails with ENOENT, as `spawn` reports it). Time
 * limits run on `timers` (set them to a test's manual time) and kill with SIGKILL, as the real runner does;
 * output past the limit kills likewise. The macOS tools the install watches run are played over a disk
 * (`MacToolDisk`: the fake files in memory, or a temporary folder): `plutil -extract KEY raw` reads a
 * property list's keys, `ditto` copies, `codesign` checks a bundle's signing team against the requirement
 * and shows it with `-d`, `spctl` accepts a notarised bundle. Left out: every other option of those tools,
 * standard input, process groups.
 */
import { systemTimers, type Timers } from '../../main/core/clock';
import type { PortProcesses, ProcessLimits, ProcessOutcome, RunningProcess } from '../../main/platform/port';

/** What the macOS tools read and write of a disk. */
export interface MacToolDisk {
  /** A property list's keys, or undefined when there is no readable list at `path`. */
  plistKeys(path: string): Readonly<Record<string, string>> | undefined;
  /** The bundle's signing team (undefined: not signed) and whether it carries its notarisation. */
  signature(path: string): { readonly team: string | undefined; readonly notarised: boolean };
  /** Copies a folder with everything in it, each file written anew; throws when `from` is missing. */
  copy(from: string, to: string): void;
}

export type FakeReply = Partial<ProcessOutcome> | 'hang';
export type FakeTool = (args: readonly string[]) => FakeReply | Promise<FakeReply>;

export interface FakeRun {
  readonly file: string;
  readonly args: readonly string[];
  readonly limits: ProcessLimits;
  killed: boolean;
}

const ENDED: ProcessOutcome = {
  status: 0,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  overflow: false,
  error: null,
};

export class FakeProcesses implements PortProcesses {
  pid = 4242;
  userId: number | null = 501;
  timers: Timers = systemTimers;
  readonly tools = new Map<string, FakeTool>();
  readonly runs: FakeRun[] = [];
  readonly detached: { file: string; args: readonly string[]; killed: boolean }[] = [];
  /** The next detached starts fail (the system refuses to start the shell). */
  detachedFails = false;

  uid(): number | null {
    return this.userId;
  }

  run(file: string, args: readonly string[], limits: ProcessLimits): RunningProcess {
    const record: FakeRun = { file, args: [...args], limits, killed: false };
    this.runs.push(record);
    let settle: (outcome: ProcessOutcome) => void = () => undefined;
    let settled = false;
    const done = new Promise<ProcessOutcome>((resolve) => (settle = resolve));
    const end = (outcome: ProcessOutcome) => {
      if (settled) return;
      settled = true;
      this.timers.clearTimeout(timer);
      settle(outcome);
    };
    const killed = (extra: Partial<ProcessOutcome>) =>
      end({ ...ENDED, status: null, signal: 'SIGKILL', ...extra });
    const timer = this.timers.setTimeout(() => killed({ timedOut: true }), limits.limitMs);
    const tool = this.tools.get(file);
    if (!tool) {
      end({ ...ENDED, status: null, error: `spawn ${file} ENOENT` });
    } else {
      void Promise.resolve()
        .then(() => tool(args))
        .then((reply) => {
          if (reply === 'hang') return;
          const outcome = { ...ENDED, ...reply };
          if (Buffer.byteLength(outcome.stdout) + Buffer.byteLength(outcome.stderr) > limits.maxOutput) {
            killed({ overflow: true });
            return;
          }
          end(outcome);
        });
    }
    return {
      done,
      kill: () => {
        record.killed = true;
        killed({});
      },
    };
  }

  spawnDetached(file: string, args: readonly string[]): Promise<{ kill(): void }> {
    if (this.detachedFails) return Promise.reject(new Error(`spawn ${file} EACCES`));
    const record = { file, args: [...args], killed: false };
    this.detached.push(record);
    return Promise.resolve({ kill: () => void (record.killed = true) });
  }

  /** The macOS tools over the given disk. */
  macTools(files: MacToolDisk): this {
    this.tools.set('/usr/bin/plutil', (args) => {
      const key = args[1] ?? '';
      const plist = args.at(-1) ?? '';
      const value = files.plistKeys(plist)?.[key];
      if (value === undefined) return { status: 1, stderr: `${plist}: Could not extract value` };
      return { stdout: `${value}\n` };
    });
    this.tools.set('/usr/bin/ditto', (args) => {
      const [from, to] = args.filter((arg) => !arg.startsWith('--'));
      try {
        files.copy(from ?? '', to ?? '');
        return {};
      } catch (error) {
        return { status: 1, stderr: String(error) };
      }
    });
    this.tools.set('/usr/bin/codesign', (args) => {
      const path = args.at(-1) ?? '';
      const { team } = files.signature(path);
      if (args.includes('-d')) {
        if (team === undefined) return { status: 1, stderr: `${path}: code object is not signed at all\n` };
        return { stderr: `Executable=${path}/Contents/MacOS/Kivro\nTeamIdentifier=${team}\n` };
      }
      const requirement = args[args.indexOf('-R') + 1] ?? '';
      const wanted = /subject\.OU\] = "([^"]*)"/.exec(requirement)?.[1];
      if (team === undefined) return { status: 1, stderr: `${path}: code object is not signed at all\n` };
      if (wanted !== team)
        return { status: 3, stderr: `${path}: does not satisfy its designated Requirement\n` };
      return { stderr: `${path}: valid on disk\n` };
    });
    this.tools.set('/usr/sbin/spctl', (args) => {
      const path = args.at(-1) ?? '';
      return files.signature(path).notarised ? { stderr: `${path}: accepted\n` } : { status: 3 };
    });
    return this;
  }
}
