/**
 * The tray (menu-bar) icon and its menu: the in-call commands, the agenda, and the app's own entries. The
 * menu is built again only when what it shows changes, and built without pictures, second lines and
 * headers for the rest of the run when the platform refuses them.
 */
import type { LevelLog } from '../core/log-types';
import type { MessageValues } from '../core/message-format';
import type { OsName, PortMenuItemOptions, PortMenus, PortNativeImage, PortTray } from '../platform/port';
import { cutCodePoints } from '../shared/value-rules';
import { agendaEntries, menuAbilities } from './agenda-view';
import { escapeMenuText } from '../core/text-rules';
import type { AgendaEntry, AgendaView, Mark, MenuAbilities } from './agenda-view';
import { callCommands } from '../host/call-commands';
import type { CallCommandState, CommandName, ShortcutFor } from '../host/call-commands';
import { encodePng, paintMark } from './mark-painter';

export const TRAY_NAME = 'Kivro';
export const SHARED_NAME_LIMIT = 48;

export interface TrayDeps {
  os: OsName;
  menus: Pick<PortMenus, 'images' | 'createTray' | 'buildMenu' | 'systemVersion'>;
  /** The app icon's file. */
  icon: string;
  /** The macOS menu-bar template image's file, when it exists. */
  templateIcon?: string;
  /** The app's version, shown at the foot of the menu. */
  version: string;
  /** The catalog lookup with its placeholders filled. */
  t(key: string, values?: MessageValues): string;
  open(): void;
  newMeeting(): void;
  signIn(): void;
  signedIn(): boolean;
  launchAtLogin(): boolean;
  setLaunchAtLogin(on: boolean): void;
  updateReady(): boolean;
  checkUpdates(): void;
  installUpdate(): void;
  updatesEnabled(): boolean;
  quit(): void;
  /** The in-call command state, or null when no call takes commands. */
  call(): CallCommandState | null;
  command(name: CommandName): void;
  shortcutFor: ShortcutFor;
  /** The shared source's name, or "". */
  sharedName(): string;
  compactAvailable(): boolean;
  showCompact(): void;
  meetings(): AgendaView;
  joinMeeting(id: string): void;
  meetingsOpened(): void;
  openCalendar(): void;
  /** Topic "tray". */
  log: LevelLog;
}

const MAC_SYMBOLS: Readonly<Record<Exclude<Mark, 'kivro'>, string>> = {
  zoom: 'z.square',
  meet: 'g.square',
  teams: 't.square',
  webex: 'w.square',
  event: 'calendar',
};

