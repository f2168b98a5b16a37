// The built app in headless Chromium: the home screen over thousands of
// realistic drafts (row 5), a cold start with the CPU slowed 4× (row 6),
// typing in a long body (row 8), the time from «نشر الآن» to the first
// request (row 11) and start-up on the phone's path (row 12).
// The app is built into this entry's own folder, never into the shared
// dist/, with the pages of bench/ it is measured with beside it, of the
// same origin: the seeding page (bench/seed/), the phone's native side
// (bench/phone/), the bare rows page (bench/rows/) and the bare textarea
// (bench/typing/).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { siteIds } from '../tests/browser/home-helpers';
import { pairOnAddSite } from '../tests/browser/screens';
import { PHONE } from '../tests/browser/harness';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { buildApp, buildBare, buildPhone, buildSeed, closePreview, launchChromium, projectRoot, serveBuilt } from './browser';
import { NATIVE_NAME } from './phone/names';
import { Site } from '../src/models/site';
import { stringifyJson } from '../src/models/json';
import { fileTime, realisticDraft } from './drafts';
import type { Draft } from '../src/models/draft';
import { interleave, median, ms, pairRatios, pairSpread, range, rotate, spread, times, type BenchContext, type BenchEntry, type Figure, type Paired } from './harness';

const MANY = 5000;
const FEW = 50;
const HUGE = 20_000;
/** One draft in this many of those naming a picture has its prepared picture on the phone. */
const PICTURE_EVERY = 5;
const MAX_ELEMENTS = 1500;
const FIRST_ROW_RATIO = 1.3;
const SCROLL_PASSES = 3;
const LONG_TASK_MS = 50;
const HUGE_TASK_MS = 200;
const CPU_SLOWDOWN = 4;
const MAX_FIRST_LOAD_GZIP = 700 * 1024;
const COLD_RATIO = 1.3;
const DIR = '/documents/drafts';
const LONG_BODY = 20_000;
const SHORT_BODY = 200;
const KEYS = 20;
/** A typist's pace: a key every this many milliseconds. */
const KEY_GAP_MS = 150;
const TYPING_RATIO = 1.5;
const FRAME_MS = 1000 / 60;
const CONFIRM_MS = 100;
/** What one call across the phone's plugin bridge costs (bench/phone/native.ts). */
const BRIDGE_MS = 2;

