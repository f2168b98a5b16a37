import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from './index';
import { _rand, _safeBase, scaleFactor, targetSize } from './jpeg';

describe('_safeBase', () => {
  it.each([
    ['Photo_One.JPG', 'photo-one'],
    ['صورة الخبر.jpg', 'zinbar'],
    ['/storage/emulated/0/DCIM/Camera/IMG_20240305_091500.jpg', 'img-20240305-091500'],
    ['https://site.test/wp-content/uploads/2024/05/Photo-Name-scaled.JPG?ver=3', 'photo-name'],
    ['C:\\pics\\news-12.jpeg', 'news-12'],
    ['__a__b__.png', 'a-b'],
    ['-x- -y-.jpg', 'x-y'],
    ['مؤتمر_Press Conf (2).jpeg', 'pressconf2'],
    ['file.tar.gz', 'filetar'],
    ['.hidden', 'hidden'],
    ['', 'zinbar'],
    ['___.jpg', 'zinbar'],
    ['1000012345.1712345678901.jpeg', '10000123451712345678901'],
    // 44 usable characters: the first 40 stay, a "-" at the cut included
    ['abcdefghij-abcdefghij-abcdefghij-abcdefgh-ijk.jpg', 'abcdefghij-abcdefghij-abcdefghij-abcdefg'],
    ['abcdefghijabcdefghijabcdefghijabcdefghi-xyz.jpg', 'abcdefghijabcdefghijabcdefghijabcdefghi-'],
  ])('%j → %j', (name, base) => {
    expect(_safeBase(name)).toBe(base);
  });

  it('keeps only a-z, 0-9 and single inner dashes, at most 40', () => {
    for (const name of ['ÄÖÜ ÿ 12', 'a--b', 'A.B.C', 'x'.repeat(100), 'تصوير-1', 'Ⅻ-ﬁ']) {
      const base = _safeBase(name);
      expect(base.length).toBeLessThanOrEqual(40);
      expect(base === 'zinbar' || /^[a-z0-9](?:[a-z0-9]|-(?!-))*$/.test(base)).toBe(true);
    }
  });
});

describe('_rand', () => {
  afterEach(() => setPlatform(null as unknown as Platform));

  function bindBytes(bytes: (n: number) => Uint8Array): number[] {
    const asked: number[] = [];
    setPlatform({ random: { bytes: (n: number) => (asked.push(n), bytes(n)) } } as unknown as Platform);
    return asked;
  }

  it('draws one secure random byte per digit and keeps its low four bits', () => {
    const asked = bindBytes(() => Uint8Array.from([0x00, 0x0f, 0x10, 0xff, 0xa5, 0x5a, 0x37, 0xc8]));
    expect(_rand()).toBe('0f0f5a78');
    expect(asked).toEqual([8]);
  });

  it('answers 8 lower-case hex digits, every digit equally likely', () => {
    bindBytes((n) => crypto.getRandomValues(new Uint8Array(n)));
    const counts = new Map<string, number>();
    for (let i = 0; i < 4000; i++) {
      const r = _rand();
      expect(r).toMatch(/^[0-9a-f]{8}$/);
      for (const c of r) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 32 000 digits: 2000 expected per digit, sd ≈ 43; a broken draw leaves digits out or far off
    expect(counts.size).toBe(16);
    for (const n of counts.values()) expect(Math.abs(n - 2000)).toBeLessThan(300);
  });
});

describe('the scale rule', () => {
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
