import { mkdtemp, mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Draft } from '../models/draft';
import { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import { LocalDateTime, type LocalZone } from '../models/local_time';
import { readFileSync } from 'node:fs';
import type { Clock, Files, Platform, SecureStore, TimerId } from '../platform/index';
import { capacitorFiles } from '../platform/capacitor/files';
import { FakeFilesystemPlugin, NodeFilesPlugin } from '../platform/capacitor/testing/files';
import { createNodePlatform } from '../platform/node/index';
import { switchable, type SwitchablePlatform } from '../testing/services';
import { watchPublished } from '../testing/published';
import { tempPathFor } from '../platform/replace';
import { SitesNotReadError, Store } from './store';

let root: string;
let base: Platform;
/** The platform of the stores `restart` makes: a test may swap its facilities while a store runs. */
let plat: SwitchablePlatform;

/** A fresh store on the files under `root`, as after a restart of the app. */
async function restart(p: Platform = plat): Promise<Store> {
  const s = new Store(p);
  await s.init();
  return s;
}

/** A new draft, made now. */
function draft(id: string, siteIds: string[] = []): Draft {
  return new Draft(id, siteIds, LocalDateTime.now(base.clock));
}

function withFiles(p: Platform, over: Partial<Files>): Platform {
  const files = p.files;
  const wrapped: Files = {
    documentsDir: () => files.documentsDir(),
    mkdirs: (x) => files.mkdirs(x),
    list: (x) => files.list(x),
    read: (x) => files.read(x),
    write: (x, d) => files.write(x, d),
    replace: (x, d) => files.replace(x, d),
    rename: (a, b) => files.rename(a, b),
    remove: (x) => files.remove(x),
    exists: (x) => files.exists(x),
    ...over,
  };
  return { ...p, files: wrapped };
}

function withSecure(p: Platform, over: Partial<SecureStore>): Platform {
  const s = p.secureStore;
  return {
    ...p,
    secureStore: {
      get: (k) => s.get(k),
      set: (k, v) => s.set(k, v),
      remove: (k) => s.remove(k),
      ...over,
    },
  };
}

function site(id: string, name = id): Site {
  const s = new Site(id);
  s.url = `https://${id}.example/`;
  s.rest = `https://${id}.example/wp-json/`;
  s.token = `token-of-${id}`;
  s.name = name;
  return s;
}

const draftsDir = () => join(root, 'documents', 'drafts');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zinbar-store-'));
  base = createNodePlatform({ root });
  plat = switchable(base);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('init', () => {
  it('creates the drafts directory on first start and loads nothing', async () => {
    const s = await restart();
    expect(s.sites.value).toEqual([]);
    expect(s.drafts.value).toEqual([]);
    expect((await readdir(draftsDir())).length).toBe(0);
    expect(s.imageDir).toBe(draftsDir());
  });

  it('loads only readable draft files among leftovers, images and directories', async () => {
    await mkdir(draftsDir(), { recursive: true });
    const good = draft('a', ['s1']);
    good.title = 'خبر';
    await writeFile(join(draftsDir(), 'a.json'), good.encode());
    await writeFile(join(draftsDir(), 'b.json'), 'not json {');
    await writeFile(join(draftsDir(), 'c.json'), '[1,2]');
    await writeFile(join(draftsDir(), 'd.json.tmp'), draft('d').encode());
    await writeFile(join(draftsDir(), 'a.json.1a2b3c4d.tmp'), draft('t').encode());
    await mkdir(join(draftsDir(), 'e.json'));
    await writeFile(join(draftsDir(), 'photo-1234abcd.jpg'), new Uint8Array([0xff, 0xd8, 0xff]));
    await writeFile(join(draftsDir(), 'f.json'), new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])); // bad UTF-8
    const s = await restart();
    expect(s.drafts.value.map((d) => d.id)).toEqual(['a']);
    expect(s.drafts.value[0].title).toBe('خبر');
    // unreadable files stay where they are
    expect(await readFile(join(draftsDir(), 'b.json'), 'utf8')).toBe('not json {');
  });

  it('brings back a draft whose first save was cut short before its file existed, and deletes the other leftovers of saves', async () => {
    const dir = draftsDir();
    await mkdir(dir, { recursive: true });
    const made = draft('new', ['s1']);
    made.title = 'كُتب ولم يُحفظ ملفه';
    const kept = draft('kept');
    kept.title = 'القديم';
    const newer = kept.copy();
    newer.title = 'الجديد لم يوضع مكانه';
    const before = Date.now() - 60_000;
    await writeFile(tempPathFor(join(dir, 'new.json'), before, '00000001'), made.encode());
    await writeFile(join(dir, 'kept.json'), kept.encode());
    await writeFile(tempPathFor(join(dir, 'kept.json'), before, '00000002'), newer.encode());
    // cut half-way: not a draft
    await writeFile(tempPathFor(join(dir, 'half.json'), before, '00000003'), made.encode().slice(0, 40));
    // a draft, but of another id than its file's
    await writeFile(tempPathFor(join(dir, 'other.json'), before, '00000004'), made.encode());
    const s = await restart();
    expect(s.drafts.value.map((d) => [d.id, d.title]).sort()).toEqual([
      ['kept', 'القديم'],
      ['new', 'كُتب ولم يُحفظ ملفه'],
    ]);
    expect((await readdir(dir)).sort()).toEqual(['kept.json', 'new.json']);
    expect((await restart()).drafts.value.map((d) => d.id).sort()).toEqual(['kept', 'new']);
  });

  it('turns "sending" into "queued" in memory, keeps updated, and sorts newest first', async () => {
    await mkdir(draftsDir(), { recursive: true });
    const old = draft('old');
    old.updated = LocalDateTime.parse('2024-01-01T10:00:00.000', base.clock)!;
    const mid = draft('mid');
    mid.state = 'sending';
    mid.updated = LocalDateTime.parse('2024-01-01T10:00:00.000001', base.clock)!;
    const fresh = draft('new');
    fresh.updated = LocalDateTime.parse('2024-06-01T08:30:00.250', base.clock)!;
    for (const d of [old, mid, fresh]) await writeFile(join(draftsDir(), `${d.id}.json`), d.encode());
    const s = await restart();
    expect(s.drafts.value.map((d) => d.id)).toEqual(['new', 'mid', 'old']);
    const m = s.drafts.value[1];
    expect(m.state).toBe('queued');
    expect(m.updated.format()).toBe('2024-01-01T10:00:00.000001');
    // the file is not rewritten by init
    expect(await readFile(join(draftsDir(), 'mid.json'), 'utf8')).toContain('"state":"sending"');
  });

  it('loads sites in stored order; an element that is no site costs only itself, and is written back as it was', async () => {
    await base.secureStore.set('sites', '[{"id":"x","name":"س"},{"id":"y"}]');
    expect((await restart()).sites.value.map((s) => s.id)).toEqual(['x', 'y']);
    for (const [stored, read] of [
      ['[{"id":"x"},{"name":"no id"}]', ['x']],
      ['[{"id":"x"},5]', ['x']],
      ['[{"id":"x","userId":"5"},{"id":"y"}]', ['y']],
      // an account id beyond any 64-bit integer: no site's
      ['[{"id":"x","userId":18446744073709551616},{"id":"y"}]', ['y']],
      ['{"id":"x"}', []],
      ['nope', []],
    ] as const) {
      await base.secureStore.set('sites', stored);
      expect((await restart()).sites.value.map((s) => s.id), stored).toEqual(read);
      expect(await base.secureStore.get('sites'), 'entry left untouched').toBe(stored);
    }
    // the next save of the list keeps what it could not read
    await base.secureStore.set('sites', '[{"id":"x","userId":18446744073709551616,"token":"t-x"},{"id":"y"}]');
    const s = await restart();
    await s.saveSites([...s.sites.value, site('z')]);
    const saved = JSON.parse((await base.secureStore.get('sites')) ?? '') as Array<{ id: string }>;
    expect(saved.map((e) => e.id)).toEqual(['y', 'z', 'x']);
    expect(await base.secureStore.get('sites')).toContain('{"id":"x","userId":18446744073709551616,"token":"t-x"}');
    expect((await restart()).sites.value.map((x) => x.id)).toEqual(['y', 'z']);
  });

  it('keeps a site\'s ids above 2^53 exact through reading and writing', async () => {
    const big = '[{"id":"x","userId":9007199254740993,"breaking":{"tax":"tags","id":9223372036854775807,"name":"عاجل"}}]';
    await base.secureStore.set('sites', big);
    const s = await restart();
    const [x] = s.sites.value;
    expect([x.userId, x.breaking?.id, x.hasBreaking]).toEqual([9007199254740993n, 9223372036854775807n, true]);
    await s.saveSites(s.sites.value);
    const text = (await base.secureStore.get('sites')) ?? '';
    expect(text).toContain('"userId":9007199254740993');
    expect(text).toContain('"id":9223372036854775807');
    expect((await restart()).sites.value[0].userId).toBe(9007199254740993n);
  });

  it('propagates a failure to create the drafts directory', async () => {
    const broken = withFiles(base, {
      exists: async () => false,
      mkdirs: async () => {
        throw new Error('read-only file system');
      },
    });
    await expect(restart(broken)).rejects.toThrow('read-only file system');
  });
});

