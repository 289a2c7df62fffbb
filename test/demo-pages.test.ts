/**
 * The demo web app's pages in real Chromium, served by the development service, with a stand-in
 * `kivroDesktop` injected before the page's script: every member of the page API has a row saying which
 * page and which control reach it, and what the page then shows.
 *
 * @module-tag browser
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../dev/service';
import { OTHER_LINKS } from '../dev/service/control';
import type { KivroDesktop } from '../main/shared/bridge-channels';
import { expectAccessible } from './support/axe-audit';
import { chromiumForTests, launchChromium } from './support/chromium';
import { control, session } from './support/dev-client';

/**
 * Null when there is no browser. The describe blocks below are then skipped, while the service is
 * started and stopped regardless.
 */
const chromiumPath = chromiumForTests();

/**
 * One service, one browser and one session serve the whole file. Whatever a test adds to the
 * service stays there for those after it; cookies and storage are kept apart by a new browser
 * context each time.
 */
let service: DevService;
let browser: Browser;
let token: string;

beforeAll(async () => {
  // Both origins are read from the running service wherever they are needed, so no test relies on
  // a fixed port.
  service = await DevService.start({ appPort: 0, heartbeatMs: 0 });
  token = await session(service);
  // Puts a meeting with an outside link on the agenda. The openExternal row clicks that link and
  // expects the zoom address from OTHER_LINKS.
  await control(service, 'meetings', { startsIn: 10, link: 'zoom' });
  if (chromiumPath) browser = await launchChromium(chromiumPath);
});

afterAll(async () => {
  await browser?.close();
  await service.close();
});

const SETTINGS = {
  leadMinutes: 5,
  scope: 'all',
  card: true,
  menuBar: false,
  sound: true,
  launchAtLogin: false,
};

/**
 * The stand-in API: it records every call (functions as "<function>"), keeps the callbacks so that the test
 * can play the shell's messages, and answers as the shell would. A share is refused while `__refuseShare`.
 */
