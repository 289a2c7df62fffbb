/**
 * The system watch: what the machine does (sleep and wake, unlock, power source, heat, network, graphics)
 * goes into the journal, reaches the main page as a system signal, and wakes the event streams at once
 * rather than at their own timeouts. During a call it samples the call page's memory and processor use.
 * It owns the GPU recovery and carries out the restart that recovery decides on.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import type * as Electron from 'electron';
import { inBackground, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type { AnyLog, LevelLog, LogFields } from '../core/log-types';
import type {
  AppEvents,
  OsName,
  PortApp,
  PortEmitter,
  PortNet,
  PortPowerMonitor,
  PortWindow,
} from '../platform/port';
import { CORE_TO_PAGE, type SystemSignal } from '../shared/bridge-channels';
import { onScreen, windowsInUse } from '../host/window-looks';

export const KICK_GAP_MS = 5_000;
export const SAMPLE_EVERY_MS = 60_000;
export const NETWORK_POLL_MS = 3_000;
export const GPU_REREAD_MS = 5_000;
/** The graphics features whose loss asks for a restart. */
export const GPU_RESTART_FEATURES = ['gpu_compositing', 'video_decode'] as const;
export const GPU_STATE_MAX = 32;

/** Allows an action at most once per gap; a clock that went back allows it. */
export class GapLimiter {
  private then: number | null = null;
  constructor(
    private readonly gapMs: number,
    private readonly clock: Clock,
  ) {}
  allow(): boolean {
    const now = this.clock();
    if (this.then !== null && now - this.then >= 0 && now - this.then < this.gapMs) return false;
    this.then = now;
    return true;
  }
}

/** A summary reported only once it held for two reads in a row, and never when empty. */
export class SettledChange {
  private told: string;
  private last: string;
  constructor(atStart: string) {
    this.told = atStart;
    this.last = atStart;
  }
  /** True when `summary` is a settled change from what was last reported. */
  read(summary: string): boolean {
    if (summary !== this.last) {
      this.last = summary;
      return false;
    }
    if (summary === '' || summary === this.told) return false;
    this.told = summary;
    return true;
  }
}

const LINK_LOCAL_V6 = /^fe[89ab]/i;

/** Each interface's outside addresses, in the order of the names: "eth0=192.168.1.2+v6;wlan0=10.0.0.3". */
export function networkSummary(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  const entries: string[] = [];
  for (const name of Object.keys(interfaces).sort()) {
    const addresses = (interfaces[name] ?? []).filter((address) => !address.internal);
    const v4 = addresses
      .filter((address) => address.family === 'IPv4')
      .map((address) => address.address)
      .sort();
    const v6 = addresses.some((address) => address.family === 'IPv6' && !LINK_LOCAL_V6.test(address.address));
    if (v4.length === 0 && !v6) continue;
    entries.push(`${name}=${v4.join(',')}${v6 ? '+v6' : ''}`);
  }
  return entries.join(';');
}

/** The feature states the journal records, by their short names. */
const GPU_SUMMARY_FIELDS = {
  compositing: 'gpu_compositing',
  raster: 'rasterization',
  decode: 'video_decode',
  encode: 'video_encode',
  webgl: 'webgl2',
} as const;

export type GpuFeatures = Readonly<Record<string, string>>;

export function gpuSummary(features: GpuFeatures): Record<string, string> {
  const summary: Record<string, string> = {};
  for (const [field, feature] of Object.entries(GPU_SUMMARY_FIELDS)) {
    const state = features[feature];
    summary[field] = typeof state === 'string' ? [...state].slice(0, GPU_STATE_MAX).join('') : '?';
  }
  return summary;
}

/** The restart features that were on at start and are not now. */
export function lostGpuFeatures(atStart: GpuFeatures, now: GpuFeatures): string[] {
  const on = (state: unknown) => typeof state === 'string' && state.startsWith('enabled');
  return GPU_RESTART_FEATURES.filter((feature) => on(atStart[feature]) && !on(now[feature]));
}