describe('a long list at start', () => {
  const HOUR = 3_600_000;
  /** The zone the drafts were written in, and one as far east as zones go. */
  const RIYADH: LocalZone = { localOffsetMinutes: () => 180 };
  const KIRITIMATI: LocalZone = { localOffsetMinutes: () => 840 };

  /**
   * A phone's drafts as the app leaves them: `count` drafts saved an hour
   * apart, the last one two hours ago, each file's time that of its save,
   * and among them a draft saved where the clock is 14 hours ahead of
   * UTC, two of one time, one delivered a minute ago (the outbox saves
   * without touching its time) and a broken file written last. Answers
   * each file's time, and each draft's.
   */
  async function seed(dir: string, count: number): Promise<{ fileTimes: Map<string, number>; times: Map<string, number> }> {
    await mkdir(dir, { recursive: true });
    const now = Date.now();
    const fileTimes = new Map<string, number>();
    const drafts: Draft[] = [];
    const save = async (d: Draft, savedAt: number, zone: LocalZone, fileAt = savedAt) => {
      d.updated = LocalDateTime.fromEpochMillis(savedAt, zone);
      drafts.push(d);
      await writeFile(join(dir, `${d.id}.json`), d.encode());
      await utimes(join(dir, `${d.id}.json`), new Date(fileAt), new Date(fileAt));
      fileTimes.set(join(dir, `${d.id}.json`), fileAt);
    };
    const savedAt = (k: number) => now - 2 * HOUR - (count - 1 - k) * HOUR;
    for (let k = 0; k < count; k++) await save(draft(`d${String(k).padStart(5, '0')}`), savedAt(k), RIYADH);
    // as new as a draft saved 11 hours after it in Riyadh: among the first
    // screenful, while 39 files were written after its own
    await save(draft('far-east'), savedAt(count - 40), KIRITIMATI);
    await save(draft('twin'), savedAt(count - 5), RIYADH);
    await save(draft('delivered'), savedAt(3) + HOUR / 2, RIYADH, now - 60_000);
    await writeFile(join(dir, 'broken.json'), '{"id":"broken","title":"نص مقطوع,"updated":"2099-01-01T00:00:00.000"}');
    fileTimes.set(join(dir, 'broken.json'), Date.now());
    return { fileTimes, times: new Map(drafts.map((d) => [d.id, d.updated.micros])) };
  }

  /** Checks that `ids` are every draft of `times`, newest first (drafts of one time in either order). */
  function expectAllNewestFirst(ids: string[], times: Map<string, number>): void {
    expect(ids.slice().sort()).toEqual([...times.keys()].sort());
    const out = ids.filter((id, k) => k > 0 && (times.get(ids[k - 1]) ?? 0) < (times.get(id) ?? 0));
    expect(out).toEqual([]);
  }

  /** The files read at once, or only once the first drafts are out. */
  interface Reads {
    /** Files read so far. */
    count: number;
    /** Files whose reads are held until the first drafts are published. */
    held: number;
  }

  /**
   * Each binding the store reads its drafts through at start, with every
   * read of a file among the older ones (`holdFrom` and beyond, by their
   * times) held back until `release` is called.
   */
  const bindings: Array<[string, (holdFrom: (path: string) => boolean, released: Promise<void>, reads: Reads) => { platform: Platform; dir: string }]> = [
    [
      'node',
      (hold, released, reads) => ({
        dir: draftsDir(),
        platform: withFiles(base, {
          read: async (path) => {
            if (hold(path)) {
              reads.held++;
              await released;
            }
            reads.count++;
            return base.files.read(path);
          },
        }),
      }),
    ],
    [
      'phone (over its file plugin)',
      (hold, released, reads) => {
        const fake = new FakeFilesystemPlugin(join(root, 'files'));
        fake.beforeRead = async (path) => {
          if (hold(path)) {
            reads.held++;
            await released;
          }
          reads.count++;
        };
        return { dir: join(fake.dataDir, 'drafts'), platform: { ...base, files: capacitorFiles(fake, new NodeFilesPlugin()) } };
      },
    ],
  ];

  it.each(bindings)('shows the newest first through the %s binding, as the start of the full list, without reading the older files', async (_, bind) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const reads: Reads = { count: 0, held: 0 };
    let newer = new Set<string>();
    const { platform, dir } = bind((path) => !newer.has(path), released, reads);
    const { fileTimes, times } = await seed(dir, 2000);
    // Every file but the 80 newest is held back: the first drafts must come without them.
    newer = new Set([...fileTimes].sort((a, b) => b[1] - a[1]).slice(0, 80).map(([path]) => path));
    const s = new Store(platform);
    const seen: Array<{ ids: string[]; all: boolean; reads: number }> = [];
    s.drafts.listen((list) => {
      seen.push({ ids: list.map((d) => d.id), all: s.draftsRead.value, reads: reads.count });
      release();
    });
    await s.init();
    const all = s.drafts.value.map((d) => d.id);
    expectAllNewestFirst(all, times);
    expect(seen.length).toBe(2);
    const [first, last] = seen;
    expect(first.all).toBe(false);
    expect(first.ids.length).toBeGreaterThanOrEqual(30);
    expect(first.ids).toEqual(all.slice(0, first.ids.length));
    expect(first.ids).toContain('far-east');
    expect(first.reads).toBeLessThanOrEqual(80);
    expect(reads.held).toBeGreaterThan(0);
    expect(last.ids).toEqual(all);
    expect(last.reads).toBe(2000 + 4);
    expect(s.draftsRead.value).toBe(true);
  });

  it.each([
    ['files written later than now: the clock was set back since', 'set back'],
    ['every file of one time, as a restored backup leaves them', 'restored'],
    ['the times are not the files\' (all of them 1970)', 'zero'],
    ['no more drafts than a screenful', 'few'],
  ])('shows every draft at once, in order, when %s', async (_, how) => {
    const dir = draftsDir();
    const { fileTimes, times } = await seed(dir, how === 'few' ? 25 : 200);
    const now = Date.now();
    for (const [path, t] of fileTimes) {
      if (how === 'restored') await utimes(path, new Date(now), new Date(now));
      if (how === 'zero') await utimes(path, new Date(0), new Date(0));
      if (how === 'set back') await utimes(path, new Date(t + 48 * HOUR), new Date(t + 48 * HOUR));
    }
    if (how === 'set back') {
      // The clock was set back two days while the app ran, which kept its
      // own time from going back: the draft saved then is the newest,
      // while its file has the time the clock gave.
      const clamped = draft('clamped');
      clamped.updated = LocalDateTime.fromEpochMillis(now + 48 * HOUR, RIYADH);
      await writeFile(join(dir, 'clamped.json'), clamped.encode());
      await utimes(join(dir, 'clamped.json'), new Date(now - 60_000), new Date(now - 60_000));
      times.set('clamped', clamped.updated.micros);
    }
    const s = new Store(base);
    const seen: string[][] = [];
    s.drafts.listen((list) => seen.push(list.map((d) => d.id)));
    await s.init();
    expect(seen.length).toBe(1);
    expectAllNewestFirst(seen[0], times);
  });

  it('keeps few reads in flight while the first drafts are drawn, and does not wait for that time to end', async () => {
    await seed(draftsDir(), 600);
    // A clock whose timeouts of some length never fire: a start-up that waited for one would never end.
    const clock: Clock = { ...base.clock, setTimeout: (f, ms) => (ms > 0 ? (0 as TimerId) : base.clock.setTimeout(f, ms)), clearTimeout: (id) => base.clock.clearTimeout(id) };
    // reads in flight: all of them, and those asked for once the first drafts were out
    const inFlight = { all: 0, later: 0 };
    let shown = false;
    const most = { before: 0, after: 0 };
    const platform = withFiles(
      { ...base, clock },
      {
        read: async (path) => {
          const later = shown;
          inFlight.all++;
          if (later) inFlight.later++;
          most.before = Math.max(most.before, inFlight.all);
          most.after = Math.max(most.after, inFlight.later);
          // a bridge's answer comes in a task of its own
          await new Promise((r) => setImmediate(r));
          inFlight.all--;
          if (later) inFlight.later--;
          return base.files.read(path);
        },
      },
    );
    const s = new Store(platform);
    s.drafts.listen(() => (shown = true));
    await s.init();
    expect(s.drafts.value.length).toBe(603);
    expect(most.before).toBeGreaterThan(30);
    expect(most.after).toBeGreaterThan(0);
    expect(most.after).toBeLessThanOrEqual(4);
  });

  it('holds changes made while the rest are read until all are, and loses none of them', async () => {
    const { times } = await seed(draftsDir(), 120);
    const order = (await restart()).drafts.value.map((d) => d.id);
    expectAllNewestFirst(order, times);
    const s = new Store(base);
    const done: string[] = [];
    let changes: Promise<unknown> = Promise.resolve();
    const stop = s.drafts.listen((list) => {
      if (s.draftsRead.value) return;
      stop();
      const edited = list[0].copy();
      edited.title = 'عنوان معدل';
      changes = Promise.all([
        s.saveDraft(edited, false).then(() => done.push(`saved ${String(s.draftsRead.value)}`)),
        s.deleteDraft(list[2]).then(() => done.push(`deleted ${String(s.draftsRead.value)}`)),
      ]);
      expect(s.holdDraft(list[1].id)).toBe(true);
    });
    await s.init();
    await changes;
    expect(done.sort()).toEqual(['deleted true', 'saved true']);
    const ids = s.drafts.value.map((d) => d.id);
    expect(ids).toEqual(order.filter((id) => id !== order[1] && id !== order[2]));
    expect(s.drafts.value[0].title).toBe('عنوان معدل');
    expect(s.releaseDraft(order[1])?.id).toBe(order[1]);
    expect(s.drafts.value.map((d) => d.id).slice(0, 3)).toEqual([order[0], order[1], order[3]]);
    const again = await restart();
    expect(again.drafts.value[0].title).toBe('عنوان معدل');
    expect(again.draft(order[2])).toBeNull();
  });
});

