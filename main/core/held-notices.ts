/**
 * Notifications kept referenced until they are clicked, closed or fail: a notification the core lets go of
 * may be collected, and its click would then never arrive.
 */
import type { PortNotification } from '../platform/port';

export class HeldNotices {
  private readonly live = new Set<PortNotification>();

  /** How many notifications are still held. */
  get size(): number {
    return this.live.size;
  }

  /** Shows the notification and holds it; a click lets it go and runs `onClick` (whose failure is ignored). */
  show(notice: PortNotification, onClick: () => unknown): void {
    const forget = (): void => {
      this.live.delete(notice);
    };
    notice.on('click', () => {
      forget();
      try {
        const done = onClick();
        if (done instanceof Promise) done.catch(() => undefined);
      } catch {
        // Where the click leads decides for itself; nothing to undo here.
      }
    });
    notice.on('close', forget);
    notice.on('failed', forget);
    this.live.add(notice);
    notice.show();
  }

  /** Withdraws every held notification. */
  closeAll(): void {
    for (const notice of [...this.live]) {
      this.live.delete(notice);
      notice.close();
    }
  }
}
