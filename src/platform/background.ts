/**
 * Work that goes on while the application is in the background: on the
 * phone an Android foreground service (type "dataSync") with an ongoing
 * notification, which keeps the process and its timers running after the
 * screen has gone.
 *
 * Contract:
 * - `start(text)` starts the service with `text` on its ongoing
 *   notification and answers true once it runs; answers false, and starts
 *   nothing, where the platform has no such service (the browser) or the
 *   system refused it. Called while it runs, it only changes the text.
 * - `update(text)` changes the ongoing notification's text while the
 *   service runs; does nothing otherwise (it never starts one).
 * - `stop()` ends the service and its notification; does nothing when none
 *   runs.
 * - `running` tells whether the service runs, as far as these calls know.
 * None of the three rejects.
 */
export interface BackgroundWork {
  readonly running: boolean;
  start(text: string): Promise<boolean>;
  update(text: string): Promise<void>;
  stop(): Promise<void>;
}