/** The devices of a basic GPU information record: "10de:1c82,8086:3e9b*" (the active one starred). */
export function gpuDeviceIds(info: unknown): string {
  const devices = (info as { gpuDevice?: unknown } | null)?.gpuDevice;
  if (!Array.isArray(devices)) return '';
  const hex = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value.toString(16) : null;
  const ids: string[] = [];
  for (const device of devices as unknown[]) {
    if (device === null || typeof device !== 'object') continue;
    const { vendorId, deviceId, active } = device as Record<string, unknown>;
    const vendor = hex(vendorId);
    const id = hex(deviceId);
    if (vendor === null || id === null) continue;
    ids.push(`${vendor}:${id}${active === true ? '*' : ''}`);
  }
  return ids.join(',');
}

/** A process sample of the call page, with the GPU process's figures when the platform lists one. */
export interface ProcessSample {
  readonly pageMB: number;
  readonly pageCpu: number;
  readonly gpuMB?: number;
  readonly gpuCpu?: number;
}

/** Private memory where the system gives it, else the working set; kilobytes to megabytes. */
function megabytes(metric: Electron.ProcessMetric): number {
  const kb = metric.memory.privateBytes ?? metric.memory.workingSetSize;
  return Math.round(kb / 1024);
}

const cpu = (metric: Electron.ProcessMetric) => Math.round(metric.cpu.percentCPUUsage * 10) / 10;

/** The sample of the page whose process is `pid`, or null when the platform does not list it. */
export function processSample(metrics: readonly Electron.ProcessMetric[], pid: number): ProcessSample | null {
  const page = metrics.find((metric) => metric.pid === pid);
  if (!page) return null;
  const gpu = metrics.find((metric) => metric.type === 'GPU');
  return {
    pageMB: megabytes(page),
    pageCpu: cpu(page),
    ...(gpu ? { gpuMB: megabytes(gpu), gpuCpu: cpu(gpu) } : {}),
  };
}

/** The last call sample as page recovery reads it. */
export type CallSample = ProcessSample & { readonly agoS: number };

/** What GPU recovery observes of the app, and how it restarts it (given by the system watch). */
export interface GpuObservations {
  inCall(): boolean;
  busy(): boolean;
  windowVisible(): boolean;
  comesBack(): boolean;
  focused(): boolean;
  /** The stored time of the last GPU restart, or null. */
  lastRestartAt(): number | null;
  /** Stores the time of this restart and answers whether the file now holds it. */
  rememberRestart(time: number): boolean;
  restart(): boolean;
  log: LevelLog;
  clock: Clock;
  timers: Timers;
}

/** The GPU recovery as the system watch drives it. */
export interface GpuRecoveryPort {
  lostFeatures(list: readonly string[]): void;
  /** Decides again; true once the app is leaving. */
  look(): boolean;
}

/** The main window's state, as a comeback note records it. */
export interface WindowLook {
  readonly visible: boolean;
  readonly focused: boolean;
  readonly path: string;
}

/** The ways of a self-restart, from the updates (given by the composition). */
export interface RestartWays {
  readonly version: string;
  readyVersion(): string | null;
  /** The restart policy lets `version` install without anyone (no password asked, not restarted into). */
  installsUnattended(version: string): boolean;
  /** Asks the updater to install the ready update; true when it started. */
  installNow(): boolean;
  /** Leaves the comeback note for a restart into `into`. */
  leaveNote(look: WindowLook, into: string): void;
  /** Takes the note away again (the restart did not start). */
  dropNote(): void;
  /** Relaunches the app and quits; true when the quit started. */
  relaunch(): boolean;
  /** The path is one of the app's own window paths, which a restart brings back. */
  isAppWindowPath(path: string): boolean;
}

type WatchedApp = PortEmitter<
  Pick<AppEvents, 'browser-window-focus' | 'browser-window-blur' | 'gpu-info-update' | 'child-process-gone'>
> &
  Pick<PortApp, 'getGPUFeatureStatus' | 'getGPUInfo' | 'getAppMetrics'>;

