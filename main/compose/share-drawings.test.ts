/**
 * The drawings over the shared screen as start-up wires them, on the fake platform: offered only where
 * the frame exists and its bridge was built, the surface only once the frame page has painted and while
 * the frame is lit, the page's drawings passed to the frame page, and cleared with the surface.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import { platformIn, startCore, whenReady } from '../../test/support/started-core';
import type { OsName } from '../platform/port';
import { CORE_TO_PAGE, PAGE_TO_CORE } from '../shared/bridge-channels';
import { FRAME_CHANNELS } from '../shared/frame-channels';
import { PICKER_CHANNELS } from '../shared/picker-channels';
import type { Core } from '../start';
import { FRAME_PAGE_URL } from '../sharing/frame-window';

/**
 * Filled by `ready` and emptied after each test; `splice(0)` takes the entries out as it hands
 * them over, so no core or folder is cleaned up twice.
 */
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets the
 * core's pending steps run before the test goes on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const STROKE = { kind: 'stroke', id: 's1', color: '#e5484d', size: 0.01, points: [{ x: 0.2, y: 0.5 }] };

/**
 * Starts a core on a fake platform in its own temporary folder and returns helpers bound to its
 * main page. The bridge file has to be written before `startCore`, because the capability list is
 * expected to depend on it; an empty file is enough.
 */
async function ready(os: OsName, withBridge = true) {
  const root = mkdtempSync(join(tmpdir(), 'kivro-drawings-'));
  folders.push(root);
  const outDir = join(root, 'dist');
  if (withBridge) {
    mkdirSync(join(outDir, 'bridges'), { recursive: true });
    writeFileSync(join(outDir, 'bridges', 'frame.js'), '');
  }
  const platform = platformIn(root, { os });
  platform.systemPreferences.mediaAccess.screen = 'granted';
  const time = new ManualTime();
  const core = startCore(platform, { outDir, clock: time.now, timers: time });
  cores.push(core);
  const main = await whenReady(platform, core);
  // The id has to match the one `share` chooses in the picker.
  platform.capture.capturer.sources = [{ id: 'screen:1:0', name: 'Entire screen', display_id: '1' }];
  // `inCall` stays true in both cases, so `call(false)` ends the share but not the call.
  const call = (sharing: boolean) =>
    platform.ipc.send(
      PAGE_TO_CORE.callState.channel,
      { contents: main.webContents },
      { inCall: true, sharing },
    );
  // Walks a whole share: in a call without sharing, the page's capture request, the picker's ready
  // message and choice, then the page's report that it shares.
  const share = async () => {
    call(false);
    platform.capture.request(main.webContents);
    await flush();
    await platform.settle();
    // The picker is taken as the newest window, so this has to be read before another window is
    // made.
    const picker = platform.windows.at(-1)!;
    await platform.ipc.invoke(PICKER_CHANNELS.ready, { contents: picker.webContents });
    platform.ipc.send(
      PICKER_CHANNELS.choose,
      { contents: picker.webContents },
      { id: 'screen:1:0', audio: false },
    );
    await flush();
    call(true);
  };
  // Looked up anew on each call by the first URL a live window loaded; before a share has made the
  // frame there is nothing to find, despite the `!`.
  const frame = (): FakeWindow =>
    platform.liveWindows().find((window) => window.page.loads[0] === FRAME_PAGE_URL)!;
  // The sender and the frame URL can be set apart, so a test can get just one of them wrong. All
  // counts are zero: a paint with nothing drawn still counts.
  const painted = (from: FakeWindow, frameUrl = FRAME_PAGE_URL) =>
    platform.ipc.send(
      FRAME_CHANNELS.painted,
      { contents: from.webContents, frameUrl },
      {
        ops: 0,
        live: 0,
        authors: 0,
        width: 0,
        height: 0,
      },
    );
  // The whole history since start, not the latest value: on, then off reads `[true, false]`.
  const surfaceTold = () =>
    main.webContents.sent
      .filter((message) => message.channel === CORE_TO_PAGE.shareDrawingsSurface)
      .map((message) => message.args[0]);
  const toFrame = () =>
    frame()
      .webContents.sent.filter((message) => message.channel === FRAME_CHANNELS.drawings)
      .map((message) => message.args[0]);
  const draw = (payload: unknown) =>
    platform.ipc.send(PAGE_TO_CORE.shareDrawings.channel, { contents: main.webContents }, payload);
  return { platform, core, main, call, share, frame, painted, surfaceTold, toFrame, draw, outDir };
}

describe('drawings in start-up', () => {
  it('reach the frame page once it has painted, while the frame is lit, and go when the share stops', async () => {
    const app = await ready('darwin');
    expect(app.core.state.capabilities).toContain('shareDrawings');
    await app.share();
    const frame = app.frame();
    expect(frame.options.webPreferences?.preload).toBe(join(app.outDir, 'bridges', 'frame.js'));
    // Left unset, so Electron's default applies and scripts run in the frame page.
    expect(frame.options.webPreferences?.javascript).toBeUndefined();
    expect(app.surfaceTold()).toEqual([]);

    // Only the frame window's own page, on its data URL, counts.
    app.painted(app.main);
    // The reverse of the call before it: the right window, but a URL that is not the frame page's.
    app.painted(frame, 'https://app.kivro.com/app');
    expect(app.surfaceTold()).toEqual([]);
    app.painted(frame);
    expect(app.surfaceTold()).toEqual([true]);

    app.draw({ ops: [STROKE] });
    expect(app.toFrame()).toEqual([{ ops: [STROKE] }]);

    app.call(false);
    // `null` is the message that clears the frame page's drawings.
    expect(app.toFrame()).toEqual([{ ops: [STROKE] }, null]);
    expect(app.surfaceTold()).toEqual([true, false]);
    // Drawn after the share stopped, so it is dropped: the history keeps its two entries, the
    // stroke and the `null`.
    app.draw({ ops: [STROKE] });
    expect(app.toFrame()).toHaveLength(2);
  });

  it('lose the surface while the frame page is gone, until it paints again', async () => {
    const app = await ready('darwin');
    await app.share();
    app.painted(app.frame());
    // The share is still on here, so the loss of the page's process alone takes the surface away.
    app.frame().page.processGone('crashed');
    expect(app.surfaceTold()).toEqual([true, false]);
    app.painted(app.frame());
    expect(app.surfaceTold()).toEqual([true, false, true]);
  });

  it.each([
    { story: 'on Linux', os: 'linux' as const, withBridge: true },
    { story: 'on Windows with the switch off', os: 'win32' as const, withBridge: true },
    { story: 'on macOS without the frame bridge', os: 'darwin' as const, withBridge: false },
  ])('are not offered $story', async ({ os, withBridge }) => {
    const app = await ready(os, withBridge);
    expect(app.core.state.capabilities).not.toContain('shareDrawings');
    // With no listener on the channel, drawings sent by a page that ignores the capability list
    // reach nothing.
    expect(app.platform.ipc.listenerCount(PAGE_TO_CORE.shareDrawings.channel)).toBe(0);
  });
});
