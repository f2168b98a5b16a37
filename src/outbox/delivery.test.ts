import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import type { Clock, Platform, TimerId } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { Store } from '../store/store';
import { watchPublished, type PublishedWatch } from '../testing/published';
import { startServices, switchable, type SwitchablePlatform } from '../testing/services';
import { closedPort } from '../wp_api/testing/loopback';
import { MSG_IN_TRASH, MSG_MAYBE_POSTED, MSG_NO_UPLOAD, MSG_SITE_REMOVED, MSG_SITE_UNPAIRED, postStatus } from './delivery';
import type { Outbox } from './outbox';
import { MortalProcess } from './testing/mortal';
import { pairOnPhone, writeJpeg, type PairedSite, type SiteSetup } from './testing/sites';

/**
 * Delivery against sandbox sites on 127.0.0.1 (real HTTP, real WordPress
 * shapes and codes), with a real store on files in a temporary folder.
 */

const TRANSPORT_TEXTS = ['لا يوجد اتصال بالإنترنت أو بالموقع.', 'انقطع الاتصال بالموقع.', 'انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.'];

let root: string;
let plat: NodePlatform;
/** The app's platform: a test may swap its files, HTTP or clock while the outbox runs. */
let app: SwitchablePlatform;
let store: Store;
let outbox: Outbox;
let published: PublishedWatch;
const opened: PairedSite[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'outbox-delivery-'));
  plat = createNodePlatform({ root });
  app = switchable(plat);
  ({ store, outbox } = await startServices(app));
  published = watchPublished(store);
});

afterEach(async () => {
  // the outbox changed no draft or site the store had published
  expect(published.changed()).toEqual([]);
  published.stop();
  await Promise.all(opened.splice(0).map((p) => p.sb.close()));
  await rm(root, { recursive: true, force: true });
});

/** Sandbox sites, paired and saved on the phone in this order. */
const sites = (...setups: SiteSetup[]): Promise<PairedSite[]> => pairOnPhone(store, opened, setups);

let drafts = 0;
async function queued(to: Array<PairedSite | string>, fill: (d: Draft) => void = () => undefined): Promise<Draft> {
  const d = new Draft(`draft-${++drafts}`, to.map((t) => (typeof t === 'string' ? t : t.site.id)), LocalDateTime.now(plat.clock));
  d.title = `خبر رقم ${drafts}`;
  d.body = 'الفقرة الأولى\n\nالفقرة الثانية';
  d.dateline = 'الخرطوم';
  d.target = 'publish';
  d.state = 'queued';
  fill(d);
  await store.saveDraft(d);
  return d;
}

function result(d: Draft, p: PairedSite): SiteResult {
  const r = d.results.get(p.site.id);
  if (!r) throw new Error(`no result for ${p.site.name}`);
  return r;
}

const kinds = (p: PairedSite): string[] => p.sb.requests().map((r) => r.kind);
const posts = (p: PairedSite) => p.sb.records().posts;

/** The draft as the store's list shows it now. */
function current(d: Draft): Draft {
  const now = store.drafts.value.find((x) => x.id === d.id);
  if (!now) throw new Error('draft not in the list');
  return now;
}

/** The draft as a restarted application reads it from its file. */
async function reread(d: Draft): Promise<Draft> {
  const s = new Store(plat);
  await s.init();
  const again = s.drafts.value.find((x) => x.id === d.id);
  if (!again) throw new Error('draft file lost');
  return again;
}

describe('postStatus', () => {
  it.each([
    ['publish', true, 'publish'],
    ['publish', false, 'pending'],
    ['draft', true, 'draft'],
    ['draft', false, 'draft'],
    ['anything else', true, 'draft'],
  ])('target %s, may publish %s: %s', (target, canPublish, expected) => {
    const site = new Site('s');
    site.canPublish = canPublish;
    expect(postStatus(target, site)).toBe(expected);
  });
});

describe('delivery to several sites', () => {
  it('a site that gives no answer costs only itself: the others are delivered, it waits, and the next delivery goes on there', async () => {
    const [a, b, c] = await sites({ name: 'أ' }, { name: 'ب' }, { name: 'ج' });
    const d = await queued([a, b, c]);
    b.sb.addFault({ on: '*', fault: 'drop-before' });

    // other sites answered: the phone is not offline and the run may go on
    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('queued');
    expect(result(d, a).postId).toBe(posts(a)[0].id);
    expect(result(d, c).postId).toBe(posts(c)[0].id);
    expect(TRANSPORT_TEXTS).toContain(result(d, b).error);
    expect(result(d, b).postId).toBeNull();
    expect((await reread(d)).results.get(b.site.id)!.error).toBe(result(d, b).error);

    a.sb.clearRequests();
    c.sb.clearRequests();
    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('done');
    expect([...kinds(a), ...kinds(c)]).toEqual([]);
    // b was sent a creation request that the site never got: looked for, then created
    expect(kinds(b)).toEqual(['posts.create', 'posts.search', 'posts.create']);
    expect([posts(a), posts(b), posts(c)].map((p) => p.length)).toEqual([1, 1, 1]);
    expect(result(d, b).error).toBeNull();
    expect((await reread(d)).state).toBe('done');
  });

  it('answers that the run must stop when no site it asked answered', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const d = await queued([a, b]);
    a.sb.addFault({ on: '*', fault: 'drop-before' });
    b.sb.addFault({ on: '*', fault: 'drop-before' });
    expect(await outbox.deliver(d)).toBe(false);
    expect(d.state).toBe('queued');
    expect([result(d, a).error, result(d, b).error].every((e) => TRANSPORT_TEXTS.includes(e ?? ''))).toBe(true);
  });

  it('ends "done" at once, without a request, when the draft names no site', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([]);
    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('done');
    expect(kinds(a)).toEqual([]);
  });

  it('fails a removed site and an unpaired one without a request, and still delivers the others', async () => {
    const [unpaired, ok] = await sites({ name: 'ملغى' }, { name: 'سليم' });
    unpaired.site.status = 'unpaired';
    unpaired.site.statusMessage = '';
    await store.updateSite(unpaired.site);
    const d = await queued(['removed-site-id', unpaired, ok]);

    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('error');
    expect(d.results.get('removed-site-id')!.error).toBe(MSG_SITE_REMOVED);
    expect(result(d, unpaired).error).toBe(MSG_SITE_UNPAIRED);
    expect(kinds(unpaired)).toEqual([]);
    expect(result(d, ok).postId).toBe(posts(ok)[0].id);

    unpaired.site.statusMessage = 'أُلغي الربط من لوحة التحكم.';
    await store.updateSite(unpaired.site);
    await outbox.deliver(d);
    expect(result(d, unpaired).error).toBe('أُلغي الربط من لوحة التحكم.');
    expect(posts(ok)).toHaveLength(1);
  });
});

