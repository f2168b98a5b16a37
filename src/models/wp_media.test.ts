import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from './json';
import { FormatError, WpMedia } from './wp_media';

const U = 'https://s.test/wp-content/uploads/2024/05';

function size(width: JsonValue, name: string): string {
  return `{"width":${typeof width === 'bigint' || typeof width === 'number' ? String(width) : JSON.stringify(width)},"source_url":"${U}/${name}"}`;
}

function media(fullWidth: string, sizes: Record<string, string> | null): WpMedia {
  const entries = sizes === null ? '' : `,"sizes":{${Object.entries(sizes).map(([k, v]) => `"${k}":${v}`).join(',')}}`;
  return WpMedia.fromJson(
    parseJson(`{"id":42,"source_url":"${U}/full.jpg","media_details":{"width":${fullWidth}${entries}}}`),
  );
}

const RENDITIONS = {
  thumbnail: size(150n, 't.jpg'),
  medium: size(300n, 'm.jpg'),
  large: size(1024n, 'l.jpg'),
  '1536x1536': size(1536n, 'xl.jpg'),
  '2048x2048': size(2048n, 'xxl.jpg'),
  full: size(4000n, 'full.jpg'),
};

describe('WpMedia.fromJson download address', () => {
  it.each<[string, string, Record<string, string> | null, string]>([
    ['full size 1600 wide: the original itself', '1600', RENDITIONS, 'full.jpg'],
    ['full size 4000 wide: the 2048 rendition', '4000', RENDITIONS, 'xxl.jpg'],
    ['4000 wide without sizes: the original', '4000', null, 'full.jpg'],
    ['width unknown: the widest rendition up to 2048', 'null', RENDITIONS, 'xxl.jpg'],
    ['full width 812.7 counts as 812', '812.7', RENDITIONS, 'full.jpg'],
    ['full width 2049: not the original', '2049', RENDITIONS, 'xxl.jpg'],
    ['rendition 2048.9 wide counts as 2048', '4000', { a: size(1024n, 'a.jpg'), b: size(2048.9, 'b.jpg') }, 'b.jpg'],
    ['rendition width as text', '4000', { a: size(1024n, 'a.jpg'), b: size('1500', 'b.jpg') }, 'b.jpg'],
    ['among equal widths the first met', '4000', { a: size(1024n, 'a.jpg'), b: size(1024n, 'b.jpg') }, 'a.jpg'],
    ['renditions without width or address do not count', '4000', { a: `{"source_url":"${U}/a.jpg"}`, b: '{"width":300,"source_url":" "}', c: '7' }, 'full.jpg'],
    ['only renditions wider than 2048: the original', '5000', { a: size(2560n, 'a.jpg') }, 'full.jpg'],
  ])('%s', (_name, fullWidth, sizes, file) => {
    expect(media(fullWidth, sizes).downloadUrl).toBe(`${U}/${file}`);
  });
});

describe('WpMedia.fromJson other members', () => {
  it('picks the preview from medium, thumbnail, medium_large, large in that order', () => {
    expect(media('4000', RENDITIONS).thumbUrl).toBe(`${U}/m.jpg`);
    const noMedium = { medium: '{"width":300,"source_url":"  "}', large: size(1024n, 'l.jpg'), medium_large: size(768n, 'ml.jpg') };
    expect(media('4000', noMedium).thumbUrl).toBe(`${U}/ml.jpg`);
    expect(media('4000', { full: size(4000n, 'f2.jpg') }).thumbUrl).toBe(`${U}/full.jpg`);
  });

  it('reads title, date, size and file name', () => {
    const m = WpMedia.fromJson(
      parseJson(
        `{"id":"42","date":"2024-05-01T10:00:00","title":{"rendered":"مؤتمر &#8220;صحفي&#8221; &amp; لقاء","raw":"x"},` +
          `"source_url":" ${U}/Photo-Name-scaled.JPG ","media_details":{"filesize":"123456","file":"2024/05/Photo-Name-scaled.JPG"}}`,
      ),
    );
    expect(m).toEqual(
      new WpMedia({
        id: 42,
        url: `${U}/Photo-Name-scaled.JPG`,
        title: 'مؤتمر “صحفي” & لقاء',
        date: '2024-05-01T10:00:00',
        fileSize: 123456,
        file: '2024/05/Photo-Name-scaled.JPG',
      }),
    );
    expect(m.baseName).toBe('photo-name');
  });

  it.each<[string, string]>([
    ['"title":{"rendered":null,"raw":"خام"}', 'خام'],
    ['"title":{"raw":"خام"}', 'خام'],
    ['"title":{}', ''],
    ['"title":"نص &quot;مباشر&quot;"', 'نص "مباشر"'],
    ['"title":null', ''],
  ])('title from %s', (member, title) => {
    expect(WpMedia.fromJson(parseJson(`{"id":1,"source_url":"${U}/a.jpg",${member}}`)).title).toBe(title);
  });

  it('takes its address from the "full" size when "source_url" is empty, and its base name from the url without a file', () => {
    const m = WpMedia.fromJson(
      parseJson(`{"id":5,"source_url":"","media_details":{"sizes":{"full":{"source_url":"${U}/News-3.png?v=1"}}}}`),
    );
    expect(m.url).toBe(`${U}/News-3.png?v=1`);
    expect([m.thumbUrl, m.downloadUrl, m.date, m.fileSize, m.file, m.title]).toEqual([m.url, m.url, '', null, '', '']);
    expect(m.baseName).toBe('news-3');
  });

  it.each<[string, string]>([
    ['{"id":42,"source_url":""}', '42'],
    ['{"id":42,"media_details":{"sizes":{"full":{"source_url":" "}}}}', '42'],
    ['{"id":42,"source_url":"  ","media_details":{"sizes":{"full":"x"}}}', '42'],
    [`{"source_url":"${U}/a.jpg"}`, ''],
    [`{"id":null,"source_url":"${U}/a.jpg"}`, ''],
    [`{"id":"abc","source_url":"${U}/a.jpg"}`, 'abc'],
    [`{"id":[1],"source_url":"${U}/a.jpg"}`, '[1]'],
    ['"not an object"', ''],
  ])('%s fails naming its id %j', (text, idText) => {
    const read = () => WpMedia.fromJson(parseJson(text));
    expect(read).toThrow(FormatError);
    expect(read).toThrow(new FormatError(`عنصر مكتبة بلا رقم أو رابط: ${idText}`));
  });
});

describe('WpMedia._int', () => {
  it.each<[JsonValue | undefined, number | null]>([
    [42n, 42],
    [-3n, -3],
    [812.7, 812],
    [-812.7, -812],
    [-0.5, 0],
    [5e3, 5000],
    ['42', 42],
    [' 0x10 ', 16],
    ['-7', -7],
    ['4.2', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1n], null],
    [Number.POSITIVE_INFINITY, null],
    [1e300, null],
    [9223372036854775807n, null],
    [9223372036854775808n, null],
  ])('%s gives %s', (value, n) => {
    expect(WpMedia._int(value)).toBe(n);
  });
});
