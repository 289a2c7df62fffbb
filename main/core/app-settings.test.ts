/*
 * Runs the settings controller against a real `StoredState` in a temporary folder, with the
 * system, the reminders and the pages faked. `setup` wires the dependencies so that every store,
 * launch-at-login, reminder and page message lands in the shared `events` array, which is how the
 * tests check order and not just results. A change goes from patch to merged record, to the store,
 * to the reminders, then as one view to the pages. Tests about writes read `settings.json` from
 * disk as well, and a patch without effect must leave all of these untouched.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppSettingsController,
  normalizeReminders,
  tellAppPages,
  type AppSettings,
  type AppSettingsDeps,
  type SettingsPage,
} from './app-settings';
import { StoredState } from './stored-state';

const APP_ORIGIN = 'https://app.kivro.test';

/**
 * Made anew for each test, so no `settings.json` exists until something writes it; the defaults
 * test and the no-write test both depend on that.
 */
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'app-settings-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

interface Page extends SettingsPage {
  received: AppSettings[];
}

/**
 * A URL given as a function runs at each read, so a page can fail at the moment `tellAppPages`
 * asks for it. `received` is the same array that `send` fills, and stays open to the test.
 */
function page(url: string | (() => string), destroyed = false): Page {
  const received: AppSettings[] = [];
  return {
    received,
    isDestroyed: () => destroyed,
    url: typeof url === 'string' ? () => url : url,
    send: (view) => {
      events.push('tell');
      received.push(view);
    },
  };
}

/**
 * `page` looks this variable up when it sends, not when the page is made. Pages built before
 * `setup` therefore still report into the array that `setup` puts here.
 */
let events: string[] = [];

/**
 * The controller over a real `StoredState` in a temporary folder, wired as start-up wires it;
 * `system` is the operating system's launch-at-login state (undefined: no answer).
 */
function setup(options: { system?: boolean; pages?: (Page | null)[]; remindersChanged?: () => void } = {}) {
  events = [];
  const state = new StoredState({ folder });
  // Kept in an object because `setLaunchAtLogin` changes it and the controller reads it again for
  // its view after the change.
  const world = { system: options.system };
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const pages = options.pages ?? [page(`${APP_ORIGIN}/app/settings`)];
  const deps: AppSettingsDeps = {
    stored: () => state.read().reminders,
    store: (record) => {
      events.push('store');
      state.write({ reminders: record });
    },
    // Only an undefined system state falls back to the stored wish: false is an answer and wins
    // over a stored true.
    launchAtLogin: () => world.system ?? state.read().launchAtLogin === true,
    setLaunchAtLogin: (on) => {
      events.push(`setLaunchAtLogin ${on}`);
      state.write({ launchAtLogin: on });
      // Without a system answer it stays undefined, so the stored wish just written goes on
      // answering.
      if (world.system !== undefined) world.system = on;
    },
    remindersChanged: () => {
      events.push('remindersChanged');
      options.remindersChanged?.();
    },
    tell: tellAppPages(APP_ORIGIN, () => pages),
    log: (message, fields) => logs.push([message, fields]),
  };
  return { controller: new AppSettingsController(deps), state, logs, pages, world };
}

/**
 * Reads the file itself, so a passing check shows that the change reached the disk and not only
 * the state in memory.
 */
const settingsFile = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8')) as Record<string, unknown>;

const defaultView: AppSettings = {
  leadMinutes: 10,
  scope: 'all',
  card: true,
  menuBar: true,
  sound: true,
  launchAtLogin: true,
};

describe('normalizeReminders', () => {
  it.each<[string, unknown, object]>([
    ['nothing', undefined, {}],
    ['not an object', 'start', {}],
    ['an array', [false], {}],
    ['a numeric text as lead', { leadMinutes: '10' }, {}],
    ['a lead that is not offered', { leadMinutes: 7 }, {}],
    ['no reminder at all', { leadMinutes: null }, { leadMinutes: null }],
    ['at the start', { leadMinutes: 'start' }, { leadMinutes: 'start' }],
    ['scope in another case', { scope: 'Kivro' }, {}],
    ['own meetings only', { scope: 'kivro' }, { scope: 'kivro' }],
    ['falsy values that are not false', { card: 0, menuBar: null, sound: '' }, {}],
    [
      'switches off',
      { card: false, menuBar: false, sound: false },
      { card: false, menuBar: false, sound: false },
    ],
  ])('%s', (_, input, expected) => {
    const { reminders, menuBar, sound } = normalizeReminders(input);
    // `toEqual` ignores undefined properties, so this override takes `launchAtLogin` out of the
    // comparison: `normalizeReminders` does not return it.
    expect({ ...reminders, menuBar, sound }).toEqual({
      ...defaultView,
      launchAtLogin: undefined,
      ...expected,
    });
  });
});

