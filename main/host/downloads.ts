/**
 * Downloads: whatever a page downloads goes straight into the Downloads folder under a safe name that no
 * other file or running download has, the main window shows the progress, and a notification tells the
 * person when the file is there or could not be fetched.
 */
import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import type * as Electron from 'electron';
import { HeldNotices } from '../core/held-notices';
import type { LevelLog } from '../core/log-types';
import type {
  OsName,
  PortDock,
  PortDownloadItem,
  PortEvent,
  PortNotification,
  PortSession,
  PortWindow,
} from '../platform/port';

/**
 * The longest file name, in UTF-8 bytes: within what every system takes (255 bytes on Linux and macOS, 255
 * UTF-16 units on Windows, never more than the UTF-8 bytes), with room for " (9999)" and the engine's
 * ".crdownload" while the file arrives.
 */
export const FILE_NAME_LIMIT = 180;
/** The highest number tried after a taken name ("a (9999).pdf"). */
export const LAST_NUMBER = 9999;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const UNSAFE = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/g;
// Windows' devices: the digits include the superscript ones, and the consoles have two names of their own.
const RESERVED =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;
/**
 * Characters that show nothing or look blank: direction controls (which can turn "exe.txt" into what reads
 * as "txt.exe"), zero-width and other ignorable characters, the blank Braille pattern and the Hangul fillers.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f]$/u;
const EMOJI_BASE = /\p{Emoji}$/u;

/** Whether an invisible character is part of an emoji: a joiner between two pictographs, or a presentation selector. */
function inEmoji(char: string, before: string, after: string): boolean {
  if (char === '\u200d') return PICTOGRAPH.test(before) && /^\p{Extended_Pictographic}/u.test(after);
  if (char === '\ufe0f' || char === '\ufe0e') return EMOJI_BASE.test(before);
  return false;
}

function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, (char: string, at: number) =>
    inEmoji(char, text.slice(Math.max(0, at - 2), at), text.slice(at + char.length, at + char.length + 2))
      ? char
      : '',
  );
}

/** A name's extension (from its last dot, unless that dot is its only one and comes first) and the rest. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

let graphemes: Intl.Segmenter | null = null;

/** Cuts to at most `limit` UTF-8 bytes between whole characters as a reader sees them (an emoji stays whole). */
function cutBytes(text: string, limit: number): string {
  if (utf8Length(text) <= limit) return text;
  // Made on the first long name only: a segmenter costs time that most runs never need to spend.
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let cut = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (used + size > limit) break;
    cut += segment;
    used += size;
  }
  return cut;
}

/** A file name that is safe to create in the Downloads folder on every system, from a page's suggestion. */
export function safeFileName(suggested: string): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const last = text.replaceAll('\\', '/').split('/').pop() ?? '';
  // Blanks of any kind, and runs of them, become one plain space, so no gap pushes the extension out of view.
  let name = withoutInvisible(last.replace(UNSAFE, '_'))
    .replace(/\s+/gu, ' ')
    .replace(/[.\s]+$/u, '')
    .trim();
  if (name === '' || name === '.' || name === '..') name = 'download';
  // Windows takes "nul.tar.gz" for its device as well as "nul.txt": the part before the first dot counts.
  if (RESERVED.test(name.split('.')[0]!.trimEnd())) name = `_${name}`;
  if (utf8Length(name) <= FILE_NAME_LIMIT) return name;
  const parts = splitName(name);
  const extBytes = utf8Length(parts.ext);
  // A cut leaves no blank or dot at the end either: Windows would drop it.
  const tidy = (cut: string): string => cut.replace(/[.\s]+$/u, '');
  const stem = extBytes < FILE_NAME_LIMIT ? tidy(cutBytes(parts.stem, FILE_NAME_LIMIT - extBytes)) : '';
  return stem === '' ? tidy(cutBytes(name, FILE_NAME_LIMIT)) : stem + parts.ext;
}

/** The folder joined with the name, or with "stem (n).ext" for the first n up to 9999 that is not taken. */
export function uniquePath(folder: string, name: string, taken: (path: string) => boolean): string | null {
  const plain = join(folder, name);
  if (!taken(plain)) return plain;
  const { stem, ext } = splitName(name);
  for (let n = 1; n <= LAST_NUMBER; n += 1) {
    const path = join(folder, `${stem} (${n})${ext}`);
    if (!taken(path)) return path;
  }
  return null;
}

/** What the main window's progress bar shows: none, indeterminate, or the fraction received. */
export type DownloadProgress = { readonly kind: 'none' } | { readonly kind: 'indeterminate' } | number;

