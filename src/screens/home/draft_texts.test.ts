import { describe, expect, it } from 'vitest';
import { Draft } from '../../models/draft';
import { LocalDateTime } from '../../models/local_time';
import { Site } from '../../models/site';
import { SiteResult } from '../../models/site_result';
import type { SiteStage } from '../../outbox/stages';
import { counted } from '../../models/time_words';
import { _status, _time, detailLine, editable, linksOf, relativeTime, shareText, sheetActions, siteRow, stagedRow, stageText, subtitleParts, subtitleText, titleText, uploadUnderWay, warningLines } from './draft_texts';
import { bannerText, reopenAtStart } from './home_logic';

/** When the drafts below were last saved, unless a case says otherwise. */
const SAVED = LocalDateTime.of(2025, 3, 1, 9, 30);

function result(fields: Partial<SiteResult>): SiteResult {
  return Object.assign(new SiteResult(), fields);
}

function draft(fields: Partial<Omit<Draft, 'results'>> & { results?: [string, Partial<SiteResult>][] } = {}): Draft {
  const { results = [], ...rest } = fields;
  const d = Object.assign(new Draft(fields.id ?? 'd1', fields.siteIds ?? [], SAVED), rest);
  d.results = new Map(results.map(([id, r]) => [id, result(r)]));
  return d;
}

function site(id: string, fields: Partial<Site> = {}): Site {
  return Object.assign(new Site(id), { url: 'https://news.example.com', ...fields });
}

describe('row status', () => {
  const held = (status: string) => ({ postId: 1, status });
  const cases: [string, Parameters<typeof draft>[0], string, string][] = [
    ['local', { state: 'local' }, 'في الهاتف', 'local'],
    ['queued without errors', { state: 'queued', siteIds: ['a'] }, 'ينتظر الإنترنت', 'waiting'],
    ['queued after a site answered', { state: 'queued', siteIds: ['a', 'b'], results: [['a', {}], ['b', { error: 'أولاً' }]] }, 'ينتظر', 'waiting'],
    ['sending', { state: 'sending' }, 'يُرسل…', 'sending'],
    ['done, every site pending', { state: 'done', target: 'publish', siteIds: ['a', 'b'], results: [['a', held('pending')], ['b', held('pending')]] }, 'أُرسل للمراجعة', 'review'],
    // the sites differ: each kind said with its count, the mark of the less advanced
    ['done, one pending one published', { state: 'done', target: 'publish', siteIds: ['a', 'b'], results: [['a', held('pending')], ['b', held('publish')]] }, 'نُشر في 1، للمراجعة في 1', 'review'],
    ['done, published everywhere', { state: 'done', target: 'publish', siteIds: ['a', 'b'], results: [['a', held('publish')], ['b', held('publish')]] }, 'نُشر', 'published'],
    ['done with no results, publish', { state: 'done', target: 'publish' }, 'نُشر', 'published'],
    ['done with no results, draft', { state: 'done', target: 'draft' }, 'مسودة في الموقع', 'siteDraft'],
    ['done as site drafts', { state: 'done', target: 'draft', siteIds: ['a'], results: [['a', held('draft')]] }, 'مسودة في الموقع', 'siteDraft'],
    ['error', { state: 'error' }, 'فشل الإرسال', 'failed'],
    ['error on every site', { state: 'error', siteIds: ['a'], results: [['a', { error: 'x' }]] }, 'فشل الإرسال', 'failed'],
    ['an unknown state', { state: 'archived' }, 'فشل الإرسال', 'failed'],
  ];
  it.each(cases)('%s', (_name, fields, text, mark) => {
    expect(_status(draft(fields))).toEqual({ text, mark });
  });

  it('each of the eight states has a mark of its own', () => {
    const clock = { nowMicros: () => Date.UTC(2025, 2, 1, 9, 30) * 1000, localOffsetMinutes: () => 0 };
    const one = (fields: Parameters<typeof draft>[0]) => _status(draft({ target: 'publish', siteIds: ['a'], ...fields }), clock).mark;
    const marks = [
      one({ state: 'done', results: [['a', held('publish')]] }),
      one({ state: 'done', scheduledAt: '2025-03-02T08:00:00.000Z', results: [['a', held('future')]] }),
      one({ state: 'done', results: [['a', held('pending')]] }),
      one({ state: 'done', target: 'draft', results: [['a', held('draft')]] }),
      one({ state: 'queued' }),
      one({ state: 'sending' }),
      one({ state: 'error', results: [['a', { error: 'x' }]] }),
      one({ state: 'local' }),
    ];
    expect(marks).toEqual(['published', 'scheduled', 'review', 'siteDraft', 'waiting', 'sending', 'failed', 'local']);
  });

  it('is followed by a middle dot and the time of the last change', () => {
    const d = draft({ state: 'local', updated: LocalDateTime.of(2024, 3, 5, 21, 7) });
    expect(subtitleText(d)).toBe('في الهاتف · 2024-03-05 21:07');
  });
});

