/**
 * Crash telemetry as start-up installs it, on the fake platform against the development service's telemetry
 * endpoint, on manual time: gone pages and helpers, errors that escape in the core, failed results nobody
 * handled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from '../main/start';
import type { FakePlatform, FakeWindow } from './support/fake-platform';
import { FakeService } from './support/fake-service';
import { RequestTime } from './support/request-time';
import { platformIn, startCore, until, whenReady } from './support/started-core';

const TELEMETRY = '/api/telemetry/desktop-crash';

let service: FakeService;
let root: string;
let core: Core | null = null;

beforeEach(async () => {
  service = await FakeService.start();
  root = mkdtempSync(join(tmpdir(), 'kivro-crashes-'));
});

afterEach(async () => {
  core?.eventStreams.stop();
  core?.meetings.dispose();
  core = null;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

async function started(): Promise<{
  platform: FakePlatform;
  main: FakeWindow;
  time: RequestTime;
  core: Core;
}> {
  const platform = platformIn(root, {
    env: { KIVRO_ORIGIN: service.origin, KIVRO_API_ORIGIN: service.origin },
  });
  // The session cookie is there on purpose: the first test proves that it does not travel with a
  // crash report.
  await platform.session.cookies.set({ url: service.origin, name: 'kivro_session', value: 'live' });
  // The service stamps its events with its own clock: the core runs on the same time.
  const time = new RequestTime(Date.now());
  core = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
  const main = await whenReady(platform, core);
  return { platform, main, time, core };
}

/**
 * The reports the service has received so far, read anew on each call so that `until` can watch
 * the list grow.
 */
const reports = () => service.state.crashes.map((crash) => crash.report);
/**
 * The topic stands in a column of eight characters with a space on either side, so "main" becomes
 * "main" and five spaces. Searching for the padded form keeps out lines that merely mention the
 * word in their text.
 */
const journalLines = (core: Core, topic: string) =>
  core.journal
    .read()
    .split('\n')
    .filter((line) => line.includes(` ${topic.padEnd(8)} `));

describe('crash telemetry in start-up', () => {
  it('reports the main page’s crash once per 30 s, six at most, and sends no cookie with it', async () => {
    const { platform, main, time, core } = await started();
    // The crashes come at 0, 10, 41, 72, 103, 134, 165 and 196 seconds. The one at 10 s falls
    // within 30 s of the first and is dropped. Seven would be left, and the limit of six drops the
    // last, so both rules are at work.
    for (let i = 0; i < 8; i += 1) {
      main.webContents.processGone('crashed', 139);
      time.advance(i === 0 ? 10_000 : 31_000);
    }
    await until(() => reports().length === 6, 'six reports');
    // A seventh report would arrive after the sixth, so the test gives it time to do so before it
    // counts again.
    await platform.settle();
    expect(reports()).toHaveLength(6);
    expect(reports()[0]).toEqual({
      version: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      os: '6.8.0-45-generic',
      kind: 'renderer',
      reason: 'crashed',
      exitCode: 139,
      inCall: false,
    });
    // The limits apply to what is sent, not to what is written down: the journal has all eight
    // crashes.
    expect(
      journalLines(core, 'crash').filter((line) => line.includes("a page's process is gone")),
    ).toHaveLength(8);
    const requests = service.http.requests.filter((request) => request.path === TELEMETRY);
    expect(requests).toHaveLength(6);
    // Checked twice, as the raw header and as the cookies parsed from it, for each of the six
    // requests.
    expect(requests.map((request) => [request.headers.cookie, request.cookies])).toEqual(
      requests.map(() => [undefined, {}]),
    );
  });

  it('sends a helper’s reason cleaned and cut, and reports the GPU process as gpu', async () => {
    const { platform } = await started();
    // The reason is a made-up text with spaces and brackets, none of which Electron's type allows,
    // hence the cast. Only its letters and digits arrive at the service. The helper's name is not
    // part of what is compared.
    platform.app.childProcessGone({
      type: 'Utility',
      name: 'Network Service',
      reason: 'launch failed (code 5) after a very long wait for it' as Electron.Details['reason'],
      exitCode: 5,
    });
    // The platform's type "GPU" becomes the report's kind "gpu", while "Utility" above is reported
    // as "utility".
    platform.app.childProcessGone({ type: 'GPU', reason: 'killed', exitCode: 9 });
    await until(() => reports().length === 2, 'two reports');
    expect(reports().map((report) => [report['kind'], report['reason']])).toEqual([
      ['utility', 'launchfailedcode5afteraverylongwaitforit'.slice(0, 40)],
      ['gpu', 'killed'],
    ]);
  });

  it('reports an error that escapes in the core once, and the app goes on; a rejection is only written down', async () => {
    const { platform, core } = await started();
    // The message carries a room's address with a key in it. The report holds only the error's
    // name, and the journal line shows `/(room)` where the address was.
    platform.processEvents.throws(new RangeError(`bad room ${service.origin}/team-sync?key=s3cret`));
    platform.processEvents.rejects(new Error('nobody waited for this'));
    await until(() => reports().length === 1, 'the report');
    // Leaves time for a second report, which the rejection would cause if it were sent like the
    // error.
    await platform.settle();
    expect(reports()).toMatchObject([{ kind: 'main', reason: 'RangeError', exitCode: 0 }]);
    const lines = journalLines(core, 'main');
    expect(lines).toEqual([
      expect.stringContaining(
        'error main     uncaught error  error=RangeError: bad room /(room) stack=RangeError',
      ),
      expect.stringContaining('warn  main     unhandled rejection  reason=Error: nobody waited for this'),
    ]);
    // The whole journal is searched, not only the lines of this topic, so the key must not turn up
    // under another one either.
    expect(core.journal.read()).not.toContain('s3cret');
    // Still running: the core answers its pages and the knock of the next minute reaches the person.
    expect(platform.app.quitted).toBe(false);
    // The knock is sent only once the events stream is open; before that, nobody would be
    // connected to hear it.
    await until(() => service.streams.connections.some((c) => c.stream === 'events' && c.open), 'the stream');
    service.state.knock('grace', 'team-sync');
    await until(
      () => platform.notifications.some((n) => n.options.title === 'Grace Hopper is knocking'),
      'the knock',
    );
  });
});