describe('AppSettingsController', () => {
  it('gives the defaults and the stored wish when there is no file and no system answer', () => {
    const { controller } = setup();
    expect(controller.view()).toEqual(defaultView);
  });

  it.each<[string, unknown]>([
    ['a lead that is not offered', { leadMinutes: 7 }],
    ['the values already in force', { leadMinutes: 10, scope: 'all', sound: true, launchAtLogin: true }],
    ['only unknown keys and objects', { colour: 'red', card: { on: false }, menuBar: [false] }],
    ['not an object', 'scope=kivro'],
    ['null', null],
    ['a numeric text', { leadMinutes: '5' }],
  ])('changes nothing for %s: no write, no log, no message', (_, patch) => {
    const { controller, logs, pages } = setup();
    // For `{ leadMinutes: 10, scope: 'all', ... }` each value is valid but equals the current one,
    // so the merge gives undefined and `change` returns the view it took first.
    expect(controller.change(patch)).toEqual(defaultView);
    expect(events).toEqual([]);
    expect(logs).toEqual([]);
    expect(pages[0]?.received).toEqual([]);
    expect(existsSync(join(folder, 'settings.json'))).toBe(false);
  });

  it('takes the valid fields of a mixed patch and stores all five', () => {
    const { controller, logs } = setup();
    // `sound: 'no'` is text where a boolean is needed and `extra` is no setting, so both drop out.
    // The other two apply, and the stored record still carries all five reminder fields.
    const after = controller.change({ leadMinutes: 'start', sound: 'no', card: false, extra: 1 });
    expect(after).toEqual({ ...defaultView, leadMinutes: 'start', card: false });
    expect(settingsFile().reminders).toEqual({
      leadMinutes: 'start',
      scope: 'all',
      card: false,
      menuBar: true,
      sound: true,
    });
    expect(logs).toEqual([["the app's settings changed", { leadMinutes: 'start', card: false }]]);
  });

  it('stores, tells the reminders, then tells the pages on the web app origin only', () => {
    const main = page(`${APP_ORIGIN}/app`);
    // Its origin is not the app's, though the page is alive. `broken` makes the URL parser throw,
    // and `gone` has the right origin but is destroyed, so each page is skipped for a different
    // reason.
    const offline = page('file:///opt/kivro/pages/offline/index.html?retry=1');
    const signIn = page('https://accounts.example.com/signin');
    const broken = page('not a url');
    const gone = page(`${APP_ORIGIN}/app`, true);
    const { controller } = setup({ pages: [main, null, offline, signIn, broken, gone] });

    const after = controller.change({ scope: 'kivro' });

    expect(after.scope).toBe('kivro');
    // A single `tell` for six entries shows that just one page was reached; the reminders come
    // after the store, so they can read the new record.
    expect(events).toEqual(['store', 'remindersChanged', 'tell']);
    expect(main.received).toEqual([after]);
    for (const other of [offline, signIn, broken, gone]) expect(other.received).toEqual([]);
  });

  it('skips a page whose URL cannot be read and still tells the next', () => {
    const side = page(`${APP_ORIGIN}/app/meet/room`);
    const failing = page(() => {
      throw new Error('the web contents are gone');
    });
    const { controller } = setup({ pages: [failing, side] });
    controller.change({ menuBar: false });
    expect(side.received).toHaveLength(1);
  });

  it('compares launch at login with the system, not with the stored wish', () => {
    const { controller, state, logs } = setup({ system: true });
    // Written straight to the state, past the controller, so it adds nothing to `events`. System
    // and wish now disagree: asking for true matches the system and does nothing.
    state.write({ launchAtLogin: false });

    expect(controller.change({ launchAtLogin: true })).toEqual(defaultView);
    expect(events).toEqual([]);

    const after = controller.change({ launchAtLogin: false });
    expect(after.launchAtLogin).toBe(false);
    expect(events).toEqual(['setLaunchAtLogin false', 'tell']);
    expect(logs).toEqual([["the app's settings changed", { launchAtLogin: false }]]);
  });

  it('switches launch at login on when the system does not open the app though the wish says so', () => {
    const { controller, state } = setup({ system: false });
    state.write({ launchAtLogin: true });
    expect(controller.change({ launchAtLogin: true }).launchAtLogin).toBe(true);
    // No `store` here: the patch holds no reminder field, so the merge yields no record and only
    // the launch branch runs.
    expect(events).toEqual(['setLaunchAtLogin true', 'tell']);
  });

  it('logs the difference of a combined change in field order', () => {
    const { controller, logs } = setup({ system: true });
    controller.change({ launchAtLogin: false, sound: false, leadMinutes: null });
    expect(logs).toEqual([
      ["the app's settings changed", { leadMinutes: null, sound: false, launchAtLogin: false }],
    ]);
    // `toEqual` does not compare key order, so the order is checked separately. The patch names
    // `launchAtLogin` first, yet the difference follows `APP_SETTINGS_FIELDS`.
    expect(Object.keys(logs[0]![1]!)).toEqual(['leadMinutes', 'sound', 'launchAtLogin']);
  });

  it('keeps the stored change and tells the pages when the reminders fail to follow', () => {
    const { controller, logs, pages } = setup({
      remindersChanged: () => {
        throw new Error('engine stopped');
      },
    });
    const after = controller.change({ card: false });
    expect(after.card).toBe(false);
    expect((settingsFile().reminders as { card: boolean }).card).toBe(false);
    // The failure is logged first because the reminders are told before the difference is worked
    // out. The record was stored earlier still, so the throw undoes nothing.
    expect(logs).toEqual([
      ['the reminders did not follow the change', { error: 'engine stopped' }],
      ["the app's settings changed", { card: false }],
    ]);
    expect(pages[0]?.received).toEqual([after]);
  });

  it('starts from the normalised stored record when the file holds rubbish under reminders', () => {
    const { controller, state } = setup();
    // The text '15' is not an offered lead and counts as the default 10, which makes the number 15
    // a real change. 42 becomes 'all', 'yes' becomes true because only false switches off, and the
    // valid `sound: false` survives.
    state.write({ reminders: { leadMinutes: '15', scope: 42, card: 'yes', sound: false } });
    controller.change({ leadMinutes: 15 });
    expect(settingsFile().reminders).toEqual({
      leadMinutes: 15,
      scope: 'all',
      card: true,
      menuBar: true,
      sound: false,
    });
  });
});
