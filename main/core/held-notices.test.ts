import { describe, expect, it, vi } from 'vitest';
import { FakeNotification, settlePlatform } from '../../test/support/fake-platform';
import { HELD_NOTICES_LIMIT, HeldNotices } from './held-notices';

describe('HeldNotices', () => {
  it('holds no more than its limit when the system never says a notification closed', async () => {
    const held = new HeldNotices();
    const clicked = vi.fn();
    // On Linux a notification that timed out may never tell; closing one says nothing either.
    const notices = Array.from(
      { length: HELD_NOTICES_LIMIT + 5 },
      (_, i) => new FakeNotification({ title: `call ${i}` }, 'linux'),
    );
    for (const notice of notices) held.show(notice, clicked);
    await settlePlatform();

    expect(held.size).toBe(HELD_NOTICES_LIMIT);
    // The oldest were let go and withdrawn; the newest still lead where they should.
    expect(notices.map((notice) => notice.closed)).toEqual(notices.map((_, i) => i < 5));
    notices.at(-1)!.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(held.size).toBe(HELD_NOTICES_LIMIT - 1);
  });

  it('lets a notification go when it is clicked, dismissed or fails to show', async () => {
    const held = new HeldNotices();
    const [clicked, dismissed, failing] = ['a', 'b', 'c'].map(
      (title) => new FakeNotification({ title }, 'darwin'),
    );
    failing!.failWith = 'no notification centre';
    for (const notice of [clicked!, dismissed!, failing!]) held.show(notice, () => undefined);
    expect(held.size).toBe(3);
    clicked!.click();
    dismissed!.dismiss();
    // The failure comes after `show` has returned, as the system reports it.
    expect(held.size).toBe(1);
    await settlePlatform();
    expect(held.size).toBe(0);
  });
});