describe('reading the site list at start', () => {
  const STORED = '[{"id":"a","token":"token-of-a"},{"id":"b","token":"token-of-b"}]';

  /**
   * The test platform whose secure store rejects the first `failures` reads
   * of any key, as a key store that is not ready yet; every write is recorded.
   */
  function flaky(failures: number) {
    const seen = { reads: 0, writes: [] as string[] };
    const p = withSecure(base, {
      get: async (k) => {
        seen.reads += 1;
        if (seen.reads <= failures) throw new Error('keystore busy');
        return base.secureStore.get(k);
      },
      set: async (k, v) => {
        seen.writes.push(k);
        await base.secureStore.set(k, v);
      },
    });
    return { p, seen };
  }

  it.each([1, 2, 3])('reads the stored list after %i failed reads', async (failures) => {
    await base.secureStore.set('sites', STORED);
    const { p, seen } = flaky(failures);
    const s = await restart(p);
    expect(seen.reads).toBe(failures + 1);
    expect(s.sites.value.map((x) => [x.id, x.token])).toEqual([
      ['a', 'token-of-a'],
      ['b', 'token-of-b'],
    ]);
    expect(seen.writes).toEqual([]);
  });

  it('fails start-up after four failed reads, writes nothing and refuses every site-list save', async () => {
    await base.secureStore.set('sites', STORED);
    const { p, seen } = flaky(4);
    const s = new Store(p);
    await expect(s.init()).rejects.toThrow('keystore busy');
    expect(seen.reads).toBe(4);
    expect(s.sites.value).toEqual([]);
    // What pairing, status upkeep and the outbox would do next: none of it
    // may write the empty list over the stored one.
    const refused = [
      s.changeSites((list) => [...list, site('new')]),
      s.saveSites([site('new')]),
      s.updateSite(site('a', 'محدث')),
    ];
    for (const r of refused) await expect(r).rejects.toBeInstanceOf(SitesNotReadError);
    expect(seen.writes).toEqual([]);
    expect(s.sites.value).toEqual([]);
    expect(await base.secureStore.get('sites')).toBe(STORED);

    // Start-up run again, once the store reads: the list is back and saves build on it.
    await s.init();
    await s.changeSites((list) => [...list, site('new')]);
    expect((await restart()).sites.value.map((x) => x.id)).toEqual(['a', 'b', 'new']);
  });

  it('refuses site-list saves before init', async () => {
    const s = new Store(base);
    await expect(s.saveSites([site('a')])).rejects.toBeInstanceOf(SitesNotReadError);
    expect(await base.secureStore.get('sites')).toBeNull();
  });

  it.each([
    ['undecryptable data (the binding discards it and answers null)', null],
    ['a text that is not a list of sites', '{"id":"x"}'],
  ])('starts empty on %s, and the next pairing is saved', async (_name, value) => {
    const p = withSecure(base, { get: async () => value });
    const s = await restart(p);
    expect(s.sites.value).toEqual([]);
    await s.changeSites((list) => [...list, site('new')]);
    expect((await restart()).sites.value.map((x) => x.id)).toEqual(['new']);
  });
});

