/*
 * Pins down, case by case, how origins, capability lists, passkey support, settings panes, the
 * user agent and the device name are derived. Most checks are tables whose rows pass inputs to one
 * function and compare the whole result. Environment, platform, profile lookup and passkey setup
 * are handed in as arguments, so the cases need no particular machine or process environment.
 * Tests share only constants and small helpers, and can run in any order. The URL filter for
 * overrides is exercised indirectly, through the configuration builder.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnvRecord, ServiceConfig } from './service-config';
import {
  buildServiceConfig,
  CAPABILITY_NAMES,
  capabilities,
  deviceName,
  isLoopbackOrNumericHost,
  originOf,
  panelWindowSwitch,
  platformPasskeys,
  provisionProfilePath,
  rewriteUserAgent,
  settingsPaneAddress,
  settingsPanes,
  sideWindowCapabilities,
} from './service-config';

/**
 * Expected wherever no override is accepted. The cookie domain is not a default of its own: it is
 * "." plus the host name of the app origin.
 */
const PROD = {
  appOrigin: 'https://app.kivro.com',
  apiOrigin: 'https://api.kivro.com',
  cookieDomain: '.app.kivro.com',
};

describe('buildServiceConfig', () => {
  // Rows leave out the version because the test body adds it. When the app override is rejected,
  // the app origin equals the default and the default API origin is used with it. The row
  // "localhost:3000" parses as a URL with the scheme "localhost:", so the scheme check rejects it,
  // not the parser. In the row with ":443", URL drops the default https port, the origin equals
  // the default again, and the API stays at the production address instead of becoming
  // "api.app.kivro.com".
  it.each<[string, EnvRecord, boolean, Omit<ServiceConfig, 'version'>]>([
    ['no overrides: production', {}, true, PROD],
    [
      'http on localhost:3000: API on port 8080, no cookie domain',
      { KIVRO_ORIGIN: 'http://localhost:3000' },
      true,
      { appOrigin: 'http://localhost:3000', apiOrigin: 'http://localhost:8080', cookieDomain: '' },
    ],
    [
      'a numeric host without a port gets the API on 8080',
      { KIVRO_ORIGIN: 'http://192.168.1.20/' },
      true,
      { appOrigin: 'http://192.168.1.20', apiOrigin: 'http://192.168.1.20:8080', cookieDomain: '' },
    ],
    [
      'the IPv6 loopback',
      { KIVRO_ORIGIN: 'http://[::1]:5173' },
      true,
      { appOrigin: 'http://[::1]:5173', apiOrigin: 'http://[::1]:8080', cookieDomain: '' },
    ],
    [
      'https on a named host with a port: "api." in front, port dropped',
      { KIVRO_ORIGIN: 'https://staging.kivro.dev:8443' },
      true,
      {
        appOrigin: 'https://staging.kivro.dev:8443',
        apiOrigin: 'https://api.staging.kivro.dev',
        cookieDomain: '.staging.kivro.dev',
      },
    ],
    ['http on a named host is ignored', { KIVRO_ORIGIN: 'http://staging.kivro.dev' }, true, PROD],
    ['another scheme is ignored', { KIVRO_ORIGIN: 'ftp://localhost' }, true, PROD],
    ['a value that is not a URL is ignored', { KIVRO_ORIGIN: 'localhost:3000' }, true, PROD],
    ['an empty value is ignored', { KIVRO_ORIGIN: '', KIVRO_API_ORIGIN: '' }, true, PROD],
    [
      'a path, query and fragment leave the origin alone',
      { KIVRO_ORIGIN: 'https://qa.kivro.dev/app/x?y=1#z' },
      true,
      {
        appOrigin: 'https://qa.kivro.dev',
        apiOrigin: 'https://api.qa.kivro.dev',
        cookieDomain: '.qa.kivro.dev',
      },
    ],
    [
      'the API origin alone replaces only the API origin',
      { KIVRO_API_ORIGIN: 'https://api.qa.kivro.dev/v1' },
      true,
      { ...PROD, apiOrigin: 'https://api.qa.kivro.dev' },
    ],
    [
      'both origins',
      { KIVRO_ORIGIN: 'http://127.0.0.1:3000', KIVRO_API_ORIGIN: 'http://127.0.0.1:9000' },
      true,
      { appOrigin: 'http://127.0.0.1:3000', apiOrigin: 'http://127.0.0.1:9000', cookieDomain: '' },
    ],
    [
      'a rejected API origin falls back to the derived one',
      { KIVRO_ORIGIN: 'http://localhost:3000', KIVRO_API_ORIGIN: 'http://api.example.com' },
      true,
      { appOrigin: 'http://localhost:3000', apiOrigin: 'http://localhost:8080', cookieDomain: '' },
    ],
    [
      'the production origin spelled out keeps the production API',
      { KIVRO_ORIGIN: 'https://app.kivro.com:443/' },
      true,
      PROD,
    ],
    [
      'a packaged build without the QA flag ignores both variables',
      { KIVRO_ORIGIN: 'http://localhost:3000', KIVRO_API_ORIGIN: 'http://localhost:9000' },
      false,
      PROD,
    ],
  ])('%s', (_name, env, overridesAllowed, expected) => {
    expect(buildServiceConfig({ env, version: '2.3.4', overridesAllowed })).toEqual({
      ...expected,
      version: '2.3.4',
    });
  });

  it('does not read the environment at all when overrides are not allowed', () => {
    // Any property read on this proxy throws, so the test passes only if the overridesAllowed
    // check comes before the lookup. Reading first and discarding the value later would give the
    // same record but fail here.
    const env = new Proxy<EnvRecord>(
      {},
      {
        get: () => {
          throw new Error('environment read');
        },
      },
    );
    expect(buildServiceConfig({ env, version: '1.0.0', overridesAllowed: false })).toEqual({
      ...PROD,
      version: '1.0.0',
    });
  });

  it('takes other default origins and returns a frozen record', () => {
    const config = buildServiceConfig({
      env: {},
      version: '1.0.0',
      overridesAllowed: true,
      defaults: { appOrigin: 'https://app.test', apiOrigin: 'https://backend.test' },
    });
    expect(config).toEqual({
      appOrigin: 'https://app.test',
      apiOrigin: 'https://backend.test',
      cookieDomain: '.app.test',
      version: '1.0.0',
    });
    // Needs its own check because toEqual compares contents and does not notice whether the object
    // is frozen.
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('isLoopbackOrNumericHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['10.0.0.255', true],
    ['999.1.1.1', true],
    ['::1', false],
    ['localhost.example', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.a', false],
    ['app.kivro.com', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackOrNumericHost(host)).toBe(expected);
  });
});

describe('originOf', () => {
  // For "data:", "about:" and "file:" URLs the parser succeeds but reports the origin as the
  // string "null", which must become a real null. The last two rows take the other route: parsing
  // throws and the catch returns null.
  it.each<[string, string | null]>([
    ['https://app.kivro.com/app/calendar?x=1#y', 'https://app.kivro.com'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['data:text/html,<p>x</p>', null],
    ['about:blank', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe('capabilities', () => {
  // Filters the constant itself, so these expectations keep its order and follow later additions
  // to it.
  const without = (...names: string[]) => CAPABILITY_NAMES.filter((n) => !names.includes(n));

  // The names are spelled out here on purpose of order: toEqual compares arrays position by
  // position, so a reordered constant fails this test, while expectations built with the helper
  // above would move along with it.
  it('lists the 22 names in order', () => {
    expect(capabilities({ passkeys: true, shareDrawings: true, panelWindow: true })).toEqual([
      'signIn',
      'calendar',
      'callState',
      'authChanged',
      'ring',
      'notifications',
      'screenPicker',
      'openExternal',
      'commands',
      'compact',
      'panelWindow',
      'signInCancel',
      'passkeys',
      'downloads',
      'showWindow',
      'systemSettings',
      'shareSource',
      'updates',
      'appSettings',
      'shareDrawings',
      'sharePickerOutcome',
      'system',
    ]);
  });

  // An omitted switch does not mean the same for each name: passkeys and shareDrawings appear only
  // on an explicit true, panelWindow disappears only on an explicit false.
  it.each([
    ['no switches: passkeys and drawings out, panel in', {}, without('passkeys', 'shareDrawings')],
    [
      'all off',
      { passkeys: false, shareDrawings: false, panelWindow: false },
      without('passkeys', 'shareDrawings', 'panelWindow'),
    ],
    ['passkeys only', { passkeys: true }, without('shareDrawings')],
  ])('%s', (_name, switches, expected) => {
    expect(capabilities(switches)).toEqual(expected);
  });

  // The comparison is exact and case-sensitive, so "OFF" and "0" leave the panel window on, as
  // does an unset variable.
  it.each([
    [{}, true],
    [{ KIVRO_PANEL_WINDOW: 'off' }, false],
    [{ KIVRO_PANEL_WINDOW: 'OFF' }, true],
    [{ KIVRO_PANEL_WINDOW: '0' }, true],
  ])('panel window switch for %o is %s', (env, expected) => {
    expect(panelWindowSwitch(env)).toBe(expected);
  });

  it('offers the side window nothing tied to the call or the share, keeping the order', () => {
    // The input holds all 22 names, since the omitted panelWindow switch counts as on; ten are
    // excluded and twelve remain. Exclusion is by list, so a newly added capability reaches side
    // windows unless it is also added to that list.
    expect(sideWindowCapabilities(capabilities({ passkeys: true, shareDrawings: true }))).toEqual([
      'signIn',
      'calendar',
      'ring',
      'notifications',
      'openExternal',
      'signInCancel',
      'passkeys',
      'downloads',
      'showWindow',
      'systemSettings',
      'updates',
      'appSettings',
    ]);
  });
});

describe('platformPasskeys', () => {
  // The defaults describe the one combination that succeeds, and the spread comes last, so each
  // row changes just the condition it is about.
  const run = (over: Partial<Parameters<typeof platformPasskeys>[0]>) =>
    platformPasskeys({
      platform: 'darwin',
      packaged: true,
      profilePresent: () => true,
      configure: () => {},
      ...over,
    });

  it.each([
    ['a packaged macOS app with its profile', {}, true],
    ['not macOS', { platform: 'win32' }, false],
    ['not packaged', { packaged: false }, false],
    ['no profile', { profilePresent: () => false }, false],
    [
      'looking for the profile fails',
      {
        // The lookup runs inside the try block, so a failing file check counts as no passkeys and
        // does not reach the caller.
        profilePresent: () => {
          throw new Error('EACCES');
        },
      },
      false,
    ],
    [
      'configuring fails',
      {
        // A failed setup must also give false; otherwise passkeys would be reported as switched on
        // when they are not.
        configure: () => {
          throw new Error('unsupported');
        },
      },
      false,
    ],
  ])('%s → %s', (_name, over, expected) => {
    expect(run(over)).toBe(expected);
  });

  it('configures the platform only when passkeys are possible', () => {
    // One mock serves all three calls below and its count accumulates, so the check for no calls
    // has to stand before the successful run.
    const configure = vi.fn();
    platformPasskeys({ platform: 'darwin', packaged: true, profilePresent: () => false, configure });
    platformPasskeys({ platform: 'linux', packaged: true, profilePresent: () => true, configure });
    expect(configure).not.toHaveBeenCalled();
    platformPasskeys({ platform: 'darwin', packaged: true, profilePresent: () => true, configure });
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it('looks for the profile beside the resources folder', () => {
    expect(provisionProfilePath('/Applications/Kivro.app/Contents/Resources')).toBe(
      '/Applications/Kivro.app/Contents/embedded.provisionprofile',
    );
  });
});

describe('settings panes', () => {
  // The name is checked against the known list before the table lookup. Without that, "toString"
  // would find the method inherited from Object.prototype and give undefined instead of null. A
  // non-string such as 42 is turned away by the type check, and matching is case-sensitive.
  it.each([
    [
      'screen-capture',
      'darwin',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ],
    ['microphone', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['camera', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'],
    ['screen-capture', 'win32', null],
    ['microphone', 'win32', 'ms-settings:privacy-microphone'],
    ['camera', 'win32', 'ms-settings:privacy-webcam'],
    ['camera', 'linux', null],
    ['toString', 'darwin', null],
    ['Camera', 'darwin', null],
    [42, 'win32', null],
  ])('%s on %s → %s', (name, platform, expected) => {
    expect(settingsPaneAddress(name, platform)).toBe(expected);
  });

  // The offered panes are those with a non-null address, so this list and the addresses above
  // cannot disagree: win32 lacks screen-capture because its address there is null.
  it.each([
    ['darwin', ['screen-capture', 'microphone', 'camera']],
    ['win32', ['microphone', 'camera']],
    ['linux', []],
  ])('%s offers %o', (platform, expected) => {
    expect(settingsPanes(platform)).toEqual(expected);
  });
});

describe('rewriteUserAgent', () => {
  const chrome = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)';
  // A token is removed only when white space precedes the name and a slash follows it directly, so
  // "KivroSync/1" stays. Nothing is required after the slash, so a bare "Kivro/" goes too. White
  // space is folded after the removals, which closes the gaps they leave.
  it.each([
    [
      'removes the platform and app tokens, keeps the OS part',
      `${chrome} Kivro/2.3.4 Chrome/140.0.7339.41 Electron/45.0.0 Safari/537.36`,
      'Kivro',
      `${chrome} Chrome/140.0.7339.41 Safari/537.36 KivroDesktop/2.3.4`,
    ],
    [
      'matches an app name with pattern characters literally',
      // As a pattern, the name would match "Kivro BetaBeta/7" and miss "Kivro (Beta)+/2.3.4".
      `${chrome} Kivro (Beta)+/2.3.4 Chrome/140 Kivro BetaBeta/7 Kivro (Beta)/9 Electron/45.0.0`,
      'Kivro (Beta)+',
      `${chrome} Chrome/140 Kivro BetaBeta/7 Kivro (Beta)/9 KivroDesktop/2.3.4`,
    ],
    [
      'leaves tokens that only start with a product name',
      `${chrome} KivroSync/1 ElectronApp/3 Electron/45`,
      'Kivro',
      `${chrome} KivroSync/1 ElectronApp/3 KivroDesktop/2.3.4`,
    ],
    [
      'removes every occurrence and folds white space',
      `  ${chrome}\tElectron/45\t\tElectron/46   Kivro/1 Kivro/   `,
      'Kivro',
      `${chrome} KivroDesktop/2.3.4`,
    ],
    ['an empty user agent', '', 'Kivro', 'KivroDesktop/2.3.4'],
  ])('%s', (_name, agent, appName, expected) => {
    expect(rewriteUserAgent(agent, appName, '2.3.4')).toBe(expected);
  });

  // The fourth argument replaces the default platform token, so "Shell/2" is removed here while
  // its neighbours stay.
  it('takes another platform token', () => {
    expect(rewriteUserAgent('A/1 Shell/2 B/3', 'Kivro', '1.0.0', 'Shell')).toBe('A/1 B/3 KivroDesktop/1.0.0');
  });
});

describe('deviceName', () => {
  // Only the part before the first dot counts, and characters outside printable ASCII are dropped,
  // not transliterated: "Büro-PC" becomes "Bro-PC". The tab goes in that step too. In the row with
  // 63 letters, a space and more text, the cut at 64 characters ends on the space, and the second
  // trim brings the result to 63.
  it.each([
    ['Studio’s Mac mini.local', 'Studios Mac mini'],
    ['ada-laptop', 'ada-laptop'],
    ['  work   pc \t.corp.example', 'work pc'],
    ['会議室.local', ''],
    ['Büro-PC', 'Bro-PC'],
    ['.local', ''],
    ['', ''],
    [`${'a'.repeat(63)} b${'c'.repeat(10)}`, 'a'.repeat(63)],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('%j → %j', (host, expected) => {
    expect(deviceName(host)).toBe(expected);
  });
});
