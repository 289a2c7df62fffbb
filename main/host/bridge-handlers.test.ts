/*
 * Drives `BridgeHandlers` through a fake platform's message channels and checks what a page hears
 * back and which component was reached. `setup` wires the handlers to a real `MainWindow`,
 * `SenderCheck` and `RoomEntry`, with mocks behind the remaining components, and `message` sends
 * on a channel in the way the shared channel table prescribes. A table of messages is then crossed
 * with four senders, and the later groups cover single payloads, failures and absent components.
 * Tests build their own context, since call counts and window states are compared from a fresh
 * start.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeSender } from '../../test/support/fake-platform';
import { systemTimers } from '../core/clock';
import type { AnyLog } from '../core/log-types';
import { capabilities, type ServiceConfig } from '../core/service-config';
import { StoredState } from '../core/stored-state';
import { SenderCheck } from './sender-check';
import { PAGE_TO_CORE, type PageMessageName } from '../shared/bridge-channels';
import { BridgeHandlers, type BridgeHandlersDeps } from './bridge-handlers';
import { MainWindow } from './main-window';
import { RoomEntry } from './room-entry';

/**
 * Shared by the configuration and the fake pages' URLs, so the sender check compares like with
 * like.
 */
const origin = 'https://app.kivro.com';
/**
 * The API origin differs from the app origin, so the download test can show that an API URL is
 * accepted in its own right.
 */
const config: ServiceConfig = {
  appOrigin: origin,
  apiOrigin: 'https://api.kivro.com',
  cookieDomain: '.app.kivro.com',
  version: '1.4.0',
};
/**
 * What the mocked `view` answers; the mocked `change` answers the same with `sound` off, so the
 * answers of the two settings messages can be told apart.
 */
const settings = {
  leadMinutes: 10,
  scope: 'all',
  card: true,
  menuBar: true,
  sound: true,
  launchAtLogin: false,
};

/**
 * Builds one complete, registered bridge. With `later: false` the optional components are left out
 * of the dependencies, although their mocks are still returned.
 */
async function setup(options: { later?: boolean } = {}) {
  const platform = new FakePlatform({ os: 'darwin' });
  // Electron lets an app create windows only once it is ready, so this comes before the first
  // window.
  platform.app.emitReady();
  // Passed to the main window as `callStateChanged`, so the call state row is counted behind the
  // real `setCallState` rather than at a mock of it.
  const fanOut = vi.fn();
  const main = new MainWindow({
    platform,
    config,
    bridge: '/dist/bridges/main.js',
    t: (key) => key,
    stored: new StoredState({ folder: mkdtempSync(join(tmpdir(), 'kivro-bridge-')) }),
    timers: systemTimers,
    callStateChanged: fanOut,
  });
  main.create('/app', true);
  // Index 0 is the main window only because it is created before the side window; swapping the two
  // would swap the roles in the tests.
  const mainWin = platform.windows[0]!;
  const sideWin = platform.createWindow({ show: true });
  void sideWin.loadURL(`${origin}/app/settings`);
  const roomEntry = new RoomEntry();
  const log = vi.fn<AnyLog>();
  // The optional components. `registerLater` captures them at registration, so a test changes the
  // behaviour of these mocks in place; putting a new function on `deps` afterwards would not reach
  // the handlers.
  const later = {
    signIn: {
      signIn: vi.fn((_provider: 'google' | 'apple') => Promise.resolve({ ok: true })),
      cancel: vi.fn(),
      connectCalendar: vi.fn(() => Promise.resolve({ status: 'connected' })),
    },
    updates: {
      state: vi.fn(() => ({ state: 'ready', version: '2.0.0' })),
      check: vi.fn(),
      installNow: vi.fn(() => true),
    },
    sharePickerOutcome: vi.fn(() => ({ outcome: 'shared', detail: '', ageMs: 5 })),
    setCompact: vi.fn(),
    panel: { setListening: vi.fn(), painted: vi.fn() },
    drawings: { receive: vi.fn() },
  };
  // The handlers keep this very object and read required members such as `capabilities` from it at
  // each request, which is why a test can replace one after `register`.
  const deps: BridgeHandlersDeps = {
    ipc: platform.ipc,
    senderCheck: new SenderCheck({
      appOrigin: origin,
      // A function rather than a fixed id, so the check asks for the window as it is when the
      // message arrives; null means there is no main page to match.
      mainPageId: () => (main.win ? main.win.webContents.id : null),
      sidePageId: () => (sideWin.isDestroyed() ? null : sideWin.webContents.id),
    }),
    config,
    os: 'darwin',
    deviceName: 'Studio',
    capabilities: () => capabilities({ panelWindow: true }),
    mainWindow: main,
    sideWindow: () => (sideWin.isDestroyed() ? null : sideWin),
    roomEntry,
    shell: platform.shell,
    appSettings: { view: vi.fn(() => settings), change: vi.fn(() => ({ ...settings, sound: false })) },
    commandsListening: vi.fn(),
    compactListening: vi.fn(),
    log,
    ...(options.later === false ? {} : later),
  };
  const handlers = new BridgeHandlers(deps);
  handlers.register();

  // The last two senders each break one half of the check: `elsewhere` has the main window's page
  // id but a frame on another origin, while `stranger` has the app's origin but a page id
  // belonging to neither window.
  const senders = {
    main: { contents: mainWin.webContents } as FakeSender,
    side: { contents: sideWin.webContents } as FakeSender,
    elsewhere: { contents: mainWin.webContents, frameUrl: 'https://evil.example/app' } as FakeSender,
    stranger: { contents: platform.createPage(), frameUrl: `${origin}/app` } as FakeSender,
  };
  // The pages commit their documents after the loads return.
  await platform.settle();
  return { platform, main, mainWin, sideWin, roomEntry, deps, later, handlers, senders, fanOut, log };
}

