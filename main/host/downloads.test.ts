/*
 * Checks the naming and progress functions by themselves, then the Downloads class on a fake
 * platform. Names are tested with tables and random strings, paths against a temporary folder that
 * is made before each test and deleted after it. In the class tests, setup installs Downloads on
 * the fake session and start begins a download; calls on the returned item, such as receive,
 * complete or interrupt, move it along. The tests then read the outcome from the save path, the
 * window's progress value and the platform's recorded notifications.
 */
import fc from 'fast-check';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { startDownload } from '../../test/support/fake-session-handlers';
import type { OsName } from '../platform/port';
import { Downloads, FILE_NAME_LIMIT, progressOf, safeFileName, uniquePath } from './downloads';

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const wellFormed = (text: string): boolean => !loneSurrogate.test(text);

describe('SafeFileName', () => {
  // Some rows depend on the order of steps. 'folder/' has nothing after its last slash and falls
  // back to 'download'; 'prn.' loses its dot before the device check sees 'prn'; 'aux .log' is
  // caught because the part before the dot is trimmed. 'lpt10.txt' stays, as a device has a single
  // digit.
  it.each<[string, string]>([
    ['report.pdf', 'report.pdf'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\Desktop\\notes.txt', 'notes.txt'],
    ['report?.pdf', 'report_.pdf'],
    ['a<b>c:d"e|f*g.txt', 'a_b_c_d_e_f_g.txt'],
    ['line\nbreak\ttab\u0000nul\u007fdel.txt', 'line_break_tab_nul_del.txt'],
    ['notes. ', 'notes'],
    ['notes...', 'notes'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['trailing.\u00a0', 'trailing'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['folder/', 'download'],
    ['. . .', 'download'],
    ['.bashrc', '.bashrc'],
    ['CON.txt', '_CON.txt'],
    ['con', '_con'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['prn.', '_prn'],
    ['aux .log', '_aux .log'],
    ['com1.log', '_com1.log'],
    ['LPT9', '_LPT9'],
    ['com0.log', '_com0.log'],
    ['LPT0', '_LPT0'],
    ['com\u00b9.txt', '_com\u00b9.txt'],
    ['lpt\u00b2', '_lpt\u00b2'],
    ['LPT\u00b3.doc', '_LPT\u00b3.doc'],
    ['CONIN$', '_CONIN$'],
    ['conout$.log', '_conout$.log'],
    ['lpt10.txt', 'lpt10.txt'],
    ['console.txt', 'console.txt'],
    ['conin.txt', 'conin.txt'],
    // Direction controls that would make "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['a\u2066b\u2069\u200e\u200f\u061c\u202a\u202b\u202c\u202d.txt', 'ab.txt'],
    // Zero-width and blank-looking characters, and runs of blanks, that push the extension out of view.
    ['report\u200b\u200c\u2060\ufeff\u00ad.pdf', 'report.pdf'],
    [`photo${'\u2800'.repeat(40)}.jpg.exe`, 'photo.jpg.exe'],
    [`photo\u115f\u1160\u3164\uffa0.jpg.exe`, 'photo.jpg.exe'],
    [`photo.jpg${' '.repeat(120)}.exe`, 'photo.jpg .exe'],
    [`photo.jpg\u2003\u3000\u00a0\u2028.exe`, 'photo.jpg .exe'],
    ['\u200b\u2800', 'download'],
    ['C1\u0085\u009b.txt', 'C1__.txt'],
    // What emoji are made of stays: joiners between pictographs, presentation selectors, skin tones.
    [
      '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} \u2764\ufe0f \u{1F44D}\u{1F3FD}.png',
      '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} \u2764\ufe0f \u{1F44D}\u{1F3FD}.png',
    ],
  ])('%j becomes %j', (suggested, safe) => {
    expect(safeFileName(suggested)).toBe(safe);
  });

  it('cuts a long stem so that stem and extension are 180 bytes', () => {
    const cut = safeFileName(`${'r'.repeat(300)}.pdf`);
    // The extension ".pdf" takes 4 of the 180 bytes, which leaves 176 for the stem.
    expect(cut).toBe(`${'r'.repeat(176)}.pdf`);
    // Both sides of the limit: 180 bytes pass unchanged, and 181 lose one.
    expect(safeFileName(`${'r'.repeat(180)}`)).toHaveLength(FILE_NAME_LIMIT);
    expect(safeFileName(`${'r'.repeat(181)}`)).toHaveLength(FILE_NAME_LIMIT);
    // An extension that is longer than the limit leaves the whole name cut.
    expect(safeFileName(`a.${'x'.repeat(300)}`)).toBe(`a.${'x'.repeat(178)}`);
  });

  // A Linux or macOS file name holds 255 bytes: 170 CJK characters or 100 emoji were a lost download.
  it.each<[string, string, string]>([
    ['CJK characters', `${'文'.repeat(170)}.pdf`, `${'文'.repeat(58)}.pdf`],
    ['emoji', `${'😀'.repeat(100)}.pdf`, `${'😀'.repeat(44)}.pdf`],
    ['emoji made of several characters', `${'👍🏽'.repeat(40)}.png`, `${'👍🏽'.repeat(22)}.png`],
    ['letters with combining marks', `${'e\u0301'.repeat(100)}.txt`, `${'e\u0301'.repeat(58)}.txt`],
    ['an extension of CJK characters', `a.${'文'.repeat(100)}`, `a.${'文'.repeat(59)}`],
  ])('cuts a name of %s to 180 bytes, between whole characters', (_name, suggested, safe) => {
    // With a 4-byte extension the stem has 176 bytes. A CJK character takes 3, so 58 fit (174);
    // the plain emoji takes 4, so 44 fit; the one with a skin tone takes 8, so 22 fit; "e" with
    // its accent takes 3, so 58 fit. The CJK extension is over the limit by itself, so the whole
    // name is cut: 2 bytes for "a." and 59 times 3 make 179.
    const name = safeFileName(suggested);
    expect(name).toBe(safe);
    // The number adds 7 bytes and ".crdownload" 11, so the longest name comes to 198.
    expect(Buffer.byteLength(`${name} (9999).crdownload`)).toBeLessThanOrEqual(255);
  });

  it('gives a name that is never empty, never a path, never a device, never blank-looking, and at most 180 bytes', () => {
    // Up to 400 characters, so that random names can also go past the limit and through the cut.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (suggested) => {
        const name = safeFileName(suggested);
        expect(name.length).toBeGreaterThan(0);
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(FILE_NAME_LIMIT);
        expect(name).not.toMatch(
          // eslint-disable-next-line no-control-regex -- the characters no name may hold
          /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u202a-\u202e\u2066-\u2069\u200b\u2800]/,
        );
        // Three things at once: a dot or blank at the end, two blanks in a row, and whitespace
        // other than the plain space, which is what [^\S ] means.
        expect(name).not.toMatch(/[.\s]$|\s\s|[^\S ]/u);
        expect(['.', '..']).not.toContain(name);
        // Looks at the part before the first dot, trimmed, because "con .txt" names the device
        // too.
        expect(name.split('.')[0]!.trimEnd()).not.toMatch(
          /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i,
        );
        // A half pair already in the suggestion may pass through. The rule is that cleaning and
        // cutting never split a whole one.
        if (wellFormed(suggested)) expect(wellFormed(name)).toBe(true);
      }),
    );
  });
});

