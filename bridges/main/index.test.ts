// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CORE_TO_PAGE, PAGE_TO_CORE, type KivroDesktop } from '../../main/shared/bridge-channels';
import { browserEnvironment, startMainBridge, type PageEnvironment } from './index';
import type { MainTransport } from './transport';

/**
 * Compared as an exact string with the page URL's `origin`, so it must stay without a path or
 * trailing slash; otherwise the bridge would refuse every page here.
 */
const origin = 'https://app.kivro.com';
/**
 * A full answer to the start-up question. Without `roomEntry` no storage note is written, so tests
 * that need one add that field themselves.
 */
const info = {
  bridge: 1,
  version: '1.4.0',
  platform: 'darwin',
  capabilities: ['signIn', 'commands'],
  appOrigin: origin,
  deviceName: 'Studio',
  settingsPanes: ['microphone'],
};
/**
 * A complete view that passes the settings rule unchanged. Tests spoil or change one key at a
 * time, so a different result can only come from that key.
 */
const settings = {
  leadMinutes: 10,
  scope: 'all',
  card: true,
  menuBar: true,
  sound: true,
  launchAtLogin: false,
};

/** The core as the bridge sees it: answers, a record of what was sent, and a way to send to the page. */
class FakeTransport implements MainTransport {
  /**
   * Typed `unknown` so that a test can hand over null or a malformed answer. The bridge reads it
   * once while starting, so a later change has no effect.
   */
  shellInfo: unknown = info;
  readonly sent: [string, ...unknown[]][] = [];
  /**
   * Requests are recorded before they are answered, so one that ends in a rejection still appears
   * here.
   */
  readonly invoked: [string, ...unknown[]][] = [];
  /**
   * Holds functions rather than promises, so that each answer is made only when the bridge asks
   * for it.
   */
  readonly answers = new Map<string, () => Promise<unknown>>();
  readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  readonly exposed = new Map<string, object>();

  /**
   * The bridge catches this error and treats it as no answer, so a wrong channel shows up in a
   * test as a missing API rather than as this message.
   */
  sendSync(channel: string): unknown {
    if (channel !== PAGE_TO_CORE.shellInfo.channel) throw new Error(`unexpected ${channel}`);
    return this.shellInfo;
  }
  /**
   * A channel without a prepared answer rejects instead of throwing, so a test that awaits a
   * request must fill `answers` first unless it wants the failure.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    const answer = this.answers.get(channel);
    return answer ? answer() : Promise.reject(new Error(`No handler registered for '${channel}'`));
  }
  /**
   * Throws before recording, so a message that failed to travel leaves no trace in `sent`. Only
   * the arguments themselves are checked, not functions nested inside an object.
   */
  send(channel: string, ...args: unknown[]): void {
    // Like the platform's structured clone: functions cannot travel.
    if (args.some((arg) => typeof arg === 'function')) throw new Error('An object could not be cloned.');
    this.sent.push([channel, ...args]);
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  expose(name: string, api: object): void {
    this.exposed.set(name, api);
  }
  /** The core sends a message to the page. */
  emit(channel: string, ...args: unknown[]): void {
    // Nothing is caught here: if a page callback's error escaped the bridge, it would surface in
    // the test that emitted the message.
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
  /**
   * Gives one inner array per message with the channel removed, so switching on and then off reads
   * `[[true], [false]]`.
   */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter(([name]) => name === channel).map(([, ...args]) => args);
  }
}

/**
 * Changes the document's address in place. It has to happen before the bridge starts, because the
 * bridge reads `location.href` during start-up.
 */
function goTo(url: string): void {
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * The default answer replaces only `undefined`; a refused page must therefore pass null
 * explicitly. In that case `api` is null at run time despite its type, and a test may use only
 * `transport` and `exposed`.
 */
function start(url = `${origin}/app`, answer: unknown = info, env?: Partial<PageEnvironment>) {
  goTo(url);
  const transport = new FakeTransport();
  transport.shellInfo = answer;
  // The clock is fixed so the time in the room-entry note can be compared exactly. `env` is spread
  // last so that a test's own storage wins over the browser's.
  const api = startMainBridge(transport, { ...browserEnvironment(), now: () => 1_700_000_000_000, ...env });
  return { transport, api: api!, exposed: transport.exposed.get('kivroDesktop') as KivroDesktop | undefined };
}

// Storage and the root element outlive a single test. A leftover media note would be merged into
// the next one, and a leftover attribute would look like compact mode.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  document.documentElement.removeAttribute('data-desktop-compact');
});

