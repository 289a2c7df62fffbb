/**
 * The main bridge's only contact with the platform: the shell pages' channel and door into the page's world,
 * plus the synchronous request of its start-up. Everything else of the bridge is written against this
 * interface and tested without it.
 */
import { ipcRenderer } from 'electron';
import { electronTransport as shellPageTransport, type ShellPageTransport } from '../transport';

export interface MainTransport extends ShellPageTransport {
  /** Blocks until the core answers; throws when the channel fails. */
  sendSync(channel: string, ...args: unknown[]): unknown;
}

export function electronTransport(): MainTransport {
  return {
    ...shellPageTransport,
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args) as unknown,
  };
}
