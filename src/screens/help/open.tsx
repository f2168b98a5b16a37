import { lazy, Suspense } from 'react';
import type { Nav } from '../../main/nav';

const HelpScreen = lazy(() => import('./HelpScreen'));

export function openHelp(nav: Nav): Promise<void> {
  return nav
    .push<void>((route) => (
      <Suspense fallback={null}>
        <HelpScreen route={route} />
      </Suspense>
    ))
    .then(() => undefined);
}
