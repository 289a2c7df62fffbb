/**
 * The ring bridge's only contact with the platform: the message channel to the core and the exposure of
 * the page API into the page's world.
 */
import { contextBridge, ipcRenderer } from 'electron';

/** What the ring bridge needs of the platform; tests hand it a fake. */
export interface RingTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  expose(name: string, api: object): void;
}

export const electronTransport: RingTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
};