function standIn(settings: typeof SETTINGS): void {
  // Playwright sends this function's source to the browser and runs it in each new document.
  // Nothing outside its body exists there except types, which vanish, so the settings have to come
  // in as an argument.
  type Callback = (...args: unknown[]) => void;
  const w = window as unknown as {
    __calls: { name: string; args: unknown[] }[];
    __emit: (name: string, ...args: unknown[]) => void;
    __refuseShare: boolean;
    kivroDesktop: unknown;
  };
  w.__calls = [];
  w.__refuseShare = false;
  // Callbacks by member name: `subscribe` fills the lists and `__emit` plays to them. A message
  // for a name without subscribers does nothing.
  const listeners: Record<string, Callback[]> = {};
  w.__emit = (name, ...args) => (listeners[name] ?? []).forEach((callback) => callback(...args));
  // Functions are replaced by a marker because they cannot be carried from the page to the test.
  // Only the arguments themselves are looked at, not what lies inside them.
  const record = (name: string, args: unknown[]): void =>
    void w.__calls.push({ name, args: args.map((a) => (typeof a === 'function' ? '<function>' : a)) });
  // Makes a member that writes down its call first and answers after. A call is thus on record
  // even if its answer never settles.
  const method =
    (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      record(name, args);
      return answer(...args);
    };
  // A member whose answer keeps the callback it was given. The function it returns for
  // unsubscribing does nothing, so a callback stays on the list for as long as the document lives.
  const subscribe = (name: string) =>
    method(name, (callback) => {
      (listeners[name] ??= []).push(callback as Callback);
      return () => undefined;
    });
  // A promise that never settles holds the page in its waiting state, where the sign-in rows can
  // look at it and cancel it.
  const pending = () => new Promise(() => undefined);
  // Put in place before the page's scripts run, so the pages find a shell from the start.
  // setAppSettings answers with the patch laid over the first settings and stores nothing: a later
  // getAppSettings gives the first ones again.
  w.kivroDesktop = {
    bridge: 1,
    version: '9.8.7',
    platform: 'darwin',
    capabilities: ['signIn', 'calendar', 'callState', 'compact'],
    deviceName: 'Studios Mac mini',
    settingsPanes: ['screen-capture', 'microphone', 'camera'],
    signIn: method('signIn', pending),
    cancelSignIn: method('cancelSignIn', () => Promise.resolve()),
    connectCalendar: method('connectCalendar', pending),
    setCallState: method('setCallState'),
    onCommand: subscribe('onCommand'),
    onCompactChanged: subscribe('onCompactChanged'),
    isCompact: method('isCompact', () => false),
    setCompact: method('setCompact'),
    onPanelChanged: subscribe('onPanelChanged'),
    panelPainted: method('panelPainted'),
    onShareSource: subscribe('onShareSource'),
    onShareDrawings: subscribe('onShareDrawings'),
    setShareDrawings: method('setShareDrawings'),
    onAuthChanged: subscribe('onAuthChanged'),
    openExternal: method('openExternal'),
    download: method('download'),
    showWindow: method('showWindow'),
    openSystemSettings: method('openSystemSettings'),
    getUpdateState: method('getUpdateState', () => Promise.resolve({ state: 'ready', version: '9.9.9' })),
    onUpdateState: subscribe('onUpdateState'),
    checkForUpdates: method('checkForUpdates'),
    onSystemSignal: subscribe('onSystemSignal'),
    installUpdate: method('installUpdate'),
    getSharePickerOutcome: method('getSharePickerOutcome', () =>
      Promise.resolve({ outcome: 'cancelled', detail: 'closed the picker', ageMs: 12 }),
    ),
    getAppSettings: method('getAppSettings', () => Promise.resolve(settings)),
    setAppSettings: method('setAppSettings', (patch) =>
      Promise.resolve({ ...settings, ...(patch as object) }),
    ),
    onAppSettings: subscribe('onAppSettings'),
  };
  // The display capture the page asks for: a canvas's stream, or the refusal of a closed picker.
  navigator.mediaDevices.getDisplayMedia = () => {
    // The refusal carries the same error name as a browser's own, so the page takes its usual path
    // for a share that was not allowed.
    if (w.__refuseShare) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    // A painted canvas gives a real video stream without any screen or picker. The argument of
    // captureStream caps it at five frames a second.
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    canvas.getContext('2d')?.fillRect(0, 0, 320, 180);
    return Promise.resolve(canvas.captureStream(5));
  };
}

/**
 * A page ready to be driven. `calls` gives one list of arguments for each recorded call of a
 * member, oldest first, and `emit` plays a message from the shell.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  calls(name: string): Promise<unknown[][]>;
  emit(name: string, ...args: unknown[]): Promise<void>;
}

async function open(path: string): Promise<Opened> {
  const context = await browser.newContext();
  await context.addCookies([{ name: 'kivro_session', value: token, url: service.appOrigin }]);
  await context.addInitScript(standIn, SETTINGS);
  const page = await context.newPage();
  const errors: string[] = [];
  // Errors are gathered from the first script on and turned into a failure after the load. A page
  // that breaks as it starts is reported as such, not as some control that cannot be found.
  page.on('pageerror', (error) => errors.push(error.message));
  // From here the page's timers run on a clock the test can move. The showWindow row uses it to
  // pass five seconds at once.
  await page.clock.install();
  await page.goto(`${service.appOrigin}${path}`);
  await page.waitForLoadState('load');
  if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  return {
    page,
    context,
    calls: (name) =>
      page.evaluate(
        (n) =>
          (window as unknown as { __calls: { name: string; args: unknown[] }[] }).__calls
            .filter((c) => c.name === n)
            .map((c) => c.args),
        name,
      ),
    // evaluate takes a single argument, so the name and the message's arguments travel as a pair
    // and are spread again inside the page.
    emit: (name, ...args) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { __emit: (n: string, ...a: unknown[]) => void }).__emit(n, ...a),
        [name, args] as const,
      ),
  };
}

/**
 * One line of the table below. The test opens `path`, runs `act`, compares the member's last call
 * with `args`, and finishes with `then`, so a check in `then` may itself cause further calls.
 */
