/** Time and timers, injected into components so that tests drive them. */

export type Clock = () => number;

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The real timers. Timers that only observe are unref'd by their owners so they never keep the app alive. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export const systemClock: Clock = () => Date.now();

/** A timer handle that no longer keeps the app alive (where the timers have such a thing). */
function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** Timers that only observe: none of them keeps the app alive. */
export function inBackground(timers: Timers): Timers {
  return {
    setTimeout: (fn, ms) => unref(timers.setTimeout(fn, ms)),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (fn, ms) => unref(timers.setInterval(fn, ms)),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}