export interface SystemWatchDeps {
  readonly appOrigin: string;
  readonly os: OsName;
  readonly inCall: () => boolean;
  readonly mainWindow: () => PortWindow | null;
  readonly sideWindow: () => PortWindow | null;
  /** Every window the app has open. */
  readonly allWindows: () => PortWindow[];
  /** The main window's current path. */
  readonly windowPath: () => string;
  /** One of the app's message boxes is open. */
  readonly dialogOpen: () => boolean;
  /** The event streams reconnect now. */
  readonly kickStreams: () => void;
  readonly app: WatchedApp;
  /** Only once the platform is ready. */
  readonly powerMonitor: () => PortPowerMonitor;
  readonly net: () => PortNet;
  readonly networkInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  readonly store: {
    read(): Readonly<Record<string, unknown>>;
    write(patch: Readonly<Record<string, unknown>>): unknown;
    confirm(key: string, value: unknown): boolean;
  };
  /** Builds the GPU recovery over the watch's observations. */
  readonly gpuRecovery: (observations: GpuObservations) => GpuRecoveryPort;
  readonly restart: RestartWays;
  readonly log: AnyLog;
  readonly clock: Clock;
  readonly timers: Timers;
}

function focusedWindow(win: PortWindow): boolean {
  try {
    return !win.isDestroyed() && win.isFocused();
  } catch {
    return false;
  }
}

export class SystemWatch {
  private readonly kicks: GapLimiter;
  readonly gpu: GpuRecoveryPort;
  private gpuAtStart: GpuFeatures | null = null;
  private gpuInfoSeen = false;
  private started = false;
  private sampler: TimerHandle = null;
  private callStartedAt: number | null = null;
  private peakPageMB = 0;
  private last: { sample: ProcessSample; at: number } | null = null;
  private readonly background: Timers;

