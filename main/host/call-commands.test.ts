/*
 * Checks how one state object, covering sign-in, the call and the next meeting, becomes the
 * entries of the Meeting menu and of the macOS dock menu, and what choosing an entry runs. The
 * first three suites compare plain entry lists, with labels looked up in the English catalog, and
 * build no menu. The last two build menus through FakeMenus, choose entries by label and look at
 * the mocked actions. The dock suite also depends on the order of its steps, because DockMenu
 * remembers the entries it last set and compares the next refresh with them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMenus } from '../../test/support/fake-menus';
import { ENGLISH } from '../core/text-catalog';
import {
  callCommands,
  DockMenu,
  dockEntries,
  meetingMenu,
  meetingMenuEntries,
  type CallCommandState,
  type CommandName,
  type MenuState,
} from './call-commands';

/**
 * A key that the catalog lacks comes back unchanged, so a missing text shows up as a wrong label
 * in a comparison instead of throwing.
 */
const t = (key: string): string => (ENGLISH as Record<string, string>)[key] ?? key;
/**
 * "leave" has a shortcut here too, so an expected undefined for it means that callCommands dropped
 * the shortcut, not that there was none to show.
 */
const SHORTCUTS: Record<string, string> = {
  toggleMic: 'CmdOrCtrl+Shift+M',
  toggleCamera: 'CmdOrCtrl+Shift+V',
  stopShare: 'CmdOrCtrl+Shift+S',
  leave: 'CmdOrCtrl+Shift+L',
};
const shortcutFor = (command: CommandName): string | undefined => SHORTCUTS[command];

/**
 * Signed in, outside a call and with nothing to join, unless overridden. inCall and call are set
 * separately: inCall true with call left null is a call that takes no commands.
 */
const state = (fields: Partial<MenuState> = {}): MenuState => ({
  signedIn: true,
  inCall: false,
  call: null,
  joinNext: null,
  ...fields,
});

describe('callCommands', () => {
  // An absent micMuted or cameraOff differs from false: false yields "Mute microphone" or "Turn
  // off camera", while absent drops the entry. So { sharing: false } leaves only "Leave call".
  it.each<[string, CallCommandState | null, [string, CommandName, string | undefined][]]>([
    [
      'muted, camera on, sharing: every command, shortcuts on all but leave',
      { micMuted: true, cameraOff: false, sharing: true },
      [
        ['Unmute microphone', 'toggleMic', 'CmdOrCtrl+Shift+M'],
        ['Turn off camera', 'toggleCamera', 'CmdOrCtrl+Shift+V'],
        ['Stop sharing', 'stopShare', 'CmdOrCtrl+Shift+S'],
        ['Leave call', 'leave', undefined],
      ],
    ],
    [
      'microphone on, camera off, not sharing',
      { micMuted: false, cameraOff: true, sharing: false },
      [
        ['Mute microphone', 'toggleMic', 'CmdOrCtrl+Shift+M'],
        ['Turn on camera', 'toggleCamera', 'CmdOrCtrl+Shift+V'],
        ['Leave call', 'leave', undefined],
      ],
    ],
    ['nothing reported: only leave', { sharing: false }, [['Leave call', 'leave', undefined]]],
    [
      'nothing reported but sharing',
      { sharing: true },
      [
        ['Stop sharing', 'stopShare', 'CmdOrCtrl+Shift+S'],
        ['Leave call', 'leave', undefined],
      ],
    ],
    ['no call takes commands', null, []],
  ])('%s', (_name, call, expected) => {
    const commands = callCommands(call, shortcutFor, t);
    // Reading c.accelerator gives undefined for a missing property as well as for one set to
    // undefined; the next test tells the two apart.
    expect(commands.map((c) => [c.label, c.command, c.accelerator])).toEqual(expected);
  });

  it('leaves the shortcut out when there is none or asking for it fails', () => {
    const call = { micMuted: false, cameraOff: false, sharing: true };
    const none = callCommands(call, () => null, t);
    // The property itself has to be missing, which toEqual would not notice, since it treats an
    // undefined property like an absent one.
    expect(none.every((c) => !('accelerator' in c))).toBe(true);
    const failing = callCommands(
      call,
      () => {
        // The lookup's error is caught separately for each command, so a throw costs the shortcut
        // but not the entry, and all four labels still come out.
        throw new Error('no shortcuts yet');
      },
      t,
    );
    expect(failing.map((c) => c.label)).toEqual([
      'Mute microphone',
      'Turn off camera',
      'Stop sharing',
      'Leave call',
    ]);
  });
});

