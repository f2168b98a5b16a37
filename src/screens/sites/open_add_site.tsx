import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';

const addSite = lazyScreen(() => import('./AddSiteScreen'));

/** Opens the add-site screen; resolves when the user comes back. */
export async function openAddSite(nav: Nav): Promise<void> {
  await addSite.load();
  await nav.push<void>((route) => addSite.render({ route }));
}
