// What the pairing tests start from: services over a platform of their own
// in a fresh folder, and a sandbox site with an administrator to pair with.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server';
import type { Site } from '../models/site';
import type { Platform } from '../platform/index';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import type { Pairing } from '../pairing/pairing';
import { Store } from '../store/store';
import { watchPublished, type PublishedWatch } from './published';
import { startServices, switchable, type SwitchablePlatform } from './services';

export interface PairingWorld {
  root: string;
  /** The platform underneath, as a new start of the application finds it. */
  platform: NodePlatform;
  /** The services' platform: a test may swap its HTTP or its secure store. */
  plat: SwitchablePlatform;
  store: Store;
  pairing: Pairing;
  published: PublishedWatch;
  sb: Sandbox;
}

export interface PairingWorldOptions {
  device?: NodePlatformOptions['device'];
  site?: SandboxOptions;
  /** What the services see of the platform (a count of its writes, say). */
  wrap?: (platform: NodePlatform) => Platform;
}

export async function openPairingWorld(options: PairingWorldOptions = {}): Promise<PairingWorld> {
  const root = await mkdtemp(join(tmpdir(), 'pairing-'));
  const platform = createNodePlatform({ root, device: options.device });
  const plat = switchable(options.wrap?.(platform) ?? platform);
  const { store, pairing } = await startServices(plat);
  const published = watchPublished(store);
  const sb = await startSandbox(options.site);
  sb.addAccount({ name: 'مدير الموقع', role: 'administrator' });
  return { root, platform, plat, store, pairing, published, sb };
}

/** Closes the site and removes the folder, once sure that nobody changed a record the store had published. */
export async function closePairingWorld(world: PairingWorld): Promise<void> {
  expect(world.published.changed()).toEqual([]);
  await world.sb.close();
  await rm(world.root, { recursive: true, force: true });
}

/** The sites as a fresh start of the application reads them from storage. */
export async function storedSites(platform: Platform): Promise<Site[]> {
  const s = new Store(platform);
  await s.init();
  return [...s.sites.value];
}
