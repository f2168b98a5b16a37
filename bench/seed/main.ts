/**
 * A page of the app's own origin that writes files through the app's own
 * browser binding, as a previous run of the app would have left them, and
 * the same draft records into a bare database for the baseline of the home
 * screen's row. Built next to the app by `bench/app.ts`.
 */
import { indexedDbFiles } from '../../src/platform/web/files';

declare global {
  interface Window {
    seed: {
      /** Writes each text as a UTF-8 file through the app's files. */
      texts(files: Array<{ path: string; text: string }>): Promise<void>;
      /** Writes one camera-like prepared picture (1600×1200, quality 0.8) at each path; answers its size. */
      pictures(paths: string[]): Promise<number>;
      /** Gives each file the time (ms since the epoch) the app would have written it at. */
      times(list: Array<[path: string, time: number]>): Promise<void>;
      /** Puts the same records, as bytes with their time, into the database the bare rows page reads by time. */
      rows(files: Array<{ path: string; text: string }>): Promise<void>;
      /** Puts the same records, as bytes, into the bare database the baseline reads. */
      bare(files: Array<{ path: string; text: string }>): Promise<void>;
    };
  }
}

const files = indexedDbFiles();
const DIR = '/documents/drafts';
let picture: Uint8Array | null = null;

async function makePicture(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(1600, 1200);
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 1200);
  sky.addColorStop(0, '#5b8fd6');
  sky.addColorStop(0.6, '#d9e6f2');
  sky.addColorStop(0.61, '#6c8f4a');
  sky.addColorStop(1, '#3d5a2a');
  g.fillStyle = sky;
  g.fillRect(0, 0, 1600, 1200);
  const img = g.getImageData(0, 0, 1600, 1200);
  let seed = 99;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = (seed >>> 28) - 8;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
}

function openBare(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('bench-bare', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('records', { keyPath: 'path' });
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Runs `write` over `items`, 64 at a time. */
async function inBatches<T>(items: T[], write: (item: T) => Promise<void>): Promise<void> {
  for (let k = 0; k < items.length; k += 64) await Promise.all(items.slice(k, k + 64).map(write));
}

window.seed = {
  async texts(list) {
    if (!(await files.exists(DIR))) await files.mkdirs(DIR);
    const enc = new TextEncoder();
    await inBatches(list, (f) => files.write(f.path, enc.encode(f.text)));
  },
  async pictures(paths) {
    picture ??= await makePicture();
    const bytes = picture;
    await inBatches(paths, (p) => files.write(p, bytes));
    return bytes.length;
  },
  async times(list) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zinbar-files');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('times', 'readwrite');
      for (const [path, time] of list) tx.objectStore('times').put(time, path);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
  async rows(list) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('bench-rows', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('records', { keyPath: 'path' }).createIndex('updated', 'updated');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const enc = new TextEncoder();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('records', 'readwrite');
      for (const f of list) tx.objectStore('records').put({ path: f.path, updated: (JSON.parse(f.text) as { updated: string }).updated, data: enc.encode(f.text) });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
  async bare(list) {
    const db = await openBare();
    const enc = new TextEncoder();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('records', 'readwrite');
      for (const f of list) tx.objectStore('records').put({ path: f.path, data: enc.encode(f.text) });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
};
