/*
 * Checks how the service's answer about the running version turns into update checks, restarts and
 * log lines. The `setup` helper builds a `VersionPolicy` on fake callbacks that share one mutable
 * `app` object, so a test changes the circumstances between two calls and then reads the counters.
 * Answers come from a scripted list, and the repeat is only recorded, so no real network, timer or
 * install takes part. The two pure functions come first, then the class: asking, in-flight and
 * failed questions, and the conditions that hold a restart back.
 */
import { describe, expect, it } from 'vitest';
import type { LogFields, LogLevel } from '../core/log-types';
import { policyAnswer, policyUrl, VersionPolicy } from './version-policy';

function setup(answers: (() => Promise<{ status: number; body: unknown }>)[] = []) {
  const lines: { level: LogLevel; message: string; fields?: LogFields }[] = [];
  const app = {
    inCall: false,
    ready: null as string | null,
    unattended: true,
    stored: undefined as unknown,
    writable: true,
    checks: 0,
    installs: 0,
    told: [] as string[],
    asked: [] as string[],
  };
  let next = 0;
  const repeats: { ms: number; fn: () => void }[] = [];
  const policy = new VersionPolicy({
    url: policyUrl('https://api.kivro.com', '1.1.0'),
    fetchJson: (url) => {
      app.asked.push(url);
      // The last scripted answer repeats once the list runs out: with one entry, questions 1, 2
      // and 3 all get it. An empty list gives index -1, hence undefined and the default "none"
      // below.
      const answer = answers[Math.min(next, answers.length - 1)];
      next += 1;
      return answer ? answer() : Promise.resolve({ status: 200, body: { update: 'none' } });
    },
    enabled: () => true,
    inCall: () => app.inCall,
    readyVersion: () => app.ready,
    checkNow: () => (app.checks += 1),
    installNow: () => {
      app.installs += 1;
      return true;
    },
    unattended: () => app.unattended,
    tellMustInstall: (version) => app.told.push(version),
    restartedFor: () => app.stored,
    rememberRestart: (version) => {
      // With `writable` false nothing is stored and the answer is false, like a record that never
      // reached the disk.
      if (app.writable) app.stored = version;
      return app.writable;
    },
    log: (level, message, fields) => lines.push(fields ? { level, message, fields } : { level, message }),
    // The repeat is captured, not run: later questions happen only when a test calls `ask()`.
    every: (fn, ms) => repeats.push({ fn, ms }),
  });
  return { policy, app, lines, repeats };
}

const required = () => Promise.resolve({ status: 200, body: { update: 'required' } });

describe('the version policy question', () => {
  it('asks with the version URL-encoded', () => {
    // A bare "+" in a query is commonly read as a space, so it must travel as %2B, and the space
    // as %20.
    expect(policyUrl('https://api.kivro.com', '1.5.0-beta.1+build 7')).toBe(
      'https://api.kivro.com/api/desktop/policy?version=1.5.0-beta.1%2Bbuild%207',
    );
  });

  // The match is exact: upper case, a bare string, an array or a status other than 200 all let the
  // version stay.
  it.each<[number, unknown, string]>([
    [200, { update: 'required' }, 'required'],
    [200, { update: 'none' }, 'none'],
    [200, { update: 'REQUIRED' }, 'none'],
    [200, null, 'none'],
    [200, ['required'], 'none'],
    [200, 'required', 'none'],
    [503, { update: 'required' }, 'none'],
  ])('status %s with %j is "%s"', (status, body, answer) => {
    expect(policyAnswer(status, body)).toBe(answer);
  });
});

