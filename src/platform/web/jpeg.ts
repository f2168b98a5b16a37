import type { Files } from '../files';
import { randomHex, type JpegRecompressor, type JpegSource } from '../jpeg';
import type { Random } from '../random';
import { encodeJpeg, type EncodeAnswer, type EncodeRequest } from './jpeg_encode';

export { encodeJpeg } from './jpeg_encode';

async function sourceBytes(files: Files, source: JpegSource): Promise<Uint8Array> {
  return 'bytes' in source ? source.bytes : files.read(source.path);
}

type Encode = (bytes: Uint8Array) => Promise<Blob | null>;

/**
 * Encodes in one Worker, made at the first picture and kept. Where no Worker
 * can do the work (none in this WebView, one that fails to load or lacks
 * `OffscreenCanvas`), this picture and every later one are encoded on the
 * page itself.
 */
export function workerEncoder(makeWorker: () => Worker): Encode {
  let worker: Worker | null = null;
  let unable = typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function';
  let nextId = 1;
  const waiting = new Map<number, { bytes: Uint8Array; resolve: (b: Blob | null) => void; reject: (e: unknown) => void }>();

  /** The Worker cannot do the work: it goes, and what it was asked is done on the page. */
  const giveUp = () => {
    unable = true;
    worker?.terminate();
    worker = null;
    const jobs = [...waiting.values()];
    waiting.clear();
    for (const j of jobs) encodeJpeg(j.bytes).then(j.resolve, j.reject);
  };

  const started = (): Worker | null => {
    if (worker !== null || unable) return worker;
    try {
      const w = makeWorker();
      w.onmessage = (e: MessageEvent<EncodeAnswer>) => {
        const a = e.data;
        const job = waiting.get(a.id);
        if (job === undefined) return;
        if ('unable' in a) {
          giveUp();
          return;
        }
        waiting.delete(a.id);
        job.resolve(a.blob);
      };
      // A script that cannot be loaded or run (refused, missing) and an answer that cannot be read.
      w.onerror = (e) => {
        e.preventDefault();
        giveUp();
      };
      w.onmessageerror = giveUp;
      worker = w;
    } catch {
      unable = true;
    }
    return worker;
  };

  return (bytes) => {
    const w = started();
    if (w === null) return encodeJpeg(bytes);
    return new Promise<Blob | null>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { bytes, resolve, reject });
      // The Worker gets its own copy: the caller's bytes stay whole, and the copy moves without another.
      const copy = bytes.slice();
      w.postMessage({ id, bytes: copy } satisfies EncodeRequest, [copy.buffer]);
    });
  };
}

/** The app's Worker script, bundled by Vite as a file of the app's own origin. */
function appWorker(): Worker {
  return new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The re-compressor of the browser and of the phone's WebView: the
 * WebView's own image decoder and canvas encoder, in a Worker where one can
 * run (on the page otherwise), pictures read from and written to `files`,
 * file names drawn from `random`.
 */
export function canvasJpeg(files: Files, random: Random, encode: Encode = workerEncoder(appWorker)): JpegRecompressor {
  return {
    async recompress(source, dir, base) {
      const blob = await encode(await sourceBytes(files, source));
      if (!blob || blob.size === 0) return null;
      const data = new Uint8Array(await blob.arrayBuffer());
      const path = `${dir}/${base}-${randomHex(random)}.jpg`;
      await files.write(path, data);
      return path;
    },
  };
}