/**
 * Derived from what `setup` returns, so a value added there is available to the tests and the
 * `reached` functions without a second declaration.
 */
type Context = Awaited<ReturnType<typeof setup>>;
type From = keyof Context['senders'];

/** Sends a message the way its bridge method does, and answers what the page gets back. */
async function message(
  context: Context,
  name: PageMessageName,
  from: From,
  ...args: unknown[]
): Promise<unknown> {
  // The same table that `add` registers from, so a message whose kind changes is sent the new way
  // here too.
  const { channel, kind } = PAGE_TO_CORE[name];
  const sender = context.senders[from];
  if (kind === 'sync') return context.platform.ipc.sendSync(channel, sender, ...args);
  if (kind === 'invoke') return context.platform.ipc.invoke(channel, sender, ...args);
  context.platform.ipc.send(channel, sender, ...args);
  // Gives a handler's queued continuation its turn. `installUpdate` awaits `installNow` before it
  // logs; that step is queued ahead of this one, so its journal line exists when the test goes on.
  await Promise.resolve();
  return undefined;
}

interface Row {
  name: PageMessageName;
  /**
   * The rule expected of the handler, stated here independently: 'app' admits the main and the
   * side page, 'main' only the main page.
   */
  rule: 'app' | 'main';
  /**
   * Must be a payload that passes validation, or the handler would not be reached even for an
   * admitted sender.
   */
  args: unknown[];
  /** What the sender that passes gets back (undefined for messages without an answer). */
  answer?: unknown;
  /**
   * What a sender that fails the check gets back; left out where the message has no refusal value,
   * so undefined is expected.
   */
  refusal?: unknown;
  /** How many times the component was reached. */
  reached: (context: Context) => number;
}

/**
 * `shellInfo` and `showWindow` have no row because their results depend on which page asks; they
 * have tests of their own. A new message is not picked up by itself: it needs a row here.
 */
