import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Draft } from '../models/draft';
import { isolate } from '../models/text';
import type { ComposeState } from './compose_state';
import type { NoCategoryAnswer } from './context';
import { composeHarness } from './testing/harness';

// Sending the item: the checks before it, the question about categories,
// the confirmation, scheduling, corrections, and one send at a time.

const h = composeHarness();

describe('one send at a time', () => {
  it('a second tap on «نشر» while the confirmation is open does nothing; once declined, a tap asks again', async () => {
    const { s, ui } = h.open(await h.keptDraft());
    let decline: (yes: boolean) => void = () => undefined;
    ui.answerConfirm = () => new Promise((resolve) => (decline = resolve));
    const first = s.sending.send('publish');
    await s.sending.send('publish');
    await s.sending.send('draft');
    await s.form.keepOnPhone();
    expect(ui.confirmations).toHaveLength(1);
    decline(false);
    await first;
    expect([ui.closes, s.form.closed]).toEqual([0, false]);

    ui.answerConfirm = async () => false;
    await s.sending.send('publish');
    expect(ui.confirmations).toHaveLength(2);
  });

  it('a double tap on «مسودة في الموقع» hands the item over once; keeping it on the phone meanwhile does not take it back', async () => {
    const d = await h.keptDraft((d) => void (d.title = 'نقرتان'));
    const { s, ui } = h.open(d);
    const first = s.sending.send('draft');
    const second = s.sending.send('draft');
    // the outbox has it
    await vi.waitFor(() => expect(h.listed(d.id)?.state).not.toBe('local'));
    await s.form.keepOnPhone();
    await Promise.all([first, second]);
    expect(ui.closes).toBe(1);
    expect(ui.snacks).toEqual(['تُرسل المسودة إلى الموقع…']);
    await vi.waitFor(() => expect(h.nile.sb.records().posts.filter((p) => p.title === 'نقرتان')).toHaveLength(1), { timeout: 15_000 });
    await vi.waitFor(() => expect(h.services.outbox.running.value).toBe(false), { timeout: 15_000 });
    expect((await h.fileOf(d.id))?.state).toBe('done');
  });
});

