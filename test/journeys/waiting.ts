/** Waiting for what the app does, shared by the drivers. */

/** How long a journey waits for what the person would see before it counts as not coming. */
export const WAIT_MS = 10_000;

/** Settles once `check` holds; fails after `limitMs` naming what never came. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
