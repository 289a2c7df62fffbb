/**
 * What a journey may do with the app and see of it, whichever platform runs it: the Chromium-backed test
 * platform (chromium-driver.ts) or the real platform through Playwright's Electron driver
 * (electron-driver.ts). A journey speaks only this.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Electron from 'electron';
import type { Page } from 'playwright-core';
import type { OsName } from '../../main/platform/port';
import type { ManualTime } from '../support/manual-time';
import { until, WAIT_MS } from './waiting';

/** A window by what its page is: the main or side window (the web app), or one of the shell's own pages. */
export type WindowKind = 'main' | 'side' | 'ring' | 'card' | 'picker' | 'frame' | 'panel' | 'offline';

export interface AppWindow {
  readonly kind: WindowKind;
  /** The window's page, for what the steps below do not cover. */
  readonly page: Page;
  /** The person clicks the button or link of this accessible name (a text names it exactly). */
  click(name: string | RegExp): Promise<void>;
  /** The person picks `option` (its text) in the list whose label starts with `label`. */
  choose(label: string, option: string): Promise<void>;
  /** The person presses a key (Playwright's key names: "Escape", "Enter"). */
  press(key: string): Promise<void>;
  /** Waits until the page shows the text. */
  sees(text: string | RegExp): Promise<void>;
  /** The text of the first element `selector` finds. */
  read(selector: string): Promise<string>;
  /** The page's path on its origin, with its query. */
  path(): string;
  /** Whether the window is on the screen (shown and not minimized). */
  shown(): Promise<boolean>;
  /** Where the window is on the desktop, its frame included. */
  bounds(): Promise<Electron.Rectangle>;
  /** The size of its page's area. */
  contentSize(): Promise<Electron.Size>;
  /** The person presses the window's close button. */
  close(): Promise<void>;
  /** Whether the window is kept out of screen captures (content protection). */
  keptOutOfCapture(): Promise<boolean>;
  /** The window's opacity, from 0 to 1. */
  opacity(): Promise<number>;
  /**
   * The window's page process crashes; the window stays. The page it shows next is a new one: ask
   * `window` again for it.
   */
  crash(): Promise<void>;
}

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** The person clicks the notification. */
  click(): Promise<void>;
}

export interface MessageBox {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** The person presses the button with this label. */
  answer(button: string): Promise<void>;
}

export interface MenuEntry {
  readonly label: string;
  readonly enabled: boolean;
  readonly checked?: boolean;
  /** The item's second line, where the platform shows one. */
  readonly sublabel?: string;
  /** The keys the item shows beside its label, where it shows any. */
  readonly accelerator?: string;
  readonly submenu?: readonly MenuEntry[];
}

export interface RunningApp {
  /** The system the app runs on. */
  system(): Promise<OsName>;
  /** The displays, with their ids and bounds. */
  displays(): Promise<{ id: number; bounds: Electron.Rectangle }[]>;
  /** Waits for an open window of this kind whose page has loaded. */
  window(kind: WindowKind): Promise<AppWindow>;
  /** How many windows of this kind this run has opened so far. */
  opened(kind: WindowKind): Promise<number>;
  /** Waits until no window of this kind is open. */
  gone(kind: WindowKind): Promise<void>;
  /** Waits for a notification shown and not withdrawn whose title matches. */
  notification(title: string | RegExp): Promise<Notice>;
  /** The notifications shown and not withdrawn, oldest first. */
  notifications(): Promise<Notice[]>;
  /** Waits for the open message box. */
  messageBox(): Promise<MessageBox>;
  /** The tray's menu as the person would see it open. */
  trayMenu(): Promise<MenuEntry[]>;
  /** The person opens the tray's menu and picks the item with this label (in a submenu too). */
  pickInTray(label: string): Promise<void>;
  /** The person picks the item with this label in the application menu (in a submenu too). */
  pickInAppMenu(label: string): Promise<void>;
  /** The files in the Downloads folder the app was given, by name, with their text. */
  downloads(): Promise<DownloadedFile[]>;
  /** The URLs the app opened in the system browser, in order. */
  browserOpened(): Promise<string[]>;
  /** The application menu's submenu of this label, as the person would see it open. */
  appMenu(label: string): Promise<MenuEntry[]>;
  /** The person presses a system-wide shortcut (an accelerator: "Alt+A"). */
  pressShortcut(accelerator: string): Promise<void>;
  /** The system-wide shortcuts the app holds now. */
  shortcuts(): Promise<string[]>;
  /** The journal's lines, oldest first. */
  journal(): Promise<string[]>;
  /** Lets the app's clock run `ms` forward. */
  advance(ms: number): Promise<void>;
  /** The system reports to the app: the computer goes to sleep, wakes, or the screen is unlocked. */
  power(report: PowerReport): Promise<void>;
  /** The machine's network changes: whether the system says it is online, and the interfaces' addresses. */
  network(state: NetworkState): Promise<void>;
  /** The person quits (as the tray's Quit does). */
  quit(): Promise<void>;
  /** The app quit to install an update and asked to be started again (a development run's install). */
  restartAsked(): Promise<boolean>;
  /** Whether the app is still running (it has not quit). */
  running(): Promise<boolean>;
  /** The disk of a packaged macOS app (see `AppDisk`); only where the driver plays one (`playsPackaged`). */
  disk(): AppDisk;
  /** A screenshot of every open window and the journal's tail, into `folder`. */
  keepEvidence(folder: string): Promise<void>;
  /** Ends the run whatever state it is in. */
  end(): Promise<void>;
}

