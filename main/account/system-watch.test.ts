/*
 * Drives a SystemWatch over a fake platform and a hand-moved clock, and checks what it logs,
 * signals to the page, reconnects and restarts. The helper watched() builds the watch with
 * callbacks that record into arrays and counters; each test changes the fake's state or fires its
 * events, moves the clock, then reads those records. Nothing happens between two clock moves
 * except what an event triggers directly, so tests can check the last millisecond before a
 * deadline and the deadline itself. The limiter, the change detector and the summary functions are
 * also tested alone, without a watch. In most tests start() must come before the events and clock
 * moves under test; the restart and busy checks work without it.
 */
import { describe, expect, it } from 'vitest';
import type * as Electron from 'electron';
import type { OsName } from '../platform/port';
import { CORE_TO_PAGE } from '../shared/bridge-channels';
import { FakePlatform, fakeGpuFeatures } from '../../test/support/fake-platform';
import { fakeAddress } from '../../test/support/fake-power-monitor';
import { ManualTime } from '../../test/support/manual-time';
import {
  GapLimiter,
  gpuDeviceIds,
  gpuSummary,
  networkSummary,
  SettledChange,
  SystemWatch,
  type WindowLook,
} from './system-watch';

const ORIGIN = 'https://app.kivro.com';

/**
 * Every field may be left out; watched() then takes macOS, no ready update, unattended installs
 * allowed and an install that starts.
 */
interface Options {
  os?: OsName;
  ready?: string | null;
  unattended?: boolean;
  installs?: boolean;
}

/** A watch over a fake platform, with its main window on the web app's home page. */
function watched(options: Options = {}) {
  const platform = new FakePlatform({ os: options.os ?? 'darwin' });
  platform.app.emitReady();
  const time = new ManualTime();
  // The main window starts hidden, which is why the restart tests expect "hidden" in their notes
  // until something shows it.
  const main = platform.createWindow({ show: false });
  main.webContents.url = `${ORIGIN}/app`;
  const lines: string[] = [];
  const fields: Record<string, unknown>[] = [];
  let inCall = false;
  let kicks = 0;
  const lost: string[][] = [];
  const restarts: string[] = [];
  const stored = new Map<string, unknown>();
  const watch = new SystemWatch({
    appOrigin: ORIGIN,
    os: platform.os,
    // Read through a closure, so the watch sees the value of the moment and not the one at
    // construction.
    inCall: () => inCall,
    mainWindow: () => main,
    sideWindow: () => null,
    allWindows: () => platform.allWindows(),
    windowPath: () => new URL(main.webContents.url).pathname,
    dialogOpen: () => false,
    kickStreams: () => (kicks += 1),
    app: platform.app,
    powerMonitor: () => platform.powerMonitor(),
    net: () => platform.net(),
    networkInterfaces: () => platform.networkInterfaces(),
    store: {
      // A fresh object on each read, so changes to the result cannot reach the map; only write()
      // does that.
      read: () => Object.fromEntries(stored),
      write: (patch) => Object.entries(patch).forEach(([key, value]) => stored.set(key, value)),
      confirm: (key, value) => stored.get(key) === value,
    },
    // Copies the list it is given, so a later change by the watch could not alter the record. An
    // empty list is still recorded as an entry, which tells "checked, nothing lost" from "not
    // checked".
    gpuRecovery: () => ({ lostFeatures: (list) => void lost.push([...list]), look: () => false }),
    restart: {
      version: '1.0.0',
      readyVersion: () => options.ready ?? null,
      installsUnattended: () => options.unattended ?? true,
      // The comma expression records the attempt first and then returns the outcome, so an install
      // that refuses to start still shows up in the restarts.
      installNow: () => (restarts.push('install'), options.installs ?? true),
      // Records the version the note is for and the window's visibility, in the same array as the
      // installs and relaunches, so the tests can check their order too.
      leaveNote: (look: WindowLook, into) =>
        restarts.push(`note ${into} ${look.visible ? 'shown' : 'hidden'}`),
      dropNote: () => restarts.push('no note'),
      relaunch: () => (restarts.push('relaunch'), true),
      isAppWindowPath: (path) => path.startsWith('/app'),
    },
    // Each entry is kept twice: as "level topic message" text for order and level, and as an
    // object for the figures. The object has no level or topic, so tests that care about these
    // look at the lines.
    log: (level, topic, message, more) => {
      lines.push(`${level} ${topic} ${message}`);
      fields.push({ message, ...more });
    },
    clock: time.now,
    timers: time,
  });
  // Other channels are dropped and only the kind is kept, in sending order.
  const signals = () =>
    main.webContents.sent
      .filter((sent) => sent.channel === CORE_TO_PAGE.systemSignal)
      .map((sent) => (sent.args[0] as { kind: string }).kind);
  const fieldsOf = (message: string) => fields.filter((line) => line['message'] === message);
  return {
    platform,
    time,
    main,
    watch,
    lines,
    fieldsOf,
    lost,
    restarts,
    signals,
    // A function, because a plain number would be copied into the result while it is still 0.
    kicks: () => kicks,
    // The flag must change before the watch is told, since the watch asks inCall() for the state;
    // the other way round it would still read the old one.
    setInCall: (on: boolean) => {
      inCall = on;
      watch.callStateChanged();
    },
  };
}

