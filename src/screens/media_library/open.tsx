import { lazy, Suspense } from 'react';
import type { Nav } from '../../main/nav';
import type { Site } from '../../models/site';
import type { WpMedia } from '../../models/wp_media';

const MediaLibraryScreen = lazy(() => import('./MediaLibraryScreen'));

/** Opens a site's media library; answers the chosen image, or undefined. */
export function openMediaLibrary(nav: Nav, site: Site): Promise<WpMedia | undefined> {
  return nav.push<WpMedia>((route) => (
    <Suspense fallback={null}>
      <MediaLibraryScreen route={route} site={site} />
    </Suspense>
  ));
}
