/**
 * The system's power monitor, with the events each system has: `resume` and `suspend` everywhere,
 * `unlock-screen` and `on-ac` on macOS and Windows ("@platform darwin,win32"), `on-battery` on macOS
 * ("@platform darwin"), `shutdown` on Linux and macOS ("@platform linux,darwin"). A test hook for an event
 * the system does not have does nothing. Left out: the lock, thermal, speed-limit and session events, and
 * the idle readings.
 */
import { EventEmitter } from 'node:events';
import type { OsName, PortPowerMonitor, PowerMonitorEvents } from '../../main/platform/port';
import type { EventArgs } from './fake-events';

export class FakePowerMonitor
  extends EventEmitter<EventArgs<PowerMonitorEvents>>
  implements PortPowerMonitor
{
  constructor(private readonly os: OsName = 'linux') {
    super();
  }

  /** Test hook: the system wakes from sleep. */
  resumes(): void {
    this.emit('resume');
  }
  /** Test hook: the system goes to sleep. */
  suspends(): void {
    this.emit('suspend');
  }
  /** Test hook: the person unlocks the screen (macOS and Windows). */
  unlocksScreen(): void {
    if (this.os !== 'linux') this.emit('unlock-screen');
  }
  /** Test hook: the computer is plugged in (macOS and Windows). */
  pluggedIn(): void {
    if (this.os !== 'linux') this.emit('on-ac');
  }
  /** Test hook: the computer runs on its battery (macOS). */
  onBattery(): void {
    if (this.os === 'darwin') this.emit('on-battery');
  }
  /** Test hook: the system is about to shut down or restart (Linux and macOS). */
  shutsDown(): void {
    if (this.os !== 'win32') this.emit('shutdown');
  }
}
