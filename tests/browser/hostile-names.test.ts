import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLAIMED_URL, COMMON_WORD, hostileError, hostileMarkup, seedHostileNames, shownText, wpStored, type HostilePlace, type HostileSite } from '../../sandbox/hostile';
import { launchChromium } from './chromium';
import { alert, closeOverlays, field, sheet, shot, waitForDraft } from './compose_harness';
import { openApp, pressBack, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { tile } from './home-helpers';
import { startListener, type Listener } from './listener';
import {
  addSite,
  backFrom,
  backToHome,
  compose,
  dismissToasts,
  openAddSiteFromSites,
  openNew,
  openSitesScreen,
  pairSite,
  screenTitled,
} from './screens';

// A paired site whose every name carries markup that, parsed as HTML, would
// load an image from a second loopback server (the attacker) and set
// window.__pwned, between direction controls of every kind, and whose
// answers claim another site's address. Each test walks the screens that
// show some of the site's texts, on an app, a site and an attacker of its
// own; none of it may become an element, each is shown isolated and without
// its direction controls, the site goes by the host of its REST root, and
// after every test the attacker has heard nothing.

let browser: Browser;
let site: Sandbox;
let attacker: Listener;
let hostile: HostileSite;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  attacker = await startListener();
  site = await startSandbox();
  hostile = seedHostileNames(site, attacker.origin);
  app = await openApp(browser);
  page = app.page;
}, 60_000);

afterEach(async () => {
  try {
    // A request the page makes now, after every screen of the test was
    // shown: anything those screens had asked the attacker for came before it.
    await page.evaluate((origin) => {
      new Image().src = `${origin}/sentinel`;
    }, attacker.origin);
    await attacker.waitFor('/sentinel');
    expect(attacker.hits()).toEqual(['/sentinel']);
    await expectNoMarkup();
    expect(app.errors).toEqual([]);
  } finally {
    await closeOverlays(page).catch(() => undefined);
    await app?.context.close();
    await site?.close();
    await attacker?.close();
  }
});

/** Pairs the phone with the hostile site's account, starting on the home screen and ending there. */
async function paired(): Promise<void> {
  await pairSite(page, site, hostile.account.id);
}

/**
 * Markup for a text of the site's posts screen, as hostile as the others:
 * `place` names it in the address it would fetch and in `window.__pwned`.
 */
function postMarkup(place: 'post-title' | 'author'): { stored: string; shown: string } {
  const markup = hostileMarkup(attacker.origin, place as HostilePlace);
  return { stored: markup, shown: shownText(markup) };
}

/**
 * No element anywhere (shadow roots included) came from a payload: no image
 * aimed at the attacker, no inline handler attribute, and no handler ran.
 * No text or attribute holds a direction control but the app's own
 * isolates, each first-strong isolate closed by its pop, and nothing names
 * the address the site claims.
 */
async function expectNoMarkup(): Promise<void> {
  const found = await page.evaluate((claimed) => {
    const out: string[] = [];
    const controls = (where: string, text: string) => {
      const bad = /[\u202A-\u202E\u2066\u2067\u200E\u200F\u061C]/.exec(text);
      if (bad !== null) out.push(`${where}: U+${bad[0].charCodeAt(0).toString(16).toUpperCase()} in ${JSON.stringify(text.slice(0, 80))}`);
      let open = 0;
      for (const ch of text) {
        if (ch === '\u2068') open++;
        if (ch === '\u2069' && --open < 0) break;
      }
      if (open !== 0) out.push(`${where}: isolates not paired in ${JSON.stringify(text.slice(0, 80))}`);
      if (text.includes(claimed)) out.push(`${where}: the claimed address in ${JSON.stringify(text.slice(0, 80))}`);
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        for (const a of el.getAttributeNames()) {
          if (/^on/i.test(a)) out.push(`<${el.localName} ${a}>`);
          controls(`<${el.localName} ${a}>`, el.getAttribute(a) ?? '');
        }
        if (el.localName === 'img' && (el.getAttribute('src') ?? '').includes('/leak/')) out.push(`<img src=${el.getAttribute('src')}>`);
        for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE) controls(`text of <${el.localName}>`, n.textContent ?? '');
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const flag = (window as { __pwned?: unknown }).__pwned;
    if (flag !== undefined) out.push(`__pwned = ${String(flag)}`);
    return out;
  }, new URL(CLAIMED_URL).hostname);
  expect(found).toEqual([]);
}

