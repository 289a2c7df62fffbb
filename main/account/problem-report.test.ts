/*
 * Runs the problem report from its file name to the saved file and the dialog that follows. The
 * setup joins a ProblemReport to a real Journal and real file writes in a temporary folder, while
 * the dialogs, the folder view and the browser are functions that record their calls. The tests
 * seed the journal file, call reportProblem, then read the report back from disk and compare it
 * with the recorded calls. The last block calls scrubForReport directly for cases that are clearer
 * without a file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal } from '../core/journal';
import type * as Electron from 'electron';
import { ProblemReport, reportFileName, scrubForReport, type SystemFacts } from './problem-report';

const APP = 'https://app.kivro.test';
const SUPPORT = `${APP}/support`;
const HOME = '/home/ada';
/**
 * Longer than the eight characters below which scrubForReport doesn't search for a value, so it is
 * hidden wherever it stands, even without the cookie's name before it.
 */
const SESSION = 'sess_9f8e7d6c5b4a';
// Local time, so that the file name is the same in every time zone.
const AT = new Date(2026, 2, 5, 9, 7, 30).getTime();

const facts: SystemFacts = {
  version: '1.4.2',
  packaged: true,
  versions: { electron: '45.0.0', chrome: '142.0.7444.52' },
  os: 'linux',
  arch: 'x64',
  osType: 'Linux',
  osRelease: '6.8.0-45-generic',
  locale: 'en-GB',
  displays: [
    { size: { width: 2560, height: 1440 }, scaleFactor: 2 },
    { size: { width: 1920, height: 1080 }, scaleFactor: 1 },
  ],
  signedIn: true,
  updateChannel: 'latest',
  capabilities: ['notifications', 'screenShare'],
};

let root: string;
// A new folder per test, because the clock starts at the same minute in all of them and the
// reports would otherwise share one path.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kivro-report-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without a journal option no main.log is written, which gives the empty-journal case; the
 * downloads option lets a test point the report at a path that can't take a file.
 */
function setup(options: { answer?: number; downloads?: string; journal?: string } = {}) {
  const downloads = options.downloads ?? join(root, 'Downloads');
  const journalDir = join(root, 'logs');
  mkdirSync(journalDir, { recursive: true });
  if (options.journal !== undefined) writeFileSync(join(journalDir, 'main.log'), options.journal);
  const journal = new Journal(journalDir, { now: () => AT, homeDir: () => HOME });
  const boxes: Electron.MessageBoxOptions[] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  let now = AT;
  const report = new ProblemReport({
    facts: () => facts,
    journalText: () => journal.read(),
    scrub: () => Promise.resolve({ appOrigin: APP, home: HOME, secrets: [SESSION, ''] }),
    downloads: () => downloads,
    reveal: (path) => revealed.push(path),
    showMessageBox: (box) => {
      boxes.push(box);
      // Button 1 is OK, so a test that gives no answer doesn't open the support page.
      return Promise.resolve({ response: options.answer ?? 1 });
    },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    supportPage: SUPPORT,
    // The key comes back in angle brackets, and tv adds its values as JSON, so the expectations
    // name keys and don't depend on any wording.
    t: (key) => `<${key}>`,
    tv: (key, values) => `<${key} ${JSON.stringify(values)}>`,
    log: (level, message, fields) => journal[level]('report', message, fields),
    now: () => now,
  });
  const file = join(downloads, 'Kivro-report-20260305-0907.txt');
  // later moves the report's clock alone; the journal's clock stays at AT.
  return { report, journal, boxes, revealed, opened, downloads, file, later: (ms: number) => (now += ms) };
}

