import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { watchActivity } from './quiet';

export { startSandbox, type Sandbox };
export { quiet } from './quiet';

/** A phone-sized viewport (a common Android phone in CSS pixels). */
export const PHONE = { width: 412, height: 915 };

/** Where the tests leave their screenshots; `npm run screenshots` copies them to docs/screenshots/ for the README. */
export const SHOTS = resolve(import.meta.dirname, '../../.test-results/screenshots');

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw and content-security-policy violations it reported; a test ends by expecting this to be empty. */
  errors: string[];
}

/** The app itself, once its data is open (before that a shell with its app bar shows). */
export const APP_READY = 'ion-app:not(.zinbar-start-shell)';

/**
 * Waits for the app itself: its data open, and the first rows the page drew
 * before it (which look as the home screen's and answer to the same
 * classes) gone, so that what a test finds next is the app's own.
 */
export async function appReady(page: Page): Promise<void> {
  await page.locator(APP_READY).waitFor();
  await page.locator('.zinbar-early-home').waitFor({ state: 'detached' });
}

/**
 * Opens the built app in a fresh browser context: empty IndexedDB and
 * localStorage, as a phone on first start.
 */
export async function openApp(
  browser: Browser,
  opts: { permissions?: string[]; /** Runs on the page before the app is loaded (request routes). */ beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ar', permissions: opts.permissions });
  await watchActivity(context);
  const errors: string[] = [];
  await context.exposeFunction('__reportViolation', (text: string) => errors.push(`CSP: ${text}`));
  // Every resource, script or style the page's policy refused.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation: (t: string) => void }).__reportViolation;
      report(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await opts.beforeLoad?.(page);
  await page.goto(inject('appUrl'));
  await appReady(page);
  return { context, page, errors };
}

/** Reloads the app in the same context, as a restart of the phone's app. */
export async function restartApp(app: AppPage): Promise<void> {
  await app.page.reload();
  await appReady(app.page);
}

/** The Android back button, as the phone's shell delivers it to the page. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Saves a screenshot as <name>.png under SHOTS, for review and for the README. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = resolve(SHOTS, `${name}.png`);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path });
  return path;
}