interface Row {
  readonly path: string;
  /** What the person does; nothing for members the page uses as it starts. */
  readonly act?: (opened: Opened) => Promise<void>;
  /** The arguments of the member's last call (given the web app origin); null for a property, which is read. */
  readonly args: unknown[] | ((appOrigin: string) => unknown[]) | null;
  /** What the page shows afterwards, for callbacks: the shell's message played and its effect seen. */
  readonly then?: (opened: Opened) => Promise<void>;
}

const F = '<function>';
const join = (o: Opened) => o.page.click('#join');
/**
 * Reads one value from the list of facts: the `dd` directly after the `dt` whose whole text is the
 * name. An exact match keeps 'Version' from finding a longer label.
 */
const fact = (o: Opened, name: string) =>
  o.page.locator(`#shell-facts dt:text-is("${name}") + dd`).textContent();
/**
 * The newest state the page has told the shell, or undefined if it has told none.
 */
const lastCallState = async (o: Opened) => (await o.calls('setCallState')).at(-1)?.[0];

/** Every member of the page API, and how the demo reaches it. */
const PAGE_API: { readonly [K in keyof KivroDesktop]: Row } = {
  bridge: { path: '/app', args: null, then: async (o) => expect(await fact(o, 'Bridge')).toBe('1') },
  version: { path: '/app', args: null, then: async (o) => expect(await fact(o, 'Version')).toBe('9.8.7') },
  platform: { path: '/app', args: null, then: async (o) => expect(await fact(o, 'Platform')).toBe('darwin') },
  capabilities: {
    path: '/app',
    args: null,
    then: async (o) => expect(await fact(o, 'Capabilities')).toBe('signIn, calendar, callState, compact'),
  },
  deviceName: {
    path: '/app',
    args: null,
    then: async (o) => expect(await fact(o, 'Device name')).toBe('Studios Mac mini'),
  },
  settingsPanes: {
    path: '/app/settings',
    args: null,
    then: async (o) =>
      expect(await o.page.locator('#panes button').allTextContents()).toEqual([
        'Screen recording settings',
        'Microphone settings',
        'Camera settings',
      ]),
  },
  signIn: {
    path: '/login',
    act: (o) => o.page.click('#sign-in-apple'),
    args: ['apple'],
    then: async (o) => expect(await o.page.textContent('#sign-in-status')).toBe('Waiting for your browser…'),
  },
  cancelSignIn: {
    path: '/login',
    // The first click starts a sign-in that stays open, which leaves something to cancel.
    act: async (o) => {
      await o.page.click('#sign-in-google');
      await o.page.click('#sign-in-cancel');
    },
    args: [],
  },
  connectCalendar: {
    path: '/app/calendar',
    // The field and the checkbox together become the second argument, next to the name of the
    // provider whose button was clicked.
    act: async (o) => {
      await o.page.fill('#calendar-account', 'ada@example.com');
      await o.page.check('#calendar-choose');
      await o.page.click('#connect-outlook');
    },
    args: ['outlook', { account: 'ada@example.com', choose: true }],
  },
  setCallState: {
    path: '/team-sync',
    act: join,
    args: [{ inCall: true, sharing: false, micMuted: false, cameraOff: false }],
  },
  onCommand: {
    path: '/team-sync',
    args: [F],
    // The subscription was already checked, so joining can wait until here. After 'toggleMic' the
    // page reports itself muted, and 'leave' takes it back to the agenda.
    then: async (o) => {
      await join(o);
      await o.emit('onCommand', 'toggleMic');
      expect(await lastCallState(o)).toMatchObject({ inCall: true, micMuted: true });
      await o.emit('onCommand', 'leave');
      await o.page.waitForURL('**/app');
    },
  },
  onCompactChanged: {
    path: '/team-sync',
    args: [F],
    then: async (o) => {
      await o.emit('onCompactChanged', true);
      expect(await o.page.getAttribute('body', 'class')).toContain('compact');
    },
  },
  isCompact: { path: '/team-sync', args: [] },
  setCompact: {
    path: '/team-sync',
    act: async (o) => {
      await join(o);
      await o.page.click('#compact-on');
    },
    args: [true],
  },
  onPanelChanged: {
    path: '/team-sync',
    args: [F],
    // The page has to answer the message with one panelPainted: `[[]]` is a single call without
    // arguments.
    then: async (o) => {
      await o.emit('onPanelChanged', true);
      expect(await o.calls('panelPainted')).toEqual([[]]);
      expect(await o.page.textContent('#call-notes')).toBe('The small panel is shown.');
    },
  },
  panelPainted: {
    path: '/team-sync',
    // The popup is awaited from before the click so that it is not missed. Its buttons are read in
    // the panel, but the panelPainted call is then looked up on the page that opened it.
    act: async (o) => {
      await join(o);
      const popup = o.page.waitForEvent('popup');
      await o.page.click('#open-panel');
      const panel = await popup;
      expect(await panel.locator('button').allTextContents()).toEqual(['Mute', 'Camera off', 'Leave']);
    },
    args: [],
  },
  onShareSource: {
    path: '/team-sync',
    args: [F],
    then: async (o) => {
      await join(o);
      await o.emit('onShareSource', { kind: 'screen', name: 'Built-in Display' });
      expect(await o.page.textContent('#share-source')).toBe('Sharing the screen “Built-in Display”.');
    },
  },
  onShareDrawings: {
    path: '/team-sync',
    args: [F],
    // The clear button follows the shell's message: off after joining, on once the shell says
    // there are drawings.
    then: async (o) => {
      await join(o);
      expect(await o.page.isDisabled('#clear-ink')).toBe(true);
      await o.emit('onShareDrawings', true);
      expect(await o.page.isDisabled('#clear-ink')).toBe(false);
    },
  },
  setShareDrawings: {
    path: '/team-sync',
    act: async (o) => {
      await join(o);
      await o.page.click('#share');
      await o.page.waitForSelector('#stop-share:visible');
      await o.emit('onShareDrawings', true);
      const box = (await o.page.locator('#ink').boundingBox())!;
      // The stroke goes from a quarter to half of the surface's width, at half its height. The
      // page reports points as fractions of that surface, so the expected start is x 0.25, y 0.5
      // whatever its size in pixels; closeTo with one digit allows a difference below 0.05.
      await o.page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.5);
      await o.page.mouse.down();
      await o.page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 4 });
      await o.page.mouse.up();
    },
    args: [
      {
        ops: [
          {
            kind: 'stroke',
            id: 's1',
            color: '#e5484d',
            size: 0.006,
            points: expect.arrayContaining([{ x: expect.closeTo(0.25, 1), y: expect.closeTo(0.5, 1) }]),
          },
        ],
        live: [],
      },
    ],
    // These checks have to come after the comparison of the stroke: clearing makes one more call,
    // with null, which would otherwise be the last one.
    then: async (o) => {
      expect(await lastCallState(o)).toMatchObject({ inCall: true, sharing: true });
      await o.page.click('#clear-ink');
      expect((await o.calls('setShareDrawings')).at(-1)).toEqual([null]);
    },
  },
  onAuthChanged: { path: '/app', args: [F] },
  openExternal: {
    path: '/app',
    act: (o) => o.page.click('[data-external]'),
    args: [OTHER_LINKS.zoom],
  },
  download: {
    path: '/app',
    act: (o) => o.page.click('#download-agenda'),
    // A function, because this table is built when the module loads and the service's origin is
    // known only once it runs.
    args: (appOrigin) => [`${appOrigin}/app/agenda.ics`],
  },
  showWindow: {
    path: '/app',
    // The click alone must not call the shell. The call comes after a delay, which the installed
    // clock passes without five seconds of real waiting.
    act: async (o) => {
      await o.page.click('#show-window');
      expect(await o.calls('showWindow')).toEqual([]);
      await o.page.clock.runFor(5_000);
    },
    args: [],
  },
  openSystemSettings: {
    path: '/app/settings',
    act: (o) => o.page.click('[data-pane="microphone"]'),
    args: ['microphone'],
  },
  getUpdateState: {
    path: '/app/settings',
    args: [],
    // The state arrives by a promise, so the text is awaited first; after that the install button
    // can be read at once.
    then: async (o) => {
      await o.page.waitForSelector('#update-state:text-is("ready 9.9.9")');
      expect(await o.page.isEnabled('#install-update')).toBe(true);
    },
  },
  onUpdateState: {
    path: '/app/settings',
    args: [F],
    // A message replaces the state the page fetched as it started, and while a download runs there
    // is nothing to install.
    then: async (o) => {
      await o.emit('onUpdateState', { state: 'downloading', version: '10.0.0' });
      expect(await o.page.textContent('#update-state')).toBe('downloading 10.0.0');
      expect(await o.page.isDisabled('#install-update')).toBe(true);
    },
  },
  checkForUpdates: { path: '/app/settings', act: (o) => o.page.click('#check-updates'), args: [] },
  installUpdate: {
    path: '/app/settings',
    // The button becomes usable only with the answer 'ready' from getUpdateState, so the click has
    // to wait for it.
    act: async (o) => {
      await o.page.waitForSelector('#install-update:enabled');
      await o.page.click('#install-update');
    },
    args: [],
  },
  onSystemSignal: {
    path: '/app',
    args: [F],
    then: async (o) => {
      await o.emit('onSystemSignal', { kind: 'resumed' });
      expect(await o.page.textContent('#signals')).toContain('resumed');
    },
  },
  getSharePickerOutcome: {
    path: '/team-sync',
    // The refusal must be switched on before the click. The page then asks the shell why no share
    // started, and the text that appears shows the answer has come.
    act: async (o) => {
      await join(o);
      await o.page.evaluate(() => ((window as unknown as { __refuseShare: boolean }).__refuseShare = true));
      await o.page.click('#share');
      await o.page.waitForSelector('#share-outcome:not(:empty)');
    },
    args: [],
    then: async (o) =>
      expect(await o.page.textContent('#share-outcome')).toBe(
        'The share did not start: cancelled (closed the picker).',
      ),
  },
  getAppSettings: {
    path: '/app/settings',
    args: [],
    // The settings come by a promise, so the test waits until the list has taken the value. The
    // number 5 reads back as the string '5', as values of form controls do.
    then: async (o) => {
      await o.page.waitForFunction(
        () => (document.querySelector('[name=leadMinutes]') as HTMLSelectElement).value === '5',
      );
      expect(await o.page.isChecked('[name=card]')).toBe(true);
      expect(await o.page.isChecked('[name=menuBar]')).toBe(false);
    },
  },
  setAppSettings: {
    path: '/app/settings',
    // Two changes give two calls, each with only the field that changed. `args` sees the second
    // one, and `then` looks at the first.
    act: async (o) => {
      await o.page.selectOption('[name=leadMinutes]', 'start');
      await o.page.check('[name=launchAtLogin]');
    },
    args: [{ launchAtLogin: true }],
    then: async (o) => {
      expect((await o.calls('setAppSettings'))[0]).toEqual([{ leadMinutes: 'start' }]);
      await o.page.waitForSelector('#settings-status:text-is("Saved.")');
    },
  },
  onAppSettings: {
    path: '/app/settings',
    args: [F],
    // The shell sends the settings whole, not as a patch. Two values differ from the start, so the
    // form must have been filled again.
    then: async (o) => {
      await o.emit('onAppSettings', { ...SETTINGS, leadMinutes: 30, sound: false });
      expect(await o.page.inputValue('[name=leadMinutes]')).toBe('30');
      expect(await o.page.isChecked('[name=sound]')).toBe(false);
    },
  },
};

