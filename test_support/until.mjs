// @ts-check
/**
 * Waits for a state rather than for time: `until` checks `ready` again and again until it
 * holds, and fails saying what it was waiting for once `ms` have passed.
 * @template T
 * @param {string} what the state, as a failure names it ("node 2 is ready")
 * @param {() => T | Promise<T>} ready a truthy value once the state holds
 * @param {number} [ms]
 * @returns {Promise<NonNullable<T>>}
 */
export async function until(what, ready, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await ready();
    if (value) return /** @type {NonNullable<T>} */ (value);
    if (Date.now() > deadline) throw new Error(`Gave up waiting, after ${ms} ms, until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
