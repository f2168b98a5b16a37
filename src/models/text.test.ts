import { domainToASCII, domainToUnicode } from 'node:url';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from './json';
import { decodeEntities, displayHost, isolate, mediaBaseName, parseIntText, punycodeDecode, siteText, textForm } from './text';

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

describe('punycode', () => {
  it.each<[string, string | null]>([
    // samples of RFC 3492, section 7.1
    ['egbpdaj6bu4bxfgehfvwxn', 'ليهمابتكلموشعربي؟'],
    ['ihqwcrb4cv8a8dqg056pqjye', '他们为什么不说中文'],
    ['3B-ww4c5e180e575a65lsy2b', '3年B組金八先生'],
    ['-with-SUPER-MONKEYS-pc58ag80a8qai00g7n9n', '安室奈美恵-with-SUPER-MONKEYS'],
    ['-> $1.00 <--', '-> $1.00 <-'],
    // names of the Arabic web
    ['wgbh1c', 'مصر'],
    ['mgbacxr', 'اخبار'],
    ['igbicxr', 'أخبار'],
    ['mgberp4a5d4ar', 'السعودية'],
    ['ngbrx', 'عرب'],
    ['--ymcbaaajlc6dj7bxne2c', 'وزارة-الاتصالات'],
    ['bcher-kva', 'bücher'],
    ['', ''],
    // not punycode
    ['wgbh1', null],
    ['99999999999', null],
    ['a!b', null],
    ['مصر-abc', null],
    ['-', null],
    ['a-', 'a'],
    ['ba', '\u0081'],
  ])('%j is %j', (text, decoded) => {
    expect(punycodeDecode(text)).toBe(decoded);
  });

  it('reads every label the address parser stores in xn-- form as the parser itself reads it back', () => {
    const letter = fc.constantFrom(...'اأإآبتثجحخدذرزسشصضطظعغفقكلمنهويىةءئؤabcz09-éüß中文');
    fc.assert(
      fc.property(fc.array(letter, { minLength: 1, maxLength: 20 }), (chars) => {
        const ascii = domainToASCII(`${chars.join('')}.example`);
        fc.pre(ascii.startsWith('xn--'));
        const stored = ascii.slice(0, ascii.indexOf('.'));
        expect(punycodeDecode(stored.slice(4))).toBe(domainToUnicode(stored));
      }),
    );
  });

  it.each([
    ['xn--mgbacxr.xn--wgbh1c', 'اخبار.مصر'],
    ['www.XN--MGBACXR.xn--wgbh1c', 'www.اخبار.مصر'],
    ['news.example.com', 'news.example.com'],
    ['xn--.example', 'xn--.example'],
    ['xn--wgbh1.example', 'xn--wgbh1.example'],
    ['127.0.0.1', '127.0.0.1'],
    ['', ''],
    // letters of one script (and digits) are shown as they are written
    ['xn--24-btdae9ax.xn--wgbh1c', 'اخبار24.مصر'],
    ['xn--e1afmkfd.example', 'пример.example'],
    ['xn--qxae0adt9c.eu', 'ευρώπη.eu'],
    ['xn--v8j0cwa6g1563acvb2w6i.jp', '日本語ひらがな.jp'],
    // a name that could pass for another keeps its "xn--" form
    ['xn--pypal-4ve.com', 'xn--pypal-4ve.com'],
    ['xn--80aa0cbo65f.com', 'xn--80aa0cbo65f.com'],
    ['xn--0xaej.com', 'xn--0xaej.com'],
    ['xn--news-35fag1c3a.com', 'xn--news-35fag1c3a.com'],
    ['xn--dib20a.com', 'xn--dib20a.com'],
    // nor does one holding a direction control or a joiner
    ['xn--gnp-4q0a.com', 'xn--gnp-4q0a.com'],
    ['xn--abc-fn0a.com', 'xn--abc-fn0a.com'],
  ])('host %j is shown as %j', (host, shown) => {
    expect(displayHost(host)).toBe(shown);
  });
});

describe('texts a site sends', () => {
  it.each([
    ['every direction control is dropped, entities decoded first', 'a\u202Eb\u202A\u202B\u202C\u202D&#x202E;c\u2066\u2067\u2068\u2069\u200E\u200F\u061Cd', 'abcd'],
    ['other invisible characters and Arabic marks stay', 'لا\u200Dإله\u064B', 'لا\u200Dإله\u064B'],
  ])('%s', (_what, text, kept) => {
    expect(siteText(text)).toBe(kept);
  });

  it('are isolated in a text of pieces, none of their own direction controls left to end the isolation', () => {
    expect(isolate('evil\u2069\u202Egpj.exe')).toBe('\u2068evilgpj.exe\u2069');
  });
});
