/**
 * The fake tray, menus, pictures, clipboard and login items: the platform's menu side in memory, following
 * Electron's documented behaviour (what `buildFromTemplate` refuses, how a checkbox click flips `checked`
 * before the handler runs, which tray events exist on which system, how Windows matches a login item by
 * path and arguments).
 *
 * Left out: pixels (a picture is its sizes and scale factors, read from the PNG header), the look of menus,
 * accelerators actually firing, keyboard navigation, submenus opening, and the many tray events the core
 * does not listen to (balloons, drops, double clicks).
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import type * as Electron from 'electron';
import type {
  MenuEvents,
  OsName,
  PortImages,
  PortMenu,
  PortMenuItemOptions,
  PortMenus,
  PortNativeImage,
  PortPageEditing,
  PortTray,
  PortWebContents,
  PortWindow,
  TrayEvents,
} from '../../main/platform/port';
import { FakeEvent, type EventArgs } from './fake-events';

// ---------------------------------------------------------------------------------------------------
// Pictures

interface Representation {
  readonly scaleFactor: number;
  /** Pixels. */
  readonly width: number;
  readonly height: number;
  /** The PNG it was made from, when there was one. */
  readonly png?: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size a PNG's header gives, or null when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export class FakeNativeImage implements PortNativeImage {
  template = false;

  constructor(
    /** Where the picture came from: a path, "buffer", "symbol:NAME", "empty" or "resized". */
    readonly source: string,
    private representations: Representation[] = [],
  ) {}

  isEmpty(): boolean {
    return this.representations.length === 0;
  }
  /** In device-independent pixels, of the representation nearest to `scaleFactor` (1 by default). */
  getSize(scaleFactor = 1): Electron.Size {
    const rep = this.nearest(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    return {
      width: Math.round(rep.width / rep.scaleFactor),
      height: Math.round(rep.height / rep.scaleFactor),
    };
  }
  getScaleFactors(): number[] {
    return this.representations.map((rep) => rep.scaleFactor);
  }
  /** Like Electron: a missing side keeps the aspect ratio; every representation is scaled. */
  resize(options: Electron.ResizeOptions): FakeNativeImage {
    const base = this.getSize();
    if (base.width === 0) return new FakeNativeImage('resized');
    const width = options.width ?? Math.round(((options.height ?? base.height) * base.width) / base.height);
    const height = options.height ?? Math.round((width * base.height) / base.width);
    const image = new FakeNativeImage(
      this.source,
      this.representations.map((rep) => ({
        scaleFactor: rep.scaleFactor,
        width: Math.round(width * rep.scaleFactor),
        height: Math.round(height * rep.scaleFactor),
      })),
    );
    image.template = this.template;
    return image;
  }
  /** Electron decodes `buffer` as PNG or JPEG; bytes it cannot decode add nothing, silently. */
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const size = options.buffer ? pngSize(options.buffer) : null;
    if (!size || !options.buffer) return;
    const scaleFactor = options.scaleFactor ?? 1;
    this.representations = this.representations.filter((rep) => rep.scaleFactor !== scaleFactor);
    this.representations.push({ scaleFactor, ...size, png: options.buffer });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }

  /** Test hook: the pixel sizes by scale factor. */
  pixelSizes(): { scaleFactor: number; width: number; height: number }[] {
    return [...this.representations]
      .sort((a, b) => a.scaleFactor - b.scaleFactor)
      .map(({ scaleFactor, width, height }) => ({ scaleFactor, width, height }));
  }

  /** Test hook: the PNG bytes of the representation at a scale factor, when it was made from PNG bytes. */
  pngAt(scaleFactor: number): Buffer | undefined {
    return this.representations.find((rep) => rep.scaleFactor === scaleFactor)?.png;
  }

  private nearest(scaleFactor: number): Representation | undefined {
    let best: Representation | undefined;
    for (const rep of this.representations) {
      if (!best || Math.abs(rep.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor))
        best = rep;
    }
    return best;
  }
}

/** SF Symbols a fake macOS knows by default. */
export const FAKE_MENU_SYMBOLS = ['z.square', 'g.square', 't.square', 'w.square', 'calendar'];

