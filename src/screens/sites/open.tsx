import { lazy, Suspense } from 'react';
import type { Nav } from '../../main/nav';

const SitesScreen = lazy(() => import('./SitesScreen'));
const AddSiteScreen = lazy(() => import('./AddSiteScreen'));

/** Opens the sites screen; resolves when the user comes back. */
export function openSites(nav: Nav): Promise<void> {
  return nav
    .push<void>((route) => (
      <Suspense fallback={null}>
        <SitesScreen route={route} />
      </Suspense>
    ))
    .then(() => undefined);
}

/** Opens the add-site screen; resolves when the user comes back. */
export function openAddSite(nav: Nav): Promise<void> {
  return nav
    .push<void>((route) => (
      <Suspense fallback={null}>
        <AddSiteScreen route={route} />
      </Suspense>
    ))
    .then(() => undefined);
}
