import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractCases } from '../../src/platform/contract';
import { refusedUrl, startEchoServer, type EchoServer } from '../../src/platform/node/echo_server';
import { launchChromium } from './chromium';
import type { CaseResult } from './contract/main';

// The web binding runs in Chromium on a page that Vite serves from source;
// its HTTP goes to the loopback echo server on another origin (CORS).

const projectRoot = resolve(import.meta.dirname, '../..');
let vite: ViteDevServer;
let echo: EchoServer;
let other: EchoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin = '';
let results: CaseResult[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  echo = await startEchoServer();
  other = await startEchoServer();
  const refused = await refusedUrl();
  vite = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(tmpdir(), 'zinbar-platform-web-vite'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: {
      entries: ['tests/browser/contract/index.html'],
      include: ['@capacitor/core', '@capacitor/preferences', '@capacitor/network', '@capacitor/device'],
    },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('the Vite dev server has no address');
  origin = new URL(base).origin;
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const q = new URLSearchParams({ echo: echo.url, refused, other: other.url });
  // the clipboard's cases read what the binding wrote, as another app would
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await page.goto(`${origin}/tests/browser/contract/index.html?${q}`);
  await page.waitForFunction(() => window.contract !== undefined, undefined, { timeout: 30_000 });
  results = await page.evaluate(() => window.contract.run());
  await context.clearPermissions();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await echo?.close();
  await other?.close();
});

describe('web platform in Chromium: shared contract', () => {
  const names = contractCases(() => Promise.reject(new Error('names only'))).map((c) => c.name);
  for (const name of names) {
    it(name, () => {
      expect(results.find((r) => r.name === name)).toEqual({ name, ok: true });
    });
  }

  it('ran every case, and the page raised nothing', () => {
    expect(results.map((r) => r.name)).toEqual(names);
    expect(pageErrors).toEqual([]);
  });
});

