import type { BackgroundWork } from '../background';

/**
 * The browser has no foreground service: a page in a hidden tab goes on
 * running with slowed timers, as it always did. Nothing starts.
 */
export function noBackgroundWork(): BackgroundWork {
  return {
    running: false,
    start: async () => false,
    update: async () => undefined,
    stop: async () => undefined,
  };
}
