/*
 * Runs the card API over a fake transport that records what is exposed, sent and invoked, so each
 * test sees just what crosses between page and core. `bridge()` exposes the API and returns it
 * with those records; its `update` plays the core by calling the listener registered on the update
 * channel. The cases centre on values of the wrong shape: odd answers become null, presses become
 * strings or are dropped, and updates that are not records go no further.
 */
import { describe, expect, it } from 'vitest';
import { CARD_CHANNELS, type KivroCard } from '../../main/shared/card-channels';
import { fakeShellTransport } from '../../test/support/fake-shell-transport';
import { exposeCard } from './index';

function bridge(invokeAnswer?: () => Promise<unknown>) {
  const { transport, exposed, sent, invoked, listeners } = fakeShellTransport(invokeAnswer);
  exposeCard(transport);
  const update = (...args: unknown[]) => listeners.get(CARD_CHANNELS.update)!(...args);
  return { api: exposed.get('kivroCard') as KivroCard, exposed, sent, invoked, update };
}

describe('the card bridge', () => {
  it('exposes kivroCard with init, act and onUpdate only', () => {
    const { exposed } = bridge();
    expect([...exposed.keys()]).toEqual(['kivroCard']);
    expect(Object.keys(exposed.get('kivroCard')!).sort()).toEqual(['act', 'init', 'onUpdate']);
  });

  // A list passes a bare `typeof` check for objects, so it has a row of its own beside refusal and
  // failure.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'the answer',
      () => Promise.resolve({ view: { kind: 'card' }, sound: true }),
      { view: { kind: 'card' }, sound: true },
    ],
    ['null for a refusal', () => Promise.resolve(null), null],
    ['null for a failed request', () => Promise.reject(new Error('no handler')), null],
    ['null for a list', () => Promise.resolve([{ view: {} }]), null],
  ])('init gives %s', async (_case, answer, expected) => {
    const { api, invoked } = bridge(answer);
    expect(await api.init()).toEqual(expected);
    expect(invoked).toEqual([[CARD_CHANNELS.init]]);
  });

  it('sends every press as a string and leaves the judging to the core', () => {
    const { api, sent } = bridge();
    const act = api.act as (action: unknown) => void;
    act('join');
    act({ toString: () => 'snooze' });
    // `String()` gives a symbol's text where joining it to a string would throw, so this press
    // does cross.
    act(Symbol('dismiss'));
    // A value without a text form does not cross.
    act({
      toString: () => {
        throw new Error('no text');
      },
    });
    act(7);
    expect(sent).toEqual([
      [CARD_CHANNELS.act, 'join'],
      [CARD_CHANNELS.act, 'snooze'],
      [CARD_CHANNELS.act, 'Symbol(dismiss)'],
      [CARD_CHANNELS.act, '7'],
    ]);
  });

  it('hands updates to every function registered, and nothing else', () => {
    const { api, update } = bridge();
    const seen: unknown[] = [];
    const onUpdate = api.onUpdate as (listener: unknown) => void;
    onUpdate('not a function');
    // Registered ahead of the recording listener, so the final expectation also proves that a
    // throw does not stop those after it.
    onUpdate(() => {
      throw new Error('a broken page listener');
    });
    onUpdate((view: unknown) => seen.push(view));
    update({ kind: 'strip', title: 'Standup' });
    update('not a view');
    expect(seen).toEqual([{ kind: 'strip', title: 'Standup' }]);
  });
});
