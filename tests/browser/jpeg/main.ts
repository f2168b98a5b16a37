/**
 * Binds the browser's files and randomness and offers the JPEG
 * re-compressor to the Node side as `window.jpeg`, with the tools to make
 * test pictures and to look at what came out.
 */
import type { PickedPicture, PictureSource } from '../../../src/platform/camera';
import { setPlatform, type Platform } from '../../../src/platform/index';
import { _safeBase } from '../../../src/platform/jpeg';
import { fileChooserCamera } from '../../../src/platform/web/camera';
import { indexedDbFiles } from '../../../src/platform/web/files';
import { canvasJpeg } from '../../../src/platform/web/jpeg';
import { webRandom } from '../../../src/platform/web/random';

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
setPlatform({ files, random: webRandom() } as unknown as Platform);
const recompressor = canvasJpeg();
const camera = fileChooserCamera();

/**
 * A picture of the given stored size: blue, with a red square at the
 * stored top-left corner and a green one at the stored bottom-left.
 */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  const side = Math.round(Math.min(width, height) / 5);
  g.fillStyle = '#0000ff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, side, side);
  g.fillStyle = '#00ff00';
  g.fillRect(0, height - side, side, side);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** An APP1 segment holding a big-endian TIFF with one IFD entry: Orientation (0x0112) = value. */
function exifSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

/** The JPEG with an EXIF segment put right after its start-of-image marker. */
function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const seg = exifSegment(orientation);
  const out = new Uint8Array(jpeg.length + seg.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

async function fixture(f: Fixture): Promise<Uint8Array> {
  const plain = await picture(f.width, f.height);
  return f.orientation === undefined ? plain : withExif(plain, f.orientation);
}

/** Walks the marker segments before the scan: is there an APP1 "Exif", and the first DQT value. */
function segments(bytes: Uint8Array): { hasExif: boolean; dqt0: number | null } {
  let hasExif = false;
  let dqt0: number | null = null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xda) break; // start of scan: no metadata after this
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && String.fromCharCode(...body.subarray(0, 4)) === 'Exif') hasExif = true;
    if (marker === 0xdb && dqt0 === null) dqt0 = body[1];
    at += 2 + length;
  }
  // also any "Exif" text anywhere, in case a segment hides it
  const text = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 4096)));
  return { hasExif: hasExif || text.includes('Exif'), dqt0 };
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
    if (f.byPath) {
      await files.mkdirs(f.byPath.slice(0, f.byPath.lastIndexOf('/')));
      await files.write(f.byPath, bytes);
      path = await recompressor.recompress({ path: f.byPath }, dir, base);
    } else {
      path = await recompressor.recompress({ bytes }, dir, base);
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
    const prepared = await recompressor.recompress({ path: picture.path }, dir, _safeBase(picture.name));
    return { picture, bytes, listing, prepared };
  },
};