describe('a lost answer is found again, not repeated', () => {
  it('finds the post whose creation answer was lost and records it without creating a second', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.title = '  عنوان بمسافات  '));
    a.sb.addFault({ on: 'posts.create', fault: 'drop-after' });

    expect(await outbox.deliver(d)).toBe(false);
    expect(posts(a)).toHaveLength(1);
    expect(result(d, a)).toMatchObject({ postId: null, createAttempted: true });
    expect((await reread(d)).results.get(a.site.id)!.createAttempted).toBe(true);

    a.sb.clearRequests();
    expect(await outbox.deliver(d)).toBe(true);
    const [post] = posts(a);
    expect(posts(a)).toHaveLength(1);
    expect(kinds(a)).toEqual(['posts.search']);
    expect(result(d, a)).toMatchObject({ postId: post.id, link: post.link, status: 'publish', error: null });
    expect(post.title).toBe('عنوان بمسافات');
    expect(d.state).toBe('done');
  });

  it('finds a post whose title holds markup, sent as text, when its creation answer was lost', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.title = '<img src=x onerror=alert(1)> حريق & دخان'));
    a.sb.addFault({ on: 'posts.create', fault: 'drop-after' });
    expect(await outbox.deliver(d)).toBe(false);
    a.sb.clearRequests();
    expect(await outbox.deliver(d)).toBe(true);
    expect(kinds(a)).toEqual(['posts.search']);
    expect(posts(a)).toHaveLength(1);
    expect(result(d, a).postId).toBe(posts(a)[0].id);
  });

  it('creates again, without looking, for an account whose id the site never reported (accepted by design)', async () => {
    const [a] = await sites({ name: 'أ', phoneUserId: 0 });
    const d = await queued([a]);
    a.sb.addFault({ on: 'posts.create', fault: 'drop-after' });
    await outbox.deliver(d);
    await outbox.deliver(d);
    expect(kinds(a)).toEqual(['posts.create', 'posts.create']);
    expect(posts(a)).toHaveLength(2);
    expect(d.state).toBe('done');
  });

  it('finds an upload whose answer was lost by its lower-cased file name, and uses it as the featured image', async () => {
    const [a] = await sites({ name: 'أ' });
    const image = await writeJpeg(store.imageDir, 'Gaza-Photo-0a1b2c3d.jpg');
    const d = await queued([a], (x) => (x.imagePath = image));
    a.sb.addFault({ on: 'media.upload', fault: 'drop-after' });

    expect(await outbox.deliver(d)).toBe(false);
    expect(a.sb.records().uploadsBySlug).toEqual({ 'gaza-photo-0a1b2c3d': 1 });
    expect(result(d, a).mediaId).toBeNull();
    expect(result(d, a).createAttempted).toBe(false);

    a.sb.clearRequests();
    await outbox.deliver(d);
    const [media] = a.sb.records().media;
    // found again, it is given the item's title
    expect(kinds(a)).toEqual(['media.search', 'media.update', 'posts.create']);
    expect(a.sb.records().media).toHaveLength(1);
    expect(media.requestedName).toBe('gaza-photo-0a1b2c3d.jpg');
    expect(result(d, a).mediaId).toBe(media.id);
    expect(posts(a)[0].featuredMedia).toBe(media.id);
  });

  it('finds a lost upload whose file name holds a double hyphen, which the site stores as one', async () => {
    const [a] = await sites({ name: 'أ' });
    // a prepared name cut at 40 characters just after a hyphen, then "-" and the random part
    const image = await writeJpeg(store.imageDir, 'breaking-news-from-the-capital-city-toda--9f8e7d6c.jpg');
    const d = await queued([a], (x) => (x.imagePath = image));
    a.sb.addFault({ on: 'media.upload', fault: 'drop-after' });
    await outbox.deliver(d);
    await outbox.deliver(d);
    expect(a.sb.records().media.map((m) => m.slug)).toEqual(['breaking-news-from-the-capital-city-toda-9f8e7d6c']);
    expect(posts(a)[0].featuredMedia).toBe(a.sb.records().media[0].id);
  });

  it('does not look for an image again once its id is recorded', async () => {
    const [a] = await sites({ name: 'أ' });
    const image = await writeJpeg(store.imageDir, 'photo-12345678.jpg');
    const d = await queued([a], (x) => (x.imagePath = image));
    a.sb.addFault({ on: 'posts.create', fault: 'drop-before' });
    await outbox.deliver(d);
    expect(kinds(a)).toEqual(['media.search', 'media.upload', 'media.update', 'posts.create']);
    const mediaId = result(d, a).mediaId;
    expect((await reread(d)).results.get(a.site.id)!.mediaId).toBe(mediaId);

    a.sb.clearRequests();
    await outbox.deliver(d);
    expect(kinds(a)).toEqual(['posts.search', 'posts.create']);
    expect(posts(a)[0].featuredMedia).toBe(mediaId);
  });

  it('sends no creation request when the creation could not be recorded first', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    // the first write that records the creation fails; later ones succeed
    let failed = false;
    const failing: Platform = {
      ...plat,
      files: {
        ...plat.files,
        replace: (path, data) => {
          if (!failed && new TextDecoder().decode(data).includes('"createAttempted":true')) {
            failed = true;
            return Promise.reject(new Error('لا مساحة على الهاتف'));
          }
          return plat.files.replace(path, data);
        },
      },
    };
    app.use(failing);
    expect(await outbox.deliver(d)).toBe(true);
    app.restore();
    expect(kinds(a)).toEqual([]);
    expect(d.state).toBe('error');
    expect(result(d, a).error).toBe('لا مساحة على الهاتف');
  });
});

describe('the post looked for after a lost creation answer', () => {
  const CONTRIBUTOR: SiteSetup = { name: 'موقع المراجعة', account: { name: 'مراسل متعاون', role: 'contributor' } };

  /** A draft to `p` whose creation request the site carried out and whose answer was lost. */
  async function createdUnseen(p: PairedSite, fill: (d: Draft) => void = () => undefined): Promise<Draft> {
    const d = await queued([p], fill);
    p.sb.addFault({ on: 'posts.create', fault: 'drop-after' });
    await outbox.deliver(d);
    expect([posts(p).length, result(d, p).postId]).toEqual([1, null]);
    p.sb.clearRequests();
    return d;
  }

  it('a contributor\'s post an editor published meanwhile is found where readers see it: no second post', async () => {
    const [c] = await sites(CONTRIBUTOR);
    const d = await createdUnseen(c, (x) => (x.title = 'قال "الوزير" -- إن الأسعار... سترتفع'));
    const [made] = posts(c);
    expect(made.status).toBe('pending');
    c.sb.setPostStatus(made.id, 'publish');

    expect(await outbox.deliver(d)).toBe(true);
    expect(posts(c)).toHaveLength(1);
    expect(kinds(c)).toEqual(['posts.search', 'posts.search']);
    expect(result(d, c)).toMatchObject({ postId: made.id, status: 'publish', link: posts(c)[0].link, error: null, maybePosted: false });
    expect(d.state).toBe('done');
  });

  it('a post the account sees in neither listing: nothing is created, the site waits with the message until the user sends it again', async () => {
    const [c] = await sites(CONTRIBUTOR);
    const d = await createdUnseen(c);
    const [made] = posts(c);
    // an editor made it private: the contributor's searches count it and show it nowhere
    c.sb.setPostStatus(made.id, 'private');

    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('queued');
    expect(result(d, c)).toMatchObject({ postId: null, error: MSG_MAYBE_POSTED, maybePosted: true });
    expect(kinds(c)).toEqual(['posts.search', 'posts.search']);
    expect((await reread(d)).results.get(c.site.id)?.maybePosted).toBe(true);
    // every run looks again, and creates nothing
    await outbox.run();
    expect(posts(c)).toHaveLength(1);
    expect(current(d).state).toBe('queued');

    // «إرساله مرة أخرى»: the user says it is not there
    c.sb.clearRequests();
    await outbox.createAnyway(current(d));
    await idle(outbox);
    expect(kinds(c)).toEqual(['posts.create']);
    expect(posts(c)).toHaveLength(2);
    expect(current(d).state).toBe('done');
    expect(result(current(d), c)).toMatchObject({ postId: posts(c)[1].id, error: null, maybePosted: false, createAttempted: true });
  });

  it('a post found again counts as one to bring up to date until the tags are made sure of: a correction made meanwhile is not lost when they get no answer', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await createdUnseen(a, (x) => (x.tags = ['طقس']));
    d.body = 'النص بعد التصحيح';
    a.sb.addFault({ on: 'tags.search', fault: 'drop-before' });
    await outbox.deliver(d);
    expect(result(d, a)).toMatchObject({ postId: posts(a)[0].id, updatePending: true });
    expect(d.state).toBe('queued');
    await outbox.deliver(d);
    expect(posts(a)).toHaveLength(1);
    expect(posts(a)[0].content).toContain('النص بعد التصحيح');
    expect([d.state, result(d, a).updatePending]).toEqual(['done', false]);
  });

  it.each([
    ['15 minutes behind', -15 * 60_000],
    ['15 minutes ahead of', 15 * 60_000],
    ['3 hours behind', -3 * 3_600_000],
    ['3 hours ahead of', 3 * 3_600_000],
  ])('with the site\'s clock %s the phone\'s, the post is found, not made again', async (_name, offset) => {
    const [a] = await sites({ name: 'أ' });
    a.sb.setClock(offset);
    const d = await createdUnseen(a);
    await outbox.deliver(d);
    expect(posts(a)).toHaveLength(1);
    expect(result(d, a).postId).toBe(posts(a)[0].id);
    expect(d.state).toBe('done');
  });

  it('a phone whose clock was set right between the attempt and the search: the attempt\'s time in the site\'s clock, as its delivery knew it', async () => {
    const clock = new ManualClock();
    clock.offsetMs = 15 * 60_000;
    app.use({ ...plat, clock });
    const [a] = await sites({ name: 'أ' });
    // the tag's requests come before the creation: their answers tell the site's clock
    const d = await createdUnseen(a, (x) => (x.tags = ['طقس']));
    expect(result(d, a).createAttemptedOnSite).not.toBeNull();
    clock.offsetMs = 0;
    await outbox.deliver(d);
    app.restore();
    expect(posts(a)).toHaveLength(1);
    expect(result(d, a).postId).toBe(posts(a)[0].id);
  });

  it.each([
    ['9 minutes before the attempt is taken for it (the site\'s clock may be behind)', 9, false],
    ['11 minutes before the attempt is not: the item gets its own', 11, true],
  ])('a post of the same title and author made %s', async (_name, minutes, creates) => {
    const [a] = await sites({ name: 'أ' });
    const attempt = Date.now();
    const d = await queued([a], (x) => {
      x.results.set(a.site.id, Object.assign(new SiteResult(), { createAttempted: true, createAttemptedAt: new Date(attempt).toISOString() }));
    });
    const earlier = a.sb.addPost({ title: d.title, author: a.account.id, date: attempt - minutes * 60_000 });
    await outbox.deliver(d);
    expect(posts(a)).toHaveLength(creates ? 2 : 1);
    expect(result(d, a).postId).toBe(creates ? posts(a)[1].id : earlier.id);
  });
});

