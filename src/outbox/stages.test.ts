import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Store } from '../store/store';
import { startServices } from '../testing/services';
import type { Outbox } from './outbox';
import { PROGRESS_INTERVAL_MS, type SiteStage } from './stages';
import { pairOnPhone, type PairedSite, type SiteSetup } from './testing/sites';

/**
 * The stages the outbox tells while it delivers, against sandbox sites on
 * 127.0.0.1 that read the picture slowly, with a real store on files.
 */

let root: string;
let plat: NodePlatform;
let store: Store;
let outbox: Outbox;
const opened: PairedSite[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'outbox-stages-'));
  plat = createNodePlatform({ root });
  ({ store, outbox } = await startServices(plat));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((p) => p.sb.close()));
  await rm(root, { recursive: true, force: true });
});

const sites = (...setups: SiteSetup[]): Promise<PairedSite[]> => pairOnPhone(store, opened, setups);

/** A real JPEG with 8 MB after its end, which readers of it skip: an upload that takes a while. */
async function bigPicture(): Promise<{ path: string; size: number }> {
  const head = makeJpeg(64, 48);
  const bytes = new Uint8Array(head.length + 8 * 1024 * 1024);
  bytes.set(head);
  for (let i = head.length; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const path = join(store.imageDir, 'photo-1a2b3c4d.jpg');
  await writeFile(path, bytes);
  return { path, size: bytes.length };
}

async function queued(to: PairedSite[], image: string): Promise<Draft> {
  const d = new Draft('staged', to.map((p) => p.site.id), LocalDateTime.now(plat.clock));
  d.title = 'خبر بصورة كبيرة';
  d.body = 'نص';
  d.target = 'publish';
  d.state = 'queued';
  d.imagePath = image;
  await store.saveDraft(d);
  return d;
}

interface Heard {
  at: number;
  /** The draft's stages, by site. */
  stages: Map<string, SiteStage>;
  /** Drafts the store had published by then. */
  saves: number;
}

/** Everything the outbox tells of the draft's stages, with the store's publications counted alongside. */
function listen(draftId: string): { heard: Heard[]; stop: () => void } {
  const heard: Heard[] = [];
  let saves = 0;
  const stopSaves = store.drafts.listen(() => saves++);
  const stopStages = outbox.stages.listen((all) => heard.push({ at: Date.now(), stages: new Map(all.get(draftId) ?? []), saves }));
  return {
    heard,
    stop: () => {
      stopSaves();
      stopStages();
    },
  };
}

describe('delivery stages', () => {
  it('tells each site\'s stage in turn, the upload growing to its size no more often than allowed, without saving the draft on the way', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const picture = await bigPicture();
    // 8 MB read at 4 MB a second: about two seconds of upload to the first site
    a.sb.addFault({ on: 'media.upload', fault: 'slow-read', bytesPerSecond: 4 * 1024 * 1024 });
    const d = await queued([a, b], picture.path);
    const { heard, stop } = listen(d.id);
    await outbox.run();
    stop();

    expect(store.drafts.value.find((x) => x.id === d.id)?.state).toBe('done');
    expect(outbox.stages.value.size).toBe(0);
    expect(heard.at(-1)?.stages.size).toBe(0);

    // the stages of each site, in the order told, repeats of a kind run together
    const kindsOf = (siteId: string) =>
      heard
        .map((h) => h.stages.get(siteId)?.kind ?? null)
        .filter((k, i, all) => k !== null && k !== all[i - 1]);
    expect(kindsOf(a.site.id)).toEqual(['create', 'upload', 'create']);
    expect(kindsOf(b.site.id)).toEqual(['create', 'upload', 'create']);
    // one site at a time
    expect(heard.every((h) => h.stages.size <= 1)).toBe(true);

    const uploads = heard.flatMap((h) => {
      const s = h.stages.get(a.site.id);
      return s?.kind === 'upload' ? [{ ...s, at: h.at, saves: h.saves }] : [];
    });
    const counts = uploads.slice(1).map((u) => [u.sent, u.total]);
    expect(uploads[0]).toMatchObject({ sent: 0, total: 0 });
    expect(counts.at(-1)).toEqual([picture.size, picture.size]);
    expect(counts.every(([, total]) => total === picture.size)).toBe(true);
    expect(counts.every(([sent], i) => i === 0 || sent > counts[i - 1][0])).toBe(true);
    const between = counts.filter(([sent]) => sent > 0 && sent < picture.size);
    expect(between.length, JSON.stringify(counts)).toBeGreaterThanOrEqual(2);
    // throttled: the counts on the way come at least the interval apart
    const onTheWay = uploads.slice(1, -1);
    for (let i = 1; i < onTheWay.length; i++) expect(onTheWay[i].at - onTheWay[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS - 20);
    // nothing of the draft was saved while its picture went
    expect(uploads.at(-1)?.saves).toBe(uploads[0].saves);
  });

  it('a site that fails leaves its stage, and a failed delivery leaves none behind', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const picture = await bigPicture();
    a.sb.addFault({ on: 'posts.create', fault: 'firewall' });
    b.sb.addFault({ on: 'media.upload', fault: 'status5xx' });
    const d = await queued([a, b], picture.path);
    const { heard, stop } = listen(d.id);
    await outbox.run();
    stop();
    const saved = store.drafts.value.find((x) => x.id === d.id);
    expect(saved?.state).toBe('error');
    expect([saved?.results.get(a.site.id)?.postId, saved?.results.get(b.site.id)?.postId]).toEqual([null, null]);
    // a's stage ends before b's begins
    const firstB = heard.findIndex((h) => h.stages.has(b.site.id));
    expect(firstB).toBeGreaterThan(0);
    expect(heard[firstB].stages.has(a.site.id)).toBe(false);
    expect(outbox.stages.value.size).toBe(0);
  });
});
