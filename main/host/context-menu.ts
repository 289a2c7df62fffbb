/**
 * The right-click menu of the main and side windows' pages: spelling suggestions, link and image actions,
 * editing commands, and in development the inspector.
 */
import type * as Electron from 'electron';
import type { LevelLog } from '../core/log-types';
import type { OsName, PortMenuItemOptions, PortMenus, PortWebContents, PortWindow } from '../platform/port';
import { escapeMenuText } from '../core/text-rules';
import { isWebUrl } from './navigation-guard';

/**
 * Applied as a slice from the front, so eight suggestions show the first five in their given
 * order, and two show both.
 */
export const MAX_SUGGESTIONS = 5;

/**
 * The five editing names, from 'cut' to 'selectAll' without 'lookUp' and 'inspect', double as
 * method names: perform's default branch calls page[action](). A new action needs either its own
 * case there or a method of exactly that name.
 */
export type ContextAction =
  | 'addToDictionary'
  | 'copyLink'
  | 'copyImage'
  | 'saveImage'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'lookUp'
  | 'inspect';

/**
 * A label is a translation key, which show turns into text; a suggestion's word is raw text and is
 * never translated.
 */
export type ContextEntry =
  | { kind: 'suggestion'; word: string }
  | { kind: 'action'; action: ContextAction; label: string; enabled: boolean }
  | { kind: 'separator' };

/** What the menu reads of a context-menu request. */
export type ContextRequest = Pick<
  Electron.ContextMenuParams,
  | 'x'
  | 'y'
  | 'isEditable'
  | 'misspelledWord'
  | 'dictionarySuggestions'
  | 'linkURL'
  | 'mediaType'
  | 'hasImageContents'
  | 'srcURL'
  | 'selectionText'
  | 'editFlags'
>;

/**
 * A group is pushed only once it holds an entry, which is what keeps separators from doubling up.
 */
type Group = ContextEntry[];

/** The entries for a request, groups joined by separators; none when no group applies. */
export function contextMenuEntries(
  request: ContextRequest,
  os: OsName,
  development: boolean,
): ContextEntry[] {
  const mac = os === 'darwin';
  // Enabled by default, for entries that are left out when they do not apply. The editing commands
  // pass a flag instead and stay visible but greyed.
  const action = (name: ContextAction, label: string, enabled = true): ContextEntry => ({
    kind: 'action',
    action: name,
    label,
    enabled,
  });
  const groups: Group[] = [];

  // A misspelled word without suggestions still gets this group, with the dictionary entry alone.
  if (request.isEditable && request.misspelledWord !== '') {
    groups.push([
      ...request.dictionarySuggestions
        .slice(0, MAX_SUGGESTIONS)
        .map((word): ContextEntry => ({ kind: 'suggestion', word })),
      action('addToDictionary', 'context.addToDictionary'),
    ]);
  }
  if (isWebUrl(request.linkURL)) groups.push([action('copyLink', 'context.copyLink')]);
  if (request.mediaType === 'image') {
    // Either entry can be missing, so they are gathered first: pushing an empty group would leave
    // a stray separator.
    const image: Group = [];
    if (request.hasImageContents) image.push(action('copyImage', 'context.copyImage'));
    if (isWebUrl(request.srcURL)) image.push(action('saveImage', 'context.saveImage'));
    if (image.length > 0) groups.push(image);
  }
  const can = request.editFlags;
  // An editable field gets its commands even with nothing selected. Elsewhere copying is offered
  // only for a selection that is more than blanks.
  if (request.isEditable) {
    groups.push([
      action('cut', 'menu.cut', can.canCut),
      action('copy', 'menu.copy', can.canCopy),
      action('paste', 'menu.paste', can.canPaste),
      ...(mac ? [action('pasteAndMatchStyle', 'menu.pasteAndMatchStyle', can.canPaste)] : []),
      action('selectAll', 'menu.selectAll', can.canSelectAll),
    ]);
  } else if (request.selectionText.trim() !== '') {
    groups.push([
      action('copy', 'menu.copy', can.canCopy),
      ...(mac ? [action('lookUp', 'context.lookUp')] : []),
    ]);
  }
  // The inspector alone is no reason for a menu.
  if (development && groups.length > 0) groups.push([action('inspect', 'context.inspect')]);

  const entries: ContextEntry[] = [];
  // The separator goes before each group but the first, so three groups get two separators and
  // none stands at an edge.
  groups.forEach((group, index) => {
    if (index > 0) entries.push({ kind: 'separator' });
    entries.push(...group);
  });
  return entries;
}

