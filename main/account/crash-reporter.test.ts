/*
 * Drives the crash reporter with fake app and process events and checks what it journals and what
 * it posts. `setup` installs a reporter over a hand-moved clock and a recording request function,
 * then returns the recorded arrays with helpers that emit events. Every `CrashReporter` test takes
 * a fresh `setup`, so no spent budget carries over. The budget and the reason cleaner are also
 * tested alone.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { JournalWriter, LogFields } from '../core/log-types';
import { FakeWebContents } from '../../test/support/fake-platform';
import { FakeProcessEvents } from '../../test/support/fake-process';
import { CrashBudget, cleanReason, CrashReporter, REPORT_GAP_MS } from './crash-reporter';

const APP = 'https://app.kivro.test';
const API = 'https://api.kivro.test';

function setup(
  options: { development?: boolean; post?: (url: string, init: RequestInit) => Promise<Response> } = {},
) {
  // Level, topic, message and fields, in that order; tests read the message as `line[2]` and the
  // fields as `line[3]`.
  const lines: [string, string, string, LogFields | undefined][] = [];
  const journal: JournalWriter = {
    info: (topic, message, fields) => lines.push(['info', topic, message, fields]),
    warn: (topic, message, fields) => lines.push(['warn', topic, message, fields]),
    error: (topic, message, fields) => lines.push(['error', topic, message, fields]),
  };
  const sent: { url: string; init: RequestInit; report: Record<string, unknown> }[] = [];
  const printed: string[] = [];
  const app = new EventEmitter();
  const process = new FakeProcessEvents();
  // The clock stands still until `advance` moves it, so events emitted in a row share one time.
  let now = 1_000_000;
  let inCall = false;
  const reporter = CrashReporter.install({
    journal,
    apiOrigin: API,
    appOrigin: APP,
    version: '1.4.2',
    os: 'darwin',
    arch: 'arm64',
    osRelease: '24.6.0',
    // Passed as a function, so a `setInCall` made after the install still counts.
    inCall: () => inCall,
    app: app,
    process,
    post:
      options.post ??
      ((url, init) => {
        // Keeps the raw `init` beside the parsed report, because parsing loses the exact text that
        // one test compares.
        sent.push({ url, init, report: JSON.parse(init.body as string) as Record<string, unknown> });
        return Promise.resolve(new Response(null, { status: 204 }));
      }),
    development: options.development ?? false,
    printError: (text) => printed.push(text),
    now: () => now,
  });
  const page = new FakeWebContents();
  // The path and the key must not reach the journal; the tests expect `/(room)` in their place.
  page.url = `${APP}/blue-fox?key=s3cret`;
  return {
    reporter,
    lines,
    sent,
    printed,
    process,
    kinds: () => sent.map((s) => s.report['kind']),
    pageCrash: (reason = 'crashed', exitCode = 139) =>
      app.emit('render-process-gone', {}, page, { reason, exitCode }),
    // The given details are spread last and override the GPU defaults.
    helperGone: (details: Partial<Electron.Details>) =>
      app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 9, ...details }),
    advance: (ms: number) => (now += ms),
    setInCall: (on: boolean) => (inCall = on),
    page,
  };
}

describe('CrashBudget', () => {
  it('allows six a run, one per kind every 30 s, and refuses when the clock went back', () => {
    const budget = new CrashBudget();
    expect(budget.allow('renderer', 100_000)).toBe(true);
    // One millisecond short of the gap is refused; the full gap, two lines on, is allowed.
    expect(budget.allow('renderer', 100_000 + REPORT_GAP_MS - 1)).toBe(false);
    expect(budget.allow('gpu', 100_000)).toBe(true);
    expect(budget.allow('renderer', 100_000 + REPORT_GAP_MS)).toBe(true);
    // The last `gpu` report was at 100,000, so a time of 50,000 is refused although it differs by
    // more than the gap.
    expect(budget.allow('gpu', 50_000)).toBe(false);
    // A first report at time 0 is allowed, and `main` passes again at 200,000 because its gap is
    // over.
    expect([budget.allow('main', 0), budget.allow('utility', 0), budget.allow('main', 200_000)]).toEqual([
      true,
      true,
      true,
    ]);
    // Two `renderer`, one `gpu`, two `main` and one `utility`; the refused calls used up nothing.
    expect(budget.sent).toBe(6);
    // The gap is long over here, so only the total of six can refuse.
    expect(budget.allow('utility', 10_000_000)).toBe(false);
  });
});

describe('cleanReason', () => {
  // Characters are dropped before the cut to 40: in the last row, cutting first would leave 37
  // letters instead of 40.
  it.each([
    ['crashed', 'crashed'],
    ['launch failed: code 5 (weird)', 'launchfailedcode5weird'],
    ['oom\n\tkilled', 'oomkilled'],
    ['a.b_c-d', 'a.b_c-d'],
    ['x'.repeat(45), 'x'.repeat(40)],
    ['é'.repeat(3) + 'y'.repeat(50), 'y'.repeat(40)],
  ])('%j gives %j', (reason, cleaned) => {
    expect(cleanReason(reason)).toBe(cleaned);
  });
});

describe('CrashReporter', () => {
  it('writes a gone page into the journal and sends its report, fields in order, without credentials', async () => {
    const app = setup();
    app.setInCall(true);
    app.pageCrash('oom', 7);
    expect(app.lines).toEqual([
      [
        'error',
        'crash',
        "a page's process is gone",
        { reason: 'oom', exitCode: 7, page: '/(room)', inCall: true },
      ],
    ]);
    expect(app.sent).toHaveLength(1);
    const [{ url, init }] = app.sent as [(typeof app.sent)[0]];
    expect(url).toBe(`${API}/api/telemetry/desktop-crash`);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
    });
    // Compared as text, since an object comparison would not notice a changed field order.
    expect(init.body).toBe(
      '{"version":"1.4.2","platform":"darwin","arch":"arm64","os":"24.6.0","kind":"renderer","reason":"oom","exitCode":7,"inCall":true}',
    );
  });

  it('names a page that no longer exists "(invalid)", and ignores clean exits', () => {
    const app = setup();
    app.pageCrash('clean-exit', 0);
    app.helperGone({ reason: 'clean-exit' });
    expect([app.lines, app.sent]).toEqual([[], []]);
    app.page.destroyed = true;
    app.pageCrash();
    expect(app.lines[0]?.[3]).toMatchObject({ page: '(invalid)' });
  });

  it('reports the GPU process as gpu and any other helper as utility, with its type and name', () => {
    const app = setup();
    app.helperGone({ type: 'GPU', reason: 'launch-failed', exitCode: 1002 });
    app.helperGone({ type: 'Utility', name: 'Audio Service', reason: 'killed', exitCode: 15 });
    // `toEqual` treats an undefined `name` like an absent one, so the first row accepts either.
    expect(app.lines.map((line) => line[3])).toEqual([
      { type: 'GPU', name: undefined, reason: 'launch-failed', exitCode: 1002, inCall: false },
      { type: 'Utility', name: 'Audio Service', reason: 'killed', exitCode: 15, inCall: false },
    ]);
    expect(app.lines.map((line) => line[2])).toEqual([
      'a helper process is gone',
      'a helper process is gone',
    ]);
    expect(app.kinds()).toEqual(['gpu', 'utility']);
  });

  it('keeps to the budget: seven page crashes 31 s apart send six, each still journalled', () => {
    const app = setup();
    // At 31 s apart the gap per kind is always met, so the seventh report is stopped by the total
    // alone.
    for (let i = 0; i < 7; i += 1) {
      app.pageCrash();
      app.advance(31_000);
    }
    expect(app.sent).toHaveLength(6);
    expect(app.lines).toHaveLength(7);
  });

  it('reports a page crash and a GPU crash of the same second, but not a second page crash 10 s on', () => {
    const app = setup();
    app.pageCrash();
    app.helperGone({ type: 'GPU' });
    app.advance(10_000);
    app.pageCrash();
    // The GPU report passes at the same instant because the gap counts per kind; the second page
    // crash falls within the gap of its own kind.
    expect(app.kinds()).toEqual(['renderer', 'gpu']);
    expect(app.lines).toHaveLength(3);
  });

  it('journals an escaped error with eight stack lines, URLs shortened, and reports its kind once', () => {
    const app = setup();
    const error = new TypeError(`could not read ${APP}/blue-fox?key=s3cret`);
    // Twenty lines in all; the first eight are the message and frames 0 to 6, expected trimmed and
    // joined into one line.
    error.stack = [
      `TypeError: could not read ${APP}/blue-fox?key=s3cret`,
      ...Array.from({ length: 19 }, (_, i) => `    at frame${i} (/opt/kivro/main.js:${i}:1)`),
    ].join('\n');
    app.process.throws(error);
    expect(app.lines).toEqual([
      [
        'error',
        'main',
        'uncaught error',
        {
          error: 'TypeError: could not read /(room)',
          stack: [
            'TypeError: could not read /(room)',
            ...Array.from({ length: 7 }, (_, i) => `at frame${i} (/opt/kivro/main.js:${i}:1)`),
          ].join(' | '),
        },
      ],
    ]);
    expect(app.sent.map((s) => s.report)).toEqual([
      {
        version: '1.4.2',
        platform: 'darwin',
        arch: 'arm64',
        os: '24.6.0',
        kind: 'main',
        reason: 'TypeError',
        exitCode: 0,
        inCall: false,
      },
    ]);
    // Thrown values that are not errors are reported as "Error".
    app.advance(REPORT_GAP_MS);
    // Needs the clock moved by the full gap first, or this second `main` report would be refused.
    app.process.throws('plain text' as unknown as Error);
    expect(app.sent.at(-1)?.report['reason']).toBe('Error');
    expect(app.lines.at(-1)?.[3]).toEqual({ error: 'plain text', stack: '' });
  });

  it('journals an unhandled rejection as a warning and sends nothing', () => {
    const app = setup();
    // An API address keeps its origin and loses the rest to an ellipsis, while a page address of
    // the app becomes `/(room)`.
    app.process.rejects(new Error(`request to ${API}/api/my/calls/c1/accept?t=1 failed`));
    app.process.rejects({ code: 42 });
    expect(app.lines).toEqual([
      [
        'warn',
        'main',
        'unhandled rejection',
        { reason: 'Error: request to https://api.kivro.test/\u2026 failed' },
      ],
      ['warn', 'main', 'unhandled rejection', { reason: '{"code":42}' }],
    ]);
    expect(app.sent).toEqual([]);
  });

  it('prints escaped failures in development only', () => {
    const quiet = setup();
    quiet.process.throws(new Error('boom'));
    expect(quiet.printed).toEqual([]);
    const loud = setup({ development: true });
    loud.process.throws(new Error('boom'));
    loud.process.rejects('nope');
    // The pattern wants a line break and a frame after the message, so the printed stack keeps its
    // lines.
    expect(loud.printed).toEqual([
      expect.stringMatching(/^uncaught error: Error: boom\n\s+at /),
      'unhandled rejection: nope',
    ]);
  });

  it('loses a report whose request fails, at once or later, without a word', async () => {
    // One request rejects later, the other throws before it returns a promise; the reporter has to
    // catch both.
    for (const post of [
      () => Promise.reject(new Error('offline')),
      () => {
        throw new Error('bad URL');
      },
    ]) {
      const app = setup({ post });
      app.pageCrash();
      // `setImmediate` runs after the pending promise callbacks, so the rejection has been dealt
      // with before the lines are counted.
      await new Promise((resolve) => setImmediate(resolve));
      // The one line is the crash itself; the lost report adds none.
      expect(app.lines).toHaveLength(1);
    }
  });
});
