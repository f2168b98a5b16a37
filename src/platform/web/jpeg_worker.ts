/// <reference lib="webworker" />
// The re-compressor's Worker: decodes, scales and encodes off the page's
// thread, so that a 12-megapixel photo does not freeze the screen.
import { encodeJpeg, type EncodeAnswer, type EncodeRequest } from './jpeg_encode';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<EncodeRequest>) => {
  const { id, bytes } = e.data;
  const answer = (a: EncodeAnswer) => scope.postMessage(a);
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    answer({ id, unable: 'no OffscreenCanvas or createImageBitmap in a Worker' });
    return;
  }
  encodeJpeg(bytes).then(
    (blob) => answer({ id, blob }),
    (err: unknown) => answer({ id, unable: String(err) }),
  );
};
