import { describe, expect, it } from 'vitest';
import { Draft } from '../../models/draft';
import { LocalDateTime } from '../../models/local_time';
import { Site } from '../../models/site';
import { SiteResult } from '../../models/site_result';
import { deleteWarning, deliveredEverywhere, filterDrafts } from './home_logic';

const clock = { nowMicros: () => Date.parse('2025-01-01T10:00:00Z') * 1000, localOffsetMinutes: () => 0 };

function draft(id: string, state: string, title: string, results: Record<string, Partial<SiteResult>> = {}, siteIds = Object.keys(results)): Draft {
  const d = new Draft(id, siteIds, LocalDateTime.now(clock));
  d.state = state;
  d.title = title;
  for (const [siteId, r] of Object.entries(results)) d.results.set(siteId, Object.assign(new SiteResult(), r));
  return d;
}

const labels: Record<string, string> = { a: 'صحيفة النيل', b: 'المشهد' };
const site = (id: string) => (id in labels ? Object.assign(new Site(id), { name: labels[id] }) : null);

describe('what a delete from the phone puts at stake', () => {
  it.each([
    ['every site holds its post', draft('x', 'done', 't', { a: { postId: 1 }, b: { postId: 2 } }), null],
    ['one site without', draft('x', 'error', 't', { a: { postId: 1 }, b: { error: 'تعذر' } }), 'لم يصل بعد إلى «المشهد». بعد الحذف لن يُرسل إليها، وما وصل إلى المواقع الأخرى يبقى فيها.'],
    ['no site yet, one of them removed', draft('x', 'queued', 't', {}, ['a', 'gone']), 'لم يصل بعد إلى «صحيفة النيل»، موقع محذوف. بعد الحذف لن يُرسل إليها.'],
  ])('%s', (_, d, text) => {
    expect(deleteWarning(d, site)).toBe(text);
  });
});

describe('delivered to every site with nothing pending', () => {
  it.each([
    ['done everywhere', draft('x', 'done', 't', { a: { postId: 1 }, b: { postId: 2 } }), true],
    ['a correction waiting', draft('x', 'done', 't', { a: { postId: 1, updatePending: true } }), false],
    ['a site without its post', draft('x', 'done', 't', { a: { postId: 1 } }, ['a', 'b']), false],
    ['queued again', draft('x', 'queued', 't', { a: { postId: 1 } }), false],
    ['no site at all', draft('x', 'done', 't', {}, []), false],
  ])('%s', (_, d, yes) => {
    expect(deliveredEverywhere(d)).toBe(yes);
  });
});

describe('search and filter of the list', () => {
  const list = [
    draft('1', 'local', 'أمطار غزيرة في الخرطوم'),
    draft('2', 'done', 'الأمطار تعود'),
    draft('3', 'error', 'مباراة القمة'),
    draft('4', 'weird', 'مُباراةٌ أخرى'),
    draft('5', 'queued', 'جامعة الخرطوم'),
  ];
  it.each([
    ['', '', ['1', '2', '3', '4', '5', '6', '7']],
    ['امطار', '', ['1', '2']],
    ['  الخرطوم ', 'local', ['1']],
    // diacritics and ta marbuta do not matter; an unknown state is shown as failed
    ['مباراه', 'error', ['3', '4']],
    ['', 'queued', ['5']],
    ['لا شيء', '', []],
    // «مجدول»: delivered, and some site publishes it at a time still ahead
    ['', 'scheduled', ['6']],
    ['', 'done', ['2', '6', '7']],
  ])('«%s» in state «%s»', (query, state, ids) => {
    const ahead = draft('6', 'done', 'مؤتمر الغد', { a: { postId: 1, status: 'future' } });
    ahead.target = 'publish';
    ahead.scheduledAt = '2025-03-02T08:00:00.000Z';
    const live = draft('7', 'done', 'مؤتمر الأمس', { a: { postId: 2, status: 'future' } });
    live.target = 'publish';
    live.scheduledAt = '2025-02-28T08:00:00.000Z';
    expect(filterDrafts([...list, ahead, live], query, state, Date.UTC(2025, 2, 1)).map((d) => d.id)).toEqual(ids);
  });
});
