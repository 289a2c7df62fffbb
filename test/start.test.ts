/*
 * Runs the app's start-up against a fake platform and checks what it leaves on that platform, in
 * the returned core's state and in the journal on disk. A test builds its platform with
 * platformFor, adjusts fields such as the version or the lock, and only then starts the core,
 * because start-up reads them. Later stages are driven by hand: the test emits an event, and for
 * the ready sequence awaits core.ready before asserting. The temporary folders behind the
 * platforms are collected in one module-level list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { start, type Core } from '../main/start';
import type { FakePlatform, FakePlatformOptions } from './support/fake-platform';
import { platformIn, startCore } from './support/started-core';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none. With force, a folder that is already gone raises no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Setup extends FakePlatformOptions {
  /**
   * Left undefined, no package.json is written at all, which differs from an empty string: that
   * would create an empty file.
   */
  packageJson?: string;
}

/** A fake platform whose user-data and app folders are real temporary folders. */
function platformFor(setup: Setup = {}): FakePlatform {
  const root = mkdtempSync(join(tmpdir(), 'kivro-start-'));
  // Registered before anything else is created in it, so the folder is removed even if the rest of
  // the setup throws.
  folders.push(root);
  const platform = platformIn(root, setup);
  platform.app.appPath = join(root, 'app');
  mkdirSync(platform.app.appPath, { recursive: true });
  if (setup.packageJson !== undefined)
    writeFileSync(join(platform.app.appPath, 'package.json'), setup.packageJson);
  return platform;
}

function journalOf(platform: FakePlatform): string[] {
  const text = readFileSync(join(platform.app.paths['userData']!, 'logs', 'main.log'), 'utf8');
  // The newline ending the last entry yields an empty string after the split. Dropping it makes
  // the array length equal the number of journal lines.
  return text.split('\n').filter((line) => line !== '');
}

function started(platform: FakePlatform): Core {
  return startCore(platform, { outDir: '/opt/kivro/resources/app/dist' });
}

describe('start-up before the platform is ready', () => {
  it('gives way to a running instance with exit code 0, having built nothing', () => {
    const platform = platformFor({ argv: ['/opt/kivro/kivro', 'kivro-desktop://open/app/calendar'] });
    platform.app.lockGranted = false;

    // Calls start directly instead of through started, because a refused lock makes it return null
    // where the helper promises a Core.
    expect(start(platform, { outDir: '/x' })).toBeNull();

    expect(platform.app.exitCode).toBe(0);
    expect(platform.app.protocolClients).toEqual([]);
    expect(platform.app.listenerCount('second-instance')).toBe(0);
    expect(platform.app.listenerCount('open-url')).toBe(0);
    expect(platform.app.listenerCount('web-contents-created')).toBe(0);
    // The start line is written before the lock is asked for, so a refused start leaves its trace.
    expect(journalOf(platform)).toHaveLength(1);
  });

  it('writes the first journal line with the start fields', () => {
    const platform = platformFor({ env: { KIVRO_ORIGIN: 'http://localhost:3000' } });
    platform.app.version = '1.2.3';
    started(platform);

    const [first] = journalOf(platform);
    expect(first).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info {2}start {4}Kivro 1\.2\.3 {2}platform=linux arch=x64 packaged=false origin=http:\/\/localhost:3000$/,
    );
  });

  it('leaves the origin out of the first line when it is the default one', () => {
    const platform = platformFor();
    started(platform);
    // The $ right after packaged=false is what proves the origin is absent: any further field on
    // the line would break the match.
    expect(journalOf(platform)[0]).toMatch(/ {2}platform=linux arch=x64 packaged=false$/);
  });

  // Each row holds the case name, whether the app is packaged, the package.json text (undefined
  // for no file) and the expected QA flag. Only a packaged app with the boolean true gets the
  // flag.
  const qaCases: [string, boolean, string | undefined, boolean][] = [
    ['packaged with kivroQa true', true, '{"name":"kivro-desktop","kivroQa":true}', true],
    ['packaged with kivroQa "true" (a string)', true, '{"kivroQa":"true"}', false],
    ['packaged without kivroQa', true, '{"name":"kivro-desktop"}', false],
    ['packaged with an unparsable package.json', true, '{"kivroQa": tru', false],
    ['packaged without a package.json', true, undefined, false],
    ['unpackaged with kivroQa true', false, '{"kivroQa":true}', false],
  ];
  it.each(qaCases)('QA flag: %s', (_name, packaged, packageJson, qa) => {
    const platform = platformFor({
      packaged,
      env: { KIVRO_ORIGIN: 'https://staging.kivro.dev' },
      ...(packageJson !== undefined ? { packageJson } : {}),
    });
    const core = started(platform);

    expect(core.state.qa).toBe(qa);
    // Overrides follow: a development run or a QA build reads the origin, a plain packaged build does not.
    const overrides = !packaged || qa;
    // The last row separates the two conditions: unpackaged with kivroQa true gives qa=false but
    // overrides=true, so staging is expected. Packaged with the string "true" gives false for
    // both, so the default origin stays.
    expect(core.state.config.appOrigin).toBe(
      overrides ? 'https://staging.kivro.dev' : 'https://app.kivro.com',
    );
    expect(journalOf(platform)[0]!.includes(' qa=true')).toBe(qa);
  });

  // The last element lists the expected registrations, empty for none. A packaged app registers
  // the scheme alone. An unpackaged one also needs the executable path and its script made
  // absolute: dist/main/index.js becomes /home/person/src/kivro/dist/main/index.js. Without a
  // script argument nothing is registered, and only the value "1" counts as asking.
  const schemeCases: [string, Setup, { protocol: string; path?: string; args?: string[] }[]][] = [
    ['packaged', { packaged: true }, [{ protocol: 'kivro-desktop' }]],
    [
      'unpackaged, asked to, with a script',
      { env: { KIVRO_REGISTER_SCHEME: '1' }, argv: ['/usr/lib/electron/electron', 'dist/main/index.js'] },
      [
        {
          protocol: 'kivro-desktop',
          path: '/opt/kivro/kivro',
          args: ['/home/person/src/kivro/dist/main/index.js'],
        },
      ],
    ],
    [
      'unpackaged, asked to, without a script',
      { env: { KIVRO_REGISTER_SCHEME: '1' }, argv: ['/usr/lib/electron/electron'] },
      [],
    ],
    ['unpackaged, not asked to', { argv: ['/usr/lib/electron/electron', '.'] }, []],
    ['unpackaged, asked with "true"', { env: { KIVRO_REGISTER_SCHEME: 'true' }, argv: ['/e', '.'] }, []],
  ];
  it.each(schemeCases)('scheme registration: %s', (_name, setup, expected) => {
    const platform = platformFor(setup);
    started(platform);
    expect(platform.app.protocolClients).toEqual(expected);
  });

  it('turns the sandbox on for every page before the platform is ready', () => {
    const platform = platformFor();
    started(platform);
    // No ready event is emitted in this test, so the flag has to come from start-up itself.
    expect(platform.app.sandboxed).toBe(true);
  });

  it('sets the application user model id on Windows only', () => {
    const windows = platformFor({ os: 'win32' });
    started(windows);
    expect(windows.app.appUserModelId).toBe('com.kivro.desktop');

    const linux = platformFor({ os: 'linux' });
    started(linux);
    expect(linux.app.appUserModelId).toBeNull();
  });

  it('derives the device name from the host name', () => {
    const platform = platformFor({ hostname: 'Studio’s Mac mini.local' });
    // Two changes show here: the typographic apostrophe is dropped and the .local ending is cut
    // off.
    expect(started(platform).state.deviceName).toBe('Studios Mac mini');
  });
});

