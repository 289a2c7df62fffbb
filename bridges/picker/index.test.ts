/*
 * Exposes the picker page's API over a fake transport and checks what crosses it in each
 * direction. `bridge` wires the two together and returns the API as the page would hold it, along
 * with the recorded `sent` and `invoked` calls. The core is played by the promise that answers
 * `init` and by `fromCore`, which pushes list updates. The cases feed ill-formed values from
 * either side and compare what comes out on the other.
 */
import { describe, expect, it } from 'vitest';
import { PICKER_CHANNELS, type KivroPicker } from '../../main/shared/picker-channels';
import { fakeShellTransport } from '../../test/support/fake-shell-transport';
import { exposePicker } from './index';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Each call makes its own fake, so no recorded call or listener carries over between cases.
 * `fromCore` looks up the one transport listener that `createPickerApi` registers on creation;
 * that listener then fans out to the page's callbacks.
 */
function bridge(invokeAnswer?: () => Promise<unknown>) {
  const { transport, exposed, sent, invoked, listeners } = fakeShellTransport(invokeAnswer);
  exposePicker(transport);
  const fromCore = (value: unknown): void => listeners.get(PICKER_CHANNELS.sources)!(value);
  return { api: exposed.get('kivroPicker') as KivroPicker, exposed, sent, invoked, fromCore };
}

/**
 * Already well formed, so `init` must give it back unchanged.
 */
const screen = { id: 'screen:1:0', kind: 'screen', name: 'Built-in', detail: '1512 × 982', thumbnail: PNG };

describe('the picker bridge', () => {
  it('exposes kivroPicker with init, choose and onSources only', () => {
    const { exposed } = bridge();
    expect([...exposed.keys()]).toEqual(['kivroPicker']);
    expect(Object.keys(exposed.get('kivroPicker')!).sort()).toEqual(['choose', 'init', 'onSources']);
  });

  // A bad picture costs only the picture, while a bad kind or id costs the whole item:
  // `window:7:0` stays with an empty thumbnail, `window:8:0` and the numeric id 9 vanish. Markup
  // in a name passes through unescaped, and the string table loses its non-string entry.
  it('gives the start state with only well-formed items and inline pictures', async () => {
    const { api, invoked } = bridge(() =>
      Promise.resolve({
        sources: [
          screen,
          {
            id: 'window:7:0',
            kind: 'window',
            name: 'Notes',
            detail: '',
            thumbnail: 'https://x/y.png',
            appIcon: PNG,
          },
          { id: 'window:8:0', kind: 'tab', name: 'Odd', detail: '' },
          { id: 9, kind: 'window', name: 'No id', detail: '' },
          { id: 'window:9:0', kind: 'window', name: '<b>Mail</b>', detail: '', appIcon: 'javascript:1' },
        ],
        tab: 'window',
        audioOn: true,
        audioSupported: true,
        strings: { 'picker.title': 'Choose what to share', 'picker.share': 5 },
        rtl: false,
        lang: 'en',
        complete: true,
      }),
    );
    const init = await api.init();
    expect(invoked).toEqual([[PICKER_CHANNELS.ready]]);
    expect(init).toEqual({
      sources: [
        screen,
        { id: 'window:7:0', kind: 'window', name: 'Notes', detail: '', thumbnail: '', appIcon: PNG },
        { id: 'window:9:0', kind: 'window', name: '<b>Mail</b>', detail: '', thumbnail: '' },
      ],
      tab: 'window',
      audioOn: true,
      audioSupported: true,
      strings: { 'picker.title': 'Choose what to share' },
      rtl: false,
      lang: 'en',
      complete: true,
    });
  });

  // The rejected request is caught inside `init`, while the other answers resolve and are turned
  // down by the rule. A wrong tab spoils the whole start state, unlike a wrong item in the list.
  it.each<[string, () => Promise<unknown>]>([
    ['a refusal', () => Promise.resolve(null)],
    ['a failed request', () => Promise.reject(new Error('no handler'))],
    ['a record without sources', () => Promise.resolve({ tab: 'screen' })],
    ['an unknown tab', () => Promise.resolve({ sources: [], tab: 'tab' })],
  ])('gives null for %s', async (_case, answer) => {
    expect(await bridge(answer).api.init()).toBeNull();
  });

  it('sends a choice as an id or a cancel, and the sound only when it is true', () => {
    const { api, sent } = bridge();
    // The cast lets the case pass values that the declared type forbids, as a page script could at
    // run time.
    const choose = api.choose as (id: unknown, audio: unknown) => void;
    choose('window:7:0', true);
    choose('screen:1:0', 'yes');
    // Id and sound are checked separately: a non-string id becomes a cancel, yet the `true` beside
    // it still crosses.
    choose({ id: 'window:7:0' }, true);
    choose(null, false);
    expect(sent).toEqual([
      [PICKER_CHANNELS.choose, { id: 'window:7:0', audio: true }],
      [PICKER_CHANNELS.choose, { id: 'screen:1:0', audio: false }],
      [PICKER_CHANNELS.choose, { id: null, audio: true }],
      [PICKER_CHANNELS.choose, { id: null, audio: false }],
    ]);
  });

  it('hands every listener the checked update; a failing one keeps nobody from it', () => {
    const { api, fromCore } = bridge();
    const seen: unknown[] = [];
    (api.onSources as (callback: unknown) => void)('not a function');
    // Registered before the recording listener, so an error that escaped the loop would leave
    // `seen` empty.
    api.onSources(() => {
      throw new Error('page bug');
    });
    api.onSources((sources) => seen.push(sources));
    fromCore([
      { id: 'window:7:0', kind: 'window', name: 'Notes', detail: '', appIcon: null },
      { id: 'window:8:0', kind: 'window', name: 'Mail', detail: '', thumbnail: 'file:///etc/passwd' },
      { id: 'screen:2:0', kind: 'screen', name: 'Side', detail: '', last: 'yes' },
      'junk',
    ]);
    // A value that is no list still reaches the listeners, as an empty array, hence the second
    // entry in `seen`.
    fromCore('not a list');
    expect(seen).toEqual([
      [
        { id: 'window:7:0', kind: 'window', name: 'Notes', detail: '', appIcon: null },
        { id: 'window:8:0', kind: 'window', name: 'Mail', detail: '', thumbnail: '' },
        { id: 'screen:2:0', kind: 'screen', name: 'Side', detail: '' },
      ],
      [],
    ]);
  });
});
