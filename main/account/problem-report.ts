/**
 * The Help menu's problem report: a text file in the person's Downloads folder with the app's version, the
 * system's facts and the whole journal, shown in its folder, with an offer to open the support page. What
 * the journal holds is copied as it stands, except what must never leave the computer: page URLs are
 * shortened, session values and cookie headers hidden, and personal folders written as `~`.
 */
import { join } from 'node:path';
import type * as Electron from 'electron';
import { writeFileAtomically } from '../core/atomic-file';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { hideHome, redactUrl, redactUrlsIn } from '../core/journal';
import type { LevelLog } from '../core/log-types';
import type { OsName } from '../platform/port';

export const REPORT_TITLE = 'Kivro for desktop \u2014 problem report';
export const JOURNAL_HEADING = '--- journal ---';
/** A session value shorter than this is not looked for: it would match ordinary words. */
const SHORTEST_SECRET = 8;

/** "Kivro-report-" + the local date as YYYYMMDD + "-" + the local time as HHMM + ".txt". */
export function reportFileName(time: number): string {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `Kivro-report-${date}-${two(at.getHours())}${two(at.getMinutes())}.txt`;
}

export interface SystemFacts {
  readonly version: string;
  readonly packaged: boolean;
  readonly versions: { readonly electron: string; readonly chrome: string };
  readonly os: OsName;
  readonly arch: string;
  readonly osType: string;
  readonly osRelease: string;
  readonly locale: string;
  readonly displays: readonly Pick<Electron.Display, 'size' | 'scaleFactor'>[];
  readonly signedIn: boolean;
  readonly updateChannel: string;
  readonly capabilities: readonly string[];
}

/** The system description, as name and value, in the report's order. */
export function systemDescription(facts: SystemFacts): [string, string][] {
  return [
    ['version', facts.version],
    ['packaged', String(facts.packaged)],
    ['electron', facts.versions.electron],
    ['chrome', facts.versions.chrome],
    ['system', `${facts.osType} ${facts.osRelease} (${facts.os}, ${facts.arch})`],
    ['locale', facts.locale],
    ['displays', facts.displays.map((d) => `${d.size.width}x${d.size.height}@${d.scaleFactor}`).join(', ')],
    ['signedIn', String(facts.signedIn)],
    ['updateChannel', facts.updateChannel],
    ['capabilities', facts.capabilities.join(',')],
  ];
}

export function reportText(time: number, description: readonly [string, string][], journal: string): string {
  return [
    REPORT_TITLE,
    new Date(time).toISOString(),
    '',
    ...description.map(([name, value]) => `${name}: ${value}`),
    '',
    JOURNAL_HEADING,
    journal === '' ? '(empty)\n' : journal,
  ].join('\n');
}

export interface ScrubContext {
  readonly appOrigin: string;
  readonly home: string;
  /** Values that must not appear at all (the session cookie's). */
  readonly secrets: readonly string[];
}

/**
 * What leaves the computer in a report: the text with its URLs shortened, room paths named "/(room)",
 * session values and cookie headers hidden, and home folders (the person's, and any other account's)
 * written as `~`.
 */
export function scrubForReport(text: string, context: ScrubContext): string {
  let out = text;
  for (const secret of context.secrets) {
    if (secret.length >= SHORTEST_SECRET) out = out.split(secret).join('(hidden)');
  }
  out = out
    .replace(/\b(kivro_session)=[^\s;,&"']*/g, '$1=(hidden)')
    .replace(/"((?:set-)?cookie)"\s*:\s*"(?:[^"\\]|\\.)*"/gi, '"$1":"(hidden)"')
    .replace(/\b((?:set-)?cookie):[^\n]*/gi, '$1: (hidden)');
  out = redactUrlsIn(out, context.appOrigin);
  // A path of the web app on its own (a room with its key, as a page reported it).
  out = out.replace(ROOM_PATH, (path) => redactUrl(`${context.appOrigin}${path}`, context.appOrigin));
  if (context.home.length > 1) out = hideHome(out, context.home);
  return out.replace(USERS_FOLDER, '~');
}

/** "/" and a first segment with a hyphen (how room names look), with whatever follows it. */
const ROOM_PATH = /(?<=^|[\s=("'[])\/[a-z0-9]+(?:-[a-z0-9]+)+(?=[\s?#"')\]/]|$)[^\s"')\]]*/gim;
/** A folder under the systems' folders of accounts: /Users/NAME, /home/NAME, C:\Users\NAME. */
const USERS_FOLDER = /(?:\/Users|\/home|\b[A-Za-z]:\\Users)[\\/][^\\/\s"'<>|:]+/g;

export interface ProblemReportDeps {
  /** The system's facts at the moment of the report. */
  readonly facts: () => SystemFacts;
  /** The journal's whole text, oldest first. */
  readonly journalText: () => string;
  readonly scrub: () => Promise<ScrubContext>;
  readonly downloads: () => string;
  /** Writes the file whole, replacing one of the same name. */
  readonly writeFile?: (path: string, text: string) => void;
  /** Shows the file selected in its folder. */
  readonly reveal: (path: string) => void;
  /** A message box attached to no window. */
  readonly showMessageBox: (options: Electron.MessageBoxOptions) => Promise<{ response: number }>;
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly supportPage: string;
  readonly t: (key: string) => string;
  readonly tv: (key: string, values: Readonly<Record<string, string>>) => string;
  /** The journal under the topic "report". */
  readonly log: LevelLog;
  readonly now?: Clock;
}

export class ProblemReport {
  private readonly now: Clock;
  private readonly writeFile: (path: string, text: string) => void;

  constructor(private readonly deps: ProblemReportDeps) {
    this.now = deps.now ?? systemClock;
    this.writeFile = deps.writeFile ?? ((path, text) => writeFileAtomically(path, text));
  }

  /** Writes the report and runs its dialogs; never fails. */
  async reportProblem(): Promise<void> {
    const { deps } = this;
    let path: string;
    let name: string;
    try {
      const time = this.now();
      name = reportFileName(time);
      path = join(deps.downloads(), name);
      const context = await deps.scrub();
      const text = reportText(time, systemDescription(deps.facts()), deps.journalText());
      this.writeFile(path, scrubForReport(text, context));
    } catch (error) {
      deps.log('error', 'the report could not be saved', { error });
      await this.box({ type: 'warning', message: deps.t('report.failed'), buttons: ['OK'] });
      return;
    }
    try {
      deps.reveal(path);
    } catch {
      // The folder could not be shown; the dialog still says where the file is.
    }
    const answer = await this.box({
      type: 'info',
      message: deps.t('report.readyTitle'),
      detail: deps.tv('report.readyBody', { file: name }),
      buttons: [deps.t('report.contact'), 'OK'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return;
    await Promise.resolve()
      .then(() => deps.openExternal(deps.supportPage))
      .catch(() => undefined);
  }

  private async box(options: Electron.MessageBoxOptions): Promise<number | null> {
    try {
      return (await this.deps.showMessageBox(options)).response;
    } catch {
      return null;
    }
  }
}
