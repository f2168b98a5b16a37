// Start-up reading of the drafts: the store's `init` over a phone's worth of
// draft files, on the Node binding and on one as slow per call as a phone's
// plugin bridge, and the memory the loaded drafts take.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { base64ToBytes } from '../src/platform/capacitor/base64';
import type { Files, Platform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { Store } from '../src/store/store';
import { writeDrafts, type DraftFiles } from './drafts';
import { forceGc, interleave, median, mib, ms, pairRatios, pairSpread, range, spread, times, type BenchEntry, type Figure } from './harness';

const DRAFTS = 5000;
/** What one call across a phone's plugin bridge costs. */
const BRIDGE_DELAY_MS = 2;

const INIT_RATIO = 1.5;
const SLOW_INIT_MS = 1500;
/** The store's drafts against the plain objects `JSON.parse` makes of the same files. */
const HEAP_RATIO = 1.3;

/**
 * The phone's file plugin as the store sees it: every call of `files` waits
 * `delayMs` first, as a call over a plugin bridge does, and a read's contents
 * come over as base64 text decoded by the phone binding's own decoder, as the
 * plugin hands them over. The delay stands for the whole native call, its own
 * read of the file and its base64 encoding included, so the files under
 * `cached` come from base64 text made beforehand (a write, replace, rename or removal
 * drops a path's copy): the figure then holds what the phone's JavaScript
 * thread does, and not this machine's thread pool, whose cost for the same
 * 5,000 small reads has varied here from under 0.5 s to over 3 s from one
 * day to the next, while reading them one after another synchronously took
 * 0.15–0.25 s throughout.
 */
export function delayedFiles(files: Files, delayMs: number, cached: ReadonlyMap<string, string> = new Map()): Files {
  const copies = new Map(cached);
  const drop = (...paths: string[]) => {
    for (const p of paths) copies.delete(p);
  };
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, delayMs));
  const slow = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await wait();
      return f(...a);
    };
  return {
    documentsDir: slow(() => files.documentsDir()),
    mkdirs: slow((p: string) => files.mkdirs(p)),
    list: slow((p: string) => files.list(p)),
    read: slow(async (p: string) => base64ToBytes(copies.get(p) ?? Buffer.from(await files.read(p)).toString('base64'))),
    write: slow((p: string, d: Uint8Array) => (drop(p), files.write(p, d))),
    replace: slow((p: string, d: Uint8Array) => (drop(p), files.replace(p, d))),
    rename: slow((a: string, b: string) => (drop(a, b), files.rename(a, b))),
    remove: slow((p: string) => (drop(p), files.remove(p))),
    exists: slow((p: string) => files.exists(p)),
  };
}

async function initStore(p: Platform): Promise<Store> {
  const s = new Store(p);
  await s.init();
  return s;
}

/**
 * The floor the store is measured against: list, read each file at once
 * (synchronously, as text), `JSON.parse`, sort newest first by the stored
 * time; nothing else.
 */
function bareLoad(dir: string): number {
  const names = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.json')).map((e) => e.name);
  const out: Array<{ updated: string }> = [];
  for (const name of names) {
    const value = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { updated?: unknown };
    if (typeof value === 'object' && value !== null && typeof value.updated === 'string') out.push(value as { updated: string });
  }
  // The stored times all have the same form: their text order is their time order.
  out.sort((a, b) => (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0));
  return out.length;
}

/**
 * Heap and external memory kept by a store after `init`, each after a forced
 * collection. Everything lives in this call's own frame, which is gone when
 * it returns: a store of an earlier call cannot linger in a suspended
 * frame's registers and hide in the "before" figure.
 */
async function heapGrowth(p: Platform): Promise<{ heap: number; external: number }> {
  forceGc();
  const before = process.memoryUsage();
  const s = new Store(p);
  await s.init();
  forceGc();
  const after = process.memoryUsage();
  // Read after the measurement, so the store is certainly alive during it.
  if (s.drafts.value.length !== DRAFTS) throw new Error('drafts missing after init');
  return { heap: after.heapUsed - before.heapUsed, external: after.external - before.external };
}

/** The heap that the plain objects `JSON.parse` makes of the files keep, measured as `heapGrowth` measures the store. */
function parsedGrowth(dir: string): number {
  forceGc();
  const before = process.memoryUsage().heapUsed;
  const names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  const parsed = names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as unknown);
  forceGc();
  const after = process.memoryUsage().heapUsed;
  if (parsed.length !== DRAFTS) throw new Error('files missing');
  return after - before;
}

/** What a loaded list must look like: the ids in order, and each draft as it would be written back. */
function fingerprint(s: Store): string[] {
  return s.drafts.value.map((d) => d.encode());
}

