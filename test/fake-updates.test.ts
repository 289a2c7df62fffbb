/**
 * The fake update client behaves as electron-updater's code and Electron's documentation say: each case
 * here is a behaviour the core could otherwise be written against wrongly.
 */
import { describe, expect, it } from 'vitest';
import { FakeEvent } from './support/fake-events';
import { FakePlatform } from './support/fake-platform';

async function packaged(os: 'linux' | 'darwin' | 'win32' = 'win32') {
  const platform = new FakePlatform({ os, packaged: true });
  platform.app.emitReady();
  const client = await platform.updates.client(false);
  client.logger = null;
  // As the core sets it: the download is asked for, not started by the check.
  client.autoDownload = false;
  const events: string[] = [];
  for (const name of ['checking-for-update', 'update-downloaded', 'error', 'update-cancelled'] as const)
    (client as unknown as { on(name: string, listener: () => void): void }).on(name, () => events.push(name));
  return { platform, client, events };
}

describe('the fake update client', () => {
  it('answers null and emits nothing where it is inactive: not packaged, or Linux outside an AppImage', async () => {
    const unpackaged = new FakePlatform({ os: 'win32' });
    const seen: string[] = [];
    const client = await unpackaged.updates.client(false);
    client.logger = null;
    client.on('error', () => seen.push('error'));
    expect(await client.checkForUpdates()).toBeNull();
    const outside = await new FakePlatform({ os: 'linux', packaged: true }).updates.client(false);
    expect(await outside.checkForUpdates()).toBeNull();
    expect(seen).toEqual([]);
  });

  it('emits a failed check as an error and rejects it too', async () => {
    const { platform, client, events } = await packaged();
    platform.updates.feed = null;
    await expect(client.checkForUpdates()).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    expect(events).toEqual(['checking-for-update', 'error']);
  });

  it('downloads only after a check found an update; no progress when nobody listened as it started', async () => {
    const { platform, client, events } = await packaged();
    await expect(client.downloadUpdate(platform.updates.cancellationToken())).rejects.toThrow(
      'Please check update first',
    );
    platform.updates.feed = { version: '0.2.0' };
    await client.checkForUpdates();
    const late: unknown[] = [];
    const download = client.downloadUpdate(platform.updates.cancellationToken());
    client.on('download-progress', (info) => late.push(info));
    await download;
    expect(late).toEqual([]);
    expect(events.slice(-1)).toEqual(['update-downloaded']);

    const second = await packaged();
    second.platform.updates.feed = { version: '0.2.0' };
    await second.client.checkForUpdates();
    const early: unknown[] = [];
    second.client.on('download-progress', (info) => early.push(info));
    await second.client.downloadUpdate(second.platform.updates.cancellationToken());
    expect(early).toHaveLength(1);
  });

  it('a cancelled download rejects and says so without an error', async () => {
    const { platform, client, events } = await packaged();
    platform.updates.feed = { version: '0.2.0' };
    platform.updates.holdDownloads = true;
    await client.checkForUpdates();
    const token = platform.updates.cancellationToken();
    const download = client.downloadUpdate(token);
    token.cancel();
    await expect(download).rejects.toMatchObject({ name: 'CancellationError' });
    expect(events).toEqual(['checking-for-update', 'update-cancelled']);
  });

  it('installs on quit only with exit code 0, and not after an explicit install', async () => {
    const { platform, client } = await packaged('win32');
    platform.updates.feed = { version: '0.2.0' };
    await client.checkForUpdates();
    await client.downloadUpdate(platform.updates.cancellationToken());
    platform.app.emit('quit', new FakeEvent(), 1);
    expect(platform.updates.installs).toEqual([]);

    const second = await packaged('win32');
    second.platform.updates.feed = { version: '0.2.0' };
    await second.client.checkForUpdates();
    await second.client.downloadUpdate(second.platform.updates.cancellationToken());
    second.platform.app.quit();
    await second.platform.settle();
    expect(second.platform.updates.installs).toEqual([
      { version: '0.2.0', silent: true, runAfter: false, by: 'quit' },
    ]);
  });

  it('Windows and Linux: the installer starts at once, the quit comes a turn later after before-quit-for-update', async () => {
    const { platform, client } = await packaged('win32');
    platform.updates.feed = { version: '0.2.0' };
    await client.checkForUpdates();
    await client.downloadUpdate(platform.updates.cancellationToken());
    const order: string[] = [];
    platform.updates.native.on('before-quit-for-update', () => order.push('before-quit-for-update'));
    platform.app.on('before-quit', () => order.push('before-quit'));
    client.quitAndInstall(false, true);
    expect(platform.updates.installs).toHaveLength(1);
    expect(order).toEqual([]);
    await platform.settle();
    expect(order).toEqual(['before-quit-for-update', 'before-quit']);
  });

  it('macOS: ready to install once the system staged it; the windows close before before-quit', async () => {
    const { platform, client } = await packaged('darwin');
    const win = platform.createWindow({ show: true });
    platform.updates.feed = { version: '0.2.0' };
    await client.checkForUpdates();
    await client.downloadUpdate(platform.updates.cancellationToken());
    await platform.settle();
    expect(platform.updates.native.staged).toBe(true);
    const order: string[] = [];
    win.on('closed', () => order.push('window closed'));
    platform.app.on('before-quit', () => order.push('before-quit'));
    client.quitAndInstall(false, true);
    await platform.settle();
    expect(order).toEqual(['window closed', 'before-quit']);
    expect(platform.app.quitted).toBe(true);
  });
});
