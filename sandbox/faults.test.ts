import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from './jpeg';
import { startSandbox, type FaultRule, type Sandbox } from './server';
import { Client, toRes, type Res } from './testing';

let sb: Sandbox;
let admin: Client;

beforeAll(async () => {
  sb = await startSandbox({ seed: 7 });
  sb.addAccount({ name: 'مدير' });
  admin = new Client(sb, sb.pairDevice());
});

afterAll(async () => {
  await sb.close();
});

afterEach(() => {
  sb.clearFaults();
});

const postCount = (): number => sb.records().posts.length;
let n = 0;
const create = (signal?: AbortSignal): Promise<Res> => admin.post('wp/v2/posts', { title: `خبر ${++n}`, content: '<p>x</p>', status: 'publish' }, {}, signal);

function strictUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

describe('each fault does what it says on a post creation', () => {
  it.each<[string, FaultRule, { created: boolean; check: (r: Res | Error) => void }]>([
    ['drop-before', { on: 'posts.create', fault: 'drop-before' }, { created: false, check: (r) => expect(r).toBeInstanceOf(Error) }],
    ['drop-after', { on: 'posts.create', fault: 'drop-after' }, { created: true, check: (r) => expect(r).toBeInstanceOf(Error) }],
    ['firewall 406', { on: 'posts.create', fault: 'firewall', status: 406 }, {
      created: false,
      check: (r) => {
        const res = r as Res;
        expect([res.status, res.headers.get('content-type')]).toEqual([406, 'text/html; charset=UTF-8']);
        expect(() => JSON.parse(res.text)).toThrow();
      },
    }],
    ['firewall (403)', { on: 'posts.create', fault: 'firewall' }, { created: false, check: (r) => expect([(r as Res).status, (r as Res).text.startsWith('<!DOCTYPE html>')]).toEqual([403, true]) }],
    ['status5xx 502 page', { on: 'posts.create', fault: 'status5xx', status: 502 }, {
      created: false, check: (r) => expect([(r as Res).status, (r as Res).headers.get('content-type')]).toEqual([502, 'text/html; charset=UTF-8']),
    }],
    ['status5xx 500 JSON', { on: 'posts.create', fault: 'status5xx', status: 500, body: 'json' }, {
      created: false, check: (r) => expect((r as Res).json()).toMatchObject({ code: 'internal_server_error', data: { status: 500 } }),
    }],
    ['status5xx handled anyway', { on: 'posts.create', fault: 'status5xx', handle: true }, { created: true, check: (r) => expect((r as Res).status).toBe(503) }],
    ['empty204', { on: 'posts.create', fault: 'empty204' }, { created: true, check: (r) => expect([(r as Res).status, (r as Res).bytes.length]).toEqual([204, 0]) }],
    ['flood of 1000 bytes', { on: 'posts.create', fault: 'flood', bytes: 1000 }, {
      created: false,
      check: (r) => {
        const res = r as Res;
        expect([res.status, res.bytes.length, (JSON.parse(res.text) as unknown[]).length]).toEqual([200, 1000, 333]);
      },
    }],
    ['bad-utf8', { on: 'posts.create', fault: 'bad-utf8' }, {
      created: true, check: (r) => expect([(r as Res).status, strictUtf8((r as Res).bytes)]).toEqual([201, false]),
    }],
  ])('%s', async (_name, rule, expected) => {
    sb.addFault(rule);
    const before = postCount();
    const r = await create().catch((e: unknown) => e as Error);
    expected.check(r);
    expect(postCount()).toBe(before + (expected.created ? 1 : 0));
    // Spent after one hit: the next request is answered normally.
    expect((await create()).status).toBe(201);
  });

  it('slow-read: the body is read no faster than asked, the upload then made and answered as usual', async () => {
    const jpeg = makeJpeg(1600, 1200);
    const bytesPerSecond = Math.ceil(jpeg.length / 1.5);
    sb.addFault({ on: 'media.upload', fault: 'slow-read', bytesPerSecond });
    const t0 = Date.now();
    const slow = await admin.upload(jpeg, 'slow.jpg');
    const slowMs = Date.now() - t0;
    expect(slow.status).toBe(201);
    expect(slowMs).toBeGreaterThanOrEqual(1000);
    const t1 = Date.now();
    expect((await admin.upload(jpeg, 'quick.jpg')).status).toBe(201);
    expect(Date.now() - t1).toBeLessThan(slowMs / 2);
  });

  it('delay: the post is made at once, the answer comes after the delay, past a client time-out', async () => {
    sb.addFault({ on: 'posts.create', fault: 'delay', ms: 400, times: 2 });
    const before = postCount();
    const timedOut = await create(AbortSignal.timeout(100)).catch((e: unknown) => e as Error);
    expect(timedOut).toBeInstanceOf(Error);
    expect((timedOut as Error).name).toBe('TimeoutError');
    expect(postCount()).toBe(before + 1);
    const t0 = Date.now();
    const late = await create();
    expect(late.status).toBe(201);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
    expect(postCount()).toBe(before + 2);
  });
});

