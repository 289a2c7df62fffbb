import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDesktopFileValidate, validateDesktopFile } from '../../test/support/desktop-file-validate';
import { FakePlatform } from '../../test/support/fake-platform';
import type { OsName } from '../platform/port';
import { DesktopIntegration, installedIconPath } from './desktop-integration';
import { encodePng, paintMark } from './mark-painter';
import { tempFolder } from '../../test/support/temp-folder';

/**
 * Null where desktop-file-validate is not found; the test that needs it is then skipped instead of
 * failing.
 */
const validator = findDesktopFileValidate();

function setUp(
  options: { os?: OsName; packaged?: boolean; appImage?: string | null; env?: Record<string, string> } = {},
) {
  const home = tempFolder('kivro-home-');
  // Undefined and null differ here: leaving the option out gives an AppImage under the home, while
  // null means the app does not run from one and APPIMAGE stays unset.
  const appImage =
    options.appImage === undefined ? join(home, 'Apps', 'Kivro 0.1.0.AppImage') : options.appImage;
  // Only a path inside the temporary home is created on disk, so a test that passes a path
  // elsewhere writes nothing outside it.
  if (appImage !== null && appImage.startsWith(home)) {
    mkdirSync(join(appImage, '..'), { recursive: true });
    writeFileSync(appImage, 'an AppImage');
  }
  const icon = join(home, 'build', 'icon.png');
  mkdirSync(join(icon, '..'), { recursive: true });
  writeFileSync(icon, encodePng(paintMark('zoom', 4)));
  const env = { ...(appImage === null ? {} : { APPIMAGE: appImage }), ...options.env };
  const platform = new FakePlatform({ os: options.os ?? 'linux', packaged: options.packaged ?? true, env });
  // Builds another integration over the same home and the same recorded tools. Passing an empty
  // object drops APPIMAGE, which is how a build installed in another way looks to the code.
  const make = (moreEnv: Record<string, string | undefined> = env) =>
    new DesktopIntegration({
      os: platform.os,
      packaged: platform.app.isPackaged,
      env: moreEnv,
      home: () => home,
      run: platform.runTool,
    });
  const entry = join(home, '.local', 'share', 'applications', 'kivro.desktop');
  return { home, appImage, icon, platform, integration: make(), make, entry };
}

describe('DesktopIntegration', () => {
  it.runIf(validator !== null)(
    'installs a valid entry and the icon for an AppImage, then registers the scheme once',
    async () => {
      const { integration, entry, home, icon, appImage, platform } = setUp();
      expect(await integration.integrate(icon)).toBe('written');
      expect(validateDesktopFile(validator!, entry)).toBe('');
      const text = readFileSync(entry, 'utf8');
      // The default file name contains a space, so Exec needs double quotes. The X-Kivro-AppImage
      // line below is a plain string value and carries the path without them.
      expect(text).toContain(`Exec="${appImage}" %u\n`);
      expect(text).toContain('MimeType=x-scheme-handler/kivro-desktop;\n');
      expect(text).toContain(`X-Kivro-AppImage=${appImage}\n`);
      const installed = installedIconPath(join(home, '.local', 'share'));
      expect(readFileSync(installed)).toEqual(readFileSync(icon));
      expect(text).toContain(`Icon=${installed}\n`);

      // The second start of the same AppImage changes nothing and registers nothing.
      expect(await integration.integrate(icon)).toBe('unchanged');
      // The list spans both runs: one pair of calls, in this order, shows that the unchanged start
      // called no tool.
      expect(platform.toolCalls).toEqual([
        {
          file: 'xdg-mime',
          args: ['default', 'kivro.desktop', 'x-scheme-handler/kivro-desktop'],
          limitMs: 5000,
        },
        {
          file: 'update-desktop-database',
          args: [join(home, '.local', 'share', 'applications')],
          limitMs: 5000,
        },
      ]);
    },
  );

  it('removes the entry once the AppImage that wrote it is gone, in a build installed otherwise', async () => {
    const { integration, entry, icon, appImage, make } = setUp();
    await integration.integrate(icon);
    const installedOtherwise = make({});
    // The AppImage still exists at this point, so its entry must survive; deleting the file is
    // what turns the next result into removed.
    expect(await installedOtherwise.integrate(icon)).toBe('skipped');
    expect(existsSync(entry)).toBe(true);
    rmSync(appImage!);
    expect(await installedOtherwise.integrate(icon)).toBe('removed');
    expect(existsSync(entry)).toBe(false);
  });

  it('leaves an entry written by someone else alone', async () => {
    const { entry, icon, make } = setUp({ appImage: null });
    mkdirSync(join(entry, '..'), { recursive: true });
    // Without an X-Kivro-AppImage key there is no proof that the app wrote this entry, so it is
    // kept even though no AppImage is running.
    writeFileSync(entry, '[Desktop Entry]\nType=Application\nName=Kivro (distro)\nExec=kivro %u\n');
    expect(await make().integrate(icon)).toBe('skipped');
    expect(existsSync(entry)).toBe(true);
  });

  it('follows XDG_DATA_HOME only when it is absolute', async () => {
    const data = tempFolder('kivro-data-');
    const absolute = setUp({ env: { XDG_DATA_HOME: data } });
    await absolute.integration.integrate(absolute.icon);
    expect(existsSync(join(data, 'applications', 'kivro.desktop'))).toBe(true);
    const relative = setUp({ env: { XDG_DATA_HOME: 'share' } });
    await relative.integration.integrate(relative.icon);
    expect(existsSync(relative.entry)).toBe(true);
  });

  // The first three cases stop before any file is touched. The last gets as far as building the
  // entry, where the control character makes quoting return null.
  it.each([
    ['on Windows', { os: 'win32' as const }],
    ['on macOS', { os: 'darwin' as const }],
    ['in a development run', { packaged: false }],
    ['for an AppImage whose path cannot be put into a command line', { appImage: '/tmp/bad\u0007.AppImage' }],
  ])('skips %s', async (_name, options) => {
    const { integration, icon, entry, platform } = setUp(options);
    expect(await integration.integrate(icon)).toBe('skipped');
    expect(existsSync(entry)).toBe(false);
    expect(platform.toolCalls).toEqual([]);
  });

  it('ignores missing or failing tools', async () => {
    const { integration, icon, platform } = setUp();
    platform.tools.set('xdg-mime', () => Promise.reject(new Error('spawn ENOENT')));
    expect(await integration.integrate(icon)).toBe('written');
    // Both names appear although the first call rejected: each tool's failure is swallowed
    // separately, so it neither stops the second nor changes the result.
    expect(platform.toolCalls.map((call) => call.file)).toEqual(['xdg-mime', 'update-desktop-database']);
  });
});