const ROWS: Row[] = [
  {
    name: 'signIn',
    rule: 'app',
    args: ['google'],
    answer: { ok: true },
    refusal: { ok: false, error: 'bad_request' },
    reached: (c) => c.later.signIn.signIn.mock.calls.length,
  },
  { name: 'cancelSignIn', rule: 'app', args: [], reached: (c) => c.later.signIn.cancel.mock.calls.length },
  {
    name: 'connectCalendar',
    rule: 'app',
    args: [{ provider: 'google', choose: true }],
    answer: { status: 'connected' },
    refusal: { status: 'error' },
    reached: (c) => c.later.signIn.connectCalendar.mock.calls.length,
  },
  {
    name: 'openExternal',
    rule: 'app',
    args: ['https://example.com/help'],
    reached: (c) => c.platform.shell.opened.length,
  },
  {
    name: 'download',
    rule: 'app',
    args: [`${origin}/files/notes.pdf`],
    // Both windows are summed because the download starts in the page that asked, so the count is
    // 1 whether the main or the side page sent it.
    reached: (c) => c.mainWin.webContents.downloads.length + c.sideWin.webContents.downloads.length,
  },
  {
    name: 'openSystemSettings',
    rule: 'app',
    args: ['camera'],
    // A settings pane is opened as an address through the same `openExternal` as a link, hence the
    // same list as for `openExternal`.
    reached: (c) => c.platform.shell.opened.length,
  },
  {
    name: 'updateState',
    rule: 'app',
    args: [],
    answer: { state: 'ready', version: '2.0.0' },
    refusal: { state: 'idle' },
    reached: (c) => c.later.updates.state.mock.calls.length,
  },
  { name: 'checkForUpdates', rule: 'app', args: [], reached: (c) => c.later.updates.check.mock.calls.length },
  {
    name: 'installUpdate',
    rule: 'app',
    args: [],
    reached: (c) => c.later.updates.installNow.mock.calls.length,
  },
  {
    name: 'getAppSettings',
    rule: 'app',
    args: [],
    answer: settings,
    refusal: null,
    reached: (c) => vi.mocked(c.deps.appSettings.view).mock.calls.length,
  },
  {
    name: 'setAppSettings',
    rule: 'app',
    args: [{ sound: false }],
    answer: { ...settings, sound: false },
    refusal: null,
    // The mock answers `sound: false` whatever it is given, so this row shows only that it was
    // called; the patch it receives is checked in a later test.
    reached: (c) => vi.mocked(c.deps.appSettings.change).mock.calls.length,
  },
  { name: 'callState', rule: 'main', args: [{ inCall: true }], reached: (c) => c.fanOut.mock.calls.length },
  { name: 'authListening', rule: 'main', args: [true], reached: (c) => (c.main.authListener ? 1 : 0) },
  {
    name: 'commandListening',
    rule: 'main',
    args: [true],
    reached: (c) => vi.mocked(c.deps.commandsListening).mock.calls.length,
  },
  {
    name: 'compactListening',
    rule: 'main',
    args: [true],
    reached: (c) => vi.mocked(c.deps.compactListening).mock.calls.length,
  },
  { name: 'setCompact', rule: 'main', args: [true], reached: (c) => c.later.setCompact.mock.calls.length },
  {
    name: 'panelListening',
    rule: 'main',
    args: [true],
    reached: (c) => c.later.panel.setListening.mock.calls.length,
  },
  { name: 'panelPainted', rule: 'main', args: [], reached: (c) => c.later.panel.painted.mock.calls.length },
  {
    name: 'shareDrawings',
    rule: 'main',
    args: [{ ops: [] }],
    reached: (c) => c.later.drawings.receive.mock.calls.length,
  },
  {
    name: 'sharePickerOutcome',
    rule: 'main',
    args: [],
    answer: { outcome: 'shared', detail: '', ageMs: 5 },
    refusal: null,
    reached: (c) => c.later.sharePickerOutcome.mock.calls.length,
  },
];

const SENDERS: From[] = ['main', 'side', 'elsewhere', 'stranger'];
/**
 * The main page passes both rules and the side page only 'app'; `elsewhere` and `stranger` pass
 * neither.
 */
const passes = (rule: 'app' | 'main', from: From) => from === 'main' || (rule === 'app' && from === 'side');

