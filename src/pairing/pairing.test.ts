import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server';
import { Site } from '../models/site';
import type { Http } from '../platform/index';
import { closePairingWorld, openPairingWorld, storedSites as storedSitesOf, type PairingWorld } from '../testing/pairing_world';
import { closedPort, json, routeOf, startLoopback, type Loopback } from '../wp_api/testing/loopback';
import { WpError } from '../wp_api/wp_error';
import { PairLink } from './pair_link';
import { failure } from '../testing/failure';

const INACTIVE_MESSAGE = 'تطبيق الهاتف موقوف حاليًا من إدارة الموقع.';

/** The services over a fresh folder and the sandbox site of the test. */
let world: PairingWorld;

beforeEach(async () => {
  world = await openPairingWorld({ device: { manufacturer: 'Google', model: 'Pixel 8' }, site: { siteName: 'صحيفة & الغد' } });
});

afterEach(() => closePairingWorld(world));

const storedSites = () => storedSitesOf(world.platform);

function linkFor(text: string): PairLink {
  const link = PairLink.parse(text);
  if (link === null) throw new Error(`not a pairing link: ${text}`);
  return link;
}

function existing(id: string, url: string, rest = `${url.replace(/\/+$/, '')}/wp-json/`): Site {
  const s = new Site(id);
  s.url = url;
  s.rest = rest;
  s.token = 'old-token';
  s.name = 'الاسم القديم';
  s.status = 'unpaired';
  s.statusMessage = 'أُلغي الربط';
  return s;
}