describe('unique paths', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'downloads-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // lstat looks at the link itself, so a link to nothing counts as present; a check that follows
  // links would call its name free.
  const onDisk = (path: string): boolean => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

  it('numbers the name past files, folders and dangling links already there', () => {
    expect(uniquePath(folder, 'a.pdf', onDisk)).toBe(join(folder, 'a.pdf'));
    writeFileSync(join(folder, 'a.pdf'), 'x');
    mkdirSync(join(folder, 'a (1).pdf'));
    // The target "nowhere" is never created, so this link dangles. File, folder and link now hold
    // the plain name, 1 and 2, and 3 is the first free number.
    symlinkSync(join(folder, 'nowhere'), join(folder, 'a (2).pdf'));
    expect(uniquePath(folder, 'a.pdf', onDisk)).toBe(join(folder, 'a (3).pdf'));
    writeFileSync(join(folder, 'README'), 'x');
    expect(uniquePath(folder, 'README', onDisk)).toBe(join(folder, 'README (1)'));
    writeFileSync(join(folder, '.env'), 'x');
    // The only dot comes first, so the whole name is the stem and the number goes at the end, not
    // before ".env".
    expect(uniquePath(folder, '.env', onDisk)).toBe(join(folder, '.env (1)'));
  });

  it('stops after 9999', () => {
    // Reports every path but the last candidate as taken, which drives the loop to its final
    // number without touching the disk.
    expect(uniquePath(folder, 'a.pdf', (path) => !path.endsWith('a (9999).pdf'))).toBe(
      join(folder, 'a (9999).pdf'),
    );
    // Null is what makes Downloads refuse the download.
    expect(uniquePath(folder, 'a.pdf', () => true)).toBeNull();
  });
});

