import { lazy, Suspense } from 'react';
import type { Draft } from '../../models/draft';
import type { Nav } from '../../main/nav';

const ComposeScreen = lazy(() => import('./ComposeScreen'));

/** Opens the compose screen on a draft, or on a new item when none is given. */
export function openCompose(nav: Nav, draft?: Draft): Promise<void> {
  return nav
    .push<void>((route) => (
      <Suspense fallback={null}>
        <ComposeScreen route={route} draft={draft} />
      </Suspense>
    ))
    .then(() => undefined);
}
