import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { openApp, pressBack } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('the Android back button', () => {
  it('closes the top screen, even while a message is shown over it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // No site yet: the start panel's button opens the add-site screen.
    await page.getByRole('button', { name: 'ربط موقع' }).click();
    const addSite = page.locator('ion-modal.zinbar-screen', { has: page.locator('ion-title', { hasText: 'ربط موقع' }) });
    await addSite.waitFor();

    // An empty clipboard leaves a message at the bottom of the screen.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { readText: async () => '' }, configurable: true });
    });
    await addSite.getByRole('button', { name: 'لصق' }).first().click();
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
          const seen = new MutationObserver(() => {
            const screen = document.querySelector('ion-modal.zinbar-screen');
            if (screen === null) return;
            seen.disconnect();
            const hidden = !screen.classList.contains('show-modal');
            document.dispatchEvent(new Event('backbutton'));
            resolve(hidden ? 'not yet shown' : 'shown');
          });
          seen.observe(document.body, { childList: true, subtree: true });
          (document.querySelector('ion-button[title="المساعدة"]') as HTMLElement).click();
        }),
    );
    expect(pressedWhile).toBe('not yet shown');
    await expect.poll(() => page.locator('ion-modal.zinbar-screen').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => page.locator('.home-start').isVisible()).toBe(true);
    // and the back button still works as before afterwards
    await page.locator('ion-button[title="المساعدة"]').click();
    const help = page.locator('ion-modal.zinbar-screen');
    await help.locator('ion-title').waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-modal.zinbar-screen')?.classList.contains('overlay-hidden'));
    await pressBack(page);
    await help.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
