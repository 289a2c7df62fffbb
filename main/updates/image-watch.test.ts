/*
 * Covers the mounted-image path in two layers: the pure decisions of imageVerdict and chooseWay as
 * tables, then the whole flow on the fake Mac from the mac-bundle support. A flow test mounts a
 * bundle in the fake file system, lets the watch notice it, answers the recorded question and then
 * checks files, log lines, processes and the store. The clock is moved by hand, so timed work
 * waits until a test advances it. The order of mounting, noticing and answering therefore matters
 * in each flow.
 */
import { describe, expect, it } from 'vitest';
import { BUNDLE, flush, PLIST, RUNNING, setup, started, type Setup } from '../../test/support/mac-bundle';
import { chooseWay, imageVerdict } from './image-watch';
import { INSTALL_SCRIPT, signingRequirement } from './mac-install';

/**
 * Signs both the running app and, by default, whatever mount creates, so an image mounted without
 * extra fields passes as the maker's own.
 */
const TEAM = 'ABCDE12345';
const ID = 'com.kivro.desktop';

/** An image mounted at /Volumes/<name> holding Kivro.app of `version`. */
function mount(s: Setup, name: string, version: string, fields: { team?: string; id?: string } = {}) {
  // The name is the volume's identity: two names in one test are two images, and the same name
  // after a drop counts as a new mount.
  const app = `/Volumes/${name}/Kivro.app`;
  // An undefined team also falls back to TEAM here, so a caller cannot get an unsigned bundle
  // through `fields`; the unsigned case removes the signature afterwards.
  s.files.folder(app, { signedBy: fields.team ?? TEAM, notarised: true, writable: false });
  s.files.file(`${app}/Contents/Info.plist`, {
    keys: { CFBundleShortVersionString: version, CFBundleIdentifier: fields.id ?? ID },
  });
  s.files.file(`${app}/Contents/MacOS/Kivro`);
  return app;
}

/** The volumes folder's change is reported, and looked at 500 ms later. */
async function noticed(s: Setup): Promise<void> {
  // Pending promise work has to run before the clock moves, or the change would not yet have been
  // reported when the 500 ms pass. The wait equals VOLUMES_SETTLE_MS and has to follow it if that
  // changes.
  await flush();
  await s.advance(500);
}

async function signed(): Promise<Setup> {
  return started({ team: TEAM });
}

const said = (s: Setup) => s.lines.map((line) => line.message);
/**
 * Read from the installed bundle's own plist, so the value changes only when the bundle in
 * /Applications is really replaced.
 */
const bundleVersion = (s: Setup) => s.files.entries.get(PLIST)?.keys?.['CFBundleShortVersionString'];
/**
 * The pattern has no end anchor, so files inside a left-over bundle match as well as its folder.
 * An empty result therefore means that both fresh copies and bundles set aside are gone
 * completely.
 */
const beside = (s: Setup) =>
  [...s.files.entries.keys()].filter((path) => /^\/Applications\/\.Kivro-/.test(path));

describe('imageVerdict and chooseWay', () => {
  const found = { volume: 'K', app: '/Volumes/K/Kivro.app', key: 'K\n1', id: ID, version: '2.0.0' };
  // These inputs alone give an offer, so each row's single change is what causes its verdict.
  const base = { found, running: '1.4.0', bundleId: ID, declined: false, trust: true, busy: () => false };
  it.each([
    ['no identifier', { found: { ...found, id: null } }, { act: 'nothing', why: 'unreadable' }],
    ['another app', { found: { ...found, id: 'com.other.app' } }, { act: 'nothing', why: 'foreign' }],
    ['the same version', { running: '2.0.0' }, { act: 'nothing', why: 'not-newer' }],
    ['an older version', { running: '2.1.0' }, { act: 'nothing', why: 'not-newer' }],
    ['the release of a running pre-release', { running: '2.0.0-beta.1' }, { act: 'offer' }],
    ['declined', { declined: true }, { act: 'nothing', why: 'declined' }],
    ['not checked yet', { trust: undefined }, { act: 'verify' }],
    ['not signed by the maker', { trust: false }, { act: 'nothing', why: 'untrusted' }],
    ['busy', { busy: () => true }, { act: 'wait' }],
  ])('%s', (_name, change, verdict) => {
    // The spread copies a key even when its value is undefined; that is how the row "not checked
    // yet" replaces the true in `base`.
    expect(imageVerdict({ ...base, ...change })).toEqual(verdict);
  });

  // The image holds 2.0.0 in these rows. A staged 3.0.0 wins over it and gives 'update', unless
  // dragOnly is set, which is looked at first.
  it.each([
    [{}, 'restart'],
    [{ dragOnly: true, staged: '3.0.0' }, 'drag'],
    [{ staged: '3.0.0' }, 'update'],
    // An update older than the image's copy never takes its place.
    [{ staged: '1.9.0' }, 'restart'],
    [{ replaceable: false }, 'drag'],
    [{ triedFor: '2.0.0' }, 'drag'],
  ])('the way for %j is %s', (change, way) => {
    const input = { dragOnly: false, staged: null, version: '2.0.0', replaceable: true, triedFor: undefined };
    expect(chooseWay({ ...input, ...change })).toBe(way);
  });

  it('puts only checked values into the signing requirement', () => {
    // Compared as one whole string, because a dropped or reordered clause would change which
    // signatures are accepted.
    expect(signingRequirement(ID, TEAM)).toBe(
      'anchor apple generic and identifier "com.kivro.desktop" and certificate 1[field.1.2.840.113635.100.6.2.6] exists' +
        ' and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "ABCDE12345"',
    );
    // The quote would end the quoted value and let the rest be read as part of the requirement's
    // own language, so no requirement is built at all. The next line checks the same for the
    // identifier.
    expect(signingRequirement(ID, 'ABCDE" or anchor apple')).toBeNull();
    expect(signingRequirement('x" or true', TEAM)).toBeNull();
  });
});

