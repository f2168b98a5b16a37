import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonValue } from './json';
import { LocalDateTime } from './local_time';
import { Draft } from './draft';
import { Site, type BreakingTerm } from './site';
import { SiteResult } from './site_result';
import { WpCategory } from './wp_category';

const NOW_MICROS = Date.UTC(2024, 4, 1, 7, 0, 0) * 1000 + 654_321;
const NOW_TEXT = '2024-05-01T10:00:00.654321';

const clock = { nowMicros: () => NOW_MICROS, localOffsetMinutes: () => 180 };
/** A new draft, made now by that clock. */
const newDraft = (id: string, siteIds: string[]) => new Draft(id, siteIds, LocalDateTime.now(clock));

const readers = {
  Site: (v: JsonValue) => Site.fromJson(v),
  Draft: (v: JsonValue) => Draft.fromJson(v, clock),
  SiteResult: (v: JsonValue) => SiteResult.fromJson(v),
  WpCategory: (v: JsonValue) => WpCategory.fromJson(v),
};

describe('reading stored records', () => {
  it.each<[keyof typeof readers, string, RegExp]>([
    ['Site', '{"id":"s","userId":"5"}', /Site: member "userId" must be an integer, got a text/],
    ['Site', '{"id":"s","userId":5.0}', /"userId" must be an integer, got a non-integer number/],
    ['Site', '{"id":"s","userId":5e0}', /"userId" must be an integer/],
    ['Site', '{"id":"s","userId":9223372036854775808}', /"userId" is outside the 64-bit integer range/],
    ['Site', '{"id":"s","userId":18446744073709551616}', /"userId" is outside the 64-bit integer range/],
    ['Site', '{"url":"https://a.test"}', /Site: member "id" is required/],
    ['Site', '{"id":null}', /"id" is required/],
    ['Site', '{"id":7}', /"id" must be a text/],
    ['Site', '{"id":"s","canPublish":"true"}', /"canPublish" must be true or false/],
    ['Site', '{"id":"s","token":["t"]}', /"token" must be a text/],
    ['Site', '["s"]', /Site: expected a JSON object/],
    ['Draft', '{"id":"d","tags":["a",1]}', /Draft: member "tags"\[1\] must be a text/],
    ['Draft', '{"id":"d","tags":"a"}', /"tags" must be an array/],
    ['Draft', '{"id":"d","siteIds":[null]}', /"siteIds"\[0\] must be a text/],
    ['Draft', '{"id":"d","categories":{"s":[1,"2"]}}', /"categories"\."s"\[1\] must be an integer/],
    ['Draft', '{"id":"d","categories":{"s":5}}', /"categories"\."s" must be an array/],
    ['Draft', '{"id":"d","categories":[]}', /"categories" must be an object/],
    ['Draft', '{"id":"d","libraryMedia":{"s":"5"}}', /"libraryMedia"\."s" must be an integer/],
    ['Draft', '{"id":"d","writers":{"s":1.5}}', /"writers"\."s" must be an integer/],
    ['Draft', '{"id":"d","results":{"s":1}}', /SiteResult: expected a JSON object/],
    ['Draft', '{"id":"d","results":{"s":{"postId":"9"}}}', /SiteResult: member "postId" must be an integer/],
    ['Draft', '{"id":"d","updated":20240501}', /"updated" must be a text/],
    ['Draft', '{"id":"d","breaking":"false"}', /"breaking" must be true or false/],
    ['Draft', '{"id":"d","imagePath":3}', /"imagePath" must be a text/],
    ['Draft', '{"title":"x"}', /Draft: member "id" is required/],
    ['SiteResult', '{"createAttempted":"yes"}', /"createAttempted" must be true or false/],
    ['SiteResult', '{"link":5}', /"link" must be a text/],
    ['WpCategory', '{"name":"x"}', /WpCategory: member "id" is required/],
    ['WpCategory', '{"id":"3"}', /"id" must be an integer/],
    ['WpCategory', '{"id":3,"parent":1.5}', /"parent" must be an integer/],
    ['WpCategory', '{"id":3,"count":"4"}', /"count" must be an integer/],
  ])('%s %s fails', (record, text, message) => {
    const read = () => readers[record](parseJson(text));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it('a site with only "id" takes every default', () => {
    const s = Site.fromJson(parseJson('{"id":"s1"}'));
    expect(s).toEqual(new Site('s1'));
    expect(stringifyJson(s.toJson())).toBe(
      '{"id":"s1","url":"","rest":"","token":"","name":"","userName":"","userId":0,"canPublish":true,' +
        '"canUpload":true,"breaking":null,"hasWriters":false,"status":"","statusMessage":""}',
    );
    expect(s.inactive).toBe(false);
    expect(s.hasBreaking).toBe(false);
  });

  it('null members of a site read as their defaults', () => {
    const s = Site.fromJson(
      parseJson('{"id":"s1","url":null,"userId":null,"canPublish":null,"canUpload":false,"status":null,"breaking":null}'),
    );
    expect([s.url, s.userId, s.canPublish, s.canUpload, s.status, s.breaking]).toEqual(['', 0, true, false, '', null]);
  });

  it.each<[string, boolean]>([
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('"hasWriters": %s reads as %s', (member, expected) => {
    expect(Site.fromJson(parseJson(`{"id":"s","hasWriters":${member}}`)).hasWriters).toBe(expected);
  });

  it('a site with an unreadable "breaking" reads it as none', () => {
    for (const b of ['"x"', '[1]', '{"tax":"post_tag","id":4}', '{"tax":"tags","id":0}']) {
      expect(Site.fromJson(parseJson(`{"id":"s","breaking":${b}}`)).breaking).toBeNull();
    }
  });

  it('a draft with only "id" is an empty local draft updated now', () => {
    const d = Draft.fromJson(parseJson('{"id":"d1"}'), clock);
    expect(d).toEqual(newDraft('d1', []));
    expect(d.state).toBe('local');
    expect(d.target).toBe('draft');
    expect(d.siteIds).toEqual([]);
    expect(d.imagePath).toBeNull();
    expect(d.updated.format()).toBe(NOW_TEXT);
  });

  it('a draft with null members reads them as defaults', () => {
    const text =
      '{"id":"d1","title":null,"imagePath":null,"breaking":null,"tags":null,"siteIds":null,"categories":null,' +
      '"libraryMedia":null,"writers":null,"target":null,"state":null,"results":null,"updated":null}';
    expect(Draft.fromJson(parseJson(text), clock)).toEqual(newDraft('d1', []));
  });

  it.each([['"no date"'], ['""'], ['"2024-02-30T10:00:00.000"'], ['null']])(
    'a draft whose "updated" is %s reads with the current time',
    (member) => {
      expect(Draft.fromJson(parseJson(`{"id":"d","updated":${member}}`), clock).updated.format()).toBe(NOW_TEXT);
    },
  );

  it('a draft keeps the time it was saved at, to the microsecond', () => {
    const d = Draft.fromJson(parseJson('{"id":"d","updated":"2023-11-30T08:09:10.000007"}'), clock);
    expect(d.updated.format()).toBe('2023-11-30T08:09:10.000007');
    const z = Draft.fromJson(parseJson('{"id":"d","updated":"2023-11-30T08:09:10Z"}'), clock);
    expect(z.updated.format()).toBe('2023-11-30T11:09:10.000');
  });

  it('a site result reads every member as optional', () => {
    expect(SiteResult.fromJson(parseJson('{}'))).toEqual(new SiteResult());
    const r = SiteResult.fromJson(parseJson('{"mediaId":3,"postId":null,"link":"https://a.test/?p=9","createAttempted":true}'));
    expect([r.mediaId, r.postId, r.link, r.error, r.status, r.createAttempted]).toEqual([3, null, 'https://a.test/?p=9', null, null, true]);
    // a result written before the time of the creation request was kept has none, as has an unusable one
    expect(r.createAttemptedAt).toBeNull();
    for (const at of ['"yesterday"', '5', '{}']) {
      expect(SiteResult.fromJson(parseJson(`{"createAttempted":true,"createAttemptedAt":${at}}`)).createAttemptedAt).toBeNull();
    }
  });

  it.each<[string, WpCategory]>([
    ['{"id":3,"name":"أخبار &amp; تقارير"}', new WpCategory(3, 'أخبار &amp; تقارير', 0, 0)],
    ['{"id":3,"name":null,"parent":null,"count":null}', new WpCategory(3, '', 0, 0)],
    ['{"id":3,"name":2024,"parent":1,"count":40,"link":"x"}', new WpCategory(3, '2024', 1, 40)],
    ['{"id":-1,"name":["a"]}', new WpCategory(-1, '["a"]', 0, 0)],
  ])('category %s', (text, expected) => {
    expect(WpCategory.fromJson(parseJson(text))).toEqual(expected);
  });

  it('decodes a site\'s entities once, when its answer is read, never again when the cache is read', () => {
    // A site names its category «Q&amp;A»: shown as such, and again after every reload of the cache.
    const fromSite = WpCategory.fromAnswer(parseJson('{"id":4,"name":"Q&amp;amp;A"}'));
    expect(fromSite.name).toBe('Q&amp;A');
    let cached = fromSite;
    for (let load = 0; load < 3; load++) cached = WpCategory.fromJson(parseJson(stringifyJson(cached.toJson())));
    expect(cached.name).toBe('Q&amp;A');
  });
});

describe('Site.parseBreaking', () => {
  it.each<[string, BreakingTerm | null]>([
    ['{"id":"12","tax":"categories"}', { tax: 'categories', id: 12, name: 'عاجل' }],
    ['{"id":12,"tax":"post_tag"}', null],
    ['{"id":12,"tax":"Tags"}', null],
    ['{"id":0,"tax":"tags"}', null],
    ['{"id":-4,"tax":"tags"}', null],
    ['{"id":7,"tax":"tags","name":"Urgent &amp;amp; live"}', { tax: 'tags', id: 7, name: 'Urgent &amp;amp; live' }],
    ['{"id":" 0x1F ","tax":"tags","name":null}', { tax: 'tags', id: 31, name: 'عاجل' }],
    ['{"id":7,"tax":"tags","name":""}', { tax: 'tags', id: 7, name: '' }],
    ['{"id":7,"tax":"tags","name":5}', { tax: 'tags', id: 7, name: '5' }],
    ['{"id":7.0,"tax":"tags"}', null],
    ['{"id":"7.5","tax":"tags"}', null],
    ['{"id":true,"tax":"tags"}', null],
    ['{"tax":"tags"}', null],
    ['{"id":7}', null],
    ['{"id":9223372036854775808,"tax":"tags"}', null],
    ['[7,"tags"]', null],
    ['"tags"', null],
  ])('%s', (text, expected) => {
    expect(Site.parseBreaking(parseJson(text))).toEqual(expected);
  });

  it('decodes the name of a site\'s answer once; a stored term keeps its name through every load', () => {
    const term = Site.parseBreaking(parseJson('{"id":7,"tax":"tags","name":"Urgent &amp;amp; live"}'), true);
    expect(term?.name).toBe('Urgent &amp; live');
    const site = new Site('s');
    site.breaking = term;
    let again = site;
    for (let load = 0; load < 3; load++) again = Site.fromJson(parseJson(stringifyJson(again.toJson())));
    expect(again.breaking?.name).toBe('Urgent &amp; live');
  });

  it('takes no value as none', () => {
    expect(Site.parseBreaking(undefined)).toBeNull();
    expect(Site.parseBreaking(null)).toBeNull();
  });
});

describe('Site derived values', () => {
  it.each<[string, string, string]>([
    ['موقعي', 'https://a.test', 'موقعي'],
    ['', 'https://News.Example.com:8443/ar/', 'news.example.com'],
    // an Arabic domain name, stored as the address parser writes it, reads in Arabic
    ['', 'https://xn--mgbacxr.xn--wgbh1c/', 'اخبار.مصر'],
    ['', new URL('https://www.أخبار.مصر/ar/').href, 'www.أخبار.مصر'],
    ['', 'not a url', 'not a url'],
    ['', 'example.com', 'example.com'],
    ['', 'mailto:desk@example.com', 'mailto:desk@example.com'],
    ['', '', ''],
  ])('name %j, url %j is labelled %j', (name, url, label) => {
    const s = new Site('s');
    s.name = name;
    s.url = url;
    expect(s.label).toBe(label);
  });

  it.each<[string, string, string, string]>([
    // the address a site's answer claims is never shown for it: the REST root's is
    ['', 'https://real-news.example', 'https://127.0.0.1:8443/wp-json/', '127.0.0.1'],
    ['جريدة', 'https://real-news.example', 'https://evil.example/?rest_route=/', 'evil.example'],
    ['', 'https://a.example', 'https://xn--pypal-4ve.com/wp-json/', 'xn--pypal-4ve.com'],
  ])('name %j, url %j, REST root %j: the host shown is %j', (name, url, rest, host) => {
    const s = new Site('s');
    s.name = name;
    s.url = url;
    s.rest = rest;
    expect([s.host, s.label]).toEqual([host, name !== '' ? name : host]);
  });

  it('inactive and hasBreaking follow status and breaking', () => {
    const s = new Site('s');
    s.status = 'inactive';
    s.breaking = { tax: 'tags', id: 3, name: 'عاجل' };
    expect([s.inactive, s.hasBreaking]).toEqual([true, true]);
    s.status = 'unpaired';
    s.breaking = null;
    expect([s.inactive, s.hasBreaking]).toEqual([false, false]);
  });
});

describe('round trips', () => {
  function fullSite(): Site {
    const s = new Site('0f8b7c1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b');
    s.url = 'https://akhbar.example';
    s.rest = 'https://akhbar.example/wp-json/';
    s.token = 'tok-123';
    s.name = 'أخبار اليوم';
    s.userName = 'محرر';
    s.userId = 9_007_199_254_740_991;
    s.canPublish = false;
    s.breaking = { tax: 'categories', id: 44, name: 'عاجل' };
    s.hasWriters = true;
    s.status = 'unpaired';
    s.statusMessage = 'أعد الربط';
    return s;
  }

  function fullDraft(): Draft {
    const d = newDraft('d-1', ['s-b', 's-a']);
    d.title = 'عنوان "الخبر"';
    d.dateline = 'الرياض';
    d.body = 'سطر أول\nسطر ثانٍ 😀';
    d.imagePath = '/docs/drafts/photo-1a2b3c4d.jpg';
    d.caption = 'الوزير في المؤتمر';
    d.credit = 'وكالة الأنباء';
    d.altText = 'رجل يتحدث أمام ميكروفون';
    d.breaking = true;
    d.tags = ['سياسة', 'اقتصاد'];
    d.categories = new Map([
      ['s-b', [12, 3]],
      ['10', []],
      ['2', [7]],
    ]);
    d.libraryMedia = new Map([['s-b', 501]]);
    d.writers = new Map([
      ['s-a', 8],
      ['1', 9],
    ]);
    d.target = 'publish';
    d.state = 'error';
    const ok = new SiteResult();
    ok.mediaId = 501;
    ok.postId = 9001;
    ok.link = 'https://b.example/?p=9001';
    ok.status = 'pending';
    ok.createAttempted = true;
    ok.createAttemptedAt = '2024-05-01T07:20:00.000Z';
    const failed = new SiteResult();
    failed.error = 'انتهت المهلة';
    d.results = new Map([
      ['s-b', ok],
      ['s-a', failed],
    ]);
    d.updated = LocalDateTime.of(2024, 5, 1, 10, 20, 30, 123_456);
    return d;
  }

  it('a site writes its members in order and reads back equal', () => {
    const s = fullSite();
    const text = stringifyJson(s.toJson());
    expect(text).toBe(
      '{"id":"0f8b7c1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b","url":"https://akhbar.example","rest":"https://akhbar.example/wp-json/",' +
        '"token":"tok-123","name":"أخبار اليوم","userName":"محرر","userId":9007199254740991,"canPublish":false,"canUpload":true,' +
        '"breaking":{"tax":"categories","id":44,"name":"عاجل"},"hasWriters":true,"status":"unpaired","statusMessage":"أعد الربط"}',
    );
    const back = Site.fromJson(parseJson(text));
    expect(back).toEqual(s);
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  it('a draft encodes compactly, in member and insertion order, and reads back equal', () => {
    const d = fullDraft();
    const text = d.encode();
    expect(text).toBe(
      '{"id":"d-1","title":"عنوان \\"الخبر\\"","dateline":"الرياض","body":"سطر أول\\nسطر ثانٍ 😀",' +
        '"imagePath":"/docs/drafts/photo-1a2b3c4d.jpg","caption":"الوزير في المؤتمر","credit":"وكالة الأنباء",' +
        '"altText":"رجل يتحدث أمام ميكروفون","breaking":true,"tags":["سياسة","اقتصاد"],"siteIds":["s-b","s-a"],' +
        '"categories":{"s-b":[12,3],"10":[],"2":[7]},"libraryMedia":{"s-b":501},"writers":{"s-a":8,"1":9},' +
        '"target":"publish","state":"error","results":{"s-b":{"mediaId":501,"postId":9001,"link":"https://b.example/?p=9001",' +
        '"error":null,"status":"pending","createAttempted":true,"createAttemptedAt":"2024-05-01T07:20:00.000Z"},' +
        '"s-a":{"mediaId":null,"postId":null,"link":null,"error":"انتهت المهلة","status":null,"createAttempted":false,' +
        '"createAttemptedAt":null}},"updated":"2024-05-01T10:20:30.123456"}',
    );
    expect(text).toBe(stringifyJson(d.toJson()));
    const back = Draft.fromJson(parseJson(text), clock);
    expect(back).toEqual(d);
    expect([...back.categories.keys()]).toEqual(['s-b', '10', '2']);
    expect([...back.writers.keys()]).toEqual(['s-a', '1']);
    expect([...back.results.keys()]).toEqual(['s-b', 's-a']);
    expect(back.encode()).toBe(text);
  });

  it('a new draft writes "imagePath" null and "results" empty, and reads back equal', () => {
    const d = newDraft('d-2', ['s-a']);
    const json = d.toJson();
    expect(json.get('imagePath')).toBeNull();
    expect(json.get('results')).toEqual(new Map());
    expect([...json.keys()]).toEqual([
      'id', 'title', 'dateline', 'body', 'imagePath', 'breaking', 'tags', 'siteIds',
      'categories', 'libraryMedia', 'writers', 'target', 'state', 'results', 'updated',
    ]);
    expect(d.encode()).toBe(
      '{"id":"d-2","title":"","dateline":"","body":"","imagePath":null,"breaking":false,"tags":[],"siteIds":["s-a"],' +
        `"categories":{},"libraryMedia":{},"writers":{},"target":"draft","state":"local","results":{},"updated":"${NOW_TEXT}"}`,
    );
    expect(Draft.fromJson(parseJson(d.encode()), clock)).toEqual(d);
  });

  it('the preview address of a library image used by reference is written after "libraryMedia" and read back', () => {
    const d = newDraft('d-3', ['s-a']);
    d.libraryMedia = new Map([['s-a', 77]]);
    d.libraryThumbs = new Map([['s-a', 'https://a.example/wp-content/uploads/2024/05/x-300x200.jpg']]);
    const text = d.encode();
    expect(text).toContain(
      '"libraryMedia":{"s-a":77},"libraryThumbs":{"s-a":"https://a.example/wp-content/uploads/2024/05/x-300x200.jpg"},"writers":{}',
    );
    expect(Draft.fromJson(parseJson(text), clock)).toEqual(d);
  });

  it('the picture\'s caption, credit and alt text are written after "imagePath", each only when it has a text, and read back', () => {
    const d = newDraft('d-4', ['s-a']);
    d.imagePath = '/docs/drafts/dam-1a2b3c4d.jpg';
    d.caption = 'سد النهضة "من الجو"';
    d.altText = 'صورة جوية\nللسد';
    const text = d.encode();
    expect(text).toContain('"imagePath":"/docs/drafts/dam-1a2b3c4d.jpg","caption":"سد النهضة \\"من الجو\\"","altText":"صورة جوية\\nللسد","breaking":false');
    expect(Draft.fromJson(parseJson(text), clock)).toEqual(d);
    d.credit = 'سارة';
    expect(Draft.fromJson(parseJson(d.encode()), clock).credit).toBe('سارة');
  });

  it.each([
    ['absent, as in files written before it', '', ['', '', '']],
    ['null', ',"caption":null,"credit":null,"altText":null', ['', '', '']],
    ['present', ',"caption":"تعليق","credit":"وكالة","altText":"وصف"', ['تعليق', 'وكالة', 'وصف']],
  ])('the picture\'s texts %s read as such', (_name, members, texts) => {
    const d = Draft.fromJson(parseJson(`{"id":"d","title":"خبر"${members}}`), clock);
    expect([d.caption, d.credit, d.altText]).toEqual(texts);
  });

  it.each([
    ['absent, as in files written before it', '', []],
    ['not an object', ',"libraryThumbs":["x"]', []],
    ['with members that are no text', ',"libraryThumbs":{"a":"https://a.example/t.jpg","b":5,"c":null}', [['a', 'https://a.example/t.jpg']]],
  ])('"libraryThumbs" %s never stops a draft from loading', (_name, member, entries) => {
    const d = Draft.fromJson(parseJson(`{"id":"d","title":"خبر"${member}}`), clock);
    expect(d.title).toBe('خبر');
    expect([...d.libraryThumbs]).toEqual(entries);
  });

  it('live updates are written before "updated", newest first, only when there are some, and read back', () => {
    const d = newDraft('d-5', ['s-a']);
    d.updates = [
      { at: '2026-12-20T10:15:00.000Z', time: '13:15', text: 'الثاني' },
      { at: '2026-12-20T09:05:00.000Z', time: '12:05', text: 'الأول' },
    ];
    const text = d.encode();
    expect(text).toContain(
      '"results":{},"updates":[{"at":"2026-12-20T10:15:00.000Z","time":"13:15","text":"الثاني"},' +
        '{"at":"2026-12-20T09:05:00.000Z","time":"12:05","text":"الأول"}],"updated":',
    );
    const back = Draft.fromJson(parseJson(text), clock);
    expect(back).toEqual(d);
    expect(back.copy().updates).toEqual(d.updates);
    expect(back.copy().updates).not.toBe(d.updates);
  });

  it.each([
    ['absent, as in files written before it', '', []],
    ['not a list', ',"updates":{"at":"x"}', []],
    [
      'with entries that cannot be read',
      ',"updates":[{"at":"2026-12-20T09:05:00.000Z","time":"12:05","text":"يبقى"},{"at":"لا وقت","time":"12:06","text":"x"},' +
        '{"at":"2026-12-20T09:05:00.000Z","time":"9:5","text":"x"},{"at":"2026-12-20T09:05:00.000Z","time":"12:07","text":"  "},5]',
      ['يبقى'],
    ],
  ])('"updates" %s never stops a draft from loading', (_name, member, texts) => {
    const d = Draft.fromJson(parseJson(`{"id":"d","title":"خبر"${member}}`), clock);
    expect(d.title).toBe('خبر');
    expect(d.updates.map((u) => u.text)).toEqual(texts);
  });

  it('a category writes its members in order and reads back equal', () => {
    const c = new WpCategory(12, 'رياضة & "شباب"', 3, 250);
    const text = stringifyJson(c.toJson());
    expect(text).toBe('{"id":12,"name":"رياضة & \\"شباب\\"","parent":3,"count":250}');
    expect(WpCategory.fromJson(parseJson(text))).toEqual(c);
  });

  it('toJson gives a snapshot: later changes to the record do not reach it', () => {
    const d = fullDraft();
    const json = d.toJson();
    d.tags.push('جديد');
    d.categories.get('s-b')!.push(99);
    expect(stringifyJson(json)).toBe(fullDraft().encode());
  });

  // Every change a holder of a copy can make, each through the copy only.
  const draftChanges: Array<[string, (d: Draft) => void]> = [
    ['the title', (d) => void (d.title = 'آخر')],
    ['the site list', (d) => void d.siteIds.push('s-c')],
    ['the tags', (d) => void d.tags.push('جديد')],
    ['a site\'s categories', (d) => void d.categories.get('s-b')!.push(99)],
    ['the category map', (d) => void d.categories.set('s-c', [1])],
    ['a library choice', (d) => void d.libraryMedia.set('s-a', 1)],
    ['a library preview', (d) => void d.libraryThumbs.set('s-a', 'https://a.example/t.jpg')],
    ['the picture\'s caption', (d) => void (d.caption = 'تعليق')],
    ['the picture\'s credit', (d) => void (d.credit = 'تصوير')],
    ['the picture\'s alt text', (d) => void (d.altText = 'وصف')],
    ['a writer', (d) => void d.writers.delete('s-a')],
    ['a site result', (d) => void (d.results.get('s-a')!.error = null)],
    ['the result map', (d) => void d.results.delete('s-b')],
    ['the state', (d) => void (d.state = 'queued')],
  ];

  it.each(draftChanges)('a draft\'s copy is equal and shares nothing: changing %s leaves the original as it was', (_what, change) => {
    const d = fullDraft();
    const copy = d.copy();
    expect(copy).toEqual(d);
    expect(copy.encode()).toBe(d.encode());
    change(copy);
    expect(d.encode()).toBe(fullDraft().encode());
    expect(copy.encode()).not.toBe(d.encode());
  });

  // Every member of a draft, changed on its own: does it change what the user wrote (and the posts carry)?
  it.each<[string, boolean, (d: Draft) => void]>([
    ['the title', true, (d) => void (d.title = 'آخر')],
    ['the dateline', true, (d) => void (d.dateline = 'جدة')],
    ['the body', true, (d) => void (d.body = 'نص آخر')],
    ['the picture', true, (d) => void (d.imagePath = null)],
    ['the caption', true, (d) => void (d.caption = 'تعليق آخر')],
    ['the credit', true, (d) => void (d.credit = '')],
    ['the alt text', true, (d) => void (d.altText = 'وصف آخر')],
    ['the breaking flag', true, (d) => void (d.breaking = false)],
    ['the tags', true, (d) => void d.tags.push('جديد')],
    ['a site\'s categories', true, (d) => void d.categories.get('s-b')!.push(99)],
    ['a library choice', true, (d) => void d.libraryMedia.set('s-a', 1)],
    ['a library preview', true, (d) => void d.libraryThumbs.set('s-a', 'https://a.example/t.jpg')],
    ['a writer', true, (d) => void d.writers.delete('s-a')],
    ['the target', true, (d) => void (d.target = 'draft')],
    ['the time to publish', true, (d) => void (d.scheduledAt = '2024-05-02T06:00:00.000Z')],
    ['the live updates', true, (d) => void (d.updates = [{ at: '2024-05-01T07:30:00.000Z', time: '10:30', text: 'تحديث' }])],
    ['the sites', false, (d) => void d.siteIds.push('s-c')],
    ['the state', false, (d) => void (d.state = 'done')],
    ['a site result', false, (d) => void (d.results.get('s-a')!.postId = 5)],
    ['the time of the last save', false, (d) => void (d.updated = LocalDateTime.of(2025, 1, 1))],
  ])('changing %s changes what was written: %s', (_what, written, change) => {
    const d = fullDraft();
    const before = d.writtenKey();
    change(d);
    expect(d.writtenKey() !== before).toBe(written);
    expect(d.copy().writtenKey()).toBe(d.writtenKey());
  });

  it('a site\'s copy is equal and shares nothing, its breaking term included', () => {
    const s = fullSite();
    const copy = s.copy();
    expect(copy).toEqual(s);
    copy.breaking!.name = 'خبر عاجل';
    copy.status = '';
    copy.token = 'other';
    expect(s.toJson()).toEqual(fullSite().toJson());
  });
});