/**
 * Whether every occurrence of `text` under `where` is isolated in its own
 * direction: in one text node, inside a `<bdi>` (or an element of
 * `dir="auto"`) within `where`, or between a first-strong isolate and its
 * pop.
 */
function isolatedIn(where: Locator, text: string): Promise<string[]> {
  return where.evaluate((root, t) => {
    const out: string[] = [];
    const texts: Text[] = [];
    const collect = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) texts.push(n as Text);
      for (const c of n.childNodes) collect(c);
      if (n instanceof Element && n.shadowRoot) collect(n.shadowRoot);
    };
    collect(root);
    const holding = texts.filter((n) => (n.data ?? '').includes(t));
    if (holding.length === 0) out.push(`not in one piece: ${JSON.stringify(root.textContent?.slice(0, 120))}`);
    for (const n of holding) {
      const at = n.data.indexOf(t);
      const before = n.data.slice(0, at);
      const between = before.lastIndexOf('\u2068') > before.lastIndexOf('\u2069') && n.data.indexOf('\u2069', at + t.length) >= 0;
      let own = false;
      for (let e: Node | null = n.parentNode; e !== null; e = e instanceof ShadowRoot ? e.host : e.parentNode) {
        // (every block is isolated, in the direction of the page: only an element of its own direction counts)
        if (e instanceof Element && (e.localName === 'bdi' || e.getAttribute('dir') === 'auto' || getComputedStyle(e).unicodeBidi === 'plaintext')) own = true;
        if (e === root) break;
      }
      if (!between && !own) out.push(`not isolated in ${JSON.stringify(n.data.slice(0, 120))}`);
    }
    return out;
  }, text);
}

/** The place's text (or the text given) is on the screen as text (so the check above looked at it), isolated, and nothing became markup. */
async function expectShownAsText(where: Locator, place: HostilePlace | { shown: string }): Promise<void> {
  const text = typeof place === 'string' ? hostile.shown[place] : place.shown;
  await expect.poll(() => where.evaluate((el) => el.textContent ?? '')).toContain(text);
  expect(await isolatedIn(where, text)).toEqual([]);
  await expectNoMarkup();
}

/** The host under the site's name is its REST root's, never the address its answers claim. */
async function expectRootHost(where: Locator): Promise<void> {
  await expect.poll(() => where.evaluate((el) => el.textContent ?? '')).toContain(new URL(site.origin).hostname);
  expect(await where.evaluate((el) => el.textContent ?? '')).not.toContain(new URL(CLAIMED_URL).hostname);
}

async function leaveCompose(): Promise<void> {
  const screen = compose(page);
  await dismissToasts(page);
  await pressBack(page);
  await screen.waitFor({ state: 'detached' });
}

/** The category sheet that `row` opens: the hostile category listed, ticked, the sheet closed, and the choice shown in `shownIn`. */
async function pickHostileCategory(row: Locator, shownIn: Locator = row): Promise<void> {
  await row.click();
  const s = sheet(page);
  const line = s.locator(`ion-item[data-category-id="${hostile.categoryId}"]`);
  await expectShownAsText(line, 'category');
  await line.locator('ion-checkbox').click();
  await s.locator('ion-button', { hasText: 'تم (1)' }).click();
  await s.waitFor({ state: 'detached' });
  await expectShownAsText(shownIn, 'category');
}