export const storeInit: BenchEntry = {
  name: 'store',
  rows: ['1', '2', '7 node'],
  async run(ctx) {
    const root = join(ctx.tmp, 'phone');
    const base = createNodePlatform({ root });
    const files: DraftFiles = await writeDrafts(root, DRAFTS);
    ctx.log(`wrote ${files.count} drafts, ${mib(files.bytes)}`);
    const figures: Figure[] = [];

    // Row 1: the Node binding against the bare loader.
    let loaded = 0;
    let bareLoaded = 0;
    const t = await interleave(
      ctx.runs,
      async () => {
        loaded = (await initStore(base)).drafts.value.length;
      },
      async () => {
        bareLoaded = bareLoad(files.dir);
      },
      // A start-up runs in a fresh process: no earlier run's garbage is
      // collected in the middle of either side.
      { prepare: async () => forceGc() },
    );
    const reference = await initStore(base);
    const want = fingerprint(reference);
    const got = reference.drafts.value;
    const orderOk =
      loaded === DRAFTS &&
      got.length === files.ids.size &&
      got.every((d, k) => files.ids.has(d.id) && (k === 0 || got[k - 1].updated.micros >= d.updated.micros));
    const s1 = median(t.subject);
    const b1 = median(t.baseline);
    figures.push({
      row: '1',
      what: `Store.init, ${DRAFTS} drafts (${mib(files.bytes)}), Node files`,
      figure: ms(s1),
      spread: pairSpread(t),
      baseline: `${ms(b1)} bare: each file read synchronously, JSON.parse, sort`,
      ratio: s1 / b1,
      target: `≤ ${INIT_RATIO}× baseline; all drafts, newest first`,
      pass: s1 / b1 <= INIT_RATIO && orderOk && bareLoaded === DRAFTS,
      notes: [
        `init ${spread(t.subject)}`,
        `bare loader ${spread(t.baseline)}`,
        `each init over the bare load beside it: ${pairRatios(t).map(times).join(', ')}`,
        `drafts loaded ${loaded} (bare ${bareLoaded}), order newest first: ${orderOk}`,
      ],
    });

    // Row 2: every file call 2 ms late. Absolute target; the same list must come out.
    const draftsDir = `${await base.files.documentsDir()}/drafts`;
    const cached = new Map<string, string>();
    for (const e of await base.files.list(draftsDir)) if (e.kind === 'file') cached.set(e.path, readFileSync(e.path).toString('base64'));
    const slowFiles = delayedFiles(base.files, BRIDGE_DELAY_MS, cached);
    const slow: Platform = { ...base, files: slowFiles };
    // Interleaved with inits on the plain binding, so that the notes can
    // tell the bridge's share from this machine's own file reading.
    let same = true;
    let last: Store | null = null;
    const t2 = await interleave(
      Math.max(3, Math.ceil(ctx.runs / 2)),
      async () => {
        last = await initStore(slow);
      },
      () => initStore(base),
      {
        warmUp: false,
        prepare: async () => forceGc(),
        after: (side) => {
          if (side !== 'subject' || last === null) return;
          const got = fingerprint(last);
          same &&= got.length === want.length && got.every((g, k) => g === want[k]);
          last = null;
        },
      },
    );
    const s2 = median(t2.subject);
    figures.push({
      row: '2',
      what: `Store.init, ${DRAFTS} drafts, each file call ${BRIDGE_DELAY_MS} ms over the bridge, contents as base64`,
      figure: ms(s2),
      spread: range(t2.subject),
      baseline: '',
      ratio: null,
      target: `≤ ${ms(SLOW_INIT_MS)}, same drafts in the same order; base64 decoded as on the phone`,
      pass: s2 <= SLOW_INIT_MS && same,
      notes: [
        `slow init ${spread(t2.subject)}`,
        `plain init on this machine's files between them ${spread(t2.baseline)} (information)`,
        `drafts and order identical to the Node binding's: ${same}`,
      ],
    });

    // Row 7 (Node): what the loaded drafts keep on the heap, against the
    // plain objects JSON.parse makes of the same files.
    const growth: number[] = [];
    const external: number[] = [];
    const plain: number[] = [];
    for (let n = 0; n < Math.max(3, Math.ceil(ctx.runs / 2)); n++) {
      plain.push(parsedGrowth(files.dir));
      const m = await heapGrowth(base);
      growth.push(m.heap);
      external.push(m.external);
    }
    const g = median(growth);
    const b7 = median(plain);
    figures.push({
      row: '7 node',
      what: `heap growth after init of ${DRAFTS} drafts (${mib(files.bytes)} of files)`,
      figure: mib(g),
      spread: range(growth, mib),
      baseline: `${mib(b7)} the objects JSON.parse makes of the same files`,
      ratio: g / b7,
      target: `≤ ${HEAP_RATIO}× baseline; nothing kept outside the heap`,
      pass: g <= HEAP_RATIO * b7 && median(external) <= 1024 * 1024,
      notes: [`heapUsed growth ${spread(growth, mib)}`, `external growth ${spread(external, mib)}`, `JSON.parse objects ${spread(plain, mib)}`],
    });
    return figures;
  },
};
