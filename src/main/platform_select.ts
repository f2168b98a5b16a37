import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform/index';

/** The phone gets the native bindings; the browser build the web ones. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('../platform/capacitor/index');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('../platform/web/index');
  return createWebPlatform();
}
