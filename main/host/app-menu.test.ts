/*
 * Drives `AppMenu` through fake menus that record what was set. `setUp` installs a menu whose
 * dependencies are mostly spies; a test then chooses items by label or presses shortcuts and looks
 * at which spy was called. The Meeting menu depends on a replaceable state object, and the count
 * of menus set shows whether a `refresh` rebuilt anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMenus, type FakeMenu } from '../../test/support/fake-menus';
import { ENGLISH } from '../core/text-catalog';
import type { MenuState } from './call-commands';
import type { OsName } from '../platform/port';
import { AppMenu, kindOfPath, type AppMenuDeps } from './app-menu';

/**
 * An unknown key comes back as itself, so a text missing from the English base would show up in
 * the label lists.
 */
const t = (key: string): string => (ENGLISH as Record<string, string>)[key] ?? key;

function setUp(os: OsName, options: { packaged?: boolean; updates?: boolean } = {}) {
  const menus = new FakeMenus(os, () => true);
  // Wrapped in an object so that a test can replace `current` after the menu is built; `menuState`
  // reads it anew on each call.
  const state: { current: MenuState } = {
    current: { signedIn: true, inCall: false, call: null, joinNext: null },
  };
  // `openExternal` rejects in every test, which the support page case relies on. `satisfies`
  // checks the shape but keeps the spy types, so `mock.calls` stays available.
  const deps = {
    os,
    menus,
    version: '0.1.0',
    homePage: 'https://kivro.example',
    supportPage: 'https://kivro.example/support',
    packaged: options.packaged ?? true,
    t,
    openPath: vi.fn(() => Promise.resolve(true)),
    openExternal: vi.fn(() => Promise.reject(new Error('no browser'))),
    reload: vi.fn(),
    zoom: vi.fn(),
    history: vi.fn(),
    checkUpdates: vi.fn(),
    updatesEnabled: () => options.updates ?? true,
    reportProblem: vi.fn(),
    menuState: () => state.current,
    newMeeting: vi.fn(),
    joinMeeting: vi.fn(),
    command: vi.fn(),
    // The same shortcut for whatever is asked; the mute test below presses it.
    shortcutFor: () => 'CmdOrCtrl+Shift+M',
    log: vi.fn(),
  } satisfies AppMenuDeps;
  const appMenu = new AppMenu(deps);
  appMenu.install();
  // Looked up on each call, because a rebuild sets a new menu and one kept from before would still
  // show the old labels.
  const menu = (): FakeMenu => menus.applicationMenu!;
  const sub = (title: string) => menu().submenu(title)!;
  return { menus, deps, state, appMenu, menu, sub };
}

