import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import { Site } from '../models/site';
import { WpCategory } from '../models/wp_category';
import type { Platform } from '../platform/index';
import type { NodePlatform } from '../platform/node/index';
import { closePairingWorld, openPairingWorld, storedSites as storedSitesOf, type PairingWorld } from '../testing/pairing_world';
import { closedPort, json, startLoopback, type Answer } from '../wp_api/testing/loopback';
import { WpError } from '../wp_api/wp_error';

const UNPAIRED_MESSAGE = 'هذا الجهاز غير مربوط بالموقع أو أُلغي ربطه. اربطه من جديد برمز من لوحة التحكم.';
const INACTIVE_MESSAGE = 'تطبيق الهاتف موقوف حاليًا من إدارة الموقع.';

/** The services over a fresh folder, their platform counting site writes and requests, and the sandbox site of the test. */
let world: PairingWorld;
/** Writes of the sites entry since the last site was set up. */
let siteWrites: number;
/** Requests in flight now, and the most at any one time. */
let inFlight: number;
let maxInFlight: number;

/** `platform` counting the writes of the sites entry and the requests in flight. */
function counted(platform: NodePlatform): Platform {
  const secure = platform.secureStore;
  const http = platform.http;
  return {
    ...platform,
    http: {
      async request(req) {
        maxInFlight = Math.max(maxInFlight, ++inFlight);
        try {
          return await http.request(req);
        } finally {
          inFlight -= 1;
        }
      },
    },
    secureStore: {
      get: (k) => secure.get(k),
      set: (k, v) => {
        siteWrites += 1;
        return secure.set(k, v);
      },
      remove: (k) => secure.remove(k),
    },
  };
}

beforeEach(async () => {
  siteWrites = 0;
  inFlight = 0;
  maxInFlight = 0;
  world = await openPairingWorld({ wrap: counted });
});

afterEach(() => closePairingWorld(world));

const storedSites = () => storedSitesOf(world.platform);

/** A site paired with the sandbox (a token of its own), in the given state, stored. */
async function pairedSite(id: string, status = '', statusMessage = ''): Promise<Site> {
  const s = new Site(id);
  s.url = world.sb.origin;
  s.rest = world.sb.restRoot('path');
  s.token = world.sb.pairDevice(undefined, id);
  s.name = 'قديم';
  s.userName = 'قديم';
  s.userId = 77;
  s.canPublish = false;
  s.status = status;
  s.statusMessage = statusMessage;
  await world.store.saveSites([...world.store.sites.value, s]);
  siteWrites = 0;
  return s;
}

/** The site with this id as stored. */
async function stored(id: string): Promise<Site | undefined> {
  return (await storedSites()).find((s) => s.id === id);
}

describe('refresh', () => {
  it.each([
    ['healthy', '', ''],
    ['inactive', 'inactive', INACTIVE_MESSAGE],
  ])('a %s site that answers becomes healthy with the current capabilities', async (_label, status, message) => {
    const site = await pairedSite('s1', status, message);
    await world.pairing.refresh(site);
    const saved = await stored('s1');
    expect(saved).toMatchObject({ status: '', statusMessage: '', userName: 'مدير الموقع', userId: 1, canPublish: true, name: 'موقع التجربة' });
  });

  it.each([
    ['healthy', '', 'token revoked', 'unpaired', UNPAIRED_MESSAGE],
    ['inactive', 'inactive', 'token revoked', 'unpaired', UNPAIRED_MESSAGE],
    ['healthy', '', 'app switched off', 'inactive', INACTIVE_MESSAGE],
    ['inactive', 'inactive', 'app still off', 'inactive', INACTIVE_MESSAGE],
  ])('a %s site whose %s is marked %s with the extension\'s message', async (_l, from, what, to, message) => {
    const site = await pairedSite('s1', from, from === '' ? '' : 'رسالة سابقة');
    if (what === 'token revoked') world.sb.revokeTokens({ token: site.token });
    else world.sb.setActive(false);
    await world.pairing.refresh(site);
    expect([world.store.site('s1')?.status, world.store.site('s1')?.statusMessage]).toEqual([to, message]);
    expect(await stored('s1')).toMatchObject({ status: to, statusMessage: message, userName: 'قديم' });
  });

  it.each([
    ['a server error', () => world.sb.addFault({ on: 'me', fault: 'status5xx' })],
    ['a firewall page', () => world.sb.addFault({ on: 'me', fault: 'firewall' })],
    ['a dropped connection', () => world.sb.addFault({ on: 'me', fault: 'drop-before' })],
    ['an empty answer', () => world.sb.addFault({ on: 'me', fault: 'empty204' })],
  ])('%s changes nothing and saves nothing', async (_label, fault) => {
    fault();
    const site = await pairedSite('s1', 'inactive', INACTIVE_MESSAGE);
    const before = site.toJson();
    await expect(world.pairing.refresh(site)).resolves.toBeUndefined();
    expect(world.store.site('s1')?.toJson()).toEqual(before);
    expect(siteWrites).toBe(0);
  });

  it('offline: changes nothing and raises nothing', async () => {
    const site = await pairedSite('s1');
    const before = site.toJson();
    // the phone's copy points at a port nobody listens on
    site.rest = `http://127.0.0.1:${await closedPort()}/wp-json/`;
    await expect(world.pairing.refresh(site)).resolves.toBeUndefined();
    expect([world.store.site('s1')?.toJson(), siteWrites]).toEqual([before, 0]);
  });

  it('an "unpaired" site is not asked at all', async () => {
    const site = await pairedSite('s1', 'unpaired', UNPAIRED_MESSAGE);
    world.sb.clearRequests();
    await world.pairing.refresh(site);
    expect(world.sb.requests()).toEqual([]);
    expect([world.store.site('s1')?.status, siteWrites]).toEqual(['unpaired', 0]);
  });

  it('a failed save is swallowed; the stored record, and the one in memory, stay as they were', async () => {
    const site = await pairedSite('s1', 'inactive', INACTIVE_MESSAGE);
    world.plat.use({
      ...world.platform,
      secureStore: { ...world.platform.secureStore, set: () => Promise.reject(new Error('disk full')) },
    });
    await expect(world.pairing.refresh(site)).resolves.toBeUndefined();
    expect([world.store.site('s1')?.status, world.store.site('s1')?.userName]).toEqual(['inactive', 'قديم']);
    world.plat.restore();
    expect((await stored('s1'))?.status).toBe('inactive');
    // the next refresh that can save does
    await world.pairing.refresh(site);
    expect((await stored('s1'))?.status).toBe('');
  });
});

