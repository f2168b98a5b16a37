// Sandbox sites paired with a phone, for the outbox's tests: each sandbox is
// one WordPress site with one account whose token the phone holds.

import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Site } from '../../models/site';
import type { Store } from '../../store/store';
import { makeJpeg } from '../../../sandbox/jpeg';
import { startSandbox, type Account, type AccountInit, type BreakingTax, type Sandbox, type WriterInit } from '../../../sandbox/server';

export interface SiteSetup {
  /** Site title; also the phone's name for it. */
  name: string;
  account?: AccountInit;
  /** The user id the phone holds; the account's own id when not given (0: the site never reported it). */
  phoneUserId?: number;
  breaking?: { tax: BreakingTax; name: string } | null;
  writers?: WriterInit[];
  /** Categories to create; their ids are in `categoryIds`. */
  categories?: string[];
  /** Seed of the sandbox's random faults. */
  seed?: number;
  form?: 'path' | 'query';
}

export interface PairedSite {
  sb: Sandbox;
  account: Account;
  /** The phone's record, with its token. */
  site: Site;
  categoryIds: number[];
  writerIds: number[];
}

/** Starts a sandbox site with one account and the phone's record of it. */
export async function pairedSite(setup: SiteSetup): Promise<PairedSite> {
  const sb = await startSandbox({ siteName: setup.name, seed: setup.seed ?? 1 });
  const account = sb.addAccount(setup.account ?? { name: 'محرر', role: 'editor' });
  const categoryIds = (setup.categories ?? []).map((c) => sb.addCategory(c).id);
  const breaking = setup.breaking ? sb.setBreaking(setup.breaking) : null;
  const writerIds = setup.writers ? sb.setWriters(true, setup.writers).map((w) => w.id) : [];

  const site = new Site(randomUUID());
  site.url = sb.url;
  site.rest = sb.restRoot(setup.form ?? 'path');
  site.token = sb.pairDevice(account.id);
  site.name = setup.name;
  site.userName = account.name;
  site.userId = setup.phoneUserId ?? account.id;
  site.canPublish = account.publish;
  site.canUpload = account.upload;
  site.breaking = breaking ? { tax: breaking.tax, id: breaking.id, name: breaking.name } : null;
  site.hasWriters = writerIds.length > 0;
  return { sb, account, site, categoryIds, writerIds };
}

/**
 * Sandbox sites, paired and saved on the phone of `store` in this order;
 * each is added to `opened`, for the test to close.
 */
export async function pairOnPhone(store: Store, opened: PairedSite[], setups: SiteSetup[]): Promise<PairedSite[]> {
  const out: PairedSite[] = [];
  for (const setup of setups) out.push(await pairedSite(setup));
  opened.push(...out);
  await store.saveSites([...store.sites.value, ...out.map((p) => p.site)]);
  return out;
}

/** A small real JPEG in `dir` under `name`; answers its path. */
export async function writeJpeg(dir: string, name: string, colour: [number, number, number] = [200, 40, 40]): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, makeJpeg(32, 24, colour));
  return path;
}
