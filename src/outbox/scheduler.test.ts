import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import { SiteResult } from '../models/site_result';
import type { ConnectionKind } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Services } from '../services';
import type { Store } from '../store/store';
import { watchPublished, type PublishedWatch } from '../testing/published';
import { startServices, switchable, type SwitchablePlatform } from '../testing/services';
import { Outbox, OUTBOX_LOCK, RUN_INTERVAL_MS, type OutboxDeps } from './outbox';

/**
 * The scheduler's tests: the delivery of one draft is replaced by a script,
 * so that a test decides when a delivery ends and what it answers. The store
 * is real, on files in a temporary folder.
 */

type Step = { answer: boolean; then?: (d: Draft) => void | Promise<void> };

class ScriptedOutbox extends Outbox {
  /** Where a scripted delivery saves its outcome. */
  private readonly saves: Store;

  constructor(deps: OutboxDeps) {
    super(deps);
    this.saves = deps.store;
  }

  readonly delivered: string[] = [];
  /** Per draft id, what its deliveries do; by default a delivery makes the draft "done". */
  readonly script = new Map<string, Step>();
  /** When set, every delivery waits for it. */
  hold: Promise<void> | null = null;
  failWith: Error | null = null;

  override async deliver(draft: Draft): Promise<boolean> {
    this.delivered.push(draft.id);
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    const step = this.script.get(draft.id);
    await step?.then?.(draft);
    if (step === undefined) draft.state = 'done';
    // as a delivery does, the outcome is saved
    await this.saves.saveDraft(draft, false);
    return step?.answer ?? true;
  }
}

let root: string;
let plat: NodePlatform;
/** The app's platform; a test may swap its files. */
let app: SwitchablePlatform;
let services: Services;
let store: Store;
let published: PublishedWatch;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'outbox-scheduler-'));
  plat = createNodePlatform({ root });
  app = switchable(plat);
  services = await startServices(app);
  store = services.store;
  published = watchPublished(store);
});