describe('GapLimiter and SettledChange', () => {
  it('allows once per gap, and again when the clock went back', () => {
    let now = 10_000;
    const limiter = new GapLimiter(5_000, () => now);
    // After the grant at 0, 4,999 is 1 ms short and 5,000 is just enough. 2,000 lies before that
    // last grant, so the clock went back: it is allowed and becomes the new base, which is why
    // 2,001 is refused.
    const seen = [0, 4_999, 5_000, 2_000, 2_001].map((at) => {
      now = at + 10_000;
      return limiter.allow();
    });
    expect(seen).toEqual([true, false, true, true, false]);
  });

  it('reports a summary once it held for two reads, never an empty one or the one told', () => {
    const change = new SettledChange('a');
    // Starting from "a" as told: "b" is seen once and replaced, the second "c" is reported and the
    // third is already known. The empty reads report nothing, "c" is still the one told, and "a"
    // counts as new again, so its second read is reported.
    const reads = ['b', 'c', 'c', 'c', '', '', 'c', 'a', 'a'].map((summary) => change.read(summary));
    expect(reads).toEqual([false, false, true, false, false, false, false, false, true]);
  });
});

describe('the network summary', () => {
  it.each([
    ['loopback only', { lo: [fakeAddress('127.0.0.1', { internal: true })] }, ''],
    [
      'addresses sorted as text, interfaces by name',
      { wlan0: [fakeAddress('10.0.0.9')], eth0: [fakeAddress('192.168.1.9'), fakeAddress('10.1.1.1')] },
      'eth0=10.1.1.1,192.168.1.9;wlan0=10.0.0.9',
    ],
    ['only a link-local IPv6 address', { en0: [fakeAddress('FE80::1'), fakeAddress('feb0::2')] }, ''],
    ['a global IPv6 address and no IPv4', { en0: [fakeAddress('2001:db8::5')] }, 'en0=+v6'],
    ['both', { en0: [fakeAddress('10.0.0.2'), fakeAddress('2001:db8::5')] }, 'en0=10.0.0.2+v6'],
  ])('%s', (_what, interfaces, summary) => {
    // Both link-local samples lie in fe80::/10, which reaches up to febf, so the test needs the
    // range and not just the prefix "fe80", and in either letter case. A global IPv6 address shows
    // only as "+v6", without its value.
    expect(networkSummary(interfaces)).toBe(summary);
  });
});

describe('the system signal and the streams', () => {
  it('a wake, an unlock and a network change within 4 s: three signals, one reconnection', () => {
    const w = watched();
    w.watch.start();
    // The poll reads the new address at 3 s and tells it at 6 s, between the wake and the unlock's kick gap.
    w.platform.network.interfaces = { en0: [fakeAddress('10.0.0.7')] };
    w.time.advance(2_500);
    w.platform.fakePowerMonitor.resumes();
    w.time.advance(1_000);
    w.platform.fakePowerMonitor.unlocksScreen();
    w.time.advance(2_500);
    expect(w.signals()).toEqual(['resumed', 'unlocked', 'network-changed']);
    // The wake at 2.5 s takes the one reconnection. The unlock at 3.5 s and the network change at
    // 6 s come 1 s and 3.5 s after it, both inside the 5 s gap.
    expect(w.kicks()).toBe(1);
  });

  it('sleep is signalled without a reconnection; the wake 5 s after the last kick reconnects', () => {
    const w = watched();
    w.watch.start();
    w.platform.fakePowerMonitor.resumes();
    w.platform.fakePowerMonitor.suspends();
    w.time.advance(4_999);
    w.platform.fakePowerMonitor.resumes();
    w.time.advance(1);
    w.platform.fakePowerMonitor.resumes();
    expect(w.signals()).toEqual(['resumed', 'suspended', 'resumed', 'resumed']);
    // The first wake and the one at 5,000 ms reconnect. The refused wake at 4,999 ms must not
    // restart the gap, or the last one would be refused as well.
    expect(w.kicks()).toBe(2);
  });

  it('a main window on another site gets no signal, and the streams are still kicked', () => {
    const w = watched();
    w.main.webContents.url = 'https://pay.example.com/checkout';
    w.watch.start();
    w.platform.fakePowerMonitor.resumes();
    expect([w.signals(), w.kicks()]).toEqual([[], 1]);
  });
});

