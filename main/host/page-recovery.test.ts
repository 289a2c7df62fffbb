/*
 * Runs the recovery note against a real RoomEntry and a fake platform, and reads the results where
 * they end up: the entry that can be taken, the journal lines and the platform's notifications.
 * Each setup builds all of these anew, so the tests share nothing but the constant plan. A test
 * picks the plan and the crash reason, calls the note, and then looks at what was armed, logged
 * and shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import type { LogFields } from '../core/log-types';
import type { OsName } from '../platform/port';
import { PageRecoveryNote, type CallSample } from './page-recovery';
import type { RecoveryPlan } from './recovery-plan';
import { RoomEntry } from './room-entry';

/**
 * The fullest plan: straight back into the call, microphone off, with a notice. Other cases spread
 * it and change one field, or spell out a plan of their own.
 */
const BACK: RecoveryPlan = {
  load: 'page',
  path: '/team-sync',
  backToCall: true,
  enter: true,
  media: { mic: false },
  notify: true,
};

function setup(options: { os?: OsName; sample?: CallSample | null; notifications?: boolean } = {}) {
  const platform = new FakePlatform({ os: options.os ?? 'linux' });
  // The clock stands still, so arming and taking an entry happen at the same instant and no age
  // can affect the result.
  const roomEntry = new RoomEntry({ clock: () => 1_000 });
  const lines: { level: string; message: string; fields: LogFields | undefined }[] = [];
  const showMain = vi.fn();
  const note = new PageRecoveryNote({
    os: platform.os,
    roomEntry,
    lastCallSample: () => options.sample ?? null,
    notificationsSupported: () => options.notifications ?? true,
    createNotification: (notice) => platform.createNotification(notice),
    icon: '/opt/kivro/icon.png',
    // The brackets show that a text went through the translation function and which key it used.
    t: (key) => `[${key}]`,
    showMain,
    log: (level, message, fields) => void lines.push({ level, message, fields }),
  });
  return { platform, roomEntry, lines, showMain, note };
}

describe('the page-recovery note', () => {
  it('arms the room entry with the media, logs the way and tells the person once, silently', async () => {
    const { platform, roomEntry, lines, showMain, note } = setup({
      sample: { pageMB: 812, pageCpu: 97.5, agoS: 4 },
    });
    note.note(BACK, { reason: 'oom' });
    expect(roomEntry.takeEntry('https://app.kivro.com/team-sync', 'https://app.kivro.com')).toEqual({
      room: 'team-sync',
      media: { mic: false },
    });
    expect(lines).toEqual([
      {
        level: 'warn',
        message: "the call's page is gone: back to its meeting",
        fields: {
          reason: 'oom',
          way: 'straight in where allowed',
          lastPageMB: 812,
          lastPageCpu: 97.5,
          sampledAgoS: 4,
        },
      },
    ]);
    const [notice] = platform.notifications;
    expect(notice!.options).toEqual({
      title: '[notify.callReopened]',
      silent: true,
      icon: '/opt/kivro/icon.png',
    });
    await platform.settle();
    expect(notice!.shown).toBe(true);
    // The click has to travel through the held notice to the callback that brings up the main
    // window.
    notice!.click();
    expect(showMain).toHaveBeenCalledOnce();
  });

  it('for the lobby drops an armed entry, and says so without a sample', () => {
    const { platform, roomEntry, lines, note } = setup();
    // An entry is armed first, so that the null below proves it was dropped, not that there was
    // none.
    roomEntry.arm('/team-sync');
    note.note(
      { load: 'page', path: '/team-sync', backToCall: true, enter: false, notify: false },
      { reason: 'crashed' },
    );
    expect(roomEntry.takeEntry('https://app.kivro.com/team-sync', 'https://app.kivro.com')).toBeNull();
    // The note reads the sample with optional chaining, so a missing one gives undefined fields
    // instead of an error.
    expect(lines[0]!.fields).toEqual({
      reason: 'crashed',
      way: "the meeting's lobby",
      lastPageMB: undefined,
      lastPageCpu: undefined,
      sampledAgoS: undefined,
    });
    // Notifications are supported in this setup, so the empty list comes from the plan's notify
    // being false.
    expect(platform.notifications).toEqual([]);
  });

  it('does nothing outside a call; no notice where notifications are not supported; no icon on macOS', () => {
    const outside = setup();
    // This entry must survive: a plan that does not lead back to a call returns before the room
    // entry is armed or dropped.
    outside.roomEntry.arm('/team-sync');
    outside.note.note({ ...BACK, backToCall: false }, { reason: 'crashed' });
    expect(outside.lines).toEqual([]);
    expect(
      outside.roomEntry.takeEntry('https://app.kivro.com/team-sync', 'https://app.kivro.com'),
    ).not.toBeNull();

    const mute = setup({ notifications: false });
    mute.note.note(BACK, { reason: 'crashed' });
    expect(mute.platform.notifications).toEqual([]);

    // The setup still passes an icon path, so the undefined icon comes from the macOS branch.
    const mac = setup({ os: 'darwin' });
    mac.note.note(BACK, { reason: 'crashed' });
    expect(mac.platform.notifications[0]!.options.icon).toBeUndefined();
  });
});
