import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';

export { openAddSite } from './open_add_site';

const sites = lazyScreen(() => import('./SitesScreen'));

/** Opens the sites screen; resolves when the user comes back. */
export async function openSites(nav: Nav): Promise<void> {
  await sites.load();
  await nav.push<void>((route) => sites.render({ route }));
}
