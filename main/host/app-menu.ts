/**
 * The application menu (the menu bar on macOS, the window menu elsewhere): the standard commands, the View
 * commands that drive the main window, and the Meeting menu. Rebuilt only when the Meeting menu's content
 * changes.
 */
import type { LevelLog } from '../core/log-types';
import type { OsName, PortMenuItemOptions, PortMenus } from '../platform/port';
import { meetingMenu, meetingMenuEntries } from './call-commands';
import type { CommandName, Lookup, MenuState, ShortcutFor } from './call-commands';
import { windowOrBrowser, type OpenPathKind } from './link-policy';

/**
 * Used as it stands for the About panel and the first macOS menu, without going through the text
 * lookup.
 */
export const APP_NAME = 'Kivro';
export const SETTINGS_PATH = '/app/settings';
/** The support page on the web app origin, opened in the system browser. */
export const SUPPORT_PATH = '/support';

/** App pages open beside a call rather than ending it; other paths (a room, a link) are links. */
export function kindOfPath(path: string): OpenPathKind {
  // Anything `windowOrBrowser` does not answer with "window" counts as a link. "/app/settings" is
  // a page, while "/standup" and "/application" are links.
  return windowOrBrowser(path) === 'window' ? 'page' : 'link';
}

/**
 * What the menu needs from the rest of the app. Many actions return `unknown` because their result
 * is not used, except that a rejected promise is caught and logged.
 */
export interface AppMenuDeps {
  os: OsName;
  menus: Pick<PortMenus, 'buildMenu' | 'setApplicationMenu' | 'setAboutPanelOptions'>;
  version: string;
  /** The web app's home page, for the About panel. */
  homePage: string;
  /** The support page, opened in the system browser. */
  supportPage: string;
  /** Development builds get the developer tools. */
  packaged: boolean;
  /**
   * Called while the template is built, so a label stays as it is until the next build.
   */
  t: Lookup;
  openPath(path: string, kind: OpenPathKind): unknown;
  openExternal(url: string): unknown;
  reload(): unknown;
  /**
   * The menu passes 1 to zoom in, -1 to zoom out and 0 for the actual size.
   */
  zoom(step: number): void;
  /**
   * -1 goes back and 1 goes forward.
   */
  history(direction: number): unknown;
  checkUpdates(): unknown;
  /**
   * Asked on each build, but not part of what `refresh` compares: a change here shows only when
   * the menu is next built for another reason.
   */
  updatesEnabled(): boolean;
  reportProblem(): unknown;
  /**
   * Read on each refresh, so the new state has to be in place before `refresh` is called.
   */
  menuState(): MenuState;
  newMeeting(): unknown;
  joinMeeting(id: string): unknown;
  command(name: CommandName): void;
  shortcutFor: ShortcutFor;
  /** Topic "menu". */
  log: LevelLog;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Call `install` once, then `refresh` whenever something the Meeting menu shows may have changed.
 * The whole menu is built anew each time, but the decision to do so rests on the Meeting entries
 * alone.
 */
export class AppMenu {
  /**
   * Keeps a `refresh` that arrives before `install` from setting a menu.
   */
  private installed = false;
  /**
   * The JSON text of the entries in the menu last set successfully; null until there is one.
   */
  private meeting: string | null = null;

  constructor(private readonly deps: AppMenuDeps) {}

  /**
   * The two steps fail separately: an About panel that cannot be set is logged, and the menu is
   * still built.
   */
  install(): void {
    const { deps } = this;
    try {
      deps.menus.setAboutPanelOptions({
        applicationName: APP_NAME,
        applicationVersion: deps.version,
        website: deps.homePage,
      });
    } catch (error) {
      deps.log('warn', 'the about panel was not set', { error: errorText(error) });
    }
    // Set before the build, so that a failed first build can be made good: `meeting` is then still
    // null, which equals no JSON text, and the next refresh builds again.
    this.installed = true;
    this.build(this.entries());
  }