describe('VersionPolicy', () => {
  it('asks at start and every six hours, and logs an answer only when it changes', async () => {
    const s = setup([
      () => Promise.resolve({ status: 200, body: { update: 'none' } }),
      () => Promise.resolve({ status: 200, body: { update: 'none' } }),
      required,
    ]);
    s.policy.start();
    s.policy.start();
    // One microtask is enough for the question from `start()` to finish, as its fake answer is
    // already resolved. Without this wait the next `ask()` would find it in flight and only two
    // requests would be counted.
    await Promise.resolve();
    expect(s.repeats.map((r) => r.ms)).toEqual([21_600_000]);
    await s.policy.ask();
    await s.policy.ask();
    expect(s.app.asked).toHaveLength(3);
    // Three answers give two lines: the first "none" is logged, the second is unchanged and
    // silent, and "required" is a change.
    expect(s.lines.map((l) => l.message)).toEqual(['this version may stay', 'this version must update']);
    expect(s.policy.mustUpdate).toBe(true);
  });

  it('a second question while one is in flight is answered without asking', async () => {
    let release: (value: { status: number; body: unknown }) => void = () => undefined;
    const s = setup([() => new Promise((resolve) => (release = resolve))]);
    const first = s.policy.ask();
    // The reply is the last known state, still "none" here, although the pending request will
    // bring "required".
    expect(await s.policy.ask()).toBe('none');
    release({ status: 200, body: { update: 'required' } });
    expect(await first).toBe('required');
    expect(s.app.asked).toHaveLength(1);
  });

  it('an unanswered or failed question lets the version stay and changes nothing else', async () => {
    const s = setup([required, () => Promise.resolve({ status: 503, body: null })]);
    await s.policy.ask();
    expect(s.policy.mustUpdate).toBe(true);
    await s.policy.ask();
    expect(s.policy.mustUpdate).toBe(false);
    // The warning comes before the line about the changed answer, hence the second place from the
    // end.
    expect(s.lines.at(-2)).toEqual({
      level: 'warn',
      message: 'the version policy was not answered',
      fields: { status: 503 },
    });
    expect(s.lines.at(-1)?.message).toBe('this version may stay');

    const unreadable = setup([() => Promise.resolve({ status: 200, body: 'not json' })]);
    await unreadable.policy.ask();
    expect(unreadable.policy.mustUpdate).toBe(false);
    expect(unreadable.app.checks).toBe(0);

    const failed = setup([() => Promise.reject(new Error('ECONNREFUSED'))]);
    await failed.policy.ask();
    expect(failed.lines[0]).toMatchObject({
      level: 'warn',
      message: 'the version policy could not be asked',
    });
    expect(failed.policy.mustUpdate).toBe(false);
  });

  it('"required" with nothing ready checks at once; the ready update restarts after the call, once', async () => {
    const s = setup([required]);
    s.app.inCall = true;
    await s.policy.ask();
    expect(s.app.checks).toBe(1);
    s.app.ready = '1.2.0';
    expect(s.policy.onUpdateReady()).toBe(false);
    expect(s.app.installs).toBe(0);
    // `restart()` reads the `inCall` callback and not the argument of `onCallState`, so the flag
    // must drop first.
    s.app.inCall = false;
    s.policy.onCallState(false);
    expect(s.app.installs).toBe(1);
    expect(s.app.stored).toBe('1.2.0');
    expect(s.lines.at(-1)).toEqual({
      level: 'info',
      message: 'restarting into the update this version must take',
      fields: { version: '1.2.0' },
    });
    // The stored version now equals the ready one, which blocks a second install.
    s.policy.onCallState(false);
    expect(s.app.installs).toBe(1);
  });

  it('a second start on the same version does not restart again', async () => {
    const s = setup([required]);
    s.app.stored = '1.2.0';
    s.app.ready = '1.2.0';
    await s.policy.ask();
    // This second attempt is held for the same version, so the warning is not repeated.
    s.policy.onCallState(false);
    expect(s.app.installs).toBe(0);
    expect(s.lines.filter((l) => l.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: 'already restarted into this update once: the restart is left to the person',
        fields: { version: '1.2.0' },
      },
    ]);
  });

  it('without a confirmed record there is no restart', async () => {
    const s = setup([required]);
    s.app.writable = false;
    s.app.ready = '1.2.0';
    await s.policy.ask();
    expect(s.policy.onUpdateReady()).toBe(false);
    expect(s.app.installs).toBe(0);
    expect(s.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      'the restart could not be written down: it is left to the person',
    ]);
  });

  it('an install that asks for a password is left to the person, who is told once', async () => {
    const s = setup([required]);
    s.app.unattended = false;
    s.app.ready = '1.2.0';
    await s.policy.ask();
    s.policy.onCallState(false);
    expect(s.app.installs).toBe(0);
    // The password check comes before the record is written, so this version does not count as
    // already tried.
    expect(s.app.stored).toBeUndefined();
    expect(s.app.told).toEqual(['1.2.0']);
  });
});