export class FakeImages implements PortImages {
  /** The menu symbols this system has (macOS only). */
  readonly symbols = new Set(FAKE_MENU_SYMBOLS);
  readonly made: FakeNativeImage[] = [];

  constructor(private readonly os: OsName) {}

  /** Like Electron: a missing, unreadable or undecodable file gives an empty picture; "name@2x.png" beside it adds its double-density form. */
  createFromPath(path: string): FakeNativeImage {
    const reps: Representation[] = [];
    const one = readPng(path);
    if (one) {
      reps.push({ scaleFactor: 1, ...one });
      const double = readPng(path.replace(/(\.png)$/i, '@2x$1'));
      if (double && double !== one && path.toLowerCase().endsWith('.png'))
        reps.push({ scaleFactor: 2, ...double });
    }
    return this.keep(new FakeNativeImage(path, reps));
  }
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): FakeNativeImage {
    const size = pngSize(buffer);
    const reps = size ? [{ scaleFactor: options?.scaleFactor ?? 1, ...size, png: buffer }] : [];
    return this.keep(new FakeNativeImage('buffer', reps));
  }
  createEmpty(): FakeNativeImage {
    return this.keep(new FakeNativeImage('empty'));
  }
  /** macOS only: elsewhere Electron has no such function, so calling it throws a TypeError. */
  createMenuSymbol(name: string): FakeNativeImage {
    if (this.os !== 'darwin') throw new TypeError('nativeImage.createMenuSymbol is not a function');
    const reps = this.symbols.has(name)
      ? [
          { scaleFactor: 1, width: 16, height: 16 },
          { scaleFactor: 2, width: 32, height: 32 },
        ]
      : [];
    return this.keep(new FakeNativeImage(`symbol:${name}`, reps));
  }

  private keep(image: FakeNativeImage): FakeNativeImage {
    this.made.push(image);
    return image;
  }
}