  /** After every call state, sign-in and agenda change: rebuilt only when the Meeting menu differs. */
  refresh(): void {
    if (!this.installed) return;
    // Taken once and handed on to `build`, so the entries compared are also the ones shown.
    const entries = this.entries();
    // Compared by content, because separate calls need not return the same object.
    if (JSON.stringify(entries) === this.meeting) return;
    this.build(entries);
  }

  private entries() {
    const { deps } = this;
    return meetingMenuEntries(deps.menuState(), deps.shortcutFor, deps.t);
  }

  private build(entries: ReturnType<typeof meetingMenuEntries>): void {
    try {
      const menu = this.deps.menus.buildMenu(this.template(entries));
      this.deps.menus.setApplicationMenu(menu);
      // Recorded only after the menu has been set. If either call above throws, the old text stays
      // and keeps describing the menu that is still showing.
      this.meeting = JSON.stringify(entries);
    } catch (error) {
      // The menu that is set stays; the next refresh tries again.
      this.deps.log('warn', 'the application menu was not set', { error: errorText(error) });
    }
  }

  /**
   * Builds the options for the complete menu bar. Apart from Meeting, the contents depend on the
   * system, `packaged` and `updatesEnabled`.
   */
  private template(entries: ReturnType<typeof meetingMenuEntries>): PortMenuItemOptions[] {
    const { deps } = this;
    const { t } = deps;
    const mac = deps.os === 'darwin';
    // Makes a click handler that passes the action through the method `run`; `what` is the name a
    // failure is logged under.
    const run = (what: string, action: () => unknown) => () => this.run(what, action);
    // One object serves for each separator in the template.
    const separator: PortMenuItemOptions = { type: 'separator' };

    const settings: PortMenuItemOptions = {
      label: t('menu.settings'),
      accelerator: 'CmdOrCtrl+,',
      click: run('settings', () => deps.openPath(SETTINGS_PATH, kindOfPath(SETTINGS_PATH))),
    };
    // An array, so that it can be spread into either first menu and adds nothing when updates are
    // disabled.
    const checkUpdates: PortMenuItemOptions[] = deps.updatesEnabled()
      ? [{ label: t('menu.checkUpdates'), click: run('check updates', () => deps.checkUpdates()) }]
      : [];
    // Shared by two places: the app menu on macOS, and the end of Help elsewhere.
    const about: PortMenuItemOptions = { label: t('menu.about'), role: 'about' };
    const quit: PortMenuItemOptions = { label: t('tray.quit'), role: 'quit' };

    // On macOS the first menu carries the app's name and holds About and the hide commands;
    // elsewhere it is File, with only settings, the update check and quit.
    const first: PortMenuItemOptions = mac
      ? {
          label: APP_NAME,
          submenu: [
            about,
            ...checkUpdates,
            separator,
            settings,
            separator,
            { label: t('menu.services'), role: 'services' },
            separator,
            { label: t('menu.hide'), role: 'hide' },
            { label: t('menu.hideOthers'), role: 'hideOthers' },
            { label: t('menu.showAll'), role: 'unhide' },
            separator,
            quit,
          ],
        }
      : { label: t('menu.file'), submenu: [settings, ...checkUpdates, separator, quit] };

    // These items name a role and have no click handler. `as const` keeps the role of the spread
    // item a literal type, not a plain string.
    const edit: PortMenuItemOptions = {
      label: t('menu.edit'),
      submenu: [
        { label: t('menu.undo'), role: 'undo' },
        { label: t('menu.redo'), role: 'redo' },
        separator,
        { label: t('menu.cut'), role: 'cut' },
        { label: t('menu.copy'), role: 'copy' },
        { label: t('menu.paste'), role: 'paste' },
        ...(mac ? [{ label: t('menu.pasteAndMatchStyle'), role: 'pasteAndMatchStyle' } as const] : []),
        { label: t('menu.delete'), role: 'delete' },
        separator,
        { label: t('menu.selectAll'), role: 'selectAll' },
      ],
    };

    // Returns a handler for the given step; nothing is zoomed while the template is built.
    const zoom = (step: number) => run('zoom', () => deps.zoom(step));
    const view: PortMenuItemOptions = {
      label: t('menu.view'),
      submenu: [
        {
          label: t('menu.back'),
          accelerator: mac ? 'Cmd+[' : 'Alt+Left',
          click: run('back', () => deps.history(-1)),
        },
        {
          label: t('menu.forward'),
          accelerator: mac ? 'Cmd+]' : 'Alt+Right',
          click: run('forward', () => deps.history(1)),
        },
        separator,
        { label: t('menu.reload'), accelerator: 'CmdOrCtrl+R', click: run('reload', () => deps.reload()) },
        ...(deps.packaged ? [] : [{ label: 'Developer Tools', role: 'toggleDevTools' } as const]),
        separator,
        { label: t('menu.actualSize'), accelerator: 'CmdOrCtrl+0', click: zoom(0) },
        { label: t('menu.zoomIn'), accelerator: 'CmdOrCtrl+Plus', click: zoom(1) },
        // Many keyboards type "+" as Shift and "="; this item only lends its shortcut.
        {
          label: t('menu.zoomIn'),
          accelerator: 'CmdOrCtrl+=',
          visible: false,
          acceleratorWorksWhenHidden: true,
          click: zoom(1),
        },
        { label: t('menu.zoomOut'), accelerator: 'CmdOrCtrl+-', click: zoom(-1) },
        separator,
        { label: t('menu.fullScreen'), role: 'togglefullscreen' },
      ],
    };

    // `meetingMenu` gets the entries that `refresh` compared, together with the actions its items
    // may call.
    const meeting = meetingMenu(
      {
        // These three call the method `run` directly, at the moment of the choice, unlike the
        // local `run`, which returns a handler for later. A failure ends up in the log either way.
        joinMeeting: (id) => this.run('join', () => deps.joinMeeting(id)),
        newMeeting: () => this.run('new meeting', () => deps.newMeeting()),
        command: (name) => this.run('command', () => deps.command(name)),
      },
      entries,
      t,
    );

    // Zoom and Bring All to Front are offered on macOS only. This Zoom is a window role and has
    // nothing to do with the page zoom under View.
    const windowMenu: PortMenuItemOptions = {
      label: t('menu.window'),
      role: 'window',
      submenu: mac
        ? [
            { label: t('menu.minimize'), role: 'minimize' },
            { label: t('menu.zoom'), role: 'zoom' },
            { label: t('menu.close'), role: 'close' },
            separator,
            { label: t('menu.bringAllToFront'), role: 'front' },
          ]
        : [
            { label: t('menu.minimize'), role: 'minimize' },
            { label: t('menu.close'), role: 'close' },
          ],
    };

    // Outside macOS there is no app menu to hold About, so it goes here after a separator.
    const help: PortMenuItemOptions = {
      label: t('menu.help'),
      role: 'help',
      submenu: [
        { label: t('menu.support'), click: run('support', () => deps.openExternal(deps.supportPage)) },
        { label: t('menu.reportProblem'), click: run('report', () => deps.reportProblem()) },
        ...(mac ? [] : [separator, about]),
      ],
    };

    // The order here is the order in the menu bar.
    return [first, edit, view, meeting, windowMenu, help];
  }

  /** A menu action: a failure (a browser that does not open, a rejected promise) stays here. */
  private run(what: string, action: () => unknown): void {
    // Catches what the action throws before it returns, for instance an error raised directly in
    // `reload`.
    try {
      const result = action();
      // A promise settles after this `try` has been left, so its rejection needs a handler of its
      // own; without one it would go unhandled.
      if (result instanceof Promise)
        result.catch((error: unknown) =>
          this.deps.log('warn', 'a menu action failed', { action: what, error: errorText(error) }),
        );
    } catch (error) {
      this.deps.log('warn', 'a menu action failed', { action: what, error: errorText(error) });
    }
  }
}
