/*
 * Checks the random hex text and the picture scaling numerically, without any image. `randomHex`
 * is run over a fixed byte source for an exact result, then over real random bytes for its
 * distribution. The scale cases check the factor and the resulting size of the same input
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { Random } from './random';
import { randomHex, scaleFactor, targetSize } from './jpeg';

describe('randomHex', () => {
  function source(bytes: (n: number) => Uint8Array): { random: Random; asked: number[] } {
    const asked: number[] = [];
    // Notes each requested length before answering, so a test can see how many bytes were drawn
    // and in how many calls.
    return { random: { uuid: () => '', bytes: (n: number) => (asked.push(n), bytes(n)) }, asked };
  }

  it('draws one secure random byte per digit and keeps its low four bits', () => {
    // The two halves of most bytes differ, so keeping the high four bits would give `001fa53c`
    // instead.
    const { random, asked } = source(() => Uint8Array.from([0x00, 0x0f, 0x10, 0xff, 0xa5, 0x5a, 0x37, 0xc8]));
    expect(randomHex(random)).toBe('0f0f5a78');
    expect(asked).toEqual([8]);
  });

  it('answers 8 lower-case hex digits, every digit equally likely', () => {
    const { random } = source((n) => crypto.getRandomValues(new Uint8Array(n)));
    const counts = new Map<string, number>();
    for (let i = 0; i < 4000; i++) {
      const r = randomHex(random);
      expect(r).toMatch(/^[0-9a-f]{8}$/);
      for (const c of r) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 32 000 digits: 2000 expected per digit, sd ≈ 43; a broken draw leaves digits out or far off
    expect(counts.size).toBe(16);
    // The bound of 300 is nearly seven standard deviations, so chance alone practically never
    // fails it.
    for (const n of counts.values()) expect(Math.abs(n - 2000)).toBeLessThan(300);
  });
});

describe('the scale rule', () => {
  // In 4800×2, 4800 / 1600 = 3 would push the height below 1, so the factor stops at 2.
  it.each([
    [4000, 3000, 2.5, 1600, 1200],
    [3000, 4000, 1.875, 1600, 2133],
    [1601, 1000, 1601 / 1600, 1600, 999],
    [1600, 1200, 1, 1600, 1200],
    [800, 600, 1, 800, 600],
    [1, 1, 1, 1, 1],
    // a strip one pixel high is not shrunk: the height bound of 1 wins
    [5000, 1, 1, 5000, 1],
    [4800, 2, 2, 2400, 1],
  ])('%i×%i: factor %d, %i×%i', (w, h, factor, ow, oh) => {
    expect(scaleFactor(w, h)).toBeCloseTo(factor, 12);
    expect(targetSize(w, h)).toEqual({ width: ow, height: oh });
  });
});
