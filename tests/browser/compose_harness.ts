import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot, type Sandbox } from './harness';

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

/** Runs `query` over the app's IndexedDB files ("zinbar-files", one record per path). */
function filesQuery<T>(page: Page, kind: 'list' | 'read', arg: string): Promise<T> {
  return page.evaluate(
    ({ kind, arg }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('zinbar-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['entries', 'contents'], 'readonly');
          const store = tx.objectStore('entries');
          const req = kind === 'list' ? store.index('by_parent').getAll(IDBKeyRange.only(arg)) : store.get(arg);
          const done = (data: Uint8Array | undefined) => {
            db.close();
            let bin = '';
            for (const b of data ?? new Uint8Array()) bin += String.fromCharCode(b);
            resolve(btoa(bin));
          };
          req.onsuccess = () => {
            if (kind === 'list') {
              db.close();
              const rows = req.result as Array<{ path: string; kind: string }>;
              resolve(rows.filter((r) => r.kind === 'file').map((r) => r.path));
              return;
            }
            const row = req.result as { data?: Uint8Array; apart?: true } | undefined;
            if (!row) {
              db.close();
              return resolve(null);
            }
            // larger files keep their bytes in a store of their own
            if (row.apart !== true) return done(row.data);
            const bytes = tx.objectStore('contents').get(arg);
            bytes.onsuccess = () => done((bytes.result as { data: Uint8Array } | undefined)?.data);
            bytes.onerror = () => reject(bytes.error);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    { kind, arg },
  ) as Promise<T>;
}

/** Paths of the files in a directory of the app's files. */
export function listFiles(page: Page, dir = '/documents/drafts'): Promise<string[]> {
  return filesQuery<string[]>(page, 'list', dir);
}

/** The bytes of one of the app's files; null when it is missing. */
export async function readFile(page: Page, path: string): Promise<Uint8Array | null> {
  const b64 = await filesQuery<string | null>(page, 'read', path);
  return b64 === null ? null : Uint8Array.from(Buffer.from(b64, 'base64'));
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

/** The topmost pushed screen or sheet. */
export function top(page: Page): Locator {
  return page.locator('ion-modal.zinbar-screen:not(.overlay-hidden)').last();
}

/** The compose screen. */
export function compose(page: Page): Locator {
  return page.locator('ion-modal.zinbar-screen:has(ion-content.compose)').last();
}

/** Pairs the app with the sandbox's account through the add-site screen, starting on the home screen. */
export async function pairThroughScreens(page: Page, sandbox: Sandbox, userId?: number): Promise<void> {
  const { link } = sandbox.issueCode(userId);
  const start = page.locator('ion-button', { hasText: 'ربط موقع' }).first();
  const viaSites = !(await start.isVisible());
  if (viaSites) {
    await page.locator('ion-button[title="المواقع"]').click();
    await page.locator('ion-modal.zinbar-screen ion-title', { hasText: 'المواقع' }).waitFor();
    await page.locator('ion-modal.zinbar-screen .zinbar-extended-fab').click();
  } else {
    await start.click();
  }
  const screen = page.locator('ion-modal.zinbar-screen:has(.zinbar-pair-link)');
  await screen.waitFor();
  await screen.locator('.zinbar-pair-link textarea').fill(link);
  await screen.locator('.zinbar-pair-button').click();
  await screen.waitFor({ state: 'detached', timeout: 15_000 });
  if (viaSites) {
    const sites = page.locator('ion-modal.zinbar-screen');
    await sites.locator('ion-buttons[slot="start"] ion-button').last().click();
    await sites.waitFor({ state: 'detached' });
  }
  // the pairing message would sit over the home screen's new-item button for seconds
  await clearToasts(page);
}

/** Opens a new item from the home screen's "خبر جديد". */
export async function openNew(page: Page): Promise<Locator> {
  await page.locator('.home-new').click();
  const screen = compose(page);
  await screen.locator('ion-title', { hasText: 'خبر جديد' }).waitFor();
  return screen;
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

/** The last toast's text, once one is shown. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return (await toast.evaluate((t) => (t as HTMLIonToastElement).message as string)) ?? '';
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('ion-toast')).map((t) => String((t as HTMLIonToastElement).message)))).toContain(text);
}

/** Dismisses every toast so the next one can be told apart. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const t of Array.from(document.querySelectorAll('ion-toast'))) await (t as HTMLIonToastElement).dismiss();
  });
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
  await page.waitForTimeout(150);
  await screenshot(page, name);
}
