import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { launchChromium, launchOptions } from './chromium';
import { APP_READY, openApp, pressBack, quiet, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { writeQrVideo } from './pairing_flow';
import { addSite, openAddSiteFromSites, openSitesScreen, screenTitled, toastText, topScreen } from './screens';

// Pairing through the QR scanner, with Chromium's fake camera filming
// generated videos of QR codes.

const AIM = 'وجّه الكاميرا إلى الرمز في صفحة «تطبيق زنبار» في لوحة التحكم.';
const NOT_OURS = 'هذا الرمز ليس رمز ربط زنبار.';
const CAMERA_DENIED = 'التطبيق يحتاج إذن الكاميرا لتصوير الرمز. اسمح به من إعدادات الهاتف، أو الصق رابط الربط بدلاً من ذلك.';
const CAMERA_UNUSABLE = 'تعذر تشغيل الكاميرا. الصق رابط الربط بدلاً من ذلك.';

let browser: Browser;
let sandbox: Sandbox;
const open: AppPage[] = [];

beforeAll(async () => {
  [browser, sandbox] = await Promise.all([launchChromium(), startSandbox({ siteName: 'موقع التجربة' })]);
  sandbox.addAccount({ name: 'مدير الموقع', role: 'administrator' });
});

afterAll(async () => {
  for (const app of open) await app.context.close().catch(() => undefined);
  await browser?.close();
  await sandbox?.close();
});

async function start(b: Browser, permissions?: string[]): Promise<AppPage> {
  const app = await openApp(b, { permissions });
  open.push(app);
  return app;
}

function pairRequests(): number {
  return sandbox.requests().filter((r) => r.kind === 'pair' && r.method === 'POST').length;
}

describe('pairing by scanning', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zinbar-qr-'));
  const cameras: Browser[] = [];
  afterAll(async () => {
    for (const b of cameras) await b.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A Chromium whose camera films the given QR codes in turn, over and over,
   * and whose stand-in for the permission prompt allows or refuses every page
   * the camera (the same in every build: without a prompt of its own, a
   * headless shell build fails any request for the camera as unsupported).
   */
  async function cameraBrowser(name: string, segments: Array<{ text: string; seconds: number }>, prompt: 'allows' | 'refuses'): Promise<Browser> {
    const video = join(dir, `${name}.y4m`);
    writeQrVideo(video, segments);
    const b = await chromium.launch(
      launchOptions([
        '--use-fake-device-for-media-stream',
        prompt === 'allows' ? '--use-fake-ui-for-media-stream' : '--use-fake-ui-for-media-stream=deny',
        `--use-file-for-fake-video-capture=${video}`,
      ]),
    );
    cameras.push(b);
    return b;
  }

  /** Keeps every camera stream the page opens, with the constraints asked for, and counts the frames read back from a canvas. */
  async function watchCamera(app: AppPage): Promise<void> {
    await app.context.addInitScript(() => {
      const w = window as unknown as { streams: MediaStream[]; asked: MediaStreamConstraints[]; framesRead: number };
      w.streams = [];
      w.asked = [];
      w.framesRead = 0;
      const read = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof read>) {
        w.framesRead += 1;
        return read.apply(this, args);
      };
      const md = navigator.mediaDevices;
      const original = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        w.asked.push(c ?? {});
        const s = await original(c);
        w.streams.push(s);
        return s;
      };
    });
    await app.page.reload();
    await app.page.locator(APP_READY).waitFor();
  }

  const camera = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { streams: MediaStream[]; asked: MediaStreamConstraints[] };
      return {
        asked: w.asked.map((c) => JSON.stringify(c.video)),
        live: w.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
        opened: w.streams.length,
        videos: document.querySelectorAll('video').length,
      };
    });

  async function openScanner(page: Page): Promise<Page> {
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await addSite(page).scan.click();
    await screenTitled(page, 'تصوير رمز الربط');
    return page;
  }

  const hint = (page: Page) => topScreen(page).locator('.zinbar-qr-hint');

  it('keeps scanning past a code that is not a pairing link, and leaving by back changes nothing', async () => {
    const cam = await cameraBrowser('ordinary', [{ text: 'https://example.com/akhbar/2026', seconds: 3 }], 'allows');
    const app = await start(cam, ['camera']);
    await watchCamera(app);
    const { page } = app;
    const before = pairRequests();
    await openScanner(page);
    await expect.poll(() => hint(page).textContent(), { timeout: 10_000 }).toBe(NOT_OURS);
    // the live picture fills the body under the aiming frame
    const box = await topScreen(page).locator('video.zinbar-qr-video').boundingBox();
    expect(box?.width).toBeGreaterThan(400);
    await screenshot(page, 'scanner-not-a-pairing-code');
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('تصوير رمز الربط');
    expect((await camera(page)).live).toBeGreaterThan(0);

    await pressBack(page);
    await screenTitled(page, 'ربط موقع');
    const s = addSite(page);
    expect(await s.field.inputValue()).toBe('');
    expect(await s.error.count()).toBe(0);
    expect(pairRequests()).toBe(before);
    const after = await camera(page);
    expect(after).toMatchObject({ opened: 1, live: 0, videos: 0 });
    expect(JSON.parse(after.asked[0])).toMatchObject({ facingMode: 'environment' });
    expect(app.errors).toEqual([]);
  });

  it('pairs from the first pairing code it sees once, after an ordinary code, and releases the camera', async () => {
    const { link } = sandbox.issueCode();
    const cam = await cameraBrowser('pairing', [
      { text: 'https://example.com/', seconds: 2 },
      { text: link, seconds: 3 },
    ], 'allows');
    const app = await start(cam, ['camera']);
    await watchCamera(app);
    const { page } = app;
    const before = pairRequests();
    await openScanner(page);
    await expect.poll(() => hint(page).textContent(), { timeout: 10_000 }).toBe(NOT_OURS);
    const text = await toastText(page);
    // the sandbox's link names an http address
    expect(text).toBe(`رُبط «${isolate('موقع التجربة')}» باسم ${isolate('مدير الموقع')}\nتنبيه: الاتصال بهذا الموقع غير مشفّر.`);
    await screenTitled(page, 'المواقع');
    // several frames held the code: one pairing, once the page has done all it set out to do
    await quiet(page);
    expect(pairRequests()).toBe(before + 1);
    expect(await camera(page)).toMatchObject({ opened: 1, live: 0, videos: 0 });
    expect(app.errors).toEqual([]);
  });

  it('says so when the camera is refused or cannot be used', async () => {
    const blank = await cameraBrowser('blank', [{ text: '', seconds: 1 }], 'allows');
    const refusing = await cameraBrowser('blank-refused', [{ text: '', seconds: 1 }], 'refuses');
    // allowed, the camera films nothing to read: the aiming hint stays
    const allowed = await start(blank, ['camera']);
    await watchCamera(allowed);
    await openScanner(allowed.page);
    await topScreen(allowed.page).locator('video.zinbar-qr-video').waitFor();
    // the scanner has looked at several frames, and the page is done with them
    const seen = await allowed.page.evaluate(() => (window as unknown as { framesRead: number }).framesRead);
    await allowed.page.waitForFunction((n) => (window as unknown as { framesRead: number }).framesRead >= n + 3, seen);
    await quiet(allowed.page);
    expect(await hint(allowed.page).textContent()).toBe(AIM);
    await screenshot(allowed.page, 'scanner');
    // this camera has no torch: the flash button stays off and nothing breaks
    const flash = topScreen(allowed.page).getByRole('button', { name: 'الفلاش' });
    await flash.click();
    await expect.poll(() => flash.getAttribute('aria-pressed')).toBe('false');

    const denied = await start(refusing);
    await openScanner(denied.page);
    await expect.poll(() => topScreen(denied.page).locator('.zinbar-scanner-problem').textContent()).toBe(CAMERA_DENIED);
    await screenshot(denied.page, 'scanner-camera-refused');

    // no camera at all
    const none = await start(browser, ['camera']);
    await openScanner(none.page);
    await expect.poll(() => topScreen(none.page).locator('.zinbar-scanner-problem').textContent()).toBe(CAMERA_UNUSABLE);
    await expect(topScreen(none.page).locator('.zinbar-qr-hint').count()).resolves.toBe(0);
    await pressBack(none.page);
    await screenTitled(none.page, 'ربط موقع');
    expect([...allowed.errors, ...denied.errors, ...none.errors]).toEqual([]);
  });

  it('without a camera: no flash button, and «لصق الرابط» pairs with the copied link (an empty clipboard says so)', async () => {
    const app = await start(browser, ['camera', 'clipboard-read', 'clipboard-write']);
    const page = app.page;
    await openScanner(page);
    const scanner = topScreen(page);
    await scanner.locator('.zinbar-scanner-problem').waitFor();
    expect(await scanner.getByRole('button', { name: 'الفلاش' }).count()).toBe(0);
    const paste = scanner.getByRole('button', { name: 'لصق الرابط' });
    await screenshot(page, 'scanner-no-camera');

    await page.evaluate(() => navigator.clipboard.writeText(''));
    await paste.click();
    expect(await toastText(page)).toBe('لا يوجد نص منسوخ');
    expect(await screenTitled(page, 'تصوير رمز الربط')).toBeTruthy();

    const before = pairRequests();
    await page.evaluate((link) => navigator.clipboard.writeText(link), sandbox.issueCode().link);
    await paste.click();
    await screenTitled(page, 'المواقع');
    expect(pairRequests()).toBe(before + 1);
    expect(app.errors).toEqual([]);
  });
});
