// @ts-check
/**
 * The one seeded pseudo-random generator of the tests and the benchmarks (mulberry32): the
 * same seed gives the same draws on every run, so a randomised test that fails names a case
 * that can be run again, and every benchmark run sends the same events in the same order.
 * Plain JavaScript, so that the Node benchmarks load it without a TypeScript step.
 *
 * @param {number} seed
 * @returns {() => number} draws from [0, 1)
 */
export function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