export function progressOf(
  downloads: Iterable<{ readonly received: number; readonly total: number }>,
): DownloadProgress {
  let received = 0;
  let total = 0;
  let any = false;
  for (const download of downloads) {
    any = true;
    if (!(download.total > 0)) return { kind: 'indeterminate' };
    received += download.received;
    total += download.total;
  }
  if (!any) return { kind: 'none' };
  return Math.min(1, Math.max(0, received / total));
}

/** Electron's progress-bar value: below 0 removes the bar, above 1 makes it indeterminate. */
function barValue(progress: DownloadProgress): number {
  if (typeof progress === 'number') return progress;
  return progress.kind === 'none' ? -1 : 2;
}

/** Whether anything, even a dangling link, has this path. */
function pathExists(path: string): boolean {
  try {
    return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // Unreadable: better a numbered name than writing over something.
    return true;
  }
}

export interface DownloadsDeps {
  readonly os: OsName;
  /** The system's Downloads folder. */
  readonly folder: () => string;
  /** The main window while it exists. */
  readonly mainWindow: () => Pick<PortWindow, 'setProgressBar' | 'isDestroyed'> | null;
  readonly t: (key: string) => string;
  /** The app's icon, when its file exists; shown outside macOS. */
  readonly icon?: string | undefined;
  readonly notificationsSupported: () => boolean;
  readonly createNotification: (options: Electron.NotificationConstructorOptions) => PortNotification;
  readonly showItemInFolder: (path: string) => void;
  /** macOS: the dock's download-finished bounce. */
  readonly dock?: Pick<PortDock, 'downloadFinished'> | undefined;
  /** Whether a file or folder has this path; the disk by default. */
  readonly exists?: (path: string) => boolean;
  readonly log?: LevelLog;
}

export class Downloads {
  /** The downloads in progress, with their save paths. */
  private readonly active = new Map<PortDownloadItem, string>();
  private readonly held = new HeldNotices();
  private readonly exists: (path: string) => boolean;

  constructor(private readonly deps: DownloadsDeps) {
    this.exists = deps.exists ?? pathExists;
  }

  static install(session: Pick<PortSession, 'on'>, deps: DownloadsDeps): Downloads {
    const downloads = new Downloads(deps);
    session.on('will-download', (event, item) => downloads.started(event, item));
    return downloads;
  }

  /** How many downloads are in progress. */
  get size(): number {
    return this.active.size;
  }

  /** A page starts a download: it saves without asking, under a name of its own. */
  started(event: PortEvent, item: PortDownloadItem): void {
    let path: string | null = null;
    try {
      path = uniquePath(this.deps.folder(), safeFileName(item.getFilename()), (p) => this.taken(p));
    } catch (error) {
      this.deps.log?.('warn', 'the download has no place', { error });
    }
    if (path === null) {
      // Refused before it starts: no save dialog, and the person hears that it failed.
      event.preventDefault();
      this.failed();
      return;
    }
    const savePath = path;
    item.setSavePath(savePath);
    this.active.set(item, savePath);
    this.showProgress();
    item.on('updated', () => this.showProgress());
    item.once('done', (_event, state) => {
      this.active.delete(item);
      this.showProgress();
      if (state === 'completed') this.completed(savePath);
      else if (state === 'interrupted') this.failed();
    });
  }

  private taken(path: string): boolean {
    // Case-insensitive disks make "A.pdf" and "a.pdf" one file.
    const fold = this.deps.os === 'linux' ? (p: string) => p : (p: string) => p.toLowerCase();
    const wanted = fold(path);
    for (const other of this.active.values()) if (fold(other) === wanted) return true;
    return this.exists(path);
  }

  private showProgress(): void {
    const win = this.deps.mainWindow();
    if (!win || win.isDestroyed()) return;
    const progress = progressOf(
      [...this.active.keys()].map((item) => ({
        received: item.getReceivedBytes(),
        total: item.getTotalBytes(),
      })),
    );
    try {
      win.setProgressBar(barValue(progress));
    } catch {
      // A window that went away meanwhile shows nothing.
    }
  }

  private completed(path: string): void {
    if (this.deps.os === 'darwin') {
      try {
        this.deps.dock?.downloadFinished(path);
      } catch {
        // The bounce is a courtesy.
      }
    }
    this.notify(basename(path), this.deps.t('download.doneBody'), () => this.deps.showItemInFolder(path));
  }

  private failed(): void {
    const { t } = this.deps;
    this.notify(t('download.failedTitle'), t('download.failedBody'), () => undefined);
  }

  private notify(title: string, body: string, onClick: () => unknown): void {
    const { deps } = this;
    if (!deps.notificationsSupported()) return;
    const options: Electron.NotificationConstructorOptions = { title, body, silent: true };
    if (deps.os !== 'darwin' && deps.icon !== undefined) options.icon = deps.icon;
    try {
      this.held.show(deps.createNotification(options), onClick);
    } catch (error) {
      deps.log?.('warn', 'the download notice was not shown', { error });
    }
  }
}
