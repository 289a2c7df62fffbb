/**
 * Notifications kept referenced until they are clicked, closed or fail: a notification the core lets go of
 * may be collected, and its click would then never arrive.
 */
import type { PortNotification } from '../platform/port';

/**
 * How many notifications are held at most. A notification whose `close` never comes (one that timed out on
 * Linux says nothing) would otherwise be held for the rest of the run; past this many the oldest is let go.
 */
export const HELD_NOTICES_LIMIT = 20;

export class HeldNotices {
  /** In the order they were shown, oldest first. */
  private readonly live = new Set<PortNotification>();

  constructor(private readonly limit = HELD_NOTICES_LIMIT) {}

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
    for (const oldest of this.live) {
      if (this.live.size <= this.limit) break;
      // Withdrawn as well: a notice still on screen whose click would lead nowhere helps nobody.
      this.live.delete(oldest);
      closeQuietly(oldest);
    }
    notice.show();
  }

  /** Withdraws every held notification. */
  closeAll(): void {
    for (const notice of [...this.live]) {
      this.live.delete(notice);
      closeQuietly(notice);
    }
  }
}

function closeQuietly(notice: PortNotification): void {
  try {
    notice.close();
  } catch {
    // The system already let it go.
  }
}
