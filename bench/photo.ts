// Preparing a 12-megapixel camera photo (stored 4000×3000, EXIF orientation
// 6) in headless Chromium through the app's re-compressor, against a bare
// decode + scale + encode with the app's settings done where the app does
// it (a Worker of the same page) and against libvips (`sharp`) in Node; the
// same with the CPU slowed 4×, with the page's long tasks; and the page's
// JavaScript heap after ten preparations in a row.

import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { cdpOf, heapAfterGc, launchChromium, pageProcessMemory, serveSource } from './browser';
import { interleave, median, mib, ms, pairRatios, pairSpread, range, spread, times, type BenchEntry, type Figure } from './harness';
import type { PhotoCheck } from './photo/main';

const RATIO = 1.3;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const MAX_BYTES = 450 * 1024;
const HEAP_SLACK = 10 * 1024 * 1024;
const IN_A_ROW = 10;

const isRed = ([r, g, b]: number[]) => r > 180 && g < 90 && b < 90;

/** What is wrong with a prepared picture; empty when nothing is. */
function faults(c: PhotoCheck): string[] {
  const out: string[] = [];
  if (c.width !== 1600 || c.height !== 2133) out.push(`size ${c.width}×${c.height}, not 1600×2133`);
  // Turned a quarter clockwise: the stored top-left corner (red) is now top-right.
  if (!isRed(c.topRight) || isRed(c.topLeft)) out.push(`not upright: top-left ${c.topLeft}, top-right ${c.topRight}`);
  if (c.dqt0 !== 6) out.push(`quantisation ${c.dqt0}, not that of quality 0.8 (6)`);
  if (c.hasExif) out.push('EXIF left in');
  if (c.bytes > MAX_BYTES) out.push(`${(c.bytes / 1024).toFixed(0)} KB > 450 KB`);
  return out;
}

type Sharp = (input: Buffer) => {
  rotate(): ReturnType<Sharp>;
  resize(o: { width: number }): ReturnType<Sharp>;
  jpeg(o: { quality: number }): ReturnType<Sharp>;
  toBuffer(): Promise<Buffer>;
  metadata(): Promise<{ width?: number; height?: number }>;
};

function loadSharp(): Sharp | null {
  try {
    return createRequire(import.meta.url)('sharp') as Sharp;
  } catch {
    return null;
  }
}