describe('what is on disk before a post is created', () => {
  it('the image and the creation are recorded before the creation request, however slow the writes', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const image = await writeJpeg(store.imageDir, 'photo-5a5a5a5a.jpg');
    const d = await queued([a, b], (x) => {
      x.imagePath = image;
      x.tags = ['اقتصاد', 'صحة'];
    });
    const seen: Array<{ site: string; mediaId: number | null; createAttempted: boolean }> = [];
    const slow: Platform = {
      ...plat,
      files: {
        ...plat.files,
        write: async (path, data) => {
          await new Promise((r) => setTimeout(r, 40));
          return plat.files.write(path, data);
        },
      },
      http: {
        request: async (req) => {
          if (req.method === 'POST' && req.url.includes('/wp/v2/posts')) {
            const site = req.url.startsWith(a.site.url) ? a : b;
            const onDisk = (await reread(d)).results.get(site.site.id);
            seen.push({ site: site.site.name, mediaId: onDisk?.mediaId ?? null, createAttempted: onDisk?.createAttempted ?? false });
          }
          return plat.http.request(req);
        },
      },
    };
    app.use(slow);
    try {
      expect(await outbox.deliver(d)).toBe(true);
    } finally {
      app.restore();
    }
    expect(d.state).toBe('done');
    expect(seen).toEqual([
      { site: a.site.name, mediaId: result(d, a).mediaId, createAttempted: true },
      { site: b.site.name, mediaId: result(d, b).mediaId, createAttempted: true },
    ]);
    expect(seen.every((x) => x.mediaId !== null)).toBe(true);
    // and the final save holds both posts
    expect([...(await reread(d)).results.values()].map((r) => r.postId)).toEqual([posts(a)[0].id, posts(b)[0].id]);
  });

  it('the upload is recorded while the next requests go out: the tags are looked up during that write, the post waits for it', async () => {
    const [a] = await sites({ name: 'أ' });
    const image = await writeJpeg(store.imageDir, 'photo-7c7c7c7c.jpg');
    const d = await queued([a], (x) => {
      x.imagePath = image;
      x.tags = ['اقتصاد'];
    });
    // The write recording the upload is held until the tag lookup reaches
    // the site (or, failing that, for at most a few seconds).
    let release: (by: string) => void = () => undefined;
    const released = new Promise<string>((r) => (release = r));
    const deadline = setTimeout(() => release('deadline'), 3000);
    let held = false;
    let writtenBeforePost = false;
    app.use({
      ...plat,
      files: {
        ...plat.files,
        write: async (path, data) => {
          if (!held && /"mediaId":\d/.test(new TextDecoder().decode(data))) {
            held = true;
            await released;
          }
          return plat.files.write(path, data);
        },
      },
      http: {
        request: async (req) => {
          if (req.method === 'GET' && req.url.includes('/wp/v2/tags')) release('tag lookup');
          if (req.method === 'POST' && req.url.includes('/wp/v2/posts')) writtenBeforePost = (await reread(d)).results.get(a.site.id)?.mediaId !== null;
          return plat.http.request(req);
        },
      },
    });
    try {
      expect(await outbox.deliver(d)).toBe(true);
    } finally {
      clearTimeout(deadline);
      app.restore();
    }
    expect(await released).toBe('tag lookup');
    expect(writtenBeforePost).toBe(true);
    expect(kinds(a)).toEqual(['media.search', 'media.upload', 'media.update', 'tags.search', 'tags.create', 'posts.create']);
    expect(d.state).toBe('done');
  });

  it('sends no creation request when the uploaded image could not be recorded', async () => {
    const [a] = await sites({ name: 'أ' });
    const image = await writeJpeg(store.imageDir, 'photo-6b6b6b6b.jpg');
    const d = await queued([a], (x) => (x.imagePath = image));
    let failed = false;
    app.use({
      ...plat,
      files: {
        ...plat.files,
        replace: (path, data) => {
          if (!failed && /"mediaId":\d/.test(new TextDecoder().decode(data))) {
            failed = true;
            return Promise.reject(new Error('لا مساحة على الهاتف'));
          }
          return plat.files.replace(path, data);
        },
      },
    });
    try {
      expect(await outbox.deliver(d)).toBe(true);
    } finally {
      app.restore();
    }
    // the upload is named, but no post is created
    expect(kinds(a)).toEqual(['media.search', 'media.upload', 'media.update']);
    expect(d.state).toBe('error');
    expect(result(d, a).error).toBe('لا مساحة على الهاتف');
    expect(result(d, a).createAttempted).toBe(false);
  });
});

describe('each site\'s outcome is on disk before the next site is asked', () => {
  it.each([
    ['first request (a tag looked up)', 'GET wp/v2/tags', ['وسم']],
    ['creation request', 'POST wp/v2/posts', []],
  ])('a process that dies before the second site\'s %s leaves the first site\'s post recorded in the file', async (_what, label, tags) => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const d = await queued([a, b], (x) => (x.tags = tags));
    // the process ends right before it sends that request to the second site
    let seen = 0;
    const proc = new MortalProcess(plat, (p) => p.phase === 'before' && p.label === label && ++seen === 2);
    const phone = await startServices(proc.platform);
    proc.mortal = true;
    const working = (await phone.store.reloadDraft(d.id))!;
    await Promise.race([phone.outbox.deliver(working), proc.died]);
    expect(proc.death?.label).toBe(label);
    await proc.settled();
    expect(posts(b)).toHaveLength(0);

    const file = JSON.parse(readFileSync(join(store.imageDir, `${d.id}.json`), 'utf8')) as { state: string };
    expect(file.state).toBe('sending');
    const onDisk = await reread(d);
    expect(onDisk.results.get(a.site.id)).toMatchObject({ postId: posts(a)[0].id, link: posts(a)[0].link, error: null });
    // started again, the delivery goes on at the second site without asking the first again
    a.sb.clearRequests();
    await outbox.run();
    expect(kinds(a)).toEqual([]);
    expect([posts(a).length, posts(b).length, current(d).state]).toEqual([1, 1, 'done']);
  });
});