describe('saveDraft', () => {
  it('adds, replaces, and orders by touch', async () => {
    const s = await restart();
    const a = draft('a');
    const b = draft('b');
    await s.saveDraft(a);
    await s.saveDraft(b);
    expect(s.drafts.value.map((d) => d.id)).toEqual(['b', 'a']);
    await s.saveDraft(a); // touch: to the top
    expect(s.drafts.value.map((d) => d.id)).toEqual(['a', 'b']);
    const kept = b.updated;
    b.state = 'done';
    await s.saveDraft(b, false); // no touch: same place, same time
    expect(s.drafts.value.map((d) => d.id)).toEqual(['a', 'b']);
    expect(b.updated).toBe(kept);
    expect(s.drafts.value.filter((d) => d.id === 'b')).toHaveLength(1);
    const again = await restart();
    expect(again.drafts.value.map((d) => [d.id, d.state])).toEqual([
      ['a', 'local'],
      ['b', 'done'],
    ]);
  });

  it('publishes a fresh list on every save', async () => {
    const s = await restart();
    const seen: unknown[] = [];
    s.drafts.listen((v) => seen.push(v));
    const a = draft('a');
    await s.saveDraft(a);
    await s.saveDraft(a);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('leaves the previous file whole when a replace is cut short after its temporary file, which the next start deletes', async () => {
    const s = await restart();
    const d = draft('k', ['s1']);
    d.title = 'الأول';
    d.results.set('s1', Object.assign(new SiteResult(), { postId: 7, createAttempted: true }));
    await s.saveDraft(d);

    // The "process" dies half-way through writing the temporary file, and never renames.
    const dying = withFiles(base, {
      replace: async (path, data) => {
        await base.files.write(tempPathFor(path, Date.now() - 1000, 'deadbeef'), data.slice(0, Math.floor(data.length / 2)));
        throw new Error('killed');
      },
    });
    plat.use(dying);
    d.title = 'الثاني';
    await expect(s.saveDraft(d)).rejects.toThrow('killed');
    // the caller's object keeps its change; the list shows what is stored
    expect(d.title).toBe('الثاني');
    expect(s.drafts.value[0].title).toBe('الأول');
    plat.restore();

    const after = await restart();
    expect(after.drafts.value).toHaveLength(1);
    expect(after.drafts.value[0].title).toBe('الأول');
    expect(after.drafts.value[0].results.get('s1')?.postId).toBe(7);
    expect(await readdir(draftsDir())).toEqual(['k.json']);
  });

  it('writes overlapping saves of one draft in order, the last content winning', async () => {
    const s = await restart();
    const d = draft('z');
    const saves: Promise<void>[] = [];
    for (let n = 0; n < 20; n++) {
      d.title = `نسخة ${n}`;
      saves.push(s.saveDraft(d));
    }
    await Promise.all(saves);
    const text = await readFile(join(draftsDir(), 'z.json'), 'utf8');
    expect(text).toContain('"title":"نسخة 19"');
    expect((await readdir(draftsDir())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the order of the list and of the queue', () => {
  type Op = { kind: 'save'; id: number; second: number; state: string; touch: boolean } | { kind: 'delete'; id: number } | { kind: 'reload'; id: number };
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('save' as const), id: fc.nat(5), second: fc.nat(3), state: fc.constantFrom('local', 'queued', 'sending', 'done', 'error'), touch: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), id: fc.nat(5) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), id: fc.nat(5) }) },
  );
  const newest = (a: Draft, b: Draft) => b.updated.micros - a.updated.micros;

  it('are those a full stable sort after every change would give, drafts of the same time included', async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        plat.use(createNodePlatform({ root: join(root, `round-${round++}`) }));
        const s = await restart();
        // What the list was before: rebuilt by a filter and a stable sort after every change.
        let model: Draft[] = [];
        const put = (d: Draft | null, id: string) => {
          model = model.filter((x) => x.id !== id);
          if (d !== null) model.push(d);
          model.sort(newest);
        };
        for (const o of ops) {
          const id = `d${o.id}`;
          if (o.kind === 'save') {
            const d = s.draft(id)?.copy() ?? new Draft(id, [], LocalDateTime.of(2025, 1, 1));
            d.state = o.state;
            if (!o.touch) d.updated = LocalDateTime.of(2025, 1, 1, 0, 0, o.second);
            await s.saveDraft(d, o.touch);
            put(s.draft(id), id);
          } else if (o.kind === 'delete') {
            const d = s.draft(id);
            if (d === null) continue;
            await s.deleteDraft(d);
            put(null, id);
          } else {
            await s.reloadDraft(id);
            // a reload that finds the file as the list has it changes nothing; otherwise the file's version goes in
            if (s.draft(id) !== (model.find((x) => x.id === id) ?? null)) put(s.draft(id), id);
          }
          expect(s.drafts.value).toEqual(model);
          expect(s.drafts.value.every((d) => s.draft(d.id) === d)).toBe(true);
          const queue = model.filter((d) => d.state === 'queued' || d.state === 'sending').sort((a, b) => -newest(a, b));
          expect(s.queue).toEqual(queue);
        }
        plat.restore();
      }),
      { numRuns: 40 },
    );
  });
});

