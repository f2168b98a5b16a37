// The steps the browser tests share: finding the screen on top, going from
// the home screen to the sites, add-site and compose screens and back,
// pairing a sandbox site, and reading or putting away the app-wide messages.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { pressBack, type Sandbox } from './harness';

const SCREENS = 'ion-modal.zinbar-screen:not(.overlay-hidden)';

/** The screen on top: the last presented full-screen modal. */
export function topScreen(page: Page): Locator {
  return page.locator(SCREENS).last();
}

/**
 * Waits until the screen titled `title` is the top one and its opening
 * animation is over; answers that screen, which the locator keeps naming
 * when others open over it.
 */
export async function screenTitled(page: Page, title: string): Promise<Locator> {
  const top = topScreen(page);
  await top.locator('ion-title', { hasText: title }).waitFor();
  const id = await top.getAttribute('id');
  const screen = id ? page.locator(`ion-modal#${id}`) : top;
  await page.waitForFunction((id) => {
    const all = [...document.querySelectorAll('ion-modal.zinbar-screen:not(.overlay-hidden)')];
    const el = (id ? document.getElementById(id) : all[all.length - 1]) as HTMLElement | null | undefined;
    const wrapper = el?.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement | null | undefined;
    return (
      el != null &&
      el.classList.contains('show-modal') &&
      wrapper != null &&
      wrapper.getAnimations().every((a) => a.playState === 'finished') &&
      getComputedStyle(wrapper).opacity === '1'
    );
  }, id);
  return screen;
}

/** Leaves the top screen or sheet with the phone's back button and waits until it is gone. */
export async function backFrom(page: Page, overlay: Locator): Promise<void> {
  const open = 'ion-modal.zinbar-screen, ion-modal.zinbar-sheet';
  const count = await page.locator(open).count();
  await pressBack(page);
  await overlay.waitFor({ state: 'detached' });
  // Only that one closed.
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [open, count - 1] as const);
}

/** Closes every pushed screen (app bar back arrows, top first) down to the home screen. */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const n = await page.locator(SCREENS).count();
    if (n === 0) return;
    await topScreen(page).locator('ion-header ion-buttons[slot="start"] ion-button').first().click();
    await page.waitForFunction((before) => document.querySelectorAll('ion-modal.zinbar-screen:not(.overlay-hidden)').length < before, n);
  }
}

// ---- from the home screen -------------------------------------------------------

/** Home → "المواقع". */
export async function openSitesScreen(page: Page): Promise<Locator> {
  await page.locator('ion-header').first().getByRole('button', { name: 'المواقع', exact: true }).click();
  return screenTitled(page, 'المواقع');
}

/** Sites screen → the floating "ربط موقع" button. */
export async function openAddSiteFromSites(page: Page): Promise<Locator> {
  await topScreen(page).locator('.zinbar-extended-fab').click();
  return screenTitled(page, 'ربط موقع');
}

/** Home with no site yet → the start panel's "ربط موقع". */
export async function openAddSiteFromStart(page: Page): Promise<Locator> {
  await page.locator('.home-start ion-button').click();
  return screenTitled(page, 'ربط موقع');
}

/** The compose screen. */
export function compose(page: Page): Locator {
  return page.locator('ion-modal.zinbar-screen:has(ion-content.compose)').last();
}

/** Home → "خبر جديد": a new item on the compose screen. */
export async function openNew(page: Page): Promise<Locator> {
  await page.locator('.home-new').click();
  const screen = compose(page);
  await screen.locator('ion-title', { hasText: 'خبر جديد' }).waitFor();
  return screen;
}

// ---- pairing ---------------------------------------------------------------------

/** The add-site screen's link field, its error line and its buttons, on the screen on top. */
export function addSite(page: Page) {
  const screen = topScreen(page);
  return {
    field: screen.locator('ion-textarea.zinbar-pair-link textarea'),
    error: screen.locator('.zinbar-pair-error'),
    pair: screen.locator('ion-button.zinbar-pair-button'),
    scan: screen.locator('ion-button.zinbar-scan-button'),
    paste: screen.getByRole('button', { name: 'لصق' }),
  };
}

/** Types the text into the pairing link field of the add-site screen on top and presses "ربط". */
export async function pairWithText(page: Page, text: string): Promise<void> {
  const s = addSite(page);
  await s.field.fill(text);
  await s.pair.click();
}

/**
 * Pairs through the add-site screen that is open on top; answers the
 * message it leaves at the bottom, and puts that message away (while a
 * message is shown, the back button closes nothing).
 */
export async function pairOnAddSite(page: Page, link: string): Promise<string> {
  const screen = await screenTitled(page, 'ربط موقع');
  await pairWithText(page, link);
  await screen.waitFor({ state: 'detached', timeout: 15_000 });
  const text = await toastText(page);
  await dismissToasts(page);
  return text;
}

/** Home → sites → add-site, pairs with the link, and waits for the message; answers its text, left on the sites screen. */
export async function pairFromHome(page: Page, link: string): Promise<string> {
  await openSitesScreen(page);
  await openAddSiteFromSites(page);
  await pairWithText(page, link);
  const text = await toastText(page);
  await screenTitled(page, 'المواقع');
  return text;
}

/**
 * Pairs the sandbox's account (the first administrator unless `userId`
 * says) starting on the home screen: through the start panel while no site
 * is paired, else through the sites screen; ends on the home screen with no
 * message left over it.
 */
export async function pairSite(page: Page, sandbox: Sandbox, userId?: number): Promise<string> {
  const { link } = sandbox.issueCode(userId);
  const start = page.locator('.home-start ion-button');
  const viaSites = !(await start.isVisible());
  if (viaSites) {
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
  } else {
    await openAddSiteFromStart(page);
  }
  const text = await pairOnAddSite(page, link);
  if (viaSites) await backToHome(page);
  return text;
}

// ---- messages ----------------------------------------------------------------------

/** The text shown by the newest visible app-wide message, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const message = page.locator('ion-toast:not(.overlay-hidden) .toast-message').last();
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** Waits for a message with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('ion-toast')).map((t) => String((t as HTMLIonToastElement).message)))).toContain(text);
}

/** Removes every message at the bottom, so that the next one is read alone. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const t of [...document.querySelectorAll('ion-toast')]) await (t as HTMLIonToastElement).dismiss();
  });
}
