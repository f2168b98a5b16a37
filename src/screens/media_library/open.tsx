import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';
import type { Site } from '../../models/site';
import type { WpMedia } from '../../models/wp_media';

const library = lazyScreen(() => import('./MediaLibraryScreen'));

/** Opens a site's media library; answers the chosen image, or undefined. */
export async function openMediaLibrary(nav: Nav, site: Site): Promise<WpMedia | undefined> {
  await library.load();
  return nav.push<WpMedia>((route) => library.render({ route, site }));
}
