/**
 * What every fake platform object shares: Electron's preventable event, the port's event maps as Node
 * emitter maps (so that the fakes' `emit` calls are checked like the core's listeners), and the platform's
 * own event loop, which delivers in a later turn what Electron does not do at once.
 */
import type { PortEvent } from '../../main/platform/port';

/** An event a listener may prevent, as Electron hands them out. */
export class FakeEvent implements PortEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export function preventable<T extends object>(fields: T): FakeEvent & T {
  return Object.assign(new FakeEvent(), fields);
}

/** A port event map (event name → listener) as the argument lists that Node's typed emitter takes. */
export type EventArgs<M> = {
  [K in keyof M]: M[K] extends (...args: infer A) => unknown ? A : never;
};

/** Electron's error for a call on a window or a page that was destroyed. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

// The platform's event loop. Captured before any test installs fake timers, so that what the platform
// delivers later still arrives while a test drives the core's own clock.
const realSetImmediate = globalThis.setImmediate;
let inFlight = 0;

/** Runs `task` in a later turn, as the platform delivers an event that follows a call. */
export function later(task: () => void): void {
  inFlight += 1;
  realSetImmediate(() => {
    inFlight -= 1;
    task();
  });
}

/**
 * Settles once the platform has nothing left to deliver and the core's continuations have run: what a test
 * awaits after a call whose events come later (a load, a close, a quit, a notification shown).
 */
export async function settlePlatform(): Promise<void> {
  let quiet = 0;
  for (let turn = 0; turn < 10_000; turn += 1) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
    quiet = inFlight === 0 ? quiet + 1 : 0;
    if (quiet >= 3) return;
  }
  throw new Error('the fake platform kept delivering events');
}