describe('time stamp', () => {
  it.each([
    [LocalDateTime.of(2024, 3, 5, 21, 7), '2024-03-05 21:07'],
    [LocalDateTime.of(2024, 12, 31, 0, 0, 59), '2024-12-31 00:00'],
    [LocalDateTime.of(987, 1, 2, 3, 4), '987-01-02 03:04'],
    [LocalDateTime.of(2025, 10, 11, 12, 13, 14, 999_999), '2025-10-11 12:13'],
  ])('%s', (stamp, text) => {
    expect(_time(stamp)).toBe(text);
  });
});

describe('row title', () => {
  it.each([
    [{ title: 'خبر' }, 'خبر'],
    [{ title: '  بمسافات  ' }, '  بمسافات  '],
    [{ title: ' \t\n ' }, '(بلا عنوان)'],
    [{ title: 'خبر', breaking: true }, 'عاجل | خبر'],
    [{ title: '   ', breaking: true }, 'عاجل | (بلا عنوان)'],
  ])('%j', (fields, text) => {
    expect(titleText(draft(fields))).toBe(text);
  });
});

describe('details sheet rows', () => {
  const sites = new Map([
    ['a', site('a', { name: 'الأول' })],
    ['b', site('b', { name: '' })],
  ]);
  const row = (d: Draft, id: string) => siteRow(d, id, sites.get(id) ?? null);

  it('pending and published sites of one publish draft', () => {
    const d = draft({
      state: 'done',
      target: 'publish',
      siteIds: ['a', 'b'],
      results: [
        ['a', { postId: 11, status: 'pending', link: 'https://a/?p=11' }],
        ['b', { postId: 12, status: 'publish', link: 'https://b/?p=12' }],
      ],
    });
    // a post only an editor can open yet is offered in the dashboard
    expect(row(d, 'a')).toEqual({
      siteId: 'a',
      mark: 'review',
      title: 'الأول',
      host: 'news.example.com',
      subtitle: ['بانتظار المراجعة (رقم 11)'],
      link: null,
      admin: 'https://news.example.com/wp-admin/post.php?post=11&action=edit',
      waiting: false,
    });
    expect(row(d, 'b')).toEqual({
      siteId: 'b',
      mark: 'published',
      title: 'news.example.com',
      host: 'news.example.com',
      subtitle: ['نُشر'],
      link: 'https://b/?p=12',
      admin: null,
      waiting: false,
    });
    expect(linksOf([row(d, 'a'), row(d, 'b')])).toEqual(['https://b/?p=12']);
  });

  it.each([
    ['a REST root in the path form', 'https://news.example.com/wp-json/', 'https://news.example.com/wp-admin/post.php?post=7&action=edit'],
    ['a site in a folder', 'https://example.com/news/wp-json/', 'https://example.com/news/wp-admin/post.php?post=7&action=edit'],
    ['the query form', 'http://127.0.0.1:8080/?rest_route=/', 'http://127.0.0.1:8080/wp-admin/post.php?post=7&action=edit'],
    ['the query form through index.php', 'https://example.com/blog/index.php?rest_route=/', 'https://example.com/blog/wp-admin/post.php?post=7&action=edit'],
    ['no web address', 'javascript:alert(1)', null],
  ])('the dashboard of a draft post: %s', (_what, rest, admin) => {
    const d = draft({ state: 'done', target: 'draft', siteIds: ['a'], results: [['a', { postId: 7, status: 'draft' }]] });
    expect(siteRow(d, 'a', site('a', { rest })).admin).toBe(admin);
  });

  it('shares the title and every link, one a line', () => {
    expect(shareText('  افتتاح\nالجسر ', ['https://a/?p=1', 'https://b/?p=2'])).toBe('افتتاح الجسر\nhttps://a/?p=1\nhttps://b/?p=2');
    expect(shareText('   ', ['https://a/?p=1'])).toBe('https://a/?p=1');
  });

  it.each([
    ['draft status, publish target: only the dashboard', 'publish', { postId: 5, status: 'draft', link: 'https://a/?p=5' }, ['مسودة رقم 5'], null],
    ['publish target, other status', 'publish', { postId: 5, status: 'future', link: 'https://a/?p=5' }, ['نُشر'], 'https://a/?p=5'],
    ['publish target, no link', 'publish', { postId: 5, status: 'publish' }, ['نُشر'], null],
    ['draft target never opens', 'draft', { postId: 5, status: 'publish', link: 'https://a/?p=5' }, ['مسودة رقم 5'], null],
    ['a warning beside the post', 'publish', { postId: 5, status: 'publish', link: 'https://a/?p=5', error: 'بلا صورة' }, ['نُشر', 'تنبيه: بلا صورة'], 'https://a/?p=5'],
  ] as const)('%s', (_name, target, res, subtitle, link) => {
    const d = draft({ state: 'done', target, siteIds: ['a'], results: [['a', res]] });
    const r = row(d, 'a');
    expect(r.subtitle).toEqual(subtitle);
    expect(r.link).toBe(link);
  });

  it('an erring site, a site not tried yet, a removed site', () => {
    const d = draft({ state: 'error', siteIds: ['a', 'b', 'gone'], results: [['a', { error: 'رفض الموقع' }], ['gone', { postId: 9, status: 'publish' }]] });
    expect(row(d, 'a')).toMatchObject({ mark: 'failed', subtitle: ['رفض الموقع'], waiting: false });
    expect(row(d, 'b')).toMatchObject({ mark: 'local', subtitle: ['لم يُرسل بعد'], waiting: false });
    expect(row(d, 'gone')).toMatchObject({ mark: 'siteDraft', title: 'موقع محذوف', subtitle: ['مسودة رقم 9'], admin: null });
  });

  it.each([
    ['local', ['delete']],
    ['queued', ['stop', 'delete']],
    ['sending', ['stop', 'delete']],
    ['done', ['delete']],
    ['error', ['retry', 'edit', 'delete']],
  ])('buttons of a %s draft', (state, actions) => {
    expect(sheetActions(state, { posts: false })).toEqual(actions);
    expect(sheetActions(state)).toEqual(actions);
  });

  it('a post put in the trash on the site: neither published nor a link, and the site\'s message', () => {
    const message = 'المنشور في سلة المهملات في الموقع؛ أعده من لوحة التحكم ثم أعد المحاولة.';
    const d = draft({ state: 'error', siteIds: ['a'], results: [['a', { postId: 9, status: 'trash', link: 'https://a/?p=9', error: message, updatePending: true }]] });
    // it can be restored in the dashboard
    expect(row(d, 'a')).toMatchObject({ mark: 'failed', subtitle: ['المنشور رقم 9', message], link: null, admin: expect.stringContaining('post.php?post=9&action=edit') });
    expect(_status(d).text).toBe('فشل الإرسال');
  });

  it.each([
    ['queued', ['resend', 'stop', 'delete']],
    ['error', ['resend', 'retry', 'edit', 'delete']],
    ['sending', ['stop', 'delete']],
  ])('a %s item whose post may be on a site unseen offers to send it there again', (state, actions) => {
    expect(sheetActions(state, { unseen: true })).toEqual(actions);
  });
});

