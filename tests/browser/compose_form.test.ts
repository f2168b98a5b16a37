import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { appWithSites } from './app_with_sites';
import { field, pref, setSiteTicked, sheet, shot, siteCard, storedDrafts, waitForDraft } from './compose_harness';
import { openApp, pressBack, quiet, restartApp, startSandbox, type AppPage, type Sandbox } from './harness';
import { compose, dismissToasts, expectToast, openNew, pairSite } from './screens';

// The form of the compose screen: opening, autosave, leaving, keeping on the
// phone, pasting, the site cards, the category and writer pickers and the
// tag suggestions, against two sandbox sites.

let browser: Browser;
let nile: Sandbox;
let gezira: Sandbox;
let app: AppPage;
let page: Page;

const checked = (page: Page, label: string) =>
  siteCard(compose(page), label)
    .locator('ion-checkbox')
    .evaluate((c) => (c as HTMLIonCheckboxElement).checked);

/**
 * The back button on the compose screen. A visible toast is the top overlay
 * for Ionic's back handling and swallows the press, so toasts go first.
 */
async function leave(page: Page): Promise<void> {
  const screen = compose(page);
  await dismissToasts(page);
  await pressBack(page);
  await screen.waitFor({ state: 'detached' });
}

appWithSites({
  forFile: true,
  permissions: ['clipboard-read', 'clipboard-write'],
  sites: async () => {
    nile = await startSandbox({ siteName: 'صحيفة النيل' });
    nile.addAccount({ name: 'سارة' });
    nile.setBreaking({ tax: 'tags', name: 'عاجل' });
    const [politics, sport, economy] = [nile.addCategory('سياسة'), nile.addCategory('رياضة'), nile.addCategory('اقتصاد')];
    // counts 3, 10 and 0: the picker lists them 10, 3, 0
    for (let i = 0; i < 3; i++) nile.addPost({ title: `سياسة ${i}`, categories: [politics.id] });
    for (let i = 0; i < 10; i++) nile.addPost({ title: `رياضة ${i}`, categories: [sport.id] });
    void economy;
    nile.setWriters(true, [
      { name: 'عَلي الطاهر', column: 'من الخرطوم' },
      { name: 'منى', column: '', photo: true },
    ]);
    for (const t of ['سياسة', 'سياحة', 'سياسي', 'رياضة']) nile.addTag(t);
    gezira = await startSandbox({ siteName: 'أخبار الجزيرة' });
    gezira.addAccount({ name: 'مراسل', role: 'contributor' });
    return [[nile], [gezira, 'later']];
  },
  // fake timers that run with the wall clock until a test pauses them
  beforePairing: async (a) => {
    await a.page.clock.install();
    await restartApp(a);
  },
  opened: (a, b) => {
    app = a;
    page = a.page;
    browser = b;
  },
});

