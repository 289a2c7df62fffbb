/*
 * Checks which entries a right-click request leads to and what choosing them does. The first suite
 * passes requests straight to contextMenuEntries and compares the result as short strings, for
 * different platforms and with development on or off. The second installs ContextMenu on a fake
 * page, fires right-clicks there and follows the chosen entries to the editing calls, the
 * dictionary, the clipboard and the downloads. Both start from the same default request and
 * override only the fields that matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMenus } from '../../test/support/fake-menus';
import { FakeWindow } from '../../test/support/fake-platform';
import { ENGLISH } from '../core/text-catalog';
import type { OsName } from '../platform/port';
import { ContextMenu, contextMenuEntries, type ContextRequest } from './context-menu';

const t = (key: string): string => (ENGLISH as Record<string, string>)[key] ?? key;

/**
 * All flags are on but canEditRichly; a row turns single ones off by spreading this and overriding
 * them.
 */
const ALL_EDITS = {
  canUndo: true,
  canRedo: true,
  canCut: true,
  canCopy: true,
  canPaste: true,
  canDelete: true,
  canSelectAll: true,
  canEditRichly: false,
};

/**
 * By default a click on plain, non-editable text with no link, image or selection. canCopy stays
 * true here, so the rows that expect no menu show that an empty selection is enough to keep Copy
 * out. The position 40, 60 returns later in the expected "copyImageAt 40,60".
 */
function request(fields: Partial<ContextRequest> = {}): ContextRequest {
  return {
    x: 40,
    y: 60,
    isEditable: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    linkURL: '',
    mediaType: 'none',
    hasImageContents: false,
    srcURL: '',
    selectionText: '',
    editFlags: { ...ALL_EDITS, canCut: false, canPaste: false },
    ...fields,
  };
}

/**
 * Suggestions are raw words and are put in quotes, while other labels are catalog keys that go
 * through t, so a suggestion can't be mistaken for a fixed entry.
 */
const labels = (req: ContextRequest, os: OsName = 'linux', dev = false) =>
  contextMenuEntries(req, os, dev).map((e) =>
    e.kind === 'separator'
      ? '---'
      : e.kind === 'suggestion'
        ? `"${e.word}"`
        : `${t(e.label)}${e.enabled ? '' : ' (off)'}`,
  );

describe('contextMenuEntries', () => {
  // Six suggestions go into the first row and five come out, "deceive" being dropped. In a text
  // field a forbidden edit stays visible but off. Development alone opens no menu: Inspect Element
  // is expected after the entries for selected text, but not where nothing is selected.
  it.each<[string, ContextRequest, OsName, boolean, string[]]>([
    [
      'a misspelled word in a text field: at most 5 suggestions, Add to Dictionary, then editing',
      request({
        isEditable: true,
        misspelledWord: 'recieve',
        dictionarySuggestions: ['receive', 'relieve', 'reprieve', 'recieved', 'receiver', 'deceive'],
        editFlags: { ...ALL_EDITS, canCut: false, canCopy: false },
      }),
      'linux',
      false,
      [
        '"receive"',
        '"relieve"',
        '"reprieve"',
        '"recieved"',
        '"receiver"',
        'Add to Dictionary',
        '---',
        'Cut (off)',
        'Copy (off)',
        'Paste',
        'Select All',
      ],
    ],
    [
      'a linked image with contents whose source is a data URL: Copy Link and Copy Image, no Save Image',
      request({
        linkURL: 'https://kivro.example/u/ada',
        mediaType: 'image',
        hasImageContents: true,
        srcURL: 'data:image/png;base64,AAAA',
      }),
      'linux',
      false,
      ['Copy Link', '---', 'Copy Image'],
    ],
    [
      'an image from the web without contents yet: only Save Image',
      request({ mediaType: 'image', srcURL: 'https://cdn.kivro.example/a.png' }),
      'linux',
      false,
      ['Save Image…'],
    ],
    ['plain text, nothing selected: no menu', request(), 'linux', false, []],
    ['plain text, nothing selected, in development: still none', request(), 'linux', true, []],
    ['white space selected counts as nothing', request({ selectionText: ' \n ' }), 'linux', true, []],
    [
      'selected text on macOS: Copy and Look Up, and Inspect in development',
      request({ selectionText: 'Kivro' }),
      'darwin',
      true,
      ['Copy', 'Look Up', '---', 'Inspect Element'],
    ],
    [
      'a text field on macOS: Paste and Match Style follows Paste',
      request({ isEditable: true, editFlags: { ...ALL_EDITS, canPaste: false } }),
      'darwin',
      false,
      ['Cut', 'Copy', 'Paste (off)', 'Paste and Match Style (off)', 'Select All'],
    ],
    ['a link that is not on the web', request({ linkURL: 'javascript:alert(1)' }), 'linux', false, []],
  ])('%s', (_name, req, os, dev, expected) => {
    expect(labels(req, os, dev)).toEqual(expected);
  });
});

