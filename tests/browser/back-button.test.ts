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
});
