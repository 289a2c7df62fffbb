/*
 * Opens two message boxes through the watched platform and answers them in turn, then checks that
 * other members still reach the platform underneath.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { watchDialogs } from './dialog-watch';

describe('watchDialogs', () => {
  it('says a message box is open until it is answered, and leaves the rest of the platform as it is', async () => {
    const platform = new FakePlatform();
    const watch = watchDialogs(platform);
    expect(watch.open()).toBe(false);
    const first = watch.platform.dialog.showMessageBox(null, { message: 'one', buttons: ['OK'] });
    const second = watch.platform.dialog.showMessageBox(null, { message: 'two', buttons: ['OK'] });
    expect(watch.open()).toBe(true);
    platform.dialog.open[0]!.answer(0);
    // The count drops in a finally handler on the answer's promise, so the box has to be awaited
    // before open() is asked again.
    await first;
    expect(watch.open()).toBe(true);
    platform.dialog.open[0]!.answer(0);
    await second;
    expect(watch.open()).toBe(false);

    expect(watch.platform.app).toBe(platform.app);
    const win = watch.platform.createWindow({ show: false });
    expect(platform.windows).toContain(win);
  });
});
