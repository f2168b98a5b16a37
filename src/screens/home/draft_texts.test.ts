import { describe, expect, it } from 'vitest';
import { Draft } from '../../models/draft';
import { LocalDateTime } from '../../models/local_time';
import { Site } from '../../models/site';
import { SiteResult } from '../../models/site_result';
import { _status, _time, sheetActions, siteRow, subtitleText, titleText } from './draft_texts';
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
  const cases: [string, Parameters<typeof draft>[0], string, string, string][] = [
    ['local', { state: 'local' }, 'في الهاتف', 'grey', 'phone'],
    ['queued without errors', { state: 'queued', results: [['a', { postId: 3 }]] }, 'ينتظر الإنترنت', 'orange', 'clock'],
    [
      'queued: the first erring site in results order',
      { state: 'queued', results: [['a', {}], ['b', { error: 'أولاً' }], ['c', { error: 'ثانياً' }]] },
      'ينتظر: أولاً',
      'orange',
      'clock',
    ],
    ['sending', { state: 'sending' }, 'يُرسل…', 'blue', 'upload'],
    ['done, every site pending', { state: 'done', target: 'publish', results: [['a', { status: 'pending' }], ['b', { status: 'pending' }]] }, 'أُرسل للمراجعة', 'green', 'check'],
    ['done, one pending one published', { state: 'done', target: 'publish', results: [['a', { status: 'pending' }], ['b', { status: 'publish' }]] }, 'نُشر', 'green', 'check'],
    ['done with no results, publish', { state: 'done', target: 'publish' }, 'نُشر', 'green', 'check'],
    ['done with no results, draft', { state: 'done', target: 'draft' }, 'مسودة في الموقع', 'green', 'check'],
    ['done, pending but target draft', { state: 'done', target: 'draft', results: [['a', { status: 'draft' }]] }, 'مسودة في الموقع', 'green', 'check'],
    ['error', { state: 'error' }, 'فشل الإرسال', 'red', 'error'],
    ['an unknown state', { state: 'archived' }, 'فشل الإرسال', 'red', 'error'],
  ];
  it.each(cases)('%s', (_name, fields, text, tone, icon) => {
    expect(_status(draft(fields))).toEqual({ text, tone, icon });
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
    expect(row(d, 'a')).toEqual({ siteId: 'a', icon: 'check', tone: 'green', title: 'الأول', subtitle: ['بانتظار المراجعة (رقم 11)'], link: null });
    expect(row(d, 'b')).toEqual({ siteId: 'b', icon: 'check', tone: 'green', title: 'news.example.com', subtitle: ['نُشر'], link: 'https://b/?p=12' });
  });

  it.each([
    ['draft status, publish target', 'publish', { postId: 5, status: 'draft', link: 'https://a/?p=5' }, ['مسودة رقم 5'], 'https://a/?p=5'],
    ['publish target, other status', 'publish', { postId: 5, status: 'future', link: 'https://a/?p=5' }, ['نُشر'], 'https://a/?p=5'],
    ['publish target, no link', 'publish', { postId: 5, status: 'publish' }, ['نُشر'], null],
    ['draft target never opens', 'draft', { postId: 5, status: 'publish', link: 'https://a/?p=5' }, ['مسودة رقم 5'], null],
    ['a warning beside the post', 'publish', { postId: 5, status: 'publish', link: 'https://a/?p=5', error: 'بلا صورة' }, ['نُشر', 'تنبيه: بلا صورة'], 'https://a/?p=5'],
  ] as const)('%s', (_name, target, res, subtitle, link) => {
    const d = draft({ state: 'done', target, siteIds: ['a'], results: [['a', res]] });
    const r = row(d, 'a');
    expect(r.icon).toBe('check');
    expect(r.subtitle).toEqual(subtitle);
    expect(r.link).toBe(link);
  });

  it('an erring site, a site not tried yet, a removed site', () => {
    const d = draft({ state: 'error', siteIds: ['a', 'b', 'gone'], results: [['a', { error: 'رفض الموقع' }], ['gone', { postId: 9, status: 'publish' }]] });
    expect(row(d, 'a')).toMatchObject({ icon: 'error', tone: 'red', subtitle: ['رفض الموقع'] });
    expect(row(d, 'b')).toMatchObject({ icon: 'clock', tone: 'orange', subtitle: ['لم يُرسل بعد'] });
    expect(row(d, 'gone')).toMatchObject({ icon: 'check', title: 'موقع محذوف', subtitle: ['مسودة رقم 9'] });
  });

  it.each([
    ['local', ['delete']],
    ['queued', ['stop', 'delete']],
    ['sending', ['stop', 'delete']],
    ['done', ['delete']],
    ['error', ['retry', 'delete']],
  ])('buttons of a %s draft', (state, actions) => {
    expect(sheetActions(state, false)).toEqual(actions);
    expect(sheetActions(state)).toEqual(actions);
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
      'مجدول: 2025-03-01 18:00',
    ],
    [
      'once the time has passed: published',
      { state: 'done', target: 'publish', scheduledAt: '2025-03-01T09:00:00.000Z', results: [['a', { postId: 1, status: 'future' }]] },
      'نُشر · 2025-03-01 09:30',
    ],
    [
      'sent for review with a time it could not set: for review',
      { state: 'done', target: 'publish', scheduledAt: '2025-03-01T15:00:00.000Z', results: [['a', { postId: 1, status: 'pending' }]] },
      'أُرسل للمراجعة · 2025-03-01 09:30',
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
      'حُدّث · 2025-03-01 11:10',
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
    expect(['a', 'b', 'c'].map((id) => siteRow(d, id, site(id), clock)).map((r) => [r.icon, r.tone, r.subtitle])).toEqual([
      ['check', 'green', ['نُشر', 'حُدّث 2025-03-01 11:10']],
      ['clock', 'orange', ['نُشر', 'ينتظر التحديث']],
      ['error', 'red', ['نُشر', 'حُذف المنشور من الموقع.']],
    ]);
  });

  it.each([
    ['done', ['correct', 'delete']],
    ['error', ['retry', 'correct', 'delete']],
    ['queued', ['stop', 'delete']],
    ['local', ['delete']],
  ])('a %s item some site holds offers what fits', (state, actions) => {
    expect(sheetActions(state, true)).toEqual(actions);
  });
});