describe('what a post carries', () => {
  it('sends title, content, status, tags, categories, library image and writer in that order', async () => {
    const [a] = await sites({ name: 'أ', categories: ['سياسة', 'اقتصاد'], writers: [{ name: 'كاتب' }] });
    const d = await queued([a], (x) => {
      x.title = ' اجتماع القمة ';
      x.tags = ['قمة', 'قمة', 'سياسة دولية'];
      x.categories.set(a.site.id, [a.categoryIds[1], a.categoryIds[0], a.categoryIds[1]]);
      x.writers.set(a.site.id, a.writerIds[0]);
    });
    const [library] = a.sb.seedMedia(1);
    d.libraryMedia.set(a.site.id, library.id);
    d.imagePath = await writeJpeg(store.imageDir, 'unused-00000000.jpg');
    await outbox.deliver(d);

    expect(kinds(a).filter((k) => k.startsWith('media'))).toEqual([]);
    const [post] = posts(a);
    const tags = a.sb.records().tags;
    expect(post.tags).toEqual(['قمة', 'سياسة دولية'].map((n) => tags.find((t) => t.name === n)!.id));
    expect(post.categories).toEqual([a.categoryIds[1], a.categoryIds[0]]);
    expect(post.featuredMedia).toBe(library.id);
    expect(post.writer).toBe(a.writerIds[0]);
    expect(post.title).toBe('اجتماع القمة');
    expect(post.content).toContain('<strong>الخرطوم:</strong>');
    expect(result(d, a).mediaId).toBe(library.id);
  });

  it.each([
    ['an administrator, who may post any HTML', 'administrator'],
    ['an author, whose HTML the site filters', 'author'],
  ] as const)('sends the title and the picture\'s texts as text, markup as entities, to %s', async (_who, role) => {
    const [a] = await sites({ name: 'أ', account: { name: 'محرر', role } });
    const image = await writeJpeg(store.imageDir, 'shared-9f9f9f9f.jpg');
    const d = await queued([a], (x) => {
      x.title = ' <img src=x onerror=alert(1)> عاجل & مهم ';
      x.caption = '<b>تعليق</b>';
      x.credit = '<i>سارة</i> & فريق';
      x.altText = '<script>x</script>';
      x.imagePath = image;
    });
    await outbox.deliver(d);
    const [post] = posts(a);
    const [media] = a.sb.records().media;
    expect(post.title).toBe('&lt;img src=x onerror=alert(1)&gt; عاجل &amp; مهم');
    expect(media).toMatchObject({
      title: '&lt;img src=x onerror=alert(1)&gt; عاجل &amp; مهم',
      // the credit as typed, on a line of its own
      caption: '&lt;b&gt;تعليق&lt;/b&gt;\n&lt;i&gt;سارة&lt;/i&gt; &amp; فريق',
      altText: '&lt;script&gt;x&lt;/script&gt;',
    });
    expect(d.state).toBe('done');
  });

  it('has as content the HTML of the body and the dateline', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.body = 'سطر & <b>\r\nسطر ثان'));
    await outbox.deliver(d);
    expect(posts(a)[0].content).toBe(
      '<p><strong>الخرطوم:</strong></p>\n\n<p style="text-align: justify;">سطر &amp; &lt;b&gt;<br>\nسطر ثان</p>',
    );
  });

  it('leaves the writer out for a site without writers', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => x.writers.set(a.site.id, 3));
    await outbox.deliver(d);
    expect(posts(a)[0].writer).toBe(0);
    expect(d.state).toBe('done');
  });

  it.each(['tags', 'categories'] as const)('adds the breaking term kept in %s to the post', async (tax) => {
    const [a] = await sites({ name: 'أ', breaking: { tax, name: 'عاجل' }, categories: ['محليات'] });
    const breakingId = Number(a.site.breaking!.id);
    const d = await queued([a], (x) => {
      x.breaking = true;
      x.categories.set(a.site.id, tax === 'categories' ? [a.categoryIds[0], breakingId] : [a.categoryIds[0]]);
    });
    await outbox.deliver(d);
    const [post] = posts(a);
    if (tax === 'tags') {
      expect(post.tags).toEqual([breakingId]);
      expect(post.categories).toEqual([a.categoryIds[0]]);
    } else {
      expect(post.tags).toEqual([]);
      expect(post.categories).toEqual([a.categoryIds[0], breakingId]);
    }
  });

  it('adds no breaking term for a site without one, nor for news that is not breaking', async () => {
    const [none, withTag] = await sites({ name: 'أ' }, { name: 'ب', breaking: { tax: 'tags', name: 'عاجل' } });
    await outbox.deliver(await queued([none], (x) => (x.breaking = true)));
    await outbox.deliver(await queued([withTag]));
    expect(posts(none)[0].tags).toEqual([]);
    expect(posts(withTag)[0].tags).toEqual([]);
  });
});

describe('the picture\'s texts on the site', () => {
  /** The query parameters of the upload request the site saw. */
  const uploadQuery = (p: PairedSite): Array<[string, string]> => {
    const upload = p.sb.requests().find((r) => r.kind === 'media.upload');
    return [...new URL(upload!.url, p.sb.origin).searchParams];
  };

  it.each<[string, Partial<Pick<Draft, 'caption' | 'credit' | 'altText'>>, Array<[string, string]>, { caption: string; altText: string }]>([
    [
      'caption, credit and alt text',
      { caption: ' افتتاح الجسر ', credit: ' تصوير: أحمد علي / رويترز ', altText: ' جسر فوق النيل ' },
      [['caption', 'افتتاح الجسر\nتصوير: أحمد علي / رويترز'], ['alt_text', 'جسر فوق النيل']],
      { caption: 'افتتاح الجسر\nتصوير: أحمد علي / رويترز', altText: 'جسر فوق النيل' },
    ],
    // the credit goes as the editor typed it, on its own line: nothing is put before it
    ['a credit alone', { credit: 'وكالة الأنباء' }, [['caption', 'وكالة الأنباء']], { caption: 'وكالة الأنباء', altText: '' }],
    ['an alt text alone', { altText: 'حشد في الساحة' }, [['alt_text', 'حشد في الساحة']], { caption: '', altText: 'حشد في الساحة' }],
    ['none (blanks only)', { caption: '  ', credit: '\n' }, [], { caption: '', altText: '' }],
  ])('%s: sent with the upload, then the item\'s title given to the picture, whose slug stays its file name', async (_case, texts, query, stored) => {
    const [a] = await sites({ name: 'أ' });
    const image = await writeJpeg(store.imageDir, 'bridge-1a2b3c4d.jpg');
    const d = await queued([a], (x) => {
      x.imagePath = image;
      x.title = '  افتتاح جسر جديد  ';
      Object.assign(x, texts);
    });
    await outbox.deliver(d);
    expect(kinds(a)).toEqual(['media.search', 'media.upload', 'media.update', 'posts.create']);
    // the answer is asked for the new id alone
    expect(uploadQuery(a)).toEqual([...query, ['_fields', 'id']]);
    const [media] = a.sb.records().media;
    expect(media).toMatchObject({ ...stored, title: 'افتتاح جسر جديد', slug: 'bridge-1a2b3c4d' });
    expect(posts(a)[0].featuredMedia).toBe(media.id);
    expect(d.state).toBe('done');
  });

  it('an upload whose answer was lost, found again, gets the title and the texts as the item has them now: one upload', async () => {
    const [a] = await sites({ name: 'أ' });
    const image = await writeJpeg(store.imageDir, 'fire-5a5b5c5d.jpg');
    const d = await queued([a], (x) => {
      x.imagePath = image;
      x.caption = 'حريق في السوق';
      x.altText = 'دخان';
    });
    a.sb.addFault({ on: 'media.upload', fault: 'drop-after' });
    expect(await outbox.deliver(d)).toBe(false);
    expect(a.sb.records().media[0]).toMatchObject({ caption: 'حريق في السوق', altText: 'دخان', title: 'fire-5a5b5c5d' });

    // meanwhile the caption was corrected and the alt text taken away
    d.caption = 'حريق في السوق الكبير';
    d.credit = 'المصدر: الدفاع المدني';
    d.altText = '';
    a.sb.clearRequests();
    await outbox.deliver(d);
    expect(kinds(a)).toEqual(['media.search', 'media.update', 'posts.create']);
    expect(a.sb.records().uploadsBySlug).toEqual({ 'fire-5a5b5c5d': 1 });
    expect(a.sb.records().media).toHaveLength(1);
    expect(a.sb.records().media[0]).toMatchObject({ title: d.title, caption: 'حريق في السوق الكبير\nالمصدر: الدفاع المدني', altText: '', slug: 'fire-5a5b5c5d' });
  });

  it('a library image keeps its own texts: nothing is uploaded or changed there', async () => {
    const [a] = await sites({ name: 'أ' });
    const [item] = a.sb.seedMedia([{ width: 64, height: 48, title: 'صورة المكتبة' }]);
    const image = await writeJpeg(store.imageDir, 'lib-7c7c7c7c.jpg');
    const d = await queued([a], (x) => {
      x.imagePath = image;
      x.libraryMedia.set(a.site.id, item.id);
      x.caption = 'تعليق لا يُرسل';
    });
    await outbox.deliver(d);
    expect(kinds(a)).toEqual(['posts.create']);
    expect(a.sb.records().media).toEqual([item]);
    expect(posts(a)[0].featuredMedia).toBe(item.id);
  });

  it.each(['status5xx', 'drop-before'] as const)(
    'a naming the site answers with %s leaves the picture its file name as title; the post goes out with it',
    async (fault) => {
      const [a] = await sites({ name: 'أ' });
      const image = await writeJpeg(store.imageDir, 'road-3e3e3e3e.jpg');
      const d = await queued([a], (x) => {
        x.imagePath = image;
        x.credit = 'مراسلنا';
      });
      a.sb.addFault({ on: 'media.update', fault });
      await outbox.deliver(d);
      const [media] = a.sb.records().media;
      expect(media).toMatchObject({ title: 'road-3e3e3e3e', caption: 'مراسلنا' });
      expect(posts(a)).toHaveLength(1);
      expect(posts(a)[0].featuredMedia).toBe(media.id);
      expect(result(d, a)).toMatchObject({ mediaId: media.id, error: null });
      expect(d.state).toBe('done');
    },
  );
});