describe('power reports', () => {
  it('on macOS every report has its line, with the figures at start', () => {
    const w = watched({ os: 'darwin' });
    // Set before start(), because the start line reads both figures at that moment.
    w.platform.fakePowerMonitor.onBattery = true;
    w.platform.fakePowerMonitor.thermalState = 'fair';
    w.watch.start();
    const power = w.platform.fakePowerMonitor;
    power.suspends();
    power.resumes();
    power.runsOn('adapter');
    power.runsOn('battery');
    power.thermalStateChanges('serious');
    power.thermalStateChanges('nominal');
    power.speedLimitChanges(70);
    power.speedLimitChanges(100);
    // The level follows the value: "serious" and a limit of 70 warn, while "nominal" and 100, the
    // return to normal, are info lines.
    expect(w.lines.filter((line) => line.includes(' system '))).toEqual([
      'info system power',
      'info system the computer goes to sleep',
      'info system the computer woke up',
      'info system on power adapter',
      'info system on battery',
      'warn system thermal state',
      'info system thermal state',
      'warn system processor speed limit',
      'info system processor speed limit',
    ]);
    expect(w.fieldsOf('power')).toEqual([{ message: 'power', thermal: 'fair', battery: true }]);
    expect(w.fieldsOf('processor speed limit')[0]).toEqual({
      message: 'processor speed limit',
      limit: 70,
      inCall: false,
    });
  });

  it('on Linux the start line has no thermal state; a figure the system cannot give is left out', () => {
    const linux = watched({ os: 'linux' });
    linux.watch.start();
    expect(linux.fieldsOf('power')).toEqual([{ message: 'power', battery: false }]);
    const failing = watched({ os: 'darwin' });
    // Makes the power queries fail: start() must survive that and still write its line, just
    // without figures.
    failing.platform.fakePowerMonitor.failQueries = true;
    failing.watch.start();
    expect(failing.fieldsOf('power')).toEqual([{ message: 'power' }]);
  });
});

describe('the network poll', () => {
  const changedLines = (w: ReturnType<typeof watched>) =>
    w.lines.filter((line) => line === 'info system the network changed').length;

  it('a new address is told once, 3 to 6 s after it appears', () => {
    const w = watched();
    w.watch.start();
    w.time.advance(1_000);
    w.platform.network.interfaces = { wlan0: [fakeAddress('10.0.0.7')] };
    // The clock stands at 5.999 s. The poll at 3 s saw the new address first, and the one at 6 s
    // has to confirm it.
    w.time.advance(4_999);
    expect(changedLines(w)).toBe(0);
    w.time.advance(1);
    expect([changedLines(w), w.signals()]).toEqual([1, ['network-changed']]);
    w.time.advance(60_000);
    expect(changedLines(w)).toBe(1);
  });

  it('an address that differs at every poll is not told until it holds', () => {
    const w = watched();
    w.watch.start();
    // The polls at 3, 6, 9, 12 and 15 s each read a different address, so none is seen twice in a
    // row. The last one stays, and the poll at 18 s confirms it.
    for (let i = 1; i <= 5; i++) {
      w.platform.network.interfaces = { wlan0: [fakeAddress(`10.0.0.${i}`)] };
      w.time.advance(3_000);
    }
    expect(changedLines(w)).toBe(0);
    w.time.advance(3_000);
    expect(changedLines(w)).toBe(1);
  });

  it('losing every address is not told; coming back online is', () => {
    const w = watched();
    w.watch.start();
    w.platform.network.online = false;
    w.platform.network.interfaces = {};
    // Ten polls with an empty summary, which is never reported, however long it holds.
    w.time.advance(30_000);
    expect(changedLines(w)).toBe(0);
    // The same address as before: only the online flag says something happened.
    w.platform.network.online = true;
    w.platform.network.interfaces = { eth0: [fakeAddress('192.168.1.20')] };
    // One poll is enough here: coming back online is told at once, without the second read that a
    // new address needs.
    w.time.advance(3_000);
    expect([changedLines(w), w.kicks()]).toEqual([1, 1]);
    w.time.advance(30_000);
    expect(changedLines(w)).toBe(1);
  });

  it('interfaces that cannot be read count as none', () => {
    const w = watched();
    w.watch.start();
    w.platform.network.failInterfaces = true;
    w.time.advance(30_000);
    expect(changedLines(w)).toBe(0);
  });
});

