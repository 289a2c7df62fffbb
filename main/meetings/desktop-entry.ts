/**
 * Linux desktop entries (the freedesktop.org desktop entry format): quoting a command line for `Exec`, escaping
 * string values, reading a key, writing the file atomically, and the two entries the app writes.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const HIDDEN_ARGUMENT = '--hidden';
export const ENTRY_FILE = 'kivro.desktop';
export const ICON_NAME = 'kivro-desktop';
export const SCHEME_MIME_TYPE = 'x-scheme-handler/kivro-desktop';
export const APPIMAGE_KEY = 'X-Kivro-AppImage';
export const APP_NAME = 'Kivro';
export const APP_COMMENT = 'Video meetings';

const FIELD_CODES = new Set(['%f', '%F', '%u', '%U', '%i', '%c', '%k']);
// eslint-disable-next-line no-control-regex -- controls are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** The `Exec` value for the arguments, or null when one of them cannot be put in a command line. */
export function quoteExec(args: readonly string[]): string | null {
  const quoted: string[] = [];
  for (const arg of args) {
    if (FIELD_CODES.has(arg)) {
      quoted.push(arg);
      continue;
    }
    if (arg === '' || CONTROL.test(arg)) return null;
    const escaped = arg.replaceAll('%', '%%');
    quoted.push(NEEDS_QUOTES.test(escaped) ? `"${escaped.replace(/["`$\\]/g, '\\$&')}"` : escaped);
  }
  // A desktop entry's string values escape the backslash itself.
  return quoted.join(' ').replaceAll('\\', '\\\\');
}

/** A string value (`Name`, `Comment`, `Icon`, ...) as a desktop entry writes it. */
export function escapeValue(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll('\n', '\\n')
    .replaceAll('\r', '\\r')
    .replaceAll('\t', '\\t');
}

/** The value of `key` in the "[Desktop Entry]" group, trimmed; null when it has none. */
export function readEntryKey(text: string, key: string): string | null {
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    if (line.slice(0, at).trim() === key) return line.slice(at + 1).trim();
  }
  return null;
}

/** Writes beside the file, then renames over it, so a reader never sees half a file. */
/** A file's text, or null when it cannot be read (missing, unreadable). */
export function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export { writeFileAtomically } from '../core/atomic-file';

/** The autostart entry that starts `executable` hidden; null when its path cannot be quoted. */
export function autostartEntry(executable: string): string | null {
  const exec = quoteExec([executable, HIDDEN_ARGUMENT]);
  if (exec === null) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(APP_NAME)}`,
    `Exec=${exec}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The application entry for an AppImage, which also makes it the handler of the app's links. */
export function applicationEntry(appImage: string, iconPath: string): string | null {
  const exec = quoteExec([appImage, '%u']);
  if (exec === null) return null;
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(APP_NAME)}`,
    `Comment=${escapeValue(APP_COMMENT)}`,
    `Exec=${exec}`,
    `Icon=${escapeValue(iconPath)}`,
    'Terminal=false',
    'Categories=Network;VideoConference;',
    `MimeType=${SCHEME_MIME_TYPE};`,
    'StartupWMClass=kivro',
    `${APPIMAGE_KEY}=${escapeValue(appImage)}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** An XDG base folder: the variable when it holds an absolute path, else the default under the home folder. */
export function xdgFolder(value: string | undefined, home: string, fallback: string): string {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : join(home, fallback);
}

export const configHome = (env: Readonly<Record<string, string | undefined>>, home: string): string =>
  xdgFolder(env['XDG_CONFIG_HOME'], home, '.config');

export const dataHome = (env: Readonly<Record<string, string | undefined>>, home: string): string =>
  xdgFolder(env['XDG_DATA_HOME'], home, join('.local', 'share'));

/** The AppImage the app runs from: `APPIMAGE`, trimmed, when it is an absolute path. */
export function appImagePath(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env['APPIMAGE']?.trim();
  return value !== undefined && value !== '' && isAbsolute(value) ? value : null;
}
