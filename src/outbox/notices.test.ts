import { describe, expect, it } from 'vitest';
import { Draft } from '../models/draft';
import { SiteResult } from '../models/site_result';
import { LocalDateTime } from '../models/local_time';
import { isolate } from '../models/text';
import { _status } from '../screens/home/draft_texts';
import {
  FinishedNotices,
  finishedOf,
  GROUP_WINDOW_MS,
  groupNotice,
  NOTICE_ID_BASE,
  ongoingText,
  progressOf,
  SendingSession,
  SERVICE_LIMIT_MS,
  singleNotice,
  WAIT_LIMIT_MS,
  type DraftProgress,
  type Finished,
} from './notices';


type ResultFields = Partial<SiteResult>;

function draft(fields: Partial<Omit<Draft, 'results'>> & { results?: [string, ResultFields][] } = {}): Draft {
  const { results = [], ...rest } = fields;
  const d = Object.assign(new Draft(fields.id ?? 'd1', fields.siteIds ?? results.map(([id]) => id), LocalDateTime.of(2025, 3, 1, 9)), rest);
  d.results = new Map(results.map(([id, r]) => [id, Object.assign(new SiteResult(), r)]));
  return d;
}

const LABELS: Record<string, string> = { a: 'الخرطوم اليوم', b: 'صدى النيل', c: 'المرصد' };
const label = (id: string) => LABELS[id] ?? null;