describe('site banners', () => {
  it.each([
    [{ status: 'unpaired' }, 'news.example.com: أُلغي ربط هذا الهاتف. اربطه من جديد.'],
    [{ status: 'unpaired', statusMessage: 'أُلغي من اللوحة' }, 'news.example.com: أُلغي من اللوحة'],
    [{ status: 'inactive', name: 'الجريدة' }, 'الجريدة: الموقع غير مفعّل في زنبار.'],
    [{ status: 'odd' }, 'news.example.com: الموقع غير مفعّل في زنبار.'],
    [{ status: 'inactive', url: 'http://host.example:8080/path?q=1' }, 'host.example: الموقع غير مفعّل في زنبار.'],
    [{ status: 'inactive', url: 'not a url' }, 'not a url: الموقع غير مفعّل في زنبار.'],
  ])('%j', (fields, text) => {
    expect(bannerText(site('s', fields))).toBe(text);
  });
});

describe('reopening the compose screen at start', () => {
  const paired = [site('s')];
  const drafts = ['local', 'queued', 'sending', 'done', 'error'].map((state) => draft({ id: state, state }));

  it.each([
    ['local', paired, 'local'],
    ['error', paired, 'error'],
    ['local', [], 'local'],
    ['queued', paired, 'new'],
    ['sending', paired, 'new'],
    ['done', paired, 'new'],
    ['missing', paired, 'new'],
    ['queued', [], 'nothing'],
    ['missing', [], 'nothing'],
  ] as const)('editing %s with %j sites → %s', (id, sites, expected) => {
    const target = reopenAtStart(id, drafts, sites);
    const got = target === null ? 'nothing' : (target.draft?.id ?? 'new');
    expect(got).toBe(expected);
  });

  it('does nothing without a stored id', () => {
    expect(reopenAtStart(null, drafts, paired)).toBeNull();
  });
});

