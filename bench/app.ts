// The built app in headless Chromium: the home screen over thousands of
// drafts (row 5) and a cold start with the CPU slowed 4× (row 6). The app
// is built into this entry's own folder, never into the shared dist/.

import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { siteIds, writeDraftFiles, type DraftSeed } from '../tests/browser/home-helpers';
import { pairOnAddSite } from '../tests/browser/screens';
import { PHONE } from '../tests/browser/harness';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { buildApp, buildBare, closePreview, launchChromium, serveBuilt } from './browser';
import { interleave, median, ms, pairSpread, spread, type BenchContext, type BenchEntry, type Figure } from './harness';

const MANY = 5000;
const FEW = 50;
const MAX_ELEMENTS = 1500;
const FIRST_ROW_RATIO = 2;
const SCROLL_PASSES = 3;
const LONG_TASK_MS = 50;
const CPU_SLOWDOWN = 4;
const MAX_JS_GZIP = 400 * 1024;
const FCP_RATIO = 2;

declare global {
  interface Window {
    __bench: {
      firstRow: number | null;
      longTasks: { start: number; duration: number }[];
      /** Elements in the document, and in it together with every shadow root's. */
      countElements(): { light: number; all: number };
    };
  }
}

// The page-side scripts are plain source text: functions compiled for Node
// would carry helpers the page does not have.

/**
 * Set before any of the page's own scripts: notes when the first draft row
 * has been painted (the frame after it entered the document) and every long
 * task from the start.
 */
const WATCH_PAGE = `
  window.__bench = {
    firstRow: null,
    longTasks: [],
    // Defined here, before the page's policy applies: the page may not turn text into code.
    countElements() {
      let all = 0;
      const walk = (root) => {
        for (const el of root.querySelectorAll('*')) {
          all++;
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      return { light: document.querySelectorAll('*').length, all };
    },
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seen = new MutationObserver(() => {
    if (document.querySelector('.draft-tile') === null) return;
    seen.disconnect();
    // The row is painted in the frame after the one it was laid out for.
    requestAnimationFrame(() => setTimeout(() => (window.__bench.firstRow = performance.now()), 0));
  });
  // The document element does not exist yet when this runs.
  document.addEventListener('readystatechange', () => seen.observe(document.documentElement, { childList: true, subtree: true }), { once: true });
`;

type Elements = { light: number; all: number };

interface Seeded {
  context: BrowserContext;
  page: Page;
}

/** A phone's context with one site paired through the app and `count` drafts written for it. */
async function seededApp(browser: Browser, url: string, site: Sandbox, userId: number, count: number): Promise<Seeded> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
  await context.addInitScript({ content: WATCH_PAGE });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.home-start ion-button').click();
  await pairOnAddSite(page, site.issueCode(userId).link);
  await page.locator('.home-empty').waitFor();
  const { news } = await siteIds(page, { news: 'محليات الصباح' });
  // None queued: the outbox leaves them alone while the list is measured.
  const states = ['done', 'done', 'done', 'local', 'error'];
  const seeds: DraftSeed[] = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    title: `خبر رقم ${i}: عنوان بطول عنوان خبر حقيقي في موقع إخباري`,
    state: states[i % states.length],
    target: i % 3 === 0 ? 'draft' : 'publish',
    siteIds: [news],
    age: 60 + i,
  }));
  for (let k = 0; k < seeds.length; k += 1000) await writeDraftFiles(page, seeds.slice(k, k + 1000));
  return { context, page };
}

/** Restarts the app and answers when its first row was painted, in ms from the start of navigation. */
async function firstRow(app: Seeded): Promise<number> {
  await app.page.reload();
  await app.page.waitForFunction(() => window.__bench?.firstRow !== null, undefined, { timeout: 60_000, polling: 50 });
  return app.page.evaluate(() => window.__bench.firstRow as number);
}

interface Pass {
  longest: number;
  tasks: number;
  peak: Elements;
  frames: number;
}