describe.skipIf(chromiumPath === null)('the demo web app in Chromium', () => {
  // One test for each member. The table's type is mapped over the keys of KivroDesktop, so a
  // member added to the API without a row here is a type error.
  it.each(Object.entries(PAGE_API))('%s', async (member, row) => {
    const opened = await open(row.path);
    try {
      await row.act?.(opened);
      // Null marks a plain property: reading it leaves no record, so its proof is what `then`
      // finds on the page.
      if (row.args !== null) {
        const calls = await opened.calls(member);
        // Checked on its own so that a member which was never called fails as such, and not as a
        // mismatch with undefined.
        expect(calls.length).toBeGreaterThan(0);
        expect(calls.at(-1)).toEqual(typeof row.args === 'function' ? row.args(service.appOrigin) : row.args);
      }
      await row.then?.(opened);
    } finally {
      // Closed after a failure too, so that no page, cookie or storage of one row lives on beside
      // the next.
      await opened.context.close();
    }
  });

  it('enters the room without the lobby when the shell left its one-time entry note', async () => {
    // Built by hand and not with `open`, because the notes have to be written between two page
    // loads. No session cookie is added here.
    const context = await browser.newContext();
    await context.addInitScript(standIn, SETTINGS);
    const page = await context.newPage();
    // The notes as the bridge leaves them, in this tab's storage of the web app origin.
    await page.goto(`${service.appOrigin}/login`);
    // Storage belongs to an origin, so a page of the web app had to be open first. The entry
    // note's key ends in the room's path, and sessionStorage carries it to the next page in the
    // same tab.
    await page.evaluate(() => {
      sessionStorage.setItem('kivro:room-entry:v1:team-sync', JSON.stringify({ at: Date.now() }));
      localStorage.setItem('conf:media', JSON.stringify({ mic: false, cam: true }));
    });
    await page.goto(`${service.appOrigin}/team-sync`);
    await page.waitForSelector('#call:visible');
    // The init script ran again for the room's document, so this record starts there and holds
    // nothing from the sign-in page.
    const calls = await page.evaluate(
      () => (window as unknown as { __calls: { name: string; args: unknown[] }[] }).__calls,
    );
    // Exactly one report, already in the call. The stored choice decides the rest: `mic: false`
    // becomes `micMuted: true`, and `cam: true` becomes `cameraOff: false`.
    expect(calls.filter((c) => c.name === 'setCallState').map((c) => c.args[0])).toEqual([
      { inCall: true, sharing: false, micMuted: true, cameraOff: false },
    ]);
    expect(await page.textContent('#entry-note')).toBe('The desktop app let you in straight away.');
    // Taken once: the note is gone, and the next visit waits in the lobby.
    await page.reload();
    // sessionStorage outlives a reload, so the lobby can come back only because the page took the
    // note away on the first visit.
    await page.waitForSelector('#lobby:visible');
    await context.close();
  });

  it('in a plain browser, without the shell, the pages still work and hide the desktop parts', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${service.appOrigin}/app`);
    // The agenda sends a stranger to the sign-in page and keeps the way back in `next`, encoded.
    // Signing in there has to return to that address.
    await page.waitForURL('**/login?next=%2Fapp');
    await page.click('.browser-only button[type=submit]');
    await page.waitForURL('**/app');
    expect(await page.isVisible('#shell-facts')).toBe(false);
    expect(await page.isVisible('text=This page is not in the Kivro desktop app')).toBe(true);
    await context.close();
  });
});

describe.skipIf(chromiumPath === null)('the demo pages and the control page for everyone', () => {
  /** A page as a person meets it: in the app (with the stand-in) or in a plain browser, signed in or not. */
  async function visit(
    url: string,
    options: { desktop: boolean; signedIn: boolean; colorScheme: 'light' | 'dark' },
  ): Promise<{ page: Page; context: BrowserContext }> {
    // The locale settles how dates are written, which the control page test compares. Reduced
    // motion asks the pages to do without animation, so the audit does not meet colours half way
    // through a change.
    const context = await browser.newContext({
      colorScheme: options.colorScheme,
      reducedMotion: 'reduce',
      locale: 'en-US',
    });
    if (options.signedIn)
      await context.addCookies([{ name: 'kivro_session', value: token, url: service.appOrigin }]);
    if (options.desktop) await context.addInitScript(standIn, SETTINGS);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForLoadState('load');
    return { page, context };
  }

  // Each entry holds a name for the test and the audit's report, a path, and what to do before the
  // audit. Only the call needs a step, as its path opens on the lobby.
  const pages: [string, string, (page: Page) => Promise<void>][] = [
    ['the sign-in page', '/login', async () => undefined],
    ['the agenda', '/app', async () => undefined],
    ['the calendar', '/app/calendar', async () => undefined],
    ['the contacts', '/app/contacts', async () => undefined],
    ['the settings', '/app/settings', async () => undefined],
    ['a room’s lobby', '/team-sync', async () => undefined],
    ['a room in a call', '/team-sync', async (page) => page.click('#join')],
    ['the end of a browser flow', '/auth/app-done?flow=signin', async () => undefined],
  ];
  it.each(pages)(
    'passes the audit: %s, in the app and in a browser, light and dark',
    async (name, path, act) => {
      // Four visits for each page: with and without the shell, each in light and dark. They differ
      // in what is shown and in its colours, so one passing says nothing about the others.
      for (const desktop of [true, false]) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const { page, context } = await visit(`${service.appOrigin}${path}`, {
            desktop,
            signedIn: path !== '/login',
            colorScheme,
          });
          // Runs before the audit, so that the state it brings about is the one that gets checked.
          await act(page);
          await expectAccessible(
            page,
            `${name} (${desktop ? 'in the app' : 'in a browser'}, ${colorScheme})`,
          );
          await context.close();
        }
      }
    },
  );

  it('leads the control page’s "Kivro" to the agenda, tells each outcome beside its button, and dates meetings', async () => {
    // Signed in, because the link leads to the web app's agenda, which would otherwise turn to the
    // sign-in page.
    const { page, context } = await visit(`${service.apiOrigin}/dev`, {
      desktop: false,
      signedIn: true,
      colorScheme: 'light',
    });
    // The `href` property is the address after resolving, origin included. The attribute might be
    // relative and would not show which origin the link leads to.
    const home = await page.$eval('header a.brand', (a) => (a as HTMLAnchorElement).href);
    expect(home).toBe(`${service.appOrigin}/app`);
    await page.click('header a.brand');
    await page.waitForURL(`${service.appOrigin}/app`);
    expect(await page.isVisible('#new-meeting')).toBe(true);

    await page.goto(`${service.apiOrigin}/dev`);
    // Finds a card by its exact heading. Buttons and status texts are looked up inside it, which
    // is what ties an outcome to its own button.
    const cardOf = (title: string) =>
      page.locator('section.card', { has: page.getByRole('heading', { name: title, exact: true }) });
    await cardOf('Calls').getByRole('button', { name: 'Ring now' }).click();
    await expect.poll(() => cardOf('Calls').getByRole('status').textContent()).toBe('Done: calls');
    // Pressed without filling in a version, so the service refuses it and the card has to show the
    // reason.
    await cardOf('Version policy').getByRole('button', { name: 'This version must update' }).click();
    await expect
      .poll(() => cardOf('Version policy').getByRole('status').textContent())
      .toMatch(/^Refused: version must be a version/);
    // The refusal in one card must leave the other's earlier outcome standing.
    expect(await cardOf('Calls').getByRole('status').textContent()).toBe('Done: calls');

    // Three days ahead, at 86,400,000 milliseconds a day, so the meeting falls on another date
    // than today. The fraction of a second is then taken off the ISO text: '12:00:00.123Z' becomes
    // '12:00:00Z'.
    const start = Date.now() + 3 * 86_400_000;
    await control(service, 'meetings', {
      start: new Date(start).toISOString().replace(/\.\d+Z$/, 'Z'),
      title: 'Offsite',
    });
    const line = cardOf('Meetings').locator('li', { hasText: 'Offsite' });
    // The page is not reloaded after the meeting is added: the line has to turn up in the page
    // that is already open.
    await line.waitFor();
    // Formatted with the same locale as the visit, in the short form of month and day, such as
    // 'Jan 5'.
    const day = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }).format(start);
    expect(await line.textContent()).toContain(day);
    await context.close();
  });

  it('passes the audit: the control page, light and dark, with something in every list', async () => {
    // A call, a knock and a booking are added first, because an empty list would leave its rows
    // and their controls out of the audit.
    await control(service, 'calls', { from: 'grace' });
    await control(service, 'knocks', { from: 'grace', room: 'team-sync' });
    await control(service, 'events', { kind: 'new_booking', title: 'A booking' });
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await visit(`${service.apiOrigin}/dev`, {
        desktop: false,
        signedIn: false,
        colorScheme,
      });
      // The load event alone does not promise rows, so the audit waits until at least one list
      // item is there.
      await page.waitForSelector('#control .card li');
      await expectAccessible(page, `the control page (${colorScheme})`);
      await context.close();
    }
  });
});
