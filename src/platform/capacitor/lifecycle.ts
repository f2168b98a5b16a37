import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from '../lifecycle';

/** The parts of @capacitor/app this binding uses. */
export interface AppEvents {
  addListener(eventName: 'resume' | 'pause' | 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

type Event = 'resume' | 'pause' | 'backButton';

/**
 * A subscription that ends at once: the plugin's handle is removed later,
 * when it has come, and nothing reaches the listener meanwhile.
 */
function listen(app: AppEvents, event: Event, listener: () => void): () => void {
  let ended = false;
  const subscribe = app.addListener(event, () => {
    if (!ended) listener();
  });
  return () => {
    ended = true;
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
    onResume: (listener) => listen(app, 'resume', listener),
    onPause: (listener) => listen(app, 'pause', listener),
    inFront: () => front,
    // While a listener is registered the back button no longer leaves the application by itself.
    onBackButton: (listener) => listen(app, 'backButton', listener),
    exitApp: () => app.exitApp(),
  };
}
