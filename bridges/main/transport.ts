/**
 * The main bridge's only contact with the platform: the message channel to the core and the door into the
 * page's world. Everything else of the bridge is written against this interface and tested without it.
 */
import { contextBridge, ipcRenderer } from 'electron';

export interface MainTransport {
  /** Blocks until the core answers; throws when the channel fails. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Messages from the core on `channel`, without the platform's event argument. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Makes `api` a global of the page's own world. */
  expose(name: string, api: object): void;
}

export function electronTransport(): MainTransport {
  return {
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args) as unknown,
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}