describe('corrected and scheduled items', () => {
  /** A clock at 2025-03-01 09:30 UTC, in a zone three hours east (Riyadh). */
  const clock = { nowMicros: () => Date.UTC(2025, 2, 1, 9, 30) * 1000, localOffsetMinutes: () => 180 };

  it.each<[string, Parameters<typeof draft>[0], string]>([
    [
      'a scheduled item before its time: the time, in the phone\'s zone',
      { state: 'done', target: 'publish', scheduledAt: '2025-03-01T15:00:00.000Z', results: [['a', { postId: 1, status: 'future' }]] },
      'مجدول: اليوم 18:00',
    ],
    [
      'once the time has passed: published, told from when it went live, not from when it was sent',
      { state: 'done', target: 'publish', scheduledAt: '2025-03-01T09:00:00.000Z', results: [['a', { postId: 1, status: 'future' }]] },
      'نُشر · منذ 30 دقيقة',
    ],
    [
      'a scheduled item tomorrow morning',
      { state: 'done', target: 'publish', scheduledAt: '2025-03-02T05:00:00.000Z', results: [['a', { postId: 1, status: 'future' }]] },
      'مجدول: غداً 08:00',
    ],
    [
      'sent for review with a time it could not set: for review',
      { state: 'done', target: 'publish', scheduledAt: '2025-03-01T15:00:00.000Z', results: [['a', { postId: 1, status: 'pending' }]] },
      'أُرسل للمراجعة · منذ 3 ساعات',
    ],
    [
      'corrected: «حُدّث» with the time of the last update',
      {
        state: 'done',
        target: 'publish',
        results: [
          ['a', { postId: 1, status: 'publish', updatedAt: '2025-03-01T07:05:00.000Z' }],
          ['b', { postId: 2, status: 'publish', updatedAt: '2025-03-01T08:10:00.000Z' }],
        ],
      },
      'حُدّث · منذ ساعة',
    ],
  ])('%s', (_label, fields, subtitle) => {
    expect(subtitleText(draft(fields), clock)).toBe(subtitle);
  });

  it('each site tells whether its post was brought up to date, waits for it, or failed', () => {
    const d = draft({
      state: 'error',
      target: 'publish',
      siteIds: ['a', 'b', 'c'],
      results: [
        ['a', { postId: 1, status: 'publish', updatedAt: '2025-03-01T08:10:00.000Z' }],
        ['b', { postId: 2, status: 'publish', updatePending: true }],
        ['c', { postId: 3, status: 'publish', updatePending: true, error: 'حُذف المنشور من الموقع.' }],
      ],
    });
    expect(['a', 'b', 'c'].map((id) => siteRow(d, id, site(id), clock)).map((r) => [r.mark, r.subtitle])).toEqual([
      ['published', ['نُشر', 'حُدّث 2025-03-01 11:10']],
      ['published', ['نُشر', 'التحديث لم يُرسل بعد']],
      ['failed', ['نُشر', 'حُذف المنشور من الموقع.']],
    ]);
    const queued = draft({ ...d, state: 'queued', siteIds: ['b'], results: [['b', { postId: 2, status: 'publish', updatePending: true }]] });
    expect(siteRow(queued, 'b', site('b'), clock)).toMatchObject({ mark: 'waiting', subtitle: ['نُشر', 'ينتظر التحديث'], waiting: true });
  });

  it.each([
    ['done', ['correct', 'delete']],
    ['error', ['retry', 'correct', 'delete']],
    ['queued', ['stop', 'delete']],
    ['local', ['delete']],
  ])('a %s item some site holds offers what fits', (state, actions) => {
    expect(sheetActions(state, { posts: true })).toEqual(actions);
  });

  it.each([
    ['done', ['addUpdate', 'correct', 'delete']],
    ['error', ['retry', 'addUpdate', 'correct', 'delete']],
    ['queued', ['stop', 'delete']],
  ])('a published %s item offers «إضافة تحديث» once it is back from the outbox', (state, actions) => {
    expect(sheetActions(state, { posts: true, updates: true })).toEqual(actions);
  });
});