describe('the image watch in the install manager', () => {
  it('offers a newer signed image, replaces the bundle and restarts into it', async () => {
    const s = await signed();
    mount(s, 'Kivro 2.0.0', '2.0.0');
    // This one step carries the flow through two scans: the first starts the signature check, and
    // its result triggers the second, which opens the question.
    await noticed(s);
    expect(said(s)).toContain('a newer Kivro signed by Kivro is on a mounted image');
    const [question] = s.situation.questions;
    expect(question).toMatchObject({ version: '2.0.0', way: 'restart' });
    // The team came from the running app's own signature.
    const verify = s.platform.processes.runs.find((run) => run.args.includes('--verify'));
    // The leading "=" tells codesign that the requirement is given as text in the argument and not
    // as a file's path.
    expect(verify?.args.at(4)).toBe(`=${signingRequirement(ID, TEAM)}`);
    question?.answer('yes');
    // Moving the clock by nothing still lets the queued promise steps run: the answer, the wait
    // for the copy, the replace and the quit.
    await s.advance(0);
    expect(bundleVersion(s)).toBe('2.0.0');
    // With the version on record, an app that comes back still older than 2.0.0 is offered the
    // drag for it and not a second restart.
    expect(s.store.read()['imageInstalledFor']).toBe('2.0.0');
    // The replaced bundle still exists at the moment of the quit, under a numbered name, and its
    // path is handed to the helper below.
    const aside = beside(s).find((path) => /\.Kivro-old-\d+\.app$/.test(path));
    expect(aside).toBeDefined();
    // With `sh -c`, the argument after the script becomes $0, so the script sees 4242 as $1, the
    // bundle as $2, the bundle set aside as $3 and the open tool as $4.
    expect(s.platform.processes.detached).toEqual([
      {
        file: '/bin/sh',
        args: ['-c', INSTALL_SCRIPT, 'kivro-install', '4242', BUNDLE, aside, '/usr/bin/open'],
        killed: false,
      },
    ]);
    expect(s.situation.quits).toBe(1);
    expect(said(s)).toContain('restarting into the version installed from the image');
    // The limits are ten minutes for the copy, five for the signature and two for the assessment.
    // arrayContaining leaves room for other runs and for any order.
    const steps = s.platform.processes.runs.map((run) => [run.file, run.limits.limitMs]);
    expect(steps).toEqual(
      expect.arrayContaining([
        ['/usr/bin/ditto', 600_000],
        ['/usr/bin/codesign', 300_000],
        ['/usr/sbin/spctl', 120_000],
      ]),
    );
  });

  // The last member is the step named in the log when preparing fails; null skips that check for
  // the row.
  type Fault = [string, (s: Setup) => void, string | null];
  // The same tools run on the mounted image and on the copy, and only the path in the arguments
  // tells the two apart.
  const fresh = (args: readonly string[]) => args.some((arg) => arg.includes('/.Kivro-new-'));
  it.each<Fault>([
    [
      'ditto exits 1',
      (s) => s.platform.processes.tools.set('/usr/bin/ditto', () => ({ status: 1 })),
      'the copy',
    ],
    [
      'ditto is killed',
      (s) => s.platform.processes.tools.set('/usr/bin/ditto', () => ({ status: null, signal: 'SIGTERM' })),
      'the copy',
    ],
    [
      'ditto runs past its time',
      (s) => s.platform.processes.tools.set('/usr/bin/ditto', () => 'hang'),
      'the copy',
    ],
    [
      "the copy's signature is rejected",
      (s) => {
        // The original tool is kept for the image itself. If it failed there too, the image would
        // count as untrusted and no question would ever open.
        const codesign = s.platform.processes.tools.get('/usr/bin/codesign')!;
        s.platform.processes.tools.set('/usr/bin/codesign', (args) =>
          fresh(args) ? { status: 1 } : codesign(args),
        );
      },
      "the copy's signature",
    ],
    [
      'the system rejects the copy',
      (s) => s.platform.processes.tools.set('/usr/sbin/spctl', () => ({ status: 3 })),
      "the system's assessment of the copy",
    ],
    [
      'the copy names another version',
      (s) => {
        // Only the version read from the fresh copy is changed, so the image still reads as 2.0.0
        // and gets offered.
        const plutil = s.platform.processes.tools.get('/usr/bin/plutil')!;
        s.platform.processes.tools.set('/usr/bin/plutil', (args) =>
          fresh(args) && args[1] === 'CFBundleShortVersionString' ? { stdout: '1.9.0\n' } : plutil(args),
        );
      },
      null,
    ],
    ['the copy cannot take the place', (s) => s.files.failRenames.set(BUNDLE, 'EPERM'), null],
  ])('%s: the good bundle stays, the offer becomes a drag', async (_name, fault, failedStep) => {
    const s = await signed();
    // The fault has to be in place before the image is noticed, because the copy starts when the
    // question opens and not when it is answered.
    fault(s);
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    s.situation.questions[0]?.answer('yes');
    // Ten minutes is ditto's whole time limit, which the hanging row needs in order to fail.
    await s.advance(600_000);
    expect(bundleVersion(s)).toBe(RUNNING);
    expect(s.files.entries.get(BUNDLE)?.signedBy).toBe(TEAM);
    expect(beside(s)).toEqual([]);
    expect(s.platform.processes.detached).toEqual([]);
    if (failedStep !== null) {
      const failed = s.lines.find((line) => line.message === 'the new version could not be prepared');
      expect(failed?.fields).toMatchObject({ failed: failedStep, version: '2.0.0' });
    }
    // The list is compared in full: one failed restart leads to one drag offer, and neither way is
    // asked twice.
    expect(s.situation.questions.map((question) => question.way)).toEqual(['restart', 'drag']);
  });

  it('puts the running bundle back when the quit after the replace is refused', async () => {
    const s = await signed();
    // The refusal comes after the bundle was swapped, so the test covers undoing a finished
    // replace.
    s.situation.refuseQuit = true;
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    s.situation.questions[0]?.answer('yes');
    await s.advance(0);
    expect(bundleVersion(s)).toBe(RUNNING);
    expect(s.files.entries.get(BUNDLE)?.signedBy).toBe(TEAM);
    expect(beside(s)).toEqual([]);
    // The helper was already launched when the quit was refused, so undoing the install has to
    // stop it as well.
    expect(s.platform.processes.detached[0]?.killed).toBe(true);
    // A note left behind would make the next ordinary start look like the return from a restart.
    expect(s.store.read()['comeback']).toBeUndefined();
    expect(said(s)).toContain('the quit was refused: the running version is back in its place');
  });

  it.each([
    ['unsigned', { team: undefined as unknown as string }],
    ['signed by another team', { team: 'ZZZZZ99999' }],
  ])('an image %s is never offered, and said once', async (_name, fields) => {
    const s = await signed();
    const app = mount(s, 'Kivro 2.0.0', '2.0.0', fields);
    // Runs before the clock moves, so the watch never sees the signature that mount filled in.
    if (fields.team === undefined) delete s.files.entries.get(app)?.signedBy;
    await s.advance(500);
    // A minute has room for twelve looks at the five-second IMAGE_LOOK_EVERY_MS, and the warning
    // must still appear once.
    await s.advance(60_000);
    expect(s.situation.questions).toEqual([]);
    expect(said(s).filter((line) => line.includes('not signed by Kivro'))).toHaveLength(1);
  });

  it.each([
    ['another app', () => ({ id: 'com.other.app' }), '2.0.0'],
    ['an older version', () => ({}), '1.3.0'],
    ['the running version', () => ({}), RUNNING],
  ])('%s on an image is ignored', async (_name, fields, version) => {
    const s = await signed();
    mount(s, 'Kivro', version, fields());
    await noticed(s);
    // The extra minute shows that later looks do not change the verdict either.
    await s.advance(60_000);
    expect(s.situation.questions).toEqual([]);
  });

  it('"not now" is not asked again until the image is mounted again', async () => {
    const s = await signed();
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    s.situation.questions[0]?.answer('no');
    await s.advance(0);
    // The preparation that ran beside the question leaves nothing behind.
    expect(beside(s)).toEqual([]);
    await s.advance(60_000);
    expect(s.situation.questions).toHaveLength(1);
    s.files.drop('/Volumes/Kivro 2.0.0');
    // The watch must see the volume missing before it returns. Otherwise the refusal, kept under
    // the volume's name and stamp, could still apply to the second mount.
    await noticed(s);
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    expect(s.situation.questions).toHaveLength(2);
  });

  it('an image mounted during a call is offered after it; a call that starts takes the question away', async () => {
    const s = await signed();
    s.situation.inCall = true;
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    await s.advance(60_000);
    expect(
      said(s).filter((line) => line === 'a newer Kivro is on a mounted image: offered after the call'),
    ).toHaveLength(1);
    expect(s.situation.questions).toEqual([]);
    s.situation.inCall = false;
    // The change of call state leads to a look by itself, so the question opens after a flush and
    // without moving the clock.
    s.manager.callStateChanged();
    await flush();
    expect(s.situation.questions).toHaveLength(1);
    s.situation.inCall = true;
    s.manager.callStateChanged();
    await flush();
    // An aborted question is not a "no": nothing is recorded against the image, which is why a
    // second question follows once the call ends.
    expect(s.situation.questions[0]?.abort.signal.aborted).toBe(true);
    expect(said(s)).toContain('the question was taken away: asked again later');
    s.situation.inCall = false;
    s.manager.callStateChanged();
    await flush();
    expect(s.situation.questions).toHaveLength(2);
  });

  it('a drag-only offer quits and has the system open the image', async () => {
    // macOS can run a quarantined app from such a random, read-only path, where the bundle cannot
    // be replaced in place.
    const translocated = '/private/var/folders/x/AppTranslocation/y/d/Kivro.app';
    // setup is used here and not started, because the bundle's folder has to exist before the
    // manager starts.
    const s = setup({ team: TEAM, execPath: `${translocated}/Contents/MacOS/Kivro` });
    s.files.folder(translocated, { signedBy: TEAM });
    s.manager.start();
    await flush();
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    const [question] = s.situation.questions;
    expect(question?.way).toBe('drag');
    question?.answer('yes');
    await s.advance(0);
    // The slice skips "-c", the script and its name. The volume's folder stands where the restart
    // case passes the bundle.
    expect(s.platform.processes.detached[0]?.args.slice(3)).toEqual([
      '4242',
      '/Volumes/Kivro 2.0.0',
      '',
      '/usr/bin/open',
    ]);
    expect(s.situation.quits).toBe(1);
  });

  it('installs a ready update newer than the image instead; an older one leaves the image its way', async () => {
    const s = await signed();
    s.updater.readyVersion = '2.1.0';
    mount(s, 'Kivro 2.0.0', '2.0.0');
    await noticed(s);
    expect(s.situation.questions[0]?.way).toBe('update');
    s.situation.questions[0]?.answer('yes');
    await s.advance(0);
    expect(s.updater.installs).toBe(1);
    // The bundle stays as it was because the install belongs to the updater, and the fake one only
    // counts the request.
    expect(bundleVersion(s)).toBe(RUNNING);

    const t = await signed();
    t.updater.readyVersion = '1.9.0';
    mount(t, 'Kivro 2.0.0', '2.0.0');
    await noticed(t);
    t.situation.questions[0]?.answer('yes');
    await t.advance(0);
    // The skip matters as much as the missing install: 1.9.0 would otherwise be put in place on
    // the quit that brings in 2.0.0.
    expect(t.updater).toMatchObject({ installs: 0, skipped: 1 });
    expect(bundleVersion(t)).toBe('2.0.0');
  });

  it('handles the newest of two images first, and never offers the image it runs from', async () => {
    const s = await signed();
    mount(s, 'Kivro A', '2.0.0');
    // The newer image is mounted second, so being first in the folder cannot explain the result.
    mount(s, 'Kivro B', '3.0.0');
    await noticed(s);
    expect(s.situation.questions.map((question) => question.version)).toEqual(['3.0.0']);

    // The app runs from the very path that the mount below creates, and the watch skips the
    // running bundle's path.
    const t = await started({ team: TEAM, execPath: '/Volumes/Kivro/Kivro.app/Contents/MacOS/Kivro' });
    mount(t, 'Kivro', '2.0.0');
    await noticed(t);
    await t.advance(60_000);
    expect(t.situation.questions).toEqual([]);
  });

  it('removes what an earlier install left beside the app', async () => {
    const s = setup({ team: TEAM });
    s.files.folder('/Applications/.Kivro-new-1700000000000.app');
    s.files.folder('/Applications/.Kivro-old-1.app');
    s.files.folder('/Applications/.Kivro-old-x.app');
    s.manager.start();
    await flush();
    // The name with "x" stays because only names ending in a number, as the install itself gives
    // them, are removed.
    expect(beside(s)).toEqual(['/Applications/.Kivro-old-x.app']);
    expect(s.lines[0]).toMatchObject({
      message: 'removed what an earlier install left beside the app',
      fields: { removed: 2 },
    });
  });
});
