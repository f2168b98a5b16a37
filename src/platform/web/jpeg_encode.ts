import { JPEG_QUALITY, targetSize } from '../jpeg';

// Decoding, scaling and encoding a picture, as the re-compressor does it,
// whether in a Worker or on the page itself.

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

/** What the page asks of the re-compressor's Worker. */
export interface EncodeRequest {
  id: number;
  bytes: Uint8Array;
}

/** What the Worker answers: the encoded picture (null: not a picture), or that it cannot do the work here. */
export type EncodeAnswer = { id: number; blob: Blob | null } | { id: number; unable: string };
