/// <reference lib="webworker" />
// The bare preparation in a Worker: decode with the orientation applied, one
// scaled draw at the app's settings, encode at the same quality; nothing else.
import { JPEG_QUALITY, targetSize } from '../../src/platform/jpeg';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<Uint8Array>) => {
  const bitmap = await createImageBitmap(new Blob([e.data as BlobPart]), { imageOrientation: 'from-image' });
  const { width, height } = targetSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  canvas.width = 0;
  canvas.height = 0;
  scope.postMessage(blob.size);
};
