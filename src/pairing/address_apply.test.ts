import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../models/json';
import { Site } from '../models/site';
import type { Platform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { createServices } from '../services';
import { startServices } from '../testing/services';
import { DEVICE_NAME_MAX, FALLBACK_DEVICE_NAME, Pairing } from './pairing';

function answer(text: string): JsonObject {
  const v = parseJson(text);
  if (!(v instanceof Map)) throw new Error('test answer must be an object');
  return v;
}

describe('address helpers', () => {
  it.each([
    [' https://news.example/// ', 'https://news.example'],
    ['https://news.example/blog/', 'https://news.example/blog'],
    ['///', ''],
    ['', ''],
    ['https://news.example/?a=/', 'https://news.example/?a='],
  ])('_cleanUrl(%j) = %j', (text, want) => {
    expect(Pairing._cleanUrl(text)).toBe(want);
  });

  it.each([
    ['https://news.example/wp-json/', 'https://news.example'],
    ['https://news.example/wp-json', 'https://news.example'],
    ['https://news.example/blog/wp-json/wp/v2/', 'https://news.example/blog'],
    ['http://127.0.0.1:8088/wp-json/', 'http://127.0.0.1:8088'],
    ['https://news.example:443/wp-json/', 'https://news.example'],
    ['http://news.example:443/wp-json/', 'http://news.example:443'],
    ['https://news.example/?rest_route=/', 'https://news.example/'],
    ['https://news.example/blog/index.php?rest_route=/#top', 'https://news.example/blog/index.php'],
    ['https://news.example/wp-json-extra/wp-json/', 'https://news.example'],
  ])('siteFromRest(%j) = %j', (rest, want) => {
    expect(Pairing.siteFromRest(rest)).toBe(want);
  });

  it('siteFromRest fails on a text that is not an address', () => {
    expect(() => Pairing.siteFromRest('news.example/wp-json/')).toThrow();
  });

  it.each([
    ['https://news.example', 'news.example'],
    ['http://news.example/', 'news.example'],
    ['https://WWW.News.Example/Blog/', 'news.example/blog'],
    ['  https://www.news.example/blog///  ', 'news.example/blog'],
    ['https://news.example/blog?x=1#y', 'news.example/blog'],
    ['http://127.0.0.1:8088/', '127.0.0.1:8088'],
    ['https://news.example:443/', 'news.example'],
    ['https://news.example:8443/', 'news.example:8443'],
    ['https://wwwnews.example/', 'wwwnews.example'],
    ['https://news.www.example/', 'news.www.example'],
    ['Not An Address/', 'not an address/'],
    ['', ''],
  ])('_norm(%j) = %j', (address, want) => {
    expect(Pairing._norm(address)).toBe(want);
  });
});

describe('apply', () => {
  let root: string;
  let pairing: Pairing;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pairing-apply-'));
    ({ pairing } = createServices(createNodePlatform({ root })));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  function paired(): Site {
    const s = new Site('s1');
    s.url = 'https://old.example';
    s.rest = 'https://old.example/wp-json/';
    s.name = 'قديم';
    s.userName = 'محرر';
    s.userId = 9;
    s.canPublish = false;
    s.canUpload = false;
    s.breaking = { tax: 'tags', id: 4, name: 'عاجل' };
    s.hasWriters = true;
    return s;
  }

  it('takes every member of a full answer', () => {
    const s = paired();
    pairing.apply(
      s,
      answer(`{"site":{"name":"  صحيفة &amp; &quot;غد&quot; ","url":" https://news.example/// ","rest":" https://old.example/news/wp-json/ "},
        "user":{"id":12,"name":" سارة &#1593; ","publish":true,"upload":true},
        "breaking":{"id":"30","tax":"categories","name":"Live &amp;amp; now"},"writers":false}`),
    );
    expect(s.toJson()).toEqual(
      Object.assign(new Site('s1'), {
        url: 'https://news.example',
        rest: 'https://old.example/news/wp-json/',
        name: 'صحيفة & "غد"',
        userName: 'سارة ع',
        userId: 12,
        canPublish: true,
        canUpload: true,
        breaking: { tax: 'categories', id: 30, name: 'Live &amp; now' },
        hasWriters: false,
      }).toJson(),
    );
  });

  it('drops the direction controls of the names it takes, an entity for one included', () => {
    const s = paired();
    pairing.apply(
      s,
      answer('{"site":{"name":"\\u202Eصحيفة\\u2069"},"user":{"name":"سارة&#x202E;moc.evil"},"breaking":{"id":5,"tax":"tags","name":"\\u200Fعاجل\\u2066"}}'),
    );
    expect([s.name, s.userName, s.breaking?.name]).toEqual(['صحيفة', 'سارةmoc.evil', 'عاجل']);
    // and a name of direction controls alone is no name: the old one stays
    pairing.apply(s, answer('{"site":{"name":"\\u202E\\u202C"}}'));
    expect(s.name).toBe('صحيفة');
  });

  it.each([
    ['an empty answer', '{}'],
    ['members that are not objects', '{"site":"https://x.example","user":[1]}'],
    ['empty and missing texts', '{"site":{"name":" ","url":"","rest":null},"user":{"name":"&#32;"}}'],
    ['values of the wrong type', '{"user":{"id":"12","publish":"true","upload":1}}'],
    ['a fractional user id', '{"user":{"id":12.0}}'],
  ])('leaves the site as it was for %s', (_label, text) => {
    const s = paired();
    const before = s.toJson();
    pairing.apply(s, answer(text));
    expect(s.toJson()).toEqual(before);
  });

  it.each([
    ['null', '{"breaking":null}', null],
    ['an unusable term', '{"breaking":{"id":5,"tax":"post_tag"}}', null],
    ['a term without a name', '{"breaking":{"id":5,"tax":"tags"}}', { tax: 'tags', id: 5, name: 'عاجل' }],
  ])('a "breaking" member of %s replaces the term', (_label, text, want) => {
    const s = paired();
    pairing.apply(s, answer(text));
    expect(s.breaking).toEqual(want);
  });

  it.each([
    ['{"writers":true}', true],
    ['{"writers":"true"}', false],
    ['{"writers":null}', false],
  ])('"writers" in %s gives hasWriters %s', (text, want) => {
    const s = paired();
    s.hasWriters = !want;
    pairing.apply(s, answer(text));
    expect(s.hasWriters).toBe(want);
  });

  it('a user id of 0 and false capabilities are taken', () => {
    const s = new Site('s2');
    pairing.apply(s, answer('{"user":{"id":0,"publish":false,"upload":false}}'));
    expect([s.userId, s.canPublish, s.canUpload]).toEqual([0, false, false]);
  });

  it('ids above 2^53 are taken exactly; one beyond any 64-bit integer leaves the user id as it was', () => {
    const s = new Site('s3');
    pairing.apply(s, answer('{"user":{"id":9007199254740993},"breaking":{"id":9007199254740995,"tax":"categories","name":"عاجل"}}'));
    expect([s.userId, s.breaking?.id]).toEqual([9007199254740993n, 9007199254740995n]);
    pairing.apply(s, answer('{"user":{"id":18446744073709551616}}'));
    expect(s.userId).toBe(9007199254740993n);
  });
});

describe('_sameRoot', () => {
  it.each([
    ['https://a.example/wp-json/', 'https://a.example/blog/?rest_route=/', true],
    ['https://a.example/wp-json/', 'https://A.EXAMPLE/wp-json/', true],
    ['http://a.example/wp-json/', 'https://a.example/wp-json/', true],
    ['http://a.example:8080/wp-json/', 'https://a.example:8080/wp-json/', true],
    ['https://a.example/wp-json/', 'http://a.example/wp-json/', false],
    ['https://a.example/wp-json/', 'https://b.example/wp-json/', false],
    ['https://a.example/wp-json/', 'https://a.example.evil/wp-json/', false],
    ['https://a.example/wp-json/', 'https://a.example:8443/wp-json/', false],
    ['http://a.example:8080/wp-json/', 'https://a.example/wp-json/', true],
    ['https://a.example/wp-json/', 'https://u:p@a.example/wp-json/', false],
    ['https://a.example/wp-json/', 'javascript://a.example/%0aalert(1)', false],
    ['https://a.example/wp-json/', 'not an address', false],
  ])('%s may become %s: %s', (stored, candidate, want) => {
    expect(Pairing._sameRoot(stored, candidate)).toBe(want);
  });
});

describe('deviceName', () => {
  let root: string;
  let p: NodePlatform;
  /** The pairing of one process of the app, over `over` (the test's platform unless given). */
  const pairingOf = (over: Platform = p): Pairing => createServices(over).pairing;
  let pairing: Pairing;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pairing-device-'));
    p = createNodePlatform({ root });
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    pairing = pairingOf();
  });

  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['samsung', 'SAMSUNG SM-S918B', 'SAMSUNG SM-S918B'],
    [' Xiaomi ', ' xiaomi 13T ', 'xiaomi 13T'],
    ['', 'Pixel 8', 'Pixel 8'],
    ['OnePlus', '', 'OnePlus'],
    ['  ', ' ', FALLBACK_DEVICE_NAME],
  ])('%j + %j gives %j', async (manufacturer, model, want) => {
    p.device.value = { manufacturer, model };
    expect(await pairing.deviceName()).toBe(want);
  });

  it('keeps the first 60 UTF-16 units, never half a surrogate pair', async () => {
    p.device.value = { manufacturer: 'Maker', model: 'M'.repeat(80) };
    const long = await pairing.deviceName();
    expect(long).toBe(`Maker ${'M'.repeat(DEVICE_NAME_MAX - 6)}`);

    pairing = pairingOf();
    p.device.value = { manufacturer: '', model: `${'x'.repeat(59)}😀tail` };
    expect(await pairing.deviceName()).toBe('x'.repeat(59));
  });

  it('is read once per process', async () => {
    p.device.value = { manufacturer: 'Google', model: 'Pixel 8' };
    expect(await pairing.deviceName()).toBe('Google Pixel 8');
    p.device.value = { manufacturer: 'Other', model: 'Phone' };
    expect(await pairing.deviceName()).toBe('Google Pixel 8');
    // the next process reads it again
    expect(await pairingOf().deviceName()).toBe('Other Phone');
  });

  it('falls back when the device cannot be read', async () => {
    const blind = pairingOf({ ...p, device: { info: () => Promise.reject(new Error('no device')) } });
    expect(await blind.deviceName()).toBe(FALLBACK_DEVICE_NAME);
  });
});

describe('findByUrl', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pairing-find-'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('matches by _norm and answers the first match', async () => {
    const { store, pairing } = await startServices(createNodePlatform({ root }));
    const sites = ['http://one.example/news', 'https://www.two.example', 'https://two.example/'].map((url, k) => {
      const s = new Site(`id${k}`);
      s.url = url;
      return s;
    });
    await store.saveSites(sites);
    expect(pairing.findByUrl('HTTPS://ONE.example/News/')?.id).toBe('id0');
    expect(pairing.findByUrl('http://two.example')?.id).toBe('id1');
    expect(pairing.findByUrl('https://one.example')).toBeNull();
    expect(pairing.findByUrl('https://one.example/news/more')).toBeNull();
  });
});