/**
 * The disk a packaged macOS app runs from, as the driver plays it: the app's bundle in /Applications,
 * signed by its maker, and the volumes mounted in /Volumes.
 */
export interface AppDisk {
  /** The version in the bundle's property list, or null when it cannot be read. */
  bundleVersion(): Promise<string | null>;
  /** The names in the bundle's folder, hidden ones included. */
  besideBundle(): Promise<string[]>;
  /** The person copies another version of the app over the bundle, as a drag in the Finder does. */
  copyOver(version: string): Promise<void>;
  /**
   * The person opens a disk image: a volume called `name` with the app of `version` on it, signed by
   * `team` (the app's maker unless given) and notarised unless `notarised` is false.
   */
  mountImage(
    name: string,
    app: { readonly version: string; readonly team?: string; readonly notarised?: boolean },
  ): Promise<void>;
  /** The paths the app left for the system to open once it has quit, in order. */
  opensAfterQuit(): Promise<string[]>;
}

export interface DownloadedFile {
  readonly name: string;
  readonly text: string;
}

/** The Downloads folder a run of the app is given: beside its user-data folder, fresh for each journey. */
export function downloadsFolder(setup: Pick<AppSetup, 'userData'>): string {
  return join(setup.userData, '..', 'Downloads');
}

/** The files of a Downloads folder, by name; none while the folder does not exist. */
export function readDownloads(folder: string): DownloadedFile[] {
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return [];
  }
  return names.map((name) => ({ name, text: readFileSync(join(folder, name), 'utf8') }));
}

/** A report of the system's power monitor. */
export type PowerReport = 'suspend' | 'resume' | 'unlock-screen';

export interface NetworkState {
  readonly online: boolean;
  /** Each interface's outside IPv4 addresses, by the interface's name. */
  readonly addresses: Readonly<Record<string, readonly string[]>>;
}

/** A screen or window that the system offers to share; a driver offers these in place of the machine's own. */
export interface ShareableSource {
  /** "screen:N:0" for a screen, "window:N:0" for a window. */
  readonly id: string;
  readonly name: string;
  /** A screen's display, when the system tells it. */
  readonly displayId?: string;
}

/** A display of the desktop: where it lies and the part of it outside the system's bars. */
export interface DisplaySetup {
  readonly id: number;
  readonly bounds: Electron.Rectangle;
  readonly workArea: Electron.Rectangle;
}

/** What the app is started with. */
export interface AppSetup {
  readonly appOrigin: string;
  readonly apiOrigin: string;
  /** The user-data folder: fresh for a first start, the same one for a restart. */
  readonly userData: string;
  /** More of the environment (a development session, the reminders' shift). */
  readonly env?: Readonly<Record<string, string>>;
  /** The journey's clock, shared with the service, for a driver that runs the core on it. */
  readonly time?: ManualTime;
  /** The screens and windows to share (none unless given). */
  readonly sources?: readonly ShareableSource[];
  /** The desktop's displays, the primary first (the machine's own unless given). */
  readonly displays?: readonly DisplaySetup[];
  /** System-wide shortcuts that another program holds. */
  readonly heldShortcuts?: readonly string[];
  /** The app tries updates on the service's feed, with the update client's development configuration. */
  readonly updates?: boolean;
  /** The app's version, where the driver can choose it (as an install would have changed it). */
  readonly version?: string;
  /** The system the app is to run on, where the driver can play another one (see `Driver.plays`). */
  readonly system?: OsName;
  /**
   * The app runs as an installed one (a QA build, so that it takes the journey's service), where the
   * driver can play that (see `Driver.playsPackaged`); on macOS from its bundle on a disk of its own.
   */
  readonly packaged?: boolean;
  /** The system's preferred languages, most wanted first (the machine's own unless given). */
  readonly languages?: readonly string[];
}

export interface Driver {
  readonly name: string;
  /**
   * Whether the app runs on the journey's own clock (which `advance` moves for the app and the service
   * alike), rather than on the system's.
   */
  readonly movesTime: boolean;
  /** Why this driver cannot run here, in one line, or null when it can. */
  readonly unavailable: string | null;
  /** Whether the app can run here as it does on `system`. */
  plays(system: OsName): boolean;
  /** Whether the app can run here as an installed one, with its files on a disk the journey controls. */
  readonly playsPackaged: boolean;
  open(setup: AppSetup): Promise<RunningApp>;
  dispose(): Promise<void>;
}

