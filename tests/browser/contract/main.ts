/**
 * Runs the shared platform contract against the web binding in this page,
 * and offers the checks only a browser can make. The Node side reads
 * `window.contract`.
 */
import { Network } from '@capacitor/network';
import { contractCases, type FacilityDrivers } from '../../../src/platform/contract';
import type { ConnectionKind, Platform } from '../../../src/platform/index';
import { createWebPlatform } from '../../../src/platform/web';
import { indexedDbFiles, listEarly } from '../../../src/platform/web/files';
import { SHARE_EVENT, type WebShareData } from '../../../src/platform/web/share_in';
import { newestFirstAtStart, type StartupSeen } from './startup';

// ---- the world outside the page, as the contract's drivers

/**
 * The user at the browser's notification prompt, which headless Chromium
 * cannot show: the notifications are the browser's own (made with its
 * Notification constructor, clicked and closed as objects of its own), the
 * permission and the prompt's answer are the test's. Set before any
 * binding is made, as the bindings take the constructor when made.
 */
const prompt = { state: 'default' as NotificationPermission, answer: 'granted' as NotificationPermission, count: 0 };
/**
 * Notifications now on show, by tag, in the order they were added. The class below keeps it up to
 * date and the `notices` driver reads it.
 */
const onShow = new Map<string, Notification>();
const BrowserNotification = window.Notification;
class RecordedNotification extends BrowserNotification {
  static override get permission(): NotificationPermission {
    return prompt.state;
  }
  /**
   * Asks just while the state is undecided. With the answer set to `denied`, a first call raises
   * the count to 1 and settles the state; a second returns `denied` and the count stays 1.
   */
  static override async requestPermission(): Promise<NotificationPermission> {
    if (prompt.state === 'default') {
      prompt.count += 1;
      prompt.state = prompt.answer;
    }
    return prompt.state;
  }
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    // A second notification with the same tag takes over the entry, as it replaces the first one
    // on show. Without a tag the title is the key.
    onShow.set(options?.tag ?? title, this);
  }
  override close(): void {
    // Compares the object and not the tag, so closing a notification that was already replaced
    // does not remove its successor from the map.
    for (const [tag, n] of onShow) if (n === this) onShow.delete(tag);
    super.close();
  }
}
window.Notification = RecordedNotification;

/** The page's visibility as the test sets it (a tab switched away, the screen off). */
let hidden = false;
// An own property on `document` hides the inherited getter, and the function reads `hidden` at
// each access, so changing the flag is enough.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
const setHidden = async (h: boolean) => {
  // The flag changes before the event goes out, because listeners read `visibilityState` while
  // handling it.
  hidden = h;
  document.dispatchEvent(new Event('visibilitychange'));
};

/**
 * The user at the browser's share sheet, which headless Chromium on Linux
 * does not have: a stand-in of `navigator.share` that keeps what each
 * sheet was handed and answers as the user would (an AbortError for a
 * closed sheet). Taken away, the page is a browser without Web Share.
 */
