/*
 * Pairs the app with two sandbox sites, captures the tokens they issue, and searches everything
 * the browser stores for them. everythingKept gathers the storage inside the page and hands it to
 * Node as plain data, where findTokens compares it with each encoding that forms produces. The
 * single test then plants a token itself, to prove that the search can find one, and removes it
 * again. Last come a restart and a revocation, which show that the app still holds exactly the
 * captured tokens. The capture has to be set up before the first pairing, and the revocation has
 * to stay last because it ends the tokens.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { openApp, restartApp, startSandbox, type AppPage, type Sandbox } from './harness';
import { captureIssuedTokens } from './pairing_flow';
import { backToHome, dismissToasts, openSitesScreen, pairFromHome, topScreen } from './screens';

let browser: Browser;
let first: Sandbox;
let second: Sandbox;
let app: AppPage;

beforeAll(async () => {
  [browser, first, second] = await Promise.all([
    launchChromium(),
    startSandbox({ siteName: 'الموقع الأول' }),
    startSandbox({ siteName: 'الموقع الثاني' }),
  ]);
  app = await openApp(browser);
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await Promise.all([first?.close(), second?.close()]);
});

/** One thing the browser keeps for the app: where it is, its texts, and its bytes (base64). */
interface Kept {
  /**
   * A path such as localStorage/probe or indexedDB/probe/s/k. The test finds records by it, so its
   * format is part of what is checked.
   */
  where: string;
  texts: string[];
  bytes: string[];
  /**
   * Descriptions of CryptoKey objects, which have no readable content to put in texts or bytes.
   */
  kinds: string[];
}

/**
 * Everything the page's origin keeps: localStorage and sessionStorage (the
 * preferences live there), every IndexedDB database with every record of
 * every object store (the encrypted store and the drafts directory), and
 * Cache Storage. Values are walked to the bottom; strings are kept as text,
 * binary values (typed arrays, buffers, blobs) as bytes.
 */