  constructor(private readonly deps: SystemWatchDeps) {
    this.kicks = new GapLimiter(KICK_GAP_MS, deps.clock);
    this.background = inBackground(deps.timers);
    // The feature status is usable only once the GPU process has reported, which may come before start.
    deps.app.on('gpu-info-update', () => this.gpuInfoUpdated());
    this.gpu = deps.gpuRecovery({
      inCall: () => deps.inCall(),
      busy: () => this.busy(),
      windowVisible: () => this.windowVisible(),
      comesBack: () => this.comesBack(),
      focused: () => this.focused(),
      lastRestartAt: () => {
        const stored = deps.store.read()['gpuRestartedAt'];
        return typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
      },
      rememberRestart: (time) => this.rememberRestart(time),
      restart: () => this.restartForGpu(),
      log: (level, message, fields) => deps.log(level, 'gpu', message, fields),
      clock: deps.clock,
      timers: deps.timers,
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.watchGpu();
    this.watchPower();
    this.watchNetwork();
    const { deps } = this;
    const look = () => void this.gpu.look();
    deps.app.on('browser-window-focus', look);
    deps.app.on('browser-window-blur', look);
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) {
      main.on('show', look);
      main.on('hide', look);
      main.on('minimize', look);
      main.on('restore', look);
    }
  }

  // --- The signal and the streams ---------------------------------------------------------------------

  signal(kind: SystemSignal['kind']): void {
    const page = this.appPage();
    if (page) {
      try {
        page.send(CORE_TO_PAGE.systemSignal, { kind } satisfies SystemSignal);
      } catch {
        // The page went meanwhile.
      }
    }
    if (kind !== 'suspended' && this.kicks.allow()) this.deps.kickStreams();
  }

  /** The main window's page when it shows the web app. */
  private appPage(): PortWindow['webContents'] | null {
    const main = this.deps.mainWindow();
    try {
      if (!main || main.isDestroyed()) return null;
      const page = main.webContents;
      if (page.isDestroyed()) return null;
      return new URL(page.getURL()).origin === this.deps.appOrigin ? page : null;
    } catch {
      return null;
    }
  }

  // --- Power ---------------------------------------------------------------------------------------

  private info(topic: string, message: string, fields?: LogFields): void {
    this.deps.log('info', topic, message, fields);
  }

  private watchPower(): void {
    const { deps } = this;
    let power: PortPowerMonitor;
    try {
      power = deps.powerMonitor();
    } catch (error) {
      deps.log('warn', 'system', 'the power reports cannot be heard', { error });
      return;
    }
    const inCall = () => ({ inCall: deps.inCall() });
    power.on('suspend', () => {
      this.info('system', 'the computer goes to sleep', inCall());
      this.signal('suspended');
    });
    power.on('resume', () => {
      this.info('system', 'the computer woke up', inCall());
      this.signal('resumed');
    });
    power.on('unlock-screen', () => this.signal('unlocked'));
    power.on('on-battery', () => this.info('system', 'on battery', inCall()));
    power.on('on-ac', () => this.info('system', 'on power adapter', inCall()));
    power.on('thermal-state-change', ({ state }) => {
      const level = state === 'serious' || state === 'critical' ? 'warn' : 'info';
      deps.log(level, 'system', 'thermal state', { state, ...inCall() });
    });
    power.on('speed-limit-change', ({ limit }) => {
      deps.log(limit < 100 ? 'warn' : 'info', 'system', 'processor speed limit', { limit, ...inCall() });
    });
    this.info('system', 'power', this.powerFigures());
  }

  /** The thermal state (macOS) and the battery flag, each left out when the system cannot say. */
  private powerFigures(): Record<string, unknown> {
    const figures: Record<string, unknown> = {};
    let power: PortPowerMonitor;
    try {
      power = this.deps.powerMonitor();
    } catch {
      return figures;
    }
    if (this.deps.os === 'darwin') {
      try {
        const thermal = power.getCurrentThermalState?.();
        if (thermal !== undefined) figures['thermal'] = thermal;
      } catch {
        // Left out.
      }
    }
    try {
      figures['battery'] = power.isOnBatteryPower();
    } catch {
      // Left out.
    }
    return figures;
  }

  // --- Network -------------------------------------------------------------------------------------

  private summary(): string {
    try {
      return networkSummary(this.deps.networkInterfaces());
    } catch {
      return '';
    }
  }

  private online(): boolean {
    try {
      return this.deps.net().isOnline();
    } catch {
      return false;
    }
  }

  private watchNetwork(): void {
    const settled = new SettledChange(this.summary());
    let wasOnline = this.online();
    this.background.setInterval(() => {
      const online = this.online();
      const cameOnline = online && !wasOnline;
      wasOnline = online;
      const changed = settled.read(this.summary());
      if (!changed && !cameOnline) return;
      this.info('system', 'the network changed', { inCall: this.deps.inCall() });
      this.signal('network-changed');
    }, NETWORK_POLL_MS);
  }

  // --- Calls ---------------------------------------------------------------------------------------

  callStateChanged(): void {
    const { deps } = this;
    const inCall = deps.inCall();
    if (inCall && this.callStartedAt === null) {
      this.callStartedAt = deps.clock();
      this.peakPageMB = 0;
      this.info('call', 'a call started', this.powerFigures());
      this.sample();
      this.sampler = this.background.setInterval(() => this.sample(), SAMPLE_EVERY_MS);
    } else if (!inCall && this.callStartedAt !== null) {
      const minutes = Math.round((deps.clock() - this.callStartedAt) / 60_000);
      this.callStartedAt = null;
      if (this.sampler !== null) this.background.clearInterval(this.sampler);
      this.sampler = null;
      this.info('call', 'the call ended', {
        minutes,
        ...(this.peakPageMB > 0 ? { peakPageMB: this.peakPageMB } : {}),
      });
    }
    this.gpu.look();
  }

  private sample(): void {
    const page = this.appPage();
    if (!page) return;
    let sample: ProcessSample | null;
    try {
      sample = processSample(this.deps.app.getAppMetrics(), page.getOSProcessId());
    } catch {
      return;
    }
    if (!sample) return;
    this.last = { sample, at: this.deps.clock() };
    this.peakPageMB = Math.max(this.peakPageMB, sample.pageMB);
    this.info('call', 'the call page', { ...sample });
  }

  /** The last sample of the call page and how long ago it was taken, or null. */
  lastCallSample(): CallSample | null {
    if (!this.last) return null;
    return { ...this.last.sample, agoS: Math.round((this.deps.clock() - this.last.at) / 1000) };
  }

  // --- Graphics ------------------------------------------------------------------------------------

  private gpuFeatures(): GpuFeatures | null {
    try {
      return { ...this.deps.app.getGPUFeatureStatus() };
    } catch {
      return null;
    }
  }

  private gpuInfoUpdated(): void {
    this.gpuInfoSeen = true;
    if (this.started && this.gpuAtStart === null) this.gpuStartState();
  }

  /** The states at start, read once the GPU process has reported them. */
  private gpuStartState(): void {
    const features = this.gpuFeatures();
    if (!features) return;
    this.gpuAtStart = features;
    this.info('gpu', 'graphics at start', gpuSummary(features));
  }

  private watchGpu(): void {
    const { deps } = this;
    if (this.gpuInfoSeen) this.gpuStartState();
    deps.app
      .getGPUInfo('basic')
      .then((info) => {
        const ids = gpuDeviceIds(info);
        if (ids !== '') this.info('gpu', 'graphics devices', { ids });
      })
      .catch(() => undefined);
    deps.app.on('child-process-gone', (_event, details) => {
      if (details.type !== 'GPU' || details.reason === 'clean-exit') return;
      const inCall = deps.inCall();
      this.background.setTimeout(() => this.gpuGone(inCall), GPU_REREAD_MS);
    });
  }

  private gpuGone(inCall: boolean): void {
    const now = this.gpuFeatures() ?? {};
    const lost = lostGpuFeatures(this.gpuAtStart ?? {}, now);
    this.deps.log(lost.length > 0 ? 'warn' : 'info', 'gpu', 'graphics after the GPU process went', {
      ...gpuSummary(now),
      inCall,
    });
    this.gpu.lostFeatures(lost);
  }

  // --- What GPU recovery observes -------------------------------------------------------------------

  /** A window of the app is in use: the main or side page plays sound, or any other window is shown. */
  busy(): boolean {
    const { deps } = this;
    return deps.dialogOpen() || windowsInUse(deps.mainWindow(), deps.sideWindow(), deps.allWindows());
  }

  private windowVisible(): boolean {
    return onScreen(this.deps.mainWindow()) || onScreen(this.deps.sideWindow());
  }

  /** The next start brings back what is shown: the main window's app page, and never a side window. */
  private comesBack(): boolean {
    const { deps } = this;
    if (onScreen(deps.sideWindow())) return false;
    return !onScreen(deps.mainWindow()) || deps.restart.isAppWindowPath(deps.windowPath());
  }

  private focused(): boolean {
    return this.deps.allWindows().some(focusedWindow);
  }

  private rememberRestart(time: number): boolean {
    const { store } = this.deps;
    const before = store.read()['gpuRestartedAt'];
    store.write({ gpuRestartedAt: time });
    if (store.confirm('gpuRestartedAt', time)) return true;
    store.write({ gpuRestartedAt: before });
    return false;
  }

  // --- The restart for the graphics ------------------------------------------------------------------

  /**
   * Through a ready update when the restart policy lets it install without anyone, else a relaunch into
   * the running version; a comeback note first either way.
   */
  restartForGpu(): boolean {
    const { restart } = this.deps;
    const main = this.deps.mainWindow();
    const visible = onScreen(main);
    const look: WindowLook = {
      visible,
      focused: visible && focusedWindow(main),
      path: this.deps.windowPath(),
    };
    const ready = restart.readyVersion();
    if (ready !== null && restart.installsUnattended(ready)) {
      restart.leaveNote(look, ready);
      let installing = false;
      try {
        installing = restart.installNow();
      } catch {
        installing = false;
      }
      if (installing) return true;
    }
    restart.leaveNote(look, restart.version);
    let relaunching = false;
    try {
      relaunching = restart.relaunch();
    } catch {
      relaunching = false;
    }
    if (!relaunching) restart.dropNote();
    return relaunching;
  }
}
