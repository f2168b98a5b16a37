import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { APP_READY, openApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { backToHome, openSitesScreen, pairFromHome, topScreen } from './screens';

// The encrypted store of the browser build keeps its key and its values in
// the IndexedDB database "zinbar-secure" at version 1. Putting a version 2
// database in its place makes every open of it fail, as a key store that
// cannot be reached; the records are kept aside in another database and put
// back to let it read again.

const SECURE_DB = 'zinbar-secure';
const STASH_DB = 'test-stash';

let browser: Browser;
let sandbox: Sandbox;
let app: AppPage;

beforeAll(async () => {
  [browser, sandbox] = await Promise.all([launchChromium(), startSandbox({ siteName: 'موقع لا يضيع' })]);
  app = await openApp(browser);
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await sandbox?.close();
});

/**
 * In the page: `moveAside` copies every record of the secure database into
 * the stash and leaves a database the app cannot open in its place;
 * `putBack` gives the secure database its version and records again.
 */
function secureDb(page: Page, action: 'moveAside' | 'putBack'): Promise<void> {
  return page.evaluate(
    async ({ action, secureName, stashName }) => {
      const stores = ['keys', 'values'];
      const done = <T,>(r: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const open = (name: string, version?: number) =>
        new Promise<IDBDatabase>((ok, fail) => {
          const r = indexedDB.open(name, version);
          r.onupgradeneeded = () => {
            for (const s of stores) if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s);
          };
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
          r.onblocked = () => fail(new Error(`${name} is held open`));
        });
      const copy = async (from: IDBDatabase, to: IDBDatabase) => {
        for (const s of stores) {
          const read = from.transaction(s, 'readonly').objectStore(s);
          const [keys, values] = await Promise.all([done(read.getAllKeys()), done(read.getAll())]);
          const tx = to.transaction(s, 'readwrite');
          keys.forEach((k, i) => tx.objectStore(s).put(values[i], k));
          await new Promise<void>((ok, fail) => {
            tx.oncomplete = () => ok();
            tx.onerror = () => fail(tx.error);
          });
        }
      };
      const [from, to] = action === 'moveAside' ? [secureName, stashName] : [stashName, secureName];
      const src = await open(from);
      await done(indexedDB.deleteDatabase(to));
      const dst = await open(to, 1);
      await copy(src, dst);
      src.close();
      dst.close();
      if (action === 'moveAside') {
        // (the app's own connection closes itself when asked to)
        await done(indexedDB.deleteDatabase(secureName));
        (await open(secureName, 2)).close();
      }
    },
    { action, secureName: SECURE_DB, stashName: STASH_DB },
  );
}

describe('start-up when the encrypted store cannot be read', () => {
  it('shows the panel with «أعد المحاولة», and the paired site is there once the store reads again', async () => {
    const { page, errors } = app;
    await pairFromHome(page, sandbox.issueCode().link);
    await backToHome(page);

    await secureDb(page, 'moveAside');
    await page.reload();
    const panel = page.locator('.zinbar-start-failure');
    const retry = panel.getByRole('button', { name: 'أعد المحاولة' });
    await retry.waitFor();
    expect(await page.locator('ion-app').count()).toBe(0);
    expect(await panel.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    expect(await panel.locator('p').first().textContent()).toContain('تعذر فتح بيانات التطبيق');
    await screenshot(page, 'start-failure');

    // Pressed while the store still cannot be read: the start runs again and fails again.
    const retryDisabled = (disabled: boolean) =>
      page.waitForFunction((d) => document.querySelector('.zinbar-start-failure button')?.hasAttribute('disabled') === d, disabled);
    await retry.click();
    await retryDisabled(true);
    await retryDisabled(false);
    expect(await page.locator('ion-app').count()).toBe(0);
    await retry.waitFor();

    await secureDb(page, 'putBack');
    await retry.click();
    await page.locator(APP_READY).waitFor();
    await openSitesScreen(page);
    await topScreen(page).locator('.zinbar-site-row h2', { hasText: 'موقع لا يضيع' }).waitFor();
    expect(await topScreen(page).locator('.zinbar-site-row').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
