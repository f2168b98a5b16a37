import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { fileExists, writeTextFiles } from './app_files';
import { screenshot, type Sandbox } from './harness';
import { backFrom, compose, dismissToasts } from './screens';

// Helpers of the home screen's browser tests.

export const sheet = (page: Page) => page.locator('ion-modal.zinbar-sheet');
/** A draft's row on the home screen's own list (not one the page draws before the app runs). */
export const tile = (page: Page, id: string) => page.locator(`ion-content.home-content .draft-tile[data-draft-id="${id}"]`);
export const banner = (page: Page, kind: 'unpaired' | 'inactive') => page.locator(`.site-banner.${kind}`);

export async function openSheet(page: Page, id: string, how: 'tap' | 'hold'): Promise<Locator> {
  await tile(page, id).click(how === 'hold' ? { delay: 800 } : undefined);
  const s = sheet(page);
  await s.waitFor();
  // shown, and done sliding in (for the screenshots); a sheet keeps its
  // animation paused afterwards, for dragging it
  await page.waitForFunction(() => {
    const m = document.querySelector('ion-modal.zinbar-sheet');
    const wrapper = m?.shadowRoot?.querySelector('.modal-wrapper');
    return m?.classList.contains('show-modal') === true && wrapper != null && wrapper.getAnimations().every((a) => a.playState !== 'running');
  });
  return s;
}

export async function sheetTexts(s: Locator) {
  return {
    title: await s.locator('.draft-sheet-title').innerText(),
    rows: await s.locator('.draft-sheet-site').evaluateAll((rows) =>
      rows.map((r) => ({
        title: (r.querySelector('.draft-sheet-site-title') as HTMLElement).innerText,
        subtitle: (r.querySelector('.draft-sheet-site-subtitle') as HTMLElement).innerText,
        color: getComputedStyle(r.querySelector('.draft-sheet-mark') as Element).color,
        // the buttons on the site's line: «نسخ الرابط», «مشاركة», «فتح», «فتح في لوحة التحكم», «إعادة المحاولة الآن»
        actions: [...r.querySelectorAll('.draft-sheet-site-actions ion-button')].map((b) => (b as HTMLElement).innerText.trim()),
      })),
    ),
    buttons: (await s.locator('.draft-sheet-actions ion-button').allInnerTexts()).map((t) => t.trim()),
    note: await s.locator('.draft-sheet-note').allInnerTexts(),
  };
}

export async function rowOf(page: Page, id: string) {
  const t = tile(page, id);
  return {
    title: await t.locator('.draft-title').innerText(),
    subtitle: await t.locator('.draft-subtitle').innerText(),
    icon: await t.locator('.draft-icon').evaluate((i) => getComputedStyle(i).backgroundColor),
    mark: await t.getAttribute('data-mark'),
    detail: (await t.locator('.draft-detail').count()) > 0 ? await t.locator('.draft-detail').innerText() : null,
    titleColor: await t.locator('.draft-title').evaluate((i) => getComputedStyle(i).color),
  };
}

/**
 * Drags the list down from its top, as a thumb pulling to refresh, and waits
 * until the site has been asked for its status and the indicator is gone.
 */
export async function pullToRefresh(page: Page, site: Sandbox): Promise<void> {
  const before = meCalls(site);
  const box = await page.locator('ion-content.home-content').boundingBox();
  if (!box) throw new Error('no home content');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 25; i++) await page.mouse.move(x, y + i * 14);
  await page.mouse.up();
  await expect.poll(() => meCalls(site)).toBeGreaterThan(before);
  await page.waitForFunction(() => !document.querySelector('ion-refresher')?.classList.contains('refresher-active'));
}

/**
 * A screenshot of the home screen itself: the pointer off the list (no row
 * shows a hover shade) and the pairing messages of earlier steps put away.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(200, 20);
  await dismissToasts(page);
  await screenshot(page, name);
}

/** The compose screen is on top, editing the given seeded draft; leaves it. */
export async function expectComposeOn(page: Page, id: string): Promise<void> {
  const screen = compose(page);
  const body = screen.locator('ion-textarea.compose-body textarea');
  await body.waitFor();
  await expect.poll(() => body.inputValue()).toBe(`نص الخبر ${id}`);
  await backFrom(page, screen);
}

