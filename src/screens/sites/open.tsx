import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';

const sites = lazyScreen(() => import('./SitesScreen'));
const addSite = lazyScreen(() => import('./AddSiteScreen'));

/** Opens the sites screen; resolves when the user comes back. */
export async function openSites(nav: Nav): Promise<void> {
  await sites.load();
  await nav.push<void>((route) => sites.render({ route }));
}

/** Opens the add-site screen; resolves when the user comes back. */
export async function openAddSite(nav: Nav): Promise<void> {
  await addSite.load();
  await nav.push<void>((route) => addSite.render({ route }));
}