describe('the notification of one finished item', () => {
  const cases: [string, Parameters<typeof draft>[0], { title: string; body: string; text: string; mark: string }][] = [
    [
      'published on two sites',
      { state: 'done', target: 'publish', title: 'افتتاح الجسر', results: [['a', { postId: 1, status: 'publish' }], ['b', { postId: 2, status: 'publish' }]] },
      { title: 'نُشر: افتتاح الجسر', body: `${isolate('الخرطوم اليوم')}، ${isolate('صدى النيل')}`, text: 'نُشر: افتتاح الجسر', mark: 'published' },
    ],
    [
      'every site holds it for review',
      { state: 'done', target: 'publish', title: 'خبر', results: [['a', { postId: 1, status: 'pending' }]] },
      { title: 'أُرسل للمراجعة: خبر', body: 'الخرطوم اليوم', text: 'أُرسل للمراجعة: خبر', mark: 'review' },
    ],
    [
      'one site for review, one published: each said, with its sites',
      { state: 'done', target: 'publish', title: 'خبر', results: [['a', { postId: 1, status: 'pending' }], ['b', { postId: 2, status: 'publish' }]] },
      {
        title: 'نُشر في 1، للمراجعة في 1: خبر',
        body: `نُشر في: ${isolate('صدى النيل')}\nللمراجعة في: ${isolate('الخرطوم اليوم')}`,
        text: 'نُشر في 1، للمراجعة في 1: خبر',
        mark: 'review',
      },
    ],
    [
      'scheduled: with the time in words',
      { state: 'done', target: 'publish', title: 'خبر', scheduledAt: '2025-03-02T05:00:00.000Z', results: [['a', { postId: 1, status: 'future' }]] },
      { title: 'مجدول: خبر', body: 'الخرطوم اليوم · غداً 08:00', text: 'مجدول: خبر', mark: 'scheduled' },
    ],
    [
      'sent as a draft on the site',
      { state: 'done', target: 'draft', title: 'خبر', results: [['c', { postId: 9, status: 'draft' }]] },
      { title: 'مسودة في الموقع: خبر', body: 'المرصد', text: 'مسودة في الموقع: خبر', mark: 'siteDraft' },
    ],
    [
      'failed: the first failing site in the order of its sites, not of its results; how far it got',
      {
        state: 'error',
        title: 'خبر عاجل',
        target: 'publish',
        siteIds: ['a', 'b', 'c'],
        results: [['c', { error: 'خطأ ثالث' }], ['a', { postId: 4, status: 'publish' }], ['b', { error: 'رفض الموقع الوسم' }]],
      },
      {
        title: 'نُشر في 1، فشل في 2: خبر عاجل',
        body: `${isolate('صدى النيل')}: ${isolate('رفض الموقع الوسم')}`,
        text: `نُشر في 1، فشل في 2: خبر عاجل — ${isolate('صدى النيل')}: ${isolate('رفض الموقع الوسم')}`,
        mark: 'failed',
      },
    ],
    [
      'failed on a site removed from the phone',
      { state: 'error', title: 'خبر', results: [['gone', { error: 'الموقع حُذف من التطبيق.' }]] },
      {
        title: 'لم يُنشر: خبر',
        body: `${isolate('موقع محذوف')}: ${isolate('الموقع حُذف من التطبيق.')}`,
        text: `لم يُنشر: خبر — ${isolate('موقع محذوف')}: ${isolate('الموقع حُذف من التطبيق.')}`,
        mark: 'failed',
      },
    ],
    [
      'a warning on a site that holds its post is no failure',
      { state: 'error', title: 'خبر', results: [['a', { postId: 3, error: 'بلا صورة' }], ['b', {}]] },
      { title: 'مسودة في 1، لم يُرسل إلى 1: خبر', body: '', text: 'مسودة في 1، لم يُرسل إلى 1: خبر', mark: 'local' },
    ],
    [
      'a blank title',
      { state: 'done', target: 'publish', title: '  \n ', results: [['a', { postId: 1 }]] },
      { title: 'نُشر: (بلا عنوان)', body: 'الخرطوم اليوم', text: 'نُشر: (بلا عنوان)', mark: 'published' },
    ],
    [
      'a title over several lines is put on one',
      { state: 'done', target: 'publish', title: ' السطر الأول\nوالثاني  ', results: [['a', { postId: 1 }]] },
      { title: 'نُشر: السطر الأول والثاني', body: 'الخرطوم اليوم', text: 'نُشر: السطر الأول والثاني', mark: 'published' },
    ],
  ];
  /** 2025-03-01 09:30 UTC, in a zone three hours east. */
  const clock = { nowMicros: () => Date.UTC(2025, 2, 1, 9, 30) * 1000, localOffsetMinutes: () => 180 };
  it.each(cases)('%s', (_name, fields, expected) => {
    const d = draft(fields);
    const n = singleNotice(finishedOf(d, label, clock) as Finished, 77);
    expect({ title: n.title, body: n.body, text: n.text, mark: n.mark }).toEqual(expected);
    expect([n.id, n.data]).toEqual([77, { draft: d.id }]);
  });

  it('words a done item as its row on the home screen does', () => {
    const done: Parameters<typeof draft>[0][] = [
      { target: 'publish', results: [['a', { postId: 1, status: 'pending' }], ['b', { postId: 2, status: 'pending' }]] },
      { target: 'publish', results: [['a', { postId: 1, status: 'publish' }], ['b', { postId: 2, status: 'pending' }]] },
      { target: 'publish', results: [] },
      { target: 'draft', results: [['a', { postId: 1, status: 'pending' }]] },
      { target: 'draft', results: [] },
      { target: 'anything', results: [['a', { postId: 1, status: 'future' }]] },
    ];
    for (const fields of done) {
      const d = draft({ ...fields, state: 'done', title: 'ت' });
      const n = singleNotice(finishedOf(d, label) as Finished, 1);
      expect([n.title, n.mark]).toEqual([`${_status(d).text}: ت`, _status(d).mark]);
    }
  });

  it.each(['local', 'queued', 'sending'])('is none for a %s item', (state) => {
    expect(finishedOf(draft({ state, results: [['a', { postId: 1 }]] }), label)).toBeNull();
  });
});

function finished(id: string, outcome: Exclude<Finished['outcome'], 'mixed'>, title = `خبر ${id}`): Finished {
  return {
    draftId: id,
    title,
    outcome,
    mark: outcome,
    sites: ['الخرطوم اليوم'],
    mixed: null,
    groups: [],
    when: null,
    failure: outcome === 'failed' ? { site: 'المرصد', message: 'رُفض' } : null,
  };
}

