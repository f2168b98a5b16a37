// Renders assets/images/zinbar-mark.svg into the PNG the app ships.
// Run by hand after changing the drawing: node scripts/render-mark.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
/**
 * An empty CHROMIUM_PATH counts as unset, since `||` passes over it. `command -v` exits non-zero
 * when PATH has no chromium, and execFileSync then throws here.
 */
const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const svg = readFileSync(resolve(root, 'assets/images/zinbar-mark.svg'), 'utf8');
/**
 * Chromium refuses to start its sandbox as root, so uid 0 turns it off.
 */
const browser = await chromium.launch({ executablePath: exe, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
// Without omitBackground the PNG would get the page's white backdrop.
await page.locator('svg').screenshot({ path: resolve(root, 'assets/images/zinbar-mark.png'), omitBackground: true });
await browser.close();