/** Types the common word; the hostile tag comes up as a suggestion and becomes a chip. */
async function addHostileTag(screen: Locator): Promise<void> {
  await field(screen, 'tag').pressSequentially(COMMON_WORD);
  // (the site also holds the tag "أخبار" itself once an item was sent: the site stripped the markup)
  const suggestion = screen.locator('.suggestion-chip', { hasText: hostile.shown.tag });
  await expectShownAsText(suggestion, 'tag');
  await suggestion.click();
  await expectShownAsText(screen.locator('.tag-chips'), 'tag');
}

/** Presses "نشر", reads the confirmation (which names the site) and confirms. */
async function publish(screen: Locator): Promise<void> {
  await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
  const dialog = alert(page);
  await expectShownAsText(dialog.locator('.alert-message'), 'site');
  await dialog.locator('button').last().click();
  await screen.waitFor({ state: 'detached' });
}

/** A published item on the site, through the compose screen; answers its id, back on the home screen. */
async function deliver(title: string): Promise<string> {
  const screen = await openNew(page);
  await field(screen, 'title').fill(title);
  await field(screen, 'body').fill('نص الخبر.');
  await pickHostileCategory(screen.locator('.site-card').first().locator('.category-row'));
  await publish(screen);
  return (await waitForDraft(page, (d) => d.title === title && d.state === 'done')).id;
}

/** Home → sites → the site's own screen «منشورات <الموقع>». */
async function openSitePosts(): Promise<Locator> {
  const sites = await openSitesScreen(page);
  await sites.getByRole('button', { name: /^منشورات / }).click();
  return screenTitled(page, 'منشورات');
}