const sheet = { received: [] as { title: string; text: string }[], answer: 'pick' as 'pick' | 'dismiss' };
function offerShareSheet(on: boolean): void {
  const value = on
    ? async (data: { title?: string; text?: string }) => {
        sheet.received.push({ title: data.title ?? '', text: data.text ?? '' });
        if (sheet.answer === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
      }
    : undefined;
  Object.defineProperty(navigator, 'share', { configurable: true, writable: true, value });
  Object.defineProperty(navigator, 'canShare', { configurable: true, writable: true, value: on ? () => true : undefined });
}

function pageDrivers(): FacilityDrivers {
  prompt.state = 'default';
  prompt.count = 0;
  onShow.clear();
  sheet.received = [];
  sheet.answer = 'pick';
  offerShareSheet(true);
  return {
    lifecycle: { toBackground: () => setHidden(true), toFront: () => setHidden(false) },
    notices: {
      async setPermission(state, answer) {
        prompt.state = state === 'prompt' ? 'default' : state;
        prompt.answer = answer;
      },
      prompts: async () => prompt.count,
      shown: async () =>
        [...onShow.entries()].map(([tag, n]) => ({ id: Number(/(\d+)$/.exec(tag)?.[1] ?? NaN), title: n.title, body: n.body })),
      async mark(id) {
        const n = [...onShow.entries()].find(([tag]) => tag.endsWith(`-${id}`))?.[1];
        return n === undefined || n.icon === '' ? null : { picture: n.icon };
      },
      async tap(id) {
        const n = [...onShow.entries()].find(([tag]) => tag.endsWith(`-${id}`))?.[1];
        if (n === undefined) throw new Error(`no notification ${id} on show`);
        n.dispatchEvent(new Event('click'));
      },
    },
    shares: {
      async share(s) {
        const files = s.files.map((f) => {
          const file = new File(f.bytes === null ? [] : [f.bytes as BlobPart], f.name, { type: f.mimeType });
          // a file gone from the disk since it was chosen
          if (f.bytes === null) Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new DOMException('gone', 'NotReadableError')) });
          return file;
        });
        const detail: WebShareData = { title: s.subject, text: s.texts[0], url: s.texts[1], files };
        window.dispatchEvent(new CustomEvent(SHARE_EVENT, { detail }));
      },
    },
    shareOut: {
      received: async () => [...sheet.received],
      answer: async (how) => {
        sheet.answer = how;
      },
      removeSheet: async () => offerShareSheet(false),
      clipboard: () => navigator.clipboard.readText(),
    },
    background: null,
    faults: async () => [],
  };
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * An empty `hits` means something only together with `scanned`, which shows that the records in
 * question were really looked at.
 */
export interface StoreScan {
  /** Where the needle was found in the clear. */
  hits: string[];
  /** Every record looked at, as "database/store/key". */
  scanned: string[];
}

declare global {
  interface Window {
    contract: {
      run(): Promise<CaseResult[]>;
      platform: Platform;
      webFiles: { listEarly: typeof listEarly; indexedDbFiles: typeof indexedDbFiles };
      /** A store's start over drafts saved through these files, the older files' reads held back. */
      startup(count: number, readAtOnce: number): Promise<StartupSeen>;
      storeSecret(key: string, value: string): Promise<void>;
      scanStorage(needle: string): Promise<StoreScan>;
      plantInTheClear(needle: string): Promise<void>;
      removePlanted(): Promise<void>;
      tamper(): Promise<{ flipped: string | null; moved: string | null; recordLeft: boolean; keyLost: string | null }>;
      keyFacts(): Promise<{ extractable: boolean; exportRejected: boolean; algorithm: string }>;
      /** Subscribes; settles once the subscription is in place. */
      watchConnectivity(): Promise<void>;
      connectivitySeen: ConnectionKind[][];
      readClipboard(): Promise<string>;
      echoHeadersWith(userAgent: string): Promise<[string, string][]>;
    };
  }
}

const params = new URLSearchParams(location.search);
const echoUrl = params.get('echo') ?? '';
const refusedUrl = params.get('refused') ?? '';
const otherUrl = params.get('other') ?? '';

/**
 * Turns one IndexedDB request into a promise. The handlers must be attached in the same turn that
 * made the request, before its event can fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

function openDb(name: string, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes an existing database as it is, so `upgrade` runs just when
    // the database is being created.
    const r = indexedDB.open(name);
    r.onupgradeneeded = () => upgrade?.(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('open failed'));
  });
}

/**
 * Maps each byte to the character of the same number, so ASCII text is found even between bytes
 * that are not valid UTF-8.
 */
const latin1 = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');

