/**
 * The picker window of one share request: it hosts the picker page, holds the list of sources while it is
 * open, tells the page what changed, and finishes once, with the person's choice or with nothing.
 */
import type * as Electron from 'electron';
import type { Clock, Timers } from '../core/clock';
import { isPageFrame, shellPagePreferences } from '../host/app-scheme';
import { lockShellPage } from '../host/navigation-guard';
import type { OsName, PortCaptureSource, PortIpcInvokeEvent, PortWindow } from '../platform/port';
import {
  PICKER_CHANNELS,
  pickerChoiceRule,
  type PickerInit,
  type SourceKind,
} from '../shared/picker-channels';
import { mergeEntries, pageUpdate, type ListEntry } from './picker-list';
import { openingTab, type PickerMemory } from './picker-rules';
import { SourceRefresher } from './source-refresher';

export const PICKER_WIDTH = 760;
export const PICKER_HEIGHT = 560;
export const PICKER_MIN_WIDTH = 520;
export const PICKER_MIN_HEIGHT = 420;
export const PICKER_BACKGROUND = '#171b21';
const WINDOWS_OVERLAY: Electron.TitleBarOverlay = {
  color: PICKER_BACKGROUND,
  symbolColor: '#eef1f4',
  height: 48,
};

/** The person's choice: the listed source and whether the computer's sound goes with it. */
export interface PickerResult {
  readonly entry: ListEntry;
  readonly audio: boolean;
}

export interface PickerWindowDeps {
  readonly os: OsName;
  readonly createWindow: (options: Electron.BrowserWindowConstructorOptions) => PortWindow;
  /** The main window, when there is one: the picker is its child (and modal, except on Linux). */
  readonly parent: PortWindow | null;
  /** The picker page's URL and its bridge script's path. */
  readonly page: string;
  readonly bridge: string;
  readonly icon?: string | undefined;
  readonly title: string;
  readonly clock: Clock;
  readonly timers: Timers;
  /** False under Wayland: the first reading was the only one. */
  readonly canList: boolean;
  /** Whether the computer's sound is offered. */
  readonly audioSupported: boolean;
  readonly memory: PickerMemory;
  /** The entries of a reading (named against the current displays, pictures through the cache). */
  readonly build: (reading: readonly PortCaptureSource[], pictures: boolean) => ListEntry[];
  /** A reading of screens and windows for the refresher. */
  readonly read: (pictures: boolean) => Promise<readonly PortCaptureSource[]>;
  /** The texts and language the page starts with. */
  readonly texts: () => Pick<PickerInit, 'strings' | 'rtl' | 'lang'>;
  /** The picker page reported that it is ready. */
  readonly onReady: () => void;
  /** The picker finished, whatever the result. */
  readonly onFinished: () => void;
}

/** What the picker opens with: the first list and the windows reading still on its way (or none). */
export interface PickerStart {
  readonly list: ListEntry[];
  readonly windows: Promise<readonly PortCaptureSource[]> | null;
}

export class PickerWindow {
  private win: PortWindow | null = null;
  private list: ListEntry[];
  private complete: boolean;
  private pageReady = false;
  private windowsSettled: boolean;
  private finished = false;
  private refresher: SourceRefresher | null = null;
  private resolve: (result: PickerResult | null) => void = () => undefined;
  private reject: (error: unknown) => void = () => undefined;
  private readonly result = new Promise<PickerResult | null>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  constructor(
    private readonly deps: PickerWindowDeps,
    private readonly start: PickerStart,
  ) {
    this.list = start.list;
    // Without a windows reading to wait for, the first reading held both kinds.
    this.complete = start.windows === null;
    this.windowsSettled = start.windows === null;
  }

  /** The list as it stands (read by tests and the benchmark). */
  get entries(): readonly ListEntry[] {
    return this.list;
  }

  get window(): PortWindow | null {
    return this.win;
  }

  /** Opens the window and waits for the picker to finish; rejects when the window cannot be made or loaded. */
  run(): Promise<PickerResult | null> {
    try {
      this.open();
    } catch (error) {
      this.fail(error);
    }
    return this.result;
  }

  /** Finishes with nothing, or with a choice. Only the first call counts. */
  finish(result: PickerResult | null): void {
    if (!this.end()) return;
    this.resolve(result);
  }

  /** Whether a message comes from this picker's own page, while the picker is open. */
  serves(event: PortIpcInvokeEvent): boolean {
    const win = this.win;
    if (this.finished || win === null || win.isDestroyed()) return false;
    if (event.sender.id !== win.webContents.id) return false;
    return isPageFrame(event.senderFrame?.url, this.deps.page);
  }

