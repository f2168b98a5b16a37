import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8, JsonBudgetError, JsonSyntaxError, parseJson, parseJsonBytes, stringifyJson, type JsonValue } from './json';

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['5', 5n],
    ['-12', -12n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['5.0', 5],
    ['5e0', 5],
    ['5E+1', 50],
    ['-0.5', -0.5],
    ['"\\u0639\\/\\n"', 'ع/\n'],
    ['"عاجل"', 'عاجل'],
    [' [true, false, null, 1, 1.5] ', [true, false, null, 1n, 1.5]],
  ])('reads %s', (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('tells integers from other numbers by spelling alone', () => {
    expect(typeof parseJson('5')).toBe('bigint');
    expect(typeof parseJson('5.0')).toBe('number');
    expect(typeof parseJson('5e0')).toBe('number');
  });

  it('keeps member order, integer-like names included; a repeated member keeps its first place and last value', () => {
    const v = parseJson('{"b":1,"10":2,"a":3,"2":4,"b":5}');
    expect(v).toBeInstanceOf(Map);
    const m = v as Map<string, JsonValue>;
    expect([...m.keys()]).toEqual(['b', '10', 'a', '2']);
    expect(m.get('b')).toBe(5n);
    expect(stringifyJson(m)).toBe('{"b":5,"10":2,"a":3,"2":4}');
  });

  it.each([
    '',
    '   ',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    '{"a" 1}',
    "'x'",
    '"abc',
    '"\\x"',
    '"\\u12"',
    '"a\nb"',
    'tru',
    'nul',
    '1 2',
    '\uFEFF1',
    'NaN',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('reads any string as the platform\'s own JSON reader does, escapes anywhere in it', () => {
    const long = 'خبر "عاجل" \\ من\nالعاصمة\t/'.repeat(200);
    for (const text of [long, '\\"', '"\\', 'a"b"c', '\u2028\u0000\u001f', '\ud800', '']) {
      expect(parseJson(JSON.stringify(text))).toBe(text);
    }
    // a site's answer: every Arabic letter escaped, runs longer than one call of the decoder takes
    const arabic = 'عاجل: انقطاع الكهرباء في العاصمة'.repeat(400);
    const spelled = `"${[...arabic].map((c) => (c.charCodeAt(0) < 0x80 ? c : `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`)).join('')}"`;
    expect(parseJson(spelled)).toBe(arabic);
    expect(parseJson(`"${'\\u0639'.repeat(10_000)}"`)).toBe('ع'.repeat(10_000));
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        const encoded = JSON.stringify(text);
        expect(parseJson(encoded)).toBe(JSON.parse(encoded));
        // the same escaped by hand, every character
        const escaped = `"${[...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}${c.length > 1 ? `\\u${c.charCodeAt(1).toString(16).padStart(4, '0')}` : ''}`).join('')}"`;
        expect(parseJson(escaped)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['"ab\u0001c"', 3, 'control character'],
    ['"a\\nb\u0007"', 5, 'control character'],
    ['"abc\\', 4, 'invalid escape'],
    ['"a\\"b', 5, 'unterminated'],
    ['"abc', 4, 'unterminated'],
    // strings long enough to be read by the engine's reader first
    ['"خبر عاجل من العاصمة\u0001"', 20, 'control character'],
    ['"خبر عاجل من العاصمة\\x"', 20, 'invalid escape'],
    ['"خبر عاجل من العاصمة\\u12"', 22, 'invalid \\u escape'],
  ])('rejects %j at offset %d (%s)', (text, offset, what) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).offset).toBe(offset);
    expect((error as JsonSyntaxError).message).toContain(what);
  });

  it('refuses nesting deeper than it can handle instead of overflowing the stack', () => {
    expect(() => parseJson('['.repeat(100_000))).toThrow(JsonSyntaxError);
  });

  it.each([
    // every member value, element and scalar counts, the outermost value too
    ['{"a":[1,{"b":null}],"c":"x"}', 6],
    ['[{},{},{}]', 4],
    ['"text"', 1],
  ])('reads %j within a budget of its %d values and refuses it in one fewer', (text, values) => {
    expect(parseJson(text, values)).toEqual(parseJson(text));
    expect(() => parseJson(text, values - 1)).toThrow(JsonBudgetError);
  });

  it('stops at the value past the budget, not at the end of the text', () => {
    // a text that would fail at its end: the budget fails first
    const text = `[${'{},'.repeat(1000)}`;
    expect(() => parseJson(text, 10)).toThrow(JsonBudgetError);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['invalid continuation', [0x22, 0xc3, 0x28, 0x22]],
    ['overlong slash', [0x22, 0xc0, 0xaf, 0x22]],
    ['encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['truncated sequence', [0x22, 0xe2, 0x82]],
    ['stray continuation byte', [0x80]],
    ['beyond U+10FFFF', [0x22, 0xf4, 0x90, 0x80, 0x80, 0x22]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
    expect(() => parseJsonBytes(new Uint8Array(bytes))).toThrow();
  });

  it('decodes well-formed text, also right after a failure', () => {
    expect(() => decodeUtf8(new Uint8Array([0xe2, 0x82]))).toThrow();
    expect(parseJsonBytes(encodeUtf8('{"t":"خبر 😀"}'))).toEqual(new Map([['t', 'خبر 😀']]));
  });
});

describe('stringifyJson', () => {
  it('writes compact text with non-ASCII characters as themselves', () => {
    const tree: JsonValue = new Map<string, JsonValue>([
      ['t', 'عاجل "x"\n'],
      ['n', [1n, -2n, 2.5, null, true]],
      ['o', new Map()],
    ]);
    const text = stringifyJson(tree);
    expect(text).toBe('{"t":"عاجل \\"x\\"\\n","n":[1,-2,2.5,null,true],"o":{}}');
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each<[number, string]>([
    [5, '5.0'],
    [-0.25, '-0.25'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('keeps the number %d a non-integer: %s', (n, text) => {
    expect(stringifyJson(n)).toBe(text);
    const back = parseJson(stringifyJson([n])) as JsonValue[];
    expect(back[0]).toBe(n);
  });

  it('refuses non-finite numbers', () => {
    expect(() => stringifyJson([Number.POSITIVE_INFINITY])).toThrow(TypeError);
    expect(() => stringifyJson(Number.NaN)).toThrow(TypeError);
  });

  it('round-trips integers of any size and lone surrogates', () => {
    const text = '[18446744073709551616,-9223372036854775809,"\\ud800"]';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
