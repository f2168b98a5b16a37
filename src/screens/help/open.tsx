/*
 * Waits for the lazily imported help screen to load, then pushes its route.
 */
import { lazyScreen } from '../../main/lazy_screen';
import type { Nav } from '../../main/nav';

const help = lazyScreen(() => import('./HelpScreen'));

export async function openHelp(nav: Nav): Promise<void> {
  await help.load();
  await nav.push<void>((route) => help.render({ route }));
}
