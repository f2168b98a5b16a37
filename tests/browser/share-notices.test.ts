import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { launchChromium } from './chromium';
import { readFile } from './app_files';
import { alert, closeOverlays, field, sheet, shot, storedDrafts, waitForDraft } from './compose_harness';
import { compose, dismissToasts, expectToast, openNew, pairSite } from './screens';
import { openApp, startSandbox, type AppPage, type Sandbox } from './harness';

// Shares handed to the browser build's share binding (the Web Share
// Target's shape, as a "zinbar-share" event) open the compose screen
// filled; items that end while the page is hidden give one notification
// through the browser's own Notification API, and a click on it opens the
// item's details sheet.

let browser: Browser;
let site: Sandbox;
let app: AppPage;
let page: Page;

interface Made {
  title: string;
  body: string;
  tag: string;
  data: Record<string, string>;
  icon: string;
}

declare global {
  interface Window {
    __notifications: Made[];
    __clickNotification(tag: string): void;
    __setHidden(hidden: boolean): void;
  }
}

beforeAll(async () => {
  browser = await launchChromium();
  site = await startSandbox({ siteName: 'صحيفة الشرق' });
  site.addAccount({ name: 'هدى' });
  app = await openApp(browser, {
    permissions: ['notifications'],
    beforeLoad: async (p) => {
      await p.addInitScript(() => {
        // The notifications stay the browser's own; each one made is
        // recorded, and kept so that the test can click it.
        const made: Notification[] = [];
        window.__notifications = [];
        const Browser = window.Notification;
        // The headless shell of some Chromium builds (the npm package's 153)
        // reads `Notification.permission` as "denied" while the context has
        // granted it and the Permissions API says so; the page is told what
        // the Permissions API says, as a browser with notifications tells it.
        let state: PermissionState | undefined;
        void navigator.permissions.query({ name: 'notifications' }).then((s) => {
          state = s.state;
          s.onchange = () => (state = s.state);
        });
        class Recorded extends Browser {
          static override get permission(): NotificationPermission {
            if (state === undefined) return Browser.permission;
            return state === 'prompt' ? 'default' : state;
          }
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            made.push(this);
            window.__notifications.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', data: { ...(options?.data as Record<string, string>) }, icon: options?.icon ?? '' });
          }
        }
        window.Notification = Recorded as typeof Notification;
        window.__clickNotification = (tag) => {
          const n = made.filter((x) => x.tag === tag).pop();
          n?.dispatchEvent(new Event('click'));
        };
        // Headless Chromium keeps every page visible: the page's visibility
        // is driven here, as the screen going off or another app in front would.
        let hidden = false;
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        window.__setHidden = (h) => {
          hidden = h;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      });
    },
  });
  page = app.page;
  await pairSite(page, site);
}, 60_000);