export interface ContextMenuDeps {
  page: PortWebContents;
  /** The page's window, or null once it is gone. */
  window(): PortWindow | null;
  menus: Pick<PortMenus, 'buildMenu' | 'popup' | 'writeClipboardText' | 'addWordToDictionary' | 'editing'>;
  t(key: string): string;
  os: OsName;
  /** Not packaged. */
  development: boolean;
  /** Topic "window". */
  log: LevelLog;
}

/**
 * Keeps nothing between requests but its dependencies: each request builds its own menu. The
 * private constructor makes install the way to get one, so an instance comes with its listener.
 */
export class ContextMenu {
  private constructor(private readonly deps: ContextMenuDeps) {}

  /** Shows the menu at every context-menu request of the page. */
  static install(deps: ContextMenuDeps): ContextMenu {
    const menu = new ContextMenu(deps);
    deps.page.on('context-menu', (_event, params) => menu.show(params));
    return menu;
  }

  show(request: ContextRequest): void {
    const { deps } = this;
    const entries = contextMenuEntries(request, deps.os, deps.development);
    if (entries.length === 0) return;
    // The click handlers close over this request, so an action works on the link, image or word
    // the menu was opened for.
    const template = entries.map((entry): PortMenuItemOptions => {
      switch (entry.kind) {
        case 'separator':
          return { type: 'separator' };
        case 'suggestion':
          // Only the label is escaped; the click hands over the word unchanged, so no escape
          // characters end up in the page's text.
          return {
            label: escapeMenuText(entry.word),
            click: () => this.act(() => this.editing().replaceMisspelling(entry.word)),
          };
        case 'action':
          return {
            label: deps.t(entry.label),
            enabled: entry.enabled,
            click: () => this.act(() => this.perform(entry.action, request)),
          };
      }
    });
    try {
      const window = deps.window();
      const menu = deps.menus.buildMenu(template);
      // A destroyed window is treated like a missing one, and the popup gets null for both.
      deps.menus.popup(menu, window && !window.isDestroyed() ? window : null);
    } catch (error) {
      deps.log('warn', 'the context menu was not shown', { error: String(error) });
    }
  }

  /**
   * Called inside the click, after act has found the page alive, rather than when the menu is
   * built.
   */
  private editing() {
    return this.deps.menus.editing(this.deps.page);
  }

  private perform(action: ContextAction, request: ContextRequest): void {
    const { menus } = this.deps;
    const page = this.editing();
    switch (action) {
      case 'addToDictionary':
        menus.addWordToDictionary(request.misspelledWord);
        return;
      case 'copyLink':
        // A rejected promise arrives after act's try block has ended, so it needs this handler to
        // reach the same log line.
        menus.writeClipboardText(request.linkURL).catch((error: unknown) => this.failed(error));
        return;
      case 'copyImage':
        page.copyImageAt(request.x, request.y);
        return;
      case 'saveImage':
        // The download handler names and places the file.
        page.downloadURL(request.srcURL);
        return;
      case 'lookUp':
        page.showDefinitionForSelection();
        return;
      case 'inspect':
        page.inspectElement(request.x, request.y);
        return;
      default:
        // Reached by cut, copy, paste, pasteAndMatchStyle and selectAll.
        page[action]();
    }
  }

  /**
   * The page can go away between opening the menu and the click; the click then does nothing and
   * logs nothing. Whatever the action throws is logged and stops here.
   */
  private act(action: () => void): void {
    if (this.deps.page.isDestroyed()) return;
    try {
      action();
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    this.deps.log('warn', 'a context menu action failed', { error: String(error) });
  }
}
