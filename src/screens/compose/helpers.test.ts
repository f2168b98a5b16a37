import { describe, expect, it } from 'vitest';
import { firstGrapheme, libraryExt, sizeLabel } from './helpers';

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

describe('sizeLabel', () => {
  it.each([
    [250_000, '244 ك.ب'],
    [0, '0 ك.ب'],
    [511, '0 ك.ب'],
    [512, '1 ك.ب'],
    [1_048_576, '1024 ك.ب'],
  ])('%i bytes → %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('firstGrapheme', () => {
  it.each([
    ['أحمد', 'أ'],
    // a letter with its vowel mark is one character to the reader
    ['عَلي', 'عَ'],
    ['👩‍👩‍👧 كاتبة', '👩‍👩‍👧'],
    ['🇸🇩', '🇸🇩'],
    ['e\u0301cole', 'e\u0301'],
    ['', ''],
  ])('%s → %s', (name, initial) => {
    expect(firstGrapheme(name)).toBe(initial);
  });
});