describe('ContextMenu', () => {
  function setUp(os: OsName = 'linux') {
    const menus = new FakeMenus(os, () => true);
    const window = new FakeWindow({}, () => undefined);
    const page = window.webContents;
    // A holder rather than a plain value, so that a test can set the window to null after install
    // and the getter below returns the change.
    const state = { window: window as FakeWindow | null };
    ContextMenu.install({
      page,
      window: () => state.window,
      menus,
      t,
      os,
      development: false,
      log: vi.fn(),
    });
    const rightClick = (req: ContextRequest) => {
      page.rightClicks(req);
      // This is the latest popup, not necessarily one opened by this click: when a request opens
      // no menu, an earlier popup is returned, or undefined if there was none.
      return menus.popups.at(-1);
    };
    return { menus, window, page, state, rightClick };
  }

  it('replaces the word, adds it to the dictionary, and acts on the page', () => {
    const { menus, page, rightClick } = setUp();
    const spelling = request({
      isEditable: true,
      misspelledWord: 'recieve',
      dictionarySuggestions: ['receive'],
      editFlags: ALL_EDITS,
    });
    // A new right-click precedes each choice, so every entry is chosen from a freshly opened menu.
    menus.choose(rightClick(spelling)!.menu, 'receive');
    menus.choose(rightClick(spelling)!.menu, 'Add to Dictionary');
    menus.choose(rightClick(spelling)!.menu, 'Paste');
    const linked = request({
      linkURL: 'https://kivro.example/u/ada',
      mediaType: 'image',
      hasImageContents: true,
      srcURL: 'https://cdn.kivro.example/a.png',
    });
    menus.choose(rightClick(linked)!.menu, 'Copy Link');
    menus.choose(rightClick(linked)!.menu, 'Copy Image');
    menus.choose(rightClick(linked)!.menu, 'Save Image…');
    // Four of the six choices appear here, in the order chosen. Add to Dictionary and Copy Link
    // leave no editing call; their effects are checked through the dictionary and the clipboard
    // below.
    expect(menus.editing(page).calls).toEqual([
      'replaceMisspelling receive',
      'paste',
      'copyImageAt 40,60',
      'downloadURL https://cdn.kivro.example/a.png',
    ]);
    // The word as it was typed is added, not the suggestion that replaced it.
    expect(menus.dictionary).toEqual(['recieve']);
    expect(menus.clipboard).toBe('https://kivro.example/u/ada');
    expect(page.downloads).toEqual(['https://cdn.kivro.example/a.png']);
  });

  it('shows over its window, unparented once the window is gone, and nothing for no group', () => {
    const { menus, window, state, rightClick } = setUp();
    expect(rightClick(request({ selectionText: 'hi' }))!.window).toBe(window);
    // Cleared after install, so the next popup has to ask for the window again; the menu still
    // opens, with null as its window.
    state.window = null;
    expect(rightClick(request({ selectionText: 'hi' }))!.window).toBeNull();
    // The count is compared because rightClick would hand back the previous popup here and hide
    // that nothing new was shown.
    const shown = menus.popups.length;
    rightClick(request());
    expect(menus.popups.length).toBe(shown);
  });
});