/** Scrolls the list from top to bottom in steps of a frame each, as a long fling; answers what was seen. */
async function scrollThrough(page: Page): Promise<Pass> {
  await page.locator('ion-content.home-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
  await page.waitForTimeout(1000); // let start-up and the jump settle: their tasks are not the scroll's
  const from = await page.evaluate(() => performance.now());
  const seen = await page.evaluate(
    async ([step, lastId]) => {
      const content = document.querySelector('ion-content.home-content') as HTMLIonContentElement;
      const el = await content.getScrollElement();
      const peak = { light: 0, all: 0 };
      let frames = 0;
      let still = 0;
      while (still < 10) {
        const at = el.scrollTop;
        el.scrollTop = at + step;
        await new Promise((r) => requestAnimationFrame(r));
        frames++;
        still = el.scrollTop === at ? still + 1 : 0;
        if (frames % 25 === 0) {
          const c = window.__bench.countElements();
          peak.light = Math.max(peak.light, c.light);
          peak.all = Math.max(peak.all, c.all);
        }
      }
      return { peak, frames, bottom: document.querySelector(`.draft-tile[data-draft-id="${lastId}"]`) !== null };
    },
    [900, `bench-${MANY - 1}`] as const,
  );
  if (!seen.bottom) throw new Error('the scroll did not reach the last draft');
  await page.waitForTimeout(200);
  const tasks = await page.evaluate((t0) => window.__bench.longTasks.filter((t) => t.start >= t0), from);
  return { longest: Math.max(0, ...tasks.map((t) => t.duration)), tasks: tasks.length, peak: seen.peak, frames: seen.frames };
}

async function homeRow(ctx: BenchContext, browser: Browser, url: string): Promise<Figure> {
  const site = await startSandbox({ siteName: 'موقع القياس' });
  try {
    site.addCategory('محليات الصباح');
    const userId = site.addAccount({ name: 'محرر القياس', role: 'administrator' }).id;
    const few = await seededApp(browser, url, site, userId, FEW);
    const many = await seededApp(browser, url, site, userId, MANY);
    ctx.log('seeded');
    const pair = { many: [] as number[], few: [] as number[] };
    await interleave(
      ctx.runs,
      async () => pair.many.push(await firstRow(many)),
      async () => pair.few.push(await firstRow(few)),
    );
    // The warm-up's figures are the first of each side.
    pair.many.shift();
    pair.few.shift();
    const atStart = await many.page.evaluate(() => window.__bench.countElements());
    const startTasks = await many.page.evaluate(() => window.__bench.longTasks.length);
    const passes: Pass[] = [];
    for (let k = 0; k < SCROLL_PASSES; k++) passes.push(await scrollThrough(many.page));
    const longest = median(passes.map((p) => p.longest));
    const peakAll = Math.max(atStart.all, ...passes.map((p) => p.peak.all));
    const peakLight = Math.max(atStart.light, ...passes.map((p) => p.peak.light));
    const ratio = median(pair.many) / median(pair.few);
    await few.context.close();
    await many.context.close();
    return {
      row: '5',
      what: `home screen, ${MANY} drafts, 412×915`,
      figure: `${ms(median(pair.many))} to first row; ${peakAll} elements; longest task ${ms(longest)}`,
      spread: pairSpread({ subject: pair.many, baseline: pair.few }),
      baseline: `${ms(median(pair.few))} with ${FEW} drafts`,
      ratio,
      target: '≤ 2× first row; ≤ 1,500 elements; no task > 50 ms scrolling',
      pass: ratio <= FIRST_ROW_RATIO && peakAll <= MAX_ELEMENTS && longest <= LONG_TASK_MS,
      notes: [
        `first row, ${MANY} drafts: ${spread(pair.many)}; ${FEW} drafts: ${spread(pair.few)} (from the start of navigation, start-up reading included)`,
        `elements: ${atStart.light} in the document (${atStart.all} with shadow roots) at the top; at most ${peakLight} (${peakAll}) while scrolling`,
        `${SCROLL_PASSES} scrolls top to bottom, ${passes[0].frames} frames of 900 px each: long tasks ${passes.map((p) => p.tasks).join(', ')}, the longest of each ${passes.map((p) => ms(p.longest)).join(', ')} (median taken); ${startTasks} long tasks during the start-up before them`,
      ],
    };
  } finally {
    await site.close();
  }
}

interface ColdStart {
  fcp: number;
  /** The home screen (or the bare page's text) was shown, from the start of navigation. */
  shown: number;
  /** Every script the page loaded before it was shown: url → bytes. */
  scripts: Map<string, Buffer>;
}

/** One cold start in a fresh context (no cache, no storage) with the CPU slowed. */
async function coldStart(browser: Browser, url: string, ready: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const pending: Promise<void>[] = [];
    const scripts = new Map<string, Buffer>();
    let shown = false;
    page.on('response', (r) => {
      if (shown || r.request().resourceType() !== 'script') return;
      pending.push(r.body().then((b) => void scripts.set(r.url(), b)));
    });
    await page.goto(url);
    await page.locator(ready).waitFor({ timeout: 60_000 });
    shown = true;
    await Promise.all(pending);
    const times = await page.evaluate(async () => {
      // FCP is reported a little after the paint itself.
      for (let k = 0; k < 100 && performance.getEntriesByName('first-contentful-paint').length === 0; k++) await new Promise((r) => setTimeout(r, 20));
      return { fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, now: performance.now() };
    });
    return { fcp: times.fcp, shown: times.now, scripts };
  } finally {
    await context.close();
  }
}