describe('reportFileName', () => {
  it('is the local date and time, two digits each', () => {
    // Month index 0 has to come out as 01, and the single-digit day, hour and minute need their
    // zero.
    expect(reportFileName(new Date(2026, 0, 2, 3, 4).getTime())).toBe('Kivro-report-20260102-0304.txt');
    // The seconds are cut off, not rounded: 23:59:59 stays 2359 and doesn't move into the next
    // day.
    expect(reportFileName(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe(
      'Kivro-report-20261231-2359.txt',
    );
  });
});

describe('ProblemReport', () => {
  it('writes the version, the system and the journal into Downloads, shows it, and offers support', async () => {
    const app = setup({ answer: 0, journal: '2026-03-05T08:00:00.000Z info  start    Kivro 1.4.2\n' });
    await app.report.reportProblem();

    // The whole text is compared, so the order of the facts and the blank lines count too. The
    // final empty element stands for the line break that ends the journal's last line.
    expect(readFileSync(app.file, 'utf8')).toBe(
      [
        'Kivro for desktop \u2014 problem report',
        new Date(AT).toISOString(),
        '',
        'version: 1.4.2',
        'packaged: true',
        'electron: 45.0.0',
        'chrome: 142.0.7444.52',
        'system: Linux 6.8.0-45-generic (linux, x64)',
        'locale: en-GB',
        'displays: 2560x1440@2, 1920x1080@1',
        'signedIn: true',
        'updateChannel: latest',
        'capabilities: notifications,screenShare',
        '',
        '--- journal ---',
        '2026-03-05T08:00:00.000Z info  start    Kivro 1.4.2',
        '',
      ].join('\n'),
    );
    expect(app.revealed).toEqual([app.file]);
    expect(app.boxes).toEqual([
      {
        type: 'info',
        message: '<report.readyTitle>',
        detail: '<report.readyBody {"file":"Kivro-report-20260305-0907.txt"}>',
        buttons: ['<report.contact>', 'OK'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    // Answer 0 is the contact button, the one answer after which reportProblem goes on to the
    // support page.
    expect(app.opened).toEqual([SUPPORT]);
  });

  it('says "(empty)" for an empty journal, opens nothing on OK, and replaces a report of the same minute', async () => {
    const app = setup({ answer: 1 });
    await app.report.reportProblem();
    expect(readFileSync(app.file, 'utf8')).toMatch(/\n--- journal ---\n\(empty\)\n$/);
    expect(app.opened).toEqual([]);

    app.journal.info('start', 'a line between the two');
    // From 09:07:30 to 09:07:50, still the same minute and so the same file name; 30 seconds or
    // more would have made a second file.
    app.later(20_000);
    await app.report.reportProblem();
    // Comparing the whole listing also shows that the atomic write leaves no temporary file beside
    // the report.
    expect(readdirSync(app.downloads)).toEqual(['Kivro-report-20260305-0907.txt']);
    expect(readFileSync(app.file, 'utf8')).toContain('a line between the two');
  });

  it('tells the person when the file cannot be written, once, and writes that into the journal', async () => {
    // A file where the folder should be: no account, not even the superuser, can write into it.
    const blocked = join(root, 'Downloads');
    writeFileSync(blocked, 'not a folder');
    const app = setup({ downloads: blocked });
    await app.report.reportProblem();
    // A single box: after the warning reportProblem returns, so neither the folder nor the "ready"
    // dialog follows.
    expect(app.boxes).toEqual([{ type: 'warning', message: '<report.failed>', buttons: ['OK'] }]);
    expect(app.revealed).toEqual([]);
    // The journal pads the topic into a column, hence three spaces after "report", and puts two
    // before the fields.
    expect(app.journal.read()).toMatch(/ error report {3}the report could not be saved {2}error=Error: /);
  });

  it('leaves no planted secret in the file', async () => {
    // The lines exercise different rules of the scrub: the session value with and without its
    // name, cookie headers as JSON and as plain text, room addresses as web URL, app link and bare
    // path, and home folders of this and other accounts.
    const planted = [
      `warn  streams  request failed  cookie=kivro_session=${SESSION}; theme=dark`,
      `info  start    imported the development session ${SESSION}`,
      'info  signin   headers  {"Cookie":"kivro_session=abc123def456; other=1","accept":"*/*"}',
      'warn  window   Set-Cookie: kivro_session=zzzzzzzzzzzz; Path=/; HttpOnly',
      `error main     uncaught error  error=TypeError: failed ${APP}/quiet-otter-17?key=roomkey99`,
      'warn  main     unhandled rejection  reason=Error: fetch kivro-desktop://open/quiet-otter-17?key=roomkey99',
      'info  window   opened  path=/quiet-otter-17?pwd=roomkey99',
      `info  share    saved  file=${HOME}/Documents/salary.xlsx other=/Users/grace/Desktop/notes.txt`,
      'info  share    saved  file=C:\\Users\\grace\\Desktop\\notes.txt',
    ];
    const app = setup({ journal: planted.map((line) => `2026-03-05T08:00:00.000Z ${line}\n`).join('') });
    await app.report.reportProblem();
    const text = readFileSync(app.file, 'utf8');
    for (const secret of [
      SESSION,
      'abc123def456',
      'zzzzzzzzzzzz',
      'quiet-otter',
      'roomkey99',
      '/ada',
      'grace',
    ]) {
      // Fragments are searched for, not whole lines, so a partly shortened address or path would
      // fail as well.
      expect(text).not.toContain(secret);
    }
    // What support needs stays: the lines, their topics, what failed and the shape of where.
    expect(text).toContain('uncaught error  error=TypeError: failed /(room)');
    // The bare path is found because "=" may stand before it, and the match runs on to the next
    // space, so the key in the query goes with the room name.
    expect(text).toContain('path=/(room)');
    expect(text).toContain('file=~/Documents/');
    // The cookie value ends at ";", so the rest of that line survives. The rule that blanks a
    // header to the end of its line needs "cookie:" with a colon, and this line has "cookie=".
    expect(text).toContain('theme=dark');
  });
});

describe('scrubForReport', () => {
  const context = { appOrigin: APP, home: HOME, secrets: [SESSION] };
  // Cases at the edges of the patterns: "/opt" has no hyphen in its first segment, "en-GB" has no
  // slash before it, and the closing bracket ends a room path instead of being swallowed. "live"
  // has four characters, too short for the search by value, so it is the cookie's name that gets
  // it hidden.
  it.each([
    ['an app page keeps its path', `${APP}/app/calendar?week=2`, '/app/calendar'],
    ['a file path outside the home stays', '/opt/kivro/resources/app.asar', '/opt/kivro/resources/app.asar'],
    ['a hyphenated word is no room', 'en-GB and twenty-one', 'en-GB and twenty-one'],
    ['a room path in brackets', 'opened (/blue-fox?key=1)', 'opened (/(room))'],
    ['a short value is no secret by itself', 'kivro_session=live', 'kivro_session=(hidden)'],
  ])('%s', (_what, text, expected) => {
    expect(scrubForReport(text, context)).toBe(expected);
  });
});