describe('the checks before a send, in their order', () => {
  /** Makes the site "unpaired" in the store, as status upkeep does. */
  async function unpair(): Promise<void> {
    const copy = h.site.copy();
    copy.status = 'unpaired';
    await h.store.updateSite(copy);
  }

  /** Starts preparing a picture and leaves it in preparation; answers the release. */
  async function preparing(s: ComposeState): Promise<() => Promise<void>> {
    let release: () => void = () => undefined;
    h.jpegHeld = new Promise<void>((r) => (release = r));
    h.base.camera.answer(await h.galleryPicture('slow.jpg'));
    const picking = s.picture.pick('gallery');
    await vi.waitFor(() => expect(s.picture.preparing).toBe(true));
    return async () => {
      release();
      await picking;
    };
  }

  it.each<[string, { title: string; sites: boolean; preparing: boolean; unpaired: boolean }, string]>([
    ['a blank title, with sites ticked and a picture being prepared', { title: ' ', sites: true, preparing: true, unpaired: true }, 'اكتب العنوان أولاً'],
    ['no site ticked, with a picture being prepared', { title: 'عنوان', sites: false, preparing: true, unpaired: true }, 'اختر موقعاً واحداً على الأقل'],
    ['a picture being prepared, for an unpaired site', { title: 'عنوان', sites: true, preparing: true, unpaired: true }, 'انتظر حتى تجهز الصورة'],
    ['an unpaired site', { title: 'عنوان', sites: true, preparing: false, unpaired: true }, `أُلغي ربط «${isolate('صحيفة النيل')}». اربطه من جديد من شاشة المواقع.`],
  ])('%s: only the first failing check is reported, and nothing is sent', async (_case, form, message) => {
    const { s, ui } = h.open();
    h.type(s, 'title', form.title);
    if (!form.sites) s.sites.toggle(h.site, false);
    if (form.unpaired) await unpair();
    const release = form.preparing ? await preparing(s) : async () => undefined;
    for (const target of ['publish', 'draft'] as const) await s.sending.send(target);
    expect(ui.snacks).toEqual([message, message]);
    expect([ui.confirmations.length, ui.closes, s.form.closed]).toEqual([0, 0, false]);
    await release();
    expect(h.nile.sb.records().posts.filter((p) => p.title === form.title)).toEqual([]);
  });

  it('past the checks, publishing asks first; confirmed, the item goes to the outbox and the screen closes', async () => {
    const d = await h.keptDraft((x) => void (x.title = 'خبر للنشر'));
    const { s, ui } = h.open(d);
    await s.sending.send('publish');
    expect(ui.confirmations).toEqual([{ title: 'نشر الخبر للعامة؟', message: `يُنشر الآن في: ${isolate('صحيفة النيل')}`, button: 'نشر الآن', red: false, schedule: true }]);
    expect(ui.snacks).toEqual(['يُرسل للنشر… يتابع الإرسال تلقائياً إن انقطع الإنترنت.']);
    expect([ui.closes, s.form.closed, s.item.target]).toEqual([1, true, 'publish']);
    await vi.waitFor(() => expect(h.nile.sb.records().posts.filter((p) => p.title === 'خبر للنشر')).toHaveLength(1), { timeout: 15_000 });
    await vi.waitFor(() => expect(h.listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    // the screen's own copy was handed over, not changed by the delivery
    expect(s.item.state).toBe('local');
  });
});

describe('correcting an item the sites hold', () => {
  /** An item delivered to the site, as the outbox leaves it. */
  async function delivered(title: string): Promise<Draft> {
    const d = await h.keptDraft((x) => void (x.title = title));
    const { s } = h.open(d);
    await s.sending.send('publish');
    await vi.waitFor(() => expect(h.listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    return h.listed(d.id)!;
  }

  it('keeps the sites that hold posts, confirms the update with them, and brings every post up to date', async () => {
    const d = await delivered('قبل التصحيح');
    const { s, ui } = h.open(d);
    expect(s.correcting).toBe(true);
    s.sites.toggle(h.site, false);
    expect(s.item.siteIds).toEqual([h.site.id]);

    s.form.title.set('بعد التصحيح');
    await s.sending.send('publish');
    expect(ui.confirmations).toEqual([{ title: 'تحديث في المواقع؟', message: `يُحدّث في: ${isolate('صحيفة النيل')}`, button: 'تحديث', red: false, schedule: false }]);
    expect(ui.snacks).toEqual(['يُحدّث في المواقع… يتابع الإرسال تلقائياً إن انقطع الإنترنت.']);
    await vi.waitFor(() => expect(h.listed(d.id)?.results.get(h.site.id)?.updatedAt).not.toBeNull(), { timeout: 15_000 });
    const posts = h.nile.sb.records().posts.filter((p) => p.title === 'بعد التصحيح' || p.title === 'قبل التصحيح');
    expect(posts.map((p) => p.title)).toEqual(['بعد التصحيح']);
    expect(h.listed(d.id)?.state).toBe('done');
  });
});

describe('scheduling', () => {
  it('«جدولة…» asks for a time at least five minutes ahead and hands the item over with it', async () => {
    const d = await h.keptDraft((x) => void (x.title = 'خبر مجدول'));
    const { s, ui } = h.open(d);
    const at = new Date(h.clock.nowMicros() / 1000 + 3_600_000);
    at.setUTCSeconds(0, 0);
    ui.answerConfirm = async () => 'schedule';
    ui.scheduleChoice = at.toISOString();
    await s.sending.send('publish');
    expect(ui.schedulePicks).toHaveLength(1);
    expect(ui.schedulePicks[0].earliest).toBeGreaterThanOrEqual(h.clock.nowMicros() / 1000 + 5 * 60_000 - 1000);
    expect(ui.snacks).toEqual(['يُرسل للجدولة… تنشره المواقع في موعده.']);
    await vi.waitFor(() => expect(h.listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    expect(h.listed(d.id)?.scheduledAt).toBe(at.toISOString());
    expect(h.nile.sb.records().posts.find((p) => p.title === 'خبر مجدول')?.status).toBe('future');
  });

  it('a dismissed picker sends nothing; a time no longer ahead is refused with a word', async () => {
    const d = await h.keptDraft((x) => void (x.title = 'خبر لم يُجدول'));
    const { s, ui } = h.open(d);
    ui.answerConfirm = async () => 'schedule';
    await s.sending.send('publish');
    ui.scheduleChoice = new Date(h.clock.nowMicros() / 1000 + 60_000).toISOString();
    await s.sending.send('publish');
    expect(ui.snacks).toEqual(['اختر موعداً بعد خمس دقائق على الأقل من الآن.']);
    expect([ui.closes, h.listed(d.id)?.state]).toEqual([0, 'local']);
  });
});

describe('publishing to a site with no category chosen', () => {
  const QUESTION = `لم تختر قسماً لموقع «${isolate('صحيفة النيل')}»؛ سيُنشر في القسم الافتراضي للموقع.`;

  beforeEach(async () => {
    await h.store.saveSites([h.site]);
    await h.cacheCategories(h.site.id, [[1, 'Uncategorized', 200], [7, 'رياضة', 40]]);
  });

  it.each<[NoCategoryAnswer | undefined, { confirmations: number; sheets: number; closes: number; categories: number[] | undefined }]>([
    ['continue', { confirmations: 1, sheets: 0, closes: 1, categories: undefined }],
    ['choose', { confirmations: 0, sheets: 1, closes: 0, categories: [7] }],
    [undefined, { confirmations: 0, sheets: 0, closes: 0, categories: undefined }],
  ])('asks once before the confirmation; answered %s', async (answer, want) => {
    const { s, ui } = h.open();
    h.type(s, 'title', `بلا قسم ${String(answer)}`);
    ui.answerNoCategory = answer;
    await s.sending.send('publish');
    expect(ui.categoryQuestions).toEqual([QUESTION]);
    expect({
      confirmations: ui.confirmations.length,
      sheets: ui.categorySheets.length,
      closes: ui.closes,
      categories: s.item.categories.get(h.site.id),
    }).toEqual(want);
    if (ui.closes === 0) expect(h.listed(s.item.id)?.state ?? 'local').toBe('local');
    else await vi.waitFor(() => expect(h.listed(s.item.id)?.state).toBe('done'), { timeout: 15_000 });
  });

  it('names every site without a category in the one question; «اختيار القسم» opens the first one\'s sheet', async () => {
    await h.store.saveSites([h.site, h.press.site]);
    await h.cacheCategories(h.press.site.id, [[1, 'Uncategorized', 2], [4, 'محليات', 8]]);
    const { s, ui } = h.open();
    s.sites.toggle(h.site, true);
    s.sites.toggle(h.press.site, true);
    h.type(s, 'title', 'خبر لموقعين');
    ui.answerNoCategory = 'choose';
    await s.sending.send('publish');
    expect(ui.categoryQuestions).toEqual([`لم تختر قسماً للمواقع «${isolate('صحيفة النيل')}»، «${isolate('المشهد')}»؛ سيُنشر في القسم الافتراضي للموقع.`]);
    expect(ui.categorySheets.map((x) => x.site)).toEqual([h.site.id]);
    // the next send asks again, for the site still without one
    ui.answerNoCategory = undefined;
    await s.sending.send('publish');
    expect(ui.categoryQuestions.at(-1)).toBe(`لم تختر قسماً لموقع «${isolate('المشهد')}»؛ سيُنشر في القسم الافتراضي للموقع.`);
  });

  it.each<[string, (s: ComposeState) => Promise<void> | void, 'publish' | 'draft']>([
    ['a category is chosen', (s) => s.terms.pickCategories(h.site), 'publish'],
    ['the item goes as a draft to the site', () => undefined, 'draft'],
    ['the site has no other category than its default', () => h.cacheCategories(h.site.id, [[1, 'Uncategorized', 200]]), 'publish'],
  ])('does not ask when %s', async (_case, arrange, target) => {
    const { s, ui } = h.open();
    h.type(s, 'title', `بلا سؤال ${_case}`);
    await arrange(s);
    await s.sending.send(target);
    expect(ui.categoryQuestions).toEqual([]);
    expect(ui.closes).toBe(1);
    await vi.waitFor(() => expect(h.listed(s.item.id)?.state).toBe('done'), { timeout: 15_000 });
  });
});

describe('an item for several sites', () => {
  beforeEach(async () => {
    await h.store.saveSites([h.site, h.press.site]);
  });

  it('the confirmation of an item partly delivered names only the sites still to be sent; changed, it is updated where it is held', async () => {
    h.press.sb.addFault({ on: 'posts.create', fault: 'status5xx', times: 1 });
    const d = await h.keptDraft((x) => {
      x.title = 'نصف مرسل';
      x.siteIds = [h.site.id, h.press.site.id];
    });
    const first = h.open(d);
    await first.s.sending.send('publish');
    expect(first.ui.confirmations[0].message).toBe(`يُنشر الآن في: ${isolate('صحيفة النيل')}، ${isolate('المشهد')}`);
    await vi.waitFor(() => expect(h.listed(d.id)?.state).toBe('error'), { timeout: 15_000 });

    h.nile.sb.clearRequests();
    const { s, ui } = h.open(h.listed(d.id)!);
    expect(s.correcting).toBe(true);
    await s.sending.send('publish');
    expect(ui.confirmations.map((c) => c.message)).toEqual([`يُنشر الآن في: ${isolate('المشهد')}`]);
    await vi.waitFor(() => expect(h.listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    // the site that held it was not asked to change its post, nor counted as updated
    expect(h.nile.sb.requests().filter((r) => r.kind === 'posts.update')).toEqual([]);
    expect(h.listed(d.id)?.results.get(h.site.id)?.updatedAt).toBeNull();

    const again = h.open(h.listed(d.id)!);
    again.s.form.title.set('نصف مرسل، مصحح');
    await again.s.sending.send('publish');
    expect(again.ui.confirmations.map((c) => c.message)).toEqual([`يُحدّث في: ${isolate('صحيفة النيل')}، ${isolate('المشهد')}`]);
    await vi.waitFor(() => expect(h.nile.sb.records().posts.map((p) => p.title)).toContain('نصف مرسل، مصحح'), { timeout: 15_000 });
    await vi.waitFor(() => expect(h.press.sb.records().posts.map((p) => p.title)).toContain('نصف مرسل، مصحح'), { timeout: 15_000 });
  });
});
