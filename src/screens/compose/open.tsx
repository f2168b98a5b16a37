import type { Draft } from '../../models/draft';
import { lazyScreen } from '../../main/lazy_screen';
import type { Nav, Route } from '../../main/nav';
import type { SharedStart } from '../../compose/context';

const compose = lazyScreen(() => import('./ComposeScreen'));

/** The compose screen on show, with the end of its opening. */
let shown: { readonly route: Route<void> | null; closed: Promise<void> } | null = null;

/**
 * Opens the compose screen on a draft, or on a new item when none is
 * given (filled from a share when `shared` is given). Resolves when the
 * screen has closed; `composeOpen` is true from the call on.
 */
export async function openCompose(nav: Nav, draft?: Draft, shared?: SharedStart): Promise<void> {
  let route: Route<void> | null = null;
  let closed: () => void = () => undefined;
  const entry = {
    get route(): Route<void> | null {
      return route;
    },
    closed: new Promise<void>((r) => (closed = r)),
  };
  shown = entry;
  try {
    await compose.load();
    await nav.push<void>((r) => {
      route = r;
      return compose.render({ route: r, draft, shared });
    });
  } finally {
    if (shown === entry) shown = null;
    closed();
  }
}

/** Whether a compose screen is open. */
export function composeOpen(): boolean {
  return shown !== null;
}

/** Closes the compose screen on show, which saves its item on leaving; resolves once it has gone. */
export async function closeCompose(): Promise<void> {
  const s = shown;
  if (s === null || s.route === null) return;
  s.route.close();
  await s.closed;
}