describe('the notification of several items', () => {
  const cases: [string, Exclude<Finished['outcome'], 'mixed'>[], string][] = [
    ['two published', ['published', 'published'], 'نُشر خبران'],
    ['three published', ['published', 'published', 'published'], 'نُشرت 3 أخبار'],
    ['ten published', Array(10).fill('published'), 'نُشرت 10 أخبار'],
    ['eleven published', Array(11).fill('published'), 'نُشر 11 خبراً'],
    ['published and for review: sent', ['published', 'review', 'siteDraft'], 'أُرسلت 3 أخبار'],
    ['two failed', ['failed', 'failed'], 'لم يُنشر خبران'],
    ['four failed', Array(4).fill('failed'), 'لم تُنشر 4 أخبار'],
    ['three published, one failed', ['published', 'failed', 'published', 'published'], 'نُشرت 3 أخبار، ولم يُنشر خبر واحد'],
    ['one for review, two failed', ['review', 'failed', 'failed'], 'أُرسل خبر واحد، ولم يُنشر خبران'],
  ];
  it.each(cases)('%s', (_name, outcomes, title) => {
    const n = groupNotice(outcomes.map((o, i) => finished(String(i), o)), 5);
    expect([n.title, n.text, n.data]).toEqual([title, title, { open: 'home' }]);
  });

  it('wears the mark of its most pressing item', () => {
    expect(groupNotice([finished('1', 'published'), finished('2', 'published')], 1).mark).toBe('published');
    expect(groupNotice([finished('1', 'published'), finished('2', 'review')], 1).mark).toBe('review');
    expect(groupNotice([finished('1', 'review'), finished('2', 'failed')], 1).mark).toBe('failed');
  });

  it('lists the first five titles', () => {
    expect(groupNotice(['أ', 'ب'].map((t) => finished(t, 'published', t)), 1).body).toBe('أ، ب');
    expect(groupNotice(['1', '2', '3', '4', '5', '6'].map((t) => finished(t, 'published', t)), 1).body).toBe('1، 2، 3، 4، 5…');
  });
});

describe('grouping items that end within 10 s', () => {
  it('shows the first at once, then the group under the same id; a pause starts a new notification', () => {
    const notices = new FinishedNotices();
    const first = notices.add(finished('a', 'published'), 1_000);
    expect([first.id, first.title, first.data]).toEqual([NOTICE_ID_BASE, 'نُشر: خبر a', { draft: 'a' }]);
    const second = notices.add(finished('b', 'published'), 1_000 + GROUP_WINDOW_MS);
    expect([second.id, second.title, second.data]).toEqual([NOTICE_ID_BASE, 'نُشر خبران', { open: 'home' }]);
    // 10 s from the last one, not from the first
    const third = notices.add(finished('c', 'published'), 1_000 + 2 * GROUP_WINDOW_MS);
    expect([third.id, third.title]).toEqual([NOTICE_ID_BASE, 'نُشرت 3 أخبار']);
    const later = notices.add(finished('d', 'failed'), 1_001 + 3 * GROUP_WINDOW_MS);
    expect([later.id, later.title, later.data]).toEqual([NOTICE_ID_BASE + 1, 'لم يُنشر: خبر d', { draft: 'd' }]);
  });

  it('counts an item that ends twice in the window once, with its last outcome', () => {
    const notices = new FinishedNotices();
    notices.add(finished('a', 'failed'), 0);
    notices.add(finished('b', 'published'), 2_000);
    const n = notices.add(finished('a', 'published'), 4_000);
    expect(n.title).toBe('نُشر خبران');
  });
});