describe('every page message goes through the sender check', () => {
  // 20 rows times 4 senders give 80 cases. Name and sender come first in each tuple because the
  // title's `%s` places are filled in order.
  it.each(ROWS.flatMap((row) => SENDERS.map((from) => [row.name, from, row] as const)))(
    '%s from the %s page',
    async (_name, from, row) => {
      const context = await setup();
      const answer = await message(context, row.name, from, ...row.args);
      if (passes(row.rule, from)) {
        expect(row.reached(context)).toBe(1);
        expect(answer).toEqual(row.answer);
      } else {
        // Checked besides the answer, because a refusal sent after the component had already run
        // would look the same to the page.
        expect(row.reached(context)).toBe(0);
        expect(answer).toEqual(row.refusal);
      }
    },
  );

  it('show window: the main page shows the main window, the side page the side window, others nothing', async () => {
    const context = await setup();
    context.mainWin.minimize();
    context.sideWin.hide();
    // The senders that must be refused go first, while both windows are still out of sight, so a
    // window shown by mistake would be noticed.
    await message(context, 'showWindow', 'elsewhere');
    await message(context, 'showWindow', 'stranger');
    expect([context.mainWin.minimized, context.sideWin.visible]).toEqual([true, false]);
    await message(context, 'showWindow', 'side');
    expect([context.mainWin.minimized, context.sideWin.visible]).toEqual([true, true]);
    await message(context, 'showWindow', 'main');
    expect([context.mainWin.minimized, context.mainWin.visible]).toEqual([false, true]);
  });
});

describe('the shell info request', () => {
  it('answers the app pages with their capability lists, and null to any other page', async () => {
    const context = await setup();
    // Made by the same call that `setup` passes in, so the main page is expected to get the list
    // whole, while the side page gets a reduced one.
    const full = capabilities({ panelWindow: true });
    expect(await message(context, 'shellInfo', 'main')).toEqual({
      bridge: 1,
      version: '1.4.0',
      platform: 'darwin',
      capabilities: full,
      appOrigin: origin,
      deviceName: 'Studio',
      settingsPanes: ['screen-capture', 'microphone', 'camera'],
    });
    const side = (await message(context, 'shellInfo', 'side')) as { capabilities: string[] };
    expect(side.capabilities).not.toContain('commands');
    expect(side.capabilities).not.toContain('compact');
    expect(side.capabilities).toContain('signIn');
    expect(await message(context, 'shellInfo', 'elsewhere')).toBeNull();
    expect(await message(context, 'shellInfo', 'stranger')).toBeNull();
  });

  it('gives the room entry to the room page of the main window, with its media', async () => {
    const context = await setup();
    context.roomEntry.arm('/team-sync', { mic: false });
    // The main window's own page id with the room's URL as its frame, because the entry is matched
    // against the frame's URL.
    const sender = { contents: context.mainWin.webContents, frameUrl: `${origin}/team-sync` };
    const info = context.platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, sender);
    expect(info).toMatchObject({ roomEntry: 'team-sync', roomEntryMedia: { mic: false } });
    // An entry serves one request: the first took it, so the second answer lacks the property
    // altogether.
    expect(context.platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, sender)).not.toHaveProperty(
      'roomEntry',
    );
  });

  // The entry is taken before the sender check and depends on the page id alone. `elsewhere` has
  // the main window's id, so it uses up the entry although its answer is null; the other two have
  // different ids and return before `takeEntry`.
  it.each([
    ['another origin in the main window gets none and uses it up', 'elsewhere', true],
    ['the side window gets none and leaves it', 'side', false],
    ['a stranger page gets none and leaves it', 'stranger', false],
  ] as const)('%s', async (_name, from, usedUp) => {
    const context = await setup();
    context.roomEntry.arm('/team-sync');
    const info = (await message(context, 'shellInfo', from)) as { roomEntry?: string } | null;
    expect(info?.roomEntry).toBeUndefined();
    // Asks the room entry directly, as the proper page would: null means the request before had
    // already used it up.
    const taken = context.roomEntry.takeEntry(`${origin}/team-sync`, origin);
    expect(taken === null).toBe(usedUp);
  });

  it('always answers, even when building the answer fails', async () => {
    const context = await setup();
    context.deps.capabilities = () => {
      throw new Error('not ready');
    };
    // The refusal is set as the answer before the handler runs and is returned in `finally`, so a
    // throw leaves null instead of a page blocked on its synchronous request.
    expect(context.platform.ipc.sendSync(PAGE_TO_CORE.shellInfo.channel, context.senders.main)).toBeNull();
    expect(context.log).toHaveBeenCalledWith('warn', 'bridge', 'a page message failed', {
      message: 'shellInfo',
      error: 'not ready',
    });
  });
});