describe('compose form with one paired site', () => {
  it('starts with that site ticked, and an item left empty (or with a title of spaces) leaves no draft', async () => {
    const screen = await openNew(page);
    expect(await checked(page, 'صحيفة النيل')).toBe(true);
    // the marker says the compose screen is open on this item
    await expect.poll(() => pref(page, 'editing_draft')).toMatch(/^[0-9a-f-]{36}$/);
    await screen.locator('.category-row').waitFor();
    await shot(page, 'compose-empty');
    await leave(page);

    await openNew(page);
    await field(compose(page), 'title').fill('   ');
    await leave(page);
    await expect.poll(() => pref(page, 'editing_draft')).toBe(null);
    expect(await storedDrafts(page)).toEqual([]);
  });

  it('autosaves 800 ms after the last change, saves at once when left sooner, and remembers the dateline trimmed', async () => {
    await openNew(page);
    const screen = compose(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    await field(screen, 'title').fill('فيضان النيل');
    await field(screen, 'dateline').fill('  الخرطوم  ');
    await page.clock.runFor(799);
    await quiet(page);
    expect(await storedDrafts(page)).toEqual([]);
    await page.clock.runFor(1);
    const first = await waitForDraft(page, (d) => d.title === 'فيضان النيل');
    expect(first.state).toBe('local');
    expect(first.dateline).toBe('  الخرطوم  ');
    expect(await pref(page, 'last_dateline')).toBe('الخرطوم');

    // typed and left within 800 ms: the leaving saves, no timer had to fire
    await field(screen, 'body').fill('ارتفع منسوب النهر.');
    await pressBack(page);
    const second = await waitForDraft(page, (d) => d.body === 'ارتفع منسوب النهر.');
    expect(second.id).toBe(first.id);
    expect(await pref(page, 'editing_draft')).toBe(null);
    await page.clock.resume();
    await screen.waitFor({ state: 'detached' });

    // a new item is offered the last dateline, not given it: sent as it is, it has none, and the preference stays
    const next = await openNew(page);
    expect(await field(next, 'dateline').inputValue()).toBe('');
    expect(await next.locator('ion-chip.dateline-chip').innerText()).toBe('الخرطوم؟');
    await field(next, 'title').fill('خبر بلا مكان');
    await leave(page);
    await waitForDraft(page, (d) => d.title === 'خبر بلا مكان' && d.dateline === '');
    expect(await pref(page, 'last_dateline')).toBe('الخرطوم');
  });

  it('keeps even a blank item on the phone, with its message', async () => {
    const before = (await storedDrafts(page)).length;
    const screen = await openNew(page);
    await field(screen, 'dateline').fill('');
    await screen.locator('ion-button', { hasText: 'حفظ في الهاتف فقط' }).click();
    await screen.waitFor({ state: 'detached' });
    await expectToast(page, 'حُفظ في الهاتف');
    const drafts = await storedDrafts(page);
    expect(drafts).toHaveLength(before + 1);
    expect(drafts.some((d) => d.title === '' && d.body === '' && d.state === 'local')).toBe(true);
    expect(await pref(page, 'editing_draft')).toBe(null);
  });

  it('a save that fails keeps the screen open with its message; once there is room the edits are autosaved', async () => {
    const screen = await openNew(page);
    await field(screen, 'title').fill('لا مساحة');
    // the app's storage refuses every new draft file, as when its quota is used up
    await page.evaluate(() => {
      const w = window as unknown as { __put: typeof IDBObjectStore.prototype.put };
      w.__put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const path = (value as { path?: unknown } | null)?.path;
        if (typeof path === 'string' && path.startsWith('/documents/drafts/') && path.endsWith('.json')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return w.__put.call(this, value, key);
      };
    });
    await screen.locator('ion-button', { hasText: 'حفظ في الهاتف فقط' }).click();
    await expectToast(page, 'تعذر حفظ الخبر في الهاتف: The quota has been exceeded.');
    expect(await screen.locator('ion-title', { hasText: 'خبر جديد' }).isVisible()).toBe(true);
    expect(await field(screen, 'title').inputValue()).toBe('لا مساحة');
    await shot(page, 'compose-save-failed');
    expect((await storedDrafts(page)).some((d) => d.title === 'لا مساحة')).toBe(false);

    await page.evaluate(() => {
      IDBObjectStore.prototype.put = (window as unknown as { __put: typeof IDBObjectStore.prototype.put }).__put;
    });
    await field(screen, 'body').fill('بعد تفريغ المساحة');
    await waitForDraft(page, (d) => d.title === 'لا مساحة' && d.body === 'بعد تفريغ المساحة' && d.state === 'local');
    await dismissToasts(page);
    await screen.locator('ion-button', { hasText: 'حفظ في الهاتف فقط' }).click();
    await screen.waitFor({ state: 'detached' });
    await expectToast(page, 'حُفظ في الهاتف');
  });

  it('pastes: nothing copied, into a body that never had a cursor, and over a selection', async () => {
    const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
    const bodyState = (screen: ReturnType<typeof compose>) =>
      field(screen, 'body').evaluate((t) => {
        const a = t as HTMLTextAreaElement;
        return { value: a.value, start: a.selectionStart, end: a.selectionEnd };
      });

    // an item with a body, opened again from the home list: its body never had a cursor
    let screen = await openNew(page);
    await field(screen, 'title').fill('لصق');
    await field(screen, 'body').fill('السطر الأول');
    await leave(page);
    await page.locator('.draft-tile', { hasText: 'لصق' }).click();
    screen = compose(page);
    await screen.locator('ion-title', { hasText: 'تعديل الخبر' }).waitFor();

    await setClipboard('   ');
    await screen.locator('ion-button', { hasText: 'لصق النص' }).click();
    await expectToast(page, 'لا يوجد نص منسوخ');
    expect((await bodyState(screen)).value).toBe('السطر الأول');

    await setClipboard(' والثاني');
    await screen.locator('ion-button', { hasText: 'لصق النص' }).click();
    await expect.poll(async () => (await bodyState(screen)).value).toBe('السطر الأول والثاني');
    expect(await bodyState(screen)).toMatchObject({ start: 'السطر الأول والثاني'.length, end: 'السطر الأول والثاني'.length });

    // over a selection ("الأول"), untrimmed, the cursor right after the pasted text
    await field(screen, 'body').focus();
    await field(screen, 'body').evaluate((t) => (t as HTMLTextAreaElement).setSelectionRange(6, 11));
    await field(screen, 'body').dispatchEvent('select');
    await setClipboard('الجديد ');
    await screen.locator('ion-button', { hasText: 'لصق النص' }).click();
    await expect.poll(async () => (await bodyState(screen)).value).toBe('السطر الجديد  والثاني');
    expect(await bodyState(screen)).toMatchObject({ start: 13, end: 13 });
    // the paste is autosaved like typing
    await waitForDraft(page, (d) => d.body === 'السطر الجديد  والثاني');
    await leave(page);
  });

  // Sized by the engine (field-sizing), and measured where the engine cannot.
  it.each([
    ['sized by the engine', false],
    ['measured, where the engine cannot size it', true],
  ])('the body is as high as its text, %s, and its text is never copied into a twin', async (_how, measured) => {
    let on = app;
    if (measured) {
      on = await openApp(browser, {
        beforeLoad: async (p) => {
          await p.addInitScript(() => {
            const supports = CSS.supports.bind(CSS);
            CSS.supports = ((...args: [string, string?]) => (/field-sizing/.test(args[0]) ? false : supports(...(args as [string, string])))) as typeof CSS.supports;
          });
        },
      });
      await pairSite(on.page, nile);
    }
    const p = on.page;
    try {
      const screen = await openNew(p);
      const body = field(screen, 'body');
      const size = () =>
        body.evaluate((t: HTMLTextAreaElement) => ({
          height: Math.round(t.getBoundingClientRect().height),
          // no line of the text is out of view (the engine's own sizing may round a few pixels short)
          fits: t.scrollHeight - t.clientHeight < parseFloat(getComputedStyle(t).lineHeight) / 2,
          inline: t.style.height !== '',
          twin: t.parentElement?.dataset.replicatedValue ?? null,
        }));
      const empty = await size();
      expect(empty).toMatchObject({ fits: true, twin: null });
      const paragraph = 'قال المتحدث باسم الوزارة إن العمل في الطريق سيبدأ الأسبوع المقبل ويستمر ثلاثة أشهر. ';
      await body.fill(Array.from({ length: 12 }, () => paragraph.repeat(3)).join('\n\n'));
      await expect.poll(async () => (await size()).height).toBeGreaterThan(empty.height * 3);
      const grown = await size();
      expect(grown).toMatchObject({ fits: true, inline: measured, twin: null });
      // a line more, typed at the end, makes it taller
      await body.evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(t.value.length, t.value.length));
      await body.press('Enter');
      await body.pressSequentially('سطر');
      await expect.poll(async () => (await size()).height).toBeGreaterThan(grown.height);
      expect(await size()).toMatchObject({ fits: true, twin: null });
      // emptied, it is as high as it was
      await body.fill('');
      await expect.poll(async () => (await size()).height).toBe(empty.height);
      await dismissToasts(p);
      await pressBack(p);
      await screen.waitFor({ state: 'detached' });
      expect(on.errors).toEqual([]);
    } finally {
      if (measured) await on.context.close();
    }
  });
});