describe('fault selection', () => {
  it('hits only the kinds named, as many times as asked', async () => {
    sb.addFault({ on: ['tags.search', 'categories'], fault: 'firewall', times: 2 });
    expect((await admin.get('zinbar-app/v1/me')).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await admin.get('wp/v2/categories')).status);
    expect(statuses).toEqual([403, 403, 200]);
    expect((await admin.get('wp/v2/tags')).status).toBe(200);
  });

  it('with a method, hits only requests of that method: a browser\'s preflight goes through', async () => {
    sb.addFault({ on: 'posts.create', fault: 'drop-after', method: 'POST' });
    const preflight = await fetch(admin.url('wp/v2/posts'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(200);
    const before = postCount();
    expect(await create().catch((e: unknown) => e)).toBeInstanceOf(Error);
    expect(postCount()).toBe(before + 1);
    expect(sb.faults()).toEqual([]);
  });

  it('repeats the same random hits for the same seed', async () => {
    const run = async (): Promise<number[]> => {
      sb.clearFaults();
      sb.setSeed(42);
      sb.addFault({ on: 'me', fault: 'status5xx', probability: 0.5 });
      const out: number[] = [];
      for (let i = 0; i < 24; i++) out.push((await admin.get('zinbar-app/v1/me')).status);
      return out;
    };
    const a = await run();
    const b = await run();
    expect(a).toEqual(b);
    const hits = a.filter((s) => s === 503).length;
    expect(hits).toBeGreaterThan(3);
    expect(hits).toBeLessThan(21);
  });

  it('spoils image files on their own kind and logs what happened', async () => {
    const up = await admin.upload(makeJpeg(200, 100), 'faulty.jpg');
    const url = up.json<{ source_url: string }>().source_url;
    sb.clearRequests();
    sb.addFault({ on: 'media.file', fault: 'drop-before' });
    await expect(fetch(url)).rejects.toThrow();
    expect((await fetch(url)).status).toBe(200);
    expect(sb.requests().map((e) => [e.kind, e.status, e.fault])).toEqual([['media.file', null, 'drop-before'], ['media.file', 200, null]]);
  });

  it('is switchable over the control interface too', async () => {
    const add = await toRes(await fetch(`${sb.origin}/__sandbox/addFault`, { method: 'POST', body: JSON.stringify({ on: 'me', fault: 'firewall', status: 406 }) }));
    expect(add.json<{ result: number }>().result).toEqual(expect.any(Number));
    expect((await toRes(await fetch(`${sb.origin}/__sandbox/faults`))).json<{ result: unknown[] }>().result).toHaveLength(1);
    expect((await admin.get('zinbar-app/v1/me')).status).toBe(406);
    await fetch(`${sb.origin}/__sandbox/setActive`, { method: 'POST', body: '[false]' });
    expect((await admin.get('zinbar-app/v1/me')).json<{ code: string }>().code).toBe('zinbar_app_inactive');
    await fetch(`${sb.origin}/__sandbox/setActive`, { method: 'POST', body: '[true]' });
    const bad = await toRes(await fetch(`${sb.origin}/__sandbox/addFault`, { method: 'POST', body: JSON.stringify({ on: 'me', fault: 'explode' }) }));
    expect([bad.status, bad.json<{ error: string }>().error]).toEqual([400, 'unknown fault "explode"']);
  });
});
