/*
 * Checks the text helpers for Linux desktop entries against literal strings, and the file writer
 * against a real temporary folder. Quoting feeds the autostart entry, so an argument that quoting
 * refuses must turn the whole entry into null. The folder and AppImage lookups get plain objects
 * and a fixed home, which keeps their results independent of the variables set on the machine
 * running the tests.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp-folder';
import {
  appImagePath,
  autostartEntry,
  dataHome,
  configHome,
  escapeValue,
  quoteExec,
  readEntryKey,
  writeFileAtomically,
} from './desktop-entry';

describe('quoteExec', () => {
  // Backslash counts come from two passes. In /opt/a\b, quoting turns the one backslash into two,
  // then the string-value pass over the joined line doubles those to four.
  it.each<[string, string[], string | null]>([
    ['plain arguments stay as they are', ['/opt/kivro/kivro', '--hidden'], '/opt/kivro/kivro --hidden'],
    [
      'a path with a space is put in double quotes',
      ['/home/ada/My Apps/Kivro.AppImage', '--hidden'],
      '"/home/ada/My Apps/Kivro.AppImage" --hidden',
    ],
    ['a percent sign is doubled', ['/opt/100%/kivro', '%u'], '/opt/100%%/kivro %u'],
    // `\$` inside the quotes, and the backslash doubled again as a string value: the file shows `\\$`.
    ['a dollar sign is quoted and escaped', ['/opt/my$app/kivro'], '"/opt/my\\\\$app/kivro"'],
    ['a backslash is escaped twice', ['/opt/a\\b'], '"/opt/a\\\\\\\\b"'],
    ['a double quote and a backquote are escaped', ['/x/"q"`b`'], '"/x/\\\\"q\\\\"\\\\`b\\\\`"'],
    ['field codes are taken unchanged', ['/opt/kivro', '%U', '%k'], '/opt/kivro %U %k'],
    ['a control character makes it invalid', ['/opt/kiv\nro'], null],
    ['an empty argument makes it invalid', ['/opt/kivro', ''], null],
  ])('%s', (_name, args, expected) => {
    expect(quoteExec(args)).toBe(expected);
  });
});

describe('desktop entry values and keys', () => {
  it('escapes backslashes, line feeds, carriage returns and tabs', () => {
    expect(escapeValue('a\\b\nc\rd\te')).toBe('a\\\\b\\nc\\rd\\te');
  });

  it('reads a key of the [Desktop Entry] group only, past comments, with white space trimmed', () => {
    // The line =Hidden has its equals sign at index 0, so it holds no key and is passed over. Of
    // the two Hidden lines the first wins, and the next group header ends the entry, so Exec is
    // null although the text contains it.
    const text = [
      '# Hidden=true',
      '[Desktop Entry]',
      'Name = Kivro ',
      '=Hidden',
      'Hidden=false',
      'Hidden=true',
      '[Desktop Action quit]',
      'Exec=elsewhere',
    ].join('\r\n');
    expect(readEntryKey(text, 'Name')).toBe('Kivro');
    expect(readEntryKey(text, 'Hidden')).toBe('false');
    expect(readEntryKey(text, 'Exec')).toBeNull();
  });

  it('builds the autostart entry line by line', () => {
    expect(autostartEntry('/opt/Kivro Apps/kivro')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kivro',
        'Exec="/opt/Kivro Apps/kivro" --hidden',
        'Icon=kivro-desktop',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    expect(autostartEntry('/opt/bad\u0007')).toBeNull();
  });

  it('writes atomically: the folder is made, the file is 0644, no temporary file stays', () => {
    const folder = tempFolder('kivro-entry-');
    const path = join(folder, 'deep', 'er', 'kivro.desktop');
    writeFileAtomically(path, 'one\n', 4242);
    // The second write meets an existing file, so replacing is covered as well as creating.
    writeFileAtomically(path, 'two\n', 4242);
    expect(readFileSync(path, 'utf8')).toBe('two\n');
    // The process umask may clear bits of the requested mode: 022 leaves 0644, while 077 gives
    // 0600.
    expect(statSync(path).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(readdirSync(join(folder, 'deep', 'er'))).toEqual(['kivro.desktop']);
  });
});

describe('XDG folders and the AppImage', () => {
  // A relative value counts as unset, so the third row expects the same defaults as the empty
  // environment.
  it.each([
    [{}, '/home/ada/.config', '/home/ada/.local/share'],
    [{ XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/data' }, '/cfg', '/data'],
    [
      { XDG_CONFIG_HOME: 'relative/cfg', XDG_DATA_HOME: 'data' },
      '/home/ada/.config',
      '/home/ada/.local/share',
    ],
  ])('%o', (env, config, data) => {
    expect([configHome(env, '/home/ada'), dataHome(env, '/home/ada')]).toEqual([config, data]);
  });

  it('takes APPIMAGE trimmed, and only as an absolute path', () => {
    expect(appImagePath({ APPIMAGE: ' /home/ada/Kivro.AppImage\n' })).toBe('/home/ada/Kivro.AppImage');
    expect(appImagePath({ APPIMAGE: 'Kivro.AppImage' })).toBeNull();
    expect(appImagePath({})).toBeNull();
  });
});