describe('refresh against answers the sandbox does not give', () => {
  it.each<[string, Answer, Partial<Site>]>([
    ['401 without an extension code keeps the status', json(401, '{"code":"rest_forbidden","message":"Sorry"}'),
      { status: 'inactive', statusMessage: INACTIVE_MESSAGE, userName: 'قديم' }],
    ['a "me" answer without "user" keeps the account but clears the status', json(200, '{"site":{"name":"جديد"}}'),
      { status: '', statusMessage: '', userName: 'قديم', userId: 77, canPublish: false, canUpload: true, name: 'جديد' }],
    ['a "me" answer that is not an object changes nothing', json(200, '[]'),
      { status: 'inactive', statusMessage: INACTIVE_MESSAGE, userName: 'قديم' }],
  ])('%s', async (_label, answer, want) => {
    const lb = await startLoopback(() => answer);
    try {
      const site = await pairedSite('s1', 'inactive', INACTIVE_MESSAGE);
      site.rest = `${lb.origin}/wp-json/`;
      await world.pairing.refresh(site);
      expect(world.store.site('s1')).toMatchObject(want);
      expect(lb.seen.map((r) => r.target)).toEqual(['/wp-json/zinbar-app/v1/me']);
    } finally {
      await lb.close();
    }
  });
});

describe('refreshAll', () => {
  it('refreshes every site at once and keeps every outcome', async () => {
    const healthy = await pairedSite('healthy');
    const revoked = await pairedSite('revoked');
    const unpaired = await pairedSite('unpaired', 'unpaired', UNPAIRED_MESSAGE);
    const recovered = await pairedSite('recovered', 'inactive', INACTIVE_MESSAGE);
    world.sb.revokeTokens({ token: revoked.token });
    await world.pairing.refreshAll();

    expect(world.sb.requests().filter((r) => r.kind === 'me')).toHaveLength(3);
    expect(maxInFlight).toBe(3);
    const byId = new Map((await storedSites()).map((s) => [s.id, s]));
    expect([...byId.keys()]).toEqual(['healthy', 'revoked', 'unpaired', 'recovered']);
    expect(byId.get('healthy')).toMatchObject({ status: '', userName: 'مدير الموقع' });
    expect(byId.get('revoked')).toMatchObject({ status: 'unpaired', statusMessage: UNPAIRED_MESSAGE });
    expect(byId.get('unpaired')).toMatchObject({ status: 'unpaired', userName: 'قديم' });
    expect(byId.get('recovered')).toMatchObject({ status: '', statusMessage: '' });
    // what is published is what was stored, in the same order
    expect(world.store.sites.value.map((s) => s.toJson())).toEqual([...byId.values()].map((s) => s.toJson()));
    expect(world.store.sites.value.map((s) => s.id)).toEqual([healthy, revoked, unpaired, recovered].map((s) => s.id));
  });

  it('finishes at once without sites', async () => {
    await expect(world.pairing.refreshAll()).resolves.toBeUndefined();
    expect(world.sb.requests()).toEqual([]);
  });
});