/** The page's process and the GPU process, with figures in kilobytes. */
function metric(
  type: Electron.ProcessMetric['type'],
  pid: number,
  kb: number,
  cpu: number,
  privateKb?: number,
): Electron.ProcessMetric {
  // Private memory is added only when a figure is given, so a test can offer a process with just
  // its working set.
  return {
    type,
    pid,
    creationTime: 0,
    cpu: { percentCPUUsage: cpu, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: kb, peakWorkingSetSize: kb, ...(privateKb ? { privateBytes: privateKb } : {}) },
  };
}

describe('call samples', () => {
  it('a call of 45 minutes and 20 seconds: 46 samples, the call length and its peak', () => {
    const w = watched();
    w.watch.start();
    // Ties the window to the metric with the same process id; without a match there is no page
    // figure to sample.
    w.main.webContents.osProcessId = 77;
    w.platform.app.metrics = [metric('Tab', 77, 300 * 1024, 12.34), metric('GPU', 9, 150 * 1024 + 600, 3.05)];
    w.setInCall(true);
    w.time.advance(20 * 60_000);
    // From here the page has a private figure, and the 512 MB of it count instead of the 900 MB
    // working set. The GPU process is no longer listed.
    w.platform.app.metrics = [metric('Tab', 77, 900 * 1024, 50, 512 * 1024)];
    w.time.advance(25 * 60_000 + 20_000);
    w.setInCall(false);
    // One sample as the call starts and one after each full minute: 1 + 45. The last 20 seconds
    // add none.
    expect(w.lines.filter((line) => line === 'info call the call page')).toHaveLength(46);
    // Memory is rounded to whole megabytes and processor use to one decimal: 150 MB and 600 KB
    // become 151, 12.34 becomes 12.3.
    expect(w.fieldsOf('the call page')[0]).toEqual({
      message: 'the call page',
      pageMB: 300,
      pageCpu: 12.3,
      gpuMB: 151,
      gpuCpu: 3.1,
    });
    expect(w.fieldsOf('a call started')).toEqual([
      { message: 'a call started', thermal: 'nominal', battery: false },
    ]);
    expect(w.fieldsOf('the call ended')).toEqual([
      { message: 'the call ended', minutes: 45, peakPageMB: 512 },
    ]);
    // Between calls nothing is sampled.
    w.time.advance(3_600_000);
    expect(w.lines.filter((line) => line === 'info call the call page')).toHaveLength(46);
    // The last sample was taken at 45:00, so its age is the 20 s left of the call plus the hour
    // after it.
    expect(w.watch.lastCallSample()).toEqual({ pageMB: 512, pageCpu: 50, agoS: 3620 });
  });

  it('no sample when the page is not listed, the metrics fail or the window shows another site', () => {
    const w = watched();
    w.watch.start();
    w.platform.app.metrics = [metric('Tab', 1, 1024, 1)];
    w.setInCall(true);
    w.platform.app.failMetrics = true;
    w.time.advance(60_000);
    w.platform.app.failMetrics = false;
    w.main.webContents.url = 'https://pay.example.com/';
    w.time.advance(60_000);
    w.setInCall(false);
    // Each of the three sampling moments fails for its own reason: at the start no metric matches
    // the page, after one minute the metrics throw, after two the window is on another site.
    expect(w.watch.lastCallSample()).toBeNull();
    // With no sample there is no peak, so the field is absent instead of being 0.
    expect(w.fieldsOf('the call ended')).toEqual([{ message: 'the call ended', minutes: 2 }]);
  });
});

