/**
 * The packaged builds without the platforms' own binaries: the builder configuration against what the app
 * itself expects (its id, scheme, executable and desktop entry, the update feed), and a real Linux pack of
 * the production build with a stand-in Electron binary that carries a fuse wire, so that what goes into
 * the archive and the fuses set on the binary are seen, not assumed.
 */
import { extractAll, extractFile, listPackage } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { Platform, build, type Configuration } from 'electron-builder';
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import identity from '../main/core/app-identity.json';
import { pageFilesHandler } from '../main/host/page-files';
import { ENTRY_FILE, SCHEME_MIME_TYPE } from '../main/meetings/desktop-entry';
import { APP_USER_MODEL_ID, ownFilesIn } from '../main/start';
import { DESKTOP_ENTRY, FUSES, builderConfig } from '../scripts/builder-config.mjs';

const ROOT = join(import.meta.dirname, '..');
/**
 * Resolves with the output of the command and rejects when it exits with an error, so a failed
 * build or validation fails the test without a check of its own.
 */
const run = promisify(execFile);

/** A file standing for the Electron binary: a few bytes, then the fuse sentinel and a wire of nine fuses. */
function standInElectron(folder: string): void {
  mkdirSync(join(folder, 'resources'), { recursive: true });
  // Each fuse starts as the character 1, which the fuses library reads as enabled. The ones FUSES
  // turns off therefore have to be rewritten by the pack before the fuse test can pass.
  const wire = Buffer.from('1'.repeat(9));
  const sentinel = Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX');
  // The 9 written after the sentinel is the length of the wire: it has to change together with the
  // repeat count above.
  writeFileSync(
    join(folder, 'electron'),
    Buffer.concat([Buffer.from('#!/bin/sh\n'), sentinel, Buffer.from([1, 9]), wire]),
  );
  chmodSync(join(folder, 'electron'), 0o755);
  writeFileSync(join(folder, 'LICENSE'), 'stand-in');
}

