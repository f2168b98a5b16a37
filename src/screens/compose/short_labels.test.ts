import { describe, expect, it } from 'vitest';
import { firstGrapheme, sizeLabel } from './short_labels';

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