/** The shared source's name as the sharing line shows it: one line, at most 48 code points, "&" kept. */
export function sharedNameLabel(name: string): string {
  const folded = name.replace(/\s+/gu, ' ').trim();
  const cut =
    cutCodePoints(folded, SHARED_NAME_LIMIT) === folded
      ? folded
      : `${cutCodePoints(folded, SHARED_NAME_LIMIT - 1)}\u2026`;
  return escapeMenuText(cut);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Tray {
  private tray: PortTray | null = null;
  private abilities: MenuAbilities;
  private pictures = true;
  private readonly marks = new Map<Mark, PortNativeImage | null>();
  private shown: string | null = null;
  private title = '';
  private tip = TRAY_NAME;

  constructor(private readonly deps: TrayDeps) {
    let version = '';
    try {
      version = deps.menus.systemVersion();
    } catch {
      // Without a version the menu asks for no abilities.
    }
    this.abilities = menuAbilities(deps.os, version);
  }

  create(): void {
    if (this.tray) return;
    const { deps } = this;
    const mac = deps.os === 'darwin';
    try {
      const file = mac && deps.templateIcon !== undefined ? deps.templateIcon : deps.icon;
      const size = mac ? 18 : 16;
      const image = deps.menus.images.createFromPath(file).resize({ width: size, height: size });
      if (mac && file === deps.templateIcon) image.setTemplateImage(true);
      const tray = deps.menus.createTray(image);
      tray.setToolTip(TRAY_NAME);
      // On macOS a click opens the menu; elsewhere it brings the window up.
      if (!mac) tray.on('click', () => this.run('open', () => deps.open()));
      const looking = (): void => this.run('meetings opened', () => deps.meetingsOpened());
      tray.on('mouse-enter', looking);
      tray.on('mouse-down', looking);
      tray.on('right-click', looking);
      this.tray = tray;
    } catch (error) {
      deps.log('warn', 'the tray icon was not created', { error: errorText(error) });
      return;
    }
    this.refresh();
  }

  refresh(): void {
    const tray = this.tray;
    if (!tray) return;
    const { deps } = this;
    let view: AgendaView;
    try {
      view = deps.meetings();
    } catch (error) {
      deps.log('warn', 'the agenda was not read for the tray', { error: errorText(error) });
      return;
    }
    this.setTexts(tray, view);

    let built = this.items(view);
    if (built.key === this.shown) return;
    let menu;
    try {
      menu = deps.menus.buildMenu(built.items);
    } catch (first) {
      if (!this.pictures && !this.abilities.header && !this.abilities.sublabel) {
        this.refused(first);
        return;
      }
      deps.log('warn', 'the tray menu was refused; it is built without pictures, second lines and headers', {
        error: errorText(first),
      });
      this.pictures = false;
      this.abilities = { header: false, sublabel: false };
      built = this.items(view);
      if (built.key === this.shown) return;
      try {
        menu = deps.menus.buildMenu(built.items);
      } catch (second) {
        this.refused(second);
        return;
      }
    }
    menu.on('menu-will-show', () => this.run('meetings opened', () => deps.meetingsOpened()));
    try {
      tray.setContextMenu(menu);
      this.shown = built.key;
    } catch (error) {
      this.refused(error);
    }
  }

  /** The menu stays as it was and its key unchanged, so the next refresh tries again. */
  private refused(error: unknown): void {
    this.deps.log('warn', 'the tray menu could not be built', { error: errorText(error) });
  }

  private setTexts(tray: PortTray, view: AgendaView): void {
    try {
      if (this.deps.os === 'darwin') {
        const title = view.barText ?? '';
        if (title !== this.title) {
          tray.setTitle(title, { fontType: 'monospacedDigit' });
          this.title = title;
        }
      }
      const tip = view.tooltip ?? TRAY_NAME;
      if (tip !== this.tip) {
        tray.setToolTip(tip);
        this.tip = tip;
      }
    } catch (error) {
      this.deps.log('warn', 'the tray texts were not set', { error: errorText(error) });
    }
  }

  /** The menu's items, top to bottom, and the key that says whether they differ from the menu set. */
  private items(view: AgendaView): { items: PortMenuItemOptions[]; key: string } {
    const { deps } = this;
    const items: PortMenuItemOptions[] = [];
    const call = deps.call();

    let top = false;
    const name = call?.sharing ? sharedNameLabel(deps.sharedName()) : '';
    if (name !== '') {
      items.push({ label: deps.t('tray.sharing', { name }), enabled: false });
      top = true;
    }
    for (const { label, command, accelerator } of callCommands(call, deps.shortcutFor, (key) =>
      deps.t(key),
    )) {
      const item: PortMenuItemOptions = {
        label,
        click: () => this.run('command', () => deps.command(command)),
      };
      if (accelerator !== undefined) {
        // The in-call shortcuts are global ones of their own; the menu only shows them.
        item.accelerator = accelerator;
        item.registerAccelerator = false;
      }
      items.push(item);
      top = true;
    }
    if (deps.compactAvailable()) {
      items.push({
        label: deps.t('tray.compactPanel'),
        click: () => this.run('compact', () => deps.showCompact()),
      });
      top = true;
    }
    if (top) items.push({ type: 'separator' });

    const entries = agendaEntries(view, this.abilities, (key, values) => deps.t(key, values));
    for (const entry of entries) items.push(this.agendaItem(entry));
    if (entries.length > 0) items.push({ type: 'separator' });

    items.push({ label: deps.t('tray.open'), click: () => this.run('open', () => deps.open()) });
    if (call === null)
      items.push({
        label: deps.t('tray.newMeeting'),
        click: () => this.run('new meeting', () => deps.newMeeting()),
      });
    if (!deps.signedIn())
      items.push({ label: deps.t('tray.signIn'), click: () => this.run('sign in', () => deps.signIn()) });
    items.push({ type: 'separator' });
    items.push({
      label: deps.t('tray.launchAtLogin'),
      type: 'checkbox',
      checked: deps.launchAtLogin(),
      // The platform has flipped the box by the time the click arrives. The menu is built again after it,
      // so a change the system refused does not stay ticked.
      click: (item) => {
        this.shown = null;
        this.run('launch at login', () => deps.setLaunchAtLogin(item.checked));
        this.refresh();
      },
    });
    if (deps.updatesEnabled()) {
      items.push(
        deps.updateReady()
          ? {
              label: deps.t('tray.restartToUpdate'),
              click: () => this.run('install', () => deps.installUpdate()),
            }
          : { label: deps.t('tray.checkUpdates'), click: () => this.run('check', () => deps.checkUpdates()) },
      );
    }
    items.push({ type: 'separator' });
    items.push({ label: `${TRAY_NAME} ${deps.version}`, enabled: false });
    items.push({ label: deps.t('tray.quit'), click: () => this.run('quit', () => deps.quit()) });

    const shape = items.map((item) => [
      item.type ?? 'normal',
      item.label ?? '',
      item.sublabel ?? '',
      item.enabled ?? true,
      item.checked ?? false,
      item.accelerator ?? '',
    ]);
    return { items, key: JSON.stringify([entries, shape]) };
  }

  private agendaItem(entry: AgendaEntry): PortMenuItemOptions {
    const { deps } = this;
    switch (entry.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'header':
        return this.abilities.header
          ? { type: 'header', label: entry.label }
          : { label: entry.label, enabled: false };
      case 'line':
        return { label: entry.label, enabled: false };
      case 'join':
        return { label: entry.label, click: () => this.run('join', () => deps.joinMeeting(entry.id)) };
      case 'more':
        return { label: entry.label, click: () => this.run('calendar', () => deps.openCalendar()) };
      case 'meeting': {
        const item: PortMenuItemOptions = {
          label: entry.label,
          enabled: entry.joinable,
          click: () => this.run('join', () => deps.joinMeeting(entry.id)),
        };
        if (entry.sublabel !== undefined) item.sublabel = entry.sublabel;
        const picture = this.markPicture(entry.mark);
        if (picture) item.icon = picture;
        return item;
      }
    }
  }

  private markPicture(mark: Mark): PortNativeImage | null {
    if (!this.pictures) return null;
    if (this.marks.has(mark)) return this.marks.get(mark) ?? null;
    let picture: PortNativeImage | null = null;
    try {
      picture = this.drawMark(mark);
    } catch {
      picture = null;
    }
    if (picture?.isEmpty()) picture = null;
    this.marks.set(mark, picture);
    return picture;
  }

  private drawMark(mark: Mark): PortNativeImage | null {
    const { images } = this.deps.menus;
    // The resized app icon keeps its full-size source, so double-density screens get a 32-pixel form.
    if (mark === 'kivro') return images.createFromPath(this.deps.icon).resize({ width: 16, height: 16 });
    if (this.deps.os === 'darwin') {
      try {
        const symbol = images.createMenuSymbol(MAC_SYMBOLS[mark]);
        if (!symbol.isEmpty()) return symbol;
      } catch {
        // Drawn below.
      }
    }
    const picture = images.createFromBuffer(encodePng(paintMark(mark, 1)), { scaleFactor: 1 });
    picture.addRepresentation({
      scaleFactor: 2,
      width: 32,
      height: 32,
      buffer: encodePng(paintMark(mark, 2)),
    });
    return picture;
  }

  /** A menu action: a failure stays here. */
  private run(what: string, action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => this.failed(what, error));
    } catch (error) {
      this.failed(what, error);
    }
  }

  private failed(what: string, error: unknown): void {
    this.deps.log('warn', 'a tray action failed', { action: what, error: errorText(error) });
  }
}
