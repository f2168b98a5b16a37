/*
 * Checks how a REST root, a route and query parameters are joined into one address, and how a
 * single component is escaped. Most cases call the functions directly and compare the finished
 * `href`, so parameter order and escaping count as much as content. One test goes through `WpApi`
 * to show that the address follows its site; nothing is sent.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { buildUri, encodeQueryComponent } from './uri';
import { WpApi } from './wp_api';
import { Site } from '../models/site';
import { createNodePlatform } from '../platform/node/index';
import { apiOptions } from '../testing/services';

describe('buildUri', () => {
  const tagsSearch: Array<[string, string]> = [['search', 'أخبار محلية']];
  // The space becomes `+`, and each Arabic letter becomes its two UTF-8 bytes in upper-case hex.
  const arabic = '%D8%A3%D8%AE%D8%A8%D8%A7%D8%B1+%D9%85%D8%AD%D9%84%D9%8A%D8%A9';

  // A root whose query holds `rest_route` takes the route there; otherwise the route extends the
  // path, joined by a single slash either way. So `/sub` and `wp/v2/posts` give
  // `/sub/wp/v2/posts`, escaped. In the last case `page` replaces 9 with 2 where it stood, and the
  // new `search` follows it although it was passed first.
  it.each([
    ['path root with a slash', 'https://news.example/wp-json/', 'wp/v2/tags', tagsSearch,
      `https://news.example/wp-json/wp/v2/tags?search=${arabic}`],
    ['path root without a slash', 'https://news.example/wp-json', 'wp/v2/tags', tagsSearch,
      `https://news.example/wp-json/wp/v2/tags?search=${arabic}`],
    ['path root, no query', 'https://news.example/wp-json', 'zinbar-app/v1/me', undefined,
      'https://news.example/wp-json/zinbar-app/v1/me'],
    ['path root, empty query adds no "?"', 'https://news.example/wp-json/', 'wp/v2/posts', [],
      'https://news.example/wp-json/wp/v2/posts'],
    ['query root: rest_route first, then the parameters in order', 'https://news.example/?rest_route=/', 'wp/v2/tags',
      [['search', 'x'], ['per_page', '10'], ['_fields', 'id,name']],
      'https://news.example/?rest_route=%2Fwp%2Fv2%2Ftags&search=x&per_page=10&_fields=id%2Cname'],
    ['query root with an escaped slash', 'http://127.0.0.1:8088/index.php?rest_route=%2F', 'zinbar-app/v1/me', undefined,
      'http://127.0.0.1:8088/index.php?rest_route=%2Fzinbar-app%2Fv1%2Fme'],
    ['query root whose rest_route is empty', 'https://news.example/index.php?rest_route=', 'wp/v2/posts', undefined,
      'https://news.example/index.php?rest_route=%2Fwp%2Fv2%2Fposts'],
    ['query root whose rest_route lacks the closing slash', 'https://news.example/?rest_route=/sub', 'wp/v2/posts', undefined,
      'https://news.example/?rest_route=%2Fsub%2Fwp%2Fv2%2Fposts'],
    ['query root among other parameters: positions kept, a repeated name replaced in place',
      'https://news.example/index.php?lang=ar&rest_route=/&page=9', 'wp/v2/media', [['search', 'a b'], ['page', '2']],
      'https://news.example/index.php?lang=ar&rest_route=%2Fwp%2Fv2%2Fmedia&page=2&search=a+b'],
  ] as const)('%s', (_name, base, path, query, expected) => {
    expect(buildUri(base, path, query).href).toBe(expected);
  });

  // Order is that of insertion. In a plain object JavaScript would list integer-like names first,
  // so such names need a map or pairs.
  it('takes a map and an object in their order, like a list of pairs', () => {
    const base = 'https://news.example/wp-json/';
    const expected = 'https://news.example/wp-json/wp/v2/posts?search=s&author=3';
    expect(buildUri(base, 'wp/v2/posts', new Map([['search', 's'], ['author', '3']])).href).toBe(expected);
    expect(buildUri(base, 'wp/v2/posts', { search: 's', author: '3' }).href).toBe(expected);
  });

  it('uri follows the bound site, read afresh for every call', () => {
    const site = new Site('s1');
    site.rest = 'https://a.example/wp-json/';
    // no request goes out: a platform over a root that is never written
    const api = new WpApi(site, apiOptions(createNodePlatform({ root: `${tmpdir()}/zinbar-uri-unused` })));
    expect(api.uri('wp/v2/posts').href).toBe('https://a.example/wp-json/wp/v2/posts');
    // The same client now gets a root of the other shape; an address prepared from the first root
    // would show up here.
    site.rest = 'https://b.example/?rest_route=/';
    expect(api.uri('wp/v2/posts').href).toBe('https://b.example/?rest_route=%2Fwp%2Fv2%2Fposts');
    expect(WpApi.buildUri('https://c.example/wp-json', 'x').href).toBe('https://c.example/wp-json/x');
  });

  it('fails with a general error on a root that is no URL', () => {
    // The failure is a plain `TypeError`, as the URL parser throws for such input, and not a
    // `WpError`.
    expect(() => buildUri('not a url', 'wp/v2/posts')).toThrow(TypeError);
  });
});

describe('encodeQueryComponent', () => {
  // A literal plus must become %2B, because `+` already stands for a space. The row with the
  // asterisk covers marks that `encodeURIComponent` mostly leaves alone. The emoji is one
  // character of four bytes, while the lone surrogate in the last row becomes the replacement
  // character, EF BF BD, where `encodeURIComponent` would throw.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['a+b&c=d/e?f#g', 'a%2Bb%26c%3Dd%2Fe%3Ff%23g'],
    ['*,!\'()', '%2A%2C%21%27%28%29'],
    ['%', '%25'],
    ['ع', '%D8%B9'],
    ['😀', '%F0%9F%98%80'],
    ['أ ب', '%D8%A3+%D8%A8'],
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('%j → %s', (text, expected) => {
    expect(encodeQueryComponent(text)).toBe(expected);
  });
});
