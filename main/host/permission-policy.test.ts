/*
 * Drives the permission policy through the handlers it installs on a fake session, called with a
 * page, a requesting URL and a main-frame flag. The first tests settle who may have which
 * permission, for requests, checks and devices. The later ones cover camera and microphone for the
 * web app, where the operating system has a say as well: on macOS its answer decides, on Windows
 * its status is merely logged. There the fake's media statuses and prompt answers are the input,
 * while the prompts, dialogs, opened URLs and log calls are the outcome. Each test sets up its own
 * platform and policy.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWebContents } from '../../test/support/fake-platform';
import { askDevice, checkPermission, requestPermission } from '../../test/support/fake-session-handlers';
import type { ServiceConfig } from '../core/service-config';
import type { OsName } from '../platform/port';
import { ALLOWED_PERMISSIONS, PermissionPolicy } from './permission-policy';

/**
 * The .test domain is reserved for testing, so these origins cannot belong to a real site.
 */
const config: ServiceConfig = {
  appOrigin: 'https://app.kivro.test',
  apiOrigin: 'https://api.kivro.test',
  cookieDomain: '.app.kivro.test',
  version: '1.0.0',
};
/**
 * The page has a path beyond the origin, so a grant to it shows that the policy does not ask for
 * the bare origin as the page's URL.
 */
const APP_PAGE = 'https://app.kivro.test/app/calendar';

/**
 * An immediate runs after the promise callbacks already queued, and those they queue in turn, have
 * finished. Tests wait for it before reading logs or dialogs, above all before stating that there
 * were none, since a late one would otherwise go unnoticed.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function setup(os: OsName = 'linux') {
  const platform = new FakePlatform({ os });
  // Electron's default session can be used only once the app is ready, so the fake is made ready
  // before the policy is installed.
  platform.app.emitReady();
  const log = vi.fn();
  // The marks around the key show that a dialog text came from the translation function, and which
  // key it was.
  const t = (key: string): string => `«${key}»`;
  const policy = PermissionPolicy.install(platform.defaultSession(), {
    config,
    os,
    systemPreferences: platform.systemPreferences,
    dialog: platform.dialog,
    openExternal: (url) => platform.shell.openExternal(url),
    t,
    log,
  });
  // Makes a new window whose contents report the given URL. This is the address of the page, which
  // a test can set apart from the URL of the asking frame.
  const page = (url: string): FakeWebContents => {
    const contents = platform.createWindow({}).webContents;
    contents.url = url;
    return contents;
  };
  const ask = (permission: string, from: Parameters<typeof requestPermission>[2]) =>
    requestPermission(platform.session, permission, from);
  return { platform, policy, log, page, ask };
}

/**
 * The allowed names are taken from the policy's own set, so one added there is covered here
 * without a change. The further names put requests beside them whose answer also follows from that
 * set.
 */
const PERMISSIONS = [...ALLOWED_PERMISSIONS, 'openExternal', 'geolocation', 'midi'];

