/**
 * Screen sharing's part of start-up: the share picker, installed on the session when the platform is
 * ready, and the lists of share components that a picked source reaches. The components that follow a share
 * join those lists as they are built.
 */
import { release } from 'node:os';
import { topicLog } from '../core/journal';
import { pageUrl } from '../host/app-scheme';
import { isRightToLeft } from '../core/text-catalog';
import type { PortWindow } from '../platform/port';
import type { SharePickerOutcome } from '../shared/bridge-channels';
import type { WiringBase } from '../wiring';
import { SharePicker } from '../sharing/share-picker';
import type { PickedSource } from '../sharing/source-rules';

/** Who hears of a pick, in this order. */
export interface ShareHooks {
  /** Before the grant: `arm` of the own-windows cover, then `picked` of the compact panel. */
  readonly beforeShare: (() => void)[];
  /** With the picked source: `setShared` of the share layout, then `setShared` of the compact panel. */
  readonly shared: ((source: PickedSource) => void)[];
  /** Last, and a failure here only reaches the journal: `picked` of the share source tracker. */
  readonly noted: ((source: PickedSource) => void)[];
}

export interface Sharing {
  readonly hooks: ShareHooks;
  /** Builds the share picker and makes it the session's display-capture handler (ready sequence). */
  installPicker(): void;
  /** How the page's last share request ended, as the page reads it, or null. */
  lastFor(pageId: number): SharePickerOutcome | null;
}

export interface SharingParts {
  /** The main window, or null. */
  mainWindow: () => PortWindow | null;
}

/** The media source ids of every window the app has open; a window that is going away is skipped. */
function ownSourceIds(windows: readonly PortWindow[]): string[] {
  const ids: string[] = [];
  for (const win of windows) {
    try {
      if (!win.isDestroyed()) ids.push(win.getMediaSourceId());
    } catch {
      // Gone between the listing and the question.
    }
  }
  return ids;
}

export function buildSharing(base: WiringBase, parts: SharingParts): Sharing {
  const { platform, state, store, journal, catalog } = base;
  const hooks: ShareHooks = { beforeShare: [], shared: [], noted: [] };
  let picker: SharePicker | null = null;

  const build = (): SharePicker =>
    new SharePicker({
      cfg: state.config,
      os: platform.os,
      release: release(),
      env: platform.env,
      parent: parts.mainWindow,
      ownSourceIds: () => ownSourceIds(platform.allWindows()),
      pickerPage: pageUrl('picker'),
      pickerBridge: state.ownFiles.bridges.picker,
      icon: base.icon,
      ipc: platform.ipc,
      createWindow: (options) => platform.createWindow(options),
      capturer: platform.desktopCapturer,
      pageOfFrame: (frame) => platform.pageOfFrame(frame),
      displays: () => platform.screen().getAllDisplays(),
      screenAccessStatus: () => platform.systemPreferences.getMediaAccessStatus('screen'),
      showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
      openExternal: (url) => platform.shell.openExternal(url),
      beforeShare: () => {
        for (const listener of hooks.beforeShare) listener();
      },
      onShared: (source) => {
        for (const listener of hooks.shared) listener(source);
        for (const listener of hooks.noted) {
          try {
            listener(source);
          } catch (error) {
            journal.warn('share', 'the picked source was not noted', { error });
          }
        }
      },
      screenAccessAsked: () => store.read()['screenAccessAsked'] === true,
      markScreenAccessAsked: () => void store.write({ screenAccessAsked: true }),
      pickerMemory: () => store.read()['picker'],
      savePickerMemory: (memory) => void store.write({ picker: memory }),
      t: base.t,
      allTexts: () => catalog.allTexts(),
      lang: () => catalog.language(),
      rtl: () => isRightToLeft(catalog.language()),
      log: topicLog(journal, 'share'),
      clock: base.clock,
      timers: base.timers,
    });

  return {
    hooks,
    installPicker() {
      if (picker !== null) return;
      picker = build();
      picker.install(platform.defaultSession());
    },
    lastFor: (pageId) => picker?.lastFor(pageId) ?? null,
  };
}
