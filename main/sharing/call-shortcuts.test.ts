/*
 * Drives CallShortcuts against a fake shortcut registry and checks which accelerators are held
 * after each update, what a press sends and how refusals are taken. The helper builds a new pair
 * for each call and records releases and sent commands. CallShortcuts acts on the difference
 * between one update and the next, so the order of updates within a test is part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { FakeGlobalShortcut } from '../../test/support/fake-platform';
import type { OsName } from '../platform/port';
import { CallShortcuts } from './call-shortcuts';

function shortcutsOn(os: OsName = 'linux') {
  const platform = new FakeGlobalShortcut();
  const unregistered: string[] = [];
  // The original is bound before it is replaced; the wrapper would otherwise call itself.
  const unregister = platform.unregister.bind(platform);
  platform.unregister = (accelerator) => {
    unregistered.push(accelerator);
    unregister(accelerator);
  };
  const sent: string[] = [];
  const shortcuts = new CallShortcuts({ os, shortcuts: platform, run: (command) => sent.push(command) });
  // A function, so that each call reads the registry as it is then. Sorting takes out the order of
  // registration, in which Alt+V comes before Alt+S.
  const registered = () => [...platform.registered.keys()].sort();
  return { platform, shortcuts, sent, registered, unregistered };
}

describe('in-call shortcuts', () => {
  it('are held only while a call runs with a listening page, stop-share only while it shares', () => {
    const { shortcuts, registered } = shortcutsOn();
    // One instance walks through all rows, so each row tests the change from the row above. In the
    // last one `sharing` stays true, yet stop-share goes too, because it is wanted only while both
    // flags are true.
    const steps: [active: boolean, sharing: boolean, held: string[]][] = [
      [false, false, []],
      // Sharing outside an active call holds nothing.
      [false, true, []],
      [true, false, ['Alt+A', 'Alt+V']],
      [true, true, ['Alt+A', 'Alt+S', 'Alt+V']],
      // The share stops: the microphone and camera stay.
      [true, false, ['Alt+A', 'Alt+V']],
      [true, true, ['Alt+A', 'Alt+S', 'Alt+V']],
      // The page removed its last command listener, or the call ended: everything goes at once.
      [false, true, []],
    ];
    for (const [active, sharing, held] of steps) {
      shortcuts.update(active, sharing);
      expect(registered(), `${active} ${sharing}`).toEqual(held);
    }
  });

  it.each([
    ['darwin', 'Command+Shift+A', 'Command+Shift+V', 'Control+Shift+S'],
    ['win32', 'Alt+A', 'Alt+V', 'Alt+S'],
    ['linux', 'Alt+A', 'Alt+V', 'Alt+S'],
  ] as const)('on %s a press sends its command to the page', (os, mic, camera, stop) => {
    const { platform, shortcuts, sent } = shortcutsOn(os);
    shortcuts.update(true, true);
    platform.press(mic);
    platform.press(camera);
    platform.press(stop);
    expect(sent).toEqual(['toggleMic', 'toggleCamera', 'stopShare']);
    expect(shortcuts.acceleratorFor('toggleMic')).toBe(mic);
    expect(shortcuts.acceleratorFor('stopShare')).toBe(stop);
    // 'leave' is not in the shortcut table, so it has no accelerator even during a call.
    expect(shortcuts.acceleratorFor('leave')).toBeNull();
  });

  it('skips a shortcut another application holds and asks again only when its wish changes', () => {
    const { platform, shortcuts, sent, registered, unregistered } = shortcutsOn();
    platform.taken.add('Alt+V');
    shortcuts.update(true, false);
    expect(registered()).toEqual(['Alt+A']);
    expect(shortcuts.acceleratorFor('toggleCamera')).toBeNull();
    expect(shortcuts.acceleratorFor('toggleMic')).toBe('Alt+A');
    platform.press('Alt+A');
    expect(sent).toEqual(['toggleMic']);

    // The other application lets go, but the call goes on: no retry yet.
    platform.taken.delete('Alt+V');
    // Only the sharing half of the wish changes here, so update registers Alt+S and does not go
    // over the call's own shortcuts again. Alt+V stays unheld although it is free now.
    shortcuts.update(true, true);
    expect(registered()).toEqual(['Alt+A', 'Alt+S']);

    // Only what this holds is released: the refused one is left to its owner.
    shortcuts.update(false, false);
    // release skips an accelerator missing from `held`, which is why Alt+V is not in this list.
    expect(unregistered.sort()).toEqual(['Alt+A', 'Alt+S']);
    // The wish goes from false to true again, and that is what asks for Alt+V a second time.
    shortcuts.update(true, false);
    expect(registered()).toEqual(['Alt+A', 'Alt+V']);
  });

  it('takes a platform that throws as a refusal, and releases everything on quit', () => {
    const { platform, shortcuts, registered } = shortcutsOn();
    const register = platform.register.bind(platform);
    // Only Alt+S throws. The error is caught for that one accelerator, so it is just not held, and
    // the two others keep working.
    platform.register = (accelerator, callback) => {
      if (accelerator === 'Alt+S') throw new Error('bad accelerator');
      return register(accelerator, callback);
    };
    shortcuts.update(true, true);
    expect(registered()).toEqual(['Alt+A', 'Alt+V']);
    shortcuts.releaseAll();
    expect(registered()).toEqual([]);
    expect(shortcuts.acceleratorFor('toggleMic')).toBeNull();
  });
});
