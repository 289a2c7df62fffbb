/**
 * `npm run dev` as a person runs it: the service starts on the origins the app derives, the app starts
 * against it, and closing the app stops the service; without the platform's binary the service runs on
 * and the command says why the app cannot. The app is played by a small script in place of the binary.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureElectronBinary, findElectronBinary, installFailure } from './electron-binary';
import { derivedApiPort, parseArguments } from './run';

const ROOT = join(__dirname, '..');
/**
 * Filled by `folder` and `run`, emptied after each case, so a case that fails halfway still leaves
 * no process or folder behind.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step. Processes go before
  // folders, since a running one may still use its files.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'kivro-dev-run-'));
  folders.push(made);
  return made;
}

/**
 * A started command: `output` waits for text, and `exited` gives the exit code, or null when a
 * signal ended it.
 */
interface Run {
  readonly child: ChildProcess;
  /** Settles with the output once a line passes `test`. */
  output(test: (text: string) => boolean): Promise<string>;
  readonly exited: Promise<number | null>;
}

/**
 * Starts the real command in a child Node, with `env` laid over the inherited environment.
 * Standard output and error are gathered into one text, so a case need not know which of them a
 * line went to.
 */
function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'dev/run.ts'), '--no-build', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let text = '';
  const waiters: { test: (text: string) => boolean; resolve: (text: string) => void }[] = [];
  const take = (chunk: Buffer): void => {
    // Tests see everything printed so far, because a chunk may end in the middle of a line.
    text += chunk.toString('utf8');
    // `filter` makes a new array, so removing a waiter from `waiters` inside the loop skips
    // nobody.
    for (const waiter of waiters.filter((w) => w.test(text))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(text);
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Listening starts at once, so an exit that comes before a case awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    // Text that already passes settles immediately; otherwise the waiter would depend on another
    // chunk arriving. Nothing rejects the promise, so a command that quits without the text shows
    // up as a timeout of the case.
    output: (test) =>
      test(text) ? Promise.resolve(text) : new Promise((resolve) => waiters.push({ test, resolve })),
    exited,
  };
}