describe('what the store publishes', () => {
  it.each<[string, Partial<Files>]>([
    ['the disk is full', { replace: async () => Promise.reject(new Error('ENOSPC: no space left on device, write')) }],
    ['the new content cannot be put in place', { replace: async () => Promise.reject(new Error('EIO: i/o error, rename')) }],
  ])('storage first, then the list: when %s, nothing is published', async (_name, failing) => {
    const s = await restart();
    const d = draft('first', ['s1']);
    d.title = 'كما حُفظ';
    // The list is published only once the file holds what it shows.
    const onDisk: string[] = [];
    s.drafts.listen((list) => {
      const text = readFileSync(join(draftsDir(), 'first.json'), 'utf8');
      onDisk.push(list.find((x) => x.id === 'first')?.title === JSON.parse(text).title ? 'same' : 'ahead of the file');
    });
    await s.saveDraft(d);
    expect(onDisk).toEqual(['same']);
    const before = s.drafts.value;

    plat.use(withFiles(base, failing));
    d.title = 'تعديل لم يُكتب';
    await expect(s.saveDraft(d)).rejects.toThrow();
    expect(onDisk).toEqual(['same']);
    expect(s.drafts.value).toBe(before);
    expect(s.drafts.value[0].title).toBe('كما حُفظ');

    plat.restore();
    await s.saveDraft(d);
    expect(onDisk).toEqual(['same', 'same']);
    expect(s.drafts.value[0].title).toBe('تعديل لم يُكتب');
  });

  it('publishes a copy of what it wrote: the saver\'s object is never in the list, and its later changes do not reach it', async () => {
    const s = await restart();
    const watch = watchPublished(s);
    const d = draft('d', ['s1']);
    d.tags = ['سياسة'];
    const made = d.updated;
    await s.saveDraft(d);
    const published = s.drafts.value[0];
    expect(published).not.toBe(d);
    // the touch is in what was written, the saver's object is left as it was
    expect(d.updated).toBe(made);
    expect(published.updated.micros).toBeGreaterThanOrEqual(made.micros);
    expect(published.encode()).toBe(Object.assign(d.copy(), { updated: published.updated }).encode());
    d.title = 'بعد الحفظ';
    d.tags.push('اقتصاد');
    d.results.set('s1', new SiteResult());
    expect(published.encode()).not.toBe(d.encode());
    expect(watch.changed()).toEqual([]);
    // a new publication is a new object
    await s.saveDraft(d, false);
    expect(s.drafts.value[0]).not.toBe(published);
    expect(s.drafts.value[0].title).toBe('بعد الحفظ');
    expect(watch.changed()).toEqual([]);
  });

  it('reloadDraft answers a working copy, not the published draft', async () => {
    const s = await restart();
    await s.saveDraft(draft('d'));
    const copy = await s.reloadDraft('d');
    expect(copy).not.toBeNull();
    expect(copy).not.toBe(s.drafts.value[0]);
    copy!.state = 'sending';
    expect(s.drafts.value[0].state).toBe('local');
  });

  it('reloadDraft keeps the published draft while the file holds what it wrote, and takes the file once another writer changed it', async () => {
    const s = await restart();
    const d = draft('d');
    d.title = 'الأول';
    await s.saveDraft(d);
    const published = s.draft('d');
    expect((await s.reloadDraft('d'))?.title).toBe('الأول');
    expect(s.draft('d')).toBe(published);
    // a second copy of the app writes the file
    const other = d.copy();
    other.title = 'من نسخة أخرى';
    await writeFile(join(draftsDir(), 'd.json'), other.encode());
    expect((await s.reloadDraft('d'))?.title).toBe('من نسخة أخرى');
    expect(s.draft('d')?.title).toBe('من نسخة أخرى');
    // a delivery cut short reads back as queued, even from this store's own write
    const sending = s.draft('d')!.copy();
    sending.state = 'sending';
    await s.saveDraft(sending, false);
    expect((await s.reloadDraft('d'))?.state).toBe('queued');
    expect(s.draft('d')?.state).toBe('queued');
  });

  it.each<[string, (s: Store, a: Site) => Promise<void>]>([
    ['saveSites', (s, a) => s.saveSites([a])],
    ['updateSite', (s, a) => s.updateSite(a)],
    ['changeSites adding a record', (s, a) => s.changeSites((list) => [...list.filter((x) => x.id !== a.id), a])],
  ])('%s publishes a copy of the site given', async (_name, save) => {
    const s = await restart();
    await s.saveSites([site('a', 'قديم')]);
    const watch = watchPublished(s);
    const a = site('a', 'جديد');
    await save(s, a);
    expect(s.site('a')).not.toBe(a);
    expect(s.site('a')?.name).toBe('جديد');
    a.name = 'بعد الحفظ';
    a.status = 'unpaired';
    expect(s.site('a')?.name).toBe('جديد');
    expect(watch.changed()).toEqual([]);
  });

  it('a change that answers the list as it was writes nothing', async () => {
    const s = await restart();
    await s.saveSites([site('a')]);
    let writes = 0;
    plat.use(withSecure(base, { set: async (k, v) => void (writes++, await base.secureStore.set(k, v)) }));
    const before = s.sites.value;
    await s.changeSites((list) => list);
    expect([writes, s.sites.value]).toEqual([0, before]);
  });
});

