/**
 * The macOS notification centre as far as the core touches it: delivered notifications removed by their
 * identifier. The fake records the removals; it does not model which notifications were delivered (Electron
 * ignores an identifier it does not know, and so does the fake).
 */
import type { PortNotificationCentre } from '../../main/platform/port';

export class FakeNotificationCentre implements PortNotificationCentre {
  /** Every identifier removed, in order. */
  readonly removed: string[] = [];
  /** When set, removing throws, as a platform call may. */
  fail = false;

  remove(id: string): void {
    if (this.fail) throw new Error('the notification centre refused');
    this.removed.push(id);
  }
}
