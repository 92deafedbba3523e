/** A source of uniformly drawn bits: each call answers 0 or 1. */
export type RandomBitSource = () => number;

/** Bits from `Math.random`, drawn 30 at a time so that most calls cost a shift. */
export function systemRandomBits(): RandomBitSource {
  let bits = 0;
  let left = 0;
  return () => {
    if (left === 0) {
      bits = (Math.random() * 0x40000000) | 0;
      left = 30;
    }
    const bit = bits & 1;
    bits >>>= 1;
    left--;
    return bit;
  };
}

/** A reproducible source (mulberry32), for tests that must replay a tower layout. */
export function seededRandomBits(seed: number): RandomBitSource {
  let state = seed | 0;
  let bits = 0;
  let left = 0;
  return () => {
    if (left === 0) {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      bits = (t ^ (t >>> 14)) >>> 0;
      left = 32;
    }
    const bit = bits & 1;
    bits >>>= 1;
    left--;
    return bit;
  };
}