describe('the graphics', () => {
  it('summarises the features and the devices, each cut to its length', () => {
    const features = { ...fakeGpuFeatures('enabled'), webgl2: 'x'.repeat(40) } as Record<string, string>;
    // A feature the system does not list is shown as "?".
    delete features['video_encode'];
    expect(gpuSummary(features)).toEqual({
      compositing: 'enabled',
      raster: 'enabled',
      decode: 'enabled',
      encode: '?',
      webgl: 'x'.repeat(32),
    });
    const info = {
      gpuDevice: [
        { active: false, vendorId: 0x8086, deviceId: 0x3e9b },
        { active: true, vendorId: 0x1002, deviceId: 0x0067 },
        { active: false, vendorId: 'x' },
      ],
    };
    // The ids are hexadecimal without prefix or leading zeros, so 0x0067 becomes 67. The star
    // marks the active device, and the entry without usable ids is skipped.
    expect(gpuDeviceIds(info)).toBe('8086:3e9b,1002:67*');
    expect(gpuDeviceIds(null)).toBe('');
  });

  it('reads the states at start only once the GPU process has reported them', async () => {
    const w = watched();
    w.watch.start();
    // Lets pending promises finish: the device line needs only that, while the feature states wait
    // for the update event.
    await w.platform.settle();
    expect(w.lines).not.toContain('info gpu graphics at start');
    expect(w.lines).toContain('info gpu graphics devices');
    w.platform.app.gpuInfoUpdates();
    // A second update must not write a second start line.
    w.platform.app.gpuInfoUpdates();
    expect(w.fieldsOf('graphics at start')).toEqual([
      { message: 'graphics at start', ...gpuSummary({ ...fakeGpuFeatures('enabled') }) },
    ]);
  });

  it('compositing lost 5 s after the GPU process went: a warning, and recovery is told', () => {
    const w = watched();
    // Reported before start(), so the watch has known states to compare with after the loss.
    w.platform.app.gpuInfoUpdates();
    w.watch.start();
    w.platform.app.gpuProcessGone('crashed');
    w.platform.app.gpuInfoUpdates({
      gpu_compositing: 'disabled_software',
      rasterization: 'disabled_software',
    });
    w.time.advance(4_999);
    expect(w.lost).toEqual([]);
    w.time.advance(1);
    // Rasterization is disabled too, but only the loss of compositing is passed on to recovery.
    expect(w.lost).toEqual([['gpu_compositing']]);
    expect(w.fieldsOf('graphics after the GPU process went')).toEqual([
      {
        message: 'graphics after the GPU process went',
        ...gpuSummary({
          ...fakeGpuFeatures('enabled'),
          gpu_compositing: 'disabled_software',
          rasterization: 'disabled_software',
        }),
        inCall: false,
      },
    ]);
    expect(w.lines).toContain('warn gpu graphics after the GPU process went');
  });

  it('nothing lost: an info line and an empty list; a clean exit is not a loss', () => {
    const w = watched();
    w.platform.app.gpuInfoUpdates();
    w.watch.start();
    w.platform.app.gpuProcessGone('clean-exit');
    w.time.advance(10_000);
    // No entry at all: after a clean exit the check does not even run.
    expect(w.lost).toEqual([]);
    w.platform.app.gpuProcessGone('killed');
    w.time.advance(5_000);
    // One call with an empty list, so recovery also hears that the graphics came back whole.
    expect([w.lost, w.lines.at(-1)]).toEqual([[[]], 'info gpu graphics after the GPU process went']);
  });
});

describe('the restart for the graphics', () => {
  it.each([
    ['no update ready: a relaunch into the running version', {}, ['note 1.0.0 hidden', 'relaunch']],
    ['a ready update that installs unattended', { ready: '1.1.0' }, ['note 1.1.0 hidden', 'install']],
    [
      'a ready update that asks for a password: never installed, relaunched instead',
      { ready: '1.1.0', unattended: false },
      ['note 1.0.0 hidden', 'relaunch'],
    ],
    [
      'an install that does not start: relaunched instead',
      { ready: '1.1.0', installs: false },
      ['note 1.1.0 hidden', 'install', 'note 1.0.0 hidden', 'relaunch'],
    ],
  ])('%s', (_what, options: Options, restarts) => {
    const w = watched(options);
    expect(w.watch.restartForGpu()).toBe(true);
    // The note comes before each attempt and names the version that attempt should end in. When
    // the install does not start, a second note for the running version replaces the first before
    // the relaunch.
    expect(w.restarts).toEqual(restarts);
  });

  it('counts as busy: a page that plays sound, or any other window on the screen', () => {
    const w = watched();
    expect(w.watch.busy()).toBe(false);
    w.main.webContents.audible = true;
    expect(w.watch.busy()).toBe(true);
    w.main.webContents.audible = false;
    w.main.show();
    // The main window being visible does not count as busy; only its sound or another visible
    // window does.
    expect(w.watch.busy()).toBe(false);
    w.platform.createWindow({ show: true }).show();
    expect(w.watch.busy()).toBe(true);
  });
});