describe('relative times on the rows', () => {
  const now = LocalDateTime.of(2025, 3, 1, 9, 30, 20);
  const at = (minutesBefore: number, secondsBefore = 0) => LocalDateTime.fromMicros(now.micros - (minutesBefore * 60 + secondsBefore) * 1_000_000);

  it.each<[string, LocalDateTime, string]>([
    ['this very moment', now, 'الآن'],
    ['59 seconds ago', at(0, 59), 'الآن'],
    ['a few seconds ahead (the clocks differ)', at(0, -40), 'الآن'],
    ['two minutes ahead', at(-2), '2025-03-01 09:32'],
    ['one minute', at(1), 'منذ دقيقة'],
    ['two minutes', at(2), 'منذ دقيقتين'],
    ['three minutes', at(3), 'منذ 3 دقائق'],
    ['five minutes and a half', at(5, 30), 'منذ 5 دقائق'],
    ['ten minutes', at(10), 'منذ 10 دقائق'],
    ['eleven minutes', at(11), 'منذ 11 دقيقة'],
    ['59 minutes', at(59), 'منذ 59 دقيقة'],
    ['an hour', at(60), 'منذ ساعة'],
    ['an hour and 59 minutes', at(119), 'منذ ساعة'],
    ['two hours', at(120), 'منذ ساعتين'],
    ['three hours', at(180), 'منذ 3 ساعات'],
    ['nine hours, at the start of the day', LocalDateTime.of(2025, 3, 1, 0, 0), 'منذ 9 ساعات'],
    ['yesterday', LocalDateTime.of(2025, 2, 28, 14, 20), 'أمس 14:20'],
    ['yesterday, a minute before midnight', LocalDateTime.of(2025, 2, 28, 23, 59), 'أمس 23:59'],
    ['yesterday, just after midnight', LocalDateTime.of(2025, 2, 28, 0, 1), 'أمس 00:01'],
    ['the day before yesterday', LocalDateTime.of(2025, 2, 27, 23, 59), '2025-02-27 23:59'],
    ['a year before', LocalDateTime.of(2024, 3, 5, 21, 7), '2024-03-05 21:07'],
  ])('%s', (_what, stamp, text) => {
    expect(relativeTime(stamp, now)).toBe(text);
  });

  it('within the hour after midnight, minutes, not yesterday', () => {
    const early = LocalDateTime.of(2025, 3, 1, 0, 30);
    expect(relativeTime(LocalDateTime.of(2025, 2, 28, 23, 50), early)).toBe('منذ 40 دقيقة');
    expect(relativeTime(LocalDateTime.of(2025, 2, 28, 23, 0), early)).toBe('أمس 23:00');
  });

  it.each([
    [1, 'ساعة'],
    [2, 'ساعتين'],
    [3, '3 ساعات'],
    [10, '10 ساعات'],
    [11, '11 ساعة'],
    [23, '23 ساعة'],
    [100, '100 ساعة'],
    [103, '103 ساعات'],
    [111, '111 ساعة'],
  ])('%i hours: %s', (n, text) => {
    expect(counted(n, { one: 'ساعة', two: 'ساعتين', plural: 'ساعات', singular: 'ساعة' })).toBe(text);
  });

  it('a row tells the time of its last change against the clock, in the phone\'s zone', () => {
    // 09:30 UTC is 12:30 in a zone three hours east; the draft was saved at 09:30 there
    const clock = { nowMicros: () => Date.UTC(2025, 2, 1, 9, 30) * 1000, localOffsetMinutes: () => 180 };
    expect(subtitleParts(draft({ state: 'local' }), clock)).toEqual({ status: 'في الهاتف', separator: ' · ', time: 'منذ 3 ساعات' });
    const soon = { ...clock, nowMicros: () => Date.UTC(2025, 2, 1, 6, 34) * 1000 };
    expect(subtitleText(draft({ state: 'local' }), soon)).toBe('في الهاتف · منذ 4 دقائق');
    const scheduled = draft({ state: 'done', target: 'publish', scheduledAt: '2025-03-01T15:00:00.000Z', results: [['a', { postId: 1, status: 'future' }]] });
    expect(subtitleParts(scheduled, clock)).toEqual({ status: 'مجدول:', separator: ' ', time: 'اليوم 18:00' });
  });
});

