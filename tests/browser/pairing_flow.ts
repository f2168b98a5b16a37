// What the pairing and token tests share besides the screens: the tokens
// the site hands out, seen on their way to the app, and a fake-camera video
// of a QR code.

import { writeFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { qrMatrix } from '../../sandbox/qr';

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