/** Every text a stored value holds: strings, and bytes read as UTF-8, UTF-16 and Latin-1. */
function texts(v: unknown, out: string[] = [], depth = 0): string[] {
  // Stored values may refer to themselves, so the depth limit ends the walk. An object level costs
  // two steps, one for the key and value pair and one for the value: in `{a: {b: 's'}}` the string
  // is reached at depth 4.
  if (depth > 8 || v === null || v === undefined) return out;
  if (typeof v === 'string') out.push(v);
  else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') out.push(String(v));
  else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
    // A view may cover part of a larger buffer, so its offset and length are passed on to read its
    // own bytes alone.
    const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    out.push(new TextDecoder().decode(b), latin1(b));
    if (b.length % 2 === 0) out.push(new TextDecoder('utf-16le').decode(b));
  } else if (v instanceof Blob || v instanceof CryptoKey) {
    // Noted by type alone: a Blob's content cannot be read synchronously and a CryptoKey does not
    // show its bytes. This has to come before the general object branch, where they would yield no
    // entries.
    out.push(`[${Object.prototype.toString.call(v)}]`);
  } else if (Array.isArray(v)) v.forEach((x) => texts(x, out, depth + 1));
  else if (v instanceof Map) v.forEach((x, k) => texts([k, x], out, depth + 1));
  else if (typeof v === 'object') for (const [k, x] of Object.entries(v)) texts([k, x], out, depth + 1);
  return out;
}

async function scanStorage(needle: string): Promise<StoreScan> {
  const hits: string[] = [];
  const scanned: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) ?? '';
    scanned.push(`localStorage/${k}`);
    if (k.includes(needle) || (localStorage.getItem(k) ?? '').includes(needle)) hits.push(`localStorage/${k}`);
  }
  if (document.cookie.includes(needle)) hits.push('cookie');
  scanned.push('cookie');
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await openDb(info.name);
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests are made before the await, so they share one transaction, and both answer in
      // key order; that is why `values[i]` belongs to `keys[i]`.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      keys.forEach((key, i) => {
        const where = `${info.name}/${storeName}/${String(key)}`;
        scanned.push(where);
        if (texts([key, values[i]]).some((t) => t.includes(needle))) hits.push(where);
      });
    }
    // An open connection would hold up a later deletion of the database, such as the one in
    // `removePlanted`.
    db.close();
  }
  return { hits, scanned };
}

const PLANT_DB = 'contract-plant';

/**
 * Gives the scan something it must find: the needle sits inside a byte array, within an object,
 * with a letter on either side. A scan that misses it cannot be believed when it reports no hits.
 */
async function plantInTheClear(needle: string): Promise<void> {
  const db = await openDb(PLANT_DB, (d) => d.createObjectStore('s'));
  const tx = db.transaction('s', 'readwrite');
  tx.objectStore('s').put({ bytes: new TextEncoder().encode(`x${needle}y`) }, 'planted');
  // Waits for the transaction and not just the put, so the record is committed before anyone scans
  // for it.
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
}

async function removePlanted(): Promise<void> {
  await request(indexedDB.deleteDatabase(PLANT_DB));
}

/**
 * Passes no upgrade, so the secure store must have created the database first; otherwise an empty
 * one without object stores would be made. Both callers store a value before calling this.
 */
async function secureRecords(): Promise<IDBDatabase> {
  return openDb('zinbar-secure');
}

/**
 * Damages stored secrets in three ways, a changed byte, a record under another name and a lost
 * key, and reports what the store answers to each. It empties the key store, so secrets saved
 * earlier on the page should not be needed afterwards.
 */
async function tamper() {
  const p = createWebPlatform();
  const stamp = p.random.uuid();
  const a = `tamper-a-${stamp}`;
  const b = `tamper-b-${stamp}`;
  await p.secureStore.set(a, 'value-a');
  await p.secureStore.set(b, 'value-b');

  const db = await secureRecords();
  // Starts a new transaction on each call, because an IndexedDB transaction ends by itself once no
  // request is pending, as happens while the secure store is awaited.
  const values = () => db.transaction('values', 'readwrite').objectStore('values');
  // flip one ciphertext byte of a
  const sealedA = (await request(values().get(a))) as { iv: Uint8Array; ct: Uint8Array };
  const flippedCt = sealedA.ct.slice();
  // Flips the lowest bit, so 0x41 becomes 0x40. XOR with 1 changes the byte whatever its value,
  // which writing a fixed byte would not ensure.
  flippedCt[0] ^= 0x01;
  await request(values().put({ iv: sealedA.iv, ct: flippedCt }, a));
  const flipped = await p.secureStore.get(a);
  // Looked up after the read above, to show whether the failed read left the damaged record in
  // place or removed it.
  const recordLeft = (await request(values().get(a))) !== undefined;
  // b's sealed value moved under a new name
  const sealedB = await request(values().get(b));
  const c = `tamper-c-${stamp}`;
  await request(values().put(sealedB, c));
  const moved = await p.secureStore.get(c);
  // the key lost: a fresh platform makes a new key and cannot read b
  await request(db.transaction('keys', 'readwrite').objectStore('keys').clear());
  db.close();
  const keyLost = await createWebPlatform().secureStore.get(b);
  return { flipped, moved, recordLeft, keyLost };
}

