import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { launchChromium } from './chromium';
import type { Outcome } from './jpeg/main';

// The re-compressor runs in Chromium on a page that Vite serves from source,
// with the browser's own files (IndexedDB) and secure randomness.

const projectRoot = resolve(import.meta.dirname, '../..');
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  vite = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(tmpdir(), 'zinbar-jpeg-vite'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ['tests/browser/jpeg/index.html'] },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('the Vite dev server has no address');
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${new URL(base).origin}/tests/browser/jpeg/index.html`);
  await page.waitForFunction(() => window.jpeg !== undefined, undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

const isRed = ([r, g, b]: number[]) => r > 200 && g < 70 && b < 70;
const isGreen = ([r, g, b]: number[]) => g > 200 && r < 70 && b < 70;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 70 && g < 70;

describe('JPEG re-compressor in Chromium', () => {
  it.each([
    ['in its Worker', false, '/documents/drafts'],
    ['on the page, where its Worker cannot be loaded', true, '/documents/drafts-on-page'],
  ])('turns a sideways photo (EXIF orientation 6) upright, 1600 wide, without EXIF, at quality 80: %s', async (_where, noWorker, dir) => {
    // The fixture itself: stored 2000×4000, shown 4000×2000 once its orientation is applied.
    const fixture = { width: 2000, height: 4000, orientation: 6, byPath: '/documents/camera/IMG_0006.jpg', noWorker };
    expect(await page.evaluate((f) => window.jpeg.fixtureSizes(f), fixture)).toEqual({ upright: [4000, 2000], stored: [2000, 4000] });

    const out: Outcome = await page.evaluate(
      ([f, d]) =>
        window.jpeg.recompress(f, d, 'img-0006', {
          topLeft: [40, 40],
          topRight: [1560, 40],
          bottomLeft: [40, 760],
          middle: [800, 400],
        }),
      [fixture, dir] as const,
    );
    expect(out.path?.startsWith(`${dir}/`)).toBe(true);
    expect(out.path?.slice(dir.length)).toMatch(/^\/img-0006-[0-9a-f]{8}\.jpg$/);
    expect(out.listing).toEqual([out.path]);
    expect([out.width, out.height]).toEqual([1600, 800]);
    // Turned a quarter clockwise: the stored top-left (red) is now top-right,
    // the stored bottom-left (green) now top-left.
    expect(isRed(out.probes.topRight)).toBe(true);
    expect(isGreen(out.probes.topLeft)).toBe(true);
    expect(isBlue(out.probes.bottomLeft)).toBe(true);
    expect(isBlue(out.probes.middle)).toBe(true);
    expect(out.startsAsJpeg).toBe(true);
    expect(out.hasExif).toBe(false);
    // libjpeg's luminance table at quality 80: 16 × 40 % → 6 (at the default 92 it would be 3)
    expect(out.dqt0).toBe(6);
    // the re-compressor's own Worker did the work, or (where it cannot be loaded) none did
    if (!noWorker) expect(page.workers().some((w) => /\/jpeg_worker\.ts/.test(w.url()))).toBe(true);
    expect(page.workers().some((w) => w.url().includes('no-such-worker'))).toBe(false);
  });

  it('does not enlarge a smaller picture, and names every preparation anew', async () => {
    const fixture = { width: 800, height: 600 };
    const probes = { topLeft: [20, 20] as [number, number], bottomLeft: [20, 580] as [number, number], bottomRight: [780, 580] as [number, number] };
    const a: Outcome = await page.evaluate(([f, p]) => window.jpeg.recompress(f, '/documents/small', 'zinbar', p), [fixture, probes] as const);
    const b: Outcome = await page.evaluate(([f, p]) => window.jpeg.recompress(f, '/documents/small', 'zinbar', p), [fixture, probes] as const);
    expect([a.width, a.height]).toEqual([800, 600]);
    expect(isRed(a.probes.topLeft)).toBe(true);
    expect(isGreen(a.probes.bottomLeft)).toBe(true);
    expect(isBlue(a.probes.bottomRight)).toBe(true);
    expect(a.hasExif).toBe(false);
    expect(a.path).toMatch(/^\/documents\/small\/zinbar-[0-9a-f]{8}\.jpg$/);
    expect(b.path).toMatch(/^\/documents\/small\/zinbar-[0-9a-f]{8}\.jpg$/);
    expect(b.path).not.toBe(a.path);
    expect(b.listing).toEqual([a.path, b.path].sort());
  });

  it('puts a transparent picture on white', async () => {
    const fixture = { width: 1000, height: 500, transparentPng: true };
    const probes = { topLeft: [20, 20] as [number, number], middle: [500, 250] as [number, number], bottomRight: [980, 480] as [number, number] };
    const out: Outcome = await page.evaluate(([f, p]) => window.jpeg.recompress(f, '/documents/clear', 'png', p), [fixture, probes] as const);
    expect(out.startsAsJpeg).toBe(true);
    expect(isRed(out.probes.topLeft)).toBe(true);
    for (const at of [out.probes.middle, out.probes.bottomRight]) expect(Math.min(...at)).toBeGreaterThan(245);
  });

  it('answers null for bytes that are no picture, and writes nothing', async () => {
    const text = Array.from(new TextEncoder().encode('ليست صورة'));
    const truncated = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
    for (const bytes of [text, truncated, []]) {
      expect(await page.evaluate((b) => window.jpeg.recompressBytes(b, '/documents/broken', 'x'), bytes)).toEqual({ path: null, listing: [] });
    }
    expect(pageErrors).toEqual([]);
  });
});

describe('picture chooser of the browser', () => {
  // A real JPEG of 1200×800 made by the sandbox's encoder.
  const jpeg = Buffer.from(makeJpeg(1200, 800, [29, 53, 87], [200, 210, 230]));

  async function choose(source: 'camera' | 'gallery', name: string) {
    const chooser = page.waitForEvent('filechooser');
    const picking = page.evaluate(([s, d]) => window.jpeg.pick(s, d), [source, '/documents/prepared'] as const);
    const c = await chooser;
    const input = c.element();
    const attrs = { accept: await input.getAttribute('accept'), capture: await input.getAttribute('capture'), multiple: c.isMultiple() };
    await c.setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
    return { attrs, ...(await picking) };
  }

  it('offers the camera for "camera" and the file list for "gallery", and keeps only the last picture', async () => {
    const shot = await choose('camera', 'IMG_0001.JPG');
    expect(shot.attrs).toEqual({ accept: 'image/*', capture: 'environment', multiple: false });
    expect(shot.picture).toEqual({ path: '/documents/picked/IMG_0001.JPG', name: 'IMG_0001.JPG' });
    expect(shot.bytes).toBe(jpeg.length);
    expect(shot.prepared).toMatch(/^\/documents\/prepared\/img-0001-[0-9a-f]{8}\.jpg$/);

    const chosen = await choose('gallery', 'Photo_One.JPG');
    expect(chosen.attrs).toEqual({ accept: 'image/*', capture: null, multiple: false });
    expect(chosen.picture).toEqual({ path: '/documents/picked/Photo_One.JPG', name: 'Photo_One.JPG' });
    expect(chosen.listing).toEqual(['/documents/picked/Photo_One.JPG']);
    expect(chosen.prepared).toMatch(/^\/documents\/prepared\/photo-one-[0-9a-f]{8}\.jpg$/);
    // the chooser leaves nothing behind in the page
    expect(await page.locator('input[type=file]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
