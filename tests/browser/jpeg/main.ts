/**
 * Binds the browser's files and randomness and offers the JPEG
 * re-compressor to the Node side as `window.jpeg`, with the tools to make
 * test pictures and to look at what came out.
 */
import type { PickedPicture, PictureSource } from '../../../src/platform/camera';
import { safeBase } from '../../../src/compose/picture_names';
import { fileChooserCamera } from '../../../src/platform/web/camera';
import { indexedDbFiles } from '../../../src/platform/web/files';
import { canvasJpeg, workerEncoder } from '../../../src/platform/web/jpeg';
import { webRandom } from '../../../src/platform/web/random';
import { segments, withExif } from '../jpeg_bytes';

export interface Outcome {
  path: string | null;
  /** Size of the written picture. */
  width: number;
  height: number;
  /** RGB at the probed points of the written picture. */
  probes: Record<string, [number, number, number]>;
  hasExif: boolean;
  startsAsJpeg: boolean;
  /** First value of the first quantisation table. */
  dqt0: number | null;
  listing: string[];
}

export interface Fixture {
  /** Stored size of the test picture, before its orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation to record, none when absent. */
  orientation?: number;
  /** Written to this path first, then given to the re-compressor by path. */
  byPath?: string;
  /** A PNG whose background is transparent instead of a blue JPEG. */
  transparentPng?: boolean;
  /** Prepared where no Worker can run: the re-compressor's Worker script cannot be loaded. */
  noWorker?: boolean;
}

declare global {
  interface Window {
    jpeg: {
      /** Size of the fixture as the browser shows it, and of the same picture without its EXIF segment. */
      fixtureSizes(f: Fixture): Promise<{ upright: [number, number]; stored: [number, number] }>;
      recompress(f: Fixture, dir: string, base: string, probes: Record<string, [number, number]>): Promise<Outcome>;
      recompressBytes(bytes: number[], dir: string, base: string): Promise<{ path: string | null; listing: string[] }>;
      /** Picks through the browser's chooser, then prepares the picture into `dir` as the compose screen does. */
      pick(source: PictureSource, dir: string): Promise<{ picture: PickedPicture | null; bytes: number; listing: string[]; prepared: string | null }>;
    };
  }
}

const files = indexedDbFiles('jpeg-test-files');
const recompressor = canvasJpeg(files, webRandom());
// A Worker whose script is not there fails to load, as one the page's policy refused would.
const withoutWorker = canvasJpeg(files, webRandom(), workerEncoder(() => new Worker('/no-such-worker.js', { type: 'module' })));
const camera = fileChooserCamera(files);

/**
 * A picture of the given stored size: blue, with a red square at the
 * stored top-left corner and a green one at the stored bottom-left.
 */
async function picture(width: number, height: number, transparentPng = false): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  const side = Math.round(Math.min(width, height) / 5);
  if (!transparentPng) {
    g.fillStyle = '#0000ff';
    g.fillRect(0, 0, width, height);
  }
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, side, side);
  g.fillStyle = '#00ff00';
  g.fillRect(0, height - side, side, side);
  const blob = await c.convertToBlob(transparentPng ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function fixture(f: Fixture): Promise<Uint8Array> {
  const plain = await picture(f.width, f.height, f.transparentPng);
  return f.orientation === undefined ? plain : withExif(plain, f.orientation);
}

async function listing_(dir: string): Promise<string[]> {
  return (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.path).sort() : [];
}

window.jpeg = {
  async fixtureSizes(f) {
    // Chromium applies a recorded orientation whatever imageOrientation says,
    // so the stored size is read from the same picture without its EXIF segment.
    const size = async (bytes: Uint8Array): Promise<[number, number]> => {
      const b = await createImageBitmap(new Blob([bytes as BlobPart]));
      const s: [number, number] = [b.width, b.height];
      b.close();
      return s;
    };
    return { upright: await size(await fixture(f)), stored: await size(await picture(f.width, f.height)) };
  },
  async recompress(f, dir, base, probes) {
    await files.mkdirs(dir);
    const bytes = await fixture(f);
    let path: string | null;
    const using = f.noWorker === true ? withoutWorker : recompressor;
    if (f.byPath) {
      await files.mkdirs(f.byPath.slice(0, f.byPath.lastIndexOf('/')));
      await files.write(f.byPath, bytes);
      path = await using.recompress({ path: f.byPath }, dir, base);
    } else {
      path = await using.recompress({ bytes }, dir, base);
    }
    const out: Outcome = { path, width: 0, height: 0, probes: {}, hasExif: false, startsAsJpeg: false, dqt0: null, listing: await listing_(dir) };
    if (path === null) return out;
    const written = await files.read(path);
    out.startsAsJpeg = written[0] === 0xff && written[1] === 0xd8;
    Object.assign(out, segments(written));
    const bitmap = await createImageBitmap(new Blob([written as BlobPart]));
    out.width = bitmap.width;
    out.height = bitmap.height;
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    for (const [name, [x, y]] of Object.entries(probes)) {
      const d = g.getImageData(x, y, 1, 1).data;
      out.probes[name] = [d[0], d[1], d[2]];
    }
    return out;
  },
  async recompressBytes(bytes, dir, base) {
    await files.mkdirs(dir);
    const path = await recompressor.recompress({ bytes: Uint8Array.from(bytes) }, dir, base);
    return { path, listing: await listing_(dir) };
  },
  async pick(source, dir) {
    const picture = await camera.pick(source);
    if (picture === null) return { picture, bytes: 0, listing: [], prepared: null };
    const bytes = (await files.read(picture.path)).length;
    const listing = await listing_(picture.path.slice(0, picture.path.lastIndexOf('/')));
    await files.mkdirs(dir);
    const prepared = await recompressor.recompress({ path: picture.path }, dir, safeBase(picture.name));
    return { picture, bytes, listing, prepared };
  },
};