const gz = (scripts: Map<string, Buffer>) => [...scripts.values()].reduce((n, b) => n + gzipSync(b).length, 0);
const raw = (scripts: Map<string, Buffer>) => [...scripts.values()].reduce((n, b) => n + b.length, 0);
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function coldRow(ctx: BenchContext, browser: Browser, appUrl: string, bareUrl: string): Promise<Figure> {
  const app: ColdStart[] = [];
  const bare: ColdStart[] = [];
  await interleave(
    ctx.runs,
    async () => app.push(await coldStart(browser, appUrl, '.home-start')),
    async () => bare.push(await coldStart(browser, bareUrl, '.bare-text')),
  );
  app.shift();
  bare.shift();
  const appFcp = median(app.map((c) => c.fcp));
  const bareFcp = median(bare.map((c) => c.fcp));
  const js = app[app.length - 1].scripts;
  const jsGz = gz(js);
  const ratio = appFcp / bareFcp;
  const biggest = [...js.entries()]
    .sort((a, b) => b[1].length - a[1].length)
    .slice(0, 4)
    .map(([u, b]) => `${new URL(u).pathname.split('/').pop()} ${kb(b.length)} (${kb(gzipSync(b).length)} gzip)`);
  return {
    row: '6',
    what: `cold start, CPU ${CPU_SLOWDOWN}× slower`,
    figure: `FCP ${ms(appFcp)}; JS ${kb(jsGz)} gzip`,
    spread: pairSpread({ subject: app.map((c) => c.fcp), baseline: bare.map((c) => c.fcp) }),
    baseline: `FCP ${ms(bareFcp)} bare Ionic page`,
    ratio,
    target: '≤ 2× bare FCP; ≤ 400 KB JS gzip',
    pass: ratio <= FCP_RATIO && jsGz <= MAX_JS_GZIP && app.every((c) => Number.isFinite(c.fcp)),
    notes: [
      `app FCP ${spread(app.map((c) => c.fcp))}; home screen shown ${spread(app.map((c) => c.shown))}`,
      `bare FCP ${spread(bare.map((c) => c.fcp))}; bare JS ${kb(gz(bare[0].scripts))} gzip (${kb(raw(bare[0].scripts))} raw)`,
      `app JS before the home screen: ${js.size} files, ${kb(raw(js))} raw, ${kb(jsGz)} gzip (each file alone, level 6); largest: ${biggest.join(', ')}`,
    ],
  };
}

export const app: BenchEntry = {
  name: 'app',
  rows: ['5', '6'],
  runs: 5,
  async run(ctx) {
    const appDir = join(ctx.tmp, 'app');
    const bareDir = join(ctx.tmp, 'bare');
    await buildApp(appDir);
    await buildBare(bareDir);
    ctx.log('built');
    const servers: PreviewServer[] = [];
    let browser: Browser | undefined;
    try {
      const appServed = await serveBuilt(appDir);
      servers.push(appServed.server);
      const bareServed = await serveBuilt(bareDir);
      servers.push(bareServed.server);
      browser = await launchChromium();
      const home = await homeRow(ctx, browser, appServed.url);
      ctx.log('home done');
      const cold = await coldRow(ctx, browser, appServed.url, bareServed.url);
      return [home, cold];
    } finally {
      await browser?.close();
      for (const s of servers) await closePreview(s);
    }
  },
};
