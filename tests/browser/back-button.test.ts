/*
 * Drives the app in one shared headless Chromium and checks which layer a back press closes: a
 * screen under a toast, a screen still opening, or a dialog over a screen. Every test opens its
 * own app and closes its context at the end, after checking that the page collected no errors. The
 * first two tests run without a paired site; the last one pairs with a sandbox site that its own
 * describe block starts and closes.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { launchChromium } from './chromium';
import { alert, field, siteCard, waitForDraft } from './compose_harness';
import { compose, openNew, pairSite } from './screens';
import { openApp, pressBack, startSandbox, type Sandbox } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps a second
  // error from joining the first.
  await browser?.close();
});

describe('the Android back button', () => {
  it('closes the top screen, even while a message is shown over it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // No site yet: the start panel's button opens the add-site screen.
    await page.getByRole('button', { name: 'ربط موقع' }).click();
    // The start panel's button carries the same words as the screen's title, so the modal is
    // picked by the ion-title inside it.
    const addSite = page.locator('ion-modal.zinbar-screen', { has: page.locator('ion-title', { hasText: 'ربط موقع' }) });
    await addSite.waitFor();

    // An empty clipboard leaves a message at the bottom of the screen.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { readText: async () => '' }, configurable: true });
    });
    await addSite.getByRole('button', { name: 'لصق' }).first().click();
    // The press has to come while the toast is up, otherwise the overlap would go untested.
    await page.locator('ion-toast').first().waitFor();

    await pressBack(page);
    await addSite.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText('ابدأ بربط موقعك').isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('closes a screen pressed away while it was still on its way in', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.locator('.home-start').waitFor();
    // The back button goes the moment the help screen is in the document,
    // before it is shown.
    const pressedWhile = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Mutation callbacks run before the browser paints again, so the press lands earlier
          // than a separate call from the test could manage.
          const seen = new MutationObserver(() => {
            const screen = document.querySelector('ion-modal.zinbar-screen');
            if (screen === null) return;
            // Stops watching before the press, so that later changes to the document cannot press
            // a second time.
            seen.disconnect();
            const hidden = !screen.classList.contains('show-modal');
            document.dispatchEvent(new Event('backbutton'));
            resolve(hidden ? 'not yet shown' : 'shown');
          });
          seen.observe(document.body, { childList: true, subtree: true });
          (document.querySelector('ion-button[title="المساعدة"]') as HTMLElement).click();
        }),
    );
    // Guards the premise: had the modal already been shown, the rest would pass without covering
    // the early press.
    expect(pressedWhile).toBe('not yet shown');
    await expect.poll(() => page.locator('ion-modal.zinbar-screen').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => page.locator('.home-start').isVisible()).toBe(true);
    // and the back button still works as before afterwards
    await page.locator('ion-button[title="المساعدة"]').click();
    const help = page.locator('ion-modal.zinbar-screen');
    await help.locator('ion-title').waitFor();
    // With no modal in the document this condition is true as well, so the wait for its title has
    // to come first.
    await page.waitForFunction(() => !document.querySelector('ion-modal.zinbar-screen')?.classList.contains('overlay-hidden'));
    await pressBack(page);
    await help.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the Android back button on a dialog', () => {
  let nile: Sandbox;

  beforeAll(async () => {
    nile = await startSandbox({ siteName: 'صحيفة النيل' });
    nile.addAccount({ name: 'سارة' });
  });

  afterAll(async () => {
    await nile?.close();
  });

  it('dismisses the dialog on top as unanswered and keeps the screen beneath it', async () => {
    const photo = makeJpeg(1200, 900, [30, 60, 160], [200, 210, 230]);
    // The library holds the same bytes that are picked below, under a name that differs only in
    // the case of its first letter.
    nile.seedMedia([{ width: 1200, height: 900, fileName: 'harbour.jpg', bytes: photo, title: 'ميناء بورتسودان' }]);
    const app = await openApp(browser);
    const { page } = app;
    await pairSite(page, nile);
    const screen = await openNew(page);
    await field(screen, 'title').fill('الميناء');
    // the only paired site comes ticked
    expect(await siteCard(screen, 'صحيفة النيل').locator('ion-checkbox').evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(true);

    // the offer of the library's copy of the picture: backing out of it keeps the new upload
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click, because the event could otherwise
    // fire unheard.
    await screen.locator('ion-button.image-source', { hasText: 'المعرض' }).click();
    await (await chooser).setFiles({ name: 'Harbour.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    const offer = page.locator('ion-modal.compose-dialog');
    await offer.locator('.compose-dup-name', { hasText: 'ميناء بورتسودان' }).waitFor();
    await pressBack(page);
    await offer.waitFor({ state: 'detached' });
    // A label ending in a space and "ك.ب" passes; the library title "ميناء بورتسودان" would not.
    expect(await screen.locator('.compose-image-label').textContent()).toMatch(/ ك\.ب$/);

    // the confirmation before publishing: backing out of it publishes nothing
    await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
    await alert(page).waitFor();
    expect(await alert(page).locator('button').allTextContents()).toEqual(['تراجع', 'جدولة…', 'نشر الآن']);
    await pressBack(page);
    // Uses the bare tag because alert() skips hidden overlays and would count one as gone while it
    // is still in the document.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // the screen is still open and still saves what is typed: neither dialog was answered yes
    await field(compose(page), 'title').fill('الميناء اليوم');
    // The new title differs from the "الميناء" typed earlier, so a draft saved before the dialogs
    // cannot satisfy this wait.
    const saved = await waitForDraft(page, (d) => d.title === 'الميناء اليوم');
    // An empty libraryMedia means the library's copy was not taken, and the image path below shows
    // that the upload stayed.
    expect(saved).toMatchObject({ state: 'local', target: 'draft', libraryMedia: {} });
    expect(saved.imagePath).not.toBe(null);
    expect(nile.records().posts).toEqual([]);

    // and the next press closes the screen itself
    await pressBack(page);
    await screen.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
