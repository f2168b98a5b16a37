import type { Files } from '../files';
import { JPEG_QUALITY, randomHex, targetSize, type JpegRecompressor, type JpegSource } from '../jpeg';
import type { Random } from '../random';

type Surface = {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(): Promise<Blob | null>;
  release(): void;
};

function surface(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      context,
      encode: () => canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }).catch(() => null),
      release() {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    context,
    encode: () => new Promise((done) => canvas.toBlob((b) => done(b), 'image/jpeg', JPEG_QUALITY)),
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** JPEG data starts with the start-of-image marker. */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

async function sourceBytes(files: Files, source: JpegSource): Promise<Uint8Array> {
  return 'bytes' in source ? source.bytes : files.read(source.path);
}

/**
 * Re-encodes `bytes` as a bounded JPEG; null when they are no picture the
 * browser can decode. The decoded picture is closed as soon as it has been
 * drawn, and the drawing surface is emptied once it has been encoded.
 */
export async function encodeJpeg(bytes: Uint8Array): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    // "from-image" turns the picture as its recorded orientation says.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  let target: Surface | null = null;
  try {
    const { width, height } = targetSize(bitmap.width, bitmap.height);
    target = surface(width, height);
    if (!target) return null;
    const { context } = target;
    // The output has no transparency: transparent parts come out white, not
    // black. A JPEG source has none, so its picture covers every pixel.
    if (!isJpeg(bytes)) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    // A canvas encoder writes no EXIF or other metadata.
    return await target.encode();
  } finally {
    bitmap.close();
    target?.release();
  }
}

/**
 * The re-compressor of the browser and of the phone's WebView: the
 * WebView's own image decoder and canvas encoder, pictures read from and
 * written to `files`, file names drawn from `random`.
 */
export function canvasJpeg(files: Files, random: Random): JpegRecompressor {
  return {
    async recompress(source, dir, base) {
      const blob = await encodeJpeg(await sourceBytes(files, source));
      if (!blob || blob.size === 0) return null;
      const data = new Uint8Array(await blob.arrayBuffer());
      const path = `${dir}/${base}-${randomHex(random)}.jpg`;
      await files.write(path, data);
      return path;
    },
  };
}
