import { describe, expect, it } from 'vitest';
import { PairLink } from './pair_link';

const REST = 'https://news.example/wp-json/';
const U = encodeURIComponent(REST);
const CODE = 'Ab3dE6fG9h';

type Case = [label: string, text: string, want: { rest: string; code: string } | null];

const ok = { rest: REST, code: CODE };

const cases: Case[] = [
  // the three link forms
  ['extension page link', `https://zinbar.example/app#pair?u=${U}&c=${CODE}`, ok],
  ['parameters in the query', `https://zinbar.example/app?u=${U}&c=${CODE}`, ok],
  ['fragment without "?"', `https://zinbar.example/app#u=${U}&c=${CODE}`, ok],
  ['any scheme and host', `zinbar://pair?c=${CODE}&u=${U}`, ok],
  ['unescaped address in the fragment', `https://zinbar.example/app#pair?u=${REST}&c=${CODE}`, ok],
  ['white space around the text', `  \n https://zinbar.example/app#pair?u=${U}&c=${CODE}\n`, ok],
  ['white space around the values', `https://zinbar.example/app#pair?u=+${U}%20&c=%20${CODE}+`, ok],

  // query and fragment together
  ['"u" in the query, "c" in the fragment', `https://zinbar.example/app?u=${U}#pair?c=${CODE}`, ok],
  ['"c" in both: the fragment wins', `https://zinbar.example/app?u=${U}&c=QUERY0code#pair?c=${CODE}`, ok],
  ['an undecodable fragment adds nothing', `https://zinbar.example/app?u=${U}&c=${CODE}#pair?c=OTHER0code&x=%E0%A4`, ok],
  ['an undecodable query adds nothing', `https://zinbar.example/app?u=%zz&c=OTHER0code#pair?u=${U}&c=${CODE}`, ok],
  ['pairs without "=" or without a name', `https://zinbar.example/app#pair?flag&=junk&&u=${U}&c=${CODE}`, ok],
  ['a later pair replaces an earlier one', `https://zinbar.example/app#pair?c=FIRST0code&u=${U}&c=${CODE}`, ok],
  ['"+" is a space, not part of the code', `https://zinbar.example/app#pair?u=${U}&c=Ab3+dE6fG9h`, null],

  // the code
  ['code of 5 characters', `https://zinbar.example/app#pair?u=${U}&c=Ab3dE`, null],
  ['code of 6 characters', `https://zinbar.example/app#pair?u=${U}&c=Ab3dE6`, { rest: REST, code: 'Ab3dE6' }],
  ['code of 64 characters', `https://zinbar.example/app#pair?u=${U}&c=${'a1'.repeat(32)}`, { rest: REST, code: 'a1'.repeat(32) }],
  ['code of 65 characters', `https://zinbar.example/app#pair?u=${U}&c=${'a1'.repeat(32)}b`, null],
  ['code with "-"', `https://zinbar.example/app#pair?u=${U}&c=Ab3-dE6fG9`, null],
  ['code with an Arabic letter', `https://zinbar.example/app#pair?u=${U}&c=Ab3dE6${encodeURIComponent('ع')}`, null],
  ['code with an Arabic-Indic digit', `https://zinbar.example/app#pair?u=${U}&c=Ab3dE6${encodeURIComponent('٣')}`, null],
  ['no code', `https://zinbar.example/app#pair?u=${U}`, null],

  // the REST root
  ['address of the query form', `https://zinbar.example/app#pair?u=${encodeURIComponent('https://news.example/?rest_route=/')}&c=${CODE}`,
    { rest: 'https://news.example/?rest_route=/', code: CODE }],
  ['http address with a port, no trailing slash', `https://zinbar.example/app#pair?u=${encodeURIComponent('http://127.0.0.1:8088/wp-json')}&c=${CODE}`,
    { rest: 'http://127.0.0.1:8088/wp-json', code: CODE }],
  ['upper-case scheme', `https://zinbar.example/app#pair?u=${encodeURIComponent('HTTPS://news.example/wp-json/')}&c=${CODE}`,
    { rest: 'HTTPS://news.example/wp-json/', code: CODE }],
  ['scheme ftp', `https://zinbar.example/app#pair?u=${encodeURIComponent('ftp://news.example/wp-json/')}&c=${CODE}`, null],
  ['empty host', `https://zinbar.example/app#pair?u=${encodeURIComponent('http:///wp-json/')}&c=${CODE}`, null],
  ['no "//" after the scheme', `https://zinbar.example/app#pair?u=${encodeURIComponent('http:news.example/wp-json/')}&c=${CODE}`, null],
  ['host-only port', `https://zinbar.example/app#pair?u=${encodeURIComponent('https://:8080/wp-json/')}&c=${CODE}`, null],
  ['no scheme', `https://zinbar.example/app#pair?u=${encodeURIComponent('news.example/wp-json/')}&c=${CODE}`, null],
  ['no address', `https://zinbar.example/app#pair?c=${CODE}`, null],
  ['user information in the address', `https://zinbar.example/app#pair?u=${encodeURIComponent('http://user:pass@news.example/wp-json/')}&c=${CODE}`, null],
  ['a user name alone in the address', `https://zinbar.example/app#pair?u=${encodeURIComponent('https://admin@news.example/wp-json/')}&c=${CODE}`, null],
  ['user information in the link itself', `http://user:pass@zinbar.example/app#pair?u=${U}&c=${CODE}`, null],

  // not a link
  ['only the parameters', `u=${U}&c=${CODE}`, null],
  ['empty text', '', null],
  ['white space only', ' \t\n ', null],
];

describe('PairLink.parse', () => {
  it.each(cases)('%s', (_label, text, want) => {
    const link = PairLink.parse(text);
    if (want === null) expect(link).toBeNull();
    else expect(link === null ? null : { rest: link.rest, code: link.code }).toEqual(want);
  });

  it('a percent-encoded Arabic path in the address is decoded before use', () => {
    const rest = 'https://news.example/أخبار/wp-json/';
    const link = PairLink.parse(`https://zinbar.example/app#pair?u=${encodeURIComponent(rest)}&c=${CODE}`);
    expect(link?.rest).toBe(rest);
  });
});

describe('PairLink.take', () => {
  it('decodes form components in order, later names replacing earlier ones in place', () => {
    const into = new Map([['keep', '1']]);
    PairLink.take('p=x+y%2Bz&b&=ignored&a=1&a=%D8%B9&keep=2', into);
    expect([...into]).toEqual([
      ['keep', '2'],
      ['p', 'x y+z'],
      ['b', ''],
      ['a', 'ع'],
    ]);
  });

  it('adds nothing from a part with one bad escape, even before it', () => {
    const into = new Map<string, string>();
    PairLink.take('u=fine&c=%FF', into);
    PairLink.take('', into);
    expect(into.size).toBe(0);
  });
});