describe('dockEntries', () => {
  // The order of the checks decides: call first, then inCall, then signedIn. The signed-out row
  // has joinNext "m1" and still yields just the sign-in entry, because that return comes before
  // joinNext is read.
  it.each<[string, MenuState, unknown[]]>([
    [
      'in a call taking commands: the commands without shortcuts',
      state({ inCall: true, call: { micMuted: true, sharing: false } }),
      [
        { kind: 'command', command: 'toggleMic', label: 'Unmute microphone' },
        { kind: 'command', command: 'leave', label: 'Leave call' },
      ],
    ],
    ['in a call that takes no commands: empty', state({ inCall: true }), []],
    ['signed out', state({ signedIn: false, joinNext: 'm1' }), [{ kind: 'signIn', label: 'Sign in…' }]],
    [
      'signed in with a joinable meeting next',
      state({ joinNext: 'm1' }),
      [
        { kind: 'joinNext', id: 'm1', label: 'Join next meeting' },
        { kind: 'newMeeting', label: 'New meeting' },
      ],
    ],
    ['signed in, nothing to join', state(), [{ kind: 'newMeeting', label: 'New meeting' }]],
  ])('%s', (_name, menuState, expected) => {
    expect(dockEntries(menuState, t)).toEqual(expected);
  });
});

describe('meetingMenuEntries', () => {
  // Folds an entry into one string, the off mark before the shortcut: a disabled New meeting reads
  // "New meeting (off) [CmdOrCtrl+N]".
  const summary = (s: MenuState) =>
    meetingMenuEntries(s, shortcutFor, t).map((e) =>
      e.kind === 'separator'
        ? '---'
        : `${e.label}${e.enabled ? '' : ' (off)'}${'accelerator' in e && e.accelerator ? ` [${e.accelerator}]` : ''}`,
    );

  // New meeting keeps its shortcut text even when disabled. Without a call the commands come from
  // the stand-by state with no shortcut lookup, so they carry no brackets, and its sharing: false
  // keeps "Stop sharing" out.
  it.each<[string, MenuState, string[]]>([
    [
      'signed in, free, a meeting to join: join and new meeting on, stand-by commands off without shortcuts',
      state({ joinNext: 'm1' }),
      [
        'Join next meeting',
        'New meeting [CmdOrCtrl+N]',
        '---',
        'Mute microphone (off)',
        'Turn off camera (off)',
        'Leave call (off)',
      ],
    ],
    [
      'in a call that takes no commands: everything off',
      state({ inCall: true, joinNext: 'm1' }),
      [
        'Join next meeting (off)',
        'New meeting (off) [CmdOrCtrl+N]',
        '---',
        'Mute microphone (off)',
        'Turn off camera (off)',
        'Leave call (off)',
      ],
    ],
    [
      'in a call taking commands: its commands on, with their shortcuts',
      state({ inCall: true, call: { micMuted: false, sharing: true }, joinNext: 'm1' }),
      [
        'Join next meeting (off)',
        'New meeting (off) [CmdOrCtrl+N]',
        '---',
        'Mute microphone [CmdOrCtrl+Shift+M]',
        'Stop sharing [CmdOrCtrl+Shift+S]',
        'Leave call',
      ],
    ],
    [
      'signed out',
      state({ signedIn: false, joinNext: 'm1' }),
      [
        'Join next meeting (off)',
        'New meeting (off) [CmdOrCtrl+N]',
        '---',
        'Mute microphone (off)',
        'Turn off camera (off)',
        'Leave call (off)',
      ],
    ],
  ])('%s', (_name, menuState, expected) => {
    expect(summary(menuState)).toEqual(expected);
  });
});