describe('accounts with fewer rights', () => {
  it('submits for review where the account may not publish, and sends the post without the image where it may not upload', async () => {
    const [contrib] = await sites({ name: 'مراسل', account: { name: 'متعاون', role: 'contributor' } });
    const image = await writeJpeg(store.imageDir, 'photo-87654321.jpg');
    const d = await queued([contrib], (x) => (x.imagePath = image));
    await outbox.deliver(d);
    expect(kinds(contrib)).toEqual(['posts.create']);
    expect(posts(contrib)[0]).toMatchObject({ status: 'pending', featuredMedia: 0 });
    expect(result(d, contrib)).toMatchObject({ status: 'pending', error: MSG_NO_UPLOAD, mediaId: null });
    expect(d.state).toBe('done');
  });

  it('creates a draft on the site for target "draft", even where the account may publish', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.target = 'draft'));
    await outbox.deliver(d);
    expect(posts(a)[0].status).toBe('draft');
    expect(result(d, a).status).toBe('draft');
  });

  it('fails the site, sending nothing, when the picture the item names is gone from the phone', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.imagePath = join(store.imageDir, 'gone-11111111.jpg')));
    await outbox.deliver(d);
    expect(kinds(a)).toEqual([]);
    expect(result(d, a).error).toBe('صورة الخبر غير موجودة على الهاتف.');
    expect(d.state).toBe('error');
  });
});

describe('sites the companion plugin refuses', () => {
  it('leaves a draft waiting on an inactive site queued, delivers its other sites, and clears the mark once it succeeds', async () => {
    const [off, on] = await sites({ name: 'موقوف' }, { name: 'يعمل' });
    off.sb.setActive(false);
    const d = await queued([off, on]);

    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('queued');
    expect(store.site(off.site.id)?.status).toBe('inactive');
    expect(store.site(off.site.id)?.statusMessage).toBe(result(d, off).error);
    expect(posts(on)).toHaveLength(1);
    const reloaded = new Store(plat);
    await reloaded.init();
    expect(reloaded.site(off.site.id)!.status).toBe('inactive');

    off.sb.setActive(true);
    on.sb.clearRequests();
    await outbox.deliver(d);
    expect(d.state).toBe('done');
    expect(kinds(on)).toEqual([]);
    expect([store.site(off.site.id)?.status, store.site(off.site.id)?.statusMessage]).toEqual(['', '']);
    const again = new Store(plat);
    await again.init();
    expect(again.site(off.site.id)!.status).toBe('');
  });

  it('makes the draft "error" when an inactive site is joined by one that fails', async () => {
    const [off, broken] = await sites({ name: 'موقوف' }, { name: 'معطل' });
    off.sb.setActive(false);
    broken.sb.addFault({ on: 'posts.create', fault: 'firewall', status: 406 });
    const d = await queued([off, broken]);
    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('error');
    expect(result(d, broken).error).toBe('جدار حماية الموقع رفض الطلب (406).');
  });

  it('marks a site whose token was revoked "unpaired" and fails the draft there', async () => {
    const [a] = await sites({ name: 'أ' });
    a.sb.revokeTokens();
    const d = await queued([a], (x) => (x.tags = ['وسم']));
    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('error');
    expect(store.site(a.site.id)?.status).toBe('unpaired');
    expect(result(d, a).error).toBe(store.site(a.site.id)?.statusMessage);
    expect(kinds(a)).toEqual(['tags.search']);

    a.sb.clearRequests();
    await outbox.deliver(d);
    expect(kinds(a)).toEqual([]);
  });

  it('fails the site on a server error, and a later retry finds a post the site made anyway', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    a.sb.addFault({ on: 'posts.create', fault: 'status5xx', status: 500, handle: true });
    expect(await outbox.deliver(d)).toBe(true);
    expect(d.state).toBe('error');
    expect(result(d, a).error).toBe('خطأ في خادم الموقع (500). أعد المحاولة لاحقاً.');
    await outbox.deliver(d);
    expect(posts(a)).toHaveLength(1);
    expect(result(d, a).postId).toBe(posts(a)[0].id);
  });

  it('keeps at most 500 characters of a refusal of millions in the draft and its file', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    // a code the app has no words of its own for: the site's message is kept
    a.sb.addFault({ on: 'posts.create', fault: 'refusal', code: 'some_plugin_refusal', message: `رفض ${'ط'.repeat(5_000_000)}` });
    await outbox.deliver(d);
    expect(d.state).toBe('error');
    const error = (await reread(d)).results.get(a.site.id)!.error!;
    // the site's own words, isolated in the app's message, cut to 500 characters
    const own = /\u2068([^\u2069]*)\u2069/.exec(error)?.[1] ?? '';
    expect(own.startsWith('رفض طط')).toBe(true);
    expect(own.length).toBeLessThanOrEqual(500);
    expect(error.length).toBeLessThan(600);
    const file = readFileSync(join(root, 'documents', 'drafts', `${d.id}.json`));
    expect(file.length).toBeLessThan(10_000);
  });
});

describe('pairing a site again while an item is being sent to it', () => {
  /** The phone pairs `p` again (a new token, the old one revoked), as the add-site screen does. */
  async function pairAgain(p: PairedSite): Promise<void> {
    p.sb.revokeTokens();
    const again = store.site(p.site.id)!.copy();
    again.token = p.sb.pairDevice(p.account.id);
    await store.updateSite(again);
  }

  /** `p` is paired again (and then `then` runs) during the delivery's first request: before it goes out, or once its answer is in. */
  function pairAgainDuringFirst(p: PairedSite, moment: 'before' | 'after', then: () => Promise<void> = async () => undefined): void {
    const http = plat.http;
    let paired = false;
    const pair = async (now: 'before' | 'after') => {
      if (paired || now !== moment) return;
      paired = true;
      await pairAgain(p);
      await then();
    };
    app.use({
      ...plat,
      http: {
        request: async (req) => {
          await pair('before');
          const res = await http.request(req);
          await pair('after');
          return res;
        },
      },
    });
  }

  it('the requests after it go with the new token: the item reaches the site', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.tags = ['وسم جديد']));
    // paired again once the tag search has its answer: the tag's creation and the post come next
    pairAgainDuringFirst(a, 'after');
    expect(await outbox.deliver(d)).toBe(true);
    app.restore();
    expect([d.state, result(d, a).error, posts(a).length]).toEqual(['done', null, 1]);
    expect(kinds(a)).toEqual(['tags.search', 'tags.create', 'posts.create']);
    expect(store.site(a.site.id)?.status).toBe('');
  });

  it('a retry of the site asked while a request with the old token is under way queues the item again after the delivery', async () => {
    const [a] = await sites({ name: 'أ' });
    a.sb.revokeTokens();
    const d = await queued([a]);
    pairAgainDuringFirst(a, 'before', () => outbox.retrySite(a.site.id));
    await outbox.run();
    await idle(outbox);
    app.restore();
    // the request under way was refused; the run that followed looked for the post and made it
    expect(kinds(a)).toEqual(['posts.create', 'posts.search', 'posts.create']);
    expect([current(d).state, posts(a).length]).toEqual(['done', 1]);
    // what the old token heard says nothing of the new one
    expect(store.site(a.site.id)?.status).toBe('');
  });
});

describe('a post in the site\'s trash', () => {
  it('a correction the site takes into its trash fails there with the post id kept; once the post is restored, the retry corrects it', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    await outbox.deliver(d);
    const [post] = posts(a);
    a.sb.setPostStatus(post.id, 'trash');

    const fixed = current(d).copy();
    fixed.body = 'النص بعد التصحيح';
    await outbox.enqueue(fixed);
    await idle(outbox);
    expect(current(d).state).toBe('error');
    expect(result(current(d), a)).toMatchObject({ postId: post.id, status: 'trash', error: MSG_IN_TRASH, updatePending: true });

    a.sb.setPostStatus(post.id, 'publish');
    await outbox.enqueue(current(d));
    await idle(outbox);
    expect(current(d).state).toBe('done');
    expect(result(current(d), a)).toMatchObject({ postId: post.id, status: 'publish', error: null, updatePending: false });
    expect(posts(a)).toHaveLength(1);
    expect(posts(a)[0].content).toContain('النص بعد التصحيح');
  });

  it('a post made straight into the trash (a plugin of the site moved it there) fails with its id kept; restored, the retry sends it whole', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    const http = plat.http;
    app.use({
      ...plat,
      http: {
        request: async (req) => {
          const res = await http.request(req);
          if (req.method !== 'POST' || res.status !== 201) return res;
          const made = JSON.parse(new TextDecoder().decode(res.body)) as { id: number };
          a.sb.setPostStatus(made.id, 'trash');
          return { ...res, body: new TextEncoder().encode(JSON.stringify({ ...made, status: 'trash' })) };
        },
      },
    });
    await outbox.deliver(d);
    app.restore();
    const [post] = posts(a);
    expect(d.state).toBe('error');
    expect(result(d, a)).toMatchObject({ postId: post.id, status: 'trash', error: MSG_IN_TRASH, updatePending: true });

    a.sb.setPostStatus(post.id, 'publish');
    a.sb.clearRequests();
    await outbox.enqueue(current(d));
    await idle(outbox);
    expect(kinds(a)).toEqual(['posts.update']);
    expect([current(d).state, result(current(d), a).status, posts(a).length]).toEqual(['done', 'publish', 1]);
  });
});

