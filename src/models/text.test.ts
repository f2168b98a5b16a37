import { describe, expect, it } from 'vitest';
import type { JsonValue } from './json';
import { decodeEntities, mediaBaseName, parseIntText, textForm } from './text';

describe('decodeEntities', () => {
  it.each<[string, string]>([
    ['&#1593;&#x644;&#X645; &amp;amp; &#0; &hellip;', 'علم &amp; &#0; &hellip;'],
    ['&amp;amp;lt;', '&amp;lt;'],
    ['&quot;a&quot; &lt;b&gt; c&nbsp;d', '"a" <b> c d'],
    ['&#128512;&#x1f600;', '😀😀'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&#1114112; &#x110000; &#99999999999999999999999;', '&#1114112; &#x110000; &#99999999999999999999999;'],
    ['&#; &#x; &#12 &#x4g;', '&#; &#x; &#12 &#x4g;'],
    // each pass works on the output of the one before, in a fixed order
    ['&#38;lt;', '<'],
    ['&#x26;#65;', '&#65;'],
    ['&amp;#65;', '&#65;'],
    ['&AMP; &Quot; &apos;', '&AMP; &Quot; &apos;'],
    ['', ''],
  ])('%j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('mediaBaseName', () => {
  it.each<[string, boolean, string]>([
    ['/wp-content/uploads/2024/05/Photo-Name-scaled.JPG?ver=3', false, 'photo-name'],
    ['pics\\news-12.jpeg', true, 'news'],
    ['pics\\news-12.jpeg', false, 'news-12'],
    ['.hidden', false, '.hidden'],
    ['photo-2-scaled.jpg', false, 'photo-2'],
    ['photo-2-scaled.jpg', true, 'photo'],
    ['photo-scaled-2.jpg', true, 'photo-scaled'],
    ['archive.tar.gz', false, 'archive.tar'],
    ['https://x.test/a.b/file?x=/y.png', false, 'file'],
    ['https://x.test/dir/', false, ''],
    ['صورة-١٢.png', true, 'صورة-١٢'],
    ['news-12-3', true, 'news-12'],
    ['', true, ''],
  ])('%j (stripCounter %s) is %j', (text, strip, base) => {
    expect(mediaBaseName(text, strip)).toBe(base);
  });

  it('keeps the counter unless asked', () => {
    expect(mediaBaseName('a-1.png')).toBe('a-1');
  });
});

describe('parseIntText', () => {
  it.each<[string, number | null]>([
    ['42', 42],
    [' \t42\n', 42],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    ['-0', 0],
    ['0x1F', 31],
    ['0xff', 255],
    ['-0x10', -16],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    // inside 64 bits but not exact in a JS number
    ['9007199254740992', null],
    ['9223372036854775807', null],
    ['0x7fffffffffffffff', null],
    // outside 64 bits
    ['9223372036854775808', null],
    ['0x10000000000000000', null],
    ['0X1F', null],
    ['0x', null],
    ['1.5', null],
    ['1e3', null],
    ['12a', null],
    ['--1', null],
    ['+-1', null],
    ['1 2', null],
    ['٤٢', null],
    ['', null],
  ])('%j gives %s', (text, n) => {
    expect(parseIntText(text)).toBe(n);
  });
});

describe('textForm', () => {
  it.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['  نص ', '  نص '],
    [12n, '12'],
    [-3n, '-3'],
    [5, '5.0'],
    [812.7, '812.7'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [true, 'true'],
    [false, 'false'],
    [[1n, 'a'], '[1,"a"]'],
    [new Map<string, JsonValue>([['z', 1n], ['a', null]]), '{"z":1,"a":null}'],
  ])('%s is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
