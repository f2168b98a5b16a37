import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { listFiles, readFile } from './app_files';
import { screenshot } from './harness';

// What the compose screen's tests share: the drafts as stored, the form's
// fields and site cards, its dialogs and sheets, and the screenshots.

/** A draft file of the app, as the browser build keeps it (IndexedDB "zinbar-files"). */
export interface StoredDraft {
  id: string;
  title: string;
  dateline: string;
  body: string;
  imagePath: string | null;
  breaking: boolean;
  tags: string[];
  siteIds: string[];
  categories: Record<string, number[]>;
  libraryMedia: Record<string, number>;
  /** Written only for a library image used by reference. */
  libraryThumbs?: Record<string, string>;
  writers: Record<string, number>;
  target: string;
  state: string;
  results: Record<string, { mediaId: number | null; postId: number | null; error: string | null }>;
  updated: string;
}

/** The drafts kept on the phone, read from their files. */
export async function storedDrafts(page: Page): Promise<StoredDraft[]> {
  const out: StoredDraft[] = [];
  for (const path of await listFiles(page)) {
    if (!path.endsWith('.json')) continue;
    const bytes = await readFile(page, path);
    if (bytes) out.push(JSON.parse(new TextDecoder().decode(bytes)) as StoredDraft);
  }
  return out;
}

/** Image files in the drafts directory, by name. */
export async function draftImages(page: Page): Promise<string[]> {
  return (await listFiles(page))
    .filter((p) => !p.endsWith('.json') && !p.endsWith('.tmp'))
    .map((p) => p.slice(p.lastIndexOf('/') + 1))
    .sort();
}

/** A preference of the app (Capacitor's web preferences live in localStorage). */
export async function pref(page: Page, key: string): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), key);
}

const FIELDS = { title: '.compose-title textarea', dateline: '.compose-dateline input', body: '.compose-body textarea', tag: '.compose-tag-input input' };

/** A native field of the compose screen. */
export function field(screen: Locator, name: keyof typeof FIELDS): Locator {
  return screen.locator(FIELDS[name]);
}

/** The site card for the site of that label. */
export function siteCard(screen: Locator, label: string): Locator {
  return screen.locator('.site-card', { has: screen.page().locator('.site-label', { hasText: label }) });
}

/** The open alert (dialog). */
export function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** The open bottom sheet. */
export function sheet(page: Page): Locator {
  return page.locator('ion-modal.zinbar-sheet:not(.overlay-hidden)').last();
}

/** Waits until the draft with that id is stored and matches. */
export async function waitForDraft(page: Page, match: (d: StoredDraft) => boolean): Promise<StoredDraft> {
  let found: StoredDraft | undefined;
  await expect
    .poll(async () => {
      found = (await storedDrafts(page)).find(match);
      return found !== undefined;
    }, { timeout: 10_000 })
    .toBe(true);
  return found as StoredDraft;
}

/** Dismisses every open overlay, topmost first, and lets the clock run again. */
export async function closeOverlays(page: Page): Promise<void> {
  await page.clock.resume().catch(() => undefined);
  await page.evaluate(async () => {
    const open = Array.from(document.querySelectorAll('ion-toast, ion-alert, ion-modal')).filter(
      (o) => !o.classList.contains('overlay-hidden'),
    ) as HTMLIonModalElement[];
    for (const o of open.reverse()) await o.dismiss().catch(() => undefined);
  });
  await page.locator('ion-modal, ion-alert').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
}

/** Waits until no finite animation (sheets sliding, dialogs fading, ripples) is still running, then takes the screenshot. */
export async function shot(page: Page, name: string): Promise<void> {
  // no hover highlight left where the last click was
  await page.mouse.move(1, 1);
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  // Ionic lifts the pressed look and the ripple of a tapped row on timers: let
  // a fake clock run them (a page without one has no clock to advance)
  await page.clock.runFor(1000).catch(() => undefined);
  // only for the picture: the repaint after those timers; nothing is checked by waiting here
  await page.waitForTimeout(150);
  await screenshot(page, name);
}
