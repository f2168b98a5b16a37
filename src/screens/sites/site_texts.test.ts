import { describe, expect, it } from 'vitest';
import { Site } from '../../models/site';
import { isolate } from '../../models/text';
import { _subtitle, _subtitleLines, pairedMessage, scanVerdict, WARN_NO_PUBLISH, WARN_NO_UPLOAD, WARN_PLAIN_HTTP } from './site_texts';

function site(over: Partial<Site>): Site {
  return Object.assign(new Site('5f0c3a52-64c1-4c39-9b0e-1f0a7c1e2d3b'), { url: 'https://news.example/', ...over });
}

const PAIR = 'https://zinbar.app/app#pair?u=https%3A%2F%2Fnews.example%2Fwp-json%2F&c=abcDEF123456';

describe('a site row subtitle', () => {
  it.each([
    ['host alone', {}, 'news.example'],
    ['an Arabic domain name in Arabic letters', { url: 'https://xn--mgbacxr.xn--wgbh1c/' }, 'اخبار.مصر'],
    ['a URL that is not an address is shown whole', { url: 'news.example/x' }, 'news.example/x'],
    ['the port and path stay out', { url: 'http://127.0.0.1:8123/blog', userName: 'سارة' }, '127.0.0.1 · سارة'],
    [
      'every restriction and the breaking term, in order',
      { userName: 'سارة', canPublish: false, canUpload: false, breaking: { tax: 'tags', id: 7, name: 'عاجل' } },
      'news.example · سارة · يرسل للمراجعة · بلا رفع صور · العاجل: عاجل',
    ],
    ['only uploads missing', { canUpload: false }, 'news.example · بلا رفع صور'],
    ['inactive without a message', { status: 'inactive' }, 'news.example\nغير مفعّل في زنبار'],
    ['unpaired without a message', { status: 'unpaired' }, 'news.example\nأُلغي الربط'],
    ['any other status reads as not switched on', { status: 'paused' }, 'news.example\nغير مفعّل في زنبار'],
    ['the extension message wins', { status: 'unpaired', statusMessage: 'أُلغي ربط الجهاز.', userName: 'علي' }, 'news.example · علي\nأُلغي ربط الجهاز.'],
    ['the host is the REST root\'s, whatever address the site claims', { url: 'https://real-news.example/', rest: 'https://127.0.0.1:8443/wp-json/' }, '127.0.0.1'],
  ] as Array<[string, Partial<Site>, string]>)('%s', (_name, over, expected) => {
    expect(_subtitle(site(over))).toBe(expected);
  });

  it('marks the pieces the site sent, which the row shows isolated', () => {
    const lines = _subtitleLines(site({ userName: 'Sara)', canPublish: false, breaking: { tax: 'tags', id: 7, name: 'عاجل' }, status: 'inactive', statusMessage: 'Off.' }));
    expect(lines.map((l) => l.filter((p) => p.site).map((p) => p.text))).toEqual([['news.example', 'Sara)', 'عاجل'], ['Off.']]);
  });
});

describe('the pairing message', () => {
  const HTTPS = 'https://news.example/wp-json/';
  const HTTP = 'http://news.example/wp-json/';
  const head = (verb: string, label = 'موقع الأخبار') => `${verb} «${isolate(label)}» باسم ${isolate('سارة')}`;
  it.each([
    ['new site, full rights', {}, false, HTTPS, head('رُبط')],
    ['paired again', {}, true, HTTPS, head('أُعيد ربط')],
    ['no rights: publishing first', { canPublish: false, canUpload: false }, false, HTTPS, `${head('رُبط')}\n${WARN_NO_PUBLISH}\n${WARN_NO_UPLOAD}`],
    [
      'switched off: the extension message first',
      { status: 'inactive', statusMessage: 'تطبيق الهاتف موقوف.', canUpload: false },
      false,
      HTTPS,
      `${head('رُبط')}\n${isolate('تطبيق الهاتف موقوف.')}\n${WARN_NO_UPLOAD}`,
    ],
    ['a site without a name goes by its host', { name: '' }, false, HTTPS, head('رُبط', 'news.example')],
    ['an Arabic host is named in Arabic', { name: '', url: new URL('https://اخبار.مصر/').href }, false, HTTPS, head('رُبط', 'اخبار.مصر')],
    ['a link to an http address: the warning on a line of its own', {}, false, HTTP, `${head('رُبط')}\n${WARN_PLAIN_HTTP}`],
    ['the http warning comes after the others', { canPublish: false }, true, HTTP, `${head('أُعيد ربط')}\n${WARN_NO_PUBLISH}\n${WARN_PLAIN_HTTP}`],
    ['the scheme in capitals is still http', {}, false, 'HTTP://news.example/?rest_route=/', `${head('رُبط')}\n${WARN_PLAIN_HTTP}`],
    ['an https address with "http:" further on has no warning', {}, false, 'https://news.example/http:/wp-json/', head('رُبط')],
  ] as Array<[string, Partial<Site>, boolean, string, string]>)('%s', (_name, over, again, rest, expected) => {
    expect(pairedMessage(site({ name: 'موقع الأخبار', userName: 'سارة', ...over }), again, rest)).toBe(expected);
  });

  it('words the http warning as the app shows it', () => {
    expect(WARN_PLAIN_HTTP).toBe('تنبيه: الاتصال بهذا الموقع غير مشفّر.');
  });
});

describe('what a camera frame holds', () => {
  it.each([
    ['a pairing code', [{ text: PAIR }], { link: PAIR, foreign: false }],
    ['an ordinary code and a pairing code', [{ text: 'https://example.com/' }, { text: PAIR }], { link: PAIR, foreign: true }],
    ['the first of two pairing codes', [{ text: PAIR }, { text: `${PAIR}X` }], { link: PAIR, foreign: false }],
    ['an ordinary web address', [{ text: 'https://example.com/' }], { link: null, foreign: true }],
    ['codes without text are skipped', [{ text: null }, { text: '' }], { link: null, foreign: false }],
    ['the link text is returned whole, spaces and all', [{ text: ` ${PAIR}\n` }], { link: ` ${PAIR}\n`, foreign: false }],
  ])('%s', (_name, codes, expected) => {
    expect(scanVerdict(codes)).toEqual(expected);
  });
});