async function keyFacts() {
  // Storing a value first makes sure that the database and its key exist before they are opened
  // directly.
  await createWebPlatform().secureStore.set('key-facts', 'x');
  const db = await secureRecords();
  const key = (await request(db.transaction('keys').objectStore('keys').get('main'))) as CryptoKey;
  db.close();
  // The `extractable` flag is what the key says of itself; the attempted export shows that the
  // browser enforces it.
  let exportRejected = false;
  try {
    await crypto.subtle.exportKey('raw', key);
  } catch {
    exportRejected = true;
  }
  return { extractable: key.extractable, exportRejected, algorithm: `${key.algorithm.name}-${(key.algorithm as AesKeyAlgorithm).length}` };
}

/**
 * Serves the connectivity, clipboard and header checks. The contract cases make platforms of their
 * own, so they do not share this one's state.
 */
const platform = createWebPlatform();
const CASE_DEADLINE_MS = 15_000;

window.contract = {
  platform,
  webFiles: { listEarly, indexedDbFiles },
  startup: (count, readAtOnce) => newestFirstAtStart(createWebPlatform(), count, readAtOnce),
  async run() {
    const results: CaseResult[] = [];
    const cases = contractCases(async () => ({
      platform: createWebPlatform(),
      reopen: async () => createWebPlatform(),
      echoUrl,
      refusedUrl,
      otherUrl,
      // fetch shows a redirect only as an opaque answer, without its Location
      followsRedirects: false,
      drivers: pageDrivers(),
    }));
    for (const c of cases) {
      let timer = 0;
      // A case that hangs fails alone instead of holding up the whole run.
      const deadline = new Promise<never>((_, reject) => {
        timer = window.setTimeout(() => reject(new Error(`not done after ${CASE_DEADLINE_MS} ms`)), CASE_DEADLINE_MS);
      });
      try {
        await Promise.race([c.run(), deadline]);
        results.push({ name: c.name, ok: true });
      } catch (e) {
        results.push({ name: c.name, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
      } finally {
        window.clearTimeout(timer);
      }
    }
    (document.getElementById('out') as HTMLElement).textContent = JSON.stringify(results, null, 2);
    return results;
  },
  storeSecret: (key, value) => createWebPlatform().secureStore.set(key, value),
  scanStorage,
  plantInTheClear,
  removePlanted,
  tamper,
  keyFacts,
  connectivitySeen: [],
  async watchConnectivity() {
    platform.connectivity.onChange((kinds) => window.contract.connectivitySeen.push(kinds));
    // The binding subscribes once the plugin's code is loaded and it has read
    // the current state; a read of that state through the same plugin settles
    // after the binding's own, and the listener is added in the tasks queued
    // before the next timer's.
    await Network.getStatus();
    await new Promise((done) => setTimeout(done, 0));
  },
  readClipboard: () => platform.clipboard.readText(),
  async echoHeadersWith(userAgent) {
    const res = await platform.http.request({ method: 'GET', url: `${echoUrl}/echo`, headers: [['User-Agent', userAgent], ['X-Zinbar-App', 't']] });
    return (JSON.parse(new TextDecoder().decode(res.body)) as { headers: [string, string][] }).headers;
  },
};