describe('start-up', () => {
  it('exposes kivroDesktop with the shell info on the web app origin', () => {
    const { exposed } = start();
    expect(exposed).toMatchObject({
      bridge: 1,
      version: '1.4.0',
      platform: 'darwin',
      capabilities: ['signIn', 'commands'],
      deviceName: 'Studio',
      settingsPanes: ['microphone'],
    });
    // A missing list becomes an empty one, so pages can go through `settingsPanes` without
    // checking that it exists.
    expect(start(`${origin}/app`, { ...info, settingsPanes: undefined }).exposed?.settingsPanes).toEqual([]);
  });

  // Each row stops at a different point: the first has a foreign origin, the second a `file:` URL
  // whose origin is the text "null", and the third gets no info at all.
  it.each([
    ['a page of another origin', 'https://evil.example/app', info],
    ['the offline page', 'file:///opt/kivro/dist/pages/offline/index.html', info],
    ['a page the core refused', `${origin}/app`, null],
  ])('%s sees no API and hears nothing', (_name, url, answer) => {
    const { transport } = start(url, answer);
    expect(transport.exposed.size).toBe(0);
    // An empty map shows that the bridge gave up before subscribing to any message, not merely
    // before exposing the API.
    expect(transport.listeners.size).toBe(0);
  });

  // The path must name the room exactly once decoded: `/team%2Dsync` counts as `team-sync`, and
  // the query plays no part because only the pathname is compared.
  it.each([
    ['the room itself', `${origin}/team-sync?k=abc`, true],
    ['the room percent-encoded', `${origin}/team%2Dsync`, true],
    ['a deeper path', `${origin}/r/team-sync`, false],
    ['a trailing slash', `${origin}/team-sync/`, false],
    ['another origin', 'https://evil.example/team-sync', false],
  ])('writes the room-entry note only on the room page: %s', (_name, url, written) => {
    start(url, { ...info, roomEntry: 'team-sync' });
    const note = sessionStorage.getItem('kivro:room-entry:v1:team-sync');
    expect(note === null ? null : JSON.parse(note)).toEqual(written ? { at: 1_700_000_000_000 } : null);
    // The total is checked too, so a note left under some other key would also fail.
    expect(sessionStorage.length).toBe(written ? 1 : 0);
  });

  // Each switch is settled separately: a given boolean wins, then a boolean from the old note,
  // then true. In the first row `mic` is given as false and `cam` comes from the old note, also
  // false. With no boolean given, the old note stays untouched and gains no `cam`.
  it.each([
    [
      'mic off only, over an old note with the camera off',
      { mic: false },
      '{"mic":true,"cam":false}',
      { mic: false, cam: false },
    ],
    ['mic off only, no old note', { mic: false }, null, { mic: false, cam: true }],
    ['camera only, over an unreadable note', { cam: false }, 'not json', { mic: true, cam: false }],
    ['both given', { mic: true, cam: false }, '{"mic":false,"cam":true}', { mic: true, cam: false }],
    ['no boolean at all: nothing written', { mic: 'on' }, '{"mic":false}', { mic: false }],
  ])('MediaNote: %s', (_name, media, old, expected) => {
    // Must be stored before the start, since the merge happens during start-up. A null row leaves
    // the key absent, which is different from storing unreadable text.
    if (old !== null) localStorage.setItem('conf:media', old);
    start(`${origin}/team-sync`, { ...info, roomEntry: 'team-sync', roomEntryMedia: media });
    expect(JSON.parse(localStorage.getItem('conf:media')!)).toEqual(expected);
  });

  it('ignores storage that fails and still starts', () => {
    // Fails when the storage is fetched, not when it is used, as a browser does when access is
    // denied. The bridge must therefore fetch it inside its own error handling.
    const broken = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Both a room entry and a boolean media choice are given, so that the session write and the
    // local write are each attempted and each fail.
    const { exposed } = start(
      `${origin}/team-sync`,
      { ...info, roomEntry: 'team-sync', roomEntryMedia: { mic: false } },
      { sessionStorage: broken, localStorage: broken },
    );
    expect(exposed).toBeDefined();
  });
});