/** Status requests the site saw, preflights included (a dropped connection may end at the preflight). */
export const meCalls = (sb: Sandbox) => sb.requests().filter((r) => r.kind === 'me').length;

/** The id of each paired site, told apart by a category name that only its cache holds. */
export async function siteIds<K extends string>(page: Page, byCategory: Record<K, string>): Promise<Record<K, string>> {
  const caches = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.cats_'))
      .map((k) => [k.slice('CapacitorStorage.cats_'.length), localStorage.getItem(k) ?? ''] as const),
  );
  const find = (name: string) => {
    const hit = caches.find(([, v]) => v.includes(name));
    if (!hit) throw new Error(`no site caches ${name}`);
    return hit[0];
  };
  const out = {} as Record<K, string>;
  for (const key of Object.keys(byCategory) as K[]) out[key] = find(byCategory[key]);
  return out;
}

export interface DraftSeed {
  id: string;
  title: string;
  state: string;
  target: 'publish' | 'draft';
  siteIds: string[];
  breaking?: boolean;
  /** Minutes before now: orders the list and the queue. */
  age: number;
  /** The moment the sites publish a scheduled item (UTC, ISO 8601). */
  scheduledAt?: string;
  /** Per site id, what the site holds (the other members of a result are left at their defaults). */
  results?: Record<string, { postId?: number | null; link?: string | null; status?: string | null; error?: string | null; updatePending?: boolean }>;
  /** Live updates on top of its posts, newest first. */
  updates?: Array<{ at: string; time: string; text: string }>;
}

/**
 * Puts draft files into the drafts directory of the browser build, as a
 * previous run of the app would have left them; the app reads them when it
 * starts again. `timed`: each file with the time it was written at, as the
 * app writes them (at the draft's `updated`), so that start-up lists the
 * newest first.
 */
export async function writeDraftFiles(page: Page, seeds: DraftSeed[], { timed = false } = {}): Promise<void> {
  const now = Date.now();
  const files = seeds.map((s) => {
    const at = now - s.age * 60_000;
    const local = new Date(at - new Date(at).getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
    const json = {
      id: s.id,
      title: s.title,
      dateline: '',
      body: `نص الخبر ${s.id}`,
      imagePath: null,
      breaking: s.breaking ?? false,
      tags: [],
      siteIds: s.siteIds,
      categories: {},
      libraryMedia: {},
      writers: {},
      target: s.target,
      ...(s.scheduledAt !== undefined ? { scheduledAt: s.scheduledAt } : {}),
      state: s.state,
      results: s.results ?? {},
      ...(s.updates !== undefined ? { updates: s.updates } : {}),
      updated: local,
    };
    return { path: `/documents/drafts/${s.id}.json`, text: JSON.stringify(json), ...(timed ? { time: at } : {}) };
  });
  await writeTextFiles(page, files);
}

export async function draftFileExists(page: Page, id: string): Promise<boolean> {
  return fileExists(page, `/documents/drafts/${id}.json`);
}

/** The colours of the marks on the light scheme. */
export const MARK = {
  published: 'rgb(46, 125, 50)',
  scheduled: 'rgb(21, 101, 192)',
  review: 'rgb(106, 27, 154)',
  siteDraft: 'rgb(93, 64, 55)',
  waiting: 'rgb(168, 75, 0)',
  sending: 'rgb(0, 114, 126)',
  failed: 'rgb(198, 40, 40)',
  local: 'rgb(97, 97, 97)',
} as const;
/** The links a site holding a public post offers on its line of the sheet. */
export const LINK_ACTIONS = ['نسخ الرابط', 'مشاركة', 'فتح'];
export const DASHBOARD = ['فتح في لوحة التحكم'];
export const RETRY_NOW = ['إعادة المحاولة الآن'];
export const DARK_RED = 'rgb(198, 40, 40)';
/** The time a row tells: relative when recent, else the date and time. */
export const TIME = /^(الآن|منذ \S+( \S+)?|أمس \d{2}:\d{2}|\d{4}-\d{2}-\d{2} \d{2}:\d{2})$/;

export function splitSubtitle(text: string): [string, string] {
  const cut = text.lastIndexOf(' · ');
  return [text.slice(0, cut), text.slice(cut + 3)];
}

