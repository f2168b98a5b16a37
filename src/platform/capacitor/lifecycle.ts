import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from '../lifecycle';

/** The parts of @capacitor/app this binding uses. */
export interface AppEvents {
  addListener(eventName: 'resume' | 'pause' | 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

function listen(subscribe: Promise<PluginListenerHandle>): () => void {
  return () => {
    void subscribe.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * The phone's lifecycle through @capacitor/app: "pause" when the activity
 * leaves the screen, "resume" when it comes back. The WebView's page stays
 * "visible" meanwhile (Capacitor does not pause it), so the page's own
 * visibility says nothing here. The app starts in front.
 */
export function appLifecycle(app: AppEvents = App as unknown as AppEvents): Lifecycle {
  let front = true;
  void app.addListener('pause', () => (front = false)).catch(() => undefined);
  void app.addListener('resume', () => (front = true)).catch(() => undefined);
  return {
    onResume: (listener) => listen(app.addListener('resume', () => listener())),
    onPause: (listener) => listen(app.addListener('pause', () => listener())),
    inFront: () => front,
    // While a listener is registered the back button no longer leaves the application by itself.
    onBackButton: (listener) => listen(app.addListener('backButton', () => listener())),
    exitApp: () => app.exitApp(),
  };
}