describe('pairing against the sandbox site', () => {
  it('stores a new site with its token, capabilities and categories', async () => {
    world.sb.seedCategories(3, 'قسم');
    world.sb.setBreaking({ tax: 'tags', name: 'عاجل' });
    world.sb.setWriters(true);
    const site = await world.pairing.pair(linkFor(world.sb.issueCode().link));

    expect(site.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(site).toMatchObject({
      url: world.sb.origin,
      rest: world.sb.restRoot('path'),
      name: 'صحيفة & الغد',
      userName: 'مدير الموقع',
      userId: 1,
      canPublish: true,
      canUpload: true,
      hasWriters: true,
      status: '',
      statusMessage: '',
    });
    expect(site.breaking).toMatchObject({ tax: 'tags', name: 'عاجل' });
    expect(site.token).not.toBe('');
    // the site knows the phone by its name
    expect(world.sb.records().tokens.map((t) => t.device)).toEqual(['Google Pixel 8']);

    const stored = await storedSites();
    expect(stored.map((s) => s.toJson())).toEqual([site.toJson()]);
    expect(world.store.sites.value).toEqual([site]);
    expect(world.store.preferences.cachedCategories(site.id).map((c) => c.name)).toEqual(['Uncategorized', 'قسم 1', 'قسم 2', 'قسم 3']);
  });

  it('pairs through a root of the query form and keeps the root the site announces', async () => {
    const code = world.sb.issueCode(undefined, 'query');
    expect(code.rest).toBe(world.sb.restRoot('query'));
    const site = await world.pairing.pair(linkFor(code.link));
    expect([site.url, site.rest]).toEqual([world.sb.origin, world.sb.restRoot('path')]);
  });

  it('a second pairing of another site appends it', async () => {
    const other = await startSandbox();
    try {
      other.addAccount({ name: 'كاتب' });
      const first = await world.pairing.pair(linkFor(world.sb.issueCode().link));
      const second = await world.pairing.pair(linkFor(other.issueCode().link));
      expect((await storedSites()).map((s) => s.id)).toEqual([first.id, second.id]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['the same address', (o: string) => o],
    ['capitals and trailing slashes', (o: string) => o.replace('http://', 'HTTP://') + '///'],
  ])('re-pairing a site stored under %s updates it in place', async (_label, address) => {
    const before = existing('kept-id', address(world.sb.origin));
    before.status = 'inactive';
    const other = existing('other-id', 'https://other.example');
    await world.store.saveSites([other, before]);
    await world.store.preferences.cacheCategories('kept-id', []);
    world.sb.addCategory('سياسة');

    const site = await world.pairing.pair(linkFor(world.sb.issueCode().link));

    // the stored record, under its own id and in its place
    expect(site.id).toBe(before.id);
    expect(world.store.sites.value.map((s) => s.toJson())).toEqual([other.toJson(), site.toJson()]);
    const stored = await storedSites();
    expect(stored.map((s) => s.id)).toEqual(['other-id', 'kept-id']);
    expect(stored[1]).toMatchObject({
      url: world.sb.origin,
      rest: world.sb.restRoot('path'),
      name: 'صحيفة & الغد',
      status: '',
      statusMessage: '',
    });
    expect(stored[1].token).not.toBe('old-token');
    expect(world.store.preferences.cachedCategories('kept-id').map((c) => c.name)).toEqual(['Uncategorized', 'سياسة']);
    // the token it replaced is handed back to the site
    expect(world.sb.requests().filter((r) => r.kind === 'unpair')).toHaveLength(1);
    // the new token works
    await world.pairing.refresh(site);
    expect(world.store.site(site.id)?.status).toBe('');
  });

  it('a plain http link for a site paired over https is refused before anything is sent; the record and its token stay', async () => {
    const before = existing('kept-id', world.sb.origin.replace('http:', 'https:'));
    before.status = '';
    const kept = before.toJson();
    await world.store.saveSites([before]);
    const code = world.sb.issueCode();

    const e = await failure(() => world.pairing.pair(linkFor(code.link)));

    expect(e).toBeInstanceOf(WpError);
    expect((e as WpError).message).toBe('هذا الموقع مربوط باتصال مشفّر، ورابط الربط غير مشفّر؛ اطلب رابطاً يبدأ بـ https.');
    expect(world.sb.requests()).toEqual([]);
    expect((await storedSites()).map((s) => s.toJson())).toEqual([kept]);
  });

  it('pairing the same site again revokes the token it replaces', async () => {
    const first = await world.pairing.pair(linkFor(world.sb.issueCode().link));
    const oldToken = first.token;
    const again = await world.pairing.pair(linkFor(world.sb.issueCode().link));
    expect(again.id).toBe(first.id);
    expect(again.token).not.toBe(oldToken);
    expect(world.sb.records().tokens).toHaveLength(1);
    await world.pairing.refresh(again);
    expect(world.store.site(again.id)?.status).toBe('');

    // a site that already forgot the phone is not asked to forget it again
    world.sb.revokeTokens();
    await world.pairing.refresh(again);
    expect(world.store.site(again.id)?.status).toBe('unpaired');
    world.sb.clearRequests();
    await world.pairing.pair(linkFor(world.sb.issueCode().link));
    expect(world.sb.requests().map((r) => r.kind)).not.toContain('unpair');
  });

  it('is stored "inactive" with the extension\'s message when the "me" call says so', async () => {
    const real = world.platform.http;
    const http: Http = {
      async request(req) {
        const res = await real.request(req);
        // the administrator switches the app off right after the code was exchanged
        if (req.url.endsWith('/zinbar-app/v1/pair')) world.sb.setActive(false);
        return res;
      },
    };
    world.plat.use({ ...world.platform, http });
    const site = await world.pairing.pair(linkFor(world.sb.issueCode().link));
    expect([site.status, site.statusMessage]).toEqual(['inactive', INACTIVE_MESSAGE]);
    expect((await storedSites()).map((s) => s.status)).toEqual(['inactive']);
    // the categories could not be fetched either: nothing cached, site stored all the same
    expect(world.store.preferences.cachedCategories(site.id)).toEqual([]);
  });

  it('a failing "me" call of another kind leaves the pairing answer standing', async () => {
    world.sb.addFault({ on: 'me', fault: 'status5xx' });
    world.sb.addFault({ on: 'categories', fault: 'drop-before' });
    const site = await world.pairing.pair(linkFor(world.sb.issueCode().link));
    expect(site).toMatchObject({ status: '', userName: 'مدير الموقع', url: world.sb.origin });
    expect(await storedSites()).toHaveLength(1);
    expect(world.store.preferences.cachedCategories(site.id)).toEqual([]);
  });

  it.each([
    ['a used code', async () => {
      const code = world.sb.issueCode();
      await world.pairing.pair(linkFor(code.link));
      await world.store.saveSites([]);
      return code.link;
    }, 'رمز الربط استُخدم من قبل. اطلب رمزًا جديدًا من لوحة التحكم.', 403],
    ['an unknown code', async () => world.sb.issueCode().link.replace(/c=[A-Za-z0-9]+$/, 'c=ZZZZZZ999999'),
      'رمز الربط غير صحيح. تأكد منه أو اطلب رمزًا جديدًا من لوحة التحكم.', 403],
    ['an extension switched off', async () => {
      const link = world.sb.issueCode().link;
      world.sb.setActive(false);
      return link;
    }, INACTIVE_MESSAGE, 403],
    ['a site that cannot be reached', async () => `https://x.example/app#pair?u=http://127.0.0.1:${await closedPort()}/wp-json/&c=ABCDEF123`,
      'لا يوجد اتصال بالإنترنت أو بالموقع.', null],
  ])('%s fails with the site\'s message and stores nothing', async (_label, makeLink, message, status) => {
    const link = await makeLink();
    const e = await failure(() => world.pairing.pair(linkFor(link)));
    expect(e).toBeInstanceOf(WpError);
    expect([(e as WpError).message, (e as WpError).status]).toEqual([message, status]);
    expect(world.store.sites.value).toEqual([]);
    expect(await storedSites()).toEqual([]);
  });
});

describe('pairing against answers the sandbox does not give', () => {
  let lb: Loopback;
  let pairAnswer: string;
  let meAnswer: () => ReturnType<typeof json>;

  beforeEach(async () => {
    pairAnswer = '{"token":"new-token"}';
    meAnswer = () => json(200, '{}');
    lb = await startLoopback((req) => {
      const { route } = routeOf(req.target);
      if (route.endsWith('/zinbar-app/v1/pair')) return json(200, pairAnswer);
      if (route.endsWith('/zinbar-app/v1/me')) return meAnswer();
      if (route.endsWith('/wp/v2/categories')) return json(200, '[{"id":7,"name":"محليات","parent":0,"count":2}]');
      return json(404, '{"code":"rest_no_route","message":"No route"}');
    });
  });

  afterEach(() => lb.close());

  function linkTo(rest: string): PairLink {
    return linkFor(`https://x.example/app#pair?u=${encodeURIComponent(rest)}&c=ABCDEF123`);
  }

  it.each([
    ['no site information', '{"token":"new-token"}'],
    ['a blank site address', '{"token":"new-token","site":{"url":"  "}}'],
  ])('with %s the address comes from the link\'s root', async (_label, text) => {
    pairAnswer = text;
    const site = await world.pairing.pair(linkTo(`${lb.origin}/news/wp-json/`));
    expect([site.url, site.rest, site.token, site.name]).toEqual([`${lb.origin}/news`, `${lb.origin}/news/wp-json/`, 'new-token', '']);
    expect(world.store.preferences.cachedCategories(site.id).map((c) => c.id)).toEqual([7]);
  });

  it('re-pairing keeps every field that neither answer supplies', async () => {
    const before = existing('kept-id', `${lb.origin.replace('http://', 'HTTP://')}/News/`);
    before.userName = 'سارة';
    before.userId = 5;
    before.canPublish = false;
    before.canUpload = false;
    before.breaking = { tax: 'categories', id: 3, name: 'عاجل' };
    before.hasWriters = true;
    const kept = before.toJson();
    await world.store.saveSites([before]);

    await world.pairing.pair(linkTo(`${lb.origin}/news/wp-json/`));

    const [stored] = await storedSites();
    const want = Site.fromJson(kept);
    want.token = 'new-token';
    want.rest = `${lb.origin}/news/wp-json/`;
    want.status = '';
    want.statusMessage = '';
    expect(stored.toJson()).toEqual(want.toJson());
  });

  it('an answer that names a paired site\'s address does not take over that site', async () => {
    const victim = existing('victim-id', 'https://news.example');
    victim.token = 'victim-token';
    await world.store.saveSites([victim]);
    const kept = victim.toJson();
    pairAnswer = '{"token":"new-token","site":{"url":"https://news.example/","rest":"https://news.example/wp-json/"}}';

    const site = await world.pairing.pair(linkTo(`${lb.origin}/wp-json/`));

    expect(site.id).not.toBe('victim-id');
    // the token stays with the host of the link it was issued by
    expect([site.rest, site.token]).toEqual([`${lb.origin}/wp-json/`, 'new-token']);
    expect(world.store.site('victim-id')?.toJson()).toEqual(kept);
    expect((await storedSites()).map((s) => s.toJson())).toEqual([kept, site.toJson()]);
    // nothing was revoked on the other site's behalf
    expect(lb.seen.filter((r) => r.target.endsWith('/unpair'))).toEqual([]);
  });

  it('the record replaced is found by the link\'s root, whatever address the answer reports', async () => {
    const before = existing('kept-id', 'https://shown.example', `${lb.origin.replace('http://', 'HTTP://')}/?rest_route=/`);
    await world.store.saveSites([before]);
    pairAnswer = '{"token":"new-token","site":{"url":"https://elsewhere.example"}}';
    const site = await world.pairing.pair(linkTo(`${lb.origin}/wp-json/`));
    expect(site.id).toBe('kept-id');
    expect(await storedSites()).toHaveLength(1);
  });

  it.each([
    ['another host', (o: string) => o.replace('127.0.0.1', 'localhost'), false],
    ['another port', (o: string) => o.replace(/:\d+$/, ':1'), false],
    ['a javascript: address', () => 'javascript:alert(1)//', false],
    ['a file: address', () => 'file:///data/data/app', false],
    ['user information', (o: string) => o.replace('http://', 'http://me:pw@'), false],
    ['the same host and port under another path', (o: string) => `${o}/blog`, true],
  ])('a "site.rest" of %s in the pairing or "me" answer is taken only on the same host', async (_label, rootOf, taken) => {
    const named = `${rootOf(lb.origin)}/wp-json/`;
    pairAnswer = JSON.stringify({ token: 'new-token', site: { rest: named } });
    const site = await world.pairing.pair(linkTo(`${lb.origin}/wp-json/`));
    expect(site.rest).toBe(taken ? named : `${lb.origin}/wp-json/`);

    const atLink = site.copy();
    atLink.rest = `${lb.origin}/wp-json/`;
    await world.store.updateSite(atLink);
    meAnswer = () => json(200, JSON.stringify({ site: { rest: named } }));
    await world.pairing.refresh(atLink);
    expect(world.store.site(site.id)?.rest).toBe(taken ? named : `${lb.origin}/wp-json/`);
  });

  it('the token a pairing replaces is revoked at the root it was used with, not at the link\'s', async () => {
    const before = existing('kept-id', lb.origin);
    before.status = '';
    await world.store.saveSites([before]);

    await world.pairing.pair(linkTo(`${lb.origin}/index.php?rest_route=/`));

    const carrying = (token: string) => lb.seen.filter((r) => r.headers['x-zinbar-app'] === token).map((r) => `${r.method} ${r.target}`);
    expect(carrying('old-token')).toEqual(['POST /wp-json/zinbar-app/v1/unpair']);
    expect(carrying('new-token').every((t) => t.includes('rest_route='))).toBe(true);
  });

  it('an https link for a site paired over plain http goes out', async () => {
    const before = existing('kept-id', lb.origin);
    before.status = '';
    await world.store.saveSites([before]);
    // the loopback speaks no TLS: the request fails in the handshake, not before it
    const e = await failure(() => world.pairing.pair(linkTo(`${lb.origin.replace('http:', 'https:')}/wp-json/`)));
    expect(e).toBeInstanceOf(WpError);
    expect((e as WpError).message).toBe('تعذر الاتصال الآمن بالموقع (شهادة HTTPS).');
  });

  it('a pairing whose save fails hands the new token back and leaves the paired site as it was', async () => {
    const before = existing('kept-id', lb.origin);
    await world.store.saveSites([before]);
    const kept = before.toJson();
    const real = world.platform.secureStore;
    world.plat.use({ ...world.platform, secureStore: { get: (k) => real.get(k), set: () => Promise.reject(new Error('disk full')), remove: (k) => real.remove(k) } });

    const e = await failure(() => world.pairing.pair(linkTo(`${lb.origin}/wp-json/`)));

    expect(String(e)).toContain('disk full');
    expect(world.store.site('kept-id')?.toJson()).toEqual(kept);
    world.plat.restore();
    expect((await storedSites()).map((s) => s.toJson())).toEqual([kept]);
    const revoked = lb.seen.filter((r) => r.target.endsWith('/zinbar-app/v1/unpair'));
    expect(revoked.map((r) => r.headers['x-zinbar-app'])).toEqual(['new-token']);
  });

  it('an unusable "me" answer fails the pairing and leaves a paired site as it was', async () => {
    const before = existing('kept-id', lb.origin);
    const kept = before.toJson();
    await world.store.saveSites([before]);
    meAnswer = () => json(200, '["not", "an", "object"]');

    const e = await failure(() => world.pairing.pair(linkTo(`${lb.origin}/wp-json/`)));

    expect(e).not.toBeInstanceOf(WpError);
    expect(world.store.site('kept-id')?.toJson()).toEqual(kept);
    expect((await storedSites()).map((s) => s.toJson())).toEqual([kept]);
  });

  it('an answer without a token stores nothing', async () => {
    pairAnswer = '{"token":"","site":{"url":"https://news.example"}}';
    const e = await failure(() => world.pairing.pair(linkTo(`${lb.origin}/wp-json/`)));
    expect([(e as WpError).message, (e as WpError).status]).toEqual(['رد غير مفهوم من الموقع أثناء الربط.', null]);
    expect(await storedSites()).toEqual([]);
  });
});
