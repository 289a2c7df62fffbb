/**
 * The system's power monitor: the sleep and lock events the core listens to. Electron emits `resume` after
 * the system wakes and, on macOS and Windows, `unlock-screen` when the person unlocks the screen; the fake
 * leaves out the other power events (suspend, battery, thermal state), which the core does not hook yet.
 */
import { EventEmitter } from 'node:events';
import type { PortPowerMonitor } from '../../main/platform/port';

export class FakePowerMonitor extends EventEmitter implements PortPowerMonitor {
  /** Test hook: the system wakes from sleep. */
  resumes(): void {
    this.emit('resume');
  }
  /** Test hook: the person unlocks the screen. */
  unlocksScreen(): void {
    this.emit('unlock-screen');
  }
}