/** Waits for a notice whose title matches among those `list` answers. */
export async function noticeTitled(title: string | RegExp, list: () => Promise<Notice[]>): Promise<Notice> {
  const matches = (text: string) => (typeof title === 'string' ? text === title : title.test(text));
  let found: Notice | undefined;
  await until(
    async () => {
      found = (await list()).find((notice) => matches(notice.title));
      return found !== undefined;
    },
    `a notification ${String(title)}`,
  );
  return found!;
}

/** A message box as the person sees it; `answerAt` presses the button at that index. */
export function messageBoxOf(
  options: Electron.MessageBoxOptions,
  answerAt: (index: number) => Promise<void> | void,
): MessageBox {
  const buttons = options.buttons ?? [];
  return {
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    answer: async (label) => {
      const at = buttons.indexOf(label);
      if (at < 0) throw new Error(`the message box has no button "${label}" (it has ${buttons.join(', ')})`);
      await answerAt(at);
    },
  };
}

/** The labels of a menu's items, submenus' included, in order. */
export function menuLabels(entries: readonly MenuEntry[]): string[] {
  return entries.flatMap((entry) => [entry.label, ...menuLabels(entry.submenu ?? [])]);
}

/**
 * The lines of a menu as the person reads them, submenus' included: each item's label, then its second
 * line where it has one (a platform without second lines shows that text as an item of its own).
 */
export function menuLines(entries: readonly MenuEntry[]): string[] {
  return entries.flatMap((entry) => [
    entry.label,
    ...(entry.sublabel !== undefined ? [entry.sublabel] : []),
    ...menuLines(entry.submenu ?? []),
  ]);
}

/** The kind of a window from its page's URL. */
export function kindOfUrl(url: string, appOrigin: string): WindowKind | null {
  const own = /\/pages\/(ring|card|picker|frame|offline)\/index\.html(?:[?#]|$)/.exec(url);
  if (own) return own[1] as WindowKind;
  // The share frame's page is the one page the app gives its window as a data URL.
  if (url.startsWith('data:')) return 'frame';
  try {
    return new URL(url).origin === appOrigin ? 'main' : null;
  } catch {
    return null;
  }
}

/** What a driver tells of a window beyond its page. */
export interface WindowSide {
  /** The page's URL as the app sees it. */
  url(): string;
  shown(): Promise<boolean>;
  bounds(): Promise<Electron.Rectangle>;
  contentSize(): Promise<Electron.Size>;
  close(): Promise<void>;
  keptOutOfCapture(): Promise<boolean>;
  opacity(): Promise<number>;
  crash(): Promise<void>;
}

/** A window whose page Playwright drives, as both drivers have them. */
export class PlaywrightWindow implements AppWindow {
  constructor(
    readonly kind: WindowKind,
    readonly page: Page,
    private readonly side: WindowSide,
  ) {}

  async click(name: string | RegExp): Promise<void> {
    const { page } = this;
    const exact = typeof name === 'string';
    await page
      .getByRole('button', { name, exact })
      .or(page.getByRole('link', { name, exact }))
      .first()
      .click({ timeout: WAIT_MS });
  }

  async choose(label: string, option: string): Promise<void> {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await this.page
      .getByRole('combobox', { name: new RegExp(`^${escaped}\\b`) })
      .first()
      .selectOption({ label: option }, { timeout: WAIT_MS });
  }

  async press(key: string): Promise<void> {
    try {
      await this.page.keyboard.press(key);
    } catch (error) {
      // A key that closes the window (Enter on a choice, Escape) may close it before the key is let go.
      if (!this.page.isClosed()) throw error;
    }
  }

  async sees(text: string | RegExp): Promise<void> {
    await this.page.getByText(text).first().waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  async read(selector: string): Promise<string> {
    return (await this.page.locator(selector).first().textContent({ timeout: WAIT_MS })) ?? '';
  }

  path(): string {
    const url = new URL(this.side.url());
    return `${url.pathname}${url.search}`;
  }

  shown(): Promise<boolean> {
    return this.side.shown();
  }

  bounds(): Promise<Electron.Rectangle> {
    return this.side.bounds();
  }

  contentSize(): Promise<Electron.Size> {
    return this.side.contentSize();
  }

  close(): Promise<void> {
    return this.side.close();
  }

  keptOutOfCapture(): Promise<boolean> {
    return this.side.keptOutOfCapture();
  }

  opacity(): Promise<number> {
    return this.side.opacity();
  }

  crash(): Promise<void> {
    return this.side.crash();
  }
}