describe('download progress', () => {
  // The sums are divided, not the fractions averaged: 10 + 290 of 100 + 300 is 300 / 400, or 0.75.
  // An empty list has its own result, since 0 / 0 would be no number, and 150 of 100 is held at 1.
  it.each<[string, { received: number; total: number }[], ReturnType<typeof progressOf>]>([
    ['nothing running', [], { kind: 'none' }],
    ['one of known size', [{ received: 25, total: 100 }], 0.25],
    [
      'two of known size: their sums',
      [
        { received: 10, total: 100 },
        { received: 290, total: 300 },
      ],
      0.75,
    ],
    [
      'one without a size among them',
      [
        { received: 10, total: 100 },
        { received: 5, total: 0 },
      ],
      { kind: 'indeterminate' },
    ],
    ['more received than announced', [{ received: 150, total: 100 }], 1],
  ])('%s', (_case, downloads, progress) => {
    expect(progressOf(downloads)).toEqual(progress);
  });
});

describe('Downloads', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'downloads-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function setup(options: { os?: OsName; supported?: boolean; mainWindow?: boolean } = {}) {
    const platform = new FakePlatform({ os: options.os ?? 'linux' });
    platform.app.emitReady();
    platform.notificationSupport = options.supported ?? true;
    const win = platform.createWindow({});
    // Read through a closure at every progress update, so dropMain takes the window away in the
    // middle of a download while the test can still inspect win.
    let main: typeof win | null = options.mainWindow === false ? null : win;
    const downloads = Downloads.install(platform.defaultSession(), {
      os: platform.os,
      folder: () => folder,
      mainWindow: () => main,
      // Wraps the key in quotes, so an expected text shows which key was asked for and that it
      // went through t.
      t: (key) => `«${key}»`,
      icon: '/opt/kivro/icon.png',
      notificationsSupported: () => platform.notificationsSupported(),
      createNotification: (o) => platform.createNotification(o),
      showItemInFolder: (path) => platform.shell.showItemInFolder(path),
      dock: platform.app.dock,
    });
    // A total of 0 means an unknown size, so a download started without one makes the bar
    // indeterminate.
    const start = (filename: string, totalBytes = 0) =>
      startDownload(platform.session, { filename, totalBytes, from: win.webContents });
    return { platform, win, downloads, start, dropMain: () => (main = null) };
  }

  it('saves into the Downloads folder under the safe name, without asking', () => {
    const { start } = setup();
    // Joins two hazards: the folders are dropped first, and the device name that remains gets its
    // underscore.
    const item = start('..\\..\\CON.txt');
    expect(item.askedWithDialog).toBe(false);
    expect(item.getSavePath()).toBe(join(folder, '_CON.txt'));
  });

  it('gives a second a.pdf its own name while the first is still running, and later ones past the file', async () => {
    const { start, platform } = setup();
    const first = start('a.pdf');
    // The first download has not completed, so its name is known to be taken from the active
    // downloads.
    const second = start('a.pdf');
    expect([first, second].map((item) => basename(item.getSavePath()))).toEqual(['a.pdf', 'a (1).pdf']);
    first.complete('first');
    second.cancel();
    // The cancelled download has to leave the active ones before its number is free again. The
    // third start then finds a.pdf on disk and takes "a (1).pdf".
    await platform.settle();
    expect(basename(start('a.pdf').getSavePath())).toBe('a (1).pdf');
  });

  it('counts names of running downloads without regard to case where the disk does', () => {
    for (const [os, second] of [
      ['darwin', 'A (1).pdf'],
      ['win32', 'A (1).pdf'],
      ['linux', 'A.pdf'],
    ] as const) {
      const { start } = setup({ os });
      start('a.pdf');
      // The numbered name keeps its own capital, as only the comparison is folded. The second
      // argument to expect names the system in a failure.
      expect(basename(start('A.pdf').getSavePath()), os).toBe(second);
    }
  });

  it('shows the progress of two downloads, indeterminate while one has no size, and removes it at the end', () => {
    const { start, win } = setup();
    const sized = start('big.zip', 1000);
    expect(win.progress).toBe(0);
    sized.receive(250);
    expect(win.progress).toBe(0.25);
    const unsized = start('stream.bin');
    // 2 is the bar value for indeterminate; Electron takes anything above 1 that way.
    expect(win.progress).toBe(2);
    unsized.receive(4096);
    expect(win.progress).toBe(2);
    // Brings the sized download to 500 of 1000, which stays hidden as long as the unsized one
    // runs.
    sized.receive(250);
    expect(win.progress).toBe(2);
    unsized.complete();
    // With the unsized download gone, the sum covers the sized one alone: 500 / 1000.
    expect(win.progress).toBe(0.5);
    sized.complete();
    expect(win.progress).toBe(-1);
  });

  it('shows no progress once the main window is gone', () => {
    const { start, win, dropMain } = setup();
    const item = start('a.zip', 100);
    dropMain();
    item.receive(50);
    // Still the value set at the start, 0 of 100. An update that reached the window would have
    // made it 0.5.
    expect(win.progress).toBe(0);
  });

  // The flag says whether the notice carries the app's icon, which is left out on macOS.
  it.each<[OsName, boolean]>([
    ['linux', true],
    ['darwin', false],
  ])('on %s tells of a completed file, and a click shows it in its folder', (os, withIcon) => {
    const { start, platform } = setup({ os });
    const item = start('report.pdf', 10);
    item.complete('%PDF');
    const [notice] = platform.notifications;
    expect(notice!.options).toEqual({
      title: 'report.pdf',
      body: '«download.doneBody»',
      silent: true,
      ...(withIcon ? { icon: '/opt/kivro/icon.png' } : {}),
    });
    expect(notice!.shown).toBe(true);
    notice!.click();
    // The click passes on the full save path, though the title shows only the file's name.
    expect(platform.shell.shownItems).toEqual([join(folder, 'report.pdf')]);
    // The dock is optional, so where there is none the fallback is an empty list; only macOS
    // reports the finished file to it.
    expect(platform.app.dock?.finishedDownloads ?? []).toEqual(
      os === 'darwin' ? [join(folder, 'report.pdf')] : [],
    );
  });

  it('names the file in its notice as it was saved, without direction controls or blanks', () => {
    const { start, platform } = setup();
    // The direction control and all thirty blank Braille patterns drop out, and the title is taken
    // from the save path, not from this suggestion.
    const item = start(`invoice\u202e${'\u2800'.repeat(30)}fdp.exe`, 10);
    item.complete('MZ');
    expect(basename(item.getSavePath())).toBe('invoicefdp.exe');
    expect(platform.notifications[0]!.options.title).toBe('invoicefdp.exe');
  });

  it('says nothing of a cancelled download, and tells of an interrupted one without a click action', async () => {
    const { start, platform, downloads } = setup();
    start('a.zip').cancel();
    // Waits before checking that nothing was shown, so that a late notice would still be caught.
    await platform.settle();
    expect(platform.notifications).toEqual([]);
    start('b.zip').interrupt();
    const [notice] = platform.notifications;
    expect(notice!.options).toMatchObject({
      title: '«download.failedTitle»',
      body: '«download.failedBody»',
      silent: true,
    });
    // A failure notice has a click handler that does nothing, as there is no file to show.
    notice!.click();
    expect(platform.shell.shownItems).toEqual([]);
    // Cancelled and interrupted downloads both leave the active ones.
    expect(downloads.size).toBe(0);
  });

  it('shows no notifications where the system has none', () => {
    const { start, platform } = setup({ supported: false });
    // Support is checked before a notice is created, for a finished download as for a failed one.
    start('a.zip').complete();
    start('b.zip').interrupt();
    expect(platform.notifications).toEqual([]);
  });

  it('refuses a download that finds no free name, and says it failed', async () => {
    const { start, platform } = setup();
    // Creates "x" and "x (1)" to "x (9999)", ten thousand files, so every candidate name is taken
    // on disk.
    for (let n = 0; n <= 9999; n += 1) writeFileSync(join(folder, n === 0 ? 'x' : `x (${n})`), '');
    const item = start('x');
    await platform.settle();
    expect(item.state).toBe('cancelled');
    expect(item.askedWithDialog).toBe(false);
    // Exactly one notice: the refusal returns before the 'done' listener is added, so the
    // cancelled item cannot bring a second.
    expect(platform.notifications.map((n) => n.options.title)).toEqual(['«download.failedTitle»']);
  });
});