describe('the builder configuration', () => {
  // The plain configuration, with neither the QA switch nor a provisioning profile; the tests that
  // need those build their own.
  const config = builderConfig();

  it('carries the id, name, scheme and executable the running app uses', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe('Kivro');
    expect(config.protocols).toEqual([{ name: 'Kivro', schemes: ['kivro-desktop'] }]);
    // Ties three places to one scheme: kivro-desktop in the configuration gives
    // x-scheme-handler/kivro-desktop, and the desktop entry must carry the same type followed by a
    // semicolon. If one of them changed alone, links would no longer find the app.
    expect(SCHEME_MIME_TYPE).toBe(`x-scheme-handler/${config.protocols[0]!.schemes[0]!}`);
    expect(`${config.linux.executableName}.desktop`).toBe(ENTRY_FILE);
    expect(DESKTOP_ENTRY).toMatchObject({ StartupWMClass: 'kivro', MimeType: `${SCHEME_MIME_TYPE};` });
  });

  it('publishes to the generic feed the updater reads, on its "latest" channel', () => {
    expect(config.publish).toEqual([
      { provider: 'generic', url: `${identity.updateFeed}/latest`, channel: 'latest' },
    ]);
    expect(identity.updateFeed).toMatch(/^https:\/\//);
  });

  it('installs per user on Windows, never asking for an administrator', () => {
    expect(config.win.target).toEqual(['nsis']);
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false, oneClick: true });
  });

  it('builds a hardened macOS app with camera and microphone, JIT, and passkeys only with a profile', () => {
    expect(config.mac).toMatchObject({ target: ['dmg', 'zip'], hardenedRuntime: true });
    // The exact list of keys, so a further usage description added to the configuration fails here
    // until it is listed.
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
    ]);
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
      const plist = readFileSync(join(ROOT, file), 'utf8');
      for (const key of ['cs.allow-jit', 'device.camera', 'device.audio-input']) {
        expect(plist, file).toContain(`<key>com.apple.security.${key}</key>`);
      }
      // Without a profile neither file may claim associated domains; the entitlements chosen with
      // a profile carry them, as checked below.
      expect(plist, file).not.toContain('associated-domains');
      // The parser is the real check: Python exits with an error on a malformed plist, and
      // execFileSync then throws. The assertion around it merely holds the result.
      expect(
        execFileSync('python3', [
          '-c',
          'import plistlib,sys; plistlib.load(open(sys.argv[1],"rb"))',
          join(ROOT, file),
        ]),
      ).toBeDefined();
    }
    const withProfile = builderConfig({ profile: true }).mac;
    expect(withProfile.provisioningProfile).toBe('build/embedded.provisionprofile');
    expect(readFileSync(join(ROOT, withProfile.entitlements), 'utf8')).toContain(
      'webcredentials:app.kivro.com',
    );
    // Asks for the key itself to be absent; a key present with the value undefined would fail.
    expect('provisioningProfile' in config.mac).toBe(false);
  });

  it('builds AppImage and deb with a desktop entry that desktop-file-validate accepts', async () => {
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
    // The keys electron-builder adds itself, then ours over them, as it writes the file.
    const entry = {
      Name: 'Kivro',
      Exec: '/opt/Kivro/kivro %U',
      Terminal: 'false',
      Type: 'Application',
      Icon: 'kivro',
      ...DESKTOP_ENTRY,
    };
    const folder = mkdtempSync(join(tmpdir(), 'kivro-entry-'));
    try {
      const file = join(folder, ENTRY_FILE);
      writeFileSync(
        file,
        `[Desktop Entry]\n${Object.entries(entry)
          .map(([key, value]) => `${key}=${value}`)
          .join('\n')}\n`,
      );
      const { stdout, stderr } = await run('desktop-file-validate', [file]);
      // The validator can print warnings and still exit with success, so its output has to be
      // empty as well.
      expect(stdout + stderr).toBe('');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('marks a QA build by one switch', () => {
    expect(builderConfig({ qa: true }).extraMetadata).toEqual({ main: 'dist/main/index.js', kivroQa: true });
    expect(config.extraMetadata).toEqual({ main: 'dist/main/index.js' });
  });
});

describe('a Linux pack of the production build', () => {
  // Filled once by beforeAll and shared by the tests below, which read the finished pack. They
  // depend on that hook and not on each other; what the last one extracts goes into a separate
  // folder under work.
  let work = '';
  let unpacked = '';
  let archive = '';

  // A real build and pack: about a minute here, several on a machine that many runs share.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kivro-pack-'));
    // The pack gets a project folder of its own, holding the package file and the fresh dist, so
    // nothing else from the checkout can slip into the archive.
    const project = join(work, 'project');
    mkdirSync(project);
    cpSync(join(ROOT, 'package.json'), join(project, 'package.json'));
    // The variable sends the build's output into the temporary project, where the pack looks for
    // dist, and leaves the checkout's own build alone.
    await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', KIVRO_DIST_DIR: join(project, 'dist') },
    });
    const electron = join(work, 'electron');
    standInElectron(electron);
    await build({
      projectDir: project,
      targets: Platform.LINUX.createTarget('dir'),
      config: {
        ...(builderConfig({ qa: true }) as unknown as Configuration),
        electronDist: electron,
        directories: { output: join(work, 'release') },
      },
      publish: 'never',
    });
    unpacked = join(work, 'release', 'linux-unpacked');
    archive = join(unpacked, 'resources', 'app.asar');
  }, 300_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds only the built files and the package file, without source maps or node_modules', () => {
    const files = listPackage(archive, { isPack: false });
    // Listed paths begin with a separator, either kind being accepted. What may remain is /dist
    // itself, anything below it and /package.json; a name such as /distance.js would be reported,
    // because dist must be followed by a separator or the end.
    expect(files.filter((file) => !/^[/\\](dist([/\\]|$)|package\.json$)/.test(file))).toEqual([]);
    expect(files.filter((file) => /node_modules|\.map$/.test(file))).toEqual([]);
    expect(files).toEqual(
      expect.arrayContaining([
        '/dist/main/index.js',
        '/dist/main/electron-updater.js',
        '/dist/bridges/main.js',
        '/package.json',
      ]),
    );
    // The archive has a package file rewritten by the pack: the QA settings are merged in, while
    // scripts and development dependencies must be gone.
    const manifest = JSON.parse(extractFile(archive, 'package.json').toString()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ main: 'dist/main/index.js', kivroQa: true, dependencies: {} });
    expect(manifest).not.toHaveProperty('devDependencies');
    expect(manifest).not.toHaveProperty('scripts');
  });

  it('minifies every bundle without an inline source map, the main bridge under 12 KB', () => {
    for (const file of listPackage(archive, { isPack: false }).filter((name) => name.endsWith('.js'))) {
      // Extraction takes a path relative to the archive's root, so the leading separator is cut
      // off: /dist/main/index.js becomes dist/main/index.js.
      expect(extractFile(archive, file.slice(1)).toString(), file).not.toContain('sourceMappingURL');
    }
    // The length of the extracted buffer is in bytes, so the limit is 12 × 1024 = 12288 bytes.
    expect(extractFile(archive, 'dist/bridges/main.js').length).toBeLessThan(12 * 1024);
  });

  it('sets every fuse on the packed binary, named "kivro"', async () => {
    const binary = join(unpacked, 'kivro');
    expect(existsSync(binary)).toBe(true);
    const wire = await getCurrentFuseWire(binary);
    // A numeric TypeScript enum holds its names among its values as well; the filter keeps the
    // numbers, which are the positions in the wire.
    for (const fuse of Object.values(FuseV1Options).filter((value) => typeof value === 'number')) {
      // Has to come before the comparison: a fuse missing from FUSES would read as undefined there
      // and pass for one that is deliberately off.
      expect(FUSES).toHaveProperty(String(fuse));
      expect(wire[fuse], FuseV1Options[fuse]).toBe(FUSES[fuse] ? FuseState.ENABLE : FuseState.DISABLE);
    }
    // These two are spelled out apart from the table, since the loop would accept any value that
    // FUSES and the binary agree on.
    expect(wire[FuseV1Options.RunAsNode]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FuseState.ENABLE);
  });

  it('serves the shell pages from inside the archive, where the packaged core looks for them', async () => {
    // Electron reads into app.asar as a folder; here its content stands in a folder of that name.
    const asFolder = join(work, 'resources', 'app.asar');
    extractAll(archive, asFolder);
    const own = ownFilesIn(join(asFolder, 'dist'));
    expect(existsSync(own.pages.ring)).toBe(true);
    const handler = pageFilesHandler(join(asFolder, 'dist', 'pages'));
    const ring = await handler(new Request('kivro-app://pages/ring/index.html'));
    expect(ring.status).toBe(200);
    // Compares the handler's answer with the file at the path the core works out, so the two ways
    // of finding the page must agree.
    expect(await ring.text()).toBe(readFileSync(own.pages.ring, 'utf8'));
    // The main bundle is in the archive next to the pages folder, yet a page address with an
    // encoded parent step must not return it.
    expect((await handler(new Request('kivro-app://pages/%2e%2e/main/index.js'))).status).toBe(404);
  });
});
