import { describe, expect, it } from 'vitest';
import { safeBase, libraryExt } from './picture_names';

describe('safeBase', () => {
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
    expect(safeBase(name)).toBe(base);
  });

  it('keeps only a-z, 0-9 and single inner dashes, at most 40', () => {
    for (const name of ['ÄÖÜ ÿ 12', 'a--b', 'A.B.C', 'x'.repeat(100), 'تصوير-1', 'Ⅻ-ﬁ']) {
      const base = safeBase(name);
      expect(base.length).toBeLessThanOrEqual(40);
      expect(base === 'zinbar' || /^[a-z0-9](?:[a-z0-9]|-(?!-))*$/.test(base)).toBe(true);
    }
  });
});

describe('libraryExt', () => {
  it.each([
    ['https://s.example/wp-content/uploads/2024/05/Photo.PNG?ver=3', '.png'],
    ['https://s.example/a/b.jpeg', '.jpeg'],
    ['https://s.example/a/b.JPG#frag', '.jpg'],
    ['https://s.example/a/b.webp', '.webp'],
    ['https://s.example/a/b.gif', '.gif'],
    ['https://s.example/a/b.heic', '.heic'],
    ['https://s.example/a/b.avif', '.avif'],
    // unknown or missing extensions, and addresses that do not parse
    ['https://s.example/a/b.bmp', '.jpg'],
    ['https://s.example/a/picture', '.jpg'],
    ['https://s.example/a/b.png/', '.jpg'],
    ['https://s.example/?file=b.png', '.jpg'],
    ['https://s.example/a.png.txt', '.jpg'],
    ['not an address.png', '.jpg'],
    ['', '.jpg'],
  ])('%s → %s', (address, ext) => {
    expect(libraryExt(address)).toBe(ext);
  });

  it('reads the extension from the path, not from a percent-encoded query or a host name', () => {
    expect(libraryExt('https://cdn.png/image')).toBe('.jpg');
    expect(libraryExt('https://s.example/%D8%B5%D9%88%D8%B1%D8%A9.PNG')).toBe('.png');
  });
});
