/**
 * The ring page's API, `kivroRing`: the init request and the person's answer, nothing else. The page
 * reaches the core only through these two named methods.
 */
import { isRingAction, RING_CHANNELS, type KivroRing, type RingInit } from '../../main/shared/ring-channels';
import type { ShellPageTransport } from '../transport';

/** The ring page only asks and answers: it hears nothing from the core after its init. */
export type RingTransport = Pick<ShellPageTransport, 'invoke' | 'send' | 'expose'>;

export const RING_API_NAME = 'kivroRing';

export function createRingApi(transport: RingTransport): KivroRing {
  return {
    async init(): Promise<RingInit | null> {
      try {
        const answer = await transport.invoke(RING_CHANNELS.init);
        return typeof answer === 'object' && answer !== null ? (answer as RingInit) : null;
      } catch {
        return null;
      }
    },
    act(action): void {
      // The page's world may call this with anything; only the two answers cross.
      if (isRingAction(action)) transport.send(RING_CHANNELS.act, action);
    },
  };
}

export function exposeRing(transport: RingTransport): void {
  transport.expose(RING_API_NAME, createRingApi(transport));
}