describe('meetingMenu', () => {
  it('joins, starts and runs commands; the command shortcuts are shown but not registered', () => {
    const menus = new FakeMenus('linux', () => true);
    const actions = { joinMeeting: vi.fn(), newMeeting: vi.fn(), command: vi.fn() };
    // With a call under way and joinNext null, the two meeting entries are disabled while the
    // commands are enabled.
    const entries = meetingMenuEntries(
      state({ inCall: true, call: { micMuted: true, sharing: false } }),
      shortcutFor,
      t,
    );
    const template = meetingMenu(actions, entries, t);
    expect(template.label).toBe('Meeting');
    const menu = menus.buildMenu([template]);
    const submenu = menu.submenu('Meeting')!;
    expect(submenu.labels()).toEqual([
      'Join next meeting',
      'New meeting',
      '---',
      'Unmute microphone',
      'Leave call',
    ]);

    const unmute = submenu.find('Unmute microphone')!;
    // An accelerator with registerAccelerator false is displayed without being claimed by the
    // menu, which leaves the key to the separate global shortcut.
    expect([unmute.accelerator, unmute.registerAccelerator]).toEqual(['CmdOrCtrl+Shift+M', false]);
    // meetingMenu sets no registerAccelerator on this entry, so the true expected here is the menu
    // item's default.
    const start = submenu.find('New meeting')!;
    expect([start.accelerator, start.registerAccelerator, start.enabled]).toEqual([
      'CmdOrCtrl+N',
      true,
      false,
    ]);

    menus.choose(submenu, 'Unmute microphone');
    menus.choose(submenu, 'Leave call');
    expect(actions.command.mock.calls).toEqual([['toggleMic'], ['leave']]);
    // Disabled items get no clicks from the platform.
    expect(menus.choose(submenu, 'New meeting')).toBe(false);
    expect(menus.choose(submenu, 'Join next meeting')).toBe(false);
    expect(actions.newMeeting).not.toHaveBeenCalled();

    // The same action mocks serve this second menu, so the single newMeeting call expected at the
    // end also confirms that the disabled entry above ran nothing.
    const free = menus.buildMenu([
      meetingMenu(actions, meetingMenuEntries(state({ joinNext: 'm7' }), shortcutFor, t), t),
    ]);
    menus.choose(free, 'Join next meeting');
    menus.choose(free, 'New meeting');
    expect(actions.joinMeeting).toHaveBeenCalledWith('m7');
    expect(actions.newMeeting).toHaveBeenCalledOnce();
  });
});

describe('DockMenu', () => {
  // menuState is a holder that deps.state reads at each refresh, so a test changes what DockMenu
  // sees by replacing current. No show function is given, hence the entries go through
  // menus.buildMenu and setDockMenu.
  function dock(platform: 'darwin' | 'linux', menuState: { current: MenuState }) {
    const menus = new FakeMenus(platform, () => true);
    const deps = {
      state: () => menuState.current,
      signIn: vi.fn(),
      newMeeting: vi.fn(),
      joinMeeting: vi.fn(),
      command: vi.fn(),
      t,
      platform,
      menus,
    };
    return { menus, deps, dockMenu: new DockMenu(deps) };
  }

  it('sets the dock menu only when its entries change, and runs each entry', () => {
    const menuState = { current: state({ joinNext: 'm1' }) };
    const { menus, deps, dockMenu } = dock('darwin', menuState);
    dockMenu.refresh();
    // The entries serialize to the same JSON as before, so this refresh returns early and the
    // count stays at 1.
    dockMenu.refresh();
    expect(menus.dockMenuSets).toBe(1);
    expect(menus.dockMenu!.labels()).toEqual(['Join next meeting', 'New meeting']);
    menus.choose(menus.dockMenu, 'Join next meeting');
    expect(deps.joinMeeting).toHaveBeenCalledWith('m1');

    menuState.current = state({ inCall: true, call: { cameraOff: true, sharing: false } });
    dockMenu.refresh();
    expect(menus.dockMenuSets).toBe(2);
    expect(menus.dockMenu!.labels()).toEqual(['Turn on camera', 'Leave call']);
    menus.choose(menus.dockMenu, 'Turn on camera');
    expect(deps.command).toHaveBeenCalledWith('toggleCamera');

    menuState.current = state({ signedIn: false });
    dockMenu.refresh();
    // menus.dockMenu is read again after the refresh, since the sign-in entry exists only in the
    // newly set menu.
    menus.choose(menus.dockMenu, 'Sign in…');
    expect(deps.signIn).toHaveBeenCalledOnce();
  });

  it('does nothing outside macOS', () => {
    const { menus, dockMenu } = dock('linux', { current: state() });
    dockMenu.refresh();
    // refresh returns on the platform check before it builds anything, so not even an unused menu
    // is left behind.
    expect(menus.built).toHaveLength(0);
  });

  it('tries again at the next refresh when the dock menu could not be set', () => {
    const { menus, dockMenu } = dock('darwin', { current: state() });
    // Bound before the method is replaced; the replacement would otherwise call itself once fail
    // is false.
    const build = menus.buildMenu.bind(menus);
    let fail = true;
    menus.buildMenu = (template) => {
      if (fail) throw new Error('no menu now');
      return build(template);
    };
    dockMenu.refresh();
    expect(menus.dockMenuSets).toBe(0);
    fail = false;
    // The state has not changed, yet this refresh is not skipped: the entries are remembered only
    // after showing them succeeds, and the first attempt threw before that.
    dockMenu.refresh();
    expect(menus.dockMenuSets).toBe(1);
  });
});