describe('compose form with two paired sites', () => {
  beforeAll(async () => {
    await pairSite(page, gezira);
  }, 30_000);

  it('starts with none ticked; ticking appends in the order ticked; each card says what the account may do', async () => {
    const screen = await openNew(page);
    expect(await checked(page, 'صحيفة النيل')).toBe(false);
    expect(await checked(page, 'أخبار الجزيرة')).toBe(false);
    await expect.poll(() => siteCard(screen, 'أخبار الجزيرة').locator('.site-sub').textContent()).toBe('يُرسل للمراجعة');
    expect(await siteCard(screen, 'صحيفة النيل').locator('.site-sub').count()).toBe(0);
    // no site ticked: the categories rows are hidden
    expect(await screen.locator('.category-row').count()).toBe(0);
    await field(screen, 'title').fill('ترتيب المواقع');
    await siteCard(screen, 'أخبار الجزيرة').locator('ion-checkbox').click();
    await siteCard(screen, 'صحيفة النيل').locator('ion-checkbox').click();
    const ids = await screen.locator('.site-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-site-id')));
    const d = await waitForDraft(page, (d) => d.title === 'ترتيب المواقع' && d.siteIds.length === 2);
    expect(d.siteIds).toEqual([ids[1], ids[0]]);
    await leave(page);
  });

  it('picks categories and a column writer from the cache while the site cannot be reached', async () => {
    // opening refreshes the caches; wait until both lists are in
    let screen = await openNew(page);
    const nileId = await siteCard(screen, 'صحيفة النيل').getAttribute('data-site-id');
    await expect.poll(() => pref(page, `writers_${nileId}`), { timeout: 10_000 }).toContain('عَلي الطاهر');
    await expect.poll(() => pref(page, `cats_${nileId}`)).toContain('اقتصاد');
    await leave(page);

    nile.addFault({ on: '*', fault: 'drop-before', probability: 1 });
    screen = await openNew(page);
    await field(screen, 'title').fill('مقال الأسبوع');
    const card = siteCard(screen, 'صحيفة النيل');
    await setSiteTicked(screen, 'صحيفة النيل', true);
    await setSiteTicked(screen, 'أخبار الجزيرة', false);

    // writers
    const writerRow = card.locator('.writer-row');
    await expect.poll(() => writerRow.locator('h3').textContent()).toBe('كاتب العمود');
    expect(await writerRow.locator('p').textContent()).toBe('اختياري، للمقالات');
    await writerRow.click();
    let s = sheet(page);
    await s.locator('[data-sheet="writers"]').waitFor();
    await expect.poll(() => s.locator('ion-item').count()).toBe(2);
    // the site is out of reach: the photo cannot load and the initial stays
    expect(await s.locator('.writer-initial').allTextContents()).toEqual(['عَ', 'م']);
    await expect.poll(() => s.locator('.writer-avatar img').count()).toBe(0);
    await s.locator('ion-searchbar input').fill('الخرطوم');
    await expect.poll(() => s.locator('ion-item h2').allTextContents()).toEqual(['عَلي الطاهر']);
    await s.locator('ion-item').first().click();
    await s.waitFor({ state: 'detached' });
    await expect.poll(() => writerRow.locator('h3').textContent()).toBe('عَلي الطاهر');
    expect(await writerRow.locator('p').textContent()).toBe('مقالات: من الخرطوم');
    expect(await writerRow.locator('.writer-initial').textContent()).toBe('عَ');

    // categories, sorted by their counts; a filter hides some but the button counts every chosen id
    await card.locator('.category-row').click();
    s = sheet(page);
    await s.locator('[data-sheet="categories"]').waitFor();
    // counts 10, 3, then the empty ones (their order among themselves is open)
    const listed = await s.locator('ion-checkbox').allTextContents();
    expect(listed.slice(0, 2)).toEqual(['رياضة', 'سياسة']);
    expect(listed.slice(2).sort()).toEqual(['Uncategorized', 'اقتصاد']);
    expect(await s.locator('ion-searchbar input').getAttribute('placeholder')).toBe(`أقسام ${isolate('صحيفة النيل')}`);
    await s.locator('ion-checkbox', { hasText: 'سياسة' }).click();
    await s.locator('ion-checkbox', { hasText: 'رياضة' }).click();
    await expect.poll(() => s.locator('ion-button', { hasText: 'تم (' }).textContent()).toBe('تم (2)');
    await shot(page, 'compose-category-sheet');
    await s.locator('ion-searchbar input').fill('اق');
    await expect.poll(() => s.locator('ion-checkbox').allTextContents()).toEqual(['اقتصاد']);
    await s.locator('ion-checkbox').click();
    await expect.poll(() => s.locator('ion-button', { hasText: 'تم (' }).textContent()).toBe('تم (3)');
    // closed by the back button: the selection is stored all the same
    await pressBack(page);
    await s.waitFor({ state: 'detached' });
    // one a line, in the order chosen
    await expect.poll(() => card.locator('.category-row ion-label').innerText()).toBe('سياسة\nرياضة\nاقتصاد');
    const d = await waitForDraft(page, (d) => d.title === 'مقال الأسبوع' && (d.categories[nileId ?? ''] ?? []).length === 3);
    expect(d.writers[nileId ?? '']).toBeGreaterThan(0);
    // the writer is removed by its button
    await writerRow.locator('ion-button[title="إزالة الكاتب"]').click();
    await expect.poll(() => writerRow.locator('h3').textContent()).toBe('كاتب العمود');
    await waitForDraft(page, (d) => d.title === 'مقال الأسبوع' && Object.keys(d.writers).length === 0);

    // back in reach: the photo, served without CORS headers as WordPress serves its uploads, is drawn over the initial
    nile.clearFaults();
    await writerRow.click();
    s = sheet(page);
    const photo = s.locator('ion-item', { hasText: 'منى' }).locator('.writer-avatar img');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await s.locator('ion-item', { hasText: 'عَلي الطاهر' }).locator('.writer-avatar img').count()).toBe(0);
    await shot(page, 'compose-writer-sheet');
    await pressBack(page);
    await s.waitFor({ state: 'detached' });
    await leave(page);
  });

  it('suggests tags of the first usable target after 500 ms and drops an answer that comes too late', async () => {
    const screen = await openNew(page);
    await setSiteTicked(screen, 'صحيفة النيل', true);
    await setSiteTicked(screen, 'أخبار الجزيرة', false);
    await page.clock.pauseAt(Date.now() + 3_600_000);
    const tag = screen.locator('.compose-tag-input input');
    const searches = () => nile.requests().filter((r) => r.kind === 'tags.search').length;
    // the site orders equally used tags as it likes
    const suggestions = async () => (await screen.locator('.suggestion-chip').allTextContents()).sort();
    nile.clearRequests();

    // one character: no request
    await tag.pressSequentially('س');
    await page.clock.runFor(600);
    await quiet(page);
    expect(searches()).toBe(0);

    // the answer for "سيا" is held back; "سياس" is typed meanwhile and answered first
    nile.addFault({ on: 'tags.search', fault: 'delay', ms: 1500, times: 1 });
    await tag.pressSequentially('يا');
    await page.clock.runFor(499);
    await quiet(page);
    expect(searches()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(searches).toBe(1);
    await tag.pressSequentially('س');
    await page.clock.runFor(500);
    await expect.poll(suggestions).toEqual(['سياسة', 'سياسي']);
    // the late answer for "سيا" (which would add "سياحة") arrives and is dropped
    await expect.poll(() => nile.requests().filter((r) => r.kind === 'tags.search' && r.status === 200).length, { timeout: 5000 }).toBe(2);
    // the late answer has reached the page, and the page is done with it
    await quiet(page);
    expect(await suggestions()).toEqual(['سياسة', 'سياسي']);
    await page.clock.resume();

    // a suggestion becomes a tag; suggestions never repeat a tag the item has
    await screen.locator('.suggestion-chip', { hasText: 'سياسي' }).click();
    await expect.poll(() => screen.locator('.tag-chip').allTextContents()).toEqual(['سياسي']);
    expect(await suggestions()).toEqual([]);
    expect(await tag.inputValue()).toBe('');
    await tag.pressSequentially('سياس');
    await expect.poll(suggestions, { timeout: 5000 }).toEqual(['سياسة']);

    // "عاجل" switches breaking on instead of becoming a tag; commas go, spaces around go
    await tag.fill('عاجل');
    await tag.press('Enter');
    await screen.locator('.breaking-panel.on').waitFor();
    expect(await tag.inputValue()).toBe('');
    await tag.fill('  الخرطوم،  ');
    await tag.press('Enter');
    await tag.fill('سياسي');
    await screen.locator('.compose-tag-input ion-button').click();
    await tag.fill('،');
    await tag.press('Enter');
    await expect.poll(() => screen.locator('.tag-chip').allTextContents()).toEqual(['سياسي', 'الخرطوم']);
    await screen.locator('.tag-chip', { hasText: 'سياسي' }).locator('ion-icon').click();
    await expect.poll(() => screen.locator('.tag-chip').allTextContents()).toEqual(['الخرطوم']);
    expect(app.errors).toEqual([]);
  });
});