describe('AppMenu', () => {
  it('on macOS: the app menu, Edit, View, Meeting, Window, Help, and the About panel', () => {
    const { menu, sub, menus } = setUp('darwin');
    expect(menu().labels()).toEqual(['Kivro', 'Edit', 'View', 'Meeting', 'Window', 'Help']);
    expect(sub('Kivro').labels()).toEqual([
      'About Kivro',
      'Check for Updates…',
      '---',
      'Settings…',
      '---',
      'Services',
      '---',
      'Hide Kivro',
      'Hide Others',
      'Show All',
      '---',
      'Quit Kivro',
    ]);
    expect(sub('Edit').labels()).toContain('Paste and Match Style');
    expect(sub('Window').labels()).toEqual(['Minimize', 'Zoom', 'Close Window', '---', 'Bring All to Front']);
    expect(sub('Help').labels()).toEqual(['Kivro Support', 'Report a Problem…']);
    // Back and Forward have different shortcuts on macOS and elsewhere; the next test checks the
    // other pair.
    expect(sub('View').find('Back')!.accelerator).toBe('Cmd+[');
    expect(menus.aboutPanel).toEqual({
      applicationName: 'Kivro',
      applicationVersion: '0.1.0',
      website: 'https://kivro.example',
    });
  });

  it('elsewhere: File in place of the app menu, About under Help, no macOS-only items', () => {
    const { menu, sub } = setUp('win32', { updates: false });
    expect(menu().labels()).toEqual(['File', 'Edit', 'View', 'Meeting', 'Window', 'Help']);
    // With updates disabled there is no Check for Updates….
    expect(sub('File').labels()).toEqual(['Settings…', '---', 'Quit Kivro']);
    // Absent here because the item is added on macOS only.
    expect(sub('Edit').labels()).not.toContain('Paste and Match Style');
    expect(sub('Window').labels()).toEqual(['Minimize', 'Close Window']);
    expect(sub('Help').labels()).toEqual(['Kivro Support', 'Report a Problem…', '---', 'About Kivro']);
    expect(sub('View').find('Forward')!.accelerator).toBe('Alt+Right');
  });

  it('offers the developer tools only in development', () => {
    // This label is fixed in the menu code and does not come from the text lookup.
    expect(setUp('linux', { packaged: false }).sub('View').labels()).toContain('Developer Tools');
    expect(setUp('linux').sub('View').labels()).not.toContain('Developer Tools');
  });

  it('drives the main window from View; "CmdOrCtrl+=" zooms in from an item nobody sees', () => {
    const { sub, menus, deps, menu } = setUp('linux');
    const view = sub('View');
    // Two items are labelled "Zoom In"; this one is found by its shortcut because it is hidden.
    expect(view.withShortcut('CmdOrCtrl+=')!.visible).toBe(false);
    expect(menus.pressShortcut(menu(), 'CmdOrCtrl+=')).toBe(true);
    for (const label of ['Zoom In', 'Zoom Out', 'Actual Size', 'Back', 'Forward', 'Reload'])
      menus.choose(view, label);
    // The first 1 comes from the shortcut pressed above and the second from choosing Zoom In,
    // followed by -1 for Zoom Out and 0 for Actual Size.
    expect(deps.zoom.mock.calls).toEqual([[1], [1], [-1], [0]]);
    expect(deps.history.mock.calls).toEqual([[-1], [1]]);
    expect(deps.reload).toHaveBeenCalledOnce();
  });

  it('opens Settings… as an app page, which never offers to end a call', () => {
    const { sub, menus, deps } = setUp('linux');
    menus.choose(sub('File'), 'Settings…');
    // The kind "page" is worked out from the path by `kindOfPath`.
    expect(deps.openPath).toHaveBeenCalledWith('/app/settings', 'page');
  });

  it('keeps a failing support page to itself', async () => {
    const { sub, menus, deps } = setUp('linux');
    menus.choose(sub('Help'), 'Kivro Support');
    // The rejection is handled in a microtask queued during the click, so awaiting one resolved
    // promise is enough for the warning to have been logged.
    await Promise.resolve();
    expect(deps.openExternal).toHaveBeenCalledWith('https://kivro.example/support');
    expect(deps.log).toHaveBeenCalledWith('warn', 'a menu action failed', expect.anything());
  });

  it('is rebuilt only when the Meeting menu changes', () => {
    const { menus, state, appMenu, sub } = setUp('linux');
    // This one menu was set by `install` inside `setUp`; a refresh with the same state must not
    // add another.
    expect(menus.applicationMenuSets).toBe(1);
    appMenu.refresh();
    expect(menus.applicationMenuSets).toBe(1);

    state.current = {
      signedIn: true,
      inCall: true,
      call: { micMuted: false, sharing: false },
      joinNext: null,
    };
    appMenu.refresh();
    expect(menus.applicationMenuSets).toBe(2);
    expect(sub('Meeting').labels()).toContain('Mute microphone');

    // Only `micMuted` changes, which is enough to alter the entries.
    state.current = { ...state.current, call: { micMuted: true, sharing: false } };
    appMenu.refresh();
    // The second refresh finds the entries just built and leaves the menu alone, so the count goes
    // from 2 to 3 and not to 4.
    appMenu.refresh();
    expect(menus.applicationMenuSets).toBe(3);
    expect(sub('Meeting').labels()).toContain('Unmute microphone');
  });

  it('runs the Meeting menu through its actions', () => {
    const { state, appMenu, sub, menus, deps } = setUp('linux');
    state.current = {
      signedIn: true,
      inCall: true,
      call: { micMuted: false, sharing: false },
      joinNext: null,
    };
    // The state was replaced after installation, so the mute item appears only once the menu is
    // refreshed.
    appMenu.refresh();
    menus.choose(sub('Meeting'), 'Mute microphone');
    expect(deps.command).toHaveBeenCalledWith('toggleMic');
    // The in-call shortcut is a global one of its own: the menu only shows it.
    expect(menus.pressShortcut(menus.applicationMenu, 'CmdOrCtrl+Shift+M')).toBe(false);
    // Still the single call from the chosen item; pressing the shortcut added none.
    expect(deps.command).toHaveBeenCalledOnce();
  });

  it('does nothing before it is installed', () => {
    const menus = new FakeMenus('linux', () => true);
    // Borrows the dependencies of another, installed menu but swaps in fresh fake menus, so the
    // count starts at zero.
    const appMenu = new AppMenu({ ...setUp('linux').deps, menus });
    appMenu.refresh();
    expect(menus.applicationMenuSets).toBe(0);
  });
});

describe('kindOfPath', () => {
  // "/application" begins with the same letters as "/app" but is a link, while a query string
  // after "/app" still leaves it a page.
  it.each([
    ['/app', 'page'],
    ['/app/settings', 'page'],
    ['/app?start=1', 'page'],
    ['/application', 'link'],
    ['/standup', 'link'],
    ['/', 'link'],
  ])('%s is a %s', (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });
});