describe('the ongoing notification', () => {
  it.each([
    [1, 1, 'يُرسل الخبر…'],
    [1, 2, 'يُرسل 1 من خبرين…'],
    [2, 3, 'يُرسل 2 من 3 أخبار…'],
    [10, 10, 'يُرسل 10 من 10 أخبار…'],
    [4, 12, 'يُرسل 4 من 12 خبراً…'],
  ])('item %i of %i: %s', (position, total, text) => {
    expect(ongoingText(position, total)).toBe(text);
  });

  const p = (id: string, state: string, posts = 0): DraftProgress => ({ id, state, posts });

  it('counts the items seen queued or sending in the stay, and the one being sent', () => {
    const s = new SendingSession(0);
    s.observe([p('a', 'sending'), p('b', 'queued'), p('c', 'queued'), p('old', 'done'), p('l', 'local')], 0);
    expect(s.text()).toBe('يُرسل 1 من 3 أخبار…');
    s.observe([p('a', 'done', 1), p('b', 'sending'), p('c', 'queued'), p('old', 'done'), p('l', 'local')], 1);
    expect(s.text()).toBe('يُرسل 2 من 3 أخبار…');
    // an item queued meanwhile joins the count; one deleted counts as ended
    s.observe([p('a', 'done', 1), p('b', 'error'), p('d', 'queued'), p('old', 'done'), p('l', 'local')], 2);
    expect([s.position, s.total]).toEqual([4, 4]);
    s.observe([p('a', 'done', 1), p('b', 'error'), p('d', 'done')], 3);
    expect([s.position, s.total, s.stopReason(3)]).toEqual([4, 4, 'idle']);
  });

  it('takes an item sent again as not ended', () => {
    const s = new SendingSession(0);
    s.observe([p('a', 'error'), p('b', 'queued')], 0);
    s.observe([p('a', 'queued'), p('b', 'done', 1)], 1);
    expect(s.text()).toBe('يُرسل 2 من خبرين…');
  });
});

describe('when the background service stops', () => {
  const MIN = 60_000;
  const p = (id: string, state: string, posts = 0): DraftProgress => ({ id, state, posts });

  it('stops when nothing is queued or sending', () => {
    const s = new SendingSession(0);
    expect(s.stopReason(0)).toBe('idle');
    s.observe([p('a', 'queued')], 0);
    expect(s.stopReason(0)).toBeNull();
    s.observe([p('a', 'local')], MIN);
    expect(s.stopReason(MIN)).toBe('idle');
  });

  it('stops when every item left has got nowhere for more than 10 minutes, runs trying them again or not', () => {
    const s = new SendingSession(0);
    s.observe([p('a', 'queued'), p('b', 'queued')], 0);
    // the 120 s runs: each item is tried and goes back to the queue
    for (let t = 2 * MIN; t <= 10 * MIN; t += 2 * MIN) {
      s.observe([p('a', 'sending'), p('b', 'queued')], t);
      s.observe([p('a', 'queued'), p('b', 'queued')], t + 1_000);
    }
    expect(s.stopReason(WAIT_LIMIT_MS)).toBeNull();
    expect(s.stopReason(WAIT_LIMIT_MS + 1)).toBe('waiting');
  });

  it('goes on while an item is being sent, and counts from the last site that got its post', () => {
    const s = new SendingSession(0);
    s.observe([p('a', 'queued'), p('b', 'queued', 0)], 0);
    s.observe([p('a', 'queued'), p('b', 'queued', 1)], 4 * MIN);
    expect(s.stopReason(11 * MIN)).toBeNull();
    expect(s.stopReason(14 * MIN + 1)).toBe('waiting');
    s.observe([p('a', 'sending'), p('b', 'queued', 1)], 15 * MIN);
    expect(s.stopReason(15 * MIN)).toBeNull();
    // an item that ended leaves only the others to wait for
    s.observe([p('a', 'done', 1), p('b', 'queued', 1)], 16 * MIN);
    expect(s.stopReason(16 * MIN)).toBe('waiting');
  });

  it('stops 30 minutes after it started, whatever is left', () => {
    const s = new SendingSession(5 * MIN);
    s.observe([p('a', 'sending')], 5 * MIN);
    expect(s.stopReason(5 * MIN + SERVICE_LIMIT_MS - 1)).toBeNull();
    expect(s.stopReason(5 * MIN + SERVICE_LIMIT_MS)).toBe('limit');
  });

  it('reads the posts of a draft from its results', () => {
    const d = draft({ state: 'queued', results: [['a', { postId: 5 }], ['b', { error: 'x' }], ['c', { postId: 6 }]] });
    expect(progressOf(d)).toEqual({ id: 'd1', state: 'queued', posts: 2 });
  });
});
