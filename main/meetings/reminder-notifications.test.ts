/*
 * Drives `ReminderNotifications` through a `FakePlatform`, which records the notifications it is
 * asked to make and lets a test fire their events by hand. `setUp` joins the two and collects
 * handler calls in `pressed`, so a test can compare three things: what the platform was told, what
 * the handlers heard, and what `size` and `idOf` still hold. The cases turn on when an entry
 * leaves the books, since an entry that has left is not closed later.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeNotification } from '../../test/support/fake-platform';
import type { OsName } from '../platform/port';
import type { ReminderNotice } from './meeting-texts';
import { ReminderNotifications } from './reminder-notifications';

const notice: ReminderNotice = {
  title: 'Standup · in 5 minutes',
  body: '09:00–09:15',
  click: 'join',
  actions: [
    { do: 'join', text: 'Join' },
    { do: 'snooze', text: 'Snooze 5 min' },
  ],
};

/**
 * The system matters to the outcome: `withdraw` calls `remove` on darwin alone, and `show` picks
 * its extra options by system, so tests about either name the system they need.
 */
function setUp(os: OsName = 'linux') {
  const platform = new FakePlatform({ os });
  const notices = new ReminderNotifications({
    platform: os,
    // Asked again at each `show`, so a test can switch `notificationSupport` between two calls on
    // the same instance.
    supported: () => platform.notificationsSupported(),
    make: (options) => platform.createNotification(options),
    remove: (id) => platform.notificationCentre.remove(id),
    icon: '/opt/kivro/icons/icon.png',
  });
  const pressed: string[] = [];
  const handlers = {
    click: () => pressed.push('click'),
    action: (index: number) => pressed.push(`action ${index}`),
  };
  // `at` counts notifications in the order they were made, across meetings; it must point at one
  // already made, because the `!` hides a missing entry from the compiler.
  const shown = (at: number): FakeNotification => platform.notifications[at]!;
  return { platform, notices, pressed, handlers, shown };
}