describe('deleteDraft', () => {
  const cases: [string, (dir: string) => string, boolean][] = [
    ['an image inside the drafts directory', (dir) => `${dir}/photo-0a1b2c3d.jpg`, true],
    ['a path that climbs out with ..', (dir) => `${dir}/../outside.jpg`, false],
    ['a sibling directory sharing the prefix', (dir) => `${dir}-old/x.jpg`, false],
    ['a path elsewhere', () => `${root}/documents/elsewhere.jpg`, false],
    ['a relative path', () => 'drafts/photo.jpg', false],
  ];

  it.each(cases)('%s', async (_name, pathOf, deleted) => {
    const s = await restart();
    const dir = s.imageDir;
    const target = pathOf(dir);
    const real = target.startsWith('/') ? target : join(dir, '..', target);
    await mkdir(join(real, '..'), { recursive: true });
    await writeFile(real, 'image');
    const d = draft('with-image');
    d.imagePath = target;
    await s.saveDraft(d);
    await s.deleteDraft(d);
    expect(s.drafts.value).toEqual([]);
    expect(await base.files.exists(join(dir, 'with-image.json'))).toBe(false);
    expect(await base.files.exists(real)).toBe(!deleted);
  });

  it('drops a draft whose file is already gone and keeps the order of the rest', async () => {
    const s = await restart();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => draft(id));
    for (const d of [a, b, c]) await s.saveDraft(d);
    await rm(join(draftsDir(), 'b.json'));
    await s.deleteDraft(b);
    expect(s.drafts.value.map((d) => d.id)).toEqual(['c', 'a']);
  });
});