function everythingKept(page: Page): Promise<Kept[]> {
  // The function is sent to the page as source, so its helpers have to be defined inside it, and
  // its result has to be serialisable. That is why bytes travel as base64.
  return page.evaluate(async () => {
    const out: Kept[] = [];
    const toBase64 = (u8: Uint8Array) => {
      let s = '';
      // The spread passes each byte as an argument, and engines limit how many a call can take. So
      // 70,000 bytes go in three pieces of 32,768, 32,768 and 4,464.
      for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const walk = async (value: unknown, into: Kept, seen: Set<unknown>): Promise<void> => {
      if (value === null || value === undefined) return;
      if (typeof value === 'string') return void into.texts.push(value);
      if (typeof value !== 'object') return void into.texts.push(String(value));
      // Guards against endless recursion when a stored object refers back to itself, which
      // structured cloning allows.
      if (seen.has(value)) return;
      seen.add(value);
      if (value instanceof ArrayBuffer) return void into.bytes.push(toBase64(new Uint8Array(value)));
      // A view may cover just a part of its buffer, so offset and length are passed on to record
      // the bytes of the view alone.
      if (ArrayBuffer.isView(value)) return void into.bytes.push(toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      if (value instanceof Blob) return void into.bytes.push(toBase64(new Uint8Array(await value.arrayBuffer())));
      // Has to come before the general walk: the properties of a CryptoKey are getters on its
      // prototype, so Object.entries would return nothing and the key would go unnoticed. The same
      // holds for the entries of a Map below.
      if (value instanceof CryptoKey) {
        into.kinds.push(`CryptoKey ${value.algorithm.name} extractable=${value.extractable}`);
        return;
      }
      if (value instanceof Map) {
        for (const [k, v] of value) {
          await walk(k, into, seen);
          await walk(v, into, seen);
        }
        return;
      }
      for (const [k, v] of Object.entries(value)) {
        // Property names are recorded as well, so a token used as a key is found too.
        into.texts.push(k);
        await walk(v, into, seen);
      }
    };
    const req = <T,>(r: IDBRequest<T>) => new Promise<T>((ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))));

    for (const [name, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        out.push({ where: `${name}/${key}`, texts: [key, storage.getItem(key) ?? ''], bytes: [], kinds: [] });
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Without a version number the database opens at its present version, so looking at it
      // triggers no upgrade.
      const db = await req(indexedDB.open(info.name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before the first await, within one transaction. They return their
        // results in key order, so keys[i] belongs to values[i].
        const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
        for (let i = 0; i < values.length; i++) {
          const kept: Kept = { where: `indexedDB/${info.name}/${storeName}/${String(keys[i])}`, texts: [], bytes: [], kinds: [] };
          // The key and the value are each walked with a fresh set, so an object seen in one is
          // not skipped in the other.
          await walk(keys[i], kept, new Set());
          await walk(values[i], kept, new Set());
          out.push(kept);
        }
      }
      // An open connection would hold back a later deletion, such as that of the probe database in
      // the test.
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const body = response ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array(0);
        out.push({ where: `cache/${cacheName}/${request.url}`, texts: [request.url], bytes: [toBase64(body)], kinds: [] });
      }
    }
    return out;
  });
}

/** The forms a token could be written in: as issued, and its 32 bytes in base64, hex and raw. */
function forms(token: string): { texts: string[]; bytes: Buffer[] } {
  // A token is base64url text for 32 bytes, which makes 43 characters without padding.
  const raw = Buffer.from(token, 'base64url');
  // For such a token the texts are 43, 44, 43 and 64 characters long, and the byte forms 43, 86
  // and 32 bytes. The UTF-16 form is there because text can be stored with two bytes per
  // character.
  return {
    texts: [token, raw.toString('base64'), raw.toString('base64').replace(/=+$/, ''), raw.toString('hex')],
    bytes: [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le'), raw],
  };
}

/** Where any of the tokens is found in the clear. */
function findTokens(kept: Kept[], cookies: string[], tokens: string[]): string[] {
  // Filled token by token and, within a token, in the order of kept. The expected list for the
  // planted token depends on that order.
  const found: string[] = [];
  for (const token of tokens) {
    const f = forms(token);
    for (const k of kept) {
      // latin1 maps each byte to one character, so text inside binary data is searched as text
      // too. A token in a blob is therefore reported twice, as text and as bytes.
      const texts = [...k.texts, ...k.bytes.map((b) => Buffer.from(b, 'base64').toString('latin1'))];
      if (texts.some((t) => f.texts.some((form) => t.includes(form)))) found.push(`${k.where} (text)`);
      const blobs = k.bytes.map((b) => Buffer.from(b, 'base64'));
      if (blobs.some((b) => f.bytes.some((form) => b.includes(form)))) found.push(`${k.where} (bytes)`);
    }
    if (cookies.some((c) => f.texts.some((form) => c.includes(form)))) found.push('cookies');
  }
  return found;
}

describe('the tokens the sites issue', () => {
  it('are kept nowhere in the clear after pairing two sites, yet work after a restart', async () => {
    const { page, context } = app;
    const tokens: string[] = [];
    await captureIssuedTokens(page, tokens);
    await pairFromHome(page, first.issueCode().link);
    await dismissToasts(page);
    await backToHome(page);
    await pairFromHome(page, second.issueCode().link);
    await dismissToasts(page);
    await backToHome(page);
    // The tokens are in pairing order: index 0 belongs to the first site and index 1 to the
    // second.
    expect(tokens).toHaveLength(2);
    // forms decodes tokens as base64url. Were they of another kind, the encoded forms would be
    // meaningless and an empty search result would prove little.
    expect(tokens.every((t) => Buffer.from(t, 'base64url').length === 32)).toBe(true);

    const kept = await everythingKept(page);
    // Called without a URL, cookies() returns those of the whole context, including ones that page
    // scripts cannot read.
    const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`);
    expect(findTokens(kept, cookies, tokens)).toEqual([]);

    // the search did look where the app keeps its data
    const where = kept.map((k) => k.where);
    const secure = kept.find((k) => k.where === 'indexedDB/zinbar-secure/values/sites');
    // Two tokens of 43 characters take 86 bytes, so a larger record has room for both. If the
    // record is missing, the value is undefined and the check fails.
    expect(secure?.bytes.map((b) => Buffer.from(b, 'base64').length).reduce((a, b) => a + b, 0)).toBeGreaterThan(2 * 43);
    // Exactly one key is expected, and because it is not extractable, scripts cannot export its
    // bytes.
    expect(kept.filter((k) => k.where.startsWith('indexedDB/zinbar-secure/keys/')).flatMap((k) => k.kinds)).toEqual([
      'CryptoKey AES-GCM extractable=false',
    ]);
    // The double slash is right: the store is named entries, and the record's key itself begins
    // with a slash.
    expect(where).toContain('indexedDB/zinbar-files/entries//documents/drafts');
    // the categories of both sites are cached in the preferences, readable as they should be
    const categoryCaches = kept.filter((k) => /^localStorage\/.*cats_/.test(k.where));
    expect(categoryCaches).toHaveLength(2);
    // Also shows that ordinary readable data does turn up in the texts.
    expect(categoryCaches.every((k) => k.texts.some((t) => t.includes('Uncategorized')))).toBe(true);

    // and it finds a token wherever one is written in the clear: as text, and as bytes in a record
    await page.evaluate(async (t) => {
      // The extra characters on both sides make sure that a token is found inside a longer string,
      // not just as a whole value.
      localStorage.setItem('probe', `x${t}x`);
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('probe', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('s');
        r.onsuccess = () => ok(r.result);
      });
      await new Promise((ok) => {
        const tx = db.transaction('s', 'readwrite');
        // The blob sits in an array in an object, so it is found only if the walk goes down
        // through both.
        tx.objectStore('s').put({ nested: [new Blob([new TextEncoder().encode(t)])] }, 'k');
        tx.oncomplete = ok;
      });
      db.close();
    }, tokens[1]);
    // Just the second token was planted, so the first adds no entries. The cookies are those read
    // earlier, as the probe sets none.
    expect(findTokens(await everythingKept(page), cookies, tokens)).toEqual([
      'localStorage/probe (text)',
      'indexedDB/probe/s/k (text)',
      'indexedDB/probe/s/k (bytes)',
    ]);
    await page.evaluate(async () => {
      localStorage.removeItem('probe');
      // Deletion is awaited so that the probe is gone before the app restarts.
      await new Promise((ok) => (indexedDB.deleteDatabase('probe').onsuccess = ok));
    });

    // the phone really holds both tokens: after a restart the status refresh is accepted by both sites
    first.clearRequests();
    // With the logs emptied, a status request accepted at pairing time cannot pass for one made
    // after the restart.
    second.clearRequests();
    await restartApp(app);
    await openSitesScreen(page);
    const accepted = (s: Sandbox) => s.requests().some((r) => r.kind === 'me' && r.status === 200);
    // Both sites must have answered 200. After the restart the app can get the tokens only from
    // what it stored.
    await expect.poll(() => accepted(first) && accepted(second)).toBe(true);
    // A row gets a third line when it has a status to report, so none may have one here.
    expect(await topScreen(page).locator('.zinbar-site-row.three-line').count()).toBe(0);
    // and they are the tokens captured above
    expect(first.revokeTokens({ token: tokens[0] }) + second.revokeTokens({ token: tokens[1] })).toBe(2);
    expect(app.errors).toEqual([]);
  });
});
