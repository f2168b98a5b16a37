/**
 * Application lifecycle. `onResume` calls the listener every time the
 * application returns to the foreground (not at start); `onBackButton` gets
 * the Android back button (the browser never sends it). Both answer a
 * function that ends the subscription.
 */
export interface Lifecycle {
  onResume(listener: () => void): () => void;
  onBackButton(listener: () => void): () => void;
  /** Leaves the application (on the phone: to the launcher). */
  exitApp(): Promise<void>;
}
