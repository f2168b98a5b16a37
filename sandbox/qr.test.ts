/*
 * Checks the QR drawing by reading it back: the text goes through qrMatrix or qrSvg, is turned
 * into RGBA pixels, and jsQR must return the same text. The last suite does this for the front
 * page of a sandbox started once for its tests and closed after them.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrMatrix, qrSvg } from './qr';
import { startSandbox, type Sandbox } from './server';
import { toRes } from './testing';

/** What a QR reader makes of an SVG picture, drawn at its own size. */
async function readSvg(svg: string): Promise<string | null> {
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // jsQR gives null when it finds no code, so an unreadable picture fails the comparison instead
  // of throwing here.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

/** What a QR reader makes of a module matrix drawn `scale` pixels a module, with a quiet zone of four modules. */
function readMatrix(m: boolean[][], scale = 4): string | null {
  const n = (m.length + 8) * scale;
  // Filling with 255 makes the canvas white and opaque; dark modules later clear just red, green
  // and blue and leave alpha alone.
  const px = new Uint8ClampedArray(n * n * 4).fill(255);
  m.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // With 21 modules at scale 4, n is 116 and module (0, 0) starts at pixel (16, 16), so
          // its first byte is (16 * 116 + 16) * 4 = 7488.
          const i = (((y + 4) * scale + dy) * n + (x + 4) * scale + dx) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
      }
    }),
  );
  return jsQR(px, n, n)?.data ?? null;
}

describe('QR codes of the pairing link', () => {
  const link = 'http://127.0.0.1:8787/app#pair?u=http%3A%2F%2F127.0.0.1%3A8787%2Fwp-json%2F&c=7F3K-Q9ZD';

  it.each([
    ['a pairing link', link],
    ['Arabic text, as UTF-8 bytes', 'رابط ربط «زنبار»'],
    ['a text past version 9, whose length takes 16 bits', `${link}&pad=${'x'.repeat(400)}`],
  ])('%s reads back whole from the matrix and from the SVG', async (_what, text) => {
    const m = qrMatrix(text);
    // square, of a QR code's size (21 modules for version 1, four more a version)
    expect(m.every((row) => row.length === m.length)).toBe(true);
    expect((m.length - 17) % 4).toBe(0);
    expect(readMatrix(m)).toBe(text);
    expect(await readSvg(qrSvg(text, 5))).toBe(text);
  });

  it('is drawn at the module size asked for, quiet zone included', () => {
    const n = qrMatrix(link).length + 8;
    expect(qrSvg(link, 5)).toMatch(new RegExp(`^<svg [^>]*viewBox="0 0 ${n} ${n}" width="${n * 5}" height="${n * 5}"`));
  });
});

describe('the front page', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox();
    sb.addAccount({ name: 'مدير' });
  });
  afterAll(async () => {
    await sb.close();
  });

  it('shows a QR code that reads as the pairing link printed beside it', async () => {
    const page = await toRes(await fetch(sb.url));
    const svg = /<svg[\s\S]*?<\/svg>/.exec(page.text)?.[0] ?? '';
    // The link stands HTML-escaped in the page, so &amp; is turned back before it is compared with
    // what the code holds.
    const printed = /<code class="link" id="pair-link">([^<]+)<\/code>/.exec(page.text)?.[1].replace(/&amp;/g, '&');
    expect(printed).toMatch(/#pair\?/);
    expect(await readSvg(svg)).toBe(printed);
  });
});
