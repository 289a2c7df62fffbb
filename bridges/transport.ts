/**
 * The only contact of the shell pages' bridges (ring, card, picker) with the platform: the message channel
 * to the core and the exposure of the page API into the page's world.
 */
import { contextBridge, ipcRenderer } from 'electron';

/** What a shell page's bridge needs of the platform; tests hand it a fake. */
export interface ShellPageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Messages from the core on `channel`, without the platform's event argument. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  expose(name: string, api: object): void;
}

export const electronTransport: ShellPageTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
};