describe('two copies of the app over the same files (two browser tabs)', () => {
  it('deliver a draft once: the copy that finds the outbox busy says so and later takes the other\'s outcome', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    // the second copy: services of its own over the same files and locks
    const { store: other, outbox: second } = await startServices(plat);

    await Promise.all([outbox.run(), second.run()]);
    // exactly one of the two delivered; the other delivered nothing
    expect([outbox.elsewhere.value, second.elsewhere.value].sort()).toEqual([false, true]);
    expect(posts(a)).toHaveLength(1);

    // both run again: the copy that was turned away reads the draft's file first
    await outbox.run();
    await second.run();
    expect(posts(a)).toHaveLength(1);
    expect([outbox.elsewhere.value, second.elsewhere.value]).toEqual([false, false]);
    for (const s of [store, other]) {
      const seen = s.drafts.value.find((x) => x.id === d.id);
      expect([seen?.state, seen?.results.get(a.site.id)?.postId]).toEqual(['done', posts(a)[0].id]);
    }
    expect((await reread(d)).results.get(a.site.id)?.postId).toBe(posts(a)[0].id);
  });

  it('a draft the other copy deleted is not delivered and leaves this copy\'s list', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    const other = new Store(plat);
    await other.init();
    await other.deleteDraft(other.drafts.value.find((x) => x.id === d.id)!);

    await outbox.run();

    expect(posts(a)).toHaveLength(0);
    expect(store.drafts.value.map((x) => x.id)).not.toContain(d.id);
  });
});

/**
 * A clock whose time a test moves and whose one-shot timers fire only when
 * the test says so; intervals are never fired. Answers the current time in
 * microseconds like the platform's.
 */
class ManualClock implements Clock {
  offsetMs = 0;
  private next = 1;
  readonly timeouts = new Map<number, { at: number; ms: number; callback: () => void }>();

  nowMicros(): number {
    return Math.floor((Date.now() + this.offsetMs) * 1000);
  }
  localOffsetMinutes(): number {
    return 0;
  }
  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.next++;
    this.timeouts.set(id, { at: Date.now() + this.offsetMs + ms, ms, callback });
    return id as TimerId;
  }
  clearTimeout(id: TimerId): void {
    this.timeouts.delete(id);
  }
  setInterval(): TimerId {
    return this.next++ as TimerId;
  }
  clearInterval(): void {}
  /** The one-shot timers now set, by their delays. */
  pending(): number[] {
    return [...this.timeouts.values()].map((t) => t.ms).sort((a, b) => a - b);
  }
  /** Fires the timer set with this delay. */
  fire(ms: number): void {
    for (const [id, t] of this.timeouts) {
      if (t.ms !== ms) continue;
      this.timeouts.delete(id);
      t.callback();
      return;
    }
    throw new Error(`no timer of ${ms} ms`);
  }
}

/** A site record the phone holds for an address where nothing listens. */
async function deadSite(): Promise<Site> {
  const s = new Site(`dead-${++drafts}`);
  s.url = `http://127.0.0.1:${await closedPort()}`;
  s.rest = `${s.url}/wp-json/`;
  s.token = 'token-of-a-dead-site';
  s.name = 'موقع متوقف';
  s.userId = 1;
  await store.saveSites([...store.sites.value, s]);
  return s;
}

/** Resolves once no run is going. */
function idle(o: Outbox): Promise<void> {
  return new Promise((resolve) => {
    if (!o.running.value) return resolve();
    const off = o.running.listen((v) => {
      if (!v) {
        off();
        resolve();
      }
    });
  });
}

describe('a site that gives no answer blocks nobody', () => {
  afterEach(() => outbox.dispose());

  it('one run delivers every other site\'s news, older and newer; the dead site waits with its message', async () => {
    const dead = await deadSite();
    const [live] = await sites({ name: 'حي' });
    const older = await queued([dead.id, live]);
    const newer = await queued([live]);

    await outbox.run();

    expect(posts(live).map((p) => p.title)).toEqual([older.title, newer.title]);
    expect([current(older).state, current(newer).state]).toEqual(['queued', 'done']);
    expect(TRANSPORT_TEXTS).toContain(current(older).results.get(dead.id)?.error);
    expect(result(current(older), live).postId).toBe(posts(live)[0].id);
  });

  it('a silent site is asked once a run, then backs off; sooner runs, the user\'s own runs and pairing ask it again', async () => {
    const clock = new ManualClock();
    app.use({ ...plat, clock });
    const [flaky] = await sites({ name: 'متقطع' });
    flaky.sb.addFault({ on: '*', fault: 'drop-before', times: 1000 });
    const d = await queued([flaky]);
    const asked = () => flaky.sb.requests().length;

    await outbox.run();
    expect(asked()).toBe(1);
    expect(current(d).state).toBe('queued');
    // the next run comes in 15 s, not at the timer's 120 s, and the sheet can say so
    expect(clock.pending()).toEqual([15_000]);
    const waitMs = () => ((outbox.nextAttemptMicros(flaky.site.id) ?? NaN) - clock.nowMicros()) / 1000;
    expect(waitMs()).toBeGreaterThan(14_000);
    expect(waitMs()).toBeLessThanOrEqual(15_000);

    // any other trigger meanwhile leaves the site out: it failed 1 run in a row, 2 × 120 s
    await outbox.run();
    expect(asked()).toBe(1);

    clock.fire(15_000);
    await idle(outbox);
    expect(asked()).toBe(2);
    expect(clock.pending()).toEqual([30_000]);
    clock.fire(30_000);
    await idle(outbox);
    clock.fire(60_000);
    await idle(outbox);
    expect(asked()).toBe(4);
    // then only the timer's pace
    expect(clock.pending()).toEqual([]);
    // left out for 16 periods: the first run after them asks it
    expect(waitMs()).toBeGreaterThan(16 * 120_000 - 1_000);
    expect(waitMs()).toBeLessThanOrEqual(16 * 120_000);

    // 4 runs in a row without an answer: left out for 16 × 120 s
    clock.offsetMs += 16 * 120_000 - 5_000;
    await outbox.run();
    expect(asked()).toBe(4);
    clock.offsetMs += 10_000;
    await outbox.run();
    expect(asked()).toBe(5);

    // 5 and 6 runs in a row: 32 × 120 s, and never longer
    clock.offsetMs += 32 * 120_000 + 5_000;
    await outbox.run();
    expect(asked()).toBe(6);
    clock.offsetMs += 32 * 120_000 - 5_000;
    await outbox.run();
    expect(asked()).toBe(6);
    clock.offsetMs += 10_000;
    await outbox.run();
    expect(asked()).toBe(7);

    // the user's own run forgets every back-off
    await outbox.run({ fresh: true });
    expect(asked()).toBe(8);

    // pairing the site again asks it at once; it answers now
    flaky.sb.clearFaults();
    await outbox.run();
    expect(asked()).toBe(8);
    await outbox.retrySite(flaky.site.id);
    await idle(outbox);
    expect(current(d).state).toBe('done');
    expect(posts(flaky)).toHaveLength(1);
  });

  it('an offline phone (the connectivity facility says so) stops at the first silent site', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    outbox.start();
    await idle(outbox);
    plat.connectivity.emit(['none']);
    // no time to tell: the next run comes with the connection
    expect(outbox.nextAttemptMicros(a.site.id)).toBeNull();
    a.sb.addFault({ on: '*', fault: 'drop-before', times: 1000 });
    b.sb.addFault({ on: '*', fault: 'drop-before', times: 1000 });
    const d = await queued([a, b]);
    await outbox.run();
    expect([a.sb.requests().length, b.sb.requests().length]).toEqual([1, 0]);
    expect(current(d).state).toBe('queued');
  });
});

