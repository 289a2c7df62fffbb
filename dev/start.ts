/**
 * `npm start`: builds the app and runs it against the real service, installing the platform's binary first
 * when it is missing. Arguments after `--` go to the app.
 *
 *   npm start [-- --hidden]
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, electronBinary, INSTALL_HINT } from './run';

const ROOT = join(__dirname, '..');

function main(): void {
  buildApp();
  const binary = electronBinary();
  if ('missing' in binary) {
    console.error(`Kivro cannot start on this machine: ${binary.missing}.\n${INSTALL_HINT}`);
    process.exit(1);
  }
  const app = spawn(binary.path, ['.', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
  app.on('error', (error) => {
    console.error(`the app did not start: ${error.message}`);
    process.exit(1);
  });
  app.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (app.exitCode === null) app.kill(signal);
    });
  }
}

main();