describe('an item some of its sites hold', () => {
  const two = (state: string, a: Partial<SiteResult> | null, b: Partial<SiteResult> | null, more: Parameters<typeof draft>[0] = {}) =>
    draft({
      state,
      target: 'publish',
      siteIds: ['a', 'b'],
      results: [...(a ? [['a', a] as [string, Partial<SiteResult>]] : []), ...(b ? [['b', b] as [string, Partial<SiteResult>]] : [])],
      ...more,
    });
  const live = { postId: 4, status: 'publish' };

  it.each<[string, Draft, string, string]>([
    ['failed on the other site', two('error', live, { error: 'رفض الموقع' }), 'نُشر في 1، فشل في 1', 'failed'],
    ['waiting for the other site to answer', two('queued', live, { error: 'لا يوجد اتصال بالموقع.' }), 'نُشر في 1، ينتظر في 1', 'waiting'],
    ['queued: a refusal is tried again too, so it waits', two('queued', { error: 'رفض الموقع' }, live), 'نُشر في 1، ينتظر في 1', 'waiting'],
    ['stopped before the other site', two('local', live, null), 'نُشر في 1، لم يُرسل إلى 1', 'local'],
    ['stopped after the other site failed', two('local', live, { error: 'رفض الموقع' }), 'نُشر في 1، لم يُرسل إلى 1', 'local'],
    ['sent for review only', two('error', { postId: 4, status: 'pending' }, { error: 'رفض الموقع' }), 'للمراجعة في 1، فشل في 1', 'failed'],
    ['as a site draft', two('error', { postId: 4, status: 'draft' }, { error: 'رفض الموقع' }, { target: 'draft' }), 'مسودة في 1، فشل في 1', 'failed'],
    [
      'scheduled on one',
      two('queued', { postId: 4, status: 'future' }, {}, { scheduledAt: '2030-01-01T10:00:00.000Z' }),
      'مجدول في 1، ينتظر في 1',
      'waiting',
    ],
    [
      'published on one, for review on another, failed on a third',
      draft({ state: 'error', target: 'publish', siteIds: ['a', 'b', 'c'], results: [['a', live], ['b', { postId: 5, status: 'pending' }], ['c', { error: 'x' }]] }),
      'نُشر في 1، للمراجعة في 1، فشل في 1',
      'failed',
    ],
    ['a removed site counts', two('error', live, { error: 'الموقع حُذف من التطبيق.' }), 'نُشر في 1، فشل في 1', 'failed'],
    ['every site holds its post, a correction failed', two('error', live, { postId: 5, status: 'publish', updatePending: true, error: 'x' }), 'نُشر في 1، فشل في 1', 'failed'],
    ['no site holds a post', two('error', { error: 'x' }, { error: 'y' }), 'فشل الإرسال', 'failed'],
    ['being sent', two('sending', live, null), 'يُرسل…', 'sending'],
  ])('%s', (_what, d, text, mark) => {
    expect(_status(d)).toEqual({ text, mark });
  });

  it('a failed or waiting row names the site and its reason under its title; a tap on a failed one opens its details', () => {
    expect(detailLine(two('error', live, { error: 'رفض الموقع الخبر: \u2068Invalid parameter(s).\u2069' }))).toEqual({
      kind: 'failed',
      siteId: 'b',
      text: 'رفض الموقع الخبر: \u2068Invalid parameter(s).\u2069',
    });
    expect(detailLine(two('queued', live, { error: 'لا يوجد اتصال بالموقع.' }))).toMatchObject({ kind: 'waiting', siteId: 'b' });
    expect(detailLine(two('done', { ...live, error: 'بلا صورة' }, live))).toEqual({ kind: 'warning', siteId: 'a', text: 'بلا صورة' });
    expect(detailLine(two('done', live, live))).toBeNull();
    expect(detailLine(two('sending', live, { error: 'x' }))).toBeNull();
    expect([editable(two('local', null, null)), editable(two('error', { error: 'x' }, null))]).toEqual([true, false]);
  });

  it('the sheet: a site a queued item tries again waits; in a failed item it failed', () => {
    const queued = two('queued', live, { error: 'لا يوجد اتصال بالموقع.' });
    const failed = two('error', live, { error: 'رفض الموقع' });
    expect(siteRow(queued, 'b', site('b'))).toMatchObject({ mark: 'waiting', subtitle: ['لا يوجد اتصال بالموقع.'], waiting: true });
    expect(siteRow(failed, 'b', site('b'))).toMatchObject({ mark: 'failed', subtitle: ['رفض الموقع'], waiting: false });
    const correcting = two('queued', live, { postId: 5, status: 'publish', updatePending: true, error: 'لا يوجد اتصال بالموقع.', link: 'https://b/?p=5' });
    // the post stands as it was, and its link is offered meanwhile
    expect(siteRow(correcting, 'b', site('b'))).toMatchObject({ mark: 'waiting', subtitle: ['نُشر', 'لا يوجد اتصال بالموقع.'], link: 'https://b/?p=5' });
  });
});

