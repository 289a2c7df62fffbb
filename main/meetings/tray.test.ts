/*
 * Drives one Tray at a time over a fake platform and reads the menus, icons and titles it sets
 * there, using the real English texts and real PNG files on disk. The tray takes its facts through
 * functions that read one mutable world object, so a test changes a field of that object and then
 * calls `refresh()` to have the tray look again. Actions going the other way land in mock
 * functions, whose calls are checked. Tests that need a different platform put a second tray over
 * the same world. The last group checks how a shared source's name is turned into a menu label.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeMenus, type FakeMenu, type FakeNativeImage } from '../../test/support/fake-menus';
import { formatMessage } from '../core/message-format';
import { ENGLISH } from '../core/text-catalog';
import type { OsName } from '../platform/port';
import type { AgendaItem } from './agenda';
import { agendaView, EMPTY_VIEW, type AgendaView } from './agenda-view';
import type { CallCommandState } from '../host/call-commands';
import { encodePng, paintMark } from './mark-painter';
import { meetingTextsFrom } from './meeting-texts';
import { sharedNameLabel, Tray, type TrayDeps } from './tray';

const lookup = (key: string): string => (ENGLISH as Record<string, string>)[key] ?? '';
/**
 * Without values the text comes back as it stands in the catalog; only a call with values goes
 * through the formatter.
 */
const t = (key: string, values?: Record<string, string | number>): string =>
  values ? formatMessage(lookup(key), values, 'en') : lookup(key);
/**
 * The 24-hour cycle is fixed here because the expected labels, such as "09:55–10:25", are written
 * that way.
 */
const texts = meetingTextsFrom({ t: lookup, locale: 'en', hourCycle: 'h23' });

/** The app icon (64 px here) and the menu-bar template with its double-density form, in a folder of their own. */
function iconFolder(): { icon: string; template: string } {
  const folder = mkdtempSync(join(tmpdir(), 'kivro-tray-'));
  const icon = join(folder, 'icon.png');
  const template = join(folder, 'trayTemplate.png');
  // Four bytes per pixel, so 64 × 64 × 4 = 16,384 bytes, all with the same value; the picture only
  // has to be a valid PNG of a known size.
  writeFileSync(icon, encodePng({ width: 64, height: 64, rgba: Buffer.alloc(64 * 64 * 4, 200) }));
  // The scale is relative to a 16-pixel mark: 18 / 16 gives 18 pixels, and 36 / 16 below gives 36.
  // The macOS icon test expects exactly these two sizes.
  writeFileSync(template, encodePng(paintMark('event', 18 / 16)));
  writeFileSync(join(folder, 'trayTemplate@2x.png'), encodePng(paintMark('event', 36 / 16)));
  return { icon, template };
}
/**
 * Made once when the module loads and shared by all tests, which only read these files.
 */
const ICONS = iconFolder();

/**
 * Built from local-time parts (month 0 is January), so `at(9, 55)` is 09:55 on whichever machine
 * runs the tests.
 */
const at = (hour: number, minute = 0, second = 0): number =>
  new Date(2026, 0, 5, hour, minute, second).getTime();
/**
 * The id doubles as the title, so a label in the menu and the id passed to `joinMeeting` can be
 * compared with the same word. The length is 30 minutes unless `fields`, spread last, overrides
 * it: a start at 09:55 ends at 10:25.
 */
function meeting(id: string, start: number, fields: Partial<AgendaItem> = {}): AgendaItem {
  return { id, kind: 'meeting', title: id, start, end: start + 30 * 60_000, ...fields };
}
/**
 * One item for each case the menu tells apart: a Kivro room, another provider's link, and an event
 * without a way in, which must stay disabled.
 */
const AGENDA = [
  meeting('Standup', at(9, 55), { join: { provider: 'kivro', room: 'standup', path: '/standup' } }),
  meeting('Vendor call', at(11), { join: { provider: 'zoom', url: 'https://zoom.us/j/1' } }),
  meeting('Lunch', at(12, 30), { kind: 'event' }),
];
/**
 * The view is worked out for one fixed instant. Time moves in these tests only when a new view is
 * assigned to the world.
 */
const agendaAt = (now: number, items = AGENDA): AgendaView =>
  agendaView({ signedIn: true, loaded: true, signedOut: false, now, items, menuBar: true }, texts);

/**
 * What the fake dependencies answer. The fields are writable on purpose: tests change them after
 * the tray exists.
 */
