// The one seeded generator of the tests, the benchmarks and the Android stand-in: the same
// seed gives the same numbers on every machine, so a failing case can be replayed.

/**
 * mulberry32: a small 32-bit generator, uniform in [0, 1).
 * @param {number} seed  any number; only its low 32 bits count
 * @returns {() => number}
 */
export function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