function origins(text: string): { app: string; api: string } {
  const app = /web app {2}(http:\/\/127\.0\.0\.1:\d+)\/app/.exec(text)?.[1];
  const api = /API {6}(http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
  if (!app || !api) throw new Error(`no origins in:\n${text}`);
  return { app, api };
}

/**
 * Listening on port 0 makes the system pick an unused port. The server is fully closed before the
 * number is returned, so that the command can listen there itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * True only when the fetch itself fails; a reply with any HTTP status, even an error, means
 * something still listens.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('npm run dev', () => {
  it('starts the app against the service on the origins it derives, and stops the service with the app', async () => {
    const binFolder = folder();
    // The report is how facts get out of the app's process: the script writes it and the case
    // reads it after the exit.
    const report = join(binFolder, 'report.json');
    // The app: asks both origins once, writes down what it was given, and quits.
    writeFileSync(
      join(binFolder, 'electron'),
      `#!${process.execPath}
const app = process.env.KIVRO_ORIGIN;
const api = process.env.KIVRO_API_ORIGIN || 'http://127.0.0.1:8080';
(async () => {
  const login = (await fetch(app + '/login')).status;
  const policy = await (await fetch(api + '/api/desktop/policy?version=0.1.0')).json();
  require('node:fs').writeFileSync(${JSON.stringify(report)}, JSON.stringify({
    args: process.argv.slice(2), cwd: process.cwd(), origin: app, apiOrigin: process.env.KIVRO_API_ORIGIN ?? null, login, policy,
  }));
  process.exit(3);
})();
`,
    );
    // The script is started directly as a program, so its first line, naming the Node to run it,
    // works only with the execute bit set.
    chmodSync(join(binFolder, 'electron'), 0o755);
    const port = await freePort();

    // The override folder is looked at before the installed package, so this case does not need
    // the real binary.
    const dev = run(['--port', String(port)], { ELECTRON_OVERRIDE_DIST_PATH: binFolder });
    const text = await dev.output((t) => t.includes('closing the app stops the service'));
    const { app, api } = origins(text);

    // The script's own exit code must come through the command; 3 cannot be mistaken for a plain
    // success.
    expect(await dev.exited).toBe(3);
    const seen = JSON.parse(readFileSync(report, 'utf8')) as Record<string, unknown>;
    expect(seen).toEqual({
      args: ['.'],
      cwd: ROOT,
      origin: `http://127.0.0.1:${port}`,
      // The API listens where the app derives it, unless that port was taken.
      apiOrigin: api === 'http://127.0.0.1:8080' ? null : api,
      login: 200,
      policy: { update: 'none' },
    });
    expect(app).toBe(`http://127.0.0.1:${port}`);
    // Asked after the command has ended, so an answer here would mean that the service outlived
    // it.
    expect(await refused(`${app}/login`)).toBe(true);
    expect(await refused(`${api}/dev/api/state`)).toBe(true);
  });

  it('offers the app its feed, starts it again after its "install", and takes the configuration away at the end', async () => {
    const binFolder = folder();
    // This file doubles as the script's memory. On the first start it is absent, so the script
    // adds a line, asks for a restart and exits with 0; on the second it exists, so the script
    // adds another line and exits with 3.
    const runs = join(binFolder, 'runs.txt');
    // The app: the first time it "installs" an update (the client's file asking for a restart) and quits;
    // the second time it notes that the service still answers and quits with 3.
    writeFileSync(
      join(binFolder, 'electron'),
      `#!${process.execPath}
const fs = require('node:fs');
const config = fs.readFileSync('dev-app-update.yml', 'utf8');
const first = !fs.existsSync(${JSON.stringify(runs)});
(async () => {
  const login = (await fetch(process.env.KIVRO_ORIGIN + '/login')).status;
  fs.appendFileSync(${JSON.stringify(runs)}, JSON.stringify({ url: /^url: (.*)$/m.exec(config)[1], login }) + '\\n');
  if (first) fs.writeFileSync('dev-app-update.yml.restart', '/tmp/Kivro-9.9.9.AppImage\\n');
  process.exit(first ? 0 : 3);
})();
`,
    );
    chmodSync(join(binFolder, 'electron'), 0o755);
    const port = await freePort();
    const dev = run(['--port', String(port)], { ELECTRON_OVERRIDE_DIST_PATH: binFolder });
    const text = await dev.output((t) => t.includes('closing the app stops the service'));
    const { api } = origins(text);

    // Only the second start exits with 3; a command that stopped after the first would give 0.
    expect(await dev.exited).toBe(3);
    const seen = readFileSync(runs, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    // Two lines mean two starts. The second 200 shows that the service stayed up between them, and
    // the equal addresses that the feed did not move.
    expect(seen).toEqual([
      { url: `${api}/updates/latest`, login: 200 },
      { url: `${api}/updates/latest`, login: 200 },
    ]);
    // Both files are looked for in the repository itself, because the app runs with it as its
    // working folder.
    expect(existsSync(join(ROOT, 'dev-app-update.yml'))).toBe(false);
    expect(existsSync(join(ROOT, 'dev-app-update.yml.restart'))).toBe(false);
  });

  it('without the binary, says why the app cannot start and keeps the service running until stopped', async () => {
    const empty = folder();
    // Port 0 for both lets the system choose, so the real origins are known only from the output.
    const dev = run(['--port', '0', '--api-port', '0'], { ELECTRON_OVERRIDE_DIST_PATH: empty });
    const text = await dev.output((t) => t.includes('Press Ctrl+C to stop.'));
    // The expected text stops before the executable's name, which differs between platforms.
    expect(text).toContain(
      `The app cannot start on this machine: ELECTRON_OVERRIDE_DIST_PATH is ${empty}, which holds no`,
    );
    const { app, api } = origins(text);
    expect(text).toContain(`app env  KIVRO_ORIGIN=${app} KIVRO_API_ORIGIN=${api}`);
    expect((await fetch(`${app}/login`)).status).toBe(200);
    const state = (await (await fetch(`${api}/dev/api/state`)).json()) as { meetings: unknown[] };
    expect(state.meetings).toHaveLength(2);

    // Exit code 0 shows that the command handles the signal and ends by itself; a process killed
    // by it would report null.
    dev.child.kill('SIGTERM');
    expect(await dev.exited).toBe(0);
    expect(await refused(`${api}/dev/api/state`)).toBe(true);
  });
});

describe('finding the platform binary', () => {
  const root = '/repo';
  const pkg = '/repo/node_modules/electron';
  // Each row gives a name, the environment, the paths that exist, the texts of readable files and
  // the expected answer. With no `path.txt` the package counts as having no binary yet; with one,
  // the named file must also exist in `dist`.
  it.each<
    [string, Record<string, string>, string[], Record<string, string>, ReturnType<typeof findElectronBinary>]
  >([
    [
      'installed',
      {},
      [`${pkg}/package.json`, `${pkg}/dist/electron`],
      { [`${pkg}/path.txt`]: 'electron' },
      { path: `${pkg}/dist/electron` },
    ],
    [
      'download skipped',
      {},
      [`${pkg}/package.json`],
      {},
      {
        missing: expect.stringContaining(
          'no binary yet (npm install leaves it out: `npx install-electron` downloads it)',
        ) as string,
      },
    ],
    ['no package', {}, [], {}, { missing: 'the electron package is not installed (run npm install)' }],
    [
      'named but gone',
      {},
      [`${pkg}/package.json`],
      { [`${pkg}/path.txt`]: 'electron' },
      { missing: `the Electron binary ${pkg}/dist/electron is missing` },
    ],
    [
      'an override',
      { ELECTRON_OVERRIDE_DIST_PATH: '/opt/electron' },
      ['/opt/electron/electron'],
      {},
      { path: '/opt/electron/electron' },
    ],
  ])('%s', (_name, env, files, texts, answer) => {
    // `exists` and `read` are answered from the row, so nothing on the machine's disk affects the
    // result.
    const found = findElectronBinary({
      root,
      env,
      platform: 'linux',
      exists: (path) => files.includes(path),
      read: (path) => texts[path] ?? null,
    });
    expect(found).toEqual(answer);
  });

  // With `read` giving null no name comes from the package, so the platform's default path is
  // joined to the override folder.
  it('on macOS looks inside the app bundle', () => {
    const found = findElectronBinary({
      root,
      env: { ELECTRON_OVERRIDE_DIST_PATH: '/opt/e' },
      platform: 'darwin',
      exists: () => true,
      read: () => null,
    });
    expect(found).toEqual({ path: '/opt/e/Electron.app/Contents/MacOS/Electron' });
  });
});

describe('installing the platform binary where it is missing', () => {
  // What Electron's installer prints when its download host does not answer, as seen on a machine without it.
  const unreachable = [
    'TypeError: fetch failed',
    '    at node:internal/deps/undici/undici:14976:13',
    '    at async FetchDownloader.download (file:///repo/node_modules/@electron/get/dist/FetchDownloader.js:46:30)',
  ].join('\n');

  /** A repository whose electron package has no binary, and an installer that does `script`. */
  function repository(script: string): string {
    const root = folder();
    const pkg = join(root, 'node_modules', 'electron');
    mkdirSync(pkg, { recursive: true });
    // The lookup only asks whether this file exists and does not read the version in it. The
    // missing `path.txt` is what makes the binary count as not yet installed.
    writeFileSync(join(pkg, 'package.json'), '{"name":"electron","version":"45.0.0"}');
    writeFileSync(join(pkg, 'install.js'), script);
    return root;
  }
  // The Node version equals the installer's floor of 22.12.0, which is not older, so messages
  // carry no version note. Fixing the platform to Linux makes the default executable `electron` on
  // every machine.
  const quiet = { say: () => undefined, nodeVersion: 'v22.12.0', platform: 'linux' as const };

  it('says plainly when the download host cannot be reached, from a real run of the installer', () => {
    // The script's error output contains `fetch failed`, which selects the unreachable-host
    // message. With no mirror in the environment, the host named is the default one, github.com.
    const root = repository(`console.error(${JSON.stringify(unreachable)}); process.exit(1);`);
    const said: string[] = [];
    const found = ensureElectronBinary({ ...quiet, root, env: {}, say: (line) => said.push(line) });
    // Exactly one line is announced; the failure itself goes into the answer and not through
    // `say`.
    expect(said).toEqual(['The Electron binary is missing: installing it with `npx install-electron`.']);
    expect(found).toEqual({
      missing:
        "Electron's download host (github.com) cannot be reached from this machine, so `npx install-electron` could not download the binary",
    });
  });

  it('runs the app once the installer has put the binary in place', () => {
    // The lookup after the install needs both files: `path.txt` to name the executable, and that
    // executable inside `dist`.
    const root = repository(`
      const fs = require('node:fs');
      fs.mkdirSync(__dirname + '/dist');
      fs.writeFileSync(__dirname + '/dist/electron', '');
      fs.writeFileSync(__dirname + '/path.txt', 'electron');
    `);
    const found = ensureElectronBinary({ ...quiet, root, env: {} });
    expect(found).toEqual({ path: join(root, 'node_modules', 'electron', 'dist', 'electron') });
  });

  it('never fills a folder the person named, nor runs an installer when the package is absent', () => {
    // This installer leaves a `ran` file as its trace, so the read at the end of the case throws
    // as long as it was not started.
    const root = repository(`require('node:fs').writeFileSync(__dirname + '/ran', '');`);
    const empty = folder();
    const overridden = ensureElectronBinary({ ...quiet, root, env: { ELECTRON_OVERRIDE_DIST_PATH: empty } });
    expect(overridden).toEqual({
      missing: `ELECTRON_OVERRIDE_DIST_PATH is ${empty}, which holds no electron`,
    });
    // With neither `package.json` nor `install.js` there, the first lookup's answer is returned as
    // it is.
    const bare = folder();
    expect(ensureElectronBinary({ ...quiet, root: bare, env: {} })).toEqual({
      missing: 'the electron package is not installed (run npm install)',
    });
    expect(() => readFileSync(join(root, 'node_modules', 'electron', 'ran'))).toThrow();
  });

  // Finished runs are handed straight to `installFailure`, so no process starts. In the second row
  // the blank first line is skipped and the next one quoted, and 20 against 22 already decides
  // that Node is too old. In the third, a null status reads as stopped, and empty errors add no
  // brackets.
  it.each<[string, { status: number | null; errors: string }, Record<string, string>, string, string]>([
    [
      'a mirror that does not answer',
      { status: 1, errors: 'Error: getaddrinfo ENOTFOUND mirror.example' },
      { ELECTRON_MIRROR: 'https://mirror.example/electron/' },
      'v22.12.0',
      "Electron's download host (mirror.example) cannot be reached from this machine, so `npx install-electron` could not download the binary",
    ],
    [
      'another failure, on a Node older than the installer asks',
      { status: 1, errors: '\nError: EACCES: permission denied, open dist/electron\n    at x' },
      {},
      'v20.19.2',
      '`npx install-electron` did not install the binary: it ended with status 1 (Error: EACCES: permission denied, open dist/electron) (it asks for Node 22.12.0 or later; this is Node 20.19.2)',
    ],
    [
      'an installer stopped by a signal',
      { status: null, errors: '' },
      {},
      'v24.1.0',
      '`npx install-electron` did not install the binary: it was stopped',
    ],
  ])('tells why for %s', (_case, run, env, node, told) => {
    expect(installFailure(run, env, node)).toBe(told);
  });
});

describe('the command line', () => {
  it("derives the API port by the app's own rule, and reads its options", () => {
    // App port 3000 leads to API port 8080, the same address the first case's script falls back to
    // when it is given no API origin.
    expect(derivedApiPort('http://127.0.0.1:3000')).toBe(8080);
    expect(parseArguments([])).toEqual({ appPort: 3000, apiPort: null, build: true, signedIn: false });
    // A given API port of 0 stays the number 0, distinct from the null that stands for no option.
    expect(parseArguments(['--port', '4000', '--api-port', '0', '--no-build', '--signed-in'])).toEqual({
      appPort: 4000,
      apiPort: 0,
      build: false,
      signedIn: true,
    });
    expect(() => parseArguments(['--port', 'x'])).toThrow('--port needs a port number from 0 to 65535');
    // An unknown option throws instead of being ignored; the pattern fixes only the start of the
    // message.
    expect(() => parseArguments(['--open'])).toThrow(/^unknown argument: --open/);
  });
});
