/**
 * The problem report as start-up wires it into the Help menu, on the fake platform against the
 * development service: the file in Downloads, its dialogs and the support page.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from '../main/start';
import { FakeService } from './support/fake-service';
import { RequestTime } from './support/request-time';
import { platformIn, startCore, until, whenReady } from './support/started-core';

/**
 * Long and distinctive, so finding it anywhere in the report can only mean that the session value
 * got through.
 */
const SESSION = 'session-value-7f3a9c2e41';

let service: FakeService;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  root = mkdtempSync(join(tmpdir(), 'kivro-report-start-'));
});

// The core stops using the service before the service closes, and the folder is removed after
// both. A test that never got a core skips the first two steps.
afterEach(async () => {
  core?.eventStreams.stop();
  core?.meetings.dispose();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the problem report in start-up', () => {
  it('is the Help menu’s "Report a Problem…": a file in Downloads without the session, then the support page', async () => {
    const platform = platformIn(root, {
      env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin },
    });
    // Set before the core starts and inside this test's fresh folder, so the report lands there
    // and not in the real Downloads of whoever runs the tests.
    platform.app.paths['downloads'] = join(root, 'Downloads');
    await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: SESSION });
    const time = new RequestTime(Date.now());
    core = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
    await whenReady(platform, core);
    // Being ready does not yet mean being signed in. The report is expected to say `signedIn:
    // true`, so it must not be asked for before the state has changed.
    await until(() => core!.state.signIn.signedIn, 'signed in');
    // A line that carries the session value, as a careless one might.
    core.journal.warn('streams', `the stream sent kivro_session=${SESSION} back`);

    const { menus, dialog, shell } = platform;
    expect(menus.choose(menus.applicationMenu, 'Report a Problem…')).toBe(true);
    // The file is read right after this wait with no wait of its own, so it has to be complete by
    // the time the dialog opens.
    await until(() => dialog.open.length > 0, 'the dialog');
    const [name] = readdirSync(join(root, 'Downloads'));
    // Eight digits, a dash and four digits, as in Kivro-report-12345678-1234.txt.
    expect(name).toMatch(/^Kivro-report-\d{8}-\d{4}\.txt$/);
    const text = readFileSync(join(root, 'Downloads', name!), 'utf8');
    expect(text).toContain('signedIn: true');
    // This and the next check belong together. The line is still in the report with its value
    // replaced, so the value is not missing merely because the whole line was dropped.
    expect(text).toContain('the stream sent kivro_session=(hidden) back');
    expect(text).not.toContain(SESSION);
    expect(shell.shownItems).toEqual([join(root, 'Downloads', name!)]);
    // The dialog is tied to no window, so it does not depend on the main window being there or
    // visible.
    expect(dialog.open[0]!.window).toBeNull();
    expect(dialog.open[0]!.options.detail).toContain(name);

    // Answers with the first button. The support page is opened in response to this, which is why
    // the wait for it comes after.
    dialog.open[0]!.answer(0);
    await until(() => shell.opened.length > 0, 'the support page');
    expect(shell.opened).toEqual([`${service.origin}/support`]);
  });
});