  /** The page is ready: the start state, and from now on the page is told of every change. */
  ready(): PickerInit {
    if (!this.pageReady) {
      this.pageReady = true;
      this.deps.onReady();
      this.maybeRefresh();
    }
    const { memory, audioSupported } = this.deps;
    const kinds = new Set<SourceKind>(this.list.map((entry) => entry.item.kind));
    return {
      sources: this.list.map((entry) => entry.item),
      tab: openingTab(memory, [...kinds], this.complete),
      audioOn: audioSupported && memory.audio === true,
      audioSupported,
      ...this.deps.texts(),
      complete: this.complete,
    };
  }

  /** The page's choice: no id cancels; an id the list does not hold is ignored. */
  choose(payload: unknown): void {
    if (this.finished) return;
    const choice = pickerChoiceRule(payload);
    if (choice.id === null) {
      this.finish(null);
      return;
    }
    const entry = this.list.find((each) => each.item.id === choice.id);
    if (!entry) return;
    this.finish({ entry, audio: this.deps.audioSupported && choice.audio });
  }

  /** Another request came while this picker is open: bring it (and the window it belongs to) up. */
  bringForward(): void {
    const { parent } = this.deps;
    try {
      if (parent && !parent.isDestroyed()) {
        if (parent.isMinimized()) parent.restore();
        if (!parent.isVisible()) parent.show();
      }
      const win = this.win;
      if (win && !win.isDestroyed() && win.isVisible()) win.focus();
    } catch {
      // A window that went away meanwhile needs no bringing up.
    }
  }

  /** Merges a reading into the list and tells the page what changed. Readings after the finish are dropped. */
  merge(reading: readonly PortCaptureSource[], pictures: boolean): void {
    if (this.finished) return;
    const before = this.list;
    const wasComplete = this.complete;
    this.list = mergeEntries(before, this.deps.build(reading, pictures), pictures);
    this.complete = true;
    if (!this.pageReady) return;
    const update = pageUpdate(before, this.list, wasComplete);
    if (update !== null) this.tell(update);
  }

  // -------------------------------------------------------------------------------------------------

  private open(): void {
    const win = this.deps.createWindow(this.options());
    this.win = win;
    // From the moment it exists: it shows every screen and window, and must never be captured itself.
    win.setContentProtection?.(true);
    win.removeMenu?.();
    lockShellPage(win.webContents);
    win.once('ready-to-show', () => {
      if (!this.finished && !win.isDestroyed()) win.show();
    });
    win.on('closed', () => this.finish(null));

    this.refresher = new SourceRefresher(
      {
        clock: this.deps.clock,
        timers: this.deps.timers,
        read: (pictures) => this.deps.read(pictures),
        merge: (reading, pictures) => this.merge(reading, pictures),
        listed: () => this.list.map((entry) => entry.item.id),
      },
      // The first list counts as a reading with pictures; its time starts now.
      { at: this.deps.clock(), ids: this.list.map((entry) => entry.item.id) },
    );
    const windows = this.start.windows;
    if (windows !== null) {
      windows
        .then((reading) => {
          if (this.finished) return;
          this.refresher?.noteReading(reading.map((source) => source.id));
          this.merge(reading, true);
        })
        .catch(() => undefined)
        .finally(() => {
          this.windowsSettled = true;
          this.maybeRefresh();
        });
    }
    win.loadURL(this.deps.page).catch((error: unknown) => this.fail(error));
  }

  private options(): Electron.BrowserWindowConstructorOptions {
    const { deps } = this;
    const options: Electron.BrowserWindowConstructorOptions = {
      width: PICKER_WIDTH,
      height: PICKER_HEIGHT,
      minWidth: PICKER_MIN_WIDTH,
      minHeight: PICKER_MIN_HEIGHT,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      title: deps.title,
      backgroundColor: PICKER_BACKGROUND,
      show: false,
      webPreferences: shellPagePreferences(deps.bridge),
    };
    if (deps.parent && !deps.parent.isDestroyed()) {
      // Port windows are the BrowserWindows the adapter made.
      options.parent = deps.parent as unknown as Electron.BaseWindow;
      options.modal = deps.os !== 'linux';
    }
    if (deps.os === 'win32') {
      options.titleBarStyle = 'hidden';
      options.titleBarOverlay = { ...WINDOWS_OVERLAY };
    }
    if (deps.icon !== undefined) options.icon = deps.icon;
    return options;
  }

  private maybeRefresh(): void {
    if (this.pageReady && this.windowsSettled && !this.finished && this.deps.canList) this.refresher?.start();
  }

  private tell(update: unknown): void {
    const win = this.win;
    if (win === null || win.isDestroyed() || win.webContents.isDestroyed()) return;
    try {
      win.webContents.send(PICKER_CHANNELS.sources, update);
    } catch {
      // The page went away between the check and the send.
    }
  }

  private fail(error: unknown): void {
    if (!this.end()) return;
    this.reject(error);
  }

  /** Stops everything once: the refresher, the messages, the window. False when already finished. */
  private end(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.refresher?.stop();
    this.deps.onFinished();
    const win = this.win;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // A window that is already gone needs no closing.
    }
    return true;
  }
}
