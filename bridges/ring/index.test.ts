/*
 * Drives the ring page's API over a fake transport that records requests and messages. `bridge`
 * takes the core's answer to the init request, exposes the API and returns it with those records,
 * so a case calls a method and then compares what crossed.
 */
import { describe, expect, it } from 'vitest';
import { RING_CHANNELS, type KivroRing } from '../../main/shared/ring-channels';
import { fakeShellTransport } from '../../test/support/fake-shell-transport';
import { exposeRing } from './index';

function bridge(invokeAnswer: () => Promise<unknown>) {
  const { transport, exposed, sent, invoked } = fakeShellTransport(invokeAnswer);
  exposeRing(transport);
  return { api: exposed.get('kivroRing') as KivroRing, exposed, sent, invoked };
}

describe('the ring bridge', () => {
  it('exposes kivroRing with init and act only', () => {
    const { exposed } = bridge(() => Promise.resolve(null));
    expect([...exposed.keys()]).toEqual(['kivroRing']);
    expect(Object.keys(exposed.get('kivroRing')!).sort()).toEqual(['act', 'init']);
  });

  // An object comes back as it was answered, with no check of its fields; a null, a string or a
  // rejection ends as null.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the answer', () => Promise.resolve({ call: { id: 'c' } }), { call: { id: 'c' } }],
    ['null for a refusal', () => Promise.resolve(null), null],
    ['null for a failed request', () => Promise.reject(new Error('no handler')), null],
    ['null for a non-record', () => Promise.resolve('call'), null],
  ])('init gives %s', async (_case, answer, expected) => {
    const { api, invoked } = bridge(answer);
    expect(await api.init()).toEqual(expected);
    expect(invoked).toEqual([[RING_CHANNELS.init]]);
  });

  it('lets only accept and decline through', () => {
    const { api, sent } = bridge(() => Promise.resolve(null));
    const act = api.act as (action: unknown) => void;
    act('accept');
    act('hang up');
    // A check that first turned its argument into a string would let this object through as a
    // decline.
    act({ toString: () => 'decline' });
    act('decline');
    expect(sent).toEqual([
      [RING_CHANNELS.act, 'accept'],
      [RING_CHANNELS.act, 'decline'],
    ]);
  });
});
