/**
 * The system's power monitor and the online flag. Electron emits `suspend` before the system sleeps and
 * `resume` after it wakes; `unlock-screen` (macOS and Windows) when the person unlocks the screen; `on-ac`
 * (macOS and Windows) and `on-battery` (macOS) when the power source changes; `thermal-state-change`
 * (macOS) and `speed-limit-change` (macOS and Windows) with their details. A report the system does not
 * have is never emitted there, and `getCurrentThermalState` exists only on macOS.
 */
import { EventEmitter } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import type * as Electron from 'electron';
import type { OsName, PortNet, PortPowerMonitor } from '../../main/platform/port';

type ThermalState = Electron.PowerMonitorThermalStateChangeEventParams['state'];

export class FakePowerMonitor extends EventEmitter implements PortPowerMonitor {
  /** The machine runs on its battery (`isOnBatteryPower`). */
  onBattery = false;
  thermalState: ThermalState = 'nominal';
  /** When set, the power queries throw, as a system that cannot answer them. */
  failQueries = false;
  readonly getCurrentThermalState?: () => ThermalState;

  constructor(private readonly os: OsName = 'linux') {
    super();
    if (os === 'darwin') {
      this.getCurrentThermalState = () => {
        if (this.failQueries) throw new Error('the thermal state cannot be read');
        return this.thermalState;
      };
    }
  }

  isOnBatteryPower(): boolean {
    if (this.failQueries) throw new Error('the power source cannot be read');
    return this.onBattery;
  }

  /** Test hook: the system goes to sleep. */
  suspends(): void {
    this.emit('suspend');
  }
  /** Test hook: the system wakes from sleep. */
  resumes(): void {
    this.emit('resume');
  }
  /** Test hook: the person unlocks the screen. */
  unlocksScreen(): void {
    this.emit('unlock-screen');
  }
  /** Test hook: the power source changes; reported where the system has the event. */
  runsOn(source: 'battery' | 'adapter'): void {
    this.onBattery = source === 'battery';
    if (source === 'battery' && this.os === 'darwin') this.emit('on-battery');
    if (source === 'adapter' && this.os !== 'linux') this.emit('on-ac');
  }
  /** Test hook: macOS reports a new thermal state. */
  thermalStateChanges(state: ThermalState): void {
    this.thermalState = state;
    if (this.os === 'darwin') this.emit('thermal-state-change', { state, preventDefault: () => undefined });
  }
  /** Test hook: macOS and Windows report a new processor speed limit. */
  speedLimitChanges(limit: number): void {
    if (this.os !== 'linux') this.emit('speed-limit-change', { limit, preventDefault: () => undefined });
  }
}

/** The machine's network as Electron's `net.isOnline` and Node's `os.networkInterfaces` see it. */
export class FakeNetwork implements PortNet {
  online = true;
  /** The interfaces by name; Node lists loopback too. */
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [fakeAddress('127.0.0.1', { internal: true })],
    eth0: [fakeAddress('192.168.1.20')],
  };
  /** When set, reading the interfaces throws (Node's call fails on some systems). */
  failInterfaces = false;

  isOnline(): boolean {
    return this.online;
  }
  read(): NodeJS.Dict<NetworkInterfaceInfo[]> {
    if (this.failInterfaces) throw new Error('uv_interface_addresses failed');
    return structuredClone(this.interfaces);
  }
}

/** One address as Node lists it: IPv6 when it holds a colon. */
export function fakeAddress(address: string, options: { internal?: boolean } = {}): NetworkInterfaceInfo {
  const internal = options.internal ?? false;
  const mac = '00:00:00:00:00:00';
  return address.includes(':')
    ? {
        address,
        family: 'IPv6',
        netmask: 'ffff:ffff:ffff:ffff::',
        internal,
        mac,
        cidr: `${address}/64`,
        scopeid: 0,
      }
    : { address, family: 'IPv4', netmask: '255.255.255.0', internal, mac, cidr: `${address}/24` };
}