describe('stopping or deleting an item while it is being sent', () => {
  async function inFlight(): Promise<{ a: PairedSite; b: PairedSite; d: Draft; running: Promise<void> }> {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    a.sb.addFault({ on: 'posts.create', fault: 'delay', ms: 300 });
    const d = await queued([a, b]);
    const running = outbox.run();
    await vi.waitFor(() => expect(a.sb.requests().some((r) => r.kind === 'posts.create')).toBe(true));
    expect(outbox.isDelivering(d.id)).toBe(true);
    return { a, b, d, running };
  }

  it('stop: the request in flight ends and its site keeps its post; no further site is tried; the item is "local"', async () => {
    const { a, b, d, running } = await inFlight();
    const stopped = await outbox.stop(d);
    await running;
    expect(stopped.state).toBe('local');
    expect(stopped.results.get(a.site.id)?.postId).toBe(posts(a)[0].id);
    expect(kinds(b)).toEqual([]);
    const again = await reread(d);
    expect([again.state, again.results.get(a.site.id)?.postId]).toEqual(['local', posts(a)[0].id]);
    // a later run leaves it alone
    await outbox.run();
    expect(kinds(b)).toEqual([]);
  });

  it('delete: the request in flight ends, no further site is tried, and nothing writes the item back', async () => {
    const { b, d, running } = await inFlight();
    await outbox.remove(d);
    await running;
    expect(kinds(b)).toEqual([]);
    expect(store.drafts.value.map((x) => x.id)).not.toContain(d.id);
    // whoever still holds the object cannot bring the file back
    await store.saveDraft(d, false);
    const s = new Store(plat);
    await s.init();
    expect(s.drafts.value.map((x) => x.id)).not.toContain(d.id);
  });
});

describe('a deletion held back for an undo', () => {
  it('undone while a request was in flight: the item comes back with the post it got, queued, and the other site gets it once', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    a.sb.addFault({ on: 'posts.create', fault: 'delay', ms: 300 });
    const d = await queued([a, b]);
    const running = outbox.run();
    await vi.waitFor(() => expect(a.sb.requests().some((r) => r.kind === 'posts.create')).toBe(true));
    const held = outbox.removeHeld(d, 60_000);
    // out of the list at once
    expect(store.drafts.value.map((x) => x.id)).not.toContain(d.id);
    await running;
    expect(kinds(b)).toEqual([]);
    expect(await held.undo()).toBe(true);
    expect(await held.done).toBe(false);
    const back = current(d);
    expect([back.state, back.results.get(a.site.id)?.postId]).toEqual(['queued', posts(a)[0].id]);
    // the undo hands it back to delivery
    await vi.waitFor(() => expect(current(d).state).toBe('done'));
    await outbox.run();
    expect([posts(a).length, posts(b).length, current(d).state]).toEqual([1, 1, 'done']);
    const again = await reread(d);
    expect([again.results.get(a.site.id)?.postId, again.results.get(b.site.id)?.postId]).toEqual([posts(a)[0].id, posts(b)[0].id]);
    // a second undo changes nothing
    expect(await held.undo()).toBe(false);
  });

  it('not undone: nothing is delivered meanwhile, then the file is gone; an undo then is too late', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    const held = outbox.removeHeld(d, 50);
    await outbox.run();
    expect(kinds(a)).toEqual([]);
    // saves meanwhile write the file without showing the item
    await store.saveDraft(d, false);
    expect(store.drafts.value.map((x) => x.id)).not.toContain(d.id);
    expect(await held.done).toBe(true);
    expect(await held.undo()).toBe(false);
    expect(store.drafts.value.map((x) => x.id)).not.toContain(d.id);
    const s = new Store(plat);
    await s.init();
    expect(s.drafts.value.map((x) => x.id)).not.toContain(d.id);
  });

  it('undone before the time is up: the item and its file are as they were, picture included', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.state = 'local'));
    const image = `${store.imageDir}/held.jpg`;
    await plat.files.write(image, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const withImage = d.copy();
    withImage.imagePath = image;
    await store.saveDraft(withImage, false);
    const held = outbox.removeHeld(withImage, 60_000);
    expect(await held.undo()).toBe(true);
    const back = current(d);
    expect([back.state, back.imagePath, await plat.files.exists(image)]).toEqual(['local', image, true]);
    const s = new Store(plat);
    await s.init();
    expect(s.drafts.value.find((x) => x.id === d.id)?.encode()).toBe(back.encode());
  });
});

describe('a failure in the middle of a delivery', () => {
  it.each([
    ['the save of the first site\'s outcome fails', 1, 'queued'],
    ['that save and the next fail (the disk is full)', 2, 'sending'],
  ])('%s: the draft waits queued, the run goes on with the next draft, and the next run finishes it without a restart', async (_name, failing, listedAs) => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const d = await queued([a, b]);
    const next = await queued([a]);
    const files = plat.files;
    let saves = 0;
    // the save after the first site, and as many after it as the case says, fail; every other write works
    app.use({
      ...plat,
      files: { ...files, replace: (x, y) => (++saves >= 3 && saves < 3 + failing ? Promise.reject(new Error('لا مساحة')) : files.replace(x, y)) },
    });
    await outbox.run();
    app.restore();
    expect(current(next).state).toBe('done');
    // the list shows what the file holds: with both saves lost, the save before the creation request was the last to succeed
    expect(current(d).state).toBe(listedAs);
    await outbox.run();
    // the run read the draft's file again and went on from there: the post the lost save did not record is found, not made again
    expect(current(d).state).toBe('done');
    expect([posts(a).length, posts(b).length]).toEqual([2, 1]);
  });

  it('a site\'s refusal whose mark cannot be saved still fails only that site: the others are tried, and the run goes on', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const d = await queued([a, b]);
    const next = await queued([b]);
    a.sb.revokeTokens();
    app.use({ ...plat, secureStore: { ...plat.secureStore, set: () => Promise.reject(new Error('مخزن المفاتيح غير متاح')) } });
    await outbox.run();
    app.restore();
    expect([current(d).state, current(next).state]).toEqual(['error', 'done']);
    expect(result(current(d), a).error).toBe('هذا الجهاز غير مربوط بالموقع أو أُلغي ربطه. اربطه من جديد برمز من لوحة التحكم.');
    expect(result(current(d), b).postId).toBe(posts(b)[0].id);
    // the mark was not saved: the site is still shown healthy, and is marked at its next refusal
    expect(store.site(a.site.id)?.status).toBe('');
  });
});