describe('deep links before the main window exists', () => {
  it('holds the first accepted deep link of the command line, and an open-URL event replaces it', () => {
    const platform = platformFor({
      os: 'darwin',
      argv: ['/opt/kivro/kivro', '--hidden', 'https://evil.example/app', 'kivro-desktop://open/app/calendar'],
    });
    const core = started(platform);
    expect(core.state.pendingDeepLink).toBe('/app/calendar');

    const event = platform.app.emitOpenUrl('kivro-desktop://open/app/welcome?start=1&tab=week');
    expect(event?.defaultPrevented).toBe(true);
    // The query is filtered, not copied: start=1 is removed while tab=week survives.
    expect(core.state.pendingDeepLink).toBe('/app/welcome?tab=week');

    // An unaccepted URL is dropped and leaves the held link alone.
    platform.app.emitOpenUrl('kivro-desktop:open/app');
    expect(core.state.pendingDeepLink).toBe('/app/welcome?tab=week');
  });

  it('shows and opens nothing for a second start before the main window exists', () => {
    const platform = platformFor();
    const core = started(platform);
    platform.app.emitSecondInstance(['/opt/kivro/kivro', 'kivro-desktop://open/app/calendar']);
    platform.app.emitSecondInstance(['/opt/kivro/kivro']);

    expect(platform.windows).toEqual([]);
    expect(platform.shell.opened).toEqual([]);
    // Unlike an open-URL event, a second start's link is not held for later at this stage, even
    // though the first call carries an acceptable one.
    expect(core.state.pendingDeepLink).toBeNull();
  });
});

describe('app-wide events', () => {
  it('refuses every embedded web view', () => {
    const platform = platformFor();
    started(platform);
    expect(platform.createPage().pageAttachesWebview()).toBe(false);
    // Tried on a window's contents as well as a bare page, and with a URL on the app's own origin,
    // to show that the origin earns no exception.
    expect(platform.createWindow({}).webContents.pageAttachesWebview('https://app.kivro.com/app')).toBe(
      false,
    );
  });
});

describe('the ready sequence', () => {
  it('rewrites the session user agent and offers the capabilities', async () => {
    const platform = platformFor({ env: { KIVRO_PANEL_WINDOW: 'off' } });
    platform.app.version = '2.0.0';
    const core = started(platform);
    // Start-up has to run first so that it can react to this event; core.ready then settles the
    // asynchronous work the assertions depend on.
    platform.app.emitReady();
    await core.ready;

    expect(platform.session.userAgent).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36 KivroDesktop/2.0.0',
    );
    // Absent because the environment above sets KIVRO_PANEL_WINDOW to off.
    expect(core.state.capabilities).not.toContain('panelWindow');
    expect(core.state.capabilities).not.toContain('passkeys');
    expect(core.state.capabilities).toContain('signIn');
  });

  it('looks up no hour cycle while there is no time to show: its first date format slows the start', async () => {
    const platform = platformFor({ os: 'darwin' });
    let lookups = 0;
    // Bound to the app because the original is called below as a plain function and would
    // otherwise lose its this. The counting wrapper goes in before start-up so that no early
    // lookup escapes it.
    const systemLocale = platform.app.getSystemLocale.bind(platform.app);
    platform.app.getSystemLocale = () => {
      lookups += 1;
      return systemLocale();
    };
    const core = started(platform);
    platform.app.emitReady();
    await core.ready;
    // Shows the tray menu really was built, so the zero count below does not merely mean that the
    // sequence stopped early.
    expect(platform.menus.tray?.contextMenu).toBeTruthy();
    expect(lookups).toBe(0);
  });
});
