/**
 * The operating system's own tools, run without a shell: the file and its arguments go to the system as
 * they are, so no argument can change what runs.
 */
import type { ToolRunner } from './port';

type ExecFile = (
  file: string,
  args: readonly string[],
  options: { timeout: number; encoding: 'utf8'; windowsHide: boolean },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

// Loaded at the first run: a start that runs no tool does not pay for the module.
const nodeExecFile: ExecFile = (file, args, options, callback) =>
  process.getBuiltinModule('node:child_process').execFile(file, args, options, callback);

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
