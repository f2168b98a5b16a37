/**
 * Application lifecycle. `onResume` calls the listener every time the
 * application returns to the foreground (not at start), `onPause` every
 * time it goes to the background; `inFront()` tells whether it is in the
 * foreground now (true at start). `onBackButton` gets the Android back
 * button (the browser never sends it). The subscriptions answer a function
 * that ends them.
 */
export interface Lifecycle {
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
  inFront(): boolean;
  onBackButton(listener: () => void): () => void;
  /** Leaves the application (on the phone: to the launcher). */
  exitApp(): Promise<void>;
}