describe('payloads are validated before the handler runs', () => {
  it('a call state with inCall "true" (a string) gives no call', async () => {
    const context = await setup();
    await message(context, 'callState', 'main', { inCall: 'true', sharing: true, micMuted: true });
    // Without a call the other fields do not count: `sharing: true` becomes false and `micMuted`
    // is dropped. The strict comparison would also notice a `micMuted` key left as undefined.
    expect(context.main.callState).toStrictEqual({ inCall: false, sharing: false });
    await message(context, 'callState', 'main', { inCall: true, sharing: 'yes', micMuted: true });
    expect(context.main.callState).toStrictEqual({ inCall: true, sharing: false, micMuted: true });
  });

  // Anything but `true` is read as off, not refused: the string 'true' and the number 1 both reach
  // their components as false.
  it('switches are on only for exactly true', async () => {
    const context = await setup();
    await message(context, 'commandListening', 'main', 'true');
    await message(context, 'setCompact', 'main', 1);
    expect(vi.mocked(context.deps.commandsListening).mock.calls).toEqual([[false]]);
    expect(context.later.setCompact.mock.calls).toEqual([[false]]);
  });

  // An unknown provider fails in `parse`, so the page gets the same value as a sender that fails
  // the check, and neither flow starts.
  it.each([
    ['signIn', ['github'], { ok: false, error: 'bad_request' }],
    ['connectCalendar', [{ provider: 'yahoo' }], { status: 'error' }],
  ] as const)('%s with an unknown provider gets the refusal', async (name, args, refusal) => {
    const context = await setup();
    expect(await message(context, name, 'main', ...args)).toEqual(refusal);
    expect(context.later.signIn.signIn).not.toHaveBeenCalled();
    expect(context.later.signIn.connectCalendar).not.toHaveBeenCalled();
  });

  // 321 characters is the shortest account that shows the cut; `choose: 1` arrives as false.
  it('the calendar account is cut to 320 characters and choose is true only when exactly true', async () => {
    const context = await setup();
    await message(context, 'connectCalendar', 'main', {
      provider: 'outlook',
      account: 'a'.repeat(321),
      choose: 1,
    });
    expect(context.later.signIn.connectCalendar).toHaveBeenCalledWith('outlook', {
      account: 'a'.repeat(320),
      choose: false,
    });
  });

  it('open external opens only what the link policy calls external', async () => {
    const context = await setup();
    for (const url of [
      `${origin}/app`,
      'javascript:alert(1)',
      'kivro-desktop://open/app',
      42,
      'https://example.com/a b',
    ]) {
      await message(context, 'openExternal', 'main', url);
    }
    // Only the last URL is opened, with its space as `%20`: the handler passes on the address from
    // the verdict, not the page's own text. The number 42 already fails the string check.
    expect(context.platform.shell.opened).toEqual(['https://example.com/a%20b']);
  });

  // The API URL sent by the side page lands in the side window only; the other URL is neither app
  // nor API, so the handler returns without a download or an error.
  it('download takes only app and API URLs, into the page that asked', async () => {
    const context = await setup();
    await message(context, 'download', 'side', 'https://api.kivro.com/export.ics');
    await message(context, 'download', 'main', 'https://example.com/virus.exe');
    expect(context.sideWin.webContents.downloads).toEqual(['https://api.kivro.com/export.ics']);
    expect(context.mainWin.webContents.downloads).toEqual([]);
  });

  it('system settings: only panes with an address here are opened', async () => {
    const context = await setup();
    await message(context, 'openSystemSettings', 'main', 'screen-capture');
    // A full address is not a pane name, so the lookup gives null and nothing is opened; pages
    // choose among names and do not supply addresses.
    await message(context, 'openSystemSettings', 'main', 'x-apple.systempreferences:evil');
    expect(context.platform.shell.opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
  });

  // Keys that are not accepted are dropped one by one instead of failing the message: `scope` has
  // the wrong type and `extra` is unknown, yet `sound` still goes through.
  it('the settings change reaches the controller with only the accepted keys', async () => {
    const context = await setup();
    await message(context, 'setAppSettings', 'main', { sound: false, scope: { all: true }, extra: 1 });
    expect(context.deps.appSettings.change).toHaveBeenCalledWith({ sound: false });
  });
});

describe('the journal and failures', () => {
  it('logs sign-ins and the page asking to restart into an update', async () => {
    const context = await setup();
    context.later.signIn.signIn.mockResolvedValueOnce({ ok: false, error: 'cancelled' } as never);
    await message(context, 'signIn', 'main', 'apple');
    await message(context, 'installUpdate', 'main');
    // Compares the whole journal, so an additional line would fail too; `started: true` is what
    // the mocked `installNow` returned.
    expect(context.log.mock.calls).toEqual([
      ['info', 'signin', 'apple', { ok: false, error: 'cancelled' }],
      ['info', 'update', 'the page asked to restart into the update', { started: true }],
    ]);
  });

  // Both failures are logged under the message's name, but only the invoked one is thrown again,
  // since only there is a page waiting on a promise that can reject.
  it('a handler that throws is logged and goes no further; an answered one fails the request', async () => {
    const context = await setup();
    context.later.panel.painted.mockImplementation(() => {
      throw new Error('panel gone');
    });
    context.later.signIn.connectCalendar.mockRejectedValueOnce(new Error('flow broke'));
    await message(context, 'panelPainted', 'main');
    await expect(message(context, 'connectCalendar', 'main', { provider: 'google' })).rejects.toThrow(
      'flow broke',
    );
    expect(context.log.mock.calls.map(([, , text, fields]) => [text, fields?.['message']])).toEqual([
      ['a page message failed', 'panelPainted'],
      ['a page message failed', 'connectCalendar'],
    ]);
  });

  // `orNull` catches this error inside the handler, so the request resolves with null, unlike
  // `connectCalendar` above, whose error reaches the page.
  it('a share picker outcome that fails to be read is null', async () => {
    const context = await setup();
    context.later.sharePickerOutcome.mockImplementation(() => {
      throw new Error('no picker');
    });
    expect(await message(context, 'sharePickerOutcome', 'main')).toBeNull();
  });
});

describe('components that are not there yet', () => {
  it('get no handler, so the page hears no made-up answer', async () => {
    const context = await setup({ later: false });
    const absent: PageMessageName[] = [
      'signIn',
      'cancelSignIn',
      'connectCalendar',
      'updateState',
      'checkForUpdates',
      'installUpdate',
      'sharePickerOutcome',
      'setCompact',
      'panelListening',
      'panelPainted',
      'shareDrawings',
    ];
    const registered = context.handlers.channels();
    for (const name of absent) expect(registered).not.toContain(PAGE_TO_CORE[name].channel);
    await expect(message(context, 'signIn', 'main', 'google')).rejects.toThrow(/No handler registered/);
    // Measured against the whole channel table, so a message added there without a handler fails
    // here, as does a channel registered twice.
    expect(registered).toHaveLength(Object.keys(PAGE_TO_CORE).length - absent.length);
  });

  it('unregister removes every handler it registered', async () => {
    const context = await setup();
    context.handlers.unregister();
    // Invoked messages live in the handler map, while synchronous and one-way ones are event
    // listeners; they are removed by different calls, so both places are checked.
    expect(context.platform.ipc.handlers.size).toBe(0);
    expect(context.platform.ipc.eventNames()).toEqual([]);
  });
});