describe('listening switches', () => {
  const command = PAGE_TO_CORE.commandListening.channel;

  it('one switch-on for two onCommand subscriptions, one switch-off once both left', () => {
    const { api, transport } = start();
    const first = api.onCommand(() => undefined);
    const second = api.onCommand(() => undefined);
    expect(transport.sentOn(command)).toEqual([[true]]);
    first();
    // The repeated call must find nothing to remove. If it counted again, the list would seem
    // empty and the switch would go off while `second` still listens.
    first();
    expect(transport.sentOn(command)).toEqual([[true]]);
    second();
    second();
    expect(transport.sentOn(command)).toEqual([[true], [false]]);
    // The list had emptied, so this addition is again the first and sends a new switch-on.
    api.onCommand(() => undefined);
    expect(transport.sentOn(command)).toEqual([[true], [false], [true]]);
  });

  it('a callback that is not a function switches nothing and gets an unsubscribe that does nothing', () => {
    const { api, transport } = start();
    const unsubscribe = api.onCommand('listen' as never);
    unsubscribe();
    // Calling the result at once proves that a function came back even for null; a missing
    // unsubscribe would throw here.
    api.onCompactChanged(null as never)();
    api.onAuthChanged(42 as never)();
    expect(transport.sent).toEqual([]);
  });

  // Unlike the command switch, this one repeats its switch-on for the second subscription, giving
  // true, true, false. The extra `second()` adds no further switch-off.
  it('onAuthChanged switches on at every subscription and off when the last one leaves', () => {
    const { api, transport } = start();
    const heard: string[] = [];
    const first = api.onAuthChanged(() => heard.push('first'));
    const second = api.onAuthChanged(() => heard.push('second'));
    transport.emit(CORE_TO_PAGE.authChanged);
    first();
    second();
    second();
    expect(transport.sentOn(PAGE_TO_CORE.authListening.channel)).toEqual([[true], [true], [false]]);
    expect(heard).toEqual(['first', 'second']);
  });

  it('onPanelChanged tells the new callback the kept panel value at once', () => {
    const { api, transport } = start();
    // Arrives before anyone subscribes. The bridge listens from start-up and keeps the value,
    // which is why the later callback can be told true.
    transport.emit(CORE_TO_PAGE.panel, true);
    const heard: boolean[] = [];
    api.onPanelChanged((panel) => heard.push(panel));
    // Only an exact true counts, so this text is passed on as false instead of being dropped.
    transport.emit(CORE_TO_PAGE.panel, 'yes');
    expect(heard).toEqual([true, false]);
    expect(transport.sentOn(PAGE_TO_CORE.panelListening.channel)).toEqual([[true]]);
  });
});

