import { Capacitor } from '@capacitor/core';
import type { Platform, StorageFacilities } from '../platform/index';
// The browser build's bindings are part of the first script, so that
// start-up does not wait for a chunk of their own before it reads the
// store; the phone's are fetched when chosen.
import { createWebPlatform } from '../platform/web/index';

/**
 * The phone gets the native bindings; the browser build the web ones. Over
 * `storage`, the binding's own storage facilities the store is read
 * through, when given.
 */
export async function choosePlatform(storage?: StorageFacilities): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('../platform/capacitor/index');
    return createCapacitorPlatform(storage);
  }
  return createWebPlatform(storage);
}
