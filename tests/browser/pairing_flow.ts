// Steps shared by the sites, pairing, help and token tests: reaching the
// screens from the home screen, pairing by a pasted link, reading the
// app-wide message, and a fake-camera video of a QR code.

import { writeFileSync } from 'node:fs';
import type { Locator, Page, Route } from 'playwright-core';
import { qrMatrix } from '../../sandbox/qr';

/** The screen on top: the last presented full-screen modal. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-modal.zinbar-screen:not(.overlay-hidden)').last();
}

/** Waits until the screen titled `title` is the top one and answers it. */
export async function screenTitled(page: Page, title: string): Promise<Locator> {
  const screen = topScreen(page);
  await screen.locator('ion-title', { hasText: title }).waitFor();
  // the opening animation is over once the modal reports itself presented
  await page.waitForFunction(() => {
    const all = [...document.querySelectorAll('ion-modal.zinbar-screen:not(.overlay-hidden)')];
    const top = all[all.length - 1] as HTMLElement | undefined;
    const wrapper = top?.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement | null | undefined;
    return (
      top !== undefined &&
      top.classList.contains('show-modal') &&
      wrapper != null &&
      wrapper.getAnimations().every((a) => a.playState === 'finished') &&
      getComputedStyle(wrapper).opacity === '1'
    );
  });
  return screen;
}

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

/** The text of the newest visible app-wide message, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const message = page.locator('ion-toast:not(.overlay-hidden) .toast-message').last();
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** Removes every message at the bottom, so that the next one is read alone. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const t of [...document.querySelectorAll('ion-toast')]) await (t as HTMLIonToastElement).dismiss();
  });
}

/** Home → sites → add-site, pairs with the link, and waits for the message; answers its text. */
export async function pairFromHome(page: Page, link: string): Promise<string> {
  await openSitesScreen(page);
  await openAddSiteFromSites(page);
  await pairWithText(page, link);
  const text = await toastText(page);
  await screenTitled(page, 'المواقع');
  return text;
}

/** Closes every pushed screen (app bar back arrows, top first) down to the home screen. */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const n = await page.locator('ion-modal.zinbar-screen:not(.overlay-hidden)').count();
    if (n === 0) return;
    await topScreen(page).locator('ion-header ion-buttons[slot="start"] ion-button').first().click();
    await page.waitForFunction((before) => document.querySelectorAll('ion-modal.zinbar-screen:not(.overlay-hidden)').length < before, n);
  }
}

/** Whether a request goes to a pairing route, in either REST form. */
export function isPairRequest(url: URL): boolean {
  return decodeURIComponent(url.href).includes('/zinbar-app/v1/pair');
}

/**
 * Lets every pairing answer through unchanged and hands its token (the
 * token the site issued to the phone) to `seen`.
 */
export async function captureIssuedTokens(page: Page, seen: string[], after?: () => void): Promise<void> {
  await page.route(isPairRequest, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    const body = await response.text();
    try {
      const token: unknown = (JSON.parse(body) as { token?: unknown }).token;
      if (typeof token === 'string' && token !== '') seen.push(token);
    } catch {
      // not JSON: no token issued
    }
    after?.();
    await route.fulfill({ response, body });
  });
}

const W = 640;
const H = 480;

/** One grey-scale frame (Y plane) with the QR code of `text` centred on white; blank for "". */
function qrFrame(text: string): Buffer {
  if (text === '') return Buffer.alloc(W * H, 200);
  const m = qrMatrix(text);
  const n = m.length + 8; // four modules of quiet zone on each side
  const scale = Math.floor(Math.min(W, H) * 0.85 / n);
  const left = Math.floor((W - n * scale) / 2) + 4 * scale;
  const top = Math.floor((H - n * scale) / 2) + 4 * scale;
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < m.length; r++) {
    for (let c = 0; c < m.length; c++) {
      if (!m[r][c]) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(16, (top + r * scale + dy) * W + left + c * scale, (top + r * scale + dy) * W + left + (c + 1) * scale);
    }
  }
  return y;
}

/**
 * Writes a Y4M video (640×480, 4:2:0, 2 frames a second) for Chromium's fake
 * camera: each segment shows the QR code of its text (nothing for "") for its seconds.
 * Chromium plays the file in a loop.
 */
export function writeQrVideo(path: string, segments: Array<{ text: string; seconds: number }>): void {
  const fps = 2;
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (const s of segments) {
    const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), qrFrame(s.text), chroma]);
    for (let i = 0; i < s.seconds * fps; i++) parts.push(frame);
  }
  writeFileSync(path, Buffer.concat(parts));
}
