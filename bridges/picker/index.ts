/**
 * The picker page's API, `kivroPicker`: the start state, the person's choice and the list updates. What the
 * core sends is checked again here, so that the page only ever sees well-formed items with inline pictures.
 */
import {
  PICKER_CHANNELS,
  pickerInitRule,
  pickerUpdateRule,
  type KivroPicker,
  type PickerInit,
  type PickerUpdateItem,
} from '../../main/shared/picker-channels';
import type { ShellPageTransport } from '../transport';

export const PICKER_API_NAME = 'kivroPicker';

export function createPickerApi(transport: ShellPageTransport): KivroPicker {
  const listeners: ((sources: PickerUpdateItem[]) => void)[] = [];
  transport.on(PICKER_CHANNELS.sources, (value) => {
    const sources = pickerUpdateRule(value);
    for (const listener of listeners) {
      try {
        // Each listener gets its own copy: one cannot change what the next one sees.
        listener(sources.map((item) => ({ ...item })));
      } catch {
        // A failing listener must not keep the others from their update.
      }
    }
  });
  return {
    async init(): Promise<PickerInit | null> {
      try {
        return pickerInitRule(await transport.invoke(PICKER_CHANNELS.ready));
      } catch {
        return null;
      }
    },
    choose(id, audio): void {
      // The page's world may call this with anything; only an id or a cancel crosses.
      transport.send(PICKER_CHANNELS.choose, {
        id: typeof id === 'string' ? id : null,
        audio: audio === true,
      });
    },
    onSources(callback): void {
      if (typeof callback === 'function') listeners.push(callback);
    },
  };
}

export function exposePicker(transport: ShellPageTransport): void {
  transport.expose(PICKER_API_NAME, createPickerApi(transport));
}
