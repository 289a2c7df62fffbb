/**
 * The operating system's own tools, run without a shell: the file and its arguments go to the system as
 * they are, so no argument can change what runs.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { constants as fsConstants, watch as watchFolder } from 'node:fs';
import type {
  PortFiles,
  PortProcesses,
  ProcessLimits,
  ProcessOutcome,
  RunningProcess,
  ToolRunner,
} from './port';

type ExecFile = (
  file: string,
  args: readonly string[],
  options: { timeout: number; encoding: 'utf8'; windowsHide: boolean },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

// Loaded at the first run: a start that runs no tool does not pay for the modules.
const nodeExecFile: ExecFile = (file, args, options, callback) =>
  process.getBuiltinModule('node:child_process').execFile(file, args, options, callback);
const fs = () => process.getBuiltinModule('node:fs/promises');

/** The runner over Node's `execFile`; the tool is killed when it runs past its limit. */
export function execFileRunner(execFile: ExecFile = nodeExecFile): ToolRunner {
  return (file, args, limitMs) =>
    new Promise((resolve) => {
      try {
        execFile(file, args, { timeout: limitMs, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
          resolve(error ? null : stdout);
        });
      } catch {
        resolve(null);
      }
    });
}

type SpawnFn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;
const nodeSpawn: SpawnFn = (file, args, options) =>
  process.getBuiltinModule('node:child_process').spawn(file, args, options);

/** Child processes over Node's `spawn`, never through a shell, each within its time and output limits. */
export function nodeProcesses(spawn: SpawnFn = nodeSpawn): PortProcesses {
  return {
    pid: process.pid,
    uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
    run: (file, args, limits) => runProcess(spawn, file, args, limits),
    spawnDetached: (file, args) =>
      new Promise((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve({ kill: () => void child.kill('SIGKILL') });
        });
      }),
  };
}

function runProcess(
  spawn: SpawnFn,
  file: string,
  args: readonly string[],
  limits: ProcessLimits,
): RunningProcess {
  let child: ChildProcess | null = null;
  let settle: (outcome: ProcessOutcome) => void = () => undefined;
  const done = new Promise<ProcessOutcome>((resolve) => (settle = resolve));
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let written = 0;
  let timedOut = false;
  let overflow = false;
  let startError: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  const end = (status: number | null, signal: string | null) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    settle({
      status,
      signal,
      stdout: Buffer.concat(out).toString('utf8'),
      stderr: Buffer.concat(err).toString('utf8'),
      timedOut,
      overflow,
      error: startError,
    });
  };
  const kill = () => {
    try {
      child?.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  };
  try {
    child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
  } catch (error) {
    startError = error instanceof Error ? error.message : String(error);
    end(null, null);
    return { done, kill: () => undefined };
  }
  const take = (into: Buffer[]) => (chunk: Buffer) => {
    if (overflow) return;
    written += chunk.length;
    if (written > limits.maxOutput) {
      overflow = true;
      kill();
      return;
    }
    into.push(chunk);
  };
  child.stdout?.on('data', take(out));
  child.stderr?.on('data', take(err));
  child.once('error', (error) => {
    startError = error.message;
    // A process that never started gives no close event.
    if (child?.pid === undefined) end(null, null);
  });
  child.once('close', (code, signal) => end(code, signal));
  timer = setTimeout(() => {
    timedOut = true;
    kill();
  }, limits.limitMs);
  return { done, kill };
}

/** Whether a step of the app's own succeeded: status 0 in its time, no signal, its output within limits. */
export function succeeded(outcome: ProcessOutcome): boolean {
  return (
    outcome.status === 0 &&
    outcome.signal === null &&
    !outcome.timedOut &&
    !outcome.overflow &&
    outcome.error === null
  );
}

/** The files and folders over Node's `fs`. */
export function nodeFiles(): PortFiles {
  return {
    stat: async (path) => {
      try {
        const found = await fs().stat(path);
        return {
          size: found.size,
          mtimeMs: found.mtimeMs,
          ino: found.ino,
          uid: found.uid,
          isFile: found.isFile(),
          isDirectory: found.isDirectory(),
        };
      } catch {
        return null;
      }
    },
    list: (path) => fs().readdir(path),
    writable: async (path, search = false) => {
      try {
        await fs().access(path, search ? fsConstants.W_OK | fsConstants.X_OK : fsConstants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    watch: (path, changed, failed) => {
      const watcher = watchFolder(path, { persistent: false }, () => changed());
      watcher.on('error', (error) => {
        watcher.close();
        failed(error);
      });
      return { close: () => watcher.close() };
    },
    rename: (from, to) => fs().rename(from, to),
    remove: (path) => fs().rm(path, { recursive: true, force: true }),
  };
}
