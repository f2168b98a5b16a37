import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('the built app in Chromium', () => {
  it('opens Arabic, right to left, titled and themed', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.locator('ion-title', { hasText: 'زنبار للنشر' }).waitFor();

    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.title()).toBe('زنبار للنشر');
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    );
    expect(primary.toLowerCase()).toBe('#0e6b5c');
    // The app bar really is the dark bar colour, and its title lays out right to left.
    const bar = await page.evaluate(() => {
      const t = document.querySelector('ion-toolbar') as HTMLElement;
      return { bg: getComputedStyle(t).getPropertyValue('--background').trim(), dir: getComputedStyle(t).direction };
    });
    expect(bar.bg.toLowerCase()).toBe('#14201b');
    expect(bar.dir).toBe('rtl');
    // The title is set in the bundled heading family, and that family really loaded.
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      const t = document.querySelector('ion-title') as HTMLElement;
      return { family: getComputedStyle(t).fontFamily, loaded: document.fonts.check('20px Bahij', 'زنبار') };
    });
    expect(font.family.startsWith('Bahij')).toBe(true);
    expect(font.loaded).toBe(true);
    expect(errors).toEqual([]);
    await page.screenshot({ path: '.test-results/app-shell.png' });
    await page.close();
  });
});