describe('warnings a green status leaves unsaid', () => {
  const label = (id: string) => ({ a: 'الأول', b: 'الثاني' })[id] ?? 'موقع محذوف';
  const done = (a: Partial<SiteResult>, b: Partial<SiteResult>, more: Parameters<typeof draft>[0] = {}) =>
    draft({ state: 'done', target: 'publish', siteIds: ['a', 'b'], results: [['a', a], ['b', b]], ...more });

  it.each<[string, Draft, string[]]>([
    ['none', done({ postId: 1, status: 'publish' }, { postId: 2, status: 'publish' }), []],
    // the row says so in words: «نُشر في 1، للمراجعة في 1»
    ['sent for review on one site', done({ postId: 1, status: 'publish' }, { postId: 2, status: 'pending' }), []],
    ['for review everywhere: the status says so', done({ postId: 1, status: 'pending' }, { postId: 2, status: 'pending' }), []],
    [
      'sent without its picture, and a time it could not set',
      done({ postId: 1, status: 'publish', error: 'بلا صورة' }, { postId: 2, status: 'pending', error: 'دون موعد' }),
      ['الأول: بلا صورة', 'الثاني: دون موعد'],
    ],
    ['each kept line on its own', done({ postId: 1, status: 'publish', error: 'بلا صورة\nدون موعد' }, { postId: 2, status: 'publish' }), ['الأول: بلا صورة', 'الأول: دون موعد']],
    ['a site draft is never "for review"', done({ postId: 1, status: 'draft' }, { postId: 2, status: 'pending' }, { target: 'draft' }), []],
    ['not a delivered item', done({ postId: 1, status: 'publish', error: 'بلا صورة' }, {}, { state: 'error' }), []],
  ])('%s', (_what, d, lines) => {
    expect(warningLines(d, label)).toEqual(lines);
  });
});