function readPng(path: string): { width: number; height: number } | null {
  try {
    return existsSync(path) ? pngSize(readFileSync(path)) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Menus

const ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

/** What the fake platform refuses to put into a menu, as older systems and some desktops do. */
export interface FakeRefusals {
  pictures: boolean;
  sublabels: boolean;
  headers: boolean;
}

export class FakeMenuItem {
  readonly type: string;
  readonly label: string;
  readonly sublabel: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  checked: boolean;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  readonly role: string | null;
  readonly icon: FakeNativeImage | null;
  readonly submenu: FakeMenu | null;
  private readonly onClick: PortMenuItemOptions['click'];

  constructor(options: PortMenuItemOptions, build: (template: readonly PortMenuItemOptions[]) => FakeMenu) {
    const type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    // Electron's MenuItem constructor checks, in this order.
    if (!ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${type}`);
    if (type === 'submenu' && !options.submenu && !options.role)
      throw new Error('Invalid submenu: a submenu item needs a submenu');
    this.type = type;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator ?? null;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.role = options.role ?? null;
    this.icon = (options.icon as FakeNativeImage | undefined) ?? null;
    this.submenu = options.submenu ? build(options.submenu) : null;
    this.onClick = options.click;
  }

  /**
   * Electron's click: a checkbox or radio flips `checked` first; a role runs instead of the handler. The
   * platform delivers no click to a disabled or hidden item: then nothing happens.
   */
  click(ran: string[]): boolean {
    if (!this.enabled || !this.visible || this.type === 'separator') return false;
    return this.fire(ran);
  }

  /**
   * The item's shortcut pressed while the app has focus: it fires when the item is enabled, visible or
   * marked to work when hidden, and (outside macOS) registered with the menu.
   */
  shortcut(ran: string[], os: OsName): boolean {
    if (!this.enabled || (!this.visible && !this.acceleratorWorksWhenHidden)) return false;
    if (os !== 'darwin' && !this.registerAccelerator) return false;
    return this.fire(ran);
  }

  private fire(ran: string[]): boolean {
    if (this.type === 'checkbox' || this.type === 'radio') this.checked = !this.checked;
    if (this.role) {
      ran.push(this.role);
      return true;
    }
    this.onClick?.(this);
    return true;
  }
}

export class FakeMenu extends EventEmitter<EventArgs<MenuEvents>> implements PortMenu {
  readonly items: FakeMenuItem[];
  constructor(
    template: readonly PortMenuItemOptions[],
    build: (template: readonly PortMenuItemOptions[]) => FakeMenu,
  ) {
    super();
    this.items = template.map((options) => new FakeMenuItem(options, build));
  }

  /** Test hook: the labels, with "---" for separators; submenus as "Title > ...". */
  labels(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '---' : item.label));
  }

  /** Test hook: the first item with this label, searching submenus too. */
  find(label: string): FakeMenuItem | undefined {
    for (const item of this.items) {
      if (item.label === label && item.type !== 'submenu') return item;
      const inner = item.submenu?.find(label);
      if (inner) return inner;
    }
    return undefined;
  }

  /** Test hook: the first item with this shortcut, searching submenus too. */
  withShortcut(accelerator: string): FakeMenuItem | undefined {
    for (const item of this.items) {
      if (item.accelerator === accelerator) return item;
      const inner = item.submenu?.withShortcut(accelerator);
      if (inner) return inner;
    }
    return undefined;
  }

  /** Test hook: the submenu titled `label`. */
  submenu(label: string): FakeMenu | undefined {
    return this.items.find((item) => item.label === label && item.submenu)?.submenu ?? undefined;
  }

  /** Test hook: the menu is about to show (Electron emits `menu-will-show`). */
  opens(): void {
    this.emit('menu-will-show', new FakeEvent());
  }
}

// ---------------------------------------------------------------------------------------------------
// Tray

let nextTrayId = 1;

/**
 * The tray icon. Once destroyed every method but `isDestroyed` throws, as Electron's does ("Tray is
 * destroyed"); a second `destroy()` does nothing.
 */
export class FakeTray extends EventEmitter<EventArgs<TrayEvents>> implements PortTray {
  readonly id = nextTrayId++;
  image: FakeNativeImage | string;
  toolTip = '';
  title = '';
  titleOptions: Electron.TitleOptions | undefined;
  /** Every title set, in order. */
  readonly titles: string[] = [];
  contextMenu: FakeMenu | null = null;
  /** How often a context menu was set. */
  menuSets = 0;
  destroyed = false;

  constructor(
    image: PortNativeImage,
    private readonly os: OsName,
  ) {
    super();
    this.image = image as FakeNativeImage;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Tray is destroyed');
  }
  setToolTip(toolTip: string): void {
    this.assertAlive();
    this.toolTip = toolTip;
  }
  /** macOS only: elsewhere the title is not shown (and not kept). */
  setTitle(title: string, options?: Electron.TitleOptions): void {
    this.assertAlive();
    if (this.os !== 'darwin') return;
    this.title = title;
    this.titleOptions = options;
    this.titles.push(title);
  }
  setContextMenu(menu: PortMenu | null): void {
    this.assertAlive();
    this.menuSets += 1;
    this.contextMenu = menu as FakeMenu | null;
  }
  setImage(image: PortNativeImage | string): void {
    this.assertAlive();
    this.image = image as FakeNativeImage | string;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Test hooks: the person's pointer, with the events each system has. ----------------------------

  clicks(): void {
    if (this.destroyed) return;
    this.emit('click', keyboardEvent(), bounds(), { x: 0, y: 0 });
  }
  /** macOS and Windows. */
  rightClicks(): void {
    if (this.os !== 'linux' && !this.destroyed) this.emit('right-click', keyboardEvent(), bounds());
  }
  /** macOS and Windows. */
  hovers(): void {
    if (this.os !== 'linux' && !this.destroyed) this.emit('mouse-enter', keyboardEvent(), { x: 0, y: 0 });
  }
  /** macOS. */
  pressed(): void {
    if (this.os === 'darwin' && !this.destroyed) this.emit('mouse-down', keyboardEvent(), { x: 0, y: 0 });
  }
  /** The tray's menu opens (a click on macOS and Linux, a right click on Windows). */
  opensMenu(): void {
    this.contextMenu?.opens();
  }
}

function keyboardEvent(): Electron.KeyboardEvent {
  return { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, triggeredByAccelerator: false };
}

function bounds(): Electron.Rectangle {
  return { x: 1700, y: 0, width: 24, height: 24 };
}

// ---------------------------------------------------------------------------------------------------
// Editing commands of a page

export class FakePageEditing implements PortPageEditing {
  /** Every command, with its arguments. */
  readonly calls: string[] = [];
  constructor(private readonly page: PortWebContents) {}
  replaceMisspelling(text: string): void {
    this.calls.push(`replaceMisspelling ${text}`);
  }
  copyImageAt(x: number, y: number): void {
    this.calls.push(`copyImageAt ${x},${y}`);
  }
  inspectElement(x: number, y: number): void {
    this.calls.push(`inspectElement ${x},${y}`);
  }
  showDefinitionForSelection(): void {
    this.calls.push('showDefinitionForSelection');
  }
  cut(): void {
    this.calls.push('cut');
  }
  copy(): void {
    this.calls.push('copy');
  }
  paste(): void {
    this.calls.push('paste');
  }
  pasteAndMatchStyle(): void {
    this.calls.push('pasteAndMatchStyle');
  }
  selectAll(): void {
    this.calls.push('selectAll');
  }
  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    this.calls.push(`downloadURL ${url}`);
    this.page.downloadURL(url, options);
  }
}

// ---------------------------------------------------------------------------------------------------

export class FakeMenus implements PortMenus {
  readonly images: FakeImages;
  readonly trays: FakeTray[] = [];
  readonly built: FakeMenu[] = [];
  /** Templates the platform refused. */
  readonly refused: string[] = [];
  refuse: FakeRefusals = { pictures: false, sublabels: false, headers: false };
  applicationMenu: FakeMenu | null = null;
  applicationMenuSets = 0;
  dockMenu: FakeMenu | null = null;
  dockMenuSets = 0;
  readonly popups: { menu: FakeMenu; window: PortWindow | null }[] = [];
  aboutPanel: Electron.AboutPanelOptionsOptions | null = null;
  clipboard = '';
  readonly dictionary: string[] = [];
  /** Roles run by clicks (the platform's standard items). */
  readonly rolesRun: string[] = [];
  /** The system's version: "14.5" on a fake macOS, as `process.getSystemVersion()` gives it. */
  version: string;
  private readonly editors = new Map<number, FakePageEditing>();

  constructor(
    private readonly os: OsName,
    private readonly isReady: () => boolean,
  ) {
    this.images = new FakeImages(os);
    this.version = os === 'darwin' ? '14.5.0' : os === 'win32' ? '10.0.22631' : '6.8.0';
  }

  /** Like Electron: a tray needs the platform to be ready. */
  createTray(image: PortNativeImage): FakeTray {
    if (!this.isReady()) throw new Error('Cannot create Tray before app is ready');
    const tray = new FakeTray(image, this.os);
    this.trays.push(tray);
    return tray;
  }

  buildMenu(template: readonly PortMenuItemOptions[]): FakeMenu {
    for (const options of template) {
      if (options.label === undefined && options.role === undefined && options.type === undefined)
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      const refusal = this.refusalOf(options);
      if (refusal) {
        this.refused.push(refusal);
        throw new Error(`The menu cannot hold ${refusal}`);
      }
    }
    const menu = new FakeMenu(template, (inner) => this.buildMenu(inner));
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: PortMenu | null): void {
    this.applicationMenuSets += 1;
    this.applicationMenu = menu as FakeMenu | null;
  }
  /** Only macOS has a dock (`app.dock` is undefined elsewhere). */
  setDockMenu(menu: PortMenu): void {
    if (this.os !== 'darwin') return;
    this.dockMenuSets += 1;
    this.dockMenu = menu as FakeMenu;
  }
  popup(menu: PortMenu, window: PortWindow | null): void {
    this.popups.push({ menu: menu as FakeMenu, window });
    (menu as FakeMenu).opens();
  }
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutPanel = { ...options };
  }
  writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
    return Promise.resolve();
  }
  addWordToDictionary(word: string): boolean {
    this.dictionary.push(word);
    return true;
  }
  editing(page: PortWebContents): FakePageEditing {
    let editor = this.editors.get(page.id);
    if (!editor) {
      editor = new FakePageEditing(page);
      this.editors.set(page.id, editor);
    }
    return editor;
  }
  systemVersion(): string {
    return this.version;
  }

  /** Test hook: the tray made last. */
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }

  /** Test hook: clicks the item with this label in `menu`; answers whether the platform delivered it. */
  choose(menu: FakeMenu | null | undefined, label: string): boolean {
    const item = menu?.find(label);
    if (!item) throw new Error(`no item "${label}" in the menu`);
    return item.click(this.rolesRun);
  }

  /** Test hook: presses a shortcut of `menu`; answers whether an item took it. */
  pressShortcut(menu: FakeMenu | null | undefined, accelerator: string): boolean {
    const item = menu?.withShortcut(accelerator);
    return item ? item.shortcut(this.rolesRun, this.os) : false;
  }

  private refusalOf(options: PortMenuItemOptions): string | null {
    if (this.refuse.pictures && options.icon !== undefined) return 'pictures';
    if (this.refuse.sublabels && options.sublabel !== undefined && options.sublabel !== '')
      return 'sublabels';
    if (this.refuse.headers && options.type === 'header') return 'headers';
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Login items

interface RunEntry {
  path: string;
  args: string[];
  enabled: boolean;
}

/**
 * The login items of macOS and Windows, as Electron's `getLoginItemSettings` and `setLoginItemSettings`
 * show them. Windows keeps one Run entry per name (the app user model id by default) and matches it by
 * executable and arguments; macOS registers the app itself. On Linux both calls do nothing. A system that
 * refuses (`refuse`) ignores the write without an error, as both do.
 */
export class FakeLoginItems {
  wasOpenedAtLogin = false;
  /** macOS: the main app service is registered. */
  private macRegistered = false;
  private readonly run = new Map<string, RunEntry>();
  readonly writes: Electron.Settings[] = [];
  refuse = false;
  /** When set, reading throws, as a broken registry or service does. */
  failRead = false;

  constructor(
    private readonly os: OsName,
    private readonly execPath: () => string,
    private readonly defaultName: () => string,
  ) {}

  get(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
    if (this.failRead) throw new Error('the login items cannot be read');
    const base: Electron.LoginItemSettings = {
      openAtLogin: false,
      wasOpenedAtLogin: this.os === 'darwin' && this.wasOpenedAtLogin,
      status: 'not-registered',
      executableWillLaunchAtLogin: false,
      launchItems: [],
    };
    if (this.os === 'darwin') {
      base.openAtLogin = this.macRegistered;
      base.status = this.macRegistered ? 'enabled' : 'not-registered';
    } else if (this.os === 'win32') {
      const path = options.path ?? this.execPath();
      const args = options.args ?? [];
      const entries = [...this.run.entries()];
      base.openAtLogin = entries.some(([, e]) => e.path === path && sameArgs(e.args, args));
      base.executableWillLaunchAtLogin = entries.some(([, e]) => e.path === path && e.enabled);
      base.launchItems = entries.map(([name, e]) => ({
        name,
        path: e.path,
        args: e.args,
        scope: 'user',
        enabled: e.enabled,
      }));
    }
    return base;
  }

  set(settings: Electron.Settings): void {
    this.writes.push({ ...settings });
    if (this.refuse || this.os === 'linux') return;
    const on = settings.openAtLogin ?? false;
    if (this.os === 'darwin') {
      this.macRegistered = on;
      return;
    }
    const name = settings.name ?? this.defaultName();
    if (on)
      this.run.set(name, {
        path: settings.path ?? this.execPath(),
        args: settings.args ?? [],
        enabled: settings.enabled ?? true,
      });
    else this.run.delete(name);
  }
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}