interface World {
  signedIn: boolean;
  call: CallCommandState | null;
  shared: string;
  compact: boolean;
  view: AgendaView;
  launch: boolean;
  updates: boolean;
  ready: boolean;
}

/**
 * Returns with `create()` already called, so the first menu is built and set once before the test
 * starts; the `menuSets` counts below include it.
 */
function setUp(os: OsName = 'linux', world: Partial<World> = {}, version?: string) {
  // The function says whether this platform can make a tray at all; the failure test further down
  // passes one that returns false.
  const menus = new FakeMenus(os, () => true);
  if (version) menus.version = version;
  const now: World = {
    signedIn: false,
    call: null,
    shared: '',
    compact: false,
    view: EMPTY_VIEW,
    launch: true,
    updates: true,
    ready: false,
    ...world,
  };
  const log = vi.fn();
  const deps = {
    os,
    menus,
    icon: ICONS.icon,
    templateIcon: ICONS.template,
    version: '0.1.0',
    t,
    open: vi.fn(),
    newMeeting: vi.fn(),
    signIn: vi.fn(),
    // These are functions over `now`, not copied values, so a later change to the world is seen at
    // the next refresh.
    signedIn: () => now.signedIn,
    launchAtLogin: () => now.launch,
    setLaunchAtLogin: vi.fn(),
    updateReady: () => now.ready,
    checkUpdates: vi.fn(),
    installUpdate: vi.fn(),
    updatesEnabled: () => now.updates,
    quit: vi.fn(),
    call: () => now.call,
    command: vi.fn(),
    // Only the microphone command has a shortcut, which lets a test check both an item with an
    // accelerator and one without.
    shortcutFor: (command: string) => (command === 'toggleMic' ? 'CmdOrCtrl+Shift+M' : undefined),
    sharedName: () => now.shared,
    compactAvailable: () => now.compact,
    showCompact: vi.fn(),
    meetings: () => now.view,
    joinMeeting: vi.fn(),
    meetingsOpened: vi.fn(),
    openCalendar: vi.fn(),
    log,
  } satisfies TrayDeps;
  const tray = new Tray(deps);
  tray.create();
  // Looks the menu up on each call, because a refresh may replace it and a menu kept from earlier
  // would be out of date.
  const menu = (): FakeMenu => menus.tray!.contextMenu!;
  return { menus, deps, now, tray, menu, log };
}

/**
 * The lower end of the menu for the default world: updates enabled and none ready to install.
 */
const FOOT = ['---', 'Open at login', 'Check for updates', '---', 'Kivro 0.1.0', 'Quit Kivro'];