afterEach(async () => {
  await page.evaluate(() => window.__setHidden(false));
  await closeOverlays(page);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface ShareFile {
  name: string;
  type: string;
  bytes: number[];
}

/** Another app shares: the event the browser build's share binding takes. */
async function share(detail: { title?: string; text?: string; url?: string; files?: ShareFile[] }): Promise<void> {
  await page.evaluate((d) => {
    const files = (d.files ?? []).map((f) => new File([Uint8Array.from(f.bytes)], f.name, { type: f.type }));
    window.dispatchEvent(new CustomEvent('zinbar-share', { detail: { ...d, files } }));
  }, detail);
}

const jpeg = (name: string, w: number, h: number): ShareFile => ({ name, type: 'image/jpeg', bytes: Array.from(makeJpeg(w, h, [200, 40, 40], [40, 40, 200])) });

describe('sharing into the app', () => {
  it('opens a new item: the subject as title, the text with its link on a line of its own, the first picture prepared', async () => {
    await share({
      title: 'انقطاع الكهرباء في أم درمان',
      text: 'تفاصيل من المراسل https://news.example/power?id=7 والمتابعة مستمرة',
      files: [jpeg('Power_Cut.JPG', 2400, 1200), jpeg('second.jpg', 800, 600)],
    });
    const screen = compose(page);
    await screen.locator('ion-title', { hasText: 'خبر جديد' }).waitFor();
    await expectToast(page, 'أُرفقت الصورة الأولى فقط.');
    expect(await field(screen, 'title').inputValue()).toBe('انقطاع الكهرباء في أم درمان');
    expect(await field(screen, 'body').inputValue()).toBe('تفاصيل من المراسل\nhttps://news.example/power?id=7\nوالمتابعة مستمرة');
    await screen.locator('.compose-image img').waitFor();
    // saved as an item on the phone, its picture prepared as a gallery picture is
    const saved = await waitForDraft(page, (d) => d.title === 'انقطاع الكهرباء في أم درمان' && d.imagePath !== null);
    expect(saved.state).toBe('local');
    expect(saved.imagePath).toMatch(/\/power-cut-[0-9a-f]{8}\.jpg$/);
    const bytes = await readFile(page, saved.imagePath as string);
    const meta = await sharp(Buffer.from(bytes as Uint8Array)).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1600, 800, undefined]);
    await shot(page, 'compose-shared');
  });

  it('while an item is being written, asks first; a new item saves the one written', async () => {
    const screen = await openNew(page);
    await field(screen, 'title').fill('خبر أكتبه الآن');
    await share({ title: 'رابط من المتصفح', url: 'https://news.example/a' });
    const dialog = alert(page);
    await dialog.waitFor();
    expect(await dialog.locator('button').allTextContents()).toEqual(['متابعة الخبر الحالي', 'خبر جديد']);
    await dialog.locator('button', { hasText: 'خبر جديد' }).click();
    await waitForDraft(page, (d) => d.title === 'خبر أكتبه الآن' && d.state === 'local');
    await expect.poll(() => compose(page).locator('.compose-title textarea').inputValue()).toBe('رابط من المتصفح');
    expect(await field(compose(page), 'body').inputValue()).toBe('https://news.example/a');
    expect(await page.locator('ion-modal.zinbar-screen:has(ion-content.compose)').count()).toBe(1);

    // kept: the share goes, the item stays as it is
    await share({ title: 'مشاركة ثالثة', text: 'نص' });
    await alert(page).waitFor();
    await alert(page).locator('button', { hasText: 'متابعة الخبر الحالي' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect(await field(compose(page), 'title').inputValue()).toBe('رابط من المتصفح');
    expect((await storedDrafts(page)).some((d) => d.title === 'مشاركة ثالثة')).toBe(false);
  });

  it('a picture that cannot be read says so and opens nothing', async () => {
    await dismissToasts(page);
    await share({ title: 'صورة تالفة', files: [{ name: 'broken.jpg', type: 'image/jpeg', bytes: [0xff, 0xd8, 1, 2, 3, 4] }] });
    await expectToast(page, 'تعذر فتح الصورة المشاركة.');
    expect(await page.locator('ion-modal.zinbar-screen').count()).toBe(0);
    expect((await storedDrafts(page)).some((d) => d.title === 'صورة تالفة')).toBe(false);
  });

  it('a picture of more than 40 MiB is refused before any of it is read, and opens nothing', async () => {
    await dismissToasts(page);
    await page.evaluate(() => {
      const big = new File([new Uint8Array(40 * 1024 * 1024 + 1)], 'huge.jpg', { type: 'image/jpeg' });
      const read = () => {
        (window as { __bigRead?: boolean }).__bigRead = true;
        return Promise.reject(new Error('read'));
      };
      for (const name of ['arrayBuffer', 'bytes', 'stream', 'text', 'slice']) Object.defineProperty(big, name, { value: read });
      window.dispatchEvent(new CustomEvent('zinbar-share', { detail: { title: 'صورة ضخمة', files: [big] } }));
    });
    await expectToast(page, 'الملف المشارك أكبر مما يُقبل.');
    expect(await page.evaluate(() => (window as { __bigRead?: boolean }).__bigRead)).toBeUndefined();
    expect(await page.locator('ion-modal.zinbar-screen').count()).toBe(0);
    expect((await storedDrafts(page)).some((d) => d.title === 'صورة ضخمة')).toBe(false);
  });
});

describe('notifications of finished items', () => {
  async function publish(title: string): Promise<void> {
    const screen = await openNew(page);
    await field(screen, 'title').fill(title);
    await field(screen, 'body').fill('نص الخبر');
    await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
    await alert(page).locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
  }

  it('none while the page is in view; one with the item\'s text while hidden, and its click opens the details sheet', async () => {
    const before = await page.evaluate(() => window.__notifications.length);
    await publish('خبر والصفحة أمامي');
    await waitForDraft(page, (d) => d.title === 'خبر والصفحة أمامي' && d.state === 'done');

    // the post's creation is held back until the page is hidden
    site.addFault({ on: 'posts.create', fault: 'delay', ms: 1500 });
    await publish('خبر والهاتف في الجيب');
    await page.evaluate(() => window.__setHidden(true));
    const done = await waitForDraft(page, (d) => d.title === 'خبر والهاتف في الجيب' && d.state === 'done');
    await expect.poll(() => page.evaluate(() => window.__notifications.length)).toBe(before + 1);
    const made = (await page.evaluate(() => window.__notifications)).slice(before);
    expect(made.map((n) => [n.title, n.body, n.data])).toEqual([['نُشر: خبر والهاتف في الجيب', 'صحيفة الشرق', { draft: done.id }]]);
    // marked as the row and the sheet mark it: the published mark, in its colour
    const icon = decodeURIComponent(made[0].icon);
    expect(icon.startsWith('data:image/svg+xml,<svg')).toBe(true);
    expect(icon).toContain('fill="#2e7d32"');
    expect(await page.locator(`.draft-tile[data-draft-id="${done.id}"]`).getAttribute('data-mark')).toBe('published');

    await page.evaluate(() => window.__setHidden(false));
    await page.evaluate((tag) => window.__clickNotification(tag), made[0].tag);
    const details = sheet(page);
    await details.locator('.draft-sheet-title', { hasText: 'خبر والهاتف في الجيب' }).waitFor();
    expect(await details.locator('.draft-sheet-site-subtitle').allTextContents()).toEqual(['نُشر']);
    expect(await details.locator('.draft-sheet-site').getAttribute('data-mark')).toBe('published');
    expect(app.errors).toEqual([]);
  });
});
