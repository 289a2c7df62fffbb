/**
 * The shell pages' bridge transport in memory: what the bridge invoked, sent and exposed, and its
 * listeners for the core's messages, so that a test can play the core's side.
 */
import type { ShellPageTransport } from '../../bridges/transport';

export interface FakeShellTransport {
  readonly transport: ShellPageTransport;
  /** Every invoke, as [channel, ...args]. */
  readonly invoked: unknown[][];
  /** Every send, as [channel, ...args]. */
  readonly sent: unknown[][];
  /** What the bridge exposed to the page's world, by name. */
  readonly exposed: Map<string, object>;
  /** The bridge's listener of each channel from the core (the last one it set). */
  readonly listeners: Map<string, (...args: unknown[]) => void>;
}

/** A transport whose invokes answer with `invokeAnswer()`. */
export function fakeShellTransport(
  invokeAnswer: () => Promise<unknown> = () => Promise.resolve(null),
): FakeShellTransport {
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const exposed = new Map<string, object>();
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const transport: ShellPageTransport = {
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args]);
      return invokeAnswer();
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => void listeners.set(channel, listener),
    expose: (name, api) => void exposed.set(name, api),
  };
  return { transport, invoked, sent, exposed, listeners };
}
