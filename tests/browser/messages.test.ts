import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { alert, field } from './compose_harness';
import { openApp, startSandbox, type AppPage, type Sandbox } from './harness';
import { openSheet, rowOf, splitSubtitle } from './home-helpers';
import { openAddSiteFromStart, openNew, pairWithText } from './screens';

// The app's messages keep out of the way: above the floating button, never
// over a sheet's buttons, gone with a screen opened over them, and a
// message about an item gone once its row shows how it ended.

let browser: Browser;
let site: Sandbox;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  site = await startSandbox({ siteName: 'صحيفة النيل' });
  site.addAccount({ name: 'سارة', role: 'administrator' });
  app = await openApp(browser);
  page = app.page;
}, 60_000);

afterEach(async () => {
  await app?.context.close();
  await site?.close();
});

const shownToast = () => page.locator('ion-toast:not(.overlay-hidden)').last();

/** The box of the message on show, as drawn. */
function toastBox(): Promise<DOMRect> {
  return shownToast().evaluate((t) => ((t as HTMLElement).shadowRoot?.querySelector('.toast-wrapper') as HTMLElement).getBoundingClientRect().toJSON() as DOMRect);
}

/** Pairs the sandbox from the start panel; answers the pairing message's text, left on show. */
async function pair(): Promise<string> {
  const screen = await openAddSiteFromStart(page);
  await pairWithText(page, site.issueCode().link);
  await screen.waitFor({ state: 'detached', timeout: 15_000 });
  const text = (await shownToast().locator('.toast-message').textContent()) ?? '';
  return text;
}

describe('messages', () => {
  it('the pairing message stands above the new-item button, and goes when a screen opens over it', async () => {
    expect(await pair()).toMatch(/^رُبط «\u2068صحيفة النيل\u2069»/);
    const fab = await page.locator('ion-button.home-new').boundingBox();
    const box = await toastBox();
    expect(box.bottom).toBeLessThanOrEqual((fab?.y ?? 0) + 1);
    // the compose screen opens: the message about the pairing is not left over its card
    const screen = await openNew(page);
    await screen.locator('.site-card').waitFor();
    await expect.poll(() => page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('«يُرسل للنشر…» goes once the row shows the outcome, and a sheet opened meanwhile has it over its title, not its buttons', async () => {
    await pair();
    // the post is answered a moment later, while the message is on show
    site.addFault({ on: 'posts.create', fault: 'delay', ms: 1500 });
    const screen = await openNew(page);
    await field(screen, 'title').fill('خبر يُرسل الآن');
    await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
    await alert(page).locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => shownToast().locator('.toast-message').textContent()).toBe('يُرسل للنشر… يتابع الإرسال تلقائياً إن انقطع الإنترنت.');
    const id = (await page.locator('.draft-tile').first().getAttribute('data-draft-id')) ?? '';
    const s = await openSheet(page, id, 'tap');
    // moved to the top of the screen, clear of the sheet and its buttons
    await expect.poll(async () => (await toastBox()).top).toBeLessThan(200);
    const sheetTop = await s.locator('.draft-sheet').boundingBox();
    expect((await toastBox()).bottom).toBeLessThanOrEqual(sheetTop?.y ?? 0);
    // the outcome on the row: the message goes with it, before its own time is up
    const shownAt = Date.now();
    await expect.poll(() => rowOf(page, id).then((r) => splitSubtitle(r.subtitle)[0]), { timeout: 10_000 }).toBe('نُشر');
    await expect.poll(() => page.locator('ion-toast:not(.overlay-hidden)').count(), { timeout: 1000 }).toBe(0);
    // well before the 3.5 s a message lasts by itself
    expect(Date.now() - shownAt).toBeLessThan(3500);
    expect(app.errors).toEqual([]);
  });
});