describe('reminder notifications', () => {
  it('keeps one notification per meeting: a second notice withdraws the first', () => {
    const { platform, notices, handlers, shown } = setUp('darwin');
    notices.show('m1', notice, { silent: false }, handlers);
    notices.show('m2', notice, { silent: false }, handlers);
    notices.show('m1', { ...notice, title: 'Standup · Starting now' }, { silent: false }, handlers);

    // One counter serves all meetings, so the third notification is `m1-3`, not `m1-2`. The number
    // also keeps a removal by identifier from hitting the successor: taking out `m1-1` leaves
    // `m1-3` alone.
    expect(platform.notifications.map((n) => n.options.id)).toEqual([
      'kivro-meeting-m1-1',
      'kivro-meeting-m2-2',
      'kivro-meeting-m1-3',
    ]);
    expect(platform.notifications.map((n) => [n.shown, n.closed])).toEqual([
      [true, true],
      [true, false],
      [true, false],
    ]);
    // macOS keeps what it delivered in its notification centre until it is taken out.
    expect(platform.notificationCentre.removed).toEqual(['kivro-meeting-m1-1']);
    expect(notices.size).toBe(2);
    expect(shown(2).options.title).toBe('Standup · Starting now');
  });

  // `extra` holds what a system gets on top of the common options. `stays` adds `timeoutType` on
  // linux and changes nothing on win32 or darwin; darwin also goes without the configured icon.
  it.each<[OsName, boolean, object]>([
    ['linux', false, { icon: '/opt/kivro/icons/icon.png', urgency: 'normal' }],
    ['linux', true, { icon: '/opt/kivro/icons/icon.png', urgency: 'normal', timeoutType: 'never' }],
    ['win32', true, { icon: '/opt/kivro/icons/icon.png' }],
    ['darwin', true, {}],
  ])('on %s (stays: %s) gives the platform its options', (os, stays, extra) => {
    const { platform, notices, handlers } = setUp(os);
    notices.show('m1', notice, { silent: true, stays }, handlers);
    // The `do` of an action is not passed on, so the order of the buttons is the sole link between
    // a pressed index and its action.
    expect(platform.notifications[0]!.options).toEqual({
      id: 'kivro-meeting-m1-1',
      title: 'Standup · in 5 minutes',
      body: '09:00–09:15',
      silent: true,
      actions: [
        { type: 'button', text: 'Join' },
        { type: 'button', text: 'Snooze 5 min' },
      ],
      ...extra,
    });
  });

  // Columns after the name: the event's own index, the separate argument, the expected calls. The
  // argument is tried first; -1, 1.5 and '1' are refused, and then the event's index counts. An
  // event index of 0 is a valid press, so a truthiness test in place of `??` and the null check
  // would lose the first button.
  it.each<[string, number | undefined, unknown, string[]]>([
    ['the index argument', 1, 1, ['action 1']],
    ['the event’s own index when the argument is unusable', 0, -1, ['action 0']],
    ['the event’s own index when there is no argument', 1, undefined, ['action 1']],
    ['nothing when neither is a whole number of at least 0', undefined, 1.5, []],
    ['nothing for an index that is not a number', undefined, '1', []],
  ])('takes a button press by %s', (_case, eventIndex, argument, pressed) => {
    // Buttons exist only on macOS and Windows.
    const setup = setUp('win32');
    setup.notices.show('m1', notice, { silent: false }, setup.handlers);
    setup.shown(0).pressButton(eventIndex, argument);
    expect(setup.pressed).toEqual(pressed);
    // A press that counted takes the notification off the books; one that did not leaves it there.
    expect(setup.notices.size).toBe(pressed.length === 0 ? 1 : 0);
  });

  it('forgets a notification that was clicked or failed to show, without closing it again', () => {
    const { notices, handlers, shown, pressed } = setUp();
    notices.show('m1', notice, { silent: false }, handlers);
    notices.show('m2', notice, { silent: false }, handlers);
    // Both events drop their entry from the books, and `closeAll` walks the entries still there,
    // so neither notification gets a `close` call.
    shown(0).click();
    shown(1).failsToShow();
    expect(pressed).toEqual(['click']);
    expect(notices.size).toBe(0);
    notices.closeAll();
    expect([shown(0).closed, shown(1).closed]).toEqual([false, false]);
  });

  it('a late event of a withdrawn notification leaves its successor alone', () => {
    const { notices, handlers, shown, pressed } = setUp();
    notices.show('m1', notice, { silent: false }, handlers);
    notices.show('m1', notice, { silent: false }, handlers);
    // `forget` compares the entry itself, not the key: the first notification finds the second one
    // under `m1` and deletes nothing. The late click below still reaches the handler, because the
    // click listener ignores what `forget` returns.
    shown(0).failsToShow();
    expect(notices.idOf('m1')).toBe('kivro-meeting-m1-2');
    shown(0).click();
    expect(pressed).toEqual(['click']);
    expect(notices.idOf('m1')).toBe('kivro-meeting-m1-2');
  });

  it('shows nothing where the system has no notifications, and withdraws everything at the end', () => {
    const { platform, notices, handlers } = setUp('darwin');
    platform.notificationSupport = false;
    notices.show('m1', notice, { silent: false }, handlers);
    expect(platform.notifications).toEqual([]);
    expect(notices.size).toBe(0);

    platform.notificationSupport = true;
    notices.show('m1', notice, { silent: false }, handlers);
    notices.show('m2', notice, { silent: false }, handlers);
    platform.notificationCentre.fail = true;
    // `withdraw` deletes the entry before it calls `close` and catches the throw, so the size
    // still falls to 0 and `closeAll` goes on to `m2`.
    platform.notifications[0]!.close = () => {
      throw new Error('already gone');
    };
    notices.closeAll();
    expect(notices.size).toBe(0);
    expect(platform.notifications[1]!.closed).toBe(true);
  });
});
