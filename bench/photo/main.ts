/**
 * The page of the photo benchmarks: makes a camera-like 12-megapixel JPEG
 * (stored 4000×3000 with EXIF orientation 6, as a phone held upright writes
 * it), prepares it through the app's own re-compressor with the browser's
 * files, and offers the bare decode + scale + encode it is measured against,
 * done where the app does it: in a Worker. Every long task of the page is
 * noted. The Node side drives it through `window.photoBench`.
 */
import { indexedDbFiles } from '../../src/platform/web/files';
import { canvasJpeg } from '../../src/platform/web/jpeg';
import { webRandom } from '../../src/platform/web/random';
import { segments, withExif } from '../../tests/browser/jpeg_bytes';

export interface PhotoCheck {
  width: number;
  height: number;
  bytes: number;
  /** First value of the first quantisation table: 6 is libjpeg's luminance table at quality 80. */
  dqt0: number | null;
  hasExif: boolean;
  /** RGB near the output's top-left and top-right corners. */
  topLeft: [number, number, number];
  topRight: [number, number, number];
}

declare global {
  interface Window {
    photoBench: {
      /** Builds the photo once; answers its size in bytes. */
      make(): Promise<number>;
      /** The photo's bytes, for the Node side's own encoder. */
      photoBase64(): string;
      /** The app's re-compressor on the photo; answers the written path. */
      prepare(): Promise<string>;
      /** `prepare`, with the longest stretch meanwhile in which the page's thread could run nothing else. */
      prepareWatched(): Promise<{ value: string; longestBusy: number }>;
      /** `bare`, watched the same way. */
      bareWatched(): Promise<{ value: number; longestBusy: number }>;
      /** The bare path in a Worker: `createImageBitmap` + one scaled draw at the app's settings + `convertToBlob` at the same quality; answers the size. */
      bare(): Promise<number>;
      /** Looks at a prepared file, then removes it. */
      check(path: string): Promise<PhotoCheck>;
    };
  }
}

const DIR = '/documents/drafts';
const files = indexedDbFiles('photo-bench-files');
const recompressor = canvasJpeg(files, webRandom());
let photo: Uint8Array | null = null;
const bareWorker = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });


/**
 * Sky-to-ground gradients, a few soft shapes, and sensor-like grain of a
 * few levels: compresses about as a real photo of that size does. A red
 * patch marks the stored top-left corner.
 */
async function makePhoto(): Promise<Uint8Array> {
  const w = 4000;
  const h = 3000;
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#5b8fd6');
  sky.addColorStop(0.55, '#d9e6f2');
  sky.addColorStop(0.56, '#6c8f4a');
  sky.addColorStop(1, '#3d5a2a');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let k = 0; k < 60; k++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 40 + rnd() * 400;
    const rg = g.createRadialGradient(x, y, 0, x, y, r);
    rg.addColorStop(0, `hsla(${Math.floor(rnd() * 360)}, 60%, ${30 + Math.floor(rnd() * 40)}%, 0.9)`);
    rg.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
    g.fillStyle = rg;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 500, 500);
  const img = g.getImageData(0, 0, w, h);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = ((rnd() * 12) | 0) - 6;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  c.width = 0;
  c.height = 0;
  return withExif(new Uint8Array(await blob.arrayBuffer()), 6);
}

/**
 * Runs `work` with a timer that sets itself again each time it fires and
 * notes the longest wait between two firings: the longest stretch in which
 * the page's thread ran nothing else. (Chromium reports no "longtask" entry
 * for a canvas drawn on the page, so its thread is watched directly.)
 */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; longestBusy: number }> {
  let longestBusy = 0;
  let last = performance.now();
  let timer = 0;
  const tick = () => {
    const now = performance.now();
    longestBusy = Math.max(longestBusy, now - last);
    last = now;
    timer = window.setTimeout(tick, 0);
  };
  timer = window.setTimeout(tick, 0);
  try {
    const value = await work();
    tick();
    return { value, longestBusy };
  } finally {
    window.clearTimeout(timer);
  }
}

function need(): Uint8Array {
  if (!photo) throw new Error('make() first');
  return photo;
}

window.photoBench = {
  async make() {
    if (!(await files.exists(DIR))) await files.mkdirs(DIR);
    photo = await makePhoto();
    return photo.length;
  },
  photoBase64() {
    const p = need();
    let s = '';
    for (let i = 0; i < p.length; i += 0x8000) s += String.fromCharCode(...p.subarray(i, i + 0x8000));
    return btoa(s);
  },
  async prepare() {
    const path = await recompressor.recompress({ bytes: need() }, DIR, 'bench');
    if (path === null) throw new Error('the re-compressor answered nothing');
    return path;
  },
  prepareWatched: () => watched(() => window.photoBench.prepare()),
  bareWatched: () => watched(() => window.photoBench.bare()),
  bare() {
    const copy = need().slice();
    return new Promise<number>((resolve) => {
      bareWorker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      bareWorker.postMessage(copy, [copy.buffer]);
    });
  },
  async check(path) {
    const bytes = await files.read(path);
    await files.remove(path);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const px = (x: number, y: number): [number, number, number] => {
      const d = g.getImageData(x, y, 1, 1).data;
      return [d[0], d[1], d[2]];
    };
    const out: PhotoCheck = {
      width: bitmap.width,
      height: bitmap.height,
      bytes: bytes.length,
      ...segments(bytes),
      topLeft: px(40, 40),
      topRight: px(bitmap.width - 40, 40),
    };
    bitmap.close();
    return out;
  },
};