afterEach(async () => {
  vi.useRealTimers();
  expect(published.changed()).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

/** An outbox over the test's services whose deliveries follow a script. */
function scripted(): ScriptedOutbox {
  return new ScriptedOutbox({ store, api: services.api, pairing: services.pairing, platform: app });
}

/** A draft saved with the given state and an `updated` this many seconds into 2025. */
async function draft(id: string, state: string, second: number, siteIds: string[] = ['s1']): Promise<Draft> {
  const d = new Draft(id, siteIds, LocalDateTime.of(2025, 1, 1, 0, 0, second));
  d.title = id;
  d.state = state;
  await store.saveDraft(d, false);
  return d;
}

/** The draft of that id as the store's list shows it now. */
function listed(id: string): Draft {
  const d = store.drafts.value.find((x) => x.id === id);
  if (d === undefined) throw new Error(`no draft ${id} in the list`);
  return d;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits (at most two seconds) until no run is going, then lets pending callbacks settle. */
async function settle(outbox: Outbox): Promise<void> {
  const until = Date.now() + 2000;
  while (outbox.running.value && Date.now() < until) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
}

/** The state written in the draft's file. */
async function onDisk(id: string): Promise<string> {
  const text = await readFile(join(store.imageDir, `${id}.json`), 'utf8');
  return JSON.parse(text).state as string;
}

describe('run', () => {
  it('delivers queued drafts oldest first, each once, and one queued during the run last', async () => {
    const outbox = scripted();
    await draft('b', 'queued', 20);
    await draft('a', 'queued', 10);
    await draft('c', 'queued', 30);
    await draft('local', 'local', 1);
    await draft('done', 'done', 2);
    await draft('error', 'error', 3);
    const late = new Draft('late', ['s1'], LocalDateTime.now(plat.clock));
    late.title = 'late';
    outbox.script.set('a', {
      answer: true,
      then: async (d) => {
        d.state = 'done';
        // handed over while the run is going: the newest, so delivered last
        await outbox.enqueue(late);
      },
    });
    // "c" is taken back for editing before its turn: not delivered
    outbox.script.set('b', {
      answer: true,
      then: async (d) => {
        d.state = 'done';
        const c = listed('c').copy();
        c.state = 'local';
        await store.saveDraft(c);
      },
    });
    await outbox.run();
    expect(outbox.delivered).toEqual(['a', 'b', 'late']);
    expect(outbox.running.value).toBe(false);
  });

  it('stops when a delivery answers that the run must stop; the others wait for the next run', async () => {
    const outbox = scripted();
    await draft('a', 'queued', 1);
    await draft('b', 'queued', 2);
    outbox.script.set('a', { answer: false, then: (d) => void (d.state = 'queued') });
    await outbox.run();
    expect(outbox.delivered).toEqual(['a']);
    outbox.script.delete('a');
    await outbox.run();
    expect(outbox.delivered).toEqual(['a', 'a', 'b']);
  });

  it('tries a draft that stays queued once per run, not in a loop', async () => {
    const outbox = scripted();
    await draft('waits', 'queued', 1);
    await draft('other', 'queued', 2);
    outbox.script.set('waits', { answer: true, then: (d) => void (d.state = 'queued') });
    await outbox.run();
    await outbox.run();
    expect(outbox.delivered).toEqual(['waits', 'other', 'waits']);
  });

  it('runs one at a time: a second call returns at once and running stays true until the first ends', async () => {
    const outbox = scripted();
    await draft('a', 'queued', 1);
    const seen: boolean[] = [];
    outbox.running.listen((v) => seen.push(v));
    const gate = deferred();
    outbox.hold = gate.promise;
    const first = outbox.run();
    let secondDone = false;
    await outbox.run().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(outbox.running.value).toBe(true);
    gate.resolve();
    await first;
    expect(outbox.delivered).toEqual(['a']);
    expect(seen).toEqual([true, false]);
  });

  it('goes on past a delivery that fails: that draft is queued again, the next is delivered, the next run takes the first again', async () => {
    const outbox = scripted();
    await draft('a', 'queued', 1);
    await draft('b', 'queued', 2);
    outbox.script.set('a', {
      answer: true,
      then: () => {
        throw new Error('disk full');
      },
    });
    await outbox.run();
    expect(outbox.running.value).toBe(false);
    expect(outbox.delivered).toEqual(['a', 'b']);
    expect([listed('a').state, listed('b').state, await onDisk('a')]).toEqual(['queued', 'done', 'queued']);
    outbox.script.delete('a');
    await outbox.run();
    expect(outbox.delivered).toEqual(['a', 'b', 'a']);
    expect(listed('a').state).toBe('done');
  });
});

describe('start', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it.each<[ConnectionKind[], boolean]>([
    [['none'], false],
    [['wifi'], true],
    [['mobile'], true],
    [['wifi', 'none'], false],
    [[], true],
  ])('a connectivity notification listing %j starts a run: %s', async (kinds, starts) => {
    const outbox = scripted();
    outbox.start();
    await settle(outbox);
    await draft('a', 'queued', 1);
    plat.connectivity.emit(kinds);
    await settle(outbox);
    expect(outbox.delivered).toEqual(starts ? ['a'] : []);
  });

  it('runs at start, then every 120 seconds, the first 120 seconds after start', async () => {
    const outbox = scripted();
    await draft('a', 'queued', 1);
    outbox.script.set('a', { answer: true, then: (d) => void (d.state = 'queued') });
    outbox.start();
    await settle(outbox);
    expect(outbox.delivered).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(RUN_INTERVAL_MS - 1);
    await settle(outbox);
    expect(outbox.delivered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(outbox);
    expect(outbox.delivered).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RUN_INTERVAL_MS);
    await settle(outbox);
    expect(outbox.delivered).toHaveLength(3);
  });

  it('called twice keeps one subscription and one timer, and its second run returns at once', async () => {
    const outbox = scripted();
    await draft('a', 'queued', 1);
    outbox.script.set('a', { answer: true, then: (d) => void (d.state = 'queued') });
    const gate = deferred();
    outbox.hold = gate.promise;
    outbox.start();
    outbox.start();
    expect(plat.connectivity.subscribers).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    gate.resolve();
    outbox.hold = null;
    await settle(outbox);
    // the second start found the first run going and started none
    expect(outbox.delivered).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(RUN_INTERVAL_MS);
    await settle(outbox);
    expect(outbox.delivered).toEqual(['a', 'a']);
    plat.connectivity.emit(['wifi']);
    await settle(outbox);
    expect(outbox.delivered).toEqual(['a', 'a', 'a']);
  });

  it('keeps a failing run from reaching whoever triggered it', async () => {
    const outbox = scripted();
    await draft('a', 'queued', 1);
    outbox.failWith = new Error('disk full');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      outbox.start();
      await settle(outbox);
      plat.connectivity.emit(['wifi']);
      await settle(outbox);
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(outbox.delivered).toEqual(['a', 'a']);
    expect(outbox.running.value).toBe(false);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('enqueue', () => {
  it('hands the draft to an idle outbox in one write: "sending", errors of sites without their post cleared, posts and their warnings kept, at the top; then delivers it', async () => {
    const outbox = scripted();
    const d = await draft('a', 'error', 1, ['s1', 's2']);
    await draft('newer', 'done', 50);
    const ok = new SiteResult();
    ok.postId = 7;
    ok.error = 'warning kept from before';
    const bad = new SiteResult();
    bad.error = 'خطأ في خادم الموقع (500). أعد المحاولة لاحقاً.';
    bad.createAttempted = true;
    d.results.set('s1', ok);
    d.results.set('s2', bad);
    // the results are the phone's record: the outbox took them down earlier
    await store.saveDraft(d, false);
    outbox.script.set('a', { answer: true, then: () => undefined });
    const files = plat.files;
    const calls: string[] = [];
    const seen = (what: string) => (path: string) => void calls.push(`${what} ${path.slice(path.lastIndexOf('/') + 1)}`);
    app.use({
      ...plat,
      files: {
        ...files,
        read: (x) => (seen('read')(x), files.read(x)),
        exists: (x) => (seen('exists')(x), files.exists(x)),
        write: (x, b) => (seen('write')(x), files.write(x, b)),
        replace: (x, b) => (seen('replace')(x), files.replace(x, b)),
        rename: (x, y) => (seen('rename')(y), files.rename(x, y)),
      },
    });
    const delivering = deferred();
    outbox.hold = delivering.promise;
    await outbox.enqueue(d);
    expect(outbox.delivered).toEqual(['a']);
    expect(store.drafts.value[0].id).toBe('a');
    expect(listed('a').state).toBe('sending');
    expect([...listed('a').results.values()].map((r) => [r.postId, r.error, r.createAttempted])).toEqual([
      [7, 'warning kept from before', false],
      [null, null, true],
    ]);
    expect(await onDisk('a')).toBe('sending');
    // the one write, and nothing read back before the delivery
    expect(calls).toEqual(['replace a.json']);
    delivering.resolve();
    await settle(outbox);
    app.restore();
    expect(outbox.delivered).toEqual(['a']);
  });

  it('queues the draft behind a run under way or an older queued draft, and behind another copy of the app delivering', async () => {
    const outbox = scripted();
    const held = deferred();
    outbox.hold = held.promise;
    await draft('older', 'queued', 1);
    // a run is under way, delivering "older"
    outbox.run().catch(() => undefined);
    await vi.waitFor(() => expect(outbox.delivered).toEqual(['older']));
    const during = await draft('during', 'local', 2);
    await outbox.enqueue(during);
    expect([listed('during').state, await onDisk('during')]).toEqual(['queued', 'queued']);
    held.resolve();
    await settle(outbox);
    expect(outbox.delivered).toEqual(['older', 'during']);

    // idle, but an older draft is still queued (its site silent): the new one waits its turn behind it
    outbox.hold = null;
    await draft('waiting', 'queued', 3);
    const next = await draft('next', 'local', 4);
    outbox.script.set('waiting', { answer: true, then: (d) => void (d.state = 'queued') });
    outbox.delivered.length = 0;
    await outbox.enqueue(next);
    expect(listed('next').state).toBe('queued');
    await settle(outbox);
    expect(outbox.delivered).toEqual(['waiting', 'next']);

    // another copy of the app holds the outbox's lock: saved "queued", delivered by nobody here
    const elsewhere = deferred();
    const holding = plat.locks.whenFree(OUTBOX_LOCK, () => elsewhere.promise);
    const last = await draft('last', 'local', 5);
    outbox.delivered.length = 0;
    await outbox.enqueue(last);
    expect([listed('last').state, await onDisk('last')]).toEqual(['queued', 'queued']);
    await settle(outbox);
    expect(outbox.delivered).toEqual([]);
    expect(outbox.elsewhere.value).toBe(true);
    elsewhere.resolve();
    await holding;
  });

  it('passes a failed save on and starts no run', async () => {
    const outbox = scripted();
    const d = await draft('a', 'local', 1);
    const files = plat.files;
    app.use({ ...plat, files: { ...files, replace: () => Promise.reject(new Error('no space')) } });
    await expect(outbox.enqueue(d)).rejects.toThrow('no space');
    app.restore();
    expect(listed('a').state).toBe('local');
    await settle(outbox);
    expect(outbox.delivered).toEqual([]);
  });
});

describe('retrySite', () => {
  it('queues the failed drafts that lack their post on the site, without moving them', async () => {
    const outbox = scripted();
    const noEntry = await draft('no-entry', 'error', 1, ['s1', 's2']);
    const noPost = await draft('no-post', 'error', 2, ['s1']);
    noPost.results.set('s1', Object.assign(new SiteResult(), { error: 'unpaired', createAttempted: true }));
    await store.saveDraft(noPost, false);
    const hasPost = await draft('has-post', 'error', 3, ['s1', 's2']);
    hasPost.results.set('s1', Object.assign(new SiteResult(), { postId: 5 }));
    hasPost.results.set('s2', Object.assign(new SiteResult(), { error: 'failed elsewhere' }));
    await store.saveDraft(hasPost, false);
    await draft('other-site', 'error', 4, ['s2']);
    await draft('done', 'done', 5, ['s1']);
    const held = deferred();
    outbox.hold = held.promise;
    const before = store.drafts.value.map((d) => d.id);
    await outbox.retrySite('s1');
    expect(store.drafts.value.map((d) => [d.id, d.state])).toEqual([
      ['done', 'done'],
      ['other-site', 'error'],
      ['has-post', 'error'],
      ['no-post', 'queued'],
      ['no-entry', 'queued'],
    ]);
    expect(store.drafts.value.map((d) => d.id)).toEqual(before);
    expect(listed(noEntry.id).updated.micros).toBe(LocalDateTime.of(2025, 1, 1, 0, 0, 1).micros);
    expect(listed(noPost.id).results.get('s1')!.error).toBe('unpaired');
    expect(await onDisk('no-post')).toBe('queued');
    held.resolve();
    await settle(outbox);
    expect(outbox.delivered).toEqual(['no-entry', 'no-post']);
  });
});
