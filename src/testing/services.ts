// Services for tests: every test builds its own over a platform of its own,
// as start-up does, so that nothing falls back to another test's state.

import type { Platform } from '../platform/index';
import { createServices, type Services, type ServicesOptions } from '../services';
import type { WpApiOptions } from '../wp_api/transport';

/** Services over `platform` with the store read, as the application has them once it has started. */
export async function startServices(platform: Platform, options: ServicesOptions = {}): Promise<Services> {
  const services = createServices(platform, options);
  await services.store.init();
  return services;
}

/**
 * A platform whose facilities can be swapped while services built over it
 * run: `use` puts another platform's facilities in place (a full disk, a
 * slow file system), `restore` brings the first ones back.
 */
export interface SwitchablePlatform extends Platform {
  use(next: Platform): void;
  restore(): void;
}

export function switchable(base: Platform): SwitchablePlatform {
  let current = base;
  const target = {
    use: (next: Platform) => {
      current = next;
    },
    restore: () => {
      current = base;
    },
  };
  return new Proxy(target as SwitchablePlatform, {
    get(t, key, receiver) {
      if (key === 'use' || key === 'restore') return Reflect.get(t, key, receiver);
      return Reflect.get(current, key);
    },
  });
}

/** What a site client made by a test uses of `platform`. */
export function apiOptions(platform: Pick<Platform, 'http' | 'clock' | 'files'>): WpApiOptions {
  return { http: platform.http, clock: platform.clock, files: platform.files };
}
