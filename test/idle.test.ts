/**
 * The cost of the app at rest: the whole core started signed out and hidden in the tray, an hour on fake
 * time, its timer wake-ups counted. Only the polls the system requires may wake it: the network poll every
 * 3 s (the one periodic timer of the system watch) and the hourly update check of a packaged app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsName } from '../main/platform/port';
import { ManualTime } from './support/manual-time';
import { platformIn, startCore, whenReady } from './support/started-core';

const HOUR = 3_600_000;
/** The system watch's network poll: every 3 s, for the whole run. */
const NETWORK_POLLS_PER_HOUR = HOUR / 3_000;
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
  });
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
});