async function openPage(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/bench/photo/index.html`);
  await page.waitForFunction(() => window.photoBench !== undefined, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.photoBench.make());
  return page;
}

const signedKib = (n: number) => `${n >= 0 ? '+' : ''}${(n / 1024).toFixed(0)} KiB`;

export const photo: BenchEntry = {
  name: 'photo',
  rows: ['4', '9', '7 browser'],
  runs: 7,
  async run(ctx) {
    let vite: ViteDevServer | undefined;
    let browser: Browser | undefined;
    try {
      const served = await serveSource('bench/photo/index.html', ctx.tmp);
      vite = served.server;
      browser = await launchChromium();
      const page = await openPage(browser, served.origin);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));

      // Row 4: the app's preparation against the bare path, interleaved.
      const checks: PhotoCheck[] = [];
      let last = '';
      const pair = await interleave(
        ctx.runs,
        async () => (last = await page.evaluate(() => window.photoBench.prepare())),
        () => page.evaluate(() => window.photoBench.bare()),
        { after: async (side) => void (side === 'subject' && checks.push(await page.evaluate((p) => window.photoBench.check(p), last))) },
      );
      const bad = [...new Set(checks.flatMap(faults))];
      const subject = median(pair.subject);
      const bare = median(pair.baseline);
      const out = checks[checks.length - 1];
      ctx.log(`prepare ${spread(pair.subject)}; bare ${spread(pair.baseline)}`);

      // The native bound: libvips on the same bytes, in Node.
      const input = Buffer.from(await page.evaluate(() => window.photoBench.photoBase64()), 'base64');
      const notes = [
        `prepare ${spread(pair.subject)}; bare createImageBitmap + drawImage at imageSmoothingQuality "high" + convertToBlob in a Worker ${spread(pair.baseline)}`,
        `output ${out.width}×${out.height}, ${(out.bytes / 1024).toFixed(0)} KB, quantisation ${out.dqt0} (quality 0.8), no EXIF, upright; the photo is ${mib(input.length)}`,
      ];
      const sharp = loadSharp();
      if (sharp) {
        const once = () => sharp(input).rotate().resize({ width: 1600 }).jpeg({ quality: 80 }).toBuffer();
        const first = await once();
        const meta = await sharp(first).metadata();
        const times: number[] = [];
        for (let k = 0; k < ctx.runs; k++) {
          const t0 = performance.now();
          await once();
          times.push(performance.now() - t0);
        }
        notes.push(
          `libvips (sharp) in Node: ${spread(times)}, ${meta.width}×${meta.height}, ${(first.length / 1024).toFixed(0)} KB; the app's preparation is ${(subject / median(times)).toFixed(2)}× libvips`,
        );
      } else {
        notes.push('libvips (sharp) is not installed: no native bound');
      }
      if (bad.length > 0) notes.push(`faults: ${bad.join('; ')}`);
      if (errors.length > 0) notes.push(`page errors: ${errors.join('; ')}`);

      const row4: Figure = {
        row: '4',
        what: 'prepare a 12 MP photo (EXIF 6), Chromium',
        figure: ms(subject),
        spread: pairSpread(pair),
        baseline: `${ms(bare)} bare decode + draw (quality high) + encode in a Worker`,
        ratio: subject / bare,
        target: '≤ 1.3× bare; upright, 1600 wide, q 0.8, ≤ 450 KB',
        pass: subject / bare <= RATIO && bad.length === 0 && errors.length === 0,
        notes,
      };

      // Row 9: the same at 4× CPU, with the page's long tasks while the app prepares.
      const cdpSlow = await cdpOf(page);
      await cdpSlow.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const worst: number[] = [];
      const slowChecks: PhotoCheck[] = [];
      let watched = { value: '', longestBusy: 0 };
      const bareBusy: number[] = [];
      const slow = await interleave(
        ctx.runs,
        async () => (watched = await page.evaluate(() => window.photoBench.prepareWatched())),
        async () => bareBusy.push((await page.evaluate(() => window.photoBench.bareWatched())).longestBusy),
        {
          after: async (side) => {
            if (side !== 'subject') return;
            worst.push(watched.longestBusy);
            slowChecks.push(await page.evaluate((p) => window.photoBench.check(p), watched.value));
          },
        },
      );
      await cdpSlow.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // the warm-up is left out with its time
      worst.shift();
      bareBusy.shift();
      const slowBad = [...new Set(slowChecks.flatMap(faults))];
      const s9 = median(slow.subject);
      const b9 = median(slow.baseline);
      const longest = Math.max(...worst);
      const row9: Figure = {
        row: '9',
        what: `prepare a 12 MP photo, CPU ${CPU_SLOWDOWN}× slower: the page's thread`,
        figure: `${ms(s9)}; page's thread busy at most ${ms(longest)} at a stretch`,
        spread: pairSpread(slow),
        baseline: `${ms(b9)} the same work bare in a Worker`,
        ratio: s9 / b9,
        target: `no task > ${LONG_TASK_MS} ms on the page; ≤ ${RATIO}× bare`,
        pass: longest <= LONG_TASK_MS && s9 / b9 <= RATIO && slowBad.length === 0 && errors.length === 0,
        notes: [
          `prepare ${spread(slow.subject)}; bare in a Worker ${spread(slow.baseline)}; each over the bare one beside it ${range(pairRatios(slow), times)}`,
          `the longest stretch in which the page's thread ran nothing else (a timer setting itself again, on both sides), during each preparation: ${worst.map(ms).join(', ')}; during the bare ones: ${bareBusy.map(ms).join(', ')}`,
          ...(slowBad.length > 0 ? [`faults: ${slowBad.join('; ')}`] : []),
        ],
      };

      // Row 7 (browser): ten preparations in a row, on a fresh page.
      await page.close();
      const fresh = await openPage(browser, served.origin);
      const cdp = await cdpOf(fresh);
      // One untimed preparation first, so the code and the encoder are loaded in both figures.
      await fresh.evaluate(async () => window.photoBench.check(await window.photoBench.prepare()));
      const before = await heapAfterGc(cdp);
      const processBefore = await pageProcessMemory(browser);
      const peaks: number[] = [];
      for (let k = 0; k < IN_A_ROW; k++) {
        const path = await fresh.evaluate(() => window.photoBench.prepare());
        const { metrics } = await cdp.send('Performance.getMetrics');
        peaks.push(metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0);
        const c = await fresh.evaluate((p) => window.photoBench.check(p), path);
        if (faults(c).length > 0) throw new Error(`preparation ${k + 1}: ${faults(c).join('; ')}`);
      }
      const after = await heapAfterGc(cdp);
      const processAfter = await pageProcessMemory(browser);
      const growth = after - before;
      const processGrowth = processAfter - processBefore;
      const row7: Figure = {
        row: '7 browser',
        what: `memory after ${IN_A_ROW} preparations in a row: the JS heap, and the page's processes beyond it (decoded pictures, canvases)`,
        figure: `JS heap ${signedKib(growth)}; page's processes ${signedKib(processGrowth)}`,
        spread: `heap right after each: ${range(peaks, mib)}`,
        baseline: `${mib(before)} JS heap, ${mib(processBefore)} private to the page's processes, before`,
        ratio: null,
        target: '≤ 10 MB growth of each',
        pass: Math.abs(growth) <= HEAP_SLACK && processGrowth <= HEAP_SLACK,
        notes: [
          `heap ${mib(before)} → ${mib(after)} after forced GC; highest right after a preparation ${mib(Math.max(...peaks))}`,
          `memory private to the renderer and GPU processes (the kernel's count, JS heap included) ${mib(processBefore)} → ${mib(processAfter)}`,
        ],
      };
      return [row4, row9, row7];
    } finally {
      await browser?.close();
      await vite?.close();
    }
  },
};
