/**
 * The card page's API, `kivroCard`: the init request, the person's presses and the core's updates, nothing
 * else. The core decides which presses count; the bridge only makes sure a press crosses as a string.
 */
import { CARD_CHANNELS, type CardInit, type CardView, type KivroCard } from '../../main/shared/card-channels';
import { isRecord } from '../../main/shared/value-rules';
import type { ShellPageTransport } from '../transport';

export const CARD_API_NAME = 'kivroCard';

export function createCardApi(transport: ShellPageTransport): KivroCard {
  const listeners: ((view: CardView) => void)[] = [];
  transport.on(CARD_CHANNELS.update, (view) => {
    if (!isRecord(view)) return;
    for (const listener of listeners) {
      try {
        listener(view as unknown as CardView);
      } catch {
        // One page listener failing does not keep the others from the update.
      }
    }
  });
  return {
    async init(): Promise<CardInit | null> {
      try {
        const answer = await transport.invoke(CARD_CHANNELS.init);
        return isRecord(answer) ? (answer as unknown as CardInit) : null;
      } catch {
        return null;
      }
    },
    act(action): void {
      let text: string;
      try {
        text = String(action);
      } catch {
        return; // a value without a text form (a symbol, a throwing toString)
      }
      transport.send(CARD_CHANNELS.act, text);
    },
    onUpdate(listener): void {
      if (typeof listener === 'function') listeners.push(listener);
    },
  };
}

export function exposeCard(transport: ShellPageTransport): void {
  transport.expose(CARD_API_NAME, createCardApi(transport));
}