describe('permission requests', () => {
  it('installs request, check and device handlers on the session', () => {
    const { platform } = setup();
    expect(platform.session.permissionRequestHandler).not.toBeNull();
    expect(platform.session.permissionCheckHandler).not.toBeNull();
    expect(platform.session.devicePermissionHandler).not.toBeNull();
  });

  // Where each request comes from: the page's URL, the asking frame's URL, and whether it is the main frame.
  const origins: [string, string, string | undefined, boolean, boolean][] = [
    ['the web app', APP_PAGE, APP_PAGE, true, true],
    ['the web app, the request naming no URL', APP_PAGE, '', true, true],
    ['a frame of the web app in its own page', APP_PAGE, 'https://app.kivro.test/embed', false, true],
    ['the API', 'https://api.kivro.test/v1/x', 'https://api.kivro.test/v1/x', true, false],
    ['another site', 'https://elsewhere.test/', 'https://elsewhere.test/', true, false],
    ['an iframe of another origin in the web app', APP_PAGE, 'https://elsewhere.test/embed', false, false],
    ['an iframe naming no URL in the web app', APP_PAGE, '', false, false],
    ['an about:blank iframe in the web app', APP_PAGE, 'about:blank', false, false],
    ['a web app frame in a page of another site', 'https://elsewhere.test/', APP_PAGE, false, false],
    ['a Stripe page', 'https://checkout.stripe.com/pay', 'https://checkout.stripe.com/pay', true, false],
    ['the shell page scheme', 'kivro-app://pages/ring/index.html', undefined, true, false],
    ['an http page of the same host', 'http://app.kivro.test/app', undefined, true, false],
  ];

  // The requesting URL and the main-frame flag work together. A main frame that sends an empty URL
  // is judged by its page and allowed; an iframe that does the same is refused, since the page
  // around it says nothing about the iframe's own origin. A web app frame inside another site's
  // page is refused too, so both page and frame have to belong to the app.
  it.each(origins)('from %s', async (_case, pageUrl, requestingUrl, isMainFrame, appAllowed) => {
    const { ask, page, log } = setup();
    const from = page(pageUrl);
    const answers: Record<string, boolean> = {};
    for (const permission of PERMISSIONS) {
      answers[permission] = await ask(permission, {
        page: from,
        ...(requestingUrl !== undefined ? { requestingUrl } : {}),
        isMainFrame,
        mediaTypes: ['video', 'audio'],
      });
    }
    // A permission is expected when the origin is the app's and the set holds the name. Because
    // the expectation is read from the set, it follows any change there; the tests of single
    // permissions are what pin a name such as openExternal to a refusal.
    const expected = Object.fromEntries(
      PERMISSIONS.map((permission) => [permission, appAllowed && ALLOWED_PERMISSIONS.has(permission)]),
    );
    // Comparing all answers as one object makes a failure name the permissions that differ.
    expect(answers).toEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('denies the platform opening other programs for every page, the web app included', async () => {
    const { ask, page } = setup();
    // The web app's own page is the asker with the most rights in these tests, so the refusal is
    // due to the permission and not to the origin.
    expect(await ask('openExternal', { page: page(APP_PAGE), externalURL: 'smb://host/share' })).toBe(false);
  });
});

describe('permission checks and devices', () => {
  // Without further details the origin alone decides. A trailing slash does no harm, and text that
  // is no origin, or is empty, must give false instead of throwing. If an embedding origin is
  // named, it has to be the app's as well: the app inside elsewhere.test is refused.
  it.each<[string, string, object, boolean]>([
    ['media', 'https://app.kivro.test', {}, true],
    ['notifications', 'https://app.kivro.test/', {}, true],
    ['clipboard-read', 'https://app.kivro.test', { isMainFrame: false }, true],
    ['geolocation', 'https://app.kivro.test', {}, false],
    ['openExternal', 'https://app.kivro.test', {}, false],
    ['media', 'https://api.kivro.test', {}, false],
    ['media', 'https://elsewhere.test', {}, false],
    ['media', 'https://checkout.stripe.com', {}, false],
    ['media', 'not an origin', {}, false],
    ['media', '', {}, false],
    ['media', 'https://app.kivro.test', { embeddingOrigin: 'https://elsewhere.test' }, false],
    ['media', 'https://app.kivro.test', { embeddingOrigin: 'https://app.kivro.test' }, true],
  ])('%s from %j (%j) is granted: %s', (permission, origin, details, granted) => {
    const { platform } = setup();
    expect(checkPermission(platform.session, permission, origin, details)).toBe(granted);
  });

  // The engine names the checking frame's URL; the check then agrees with what a request from it gets.
  it.each<[string, string, string, boolean, boolean]>([
    ['the web app', APP_PAGE, APP_PAGE, true, true],
    ['the web app, the check naming an empty URL', APP_PAGE, '', true, true],
    ['the compact panel, a blank window of the web app', 'about:blank', 'about:blank', true, false],
    ['an about:blank iframe in the web app', APP_PAGE, 'about:blank', false, false],
    ['a frame of the web app in its own page', APP_PAGE, 'https://app.kivro.test/embed', false, true],
  ])('answers a check from %s as a request from it', async (_case, pageUrl, requestingUrl, main, granted) => {
    const { platform, page, ask } = setup();
    const from = page(pageUrl);
    for (const permission of ['media', 'notifications', 'clipboard-read']) {
      // The app's origin is passed in each row, which by itself would be granted in the table
      // above. The refusals therefore come from the URL of the checking frame or its page, as with
      // the about:blank iframe.
      const checked = checkPermission(
        platform.session,
        permission,
        config.appOrigin,
        { requestingUrl, isMainFrame: main },
        from,
      );
      const asked = await ask(permission, { page: from, requestingUrl, isMainFrame: main });
      // Check and request are compared as a pair, so a page cannot be told by one that it has a
      // permission which the other refuses. The permission is the message of a failure.
      expect([checked, asked], permission).toEqual([granted, granted]);
    }
  });

  it('denies every USB, serial and HID device, to the web app too', () => {
    const { platform } = setup();
    for (const type of ['usb', 'serial', 'hid'] as const) {
      expect(askDevice(platform.session, type, config.appOrigin)).toBe(false);
    }
  });
});

describe('camera and microphone on macOS', () => {
  // Overwrites just the statuses a test names; the other device keeps the status the fake starts
  // with. The test of undetermined devices passes an empty object and relies on that.
  function mac(status: { camera?: string; microphone?: string }) {
    const context = setup('darwin');
    Object.assign(context.platform.systemPreferences.mediaAccess, status);
    // With no argument the request is for video alone, so tests that set just the camera status
    // involve no microphone.
    const askMedia = (mediaTypes: ('video' | 'audio')[] = ['video']) =>
      context.ask('media', { page: context.page(APP_PAGE), mediaTypes });
    return { ...context, askMedia };
  }

  it('allows what the system granted, saying nothing the first time', async () => {
    const { askMedia, log, platform } = mac({ camera: 'granted', microphone: 'granted' });
    expect(await askMedia(['video', 'audio'])).toBe(true);
    await flush();
    expect(log).not.toHaveBeenCalled();
    expect(platform.dialog.shown).toEqual([]);
  });

  it('asks the system for an undetermined device, and allows only when every device is granted', async () => {
    const { askMedia, platform, log } = mac({});
    // These are the answers the person gives to the system's prompts, unlike the status, which is
    // what the system already holds.
    platform.systemPreferences.mediaAnswers = { camera: true, microphone: false };
    expect(await askMedia(['audio', 'video'])).toBe(false);
    // The request named audio first, yet the camera is asked for first: the order of the prompts
    // does not follow the order of the request.
    expect(platform.systemPreferences.mediaPrompts).toEqual(['camera', 'microphone']);
    await flush();
    // One refused device denies the whole request, but just that device is logged. "declined"
    // marks a no given to the prompt now, "off" one that stood before.
    expect(log.mock.calls).toEqual([
      ['warn', 'access refused', { device: 'microphone', outcome: 'declined' }],
    ]);
    // The person just said no, so the status is now "denied": the dialog explains it.
    expect(platform.dialog.open.map((box) => box.options.message)).toEqual(['«permission.micTitle»']);
  });

  it('denies and logs a device turned off earlier, and the dialog leads to its privacy pane', async () => {
    const { askMedia, platform, log } = mac({ camera: 'denied' });
    expect(await askMedia()).toBe(false);
    await flush();
    expect(log.mock.calls).toEqual([['warn', 'access refused', { device: 'camera', outcome: 'off' }]]);
    const [box] = platform.dialog.open;
    // The dialog belongs to no window, so it does not block one.
    expect(box!.window).toBeNull();
    expect(box!.options).toMatchObject({
      type: 'warning',
      message: '«permission.cameraTitle»',
      detail: '«permission.deniedBody»',
      buttons: ['«permission.openSettings»', '«permission.notNow»'],
      defaultId: 0,
      cancelId: 1,
    });
    // The answer is an index into the buttons: 0 is the settings button, 1 is "Not now", which is
    // also what closing the dialog counts as through cancelId.
    box!.answer(0);
    await flush();
    expect(platform.shell.opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    ]);
  });

  it('opens nothing for "Not now", and drops further dialogs while one is open', async () => {
    // Both devices are off, so the first request alone has two refusals to explain. It shows the
    // camera's dialog, and the microphone's is dropped.
    const { askMedia, platform } = mac({ camera: 'denied', microphone: 'denied' });
    await askMedia(['video', 'audio']);
    await askMedia(['audio']);
    await flush();
    expect(platform.dialog.shown.map((options) => options.message)).toEqual(['«permission.cameraTitle»']);
    platform.dialog.open[0]!.answer(1);
    await flush();
    expect(platform.shell.opened).toEqual([]);
    // A dropped dialog is not queued. It takes a new request after the first dialog was closed to
    // bring up the one for the microphone, which makes two in all.
    await askMedia(['audio']);
    await flush();
    expect(platform.dialog.shown.map((options) => options.message)).toEqual([
      '«permission.cameraTitle»',
      '«permission.micTitle»',
    ]);
  });

  it('denies a device under a device policy without a dialog', async () => {
    // A restricted device is one the person cannot turn on in the settings, so a dialog leading
    // there would be of no use.
    const { askMedia, platform, log } = mac({ camera: 'restricted' });
    expect(await askMedia()).toBe(false);
    await flush();
    expect(log.mock.calls).toEqual([['warn', 'access refused', { device: 'camera', outcome: 'restricted' }]]);
    expect(platform.dialog.shown).toEqual([]);
  });

  it('denies when asking the system fails, and logs no outcome', async () => {
    const { askMedia, platform, log } = mac({ camera: 'granted' });
    // The status already says "granted", and the failing prompt still denies the request. So the
    // system is asked even then, and its answer counts, not the status read beforehand.
    platform.systemPreferences.failMediaPrompt = true;
    expect(await askMedia()).toBe(false);
    await flush();
    // Just the messages are compared. The missing "access refused" shows that a failed question is
    // not recorded as a refusal of the camera.
    expect(log.mock.calls.map(([, message]) => message as string)).toEqual([
      'the system did not answer for media access',
    ]);
    expect(platform.dialog.shown).toEqual([]);
  });

  it('logs a refusal once until it changes, and an allowance after a refusal', async () => {
    const { askMedia, platform, log } = mac({ camera: 'denied' });
    await askMedia();
    await askMedia();
    platform.dialog.open[0]?.answer(1);
    // The change of status is what ends the silence: the second refusal repeated "off" and added
    // no line, while the allowance differs from the last outcome and is logged as info. An
    // allowance with no refusal before it stays unlogged.
    platform.systemPreferences.mediaAccess['camera'] = 'granted';
    expect(await askMedia()).toBe(true);
    expect(log.mock.calls).toEqual([
      ['warn', 'access refused', { device: 'camera', outcome: 'off' }],
      ['info', 'access allowed again', { device: 'camera' }],
    ]);
  });

  it('allows a request that names no device without asking', async () => {
    const { askMedia, platform } = mac({ camera: 'denied' });
    // With an empty list there is no device that could be refused, so the camera being off does
    // not matter.
    expect(await askMedia([])).toBe(true);
    expect(platform.systemPreferences.mediaPrompts).toEqual([]);
  });
});

describe('camera and microphone on Windows', () => {
  it('allows with the camera off in the settings, and logs "off" once until it changes', async () => {
    const { ask, page, platform, log } = setup('win32');
    platform.systemPreferences.mediaAccess['camera'] = 'denied';
    platform.systemPreferences.mediaAccess['microphone'] = 'restricted';
    const askMedia = () => ask('media', { page: page(APP_PAGE), mediaTypes: ['video', 'audio'] });
    expect(await askMedia()).toBe(true);
    expect(await askMedia()).toBe(true);
    // Two requests with two devices give two lines, not four, because the last outcome is
    // remembered for each device by itself. Both requests are allowed all the same.
    expect(log.mock.calls).toEqual([
      ['warn', 'access refused', { device: 'camera', outcome: 'off' }],
      ['warn', 'access refused', { device: 'microphone', outcome: 'restricted' }],
    ]);
    // Electron can ask the system for media access on macOS only, so no prompt may be tried here.
    expect(platform.systemPreferences.mediaPrompts).toEqual([]);
    expect(platform.dialog.shown).toEqual([]);
  });

  it('allows when the status cannot be read', async () => {
    const { ask, page, platform, log } = setup('win32');
    // The status serves the log alone on Windows. An error while reading it must neither reach the
    // request nor turn into a denial, and with no status there is no outcome to log.
    platform.systemPreferences.getMediaAccessStatus = () => {
      throw new Error('no status');
    };
    expect(await ask('media', { page: page(APP_PAGE), mediaTypes: ['video'] })).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });
});
