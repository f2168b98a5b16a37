import type { Random } from './random';

/** Pictures wider than this are scaled down to this width. */
export const MIN_WIDTH = 1600;
/** The height bound of the scale rule: 1, so the width alone decides in practice. */
export const MIN_HEIGHT = 1;
/** JPEG quality of every prepared picture (0..1, as the canvas encoders take it). */
export const JPEG_QUALITY = 0.8;

const HEX = '0123456789abcdef';

/**
 * Eight lower-case hexadecimal digits, each drawn uniformly from the secure
 * random source `random` (the low four bits of a random byte: 256 is a
 * multiple of 16, so every digit is equally likely). A prepared picture's
 * file name ends with them.
 */
export function randomHex(random: Random): string {
  const bytes = random.bytes(8);
  let out = '';
  for (const b of bytes) out += HEX[b & 0x0f];
  return out;
}

/**
 * The factor a picture of this size is divided by: max(1, min(width ÷ 1600,
 * height ÷ 1)). A picture wider than 1600 comes out 1600 wide; none is
 * enlarged.
 */
export function scaleFactor(width: number, height: number): number {
  return Math.max(1, Math.min(width / MIN_WIDTH, height / MIN_HEIGHT));
}

/** The output size of a picture: both sides divided by `scaleFactor`, rounded, at least 1. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const f = scaleFactor(width, height);
  return { width: Math.max(1, Math.round(width / f)), height: Math.max(1, Math.round(height / f)) };
}

/** Where the picture to prepare comes from. */
export type JpegSource =
  /** A file readable through the platform's `files`. */
  | { path: string }
  /** The picture's bytes (any format the WebView decodes). */
  | { bytes: Uint8Array };

/**
 * The JPEG re-compressor: turns a picture into a prepared JPEG.
 *
 * Contract of `recompress(source, dir, base)`:
 * - decodes the picture with the orientation recorded in it applied (a photo
 *   taken sideways comes out upright), scales it by `scaleFactor` keeping its
 *   proportions, and encodes it as JPEG at quality 0.8 with no metadata;
 * - writes it through the platform's `files` to `dir + "/" + base + "-" +
 *   randomHex() + ".jpg"` and answers that path. `base` is used as given
 *   (a name of "a-z", "0-9" and "-"). `dir` must exist;
 * - answers null when the picture cannot be decoded or the encoder produced
 *   nothing (nothing is written then); fails when reading the source or
 *   writing the file fails;
 * - holds the decoded picture only while it is being scaled: a 12-megapixel
 *   photo is about 48 MB decoded.
 */
export interface JpegRecompressor {
  recompress(source: JpegSource, dir: string, base: string): Promise<string | null>;
}
