// Two sandbox sites paired on a fresh phone, with their categories and
// writers cached as the compose screen caches them: «صحيفة النيل» (an
// editor, two categories, two column writers, a breaking category) and
// «المشهد» (a contributor, one category). `newsroom` registers the hooks of
// a test file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { pairOnPhone, type PairedSite } from '../../outbox/testing/sites';
import { createNodePlatform } from '../../platform/node/index';
import type { Services } from '../../services';
import { startServices } from '../../testing/services';

export interface Newsroom {
  readonly services: Services;
  readonly nile: PairedSite;
  readonly press: PairedSite;
  /** The posts of the site once it holds `n`. */
  settledPosts(p: PairedSite, n: number): Promise<ReturnType<PairedSite['sb']['records']>['posts']>;
}

export function newsroom(): Newsroom {
  let root = '';
  let services: Services;
  const opened: PairedSite[] = [];
  let nile: PairedSite;
  let press: PairedSite;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'newsroom-'));
    services = await startServices(createNodePlatform({ root }));
    [nile, press] = await pairOnPhone(services.store, opened, [
      { name: 'صحيفة النيل', categories: ['سياسة', 'اقتصاد'], writers: [{ name: 'أمل', column: 'رأي' }, { name: 'سعد' }], breaking: { tax: 'categories', name: 'عاجل' } },
      { name: 'المشهد', categories: ['محليات'], account: { name: 'مراسل', role: 'contributor' } },
    ]);
    for (const p of [nile, press]) await services.store.preferences.cacheCategories(p.site.id, await services.api.forSite(p.site).categories());
    await services.store.preferences.cacheWriters(nile.site.id, await services.api.forSite(nile.site).writers());
  });

  afterEach(async () => {
    services.outbox.dispose();
    await Promise.all(opened.splice(0).map((p) => p.sb.close()));
    await rm(root, { recursive: true, force: true });
  });

  return {
    get services() {
      return services;
    },
    get nile() {
      return nile;
    },
    get press() {
      return press;
    },
    async settledPosts(p, n) {
      await vi.waitFor(() => expect(p.sb.records().posts).toHaveLength(n), { timeout: 10_000 });
      return p.sb.records().posts;
    },
  };
}