describe('web platform in Chromium: what only a browser shows', () => {
  it('keeps no stored secret in the clear in localStorage, IndexedDB or cookies', async () => {
    const needle = 'secret-token-123';
    await page.evaluate((v) => window.contract.storeSecret('leak-check', v), needle);
    const scan = await page.evaluate((n) => window.contract.scanStorage(n), needle);
    expect(scan.scanned).toContain('zinbar-secure/values/leak-check');
    expect(scan.hits).toEqual([]);
    // the scan does see bytes in the clear when there are some
    await page.evaluate((n) => window.contract.plantInTheClear(n), needle);
    const control = await page.evaluate((n) => window.contract.scanStorage(n), needle);
    await page.evaluate(() => window.contract.removePlanted());
    expect(control.hits).toEqual(['contract-plant/s/planted']);
  });

  it('reads a damaged, moved or orphaned ciphertext as absent and drops it', async () => {
    expect(await page.evaluate(() => window.contract.tamper())).toEqual({ flipped: null, moved: null, recordLeft: false, keyLost: null });
  });

  it('keeps the secure key as a non-extractable AES-GCM-256 key', async () => {
    expect(await page.evaluate(() => window.contract.keyFacts())).toEqual({ extractable: false, exportRejected: true, algorithm: 'AES-GCM-256' });
  });

  it('reports going offline as "none" and coming back as a connection', async () => {
    await page.evaluate(() => window.contract.watchConnectivity());
    await context.setOffline(true);
    await page.waitForFunction(() => window.contract.connectivitySeen.length >= 1);
    await context.setOffline(false);
    await page.waitForFunction(() => window.contract.connectivitySeen.length >= 2);
    const seen = await page.evaluate(() => window.contract.connectivitySeen);
    expect(seen[0]).toEqual(['none']);
    expect(seen[1]).toHaveLength(1);
    expect(seen[1]).not.toContain('none');
  });

  it('reads the clipboard as text, and as "" when reading is not allowed', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.evaluate(() => navigator.clipboard.writeText('https://example.test/?u=x&c=رمز'));
    expect(await page.evaluate(() => window.contract.readClipboard())).toBe('https://example.test/?u=x&c=رمز');
    await context.clearPermissions();
    expect(await page.evaluate(() => window.contract.readClipboard())).toBe('');
  });

  it('leaves User-Agent to the browser and sends the other headers', async () => {
    const seen = await page.evaluate(() => window.contract.echoHeadersWith('Zinbar-Test/9'));
    const value = (name: string) => seen.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
    expect(value('user-agent')).toHaveLength(1);
    expect(value('user-agent')[0]).not.toBe('Zinbar-Test/9');
    expect(value('x-zinbar-app')).toEqual(['t']);
  });

  it('files: a read made right after a listing, behind a change not yet complete, sees the change', async () => {
    const seen = await page.evaluate(async () => {
      const files = window.contract.platform.files;
      const dir = `${await files.documentsDir()}/listed-then-changed`;
      await files.mkdirs(dir);
      const enc = (t: string) => new TextEncoder().encode(t);
      const dec = (b: Uint8Array) => new TextDecoder().decode(b);
      for (const n of ['a', 'b', 'c', 'd']) await files.write(`${dir}/${n}.json`, enc(`old ${n}`));
      await files.list(dir);
      // Each change is asked for, not awaited, and the file read at once.
      const reads = [
        (void files.write(`${dir}/a.json`, enc('new a')), files.read(`${dir}/a.json`)),
        (void files.remove(`${dir}/b.json`), files.read(`${dir}/b.json`)),
        (void files.rename(`${dir}/d.json`, `${dir}/c.json`), files.read(`${dir}/c.json`)),
        files.read(`${dir}/d.json`),
      ];
      const out = await Promise.allSettled(reads);
      return out.map((r) => (r.status === 'fulfilled' ? dec(r.value) : 'missing'));
    });
    expect(seen).toEqual(['new a', 'missing', 'old d', 'missing']);
  });

  it('files: a listing started before the binding serves its first listing of that directory only, and not once something was changed through it', async () => {
    const seen = await page.evaluate(async () => {
      const { listEarly, indexedDbFiles } = window.contract.webFiles;
      const DB = 'zinbar-files-early';
      const enc = (t: string) => new TextEncoder().encode(t);
      const dec = (b: Uint8Array) => new TextDecoder().decode(b);
      const names = async (f: ReturnType<typeof indexedDbFiles>, dir: string) => (await f.list(dir)).map((e) => e.name).sort().join(' ');
      // another copy of the app, writing while this one starts
      const other = indexedDbFiles(DB);
      const dir = `${await other.documentsDir()}/drafts`;
      const elsewhere = `${await other.documentsDir()}/elsewhere`;
      await other.mkdirs(dir);
      await other.mkdirs(elsewhere);
      for (const n of ['a', 'b']) await other.write(`${dir}/${n}.json`, enc(`old ${n}`));
      await other.write(`${elsewhere}/x.json`, enc('x'));

      // Taken: what the early listing read, without what was written after it; then listed anew.
      await listEarly(dir, DB);
      await other.write(`${dir}/c.json`, enc('c'));
      const taken = indexedDbFiles(DB);
      const first = await names(taken, dir);
      const read = dec(await taken.read(`${dir}/a.json`));
      const second = await names(taken, dir);

      // A change through the binding before its first listing: listed anew.
      await listEarly(dir, DB);
      await other.write(`${dir}/d.json`, enc('d'));
      const changed = indexedDbFiles(DB);
      await changed.write(`${dir}/e.json`, enc('e'));
      const afterChange = await names(changed, dir);

      // Another directory listed first: the early listing is not used later either.
      await listEarly(dir, DB);
      await other.remove(`${dir}/e.json`);
      const otherDir = indexedDbFiles(DB);
      const elsewhereFirst = await names(otherDir, elsewhere);
      const thenDrafts = await names(otherDir, dir);

      // Of a directory that is not there: the binding's listing fails as it would.
      await listEarly(`${dir}/missing`, DB);
      const missing = await indexedDbFiles(DB)
        .list(`${dir}/missing`)
        .then(
          () => 'listed',
          (e: { code?: string }) => e.code ?? 'failed',
        );
      return { first, read, second, afterChange, elsewhereFirst, thenDrafts, missing };
    });
    expect(seen).toEqual({
      first: 'a.json b.json',
      read: 'old a',
      second: 'a.json b.json c.json',
      afterChange: 'a.json b.json c.json d.json e.json',
      elsewhereFirst: 'x.json',
      thenDrafts: 'a.json b.json c.json d.json',
      missing: 'ENOENT',
    });
  });

  it('files: a directory of more entries than a listing takes at a time is listed whole, each entry once, without what its subdirectories hold', async () => {
    const seen = await page.evaluate(async () => {
      const files = window.contract.platform.files;
      const dir = '/documents/many';
      await files.mkdirs(`${dir}/sub`);
      const names = Array.from({ length: 1203 }, (_, k) => `d-${String(k).padStart(4, '0')}.json`);
      const bytes = new TextEncoder().encode('{}');
      await Promise.all(names.map((n) => files.write(`${dir}/${n}`, bytes)));
      // entries whose paths sort among the directory's own
      await files.write(`${dir}/sub/inner.json`, bytes);
      await files.mkdirs(`${dir}/d-0600.json.d/deeper`);
      const listed = (await files.list(dir)).map((e) => `${e.name} ${e.kind}`);
      const want = [...names.map((n) => `${n} file`), 'sub directory', 'd-0600.json.d directory'].sort();
      return { count: listed.length, unique: new Set(listed).size, same: JSON.stringify([...listed].sort()) === JSON.stringify(want) };
    });
    expect(seen).toEqual({ count: 1205, unique: 1205, same: true });
  });

  it('files: the store shows the newest drafts from the most recently written files, without the older ones', async () => {
    const seen = await page.evaluate(() => window.contract.startup(1000, 80));
    expect(seen.all.slice().sort()).toEqual(Object.keys(seen.times).sort());
    expect(seen.all.filter((id, k) => k > 0 && seen.times[seen.all[k - 1]] < seen.times[id])).toEqual([]);
    expect(seen.publishes).toBe(2);
    expect(seen.first.length).toBeGreaterThanOrEqual(30);
    expect(seen.first).toEqual(seen.all.slice(0, seen.first.length));
    expect(seen.readsBeforeFirst).toBeLessThanOrEqual(80);
    expect(seen.held).toBeGreaterThan(0);
  });

  it('files: a database of the first version is upgraded; drafts stay in their records, larger files move apart and stay whole, and files get a time once written', async () => {
    // A fresh origin's storage, with the files database as the first version of the app made and wrote it.
    const fresh = await browser.newContext();
    const p = await fresh.newPage();
    p.on('pageerror', (e) => pageErrors.push(e.message));
    await p.goto(`${origin}/tests/browser/contract/index.html?${new URLSearchParams({ echo: echo.url, refused: '', other: other.url })}`);
    await p.waitForFunction(() => window.contract !== undefined);
    const seen = await p.evaluate(async () => {
      const draft = new TextEncoder().encode(JSON.stringify({ id: 'a', title: 'خبر', body: 'نص '.repeat(1500) }));
      const photo = Uint8Array.from({ length: 200_000 }, (_, k) => (k * 7919) >>> 3);
      const small = crypto.getRandomValues(new Uint8Array(9_000));
      const raw = (version?: number) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('zinbar-files', version);
          r.onupgradeneeded = () => {
            // the first version's schema
            const store = r.result.createObjectStore('entries', { keyPath: 'path' });
            store.createIndex('by_parent', 'parent');
          };
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const all = (db: IDBDatabase, name: string) =>
        new Promise<Array<{ path: string; data?: Uint8Array }>>((resolve, reject) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const v1 = await raw(1);
      await new Promise<void>((resolve, reject) => {
        const tx = v1.transaction('entries', 'readwrite');
        const put = (path: string, parent: string, kind: string, data?: Uint8Array) => tx.objectStore('entries').put({ path, parent, kind, ...(data ? { data } : {}) });
        put('/documents', '/', 'directory');
        put('/documents/drafts', '/documents', 'directory');
        put('/documents/drafts/a.json', '/documents/drafts', 'file', draft);
        put('/documents/drafts/photo-1.jpg', '/documents/drafts', 'file', photo);
        put('/documents/drafts/thumb.png', '/documents/drafts', 'file', small);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      v1.close();

      const files = window.contract.platform.files;
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, k) => x === b[k]);
      const listed = (await files.list('/documents/drafts')).map((e) => `${e.name} ${e.kind} ${e.modified === null ? 'no time' : 'timed'}`).sort();
      const back = [same(await files.read('/documents/drafts/a.json'), draft), same(await files.read('/documents/drafts/photo-1.jpg'), photo), same(await files.read('/documents/drafts/thumb.png'), small)];
      const v2 = await raw();
      const records = (await all(v2, 'entries')).map((r) => `${r.path} ${r.data === undefined ? 'without contents' : r.data.length}`);
      const apart = (await all(v2, 'contents')).map((r) => `${r.path} ${r.data?.length}`);
      const version = v2.version;
      v2.close();

      // A large file renamed, one written small over a large one, one written large over a small one, one removed.
      await files.rename('/documents/drafts/photo-1.jpg', '/documents/drafts/photo-2.jpg');
      await files.write('/documents/drafts/photo-2.jpg', small);
      await files.write('/documents/drafts/a.json', photo);
      const after = [same(await files.read('/documents/drafts/photo-2.jpg'), small), same(await files.read('/documents/drafts/a.json'), photo), await files.exists('/documents/drafts/photo-1.jpg')];
      const relisted = (await files.list('/documents/drafts')).map((e) => `${e.name} ${e.modified === null ? 'no time' : 'timed'}`).sort();
      await files.remove('/documents/drafts/a.json');
      const end = await raw();
      const left = (await all(end, 'contents')).map((r) => r.path);
      end.close();
      return { listed, back, version, records, apart, after, relisted, left, draftLength: draft.length };
    });
    expect(seen).toEqual({
      listed: ['a.json file no time', 'photo-1.jpg file no time', 'thumb.png file no time'],
      back: [true, true, true],
      version: 4,
      records: [
        '/documents without contents',
        '/documents/drafts without contents',
        `/documents/drafts/a.json ${seen.draftLength}`,
        '/documents/drafts/photo-1.jpg without contents',
        '/documents/drafts/thumb.png 9000',
      ],
      apart: ['/documents/drafts/photo-1.jpg 200000'],
      after: [true, true, false],
      relisted: ['a.json timed', 'photo-2.jpg timed', 'thumb.png no time'],
      left: [],
      draftLength: seen.draftLength,
    });
    await fresh.close();
  });
});
