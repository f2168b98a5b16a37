import type { Draft } from '../../models/draft';
import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';

const compose = lazyScreen(() => import('./ComposeScreen'));

/** Opens the compose screen on a draft, or on a new item when none is given. */
export async function openCompose(nav: Nav, draft?: Draft): Promise<void> {
  await compose.load();
  await nav.push<void>((route) => compose.render({ route, draft }));
}