describe('messages from the core', () => {
  it('commands pass their rule; callbacks run in order and one that throws does not stop the next', () => {
    const { api, transport } = start();
    const heard: string[] = [];
    // Added first on purpose: its error comes before the other two callbacks in every round.
    api.onCommand(() => {
      throw new Error('page bug');
    });
    api.onCommand((name) => heard.push(`a:${name}`));
    api.onCommand((name) => heard.push(`b:${name}`));
    // Fails the command rule and reaches no callback, so only `toggleMic` is heard.
    transport.emit(CORE_TO_PAGE.command, 'mute');
    transport.emit(CORE_TO_PAGE.command, 'toggleMic');
    expect(heard).toEqual(['a:toggleMic', 'b:toggleMic']);
  });

  it('compact mode marks the document and is kept for isCompact', () => {
    const { api, transport } = start();
    const heard: boolean[] = [];
    api.onCompactChanged((on) => heard.push(on));
    transport.emit(CORE_TO_PAGE.compact, true);
    expect(document.documentElement.hasAttribute('data-desktop-compact')).toBe(true);
    expect(api.isCompact()).toBe(true);
    // A truthy number is not an exact true, so it ends compact mode and removes the attribute.
    transport.emit(CORE_TO_PAGE.compact, 1);
    expect(document.documentElement.hasAttribute('data-desktop-compact')).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it('a share source name of 130 characters arrives cut to 120, and the same source is announced once', () => {
    const { api, transport } = start();
    const heard: unknown[] = [];
    api.onShareSource((source) => heard.push(source));
    // Seven characters of "Slides " plus 123 make 130, ten over the limit.
    const name = `Slides ${'x'.repeat(123)}`;
    transport.emit(CORE_TO_PAGE.shareSource, { kind: 'window', name });
    transport.emit(CORE_TO_PAGE.shareSource, { kind: 'window', name });
    // Differs only at character 131. Names are compared after the cut to 120, so this counts as
    // the same source and is not announced.
    transport.emit(CORE_TO_PAGE.shareSource, { kind: 'window', name: `${name}!` });
    expect(heard).toEqual([{ kind: 'window', name: name.slice(0, 120) }]);
    const late: unknown[] = [];
    api.onShareSource((source) => late.push(source));
    // The end of sharing is announced once to both callbacks. The unusable `tab` source that
    // follows also becomes null, equals the kept value and stays silent.
    transport.emit(CORE_TO_PAGE.shareSource, null);
    transport.emit(CORE_TO_PAGE.shareSource, { kind: 'tab' });
    expect(late).toEqual([{ kind: 'window', name: name.slice(0, 120) }, null]);
    expect(heard).toHaveLength(2);
  });

  // `before` subscribes while the surface is down and hears nothing until the message; `after`
  // subscribes while it is up and is told at once. Each ends with exactly one true.
  it('onShareDrawings tells a new callback at once only while the surface is up', () => {
    const { api, transport } = start();
    const before: boolean[] = [];
    api.onShareDrawings((on) => before.push(on));
    transport.emit(CORE_TO_PAGE.shareDrawingsSurface, true);
    const after: boolean[] = [];
    api.onShareDrawings((on) => after.push(on));
    expect([before, after]).toEqual([[true], [true]]);
  });

  it('an update state with a 40-character version reaches the page with the first 32', async () => {
    const { api, transport } = start();
    const version = '1.4.0-nightly.20250101.abcdefabcdef';
    // Guards the test's own data: the text has 35 characters, so the expected first 32 are a real
    // cut and contain none of the padding.
    expect(version.length).toBeGreaterThan(32);
    const heard: unknown[] = [];
    api.onUpdateState((state) => heard.push(state));
    transport.emit(CORE_TO_PAGE.updateState, { state: 'downloading', version: version.padEnd(40, 'z') });
    // An unknown state is not dropped as an unknown command is; it reaches the page as `idle`.
    transport.emit(CORE_TO_PAGE.updateState, { state: 'paused' });
    transport.answers.set(PAGE_TO_CORE.updateState.channel, () =>
      Promise.resolve({ state: 'ready', version: version.padEnd(40, 'z') }),
    );
    expect(heard).toEqual([{ state: 'downloading', version: version.slice(0, 32) }, { state: 'idle' }]);
    expect(await api.getUpdateState()).toEqual({ state: 'ready', version: version.slice(0, 32) });
  });

  it('system signals carry their kind only; unknown kinds are dropped', () => {
    const { api, transport } = start();
    const heard: unknown[] = [];
    api.onSystemSignal((signal) => heard.push(signal));
    transport.emit(CORE_TO_PAGE.systemSignal, { kind: 'unlocked', user: 'x' });
    // The rule rejects this kind, so the callback is not called at all. The extra `user` field
    // above is stripped instead.
    transport.emit(CORE_TO_PAGE.systemSignal, { kind: 'rebooted' });
    expect(heard).toEqual([{ kind: 'unlocked' }]);
  });

  it('settings with a leadMinutes of 2.5 are dropped whole, as message and as answer', async () => {
    const { api, transport } = start();
    const heard: unknown[] = [];
    api.onAppSettings((view) => heard.push(view));
    transport.emit(CORE_TO_PAGE.appSettings, { ...settings, leadMinutes: 2.5 });
    transport.emit(CORE_TO_PAGE.appSettings, settings);
    expect(heard).toEqual([settings]);
    // The same spoiled view as an answer: a request has to settle, so the page gets null where a
    // message would simply be dropped.
    transport.answers.set(PAGE_TO_CORE.getAppSettings.channel, () =>
      Promise.resolve({ ...settings, leadMinutes: 2.5 }),
    );
    expect(await api.getAppSettings()).toBeNull();
  });
});

describe('methods', () => {
  it('setAppSettings sends only the accepted keys and applies the settings rule to the answer', async () => {
    const { api, transport } = start();
    transport.answers.set(PAGE_TO_CORE.setAppSettings.channel, () =>
      Promise.resolve({ ...settings, sound: false }),
    );
    // `scope` has the wrong type and `theme` is not a known key, so both are removed before
    // sending and only `sound` reaches the core.
    const view = await api.setAppSettings({ sound: false, scope: { all: true }, theme: 'dark' });
    expect(transport.invoked).toEqual([[PAGE_TO_CORE.setAppSettings.channel, { sound: false }]]);
    expect(view).toEqual({ ...settings, sound: false });
  });

  it('setCallState reports only exact booleans', () => {
    const { api, transport } = start();
    // The text 'true' makes `inCall` false, while the text 'no' leaves `micMuted` out, so a state
    // that was not properly given is not reported as a fact.
    api.setCallState({ inCall: 'true', sharing: true, micMuted: 'no', cameraOff: false });
    expect(transport.sentOn(PAGE_TO_CORE.callState.channel)).toEqual([
      [{ inCall: false, sharing: true, cameraOff: false }],
    ]);
  });

  // No answers are prepared, so both requests are rejected. `signIn` hands that rejection to the
  // page, while the picker request turns it into null.
  it('answered requests fail with the core, except the share picker outcome, which becomes null', async () => {
    const { api } = start();
    await expect(api.signIn('google')).rejects.toThrow(/No handler/);
    expect(await api.getSharePickerOutcome()).toBeNull();
  });

  it('the share picker outcome passes its rule', async () => {
    const { api, transport } = start();
    // Shows the tidying in one answer: outer spaces go, the line break becomes a space, and 99.5
    // is rounded to 100.
    transport.answers.set(PAGE_TO_CORE.sharePickerOutcome.channel, () =>
      Promise.resolve({ outcome: 'cancelled', detail: ' picker\nclosed ', ageMs: 99.5 }),
    );
    expect(await api.getSharePickerOutcome()).toEqual({
      outcome: 'cancelled',
      detail: 'picker closed',
      ageMs: 100,
    });
  });

  it('sends the sign-in and calendar requests in their plain form', async () => {
    const { api, transport } = start();
    // Both channels need an answer, because the awaited calls below would otherwise reject before
    // the sent values are compared.
    for (const channel of [PAGE_TO_CORE.signIn.channel, PAGE_TO_CORE.connectCalendar.channel]) {
      transport.answers.set(channel, () => Promise.resolve({ ok: false, error: 'bad_request' }));
    }
    // A provider that is not text is sent as an empty text rather than held back, so the core
    // still answers the request.
    await api.signIn({ provider: 'google' } as never);
    await api.connectCalendar('outlook', { account: 'me@example.com', choose: 'yes' as never });
    expect(transport.invoked).toEqual([
      [PAGE_TO_CORE.signIn.channel, ''],
      [
        PAGE_TO_CORE.connectCalendar.channel,
        { provider: 'outlook', account: 'me@example.com', choose: false },
      ],
    ]);
  });

  it('ignores URLs and panes that are not text, and swallows drawings that cannot travel', () => {
    const { api, transport } = start();
    api.openExternal(new URL('https://example.com') as never);
    api.download(7 as never);
    api.openSystemSettings(undefined as never);
    // The function is handed to the transport, which throws; the bridge swallows that, so nothing
    // is recorded. The call without a payload below does travel, as null.
    api.setShareDrawings(() => 'not data');
    api.setShareDrawings();
    // Not ignored like the bad URLs above: anything but an exact true is sent as false.
    api.setCompact('yes' as never);
    expect(transport.sent).toEqual([
      [PAGE_TO_CORE.shareDrawings.channel, null],
      [PAGE_TO_CORE.setCompact.channel, false],
    ]);
  });
});