describe('a site whose names carry markup', () => {
  it('add-site screen: a refusal and the success message show the markup as text', async () => {
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    const { link } = site.issueCode(hostile.account.id);
    site.addFault(hostileError('pair', attacker.origin, 'pair-error'));
    const form = addSite(page);
    await form.field.fill(link);
    await form.pair.click();
    await expectShownAsText(form.error, 'pair-error');

    await form.pair.click();
    const message = page.locator('ion-toast:not(.overlay-hidden) .toast-message').last();
    await expectShownAsText(message, 'site');
    await expectShownAsText(message, 'user');
    // the sandbox's pairing link names an http address
    expect((await message.textContent())?.split('\n').at(-1)).toBe('تنبيه: الاتصال بهذا الموقع غير مشفّر.');
    await screenTitled(page, 'المواقع');
    await dismissToasts(page);
  });

  it('sites screen: the label, the account and the breaking term', async () => {
    await paired();
    const sites = await openSitesScreen(page);
    const row = sites.locator('.zinbar-site-row');
    await expectShownAsText(row.locator('h2'), 'site');
    await expectShownAsText(row.locator('.zinbar-site-subtitle'), 'user');
    await expectShownAsText(row.locator('.zinbar-site-subtitle'), 'breaking');
    await expectRootHost(row.locator('.zinbar-site-subtitle'));
    expect(await isolatedIn(row.locator('.zinbar-site-subtitle'), new URL(site.origin).hostname)).toEqual([]);
    await backToHome(page);
  });

  it('compose screen: site card, breaking panel, writer sheet, category sheet, tags, library, the preview and the confirmation', async () => {
    await paired();
    const screen = await openNew(page);
    const card = screen.locator('.site-card').first();
    await expectShownAsText(card.locator('.site-label'), 'site');
    await expectRootHost(card.locator('.site-host'));
    await expectShownAsText(screen.locator('.breaking-panel'), 'breaking');
    await field(screen, 'title').fill('خبر الموقع العدائي');
    await field(screen, 'body').fill('نص الخبر.');

    // writers, once the site's list is in
    const writerRow = card.locator('.writer-row');
    await expect.poll(() => writerRow.locator('p').textContent(), { timeout: 10_000 }).toBe('اختياري، للمقالات');
    await writerRow.click();
    const writers = sheet(page);
    const writer = writers.locator(`ion-item[data-writer-id="${hostile.writerId}"]`);
    await expectShownAsText(writer, 'writer');
    await expectShownAsText(writer, 'column');
    await writer.click();
    await writers.waitFor({ state: 'detached' });
    await expectShownAsText(writerRow, 'writer');
    await expectShownAsText(writerRow, 'column');

    await pickHostileCategory(card.locator('.category-row'));
    await addHostileTag(screen);
    await dismissToasts(page);
    await screenshot(page, 'compose-hostile-names');

    // the library: first its load fails with the site's message, then the grid
    site.addFault(hostileError('media.search', attacker.origin, 'library-error'));
    await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
    const library = page.locator('ion-modal.zinbar-screen').filter({ has: page.locator('.lib-body') });
    await expectShownAsText(library.locator('.lib-error-text'), 'library-error');
    await expectShownAsText(library.locator('ion-title'), 'site');
    await library.locator('.lib-error ion-button').click();
    const cell = library.locator('.lib-cell').first();
    await expectShownAsText(cell.locator('.lib-label'), 'media');
    await cell.click();
    await library.waitFor({ state: 'detached' });
    await screen.locator('.compose-image img').waitFor();

    // «معاينة»: where the site files it, and its tag, as the site names them
    await screen.locator('.breaking-panel ion-toggle').click();
    await screen.locator('ion-button.compose-preview').click();
    const preview = await screenTitled(page, 'معاينة');
    await expectShownAsText(preview.locator('.preview-category'), 'category');
    await expectShownAsText(preview.locator('.preview-writer'), 'writer');
    await expectShownAsText(preview.locator('.preview-breaking'), 'breaking');
    await expectShownAsText(preview.locator('.preview-tags'), 'tag');
    await backFrom(page, preview);

    await publish(screen);
    await waitForDraft(page, (d) => d.title === 'خبر الموقع العدائي' && d.state === 'done');
  });

  it('home screen: a delivered item, its details sheet, and its post link', async () => {
    await paired();
    const delivered = await deliver('خبر وصل إلى الموقع');
    const row = tile(page, delivered);
    await expect.poll(() => row.locator('.draft-subtitle').textContent()).toMatch(/^نُشر · /);
    await row.click({ delay: 800 });
    const s = sheet(page);
    const siteRow = s.locator('.draft-sheet-site');
    await expectShownAsText(siteRow.locator('.draft-sheet-site-title'), 'site');
    await expectRootHost(siteRow.locator('.draft-sheet-site-host'));
    // the site's link is a "javascript:" address: opening it does nothing
    await siteRow.locator('.draft-sheet-open').click();
    await expectNoMarkup();
    await backFrom(page, s);
  });

  it('home screen and compose screen: a failed item with the site message, opened again from its file', async () => {
    await paired();
    site.addFault(hostileError('posts.create', attacker.origin, 'error'));
    let screen = await openNew(page);
    await field(screen, 'title').fill('خبر لن يصل');
    const card = screen.locator('.site-card').first();
    await pickHostileCategory(card.locator('.category-row'));
    await addHostileTag(screen);
    await publish(screen);
    const failed = (await waitForDraft(page, (d) => d.title === 'خبر لن يصل' && d.state === 'error')).id;

    await expect.poll(() => tile(page, failed).locator('.draft-subtitle').textContent()).toMatch(/^فشل الإرسال · /);
    await tile(page, failed).click({ delay: 800 });
    const s = sheet(page);
    await expectShownAsText(s.locator('.draft-sheet-site-title'), 'site');
    await expectShownAsText(s.locator('.draft-sheet-site-subtitle'), 'error');
    await backFrom(page, s);

    // a failed item opens its details, and «تعديل الخبر» takes it to the compose screen, from what its file holds
    await tile(page, failed).click();
    await sheet(page).locator('ion-button[data-action="edit"]').click();
    screen = compose(page);
    await screen.locator('ion-title', { hasText: 'تعديل الخبر' }).waitFor();
    await expectShownAsText(screen.locator('.tag-chips'), 'tag');
    await expectShownAsText(screen.locator('.site-card').first().locator('.category-row'), 'category');
    await leaveCompose();
  });

  it('home screen: «عاجل سريع» names the site in its dialog and in its confirmation', async () => {
    await paired();
    await page.locator('ion-header').first().getByRole('button', { name: 'عاجل سريع' }).click();
    const quick = page.locator('ion-modal.compose-dialog:not(.overlay-hidden)').last();
    await expectShownAsText(quick.locator('.text-dialog-note'), 'site');
    await quick.locator('textarea.text-dialog-field').fill('حريق في السوق');
    await quick.locator('.text-dialog-confirm').click();
    const confirm = alert(page);
    await expectShownAsText(confirm.locator('.alert-message'), 'site');
    await confirm.locator('button', { hasText: 'تراجع' }).click();
    await confirm.waitFor({ state: 'detached' });
  });

  it('posts screen: the site\'s name, post titles and authors in the list and in a post\'s sheet, the site in the confirmation', async () => {
    const title = postMarkup('post-title');
    const author = postMarkup('author');
    // an editor of the site may keep markup in a title; a display name is stored entity-escaped
    const writer = site.addAccount({ name: wpStored(author.stored), role: 'editor' });
    const waiting = site.addPost({ title: title.stored, author: writer.id, status: 'pending', categories: [hostile.categoryId] });
    site.addPost({ title: `${COMMON_WORD} ${title.stored}`, author: writer.id, status: 'publish', categories: [hostile.categoryId] });
    await paired();
    const screen = await openSitePosts();
    await expectShownAsText(screen.locator('ion-title'), 'site');
    const rows = screen.locator('button.site-post-row');
    await expect.poll(() => rows.count()).toBe(2);
    for (const row of await rows.all()) {
      await expectShownAsText(row.locator('.site-post-title'), title);
      await expectShownAsText(row.locator('.site-post-meta'), author);
    }
    await shot(page, 'site-posts-hostile-names');

    // the published one's sheet: its title and author, and its "javascript:" link opens nothing
    await rows.filter({ hasText: COMMON_WORD }).click();
    let s = sheet(page);
    await expectShownAsText(s.locator('.draft-sheet-title'), title);
    await expectShownAsText(s.locator('.post-sheet-status'), author);
    await s.locator('ion-item.post-sheet-action[data-action="open"]').click();
    await s.waitFor({ state: 'detached' });
    await expectNoMarkup();

    // the pending one: publishing it asks first, naming the site
    await screen.locator(`button.site-post-row[data-post-id="${waiting.id}"]`).click();
    s = sheet(page);
    await s.locator('ion-item.post-sheet-action[data-action="publish"]').click();
    const confirm = alert(page);
    await expectShownAsText(confirm.locator('.alert-message'), 'site');
    await confirm.locator('button', { hasText: 'تراجع' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(site.records().posts.find((p) => p.id === waiting.id)?.status).toBe('pending');
  });

  it('posts screen, «الخبر الجديد»: the usual category and writer in their sheets and on the tab', async () => {
    await paired();
    const screen = await openSitePosts();
    await screen.locator('ion-segment-button', { hasText: 'الخبر الجديد' }).click();
    const categories = screen.locator('ion-item.site-defaults-categories');
    await expect.poll(() => categories.locator('p').textContent()).toBe('القسم الافتراضي للموقع');
    await pickHostileCategory(categories, categories.locator('p'));

    const writerRow = screen.locator('ion-item.site-defaults-writer');
    await writerRow.click();
    const s = sheet(page);
    const writer = s.locator(`ion-item[data-writer-id="${hostile.writerId}"]`);
    await expectShownAsText(writer, 'writer');
    await writer.click();
    await s.waitFor({ state: 'detached' });
    await expectShownAsText(writerRow.locator('p'), 'writer');
    await shot(page, 'site-defaults-hostile-names');
  });
});