describe('the stages of a delivery', () => {
  it.each<[string, SiteStage, string]>([
    ['an upload whose size is not known (all along where the platform tells no progress)', { kind: 'upload', sent: 0, total: 0 }, 'يرفع الصورة'],
    ['an upload under way, in whole hundredths', { kind: 'upload', sent: 459, total: 1000 }, 'يرفع الصورة 45٪'],
    ['an upload nearly done is not done', { kind: 'upload', sent: 999, total: 1000 }, 'يرفع الصورة 99٪'],
    ['the whole picture', { kind: 'upload', sent: 1000, total: 1000 }, 'يرفع الصورة 100٪'],
    ['making the post', { kind: 'create' }, 'ينشئ المنشور'],
    ['updating it', { kind: 'update' }, 'يحدّث المنشور'],
  ])('%s', (_what, stage, text) => {
    expect(stageText(stage)).toBe(text);
  });

  it('the row hears of the upload among the stages, the sheet\'s line takes the stage in blue', () => {
    const stages = new Map<string, SiteStage>([['a', { kind: 'create' }], ['b', { kind: 'upload', sent: 1, total: 4 }]]);
    expect(uploadUnderWay(stages)).toEqual({ text: 'يرفع الصورة 25٪', percent: 25 });
    expect(uploadUnderWay(new Map([['b', { kind: 'upload', sent: 0, total: 0 }]]))).toEqual({ text: 'يرفع الصورة', percent: null });
    expect(uploadUnderWay(new Map([['a', { kind: 'create' }]]))).toBeNull();
    expect(uploadUnderWay(undefined)).toBeNull();
    const d = draft({ state: 'sending', target: 'publish', siteIds: ['a'] });
    expect(stagedRow(siteRow(d, 'a', site('a')), { kind: 'create' })).toMatchObject({ mark: 'sending', subtitle: ['ينشئ المنشور'], link: null });
  });
});