describe('corrections: an item whose sites hold posts is brought up to date there', () => {
  /** The JSON bodies sent to each post's address, as the site got them. */
  let updates: Array<{ url: string; body: Record<string, unknown> }>;
  beforeEach(() => {
    updates = [];
    const http = plat.http;
    app.use({
      ...plat,
      http: {
        request: (req) => {
          if (req.method === 'POST' && /\/wp\/v2\/posts\/\d+$/.test(new URL(req.url).pathname) && req.body) {
            updates.push({ url: req.url, body: JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown> });
          }
          return http.request(req);
        },
      },
    });
  });

  /** What the compose screen hands over for a correction: the change, every post marked to be brought up to date. */
  function corrected(d: Draft, change: (c: Draft) => void): Draft {
    const c = d.copy();
    change(c);
    for (const r of c.results.values()) if (r.postId !== null) r.updatePending = true;
    c.state = 'queued';
    return c;
  }

  it('sends only the members that changed, never creates a post, and records the time of the update', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const d = await queued([a, b], (x) => (x.tags = ['اقتصاد']));
    await outbox.deliver(d);
    const made = [posts(a)[0], posts(b)[0]];

    const c = corrected(d, (x) => {
      x.title = 'العنوان بعد التصحيح';
      x.tags = ['اقتصاد', 'تصحيح'];
    });
    expect(await outbox.deliver(c)).toBe(true);

    expect(c.state).toBe('done');
    for (const p of [a, b]) {
      expect(posts(p)).toHaveLength(1);
      expect(posts(p)[0]).toMatchObject({ id: made[[a, b].indexOf(p)].id, title: 'العنوان بعد التصحيح' });
      expect(posts(p)[0].tags).toHaveLength(2);
      const r = result(c, p);
      expect([r.updatePending, r.error, r.updatedAt !== null]).toEqual([false, null, true]);
    }
    expect(updates.map((u) => Object.keys(u.body).sort())).toEqual([
      ['tags', 'title'],
      ['tags', 'title'],
    ]);
    expect((await reread(c)).results.get(a.site.id)?.updatePending).toBe(false);
  });

  it('a lost answer is sent again; no answer leaves the update waiting; nothing changed sends nothing', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    await outbox.deliver(d);

    const c = corrected(d, (x) => (x.body = 'نص مصحح'));
    a.sb.addFault({ on: 'posts.update', fault: 'drop-after' });
    await outbox.deliver(c);
    expect([c.state, result(c, a).updatePending]).toEqual(['queued', true]);
    expect(TRANSPORT_TEXTS).toContain(result(c, a).error);
    a.sb.addFault({ on: 'posts.update', fault: 'drop-before' });
    await outbox.deliver(c);
    expect(c.state).toBe('queued');
    await outbox.deliver(c);
    expect([c.state, result(c, a).updatePending, posts(a)]).toMatchObject(['done', false, [{ content: expect.stringContaining('نص مصحح') }]]);
    expect(updates).toHaveLength(3);

    const same = corrected(c, () => undefined);
    await outbox.deliver(same);
    expect([same.state, updates.length]).toEqual(['done', 3]);
  });

  it('a new picture is uploaded and sent as featured_media; a site added to a published item gets a new post', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    const first = await writeJpeg(store.imageDir, 'first-11111111.jpg');
    const d = await queued([a], (x) => (x.imagePath = first));
    await outbox.deliver(d);
    const before = posts(a)[0].featuredMedia;

    const second = await writeJpeg(store.imageDir, 'second-22222222.jpg', [10, 200, 10]);
    const c = corrected(d, (x) => {
      x.imagePath = second;
      for (const r of x.results.values()) r.mediaId = null;
      x.siteIds.push(b.site.id);
    });
    await outbox.deliver(c);

    expect(c.state).toBe('done');
    expect(posts(a)).toHaveLength(1);
    expect(posts(a)[0].featuredMedia).not.toBe(before);
    expect(posts(a)[0].featuredMedia).toBe(result(c, a).mediaId);
    expect(updates.map((u) => Object.keys(u.body))).toEqual([['featured_media']]);
    expect(posts(b)).toHaveLength(1);
    expect(posts(b)[0].featuredMedia).toBe(result(c, b).mediaId);
  });

  it.each([
    ['a post the site no longer has', 'حُذف المنشور من الموقع.'],
    ['a post the account may no longer edit', 'لا يسمح الموقع لهذا الحساب بتعديل المنشور.'],
  ])('%s fails that site with its message and keeps its other sites', async (what, message) => {
    const [mine, other] = await sites({ name: 'أ', account: { name: 'مراسل', role: 'contributor' } }, { name: 'ب' });
    const d = await queued([mine, other]);
    await outbox.deliver(d);
    const post = posts(mine)[0];
    if (what.startsWith('a post the site no longer')) mine.sb.deletePost(post.id);
    else await publishAsEditor(mine, post.id);

    const c = corrected(d, (x) => (x.title = 'تصحيح'));
    await outbox.deliver(c);
    expect(c.state).toBe('error');
    expect(result(c, mine).error).toBe(message);
    expect(result(c, mine).updatePending).toBe(true);
    expect([result(c, other).error, result(c, other).updatePending, posts(other)[0].title]).toEqual([null, false, 'تصحيح']);
    expect(posts(mine).filter((p) => p.title === 'تصحيح')).toEqual([]);
  });

  /** An editor of the site publishes the post the phone's contributor account sent for review. */
  async function publishAsEditor(p: PairedSite, postId: number): Promise<void> {
    const editor = p.sb.addAccount({ name: 'محرر', role: 'editor' });
    const token = p.sb.pairDevice(editor.id);
    const res = await fetch(`${p.sb.restRoot('path')}wp/v2/posts/${postId}`, {
      method: 'POST',
      headers: { 'X-Zinbar-App': token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'publish' }),
    });
    expect(res.status).toBe(200);
  }
});

describe('scheduling', () => {
  it('sends "future" and the exact date_gmt; an account that may not publish sends "pending" and says the time was not set', async () => {
    const [pub, review] = await sites({ name: 'ينشر' }, { name: 'للمراجعة', account: { name: 'مراسل', role: 'contributor' } });
    const at = new Date(Date.now() + 2 * 3_600_000);
    at.setUTCMilliseconds(0);
    const d = await queued([pub, review], (x) => (x.scheduledAt = at.toISOString()));
    await outbox.deliver(d);

    expect(d.state).toBe('done');
    expect(posts(pub)[0]).toMatchObject({ status: 'future' });
    expect(result(d, pub).status).toBe('future');
    const onSite = await (await fetch(`${pub.sb.restRoot('path')}wp/v2/posts/${posts(pub)[0].id}?context=edit`, { headers: { 'X-Zinbar-App': pub.site.token } })).json();
    expect(onSite.date_gmt).toBe(at.toISOString().slice(0, 19));
    expect(posts(review)[0].status).toBe('pending');
    expect(result(d, review).error).toBe('حسابك في هذا الموقع لا يملك صلاحية النشر، فأُرسل الخبر للمراجعة دون موعد النشر.');
  });
});

describe('handing over an item while it is being delivered', () => {
  it('waits for that delivery and keeps every post it made; the correction reaches those posts too', async () => {
    const [a, b] = await sites({ name: 'أ' }, { name: 'ب' });
    a.sb.addFault({ on: 'posts.create', fault: 'delay', ms: 300 });
    const d = await queued([a, b]);
    const running = outbox.run();
    await vi.waitFor(() => expect(a.sb.requests().some((r) => r.kind === 'posts.create')).toBe(true));
    // the user's copy was taken before any site had its post
    const mine = store.drafts.value.find((x) => x.id === d.id)!.copy();
    expect([...mine.results.values()].some((r) => r.postId !== null)).toBe(false);
    mine.body = 'نص بعد التصحيح';
    await outbox.enqueue(mine);
    await running;
    await vi.waitFor(() => expect(store.drafts.value.find((x) => x.id === d.id)?.state).toBe('done'));
    expect([posts(a).length, posts(b).length]).toEqual([1, 1]);
    for (const p of [a, b]) expect(posts(p)[0].content).toContain('نص بعد التصحيح');
  });

  it('a stop asked while the hand-over waits for the outbox lock wins: nothing is sent, the item is "local" with what the user wrote', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a], (x) => (x.state = 'local'));
    // the lock is granted later than asked, as Web Locks grant it
    let grant!: () => void;
    const granted = new Promise<void>((r) => (grant = r));
    app.use({ ...plat, locks: { whenFree: async (name, work) => (await granted, plat.locks.whenFree(name, work)) } });
    const mine = current(d).copy();
    mine.body = 'نص كتبه المستخدم قبل الإرسال';
    const handed = outbox.enqueue(mine);
    const stopping = outbox.stop(mine);
    grant();
    const [, stopped] = await Promise.all([handed, stopping]);
    await vi.waitFor(() => expect(outbox.running.value).toBe(false));
    app.restore();
    expect(stopped.state).toBe('local');
    expect(kinds(a)).toEqual([]);
    const again = await reread(d);
    expect([again.state, again.body]).toEqual(['local', 'نص كتبه المستخدم قبل الإرسال']);
    // a later run leaves it alone
    await outbox.run();
    expect(kinds(a)).toEqual([]);
  });
});

describe('a post found again after a lost creation answer', () => {
  it('is brought up to date when the item was corrected since the request went out', async () => {
    const [a] = await sites({ name: 'أ' });
    const d = await queued([a]);
    a.sb.addFault({ on: 'posts.create', fault: 'drop-after' });
    await outbox.deliver(d);
    expect([d.state, posts(a).length]).toEqual(['queued', 1]);

    d.body = 'نص صُحّح قبل أن يُعرف المنشور';
    await outbox.deliver(d);
    expect(d.state).toBe('done');
    expect(posts(a)).toHaveLength(1);
    expect(posts(a)[0].content).toContain('نص صُحّح قبل أن يُعرف المنشور');
    expect(result(d, a).postId).toBe(posts(a)[0].id);

    // unchanged since the request: found, and nothing more is sent
    const [b] = await sites({ name: 'ب' });
    const e = await queued([b]);
    b.sb.addFault({ on: 'posts.create', fault: 'drop-after' });
    await outbox.deliver(e);
    await outbox.deliver(e);
    expect(kinds(b).filter((k) => k === 'posts.update')).toEqual([]);
    expect(e.state).toBe('done');
  });
});