describe('Tray menu', () => {
  it('signed out: no agenda, and a way to sign in', () => {
    const { menu, menus, deps } = setUp();
    expect(menu().labels()).toEqual(['Open Kivro', 'New meeting', 'Sign in…', ...FOOT]);
    expect(menu().find('Kivro 0.1.0')!.enabled).toBe(false);
    menus.choose(menu(), 'Sign in…');
    menus.choose(menu(), 'Open Kivro');
    menus.choose(menu(), 'Quit Kivro');
    expect([deps.signIn, deps.open, deps.quit].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('signed in with an agenda: the next meeting first, with its line and Join, then the day with marks', () => {
    const { menu, menus, deps } = setUp('linux', { signedIn: true, view: agendaAt(at(9, 50)) });
    expect(menu().labels()).toEqual([
      'Standup',
      '09:55–10:25 · in 5 min',
      'Join',
      '---',
      'Today',
      '11:00  Vendor call',
      '12:30  Lunch',
      '---',
      'Open Kivro',
      'New meeting',
      ...FOOT,
    ]);
    expect(menu().find('09:55–10:25 · in 5 min')!.enabled).toBe(false);
    // Linux gets no header items, so the heading is an ordinary item that cannot be chosen.
    expect(menu().find('Today')).toMatchObject({ type: 'normal', enabled: false });
    // Only meetings with a way in can be chosen.
    expect(menu().find('12:30  Lunch')!.enabled).toBe(false);
    menus.choose(menu(), 'Join');
    menus.choose(menu(), '11:00  Vendor call');
    expect(deps.joinMeeting.mock.calls).toEqual([['Standup'], ['Vendor call']]);

    const icon = (label: string) => (menu().find(label)!.icon as FakeNativeImage).pixelSizes();
    expect(icon('Standup')).toEqual([{ scaleFactor: 1, width: 16, height: 16 }]);
    // Painted marks come at both densities.
    for (const label of ['11:00  Vendor call', '12:30  Lunch']) {
      expect(icon(label)).toEqual([
        { scaleFactor: 1, width: 16, height: 16 },
        { scaleFactor: 2, width: 32, height: 32 },
      ]);
    }
  });

  it('on macOS 14.5: a header item, the line as a second line, and the system symbols as marks', () => {
    const { menu, menus } = setUp('darwin', { signedIn: true, view: agendaAt(at(9, 50)) });
    expect(menu().labels().slice(0, 5)).toEqual(['Standup', 'Join', '---', 'Today', '11:00  Vendor call']);
    // The time line sits inside the meeting's own item here, which is why the labels above have no
    // separate entry for it.
    expect(menu().find('Standup')!.sublabel).toBe('09:55–10:25 · in 5 min');
    expect(menu().find('Today')!.type).toBe('header');
    expect((menu().find('11:00  Vendor call')!.icon as FakeNativeImage).source).toBe('symbol:z.square');
    expect((menu().find('12:30  Lunch')!.icon as FakeNativeImage).source).toBe('symbol:calendar');
    // No picture was made from raw pixels, so all marks came from symbols or files.
    expect(menus.images.made.some((image) => image.source === 'buffer')).toBe(false);
  });

  it('on macOS without a system symbol: the painted mark', () => {
    const menus = new FakeMenus('darwin', () => true);
    // Must happen before `setUpWith`, which creates the tray and thereby asks for the symbols at
    // once.
    menus.images.symbols.delete('calendar');
    const world = setUp('darwin', { signedIn: true, view: agendaAt(at(9, 50)) });
    const { menu } = setUpWith(world, menus);
    const lunch = menu().find('12:30  Lunch')!.icon as FakeNativeImage;
    expect([lunch.source, lunch.getScaleFactors()]).toEqual(['buffer', [1, 2]]);
  });

  it('on macOS 14.2: headers but no second lines', () => {
    // A version between the two features: header items are there, but the time line has to fall
    // back to an item of its own.
    const { menu } = setUp('darwin', { signedIn: true, view: agendaAt(at(9, 50)) }, '14.2.1');
    expect(menu().labels().slice(0, 4)).toEqual(['Standup', '09:55–10:25 · in 5 min', 'Join', '---']);
    expect(menu().find('Today')!.type).toBe('header');
  });

  it('in a call taking commands with a shared source: the sharing line and the commands come first', () => {
    const { menu, menus, deps } = setUp('linux', {
      signedIn: true,
      call: { micMuted: true, cameraOff: false, sharing: true },
      shared: '  Screen\n1 & notes ',
      compact: true,
    });
    // The name's line break and spaces are folded, and "&" is doubled because menus read a single
    // one as the mark of an access key. "New meeting" is absent during a call.
    expect(menu().labels()).toEqual([
      'Sharing Screen 1 && notes',
      'Unmute microphone',
      'Turn off camera',
      'Stop sharing',
      'Leave call',
      'Show the small panel',
      '---',
      'Open Kivro',
      ...FOOT,
    ]);
    expect(menu().find('Sharing Screen 1 && notes')!.enabled).toBe(false);
    const unmute = menu().find('Unmute microphone')!;
    // The shortcut is displayed but not registered by the menu item.
    expect([unmute.accelerator, unmute.registerAccelerator]).toEqual(['CmdOrCtrl+Shift+M', false]);
    expect(menu().find('Leave call')!.accelerator).toBeNull();
    menus.choose(menu(), 'Leave call');
    menus.choose(menu(), 'Show the small panel');
    expect(deps.command).toHaveBeenCalledWith('leave');
    expect(deps.showCompact).toHaveBeenCalledOnce();
  });

  it('with an update ready: Restart to update; with updates off: neither update entry', () => {
    const ready = setUp('linux', { ready: true });
    expect(ready.menu().labels()).toContain('Restart to update');
    ready.menus.choose(ready.menu(), 'Restart to update');
    expect(ready.deps.installUpdate).toHaveBeenCalledOnce();
    const off = setUp('linux', { updates: false });
    expect(off.menu().labels()).not.toContain('Check for updates');
    expect(off.menu().labels()).not.toContain('Restart to update');
  });

  it('ticks Open at login as the system has it and passes the new state of the box', () => {
    const { menu, menus, deps, now, tray } = setUp('linux', { launch: false });
    expect(menu().find('Open at login')!.checked).toBe(false);
    menus.choose(menu(), 'Open at login');
    expect(deps.setLaunchAtLogin).toHaveBeenCalledWith(true);
    // The mocked setter changes nothing, so the test plays the system's part and then refreshes to
    // get a ticked box.
    now.launch = true;
    tray.refresh();
    menus.choose(menu(), 'Open at login');
    expect(deps.setLaunchAtLogin).toHaveBeenLastCalledWith(false);
  });

  it('shows the box as the system has it after a change the system refused', () => {
    const { menu, menus, now } = setUp('linux', { launch: false });
    // The system refuses: the setting stays off.
    menus.choose(menu(), 'Open at login');
    expect(now.launch).toBe(false);
    // One set at creation and one after the choice. The second is needed although the setting did
    // not change, since choosing a checkbox item flips its tick on the platform's side.
    expect(menus.tray!.menuSets).toBe(2);
    expect(menu().find('Open at login')!.checked).toBe(false);
  });

  it('is not built again while its key stays the same', () => {
    const { menus, now, tray } = setUp('linux', { signedIn: true, view: agendaAt(at(9, 50)) });
    // `built` counts menus made and `menuSets` those put on the tray; checking both shows that an
    // unchanged refresh stops before building.
    const builds = menus.built.length;
    tray.refresh();
    tray.refresh();
    expect(menus.built.length).toBe(builds);
    expect(menus.tray!.menuSets).toBe(1);
    // One minute later the line reads "in 4 min" instead of "in 5 min", which is enough to change
    // the key.
    now.view = agendaAt(at(9, 51));
    tray.refresh();
    expect(menus.tray!.menuSets).toBe(2);
  });

  it('opens the calendar from "n more"', () => {
    // Six meetings are one more than the menu lists, hence "1 more".
    const busy = [9, 10, 11, 12, 13, 14].map((hour) => meeting(`T${hour}`, at(hour)));
    const { menu, menus, deps } = setUp('linux', { signedIn: true, view: agendaAt(at(8, 50), busy) });
    expect(menu().labels()).toContain('1 more');
    menus.choose(menu(), '1 more');
    expect(deps.openCalendar).toHaveBeenCalledOnce();
  });
});

describe('Tray when the platform refuses', () => {
  it('builds the menu again without pictures, second lines and headers, for the rest of the run', () => {
    const menus = new FakeMenus('darwin', () => true);
    menus.refuse.pictures = true;
    const world = setUp('darwin', { signedIn: true, view: agendaAt(at(9, 50)) });
    // Same world, a platform that refuses pictures from the start.
    const { menu, log, tray, now } = setUpWith(world, menus);
    // A single refusal: the tray drops pictures, second lines and headers together instead of
    // trying them one by one.
    expect(menus.refused).toEqual(['pictures']);
    expect(menu().items.every((item) => item.icon === null)).toBe(true);
    expect(menu().labels().slice(0, 4)).toEqual(['Standup', '09:55–10:25 · in 5 min', 'Join', '---']);
    expect(menu().find('Today')).toMatchObject({ type: 'normal', enabled: false });
    expect(log).toHaveBeenCalledWith('warn', expect.stringContaining('without pictures'), expect.anything());

    menus.refuse.pictures = false;
    // The view has to change too; with the same key the old menu would stay and the check below
    // would prove nothing.
    now.view = agendaAt(at(9, 51));
    tray.refresh();
    expect(menu().items.every((item) => item.icon === null)).toBe(true);
  });

  it('keeps the menu it has when even the plain menu is refused, and tries again at the next refresh', () => {
    const { menus, now, tray, log } = setUp('linux', { signedIn: true, view: agendaAt(at(9, 50)) });
    // Bound because the method is replaced below and the original is then called on its own.
    const working = menus.buildMenu.bind(menus);
    const before = menus.tray!.contextMenu;
    let broken = true;
    menus.buildMenu = (template) => {
      if (broken) throw new Error('no menus today');
      return working(template);
    };
    now.view = agendaAt(at(9, 51));
    expect(() => tray.refresh()).not.toThrow();
    expect(menus.tray!.contextMenu).toBe(before);
    expect(log).toHaveBeenCalledWith('warn', 'the tray menu could not be built', expect.anything());

    broken = false;
    // Nothing in the world changed since the failed attempt, so this passes only if a failed build
    // does not count as the current key.
    tray.refresh();
    expect(menus.tray!.contextMenu).not.toBe(before);
    expect(menus.tray!.contextMenu!.labels()[1]).toBe('09:55–10:25 · in 4 min');
  });
});

/** A second tray over the same world and deps, on another fake platform. */
function setUpWith(world: ReturnType<typeof setUp>, menus: FakeMenus) {
  // A log of its own keeps the first tray's messages out of the checks. `now` is still the first
  // world's object, which the shared dependencies read.
  const log = vi.fn();
  const tray = new Tray({ ...world.deps, menus, log });
  tray.create();
  return { menu: () => menus.tray!.contextMenu!, log, tray, now: world.now };
}

describe('Tray icon', () => {
  it('on macOS: the template image at 18 points with its double-density form, marked as a template', () => {
    const { menus, deps } = setUp('darwin');
    const image = menus.tray!.image as FakeNativeImage;
    expect(image.source).toBe(ICONS.template);
    expect(image.isTemplateImage()).toBe(true);
    expect(image.pixelSizes()).toEqual([
      { scaleFactor: 1, width: 18, height: 18 },
      { scaleFactor: 2, width: 36, height: 36 },
    ]);
    // A click is the platform's: it opens the menu.
    menus.tray!.clicks();
    expect(deps.open).not.toHaveBeenCalled();
  });

  it('elsewhere: the app icon at 16 pixels, and a click opens the window', () => {
    const { menus, deps } = setUp('win32');
    const image = menus.tray!.image as FakeNativeImage;
    expect([image.source, image.getSize(), image.isTemplateImage()]).toEqual([
      ICONS.icon,
      { width: 16, height: 16 },
      false,
    ]);
    expect(menus.tray!.toolTip).toBe('Kivro');
    menus.tray!.clicks();
    expect(deps.open).toHaveBeenCalledOnce();
  });

  it('asks for a fresh agenda when the pointer comes near or the menu opens', () => {
    const { menus, deps } = setUp('darwin');
    const tray = menus.tray!;
    tray.hovers();
    tray.pressed();
    tray.rightClicks();
    tray.opensMenu();
    // Hover, press, right click and menu opening each ask once.
    expect(deps.meetingsOpened).toHaveBeenCalledTimes(4);
  });

  it('shows the countdown beside the icon on macOS in equal-width digits, set only when it changes', () => {
    const { menus, now, tray } = setUp('darwin', { signedIn: true, view: agendaAt(at(9, 50)) });
    tray.refresh();
    // At 09:50:30 there are 4.5 minutes left, still shown as 5, so no new title is set; at 09:51
    // it becomes 4. Four looks at the world thus give two titles.
    now.view = agendaAt(at(9, 50, 30));
    tray.refresh();
    now.view = agendaAt(at(9, 51));
    tray.refresh();
    expect(menus.tray!.titles).toEqual(['Standup · 5 min', 'Standup · 4 min']);
    // With digits of equal width the title does not change its width as the numbers count down.
    expect(menus.tray!.titleOptions).toEqual({ fontType: 'monospacedDigit' });
    expect(menus.tray!.toolTip).toBe('Standup · 4 min');
    now.view = EMPTY_VIEW;
    tray.refresh();
    expect([menus.tray!.title, menus.tray!.toolTip]).toEqual(['', 'Kivro']);
  });

  it('logs and goes on without a tray when the platform cannot make one', () => {
    const menus = new FakeMenus('linux', () => false);
    const log = vi.fn();
    const base = setUp('linux');
    const tray = new Tray({ ...base.deps, menus, log });
    expect(() => tray.create()).not.toThrow();
    // A refresh after the failed creation must also pass quietly, since the rest of the app goes
    // on calling it.
    expect(() => tray.refresh()).not.toThrow();
    expect(log).toHaveBeenCalledWith('warn', 'the tray icon was not created', expect.anything());
  });
});

// The limit is 48 code points, not string units: each emoji takes two units, yet 50 of them are
// cut to 47 plus "…", which makes 48 again.
describe('sharedNameLabel', () => {
  it.each([
    ['white space folded and trimmed', ' Screen \t 1 ', 'Screen 1'],
    ['"&" doubled', 'Q&A', 'Q&&A'],
    ['48 code points stay', 'x'.repeat(48), 'x'.repeat(48)],
    ['longer: 47 and "…"', `${'😀'.repeat(50)}`, `${'😀'.repeat(47)}…`],
  ])('%s', (_name, name, expected) => {
    expect(sharedNameLabel(name)).toBe(expected);
  });
});
