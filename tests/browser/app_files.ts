// The app's files in the browser build: one record per path in the
// IndexedDB database "zinbar-files" (object store "entries", index
// "by_parent"; contents over 64 KB in the store "contents"; each file's
// time in the store "times"), read and written from the page as the app
// itself keeps them. Files written here have no time, as those of the
// app's versions before the times were kept.

import type { Page } from 'playwright-core';

/** Paths of the files in a directory of the app's files. */
export function listFiles(page: Page, dir = '/documents/drafts'): Promise<string[]> {
  return page.evaluate(
    (dir) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zinbar-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('entries', 'readonly').objectStore('entries').index('by_parent').getAll(IDBKeyRange.only(dir));
          req.onsuccess = () => {
            db.close();
            const rows = req.result as Array<{ path: string; kind: string }>;
            resolve(rows.filter((r) => r.kind === 'file').map((r) => r.path));
          };
          req.onerror = () => reject(req.error);
        };
      }),
    dir,
  );
}

/** The bytes of one of the app's files; null when it is missing. */
export async function readFile(page: Page, path: string): Promise<Uint8Array | null> {
  const b64 = await page.evaluate(
    (path) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zinbar-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['entries', 'contents'], 'readonly');
          const req = tx.objectStore('entries').get(path);
          const done = (data: Uint8Array | undefined) => {
            db.close();
            let bin = '';
            for (const b of data ?? new Uint8Array()) bin += String.fromCharCode(b);
            resolve(btoa(bin));
          };
          req.onsuccess = () => {
            const row = req.result as { data?: Uint8Array; apart?: true } | undefined;
            if (!row) {
              db.close();
              return resolve(null);
            }
            // larger files keep their bytes in a store of their own
            if (row.apart !== true) return done(row.data);
            const bytes = tx.objectStore('contents').get(path);
            bytes.onsuccess = () => done((bytes.result as { data: Uint8Array } | undefined)?.data);
            bytes.onerror = () => reject(bytes.error);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    path,
  );
  return b64 === null ? null : Uint8Array.from(Buffer.from(b64, 'base64'));
}

/** Whether the app has a file at `path`. */
export async function fileExists(page: Page, path: string): Promise<boolean> {
  return (await readFile(page, path)) !== null;
}

/**
 * Writes text files into the app's files (their directory must exist), as
 * an earlier run of the app would have left them, each with the time it
 * was written at when given; the app reads them when it starts again.
 */
export async function writeTextFiles(page: Page, files: Array<{ path: string; text: string; time?: number }>): Promise<void> {
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zinbar-files');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const timed = list.some((f) => f.time !== undefined);
    const tx = db.transaction(timed ? ['entries', 'times'] : 'entries', 'readwrite');
    for (const f of list) {
      const parent = f.path.slice(0, f.path.lastIndexOf('/'));
      tx.objectStore('entries').put({ path: f.path, parent, kind: 'file', data: new TextEncoder().encode(f.text) });
      if (f.time !== undefined) tx.objectStore('times').put(f.time, f.path);
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, files);
}
