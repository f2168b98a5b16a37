import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';
import type { Site } from '../../models/site';

const screen = lazyScreen(() => import('./SitePostsScreen'));

/** Opens the site's own screen: its posts, and what a new item starts with there; resolves when the user comes back. */
export async function openSitePosts(nav: Nav, site: Site): Promise<void> {
  await screen.load();
  await nav.push<void>((route) => screen.render({ route, site }));
}