describe('markFromError', () => {
  it.each([
    ['zinbar_app_unpaired', 'unpaired'],
    ['zinbar_app_inactive', 'inactive'],
  ])('code %s marks the site %s with the message and saves it', async (code, status) => {
    const site = await pairedSite('s1');
    await world.pairing.markFromError(site, new WpError('رسالة الإضافة', { status: 403, code }));
    expect(await stored('s1')).toMatchObject({ status, statusMessage: 'رسالة الإضافة' });
  });

  it.each([
    ['another extension code', 'zinbar_app_bad_code'],
    ['a core code', 'rest_forbidden'],
    ['no code', null],
  ])('%s leaves the site untouched and saves nothing', async (_label, code) => {
    const site = await pairedSite('s1', 'inactive', INACTIVE_MESSAGE);
    await world.pairing.markFromError(site, new WpError('x', { status: 401, code }));
    expect([world.store.site('s1')?.status, world.store.site('s1')?.statusMessage, siteWrites]).toEqual(['inactive', INACTIVE_MESSAGE, 0]);
  });

  it.each<[string, (site: Site) => Promise<void>]>([
    ['paired again meanwhile (another token)', async (site) => {
      const again = site.copy();
      again.token = 'the-new-token';
      await world.store.updateSite(again);
    }],
    ['removed meanwhile', async (site) => world.store.changeSites((list) => list.filter((x) => x.id !== site.id))],
  ])('a refusal learnt for a site %s is not written over what is stored now', async (_label, meanwhile) => {
    const site = await pairedSite('s1');
    await meanwhile(site);
    const now = (await storedSites()).map((x) => x.toJson());
    siteWrites = 0;
    await world.pairing.markFromError(site, new WpError('رسالة الإضافة', { status: 401, code: 'zinbar_app_unpaired' }));
    expect(siteWrites).toBe(0);
    expect((await storedSites()).map((x) => x.toJson())).toEqual(now);
  });

  it('a failed save propagates', async () => {
    const site = await pairedSite('s1');
    world.plat.use({
      ...world.platform,
      secureStore: { ...world.platform.secureStore, set: () => Promise.reject(new Error('disk full')) },
    });
    await expect(world.pairing.markFromError(site, new WpError('m', { code: 'zinbar_app_unpaired' }))).rejects.toThrow('disk full');
  });
});

describe('remove', () => {
  it('tells the site to forget the phone and drops the site, leaving drafts and caches', async () => {
    const keep = await pairedSite('keep');
    const gone = await pairedSite('gone');
    await world.store.preferences.cacheCategories('gone', [new WpCategory(3, 'محليات')]);
    const draft = new Draft('d1', ['gone', 'keep'], LocalDateTime.now(world.platform.clock));
    await world.store.saveDraft(draft);
    const tokensBefore = world.sb.records().tokens.length;

    await world.pairing.remove(gone);

    expect(world.sb.requests().map((r) => [r.kind, r.status])).toEqual([['unpair', 204]]);
    expect(world.sb.records().tokens).toHaveLength(tokensBefore - 1);
    expect(world.store.sites.value).toEqual([keep]);
    expect((await storedSites()).map((s) => s.id)).toEqual(['keep']);
    expect(world.store.drafts.value[0].siteIds).toEqual(['gone', 'keep']);
    expect(world.store.preferences.cachedCategories('gone').map((c) => c.name)).toEqual(['محليات']);
  });

  it('an "unpaired" site is removed without a request', async () => {
    const site = await pairedSite('s1', 'unpaired', UNPAIRED_MESSAGE);
    world.sb.clearRequests();
    await world.pairing.remove(site);
    expect(world.sb.requests()).toEqual([]);
    expect(await storedSites()).toEqual([]);
  });

  it.each([
    ['offline', async (s: Site) => void (s.rest = `http://127.0.0.1:${await closedPort()}/wp-json/`)],
    ['refused by an extension switched off', async () => world.sb.setActive(false)],
    ['whose token the site no longer knows', async (s: Site) => void world.sb.revokeTokens({ token: s.token })],
    ['behind a firewall', async () => void world.sb.addFault({ on: 'unpair', fault: 'firewall' })],
  ])('a site %s is removed all the same', async (_label, arrange) => {
    const site = await pairedSite('s1');
    await arrange(site);
    const started = Date.now();
    await world.pairing.remove(site);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(world.store.sites.value).toEqual([]);
    expect(await storedSites()).toEqual([]);
  });

  it('a failed save propagates and keeps the site', async () => {
    const site = await pairedSite('s1', 'unpaired');
    world.plat.use({
      ...world.platform,
      secureStore: { ...world.platform.secureStore, set: () => Promise.reject(new Error('disk full')) },
    });
    await expect(world.pairing.remove(site)).rejects.toThrow('disk full');
    expect(world.store.sites.value).toEqual([site]);
  });
});
