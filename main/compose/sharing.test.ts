/**
 * The share picker as start-up wires it: installed on the session when the platform is ready, serving the
 * main page's request with the real stored state, and answering the page's outcome request.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePlatformOptions } from '../../test/support/fake-platform';
import { ManualTime } from '../../test/support/manual-time';
import { platformIn, startCore, whenReady } from '../../test/support/started-core';
import { PAGE_TO_CORE } from '../shared/bridge-channels';
import { PICKER_CHANNELS } from '../shared/picker-channels';
import type { Core } from '../start';
import { pageUrl } from '../host/app-scheme';

/**
 * These tests play both sides of the picker: the main page that asks to share and the picker page
 * that answers. They check what each one receives and what is left in the settings file and the
 * journal. `ready` starts the core with one screen, the app's own window and a foreign window as
 * sources, and returns readers for both files.
 */
const APP = 'https://app.kivro.com';
const OUT = '/opt/kivro/resources/app/dist';
const folders: string[] = [];
const cores: Core[] = [];
afterEach(() => {
  for (const core of cores.splice(0)) core.eventStreams.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function ready(options: FakePlatformOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kivro-sharing-'));
  folders.push(root);
  const platform = platformIn(root, options);
  const time = new ManualTime();
  const core = startCore(platform, { outDir: OUT, clock: time.now, timers: time });
  cores.push(core);
  const main = await whenReady(platform, core);
  // The main window is listed under its real source id, so the picker has one of the app's own
  // windows to leave out.
  platform.capture.capturer.sources = [
    { id: 'screen:1:0', name: 'Screen 1', display_id: '1' },
    { id: main.getMediaSourceId(), name: 'Kivro' },
    { id: 'window:77:0', name: 'Slides' },
  ];
  // Parses the file anew at each call, so it shows what has been written so far and throws if
  // nothing was saved yet.
  const stored = () =>
    JSON.parse(readFileSync(join(platform.app.paths['userData']!, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  const journal = () => readFileSync(join(platform.app.paths['userData']!, 'logs', 'main.log'), 'utf8');
  return { platform, core, main, stored, journal };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the share picker in start-up', () => {
  it('answers the main page with its own picker, the choice remembered, the outcome told', async () => {
    const { platform, core, main, stored, journal } = await ready();
    const noted: unknown[] = [];
    // This listener records the source and then throws, to show that a failure among the `noted`
    // listeners neither blocks the answer nor changes the outcome.
    core.sharing.hooks.noted.push((source) => {
      noted.push(source);
      throw new Error('tracker not ready');
    });
    const answer = platform.capture.request(main.webContents);
    await flush();
    // The picker page asks once it has loaded.
    await platform.settle();
    const picker = platform.windows.at(-1)!;
    expect(picker).not.toBe(main);
    expect(picker.webContents.loads).toEqual([pageUrl('picker')]);
    expect(pageUrl('picker')).toBe('kivro-app://pages/picker/index.html');
    expect(picker.options.webPreferences?.preload).toBe(join(OUT, 'bridges', 'picker.js'));
    expect(picker.contentProtection).toBe(true);

    const init = (await platform.ipc.invoke(PICKER_CHANNELS.ready, { contents: picker.webContents })) as {
      sources: { id: string }[];
    };
    // Two of the three sources remain, because the main window's own id is filtered out.
    expect(init.sources.map((item) => item.id)).toEqual(['screen:1:0', 'window:77:0']);
    platform.ipc.send(
      PICKER_CHANNELS.choose,
      { contents: picker.webContents },
      { id: 'window:77:0', audio: false },
    );
    await flush();

    // Exactly one answer is given, and it has no audio entry because the choice said `audio:
    // false`.
    expect(answer.calls).toEqual([{ video: { id: 'window:77:0', name: 'Slides' } }]);
    // A window belongs to no display, hence the null.
    expect(noted).toEqual([{ id: 'window:77:0', displayId: null, name: 'Slides' }]);
    // Choosing a window makes its tab the remembered one.
    expect(stored()['picker']).toEqual({ tab: 'window' });
    expect(journal()).toMatch(/share.*the picked source was not noted/);
    expect(journal()).toMatch(/share.*share answer.*outcome=shared/);
    const outcome = await platform.ipc.invoke(PAGE_TO_CORE.sharePickerOutcome.channel, {
      contents: main.webContents,
      frameUrl: `${APP}/app`,
    });
    // The age is 0 because the manual clock has not moved since the answer.
    expect(outcome).toEqual({ outcome: 'shared', detail: '', ageMs: 0 });
  });

  it('stores that macOS asked for screen recording, so the next refusal explains', async () => {
    const { platform, main, stored } = await ready({ os: 'darwin' });
    // The refusal has to be in place before the first request, as the status is asked for while a
    // request is handled.
    platform.capture.screenAccess('denied');
    platform.capture.request(main.webContents);
    await flush();
    expect(stored()['screenAccessAsked']).toBe(true);
    platform.capture.request(main.webContents);
    await flush();
    // There is one box after two requests: the stored mark turns the second refusal into an
    // explanation.
    expect(platform.dialog.open).toHaveLength(1);
  });
});
