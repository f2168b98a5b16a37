import { Outbox } from './outbox/outbox';
import { Pairing } from './pairing/pairing';
import type { Platform } from './platform/index';
import { Store } from './store/store';
import { UnsavedEdits } from './store/unsaved_edits';
import type { WpTimeouts } from './wp_api/transport';
import { WpApiFactory } from './wp_api/wp_api';

/**
 * The application's services over one platform: built once at start-up
 * (and by every test for itself), each handed what it uses.
 */
export interface Services {
  readonly platform: Platform;
  /** The one holder of the sites, the drafts and the preferences. */
  readonly store: Store;
  /** Makes the site clients. */
  readonly api: WpApiFactory;
  readonly pairing: Pairing;
  readonly outbox: Outbox;
  /** Compose edits that could not be saved, for the next opening of their draft. */
  readonly edits: UnsavedEdits;
}

export interface ServicesOptions {
  /** The site clients' time-outs; tests shorten them, the application never does. */
  timeouts?: Partial<WpTimeouts>;
  /** The store, when one is already being read over `platform`'s storage (start-up's, begun by the page's first script). */
  store?: Store;
}

/**
 * Builds the services over `platform`. Nothing is read or started yet:
 * `store.init()` (unless the store given was begun already), then
 * `outbox.start()`.
 */
export function createServices(platform: Platform, options: ServicesOptions = {}): Services {
  const store = options.store ?? new Store(platform);
  const api = new WpApiFactory(platform, options.timeouts);
  const pairing = new Pairing(store, api, platform);
  const outbox = new Outbox({ store, api, pairing, platform });
  return { platform, store, api, pairing, outbox, edits: new UnsavedEdits() };
}