describe('sites', () => {
  it('updateSite replaces by id, never adds, and rewrites the entry', async () => {
    const s = await restart();
    await s.saveSites([site('a'), site('b')]);
    const changed = site('b', 'جديد');
    await s.updateSite(changed);
    expect(s.site('b')).toEqual(changed);
    await s.updateSite(site('ghost'));
    expect(s.sites.value.map((x) => x.id)).toEqual(['a', 'b']);
    expect((await restart()).sites.value.map((x) => [x.id, x.name])).toEqual([
      ['a', 'a'],
      ['b', 'جديد'],
    ]);
  });

  it('never brings a removed site back, whichever write finishes last', async () => {
    const s = await restart();
    const a = site('a');
    const b = site('b');
    await s.saveSites([a, b]);

    // Writes to the encrypted store now take a while and finish in any order.
    let n = 0;
    const slow = withSecure(base, {
      set: async (k, v) => {
        const wait = [30, 5, 15, 1][n++ % 4];
        await new Promise((r) => setTimeout(r, wait));
        await base.secureStore.set(k, v);
      },
    });
    plat.use(slow);
    b.userName = 'محدث';
    const refresh = s.updateSite(b); // a refresh that started before the removal
    const removal = s.saveSites(s.sites.value.filter((x) => x.id !== 'b'));
    const lateRefresh = s.updateSite(b); // and one that finishes after it
    await Promise.all([refresh, removal, lateRefresh]);

    expect(s.sites.value.map((x) => x.id)).toEqual(['a']);
    const stored = (await base.secureStore.get('sites')) ?? '';
    expect(stored).not.toContain('token-of-b');
    expect((await restart()).sites.value.map((x) => x.id)).toEqual(['a']);
  });

  it('does not publish a failed write, and later writes still go through', async () => {
    const s = await restart();
    await s.saveSites([site('a')]);
    let fail = true;
    plat.use(
      withSecure(base, {
        set: async (k, v) => {
          if (fail) {
            fail = false;
            throw new Error('keystore locked');
          }
          await base.secureStore.set(k, v);
        },
      }),
    );
    await expect(s.saveSites([])).rejects.toThrow('keystore locked');
    expect(s.sites.value.map((x) => x.id)).toEqual(['a']);
    await s.saveSites([site('a'), site('c')]);
    expect(s.sites.value.map((x) => x.id)).toEqual(['a', 'c']);
  });

  it('keeps tokens out of the preferences and the files', async () => {
    const s = await restart();
    await s.saveSites([site('secret')]);
    await s.saveDraft(draft('d', ['secret']));
    await s.preferences.cacheCategories('secret', []);
    const prefs = await base.preferences.open();
    for (const k of prefs.keys()) expect(prefs.get(k)).not.toContain('token-of-secret');
    for (const name of await readdir(draftsDir())) {
      expect(await readFile(join(draftsDir(), name), 'utf8')).not.toContain('token-of-secret');
    }
  });
});

describe('preferences', () => {
  it('remembers and forgets the draft being edited across restarts', async () => {
    const s = await restart();
    expect(s.preferences.editingDraftId).toBeNull();
    await s.preferences.setEditingDraft('d1');
    expect((await restart()).preferences.editingDraftId).toBe('d1');
    await s.preferences.setEditingDraft(null);
    expect(s.preferences.editingDraftId).toBeNull();
    expect((await restart()).preferences.editingDraftId).toBeNull();
  });
});

describe('site membership changes', () => {
  it('an addition and a removal under way at once keep each other', async () => {
    const s = await restart();
    await s.saveSites([site('a'), site('b')]);
    let n = 0;
    plat.use(
      withSecure(base, {
        set: async (k, v) => {
          await new Promise((r) => setTimeout(r, [20, 1][n++ % 2]));
          await base.secureStore.set(k, v);
        },
      }),
    );
    await Promise.all([
      s.changeSites((list) => list.filter((x) => x.id !== 'b')),
      s.changeSites((list) => [...list, site('c')]),
    ]);
    expect(s.sites.value.map((x) => x.id)).toEqual(['a', 'c']);
    expect((await restart()).sites.value.map((x) => x.id)).toEqual(['a', 'c']);
  });
});
