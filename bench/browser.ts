// What the browser benchmarks share: Chromium as the browser tests start it,
// Vite's dev server over the project for the bench pages, and a build of
// the app into a folder of the bench's own (the shared dist/ is left alone).

import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, createServer, preview, type InlineConfig, type PreviewServer, type ViteDevServer } from 'vite';
import { TREESHAKE } from '../vite.config';

export { launchChromium } from '../tests/browser/chromium';

export const projectRoot = resolve(import.meta.dirname, '..');

/** Serves the project from source, for a bench page under bench/ (`entry`: its index.html). */
export async function serveSource(entry: string, tmp: string): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(tmp, 'vite-cache'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: [entry] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the Vite dev server has no address');
  return { server, origin: new URL(base).origin };
}

/**
 * A production build, whatever ran before in this process: a dev server
 * (the photo entry's) leaves NODE_ENV at "development", and a build made
 * then bundles React's development code.
 */
async function productionBuild(config: InlineConfig): Promise<void> {
  const was = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    if (was === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = was;
  }
}

/** Builds the app as `vite build` does (the project's own config) into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await productionBuild({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Serves a built folder on loopback, as the browser tests serve dist/. */
export async function serveBuilt(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    root: projectRoot,
    configFile: false,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return { server, url };
}

export async function closePreview(server: PreviewServer): Promise<void> {
  await new Promise<void>((done) => server.httpServer.close(() => done()));
}

/** The page's JavaScript heap after a forced collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = metrics.find((x) => x.name === 'JSHeapUsedSize');
  if (!m) throw new Error('no JSHeapUsedSize metric');
  return m.value;
}

export async function cdpOf(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

/** Builds a bare Ionic page of bench/ (`page`: its folder) into `outDir`, with the app's build settings. */
export async function buildBare(outDir: string, page: string): Promise<void> {
  const react = (await import('@vitejs/plugin-react')).default;
  await productionBuild({
    root: join(projectRoot, 'bench', page),
    configFile: false,
    plugins: [react()],
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, rolldownOptions: { treeshake: TREESHAKE } },
  });
}

/** Builds a page of bench/ without React (`page`: its folder; the seeding page by default) into `outDir`, a folder inside the app's build, so of its origin. */
export async function buildSeed(outDir: string, page = 'seed'): Promise<void> {
  await productionBuild({
    root: join(projectRoot, 'bench', page),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

/** Builds the phone's native side and its seeding page of bench/phone/ into `outDir` (a folder inside the app's build, so of its origin). */
export async function buildPhone(outDir: string): Promise<void> {
  await productionBuild({
    root: join(projectRoot, 'bench/phone'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

/**
 * The memory the browser's page processes (renderers, where pages and
 * their workers run, and the GPU process, which holds what is drawn) hold
 * of their own, in bytes: their private pages as the kernel counts them
 * (`/proc/<pid>/smaps_rollup`), outside the JS heap as well as in it
 * (decoded pictures, canvases, the engine's caches).
 */
export async function pageProcessMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let total = 0;
    for (const p of processInfo) {
      if (p.type !== 'renderer' && p.type !== 'GPU') continue;
      const text = await readFile(`/proc/${p.id}/smaps_rollup`, 'utf8').catch(() => '');
      for (const m of text.matchAll(/^(Private_Clean|Private_Dirty|Swap):\s+(\d+) kB$/gm)) total += Number(m[2]) * 1024;
    }
    return total;
  } finally {
    await cdp.detach();
  }
}