declare global {
  interface Window {
    __bench: {
      firstRow: number | null;
      longTasks: { start: number; duration: number }[];
      /** Elements in the document, and in it together with every shadow root's. */
      countElements(): { light: number; all: number };
      /** The bare read of the same draft records: one request, decode, JSON.parse, sort; answers its time in ms. */
      bareRead(): Promise<{ ms: number; count: number }>;
      /** From each text input's event to the first task after the next frame, in ms. */
      keyLatencies: number[];
      /** When the confirmation's «نشر الآن» was pressed, on the page's clock. */
      confirmedAt: number | null;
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
    keyLatencies: [],
    confirmedAt: null,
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
    async bareRead() {
      const t0 = performance.now();
      const db = await new Promise((resolve, reject) => {
        const r = indexedDB.open('bench-bare');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const rows = await new Promise((resolve, reject) => {
        const r = db.transaction('records', 'readonly').objectStore('records').getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const dec = new TextDecoder();
      const drafts = rows.map((row) => JSON.parse(dec.decode(row.data)));
      drafts.sort((a, b) => (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0));
      db.close();
      return { ms: performance.now() - t0, count: drafts.length };
    },
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // A text input's event is stamped when the input came; the frame that shows it has been made when a task queued from its animation frame runs.
  document.addEventListener('beforeinput', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__bench.keyLatencies.push(performance.now() - at), 0));
  }, true);
  document.addEventListener('click', (e) => {
    const button = e.composedPath().find((el) => el instanceof HTMLButtonElement);
    // the confirmation's filled button: «نشر الآن»
    if (button && button.classList.contains('zinbar-filled') && button.closest('ion-alert.compose-confirm')) window.__bench.confirmedAt = e.timeStamp;
  }, true);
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
  /** The draft at the bottom of the list. */
  bottom: string;
  /** Bytes of the draft files, and how many pictures of how many bytes. */
  bytes: number;
  pictures: number;
  pictureBytes: number;
}

/**
 * `count` realistic drafts (bench/drafts.ts: Arabic news items of everyday
 * length, 4.7 KB on average) on the paired site, none queued (the outbox
 * leaves them alone while the list is measured), one in five of those that
 * name a picture with its prepared picture on the phone.
 */
function homeDrafts(count: number, siteId: string) {
  const files: Array<{ path: string; text: string; time: number }> = [];
  const pictures: string[] = [];
  let named = 0;
  for (let n = 0; n < count; n++) {
    const d = homeDraft(n, siteId);
    if (d.imagePath !== null && named++ % PICTURE_EVERY === 0) pictures.push(d.imagePath);
    files.push({ path: `${DIR}/${d.id}.json`, text: d.encode(), time: fileTime(d) });
  }
  // The oldest is at the bottom: times grow with n.
  return { files, pictures, bottom: realisticDraft(0, DIR).id };
}

/** Draft number `n` of bench/drafts.ts, going to the one paired site only, none waiting to be sent. */
function homeDraft(n: number, siteId: string): Draft {
  const d = realisticDraft(n, DIR);
  const first = d.results.get(d.siteIds[0]);
  d.siteIds = [siteId];
  d.categories = new Map();
  d.libraryMedia = new Map();
  d.writers = new Map();
  d.results = first === undefined ? new Map() : new Map([[siteId, first]]);
  if (d.state === 'queued' || d.state === 'sending') d.state = 'error';
  return d;
}

/** A phone's context with one site paired through the app and `count` drafts written through the app's own files. */
async function seededApp(browser: Browser, url: string, site: Sandbox, userId: number, count: number, bare: 'none' | 'all' | 'rows' = 'none', withPictures = true): Promise<Seeded> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
  await context.addInitScript({ content: WATCH_PAGE });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.home-start ion-button').click();
  await pairOnAddSite(page, site.issueCode(userId).link);
  await page.locator('.home-empty').waitFor();
  const { news } = await siteIds(page, { news: 'محليات الصباح' });
  const made = homeDrafts(count, news);
  // The seeding page is of the same origin: it writes through the app's own binding.
  const seeder = await context.newPage();
  await seeder.goto(new URL('bench-seed/index.html', url).href);
  await seeder.waitForFunction(() => window.seed !== undefined);
  for (let k = 0; k < made.files.length; k += 500) {
    const chunk = made.files.slice(k, k + 500);
    await seeder.evaluate((list) => window.seed.texts(list), chunk);
    await seeder.evaluate((list) => window.seed.times(list), chunk.map((f): [string, number] => [f.path, f.time]));
    if (bare === 'all') await seeder.evaluate((list) => window.seed.bare(list), chunk);
    if (bare === 'rows') await seeder.evaluate((list) => window.seed.rows(list), chunk);
  }
  const pictures = withPictures ? made.pictures : [];
  const pictureBytes = pictures.length === 0 ? 0 : await seeder.evaluate((list) => window.seed.pictures(list), pictures);
  await seeder.close();
  const bytes = made.files.reduce((n, f) => n + Buffer.byteLength(f.text), 0);
  return { context, page, bottom: made.bottom, bytes, pictures: pictures.length, pictureBytes };
}

/** Restarts the app and answers when its first row was painted, in ms from the start of navigation. */
async function firstRow(app: { page: Page }): Promise<number> {
  await app.page.reload();
  await app.page.waitForFunction(() => window.__bench?.firstRow !== null, undefined, { timeout: 120_000, polling: 50 });
  return app.page.evaluate(() => window.__bench.firstRow as number);
}

/** A restart, and the longest task from the start of navigation to half a second after the first row. */
async function startTasks(app: Seeded): Promise<{ first: number; longest: number; tasks: number }> {
  const first = await firstRow(app);
  await app.page.waitForTimeout(500);
  const tasks = await app.page.evaluate((until) => window.__bench.longTasks.filter((t) => t.start <= until), first + 500);
  return { first, longest: Math.max(0, ...tasks.map((t) => t.duration)), tasks: tasks.length };
}

interface Pass {
  longest: number;
  tasks: number;
  peak: Elements;
  frames: number;
}

/** Scrolls the list from top to bottom in steps of a frame each, as a long fling; answers what was seen. */
async function scrollThrough(page: Page, bottom: string): Promise<Pass> {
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
    [900, bottom] as const,
  );
  if (!seen.bottom) throw new Error('the scroll did not reach the last draft');
  await page.waitForTimeout(200);
  const tasks = await page.evaluate((t0) => window.__bench.longTasks.filter((t) => t.start >= t0), from);
  return { longest: Math.max(0, ...tasks.map((t) => t.duration)), tasks: tasks.length, peak: seen.peak, frames: seen.frames };
}

const kib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

async function homeRow(ctx: BenchContext, browser: Browser, url: string): Promise<Figure> {
  const site = await startSandbox({ siteName: 'موقع القياس' });
  try {
    site.addCategory('محليات الصباح');
    const userId = site.addAccount({ name: 'محرر القياس', role: 'administrator' }).id;
    const many = await seededApp(browser, url, site, userId, MANY, 'all');
    ctx.log(`seeded ${MANY} drafts (${kib(many.bytes)}) and ${many.pictures} pictures of ${(many.pictureBytes / 1024).toFixed(0)} KB`);
    // Subject: a restart to the first row. Baseline: the bare read of the same records in the same page.
    // Both timed in the page: the first row from the start of navigation, the bare read from its call.
    let bareCount = 0;
    const pair: Paired = { subject: [], baseline: [] };
    await interleave(
      ctx.runs,
      async () => pair.subject.push(await firstRow(many)),
      async () => {
        const r = await many.page.evaluate(() => window.__bench.bareRead());
        bareCount = r.count;
        pair.baseline.push(r.ms);
      },
    );
    // The warm-up's figures are the first of each side.
    pair.subject.shift();
    pair.baseline.shift();
    const atStart = await many.page.evaluate(() => window.__bench.countElements());
    const passes: Pass[] = [];
    for (let k = 0; k < SCROLL_PASSES; k++) passes.push(await scrollThrough(many.page, many.bottom));
    await many.context.close();

    const few = await seededApp(browser, url, site, userId, FEW);
    const fewRows: number[] = [];
    for (let k = 0; k < 3; k++) fewRows.push(await firstRow(few));
    await few.context.close();

    const huge = await seededApp(browser, url, site, userId, HUGE, 'none', false);
    ctx.log(`seeded ${HUGE} drafts (${kib(huge.bytes)})`);
    const hugeStarts = [await startTasks(huge), await startTasks(huge)];
    await huge.context.close();

    const longest = median(passes.map((p) => p.longest));
    const peakAll = Math.max(atStart.all, ...passes.map((p) => p.peak.all));
    const peakLight = Math.max(atStart.light, ...passes.map((p) => p.peak.light));
    const hugeLongest = Math.max(...hugeStarts.map((h) => h.longest));
    const ratio = median(pair.subject) / median(pair.baseline);
    return {
      row: '5',
      what: `home screen, ${MANY} realistic drafts (${kib(many.bytes)}, ${many.pictures} pictures), 412×915`,
      figure: `${ms(median(pair.subject))} to first row; ${peakAll} elements; longest task ${ms(longest)} scrolling; ${HUGE} drafts: longest start-up task ${ms(hugeLongest)}`,
      spread: pairSpread(pair),
      baseline: `${ms(median(pair.baseline))} bare read + JSON.parse + sort of the same records, same page`,
      ratio,
      target: `≤ ${FIRST_ROW_RATIO}× bare first row; ≤ 1,500 elements; no task > ${LONG_TASK_MS} ms scrolling; ${HUGE}: none > ${HUGE_TASK_MS} ms`,
      pass: ratio <= FIRST_ROW_RATIO && peakAll <= MAX_ELEMENTS && longest <= LONG_TASK_MS && hugeLongest <= HUGE_TASK_MS && bareCount === MANY,
      notes: [
        `first row, ${MANY} drafts: ${spread(pair.subject)} (from the start of navigation, start-up reading included); each over the bare read beside it ${range(pairRatios(pair), times)}`,
        `bare read of the ${bareCount} records: ${spread(pair.baseline)}`,
        `first row, ${FEW} drafts: ${spread(fewRows)}`,
        `${HUGE} drafts: first row ${hugeStarts.map((h) => ms(h.first)).join(', ')}; ${hugeStarts.map((h) => h.tasks).join(', ')} long tasks up to half a second after it, the longest ${hugeStarts.map((h) => ms(h.longest)).join(', ')}`,
        `elements: ${atStart.light} in the document (${atStart.all} with shadow roots) at the top; at most ${peakLight} (${peakAll}) while scrolling`,
        `${SCROLL_PASSES} scrolls top to bottom, ${passes[0].frames} frames of 900 px each: long tasks ${passes.map((p) => p.tasks).join(', ')}, the longest of each ${passes.map((p) => ms(p.longest)).join(', ')} (median taken)`,
      ],
    };
  } finally {
    await site.close();
  }
}

/** Arabic words of a news item's body, as `chars` characters with paragraphs. */
function bodyText(chars: number): string {
  const words = realisticDraft(7, DIR).body.replace(/\s+/g, ' ').split(' ');
  let out = '';
  for (let k = 0; out.length < chars; k++) out += (k > 0 && k % 60 === 0 ? '\n\n' : k > 0 ? ' ' : '') + words[k % words.length];
  return out.slice(0, chars);
}

interface Typing {
  context: BrowserContext;
  page: Page;
}

/** A new item on the compose screen of a phone paired with `site`, with a body of `chars` characters, the cursor at its end, the CPU slowed. */
async function composing(browser: Browser, url: string, site: Sandbox, userId: number, chars: number): Promise<Typing> {
  const { context, page } = await seededApp(browser, url, site, userId, 0);
  await page.locator('.home-new').click();
  const body = page.locator('ion-modal.zinbar-screen ion-textarea.compose-body textarea');
  await body.waitFor();
  await page.waitForTimeout(500); // the screen's slide-in
  await body.fill(bodyText(chars));
  await body.evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(t.value.length, t.value.length));
  await page.waitForTimeout(1500); // the autosave of the filled text, and its frames
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Types KEYS Arabic letters at a typist's pace; answers each one's input-to-next-frame time and the longest task meanwhile. */
async function typeKeys(t: Typing): Promise<{ latencies: number[]; longest: number }> {
  const from = await t.page.evaluate(() => {
    window.__bench.keyLatencies = [];
    return performance.now();
  });
  const letters = 'سلام عليكم ورحمة الله';
  for (let k = 0; k < KEYS; k++) {
    await t.page.keyboard.type(letters[k % letters.length]);
    await t.page.waitForTimeout(KEY_GAP_MS);
  }
  await t.page.waitForTimeout(300);
  return t.page.evaluate((t0) => {
    const tasks = window.__bench.longTasks.filter((x) => x.start >= t0);
    return { latencies: window.__bench.keyLatencies.slice(), longest: Math.max(0, ...tasks.map((x) => x.duration)) };
  }, from);
}

/** The bare textarea of bench/typing/ with a text of `chars` characters, the cursor at its end, the CPU slowed. */
async function bareTyping(browser: Browser, url: string, chars: number): Promise<Typing> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
  await context.addInitScript({ content: WATCH_PAGE });
  const page = await context.newPage();
  await page.goto(new URL('bench-typing/index.html', url).href);
  const body = page.locator('textarea.bare-body');
  await body.fill(bodyText(chars));
  await body.evaluate((t: HTMLTextAreaElement) => t.setSelectionRange(t.value.length, t.value.length));
  await page.evaluate(() => document.fonts.ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function typingRow(ctx: BenchContext, browser: Browser, url: string): Promise<Figure> {
  const site = await startSandbox({ siteName: 'موقع الكتابة' });
  site.addCategory('محليات الصباح');
  const userId = site.addAccount({ name: 'محرر الكتابة', role: 'administrator' }).id;
  const long = await composing(browser, url, site, userId, LONG_BODY);
  const short = await composing(browser, url, site, userId, SHORT_BODY);
  const bare = await bareTyping(browser, url, LONG_BODY);
  try {
    // Each round types on each of the three, the order turning; the first round warms up.
    const sides = [long, bare, short];
    const got: number[][] = [[], [], []];
    const longest: number[][] = [[], [], []];
    let typedLong = 0;
    await rotate(
      ctx.runs + 1,
      sides.map((t, k) => async () => {
        const r = await typeKeys(t);
        got[k].push(median(r.latencies));
        longest[k].push(r.longest);
        if (k === 0) typedLong = r.latencies.length;
      }),
    );
    for (const a of [...got, ...longest]) a.shift();
    const typedText = await long.page.locator('ion-modal.zinbar-screen ion-textarea.compose-body textarea').inputValue();
    const worst = Math.max(...longest[0]);
    const pair: Paired = { subject: got[0], baseline: got[1] };
    const app = median(got[0]);
    const ratio = app / median(got[1]);
    const typed = typedText.length >= LONG_BODY + KEYS && typedLong === KEYS;
    return {
      row: '8',
      what: `typing in the body, ${LONG_BODY} characters, CPU ${CPU_SLOWDOWN}× slower: input to next frame`,
      figure: `${ms(app)}; longest task ${ms(worst)}`,
      spread: pairSpread(pair),
      baseline: `${ms(median(got[1]))} a bare textarea of the same text`,
      ratio,
      target: `≤ ${TYPING_RATIO}× baseline; median ≤ one frame (${ms(FRAME_MS)}); no task > ${LONG_TASK_MS} ms while typing`,
      pass: ratio <= TYPING_RATIO && app <= FRAME_MS && worst <= LONG_TASK_MS && typed,
      notes: [
        `median of each run of ${KEYS} keys, a key every ${KEY_GAP_MS} ms: the app ${spread(got[0])}; the bare textarea ${spread(got[1])}; the app with ${SHORT_BODY} characters ${spread(got[2])}`,
        `longest task of each run: the app ${longest[0].map(ms).join(', ')}; the bare textarea ${longest[1].map(ms).join(', ')}; the app with ${SHORT_BODY} characters ${longest[2].map(ms).join(', ')}`,
        `every key reached the field: ${typed}`,
      ],
    };
  } finally {
    for (const t of [long, short, bare]) await t.context.close();
    await site.close();
  }
}

/** One item written and published on a phone holding `count` drafts: from «نشر الآن» to the first request of its delivery. */
async function confirmRow(ctx: BenchContext, browser: Browser, url: string): Promise<Figure> {
  const site = await startSandbox({ siteName: 'موقع النشر' });
  try {
    site.addCategory('محليات الصباح');
    const userId = site.addAccount({ name: 'محرر النشر', role: 'administrator' }).id;
    const phone = await seededApp(browser, url, site, userId, MANY);
    const page = phone.page;
    await page.reload();
    await page.locator('.draft-tile').first().waitFor();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const siteOrigin = new URL(site.url).origin;
    const times: number[] = [];
    const firstPaths: string[] = [];
    let delivered = 0;
    for (let k = 0; k <= ctx.runs; k++) {
      await page.locator('.home-new').click();
      const screen = page.locator('ion-modal.zinbar-screen:has(ion-content.compose)').last();
      await screen.locator('ion-title', { hasText: 'خبر جديد' }).waitFor();
      const title = `خبر القياس ${k}`;
      await screen.locator('.compose-title textarea').fill(title);
      await screen.locator('.compose-body textarea').fill(bodyText(1500));
      const tag = screen.locator('.compose-tag-input input');
      await tag.fill('اقتصاد');
      await tag.press('Enter');
      // the screen's own refresh of its site is over before «نشر»
      await page.waitForTimeout(1500);
      await page.evaluate(() => {
        window.__bench.confirmedAt = null;
        performance.clearResourceTimings();
      });
      await screen.locator('ion-button.send-publish').click();
      // no category chosen: the question before the confirmation goes on with the site's default one
      const shown = page.locator('ion-alert:not(.overlay-hidden)').last();
      await shown.waitFor();
      if ((await shown.textContent())?.includes('لم تختر قسماً') === true) {
        await shown.locator('button', { hasText: 'متابعة' }).click();
      }
      await page.locator('ion-alert.compose-confirm:not(.overlay-hidden) button.zinbar-filled', { hasText: 'نشر الآن' }).click();
      await screen.waitFor({ state: 'detached' });
      const first = await page.waitForFunction(
        (origin) => {
          const at = window.__bench.confirmedAt;
          if (at === null) return null;
          const hit = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.startsWith(origin) && new URL(e.name).pathname.includes('/wp/v2/') && e.startTime >= at)
            .sort((a, b) => a.startTime - b.startTime)[0];
          return hit === undefined ? null : { ms: hit.startTime - at, path: new URL(hit.name).pathname };
        },
        siteOrigin,
        { timeout: 30_000, polling: 50 },
      );
      const r = (await first.jsonValue()) as { ms: number; path: string };
      await page.waitForFunction((t) => [...document.querySelectorAll('.draft-tile .draft-title')].some((x) => x.textContent === t), title);
      await expectPosted(site, title);
      delivered++;
      // the first one warms up
      if (k > 0) {
        times.push(r.ms);
        firstPaths.push(r.path);
      }
    }
    await phone.context.close();
    const m = median(times);
    return {
      row: '11',
      what: `from «نشر الآن» to the first request, ${MANY} drafts on the phone, CPU ${CPU_SLOWDOWN}× slower`,
      figure: ms(m),
      spread: range(times),
      baseline: '',
      ratio: null,
      target: `≤ ${CONFIRM_MS} ms`,
      pass: m <= CONFIRM_MS && delivered === ctx.runs + 1,
      notes: [
        `from the tap on «نشر الآن» (its click event) to the start of the delivery's first request: ${spread(times)}`,
        `first requests: ${[...new Set(firstPaths)].join(', ')}; every item reached the site: ${delivered === ctx.runs + 1}`,
      ],
    };
  } finally {
    await site.close();
  }
}

/** Waits until the site holds a post of that title. */
async function expectPosted(site: Sandbox, title: string): Promise<void> {
  for (let k = 0; k < 300; k++) {
    if (site.records().posts.some((p) => p.title === title)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no post «${title}» on the site`);
}

interface ColdStart {
  /** The first row painted, from the start of navigation. */
  first: number;
  fcp: number;
  /** Everything the page loaded until its first row: url → type and bytes. */
  loaded: Map<string, { type: string; body: Buffer }>;
}

/**
 * One cold start of `url` on the phone's page: the browser's cache
 * emptied (the code's compiled forms go with it), the storage kept, the
 * CPU slowed; until its first draft row is painted.
 */
async function coldStart(page: Page, cdp: CDPSession, url: string): Promise<ColdStart> {
  await cdp.send('Network.clearBrowserCache');
  const pending: Promise<void>[] = [];
  const loaded = new Map<string, { type: string; body: Buffer }>();
  let done = false;
  const onResponse = (r: Response) => {
    if (done || r.request().resourceType() === 'document' && r.url() !== url) return;
    const type = r.request().resourceType();
    pending.push(r.body().then((body) => void loaded.set(r.url(), { type, body }), () => undefined));
  };
  page.on('response', onResponse);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.firstRow !== null, undefined, { timeout: 120_000, polling: 50 });
    done = true;
    await Promise.all(pending);
    return page.evaluate(async () => {
      // FCP is reported a little after the paint itself.
      for (let k = 0; k < 100 && performance.getEntriesByName('first-contentful-paint').length === 0; k++) await new Promise((r) => setTimeout(r, 20));
      return { first: window.__bench.firstRow as number, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN };
    }).then((t) => ({ ...t, loaded }));
  } finally {
    page.off('response', onResponse);
  }
}

type Loaded = ColdStart['loaded'];
const pick = (l: Loaded, types: string[] | null) => [...l.values()].filter((x) => types === null || types.includes(x.type));
const gz = (l: Loaded, types: string[] | null = null) => pick(l, types).reduce((n, x) => n + gzipSync(x.body).length, 0);
const raw = (l: Loaded, types: string[] | null = null) => pick(l, types).reduce((n, x) => n + x.body.length, 0);
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/**
 * Cold starts at 4× CPU on a phone holding 5,000 drafts and a paired site,
 * to the first draft row painted, against the bare rows page of
 * bench/rows/ on the same phone: an Ionic React page that reads the newest
 * of the same records and draws their rows.
 */
async function coldRow(ctx: BenchContext, browser: Browser, url: string): Promise<Figure> {
  const site = await startSandbox({ siteName: 'موقع البدء' });
  try {
    site.addCategory('محليات الصباح');
    const userId = site.addAccount({ name: 'محرر البدء', role: 'administrator' }).id;
    const phone = await seededApp(browser, url, site, userId, MANY, 'rows');
    const page = phone.page;
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const rowsUrl = new URL('bench-rows/index.html', url).href;
    const app: ColdStart[] = [];
    const bare: ColdStart[] = [];
    await interleave(
      ctx.runs,
      async () => app.push(await coldStart(page, cdp, url)),
      async () => bare.push(await coldStart(page, cdp, rowsUrl)),
    );
    await phone.context.close();
    app.shift();
    bare.shift();
    const appFirst = median(app.map((c) => c.first));
    const bareFirst = median(bare.map((c) => c.first));
    const all = app[app.length - 1].loaded;
    const total = gz(all);
    const ratio = appFirst / bareFirst;
    const fonts = [...all].filter(([, x]) => x.type === 'font').map(([u, x]) => `${new URL(u).pathname.split('/').pop()} ${kb(x.body.length)}`);
    const biggest = [...all.entries()]
      .filter(([, x]) => x.type === 'script')
      .sort((a, b) => b[1].body.length - a[1].body.length)
      .slice(0, 3)
      .map(([u, x]) => `${new URL(u).pathname.split('/').pop()} ${kb(x.body.length)} (${kb(gzipSync(x.body).length)} gzip)`);
    return {
      row: '6',
      what: `cold start, CPU ${CPU_SLOWDOWN}× slower, ${MANY} drafts and a paired site: first row`,
      figure: `${ms(appFirst)}; first load ${kb(total)} gzip (JS ${kb(gz(all, ['script']))}, fonts ${kb(gz(all, ['font']))})`,
      spread: pairSpread({ subject: app.map((c) => c.first), baseline: bare.map((c) => c.first) }),
      baseline: `${ms(bareFirst)} bare Ionic page reading the newest of the same records, drawing the same rows`,
      ratio,
      target: `≤ ${COLD_RATIO}× bare first row; everything the home screen needs ≤ ${kb(MAX_FIRST_LOAD_GZIP)} gzip`,
      pass: ratio <= COLD_RATIO && total <= MAX_FIRST_LOAD_GZIP,
      notes: [
        `app first row ${spread(app.map((c) => c.first))}; its FCP (the page's own app bar) ${spread(app.map((c) => c.fcp))}`,
        `bare first row ${spread(bare.map((c) => c.first))}; its FCP ${spread(bare.map((c) => c.fcp))}; bare page ${kb(gz(bare[0].loaded))} gzip (JS ${kb(gz(bare[0].loaded, ['script']))})`,
        `the home screen's first load, each file gzipped alone at level 6: ${all.size} files, ${kb(raw(all))} raw, ${kb(total)} gzip; scripts ${kb(gz(all, ['script']))}, style sheets ${kb(gz(all, ['stylesheet']))}, fonts ${kb(gz(all, ['font']))} (${kb(raw(all, ['font']))} raw), the rest ${kb(total - gz(all, ['script', 'stylesheet', 'font']))}`,
        `fonts: ${fonts.join(', ')}`,
        `largest scripts: ${biggest.join(', ')}`,
      ],
    };
  } finally {
    await site.close();
  }
}

// ---- Row 12: start-up on the phone's path

const PHONE_FIRST_ROW_MS = 300;
const PHONE_GROWTH_RATIO = 1.2;
const PHONE_SITE_ID = '5e1f0c3a-7b2d-4c9e-8f1a-6b3c2d4e5f60';
/** Tiles looked at to see that the newest drafts are shown first, in order. */
const SHOWN = 8;

/** What every plugin has besides its own methods (Capacitor's `Plugin` base class). */
const BASE_METHODS = [{ name: 'addListener' }, { name: 'removeListener' }, ...['removeAllListeners', 'checkPermissions', 'requestPermissions'].map((name) => ({ name, rtype: 'promise' }))];
/** The plugins of the phone build with their methods, as the native side declares them to the page (`JSExport.getPluginJS`). */
const PLUGIN_HEADERS = Object.entries({
  Filesystem: ['readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'internalClearItemsWithPrefix', 'internalGetPrefixedKeys'],
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  Network: ['getStatus'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  LocalNotifications: ['schedule', 'getPending', 'registerActionTypes', 'cancel', 'areEnabled', 'getDeliveredNotifications', 'removeDeliveredNotifications', 'removeAllDeliveredNotifications', 'createChannel', 'deleteChannel', 'listChannels', 'checkExactNotificationSetting', 'changeExactNotificationSetting'],
  ForegroundService: ['startForegroundService', 'updateForegroundService', 'stopForegroundService', 'createNotificationChannel', 'deleteNotificationChannel', 'moveToForeground'],
  CapacitorShareTarget: [],
  ZinbarHttp: ['request', 'cancel'],
  Camera: ['getPhoto', 'pickImages', 'pickLimitedLibraryPhotos', 'getLimitedLibraryPhotos'],
  Clipboard: ['write', 'read'],
  BarcodeScanner: ['startScan', 'stopScan', 'readBarcodesFromImage', 'scan', 'isSupported', 'enableTorch', 'disableTorch', 'toggleTorch', 'isTorchEnabled', 'isTorchAvailable', 'openSettings'],
}).map(([name, methods]) => ({ name, methods: [...BASE_METHODS, ...methods.map((m) => ({ name: m, rtype: 'promise' }))] }));

/**
 * Set before any of the app's scripts, as the Android WebView sets it up:
 * the bridge object the native side exposes (`androidBridge`: calls go
 * out as JSON text, answers come in through its `onmessage`), Capacitor's
 * globals, its own bridge script `native-bridge.js` from @capacitor/android,
 * and the plugins' headers. The calls go to the shared worker of
 * bench/phone/native.ts, the phone's native side.
 */
function bridgeScript(workerUrl: string): string {
  const nativeBridge = readFileSync(join(projectRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  return `(() => {
    const worker = new SharedWorker(${JSON.stringify(workerUrl)}, { name: ${JSON.stringify(NATIVE_NAME)} });
    const bridge = { onmessage: null, postMessage(json) { worker.port.postMessage(json); } };
    worker.port.onmessage = (e) => { if (typeof e.data === 'string' && bridge.onmessage) bridge.onmessage({ data: e.data }); };
    worker.port.start();
    window.androidBridge = bridge;
    window.WEBVIEW_SERVER_URL = location.origin;
    window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  })();
  ${nativeBridge}
  window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};
  `;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Each draft's time, by id. */
  times: Map<string, number>;
  /** The times of the newest drafts, newest first. */
  newest: number[];
}

/**
 * A phone's context holding `count` realistic drafts in its files (each
 * with the time the app would have written it at) and one paired site,
 * the app started once on it (the page and its code are in the caches
 * then, as on a phone that has run it), with the CPU slowed.
 */
async function phoneApp(browser: Browser, url: string, count: number): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar' });
  const seeder = await context.newPage();
  await seeder.goto(new URL('bench-phone/index.html', url).href);
  await seeder.waitForFunction(() => window.phone !== undefined);
  const workerUrl = await seeder.evaluate(() => window.phone.workerUrl);
  const site = new Site(PHONE_SITE_ID);
  site.url = 'https://news.example/';
  site.rest = 'https://news.example/wp-json/';
  site.token = 'bench-token';
  site.name = 'موقع القياس';
  await seeder.evaluate((s) => window.phone.seed(s), { kind: 'clear' } as const);
  await seeder.evaluate((s) => window.phone.seed(s), { kind: 'secure', key: 'sites', value: stringifyJson([site.toJson()]) } as const);
  const times = new Map<string, number>();
  for (let k = 0; k < count; k += 500) {
    const chunk: Array<[string, number, string]> = [];
    for (let n = k; n < Math.min(count, k + 500); n++) {
      const d = homeDraft(n, PHONE_SITE_ID);
      times.set(d.id, d.updated.micros);
      chunk.push([`drafts/${d.id}.json`, fileTime(d), Buffer.from(d.encode()).toString('base64')]);
    }
    await seeder.evaluate((files) => window.phone.seed({ kind: 'files', files }), chunk);
  }
  // The seeding page stays open: the native side lives as long as a page holds it.
  await context.addInitScript({ content: bridgeScript(workerUrl) });
  await context.addInitScript({ content: WATCH_PAGE });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.draft-tile').first().waitFor({ timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const newest = [...times.values()].sort((a, b) => b - a).slice(0, SHOWN);
  return { context, page, cdp, times, newest };
}

/** The times of the first tiles on the screen, in their order, once the first is painted. */
async function shownTimes(phone: Phone): Promise<number[]> {
  const ids = await phone.page.evaluate((n) => [...document.querySelectorAll('.draft-tile')].slice(0, n).map((t) => t.getAttribute('data-draft-id') ?? ''), SHOWN);
  return ids.map((id) => phone.times.get(id) ?? NaN);
}

async function phoneRow(ctx: BenchContext, browser: Browser, url: string): Promise<Figure> {
  const small = await phoneApp(browser, url, MANY);
  const large = await phoneApp(browser, url, HUGE);
  ctx.log(`phone path: ${MANY} and ${HUGE} drafts seeded`);
  try {
    const pair: Paired = { subject: [], baseline: [] };
    let inOrder = true;
    const seen: string[] = [];
    await interleave(
      ctx.runs,
      async () => {
        pair.subject.push(await firstRow(large));
        const t = await shownTimes(large);
        inOrder &&= t.length === SHOWN && t.every((v, k) => v === large.newest[k]);
        seen.push(t.map((v) => (Number.isNaN(v) ? '?' : String(large.newest.indexOf(v)))).join(' '));
      },
      async () => {
        pair.baseline.push(await firstRow(small));
        const t = await shownTimes(small);
        inOrder &&= t.length === SHOWN && t.every((v, k) => v === small.newest[k]);
      },
    );
    // The warm-up's figures are the first of each side.
    pair.subject.shift();
    pair.baseline.shift();
    const five = median(pair.baseline);
    const twenty = median(pair.subject);
    const ratio = twenty / five;
    return {
      row: '12',
      what: `phone-path start-up, each bridge call ${BRIDGE_MS} ms, CPU ${CPU_SLOWDOWN}× slower: first row, ${HUGE} drafts against ${MANY}`,
      figure: `${ms(five)} (${MANY}), ${ms(twenty)} (${HUGE})`,
      spread: `${range(pair.baseline)} (${MANY}); ${range(pair.subject)}; ${range(pairRatios(pair), times)}`,
      baseline: `${ms(five)} with ${MANY} drafts`,
      ratio,
      target: `${MANY}: ≤ ${PHONE_FIRST_ROW_MS} ms; ${HUGE}: ≤ ${PHONE_GROWTH_RATIO}× of ${MANY}; the newest drafts first, in order`,
      pass: five <= PHONE_FIRST_ROW_MS && ratio <= PHONE_GROWTH_RATIO && inOrder,
      notes: [
        `first row, ${MANY} drafts: ${spread(pair.baseline)}; ${HUGE} drafts: ${spread(pair.subject)} (from the start of navigation; the app's code from the cache, as on a phone that has run it)`,
        `the first ${SHOWN} rows were the ${SHOWN} newest drafts, in order, at every start: ${inOrder}`,
        `the phone's side: the app's Capacitor build over Capacitor's own native-bridge.js, each plugin call answered by a shared worker ${BRIDGE_MS} ms after it was made, off the page's thread; file contents as base64, a listing with each file's name, size and times`,
      ],
    };
  } finally {
    await small.context.close();
    await large.context.close();
  }
}

export const app: BenchEntry = {
  name: 'app',
  rows: ['5', '6', '8', '11', '12'],
  // seven: rows 5 and 8 spread over ±25% from one run to the next on this machine
  runs: 7,
  async run(ctx) {
    const appDir = join(ctx.tmp, 'app');
    await buildApp(appDir);
    await buildSeed(join(appDir, 'bench-seed'));
    await buildPhone(join(appDir, 'bench-phone'));
    await buildBare(join(appDir, 'bench-rows'), 'rows');
    await buildSeed(join(appDir, 'bench-typing'), 'typing');
    ctx.log('built');
    const servers: PreviewServer[] = [];
    let browser: Browser | undefined;
    try {
      const appServed = await serveBuilt(appDir);
      servers.push(appServed.server);
      browser = await launchChromium();
      const b = browser;
      const rows: Array<[string, () => Promise<Figure>]> = [
        ['5', () => homeRow(ctx, b, appServed.url)],
        ['6', () => coldRow(ctx, b, appServed.url)],
        ['8', () => typingRow(ctx, b, appServed.url)],
        ['11', () => confirmRow(ctx, b, appServed.url)],
        ['12', () => phoneRow(ctx, b, appServed.url)],
      ];
      const figures: Figure[] = [];
      for (const [row, measure] of rows) {
        if (ctx.only !== null && !ctx.only.has(row)) continue;
        figures.push(await measure());
        ctx.log(`row ${row} done`);
      }
      return figures;
    } finally {
      await browser?.close();
      for (const s of servers) await closePreview(s);
    }
  },
};
