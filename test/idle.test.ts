/**
 * The cost of the app at rest: the whole core started signed out and hidden in the tray, an hour on fake
 * time, its timer wake-ups counted. Only the polls the system requires may wake it: the network poll every
 * 3 s (the one periodic timer of the system watch), the hourly update check of a packaged app, and on macOS
 * the looks of a packaged app at its bundle (every minute) and at the mounted volumes (every 5 s).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import appIdentity from '../main/core/app-identity.json';
import type { OsName } from '../main/platform/port';
import { infoPlist, lateFiles } from '../main/updates/bundle';
import { FakeFiles } from './support/fake-files';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const HOUR = 3_600_000;
/** The system watch's network poll: every 3 s, for the whole run. */
const NETWORK_POLLS_PER_HOUR = HOUR / 3_000;
/** A packaged macOS app's looks at its bundle and at the mounted volumes. */
const BUNDLE_LOOKS_PER_HOUR = HOUR / 60_000;
const VOLUME_LOOKS_PER_HOUR = HOUR / 5_000;
const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The core started at login (hidden), signed out, on manual time; answers the wake-ups of one hour. */
async function idleHour(
  os: OsName,
  packaged = false,
  hours = 1,
  /** macOS: the app runs from its bundle in /Applications. */
  fromBundle = false,
): Promise<{ wakeUps: number; systemTimers: number }> {
  // Timers the core might take from the system instead of its options are counted too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  const root = mkdtempSync(join(tmpdir(), 'kivro-idle-'));
  folders.push(root);
  const platform = platformIn(root, {
    os,
    argv: ['/opt/kivro/kivro', '--hidden'],
    packaged,
    env: { APPIMAGE: '/opt/Kivro.AppImage' },
    ...(fromBundle ? { disk: installedBundle() } : {}),
  });
  if (fromBundle) platform.execPath = EXECUTABLE;
  // The version policy's question is answered "none"; the update feed offers nothing newer.
  platform.session.fetch = () =>
    Promise.resolve(new Response('{"update":"none"}', { headers: { 'content-type': 'application/json' } }));
  // A desktop with a tray: the window hides to it.
  platform.tools.set('gdbus', () => '(<true>,)\n');
  const time = new ManualTime();
  const core = startCore(platform, { outDir: join(root, 'dist'), clock: time.now, timers: time });
  const main = await whenReady(platform, core);
  main.firstPaint();
  // What the start itself set going (a first colour probe, a bounds save) settles first.
  time.advance(10_000);
  await platform.settle();
  expect([main.isVisible(), core.state.signIn.signedIn]).toEqual([false, false]);

  const before = time.fired;
  time.advance(hours * HOUR);
  vi.advanceTimersByTime(hours * HOUR);
  await platform.settle();
  return { wakeUps: time.fired - before, systemTimers: vi.getTimerCount() };
}

const BUNDLE = '/Applications/Kivro.app';
const EXECUTABLE = `${BUNDLE}/Contents/MacOS/Kivro`;

/** The app's bundle as an install leaves it, and no volume mounted. */
function installedBundle(): FakeFiles {
  const files = new FakeFiles();
  files.folder(BUNDLE, { signedBy: 'K1VR0D35K7', notarised: true });
  files.file(infoPlist(BUNDLE), {
    keys: { CFBundleShortVersionString: '0.1.0', CFBundleIdentifier: appIdentity.appId },
  });
  for (const path of lateFiles(BUNDLE, EXECUTABLE)) files.file(path);
  files.folder('/Volumes');
  return files;
}

describe('an idle hour, signed out and hidden', () => {
  it.each<OsName>(['linux', 'darwin', 'win32'])(
    'on %s wakes the core only for the network poll',
    async (os) => {
      expect(await idleHour(os)).toEqual({ wakeUps: NETWORK_POLLS_PER_HOUR, systemTimers: 0 });
    },
  );

  it.each<OsName>(['linux', 'darwin', 'win32'])(
    'packaged on %s, wakes the core only for the network poll and the update check: 3 minutes after start, then hourly',
    async (os) => {
      expect(await idleHour(os, true, 3)).toEqual({
        wakeUps: 3 * NETWORK_POLLS_PER_HOUR + 3,
        systemTimers: 0,
      });
    },
  );

  it('packaged on darwin from its bundle, wakes the core for the looks at the bundle and the volumes as well', async () => {
    expect(await idleHour('darwin', true, 3, true)).toEqual({
      wakeUps: 3 * (NETWORK_POLLS_PER_HOUR + BUNDLE_LOOKS_PER_HOUR + VOLUME_LOOKS_PER_HOUR) + 3,
      systemTimers: 0,
    });
  });
});
