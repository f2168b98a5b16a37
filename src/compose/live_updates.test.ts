import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import { SiteResult } from '../models/site_result';
import { pairOnPhone, type PairedSite } from '../outbox/testing/sites';
import { createNodePlatform } from '../platform/node/index';
import type { Services } from '../services';
import { startServices } from '../testing/services';
import { postContent } from '../wp_api/post_content';
import { addLiveUpdate, offersUpdate, updateRefusal } from './live_updates';

// «إضافة تحديث» from the item to the posts of two sandbox sites, through
// the outbox's correction of each post.

let root: string;
let services: Services;
const opened: PairedSite[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'live-updates-'));
  services = await startServices(createNodePlatform({ root }));
});

afterEach(async () => {
  services.outbox.dispose();
  await Promise.all(opened.splice(0).map((p) => p.sb.close()));
  await rm(root, { recursive: true, force: true });
});

const stored = (id: string): Draft => {
  const d = services.store.draft(id);
  if (d === null) throw new Error('no such draft');
  return d;
};

async function settled(id: string, state: string): Promise<Draft> {
  await vi.waitFor(() => {
    expect(services.outbox.running.value).toBe(false);
    expect(stored(id).state).toBe(state);
  }, { timeout: 10_000 });
  return stored(id);
}

/** A breaking item published on both sites, one post each. */
async function published(sites: PairedSite[]): Promise<Draft> {
  const d = new Draft('item-1', sites.map((p) => p.site.id), LocalDateTime.now(services.platform.clock));
  d.title = 'حريق في السوق الكبير';
  d.target = 'publish';
  await services.outbox.enqueue(d);
  return settled(d.id, 'done');
}

describe('addLiveUpdate', () => {
  it('puts each update on top of the post on both sites, a lost answer on one sent again, never a second post', async () => {
    const [nile, press] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }, { name: 'المشهد' }]);
    const item = await published([nile, press]);

    // the first site makes the change but its answer is lost
    nile.sb.addFault({ on: 'posts.update', fault: 'drop-after' });
    await addLiveUpdate(services, item, '  ارتفاع عدد المصابين إلى عشرة\n\nوالدفاع المدني في المكان ');
    const waiting = await settled(item.id, 'queued');
    expect(waiting.updates.map((u) => u.text)).toEqual(['ارتفاع عدد المصابين إلى عشرة\n\nوالدفاع المدني في المكان']);
    expect(waiting.updates[0].time).toMatch(/^\d{2}:\d{2}$/);
    // the other site was brought up to date all the same
    expect(waiting.results.get(press.site.id)?.updatePending).toBe(false);
    expect(waiting.results.get(nile.site.id)?.updatePending).toBe(true);

    await services.outbox.run({ fresh: true });
    const once = await settled(item.id, 'done');
    await addLiveUpdate(services, once, 'السيطرة على الحريق');
    const done = await settled(item.id, 'done');

    expect(done.updates.map((u) => u.text)).toEqual(['السيطرة على الحريق', 'ارتفاع عدد المصابين إلى عشرة\n\nوالدفاع المدني في المكان']);
    for (const p of [nile, press]) {
      const posts = p.sb.records().posts;
      expect(posts).toHaveLength(1);
      expect(posts[0].content).toBe(postContent(done));
      expect(posts[0].content.split('تحديث ')).toHaveLength(3);
    }
    const writes = (p: PairedSite) => p.sb.requests().filter((r) => r.kind === 'posts.create' || r.kind === 'posts.update').map((r) => r.kind);
    expect(writes(nile)).toEqual(['posts.create', 'posts.update', 'posts.update', 'posts.update']);
    expect(writes(press)).toEqual(['posts.create', 'posts.update', 'posts.update']);
  });

  it('a later correction of the item keeps its updates on the post', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    const item = await published([nile]);
    await addLiveUpdate(services, item, 'التفاصيل تتبع');
    const updated = await settled(item.id, 'done');

    // as the compose screen hands over a corrected item
    const corrected = updated.copy();
    corrected.title = 'حريق هائل في السوق الكبير';
    for (const r of corrected.results.values()) r.updatePending = true;
    await services.outbox.enqueue(corrected);
    const done = await settled(item.id, 'done');
    expect(done.updates.map((u) => u.text)).toEqual(['التفاصيل تتبع']);
    const [post] = nile.sb.records().posts;
    expect(post.title).toBe('حريق هائل في السوق الكبير');
    expect(post.content).toContain('<p><strong>تحديث ');
    expect(post.content).toContain('التفاصيل تتبع');
  });

  it('refuses a blank or overlong text and hands nothing over', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    const item = await published([nile]);
    await expect(addLiveUpdate(services, item, ' \n ')).rejects.toThrow('اكتب نص التحديث أولاً');
    expect(updateRefusal('x'.repeat(2001))).toMatch(/^التحديث أطول من 2000 حرف/);
    expect(stored(item.id).updates).toEqual([]);
    expect(nile.sb.requests().filter((r) => r.kind === 'posts.update')).toEqual([]);
  });
});

describe('offersUpdate', () => {
  const item = (state: string, target: string, statuses: Array<string | null>) => {
    const d = new Draft('d', [], LocalDateTime.of(2026, 1, 1));
    d.state = state;
    d.target = target;
    statuses.forEach((status, k) => {
      const r = new SiteResult();
      r.postId = status === null ? null : 10 + k;
      r.status = status;
      d.results.set(`s${k}`, r);
    });
    return d;
  };
  it.each([
    ['published', item('done', 'publish', ['publish']), true],
    ['published on one site, failed on another', item('error', 'publish', ['publish', null]), true],
    ['scheduled', item('done', 'publish', ['future']), true],
    ['only waiting for review', item('done', 'publish', ['pending']), false],
    ['sent as a draft', item('done', 'draft', ['draft']), false],
    ['still being sent', item('sending', 'publish', ['publish']), false],
    ['edited on the phone since', item('local', 'publish', ['publish']), false],
    ['never delivered', item('error', 'publish', [null]), false],
  ])('%s', (_name, d, offered) => {
    expect(offersUpdate(d)).toBe(offered);
  });
});
