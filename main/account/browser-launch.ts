/**
 * Opening a sign-in page in Safari on macOS, where Apple's sign-in works best. The system's `open` is run
 * directly with its arguments (never through a shell), so the URL cannot be read as a command.
 */
export const SAFARI_TIMEOUT_MS = 15_000;
const OPEN = '/usr/bin/open';
const SAFARI_BUNDLE_ID = 'com.apple.Safari';

/** The slice of `child_process.execFile` the launcher uses. */
export type RunFile = (
  file: string,
  args: readonly string[],
  options: { readonly timeout: number },
  done: (error: Error | null) => void,
) => void;

// The module is loaded at the first launch, not with the app.
const runFile: RunFile = (file, args, options, done) => {
  process
    .getBuiltinModule('node:child_process')
    .execFile(file, [...args], { timeout: options.timeout }, (error) => done(error));
};

/** Opens `url` in Safari; fails when Safari is missing, `open` fails or it takes longer than 15 s. */
export function safariLauncher(run: RunFile = runFile): (url: string) => Promise<void> {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      run(OPEN, ['-b', SAFARI_BUNDLE_ID, url], { timeout: SAFARI_TIMEOUT_MS }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
}
